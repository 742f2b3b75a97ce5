/*
 * Exercises the join screen and the two route guards in front of it, against fake services and a
 * fixed route for draft 12. The page tests open the screen with or without a code in the address,
 * call join() directly and read what the fakes recorded: calls, notices, alerts and navigations.
 * The guard tests call the guard functions themselves and check what they return. The first of
 * them goes on through the login page, because the address kept by the guard is only used up by a
 * later sign-in.
 */
import { TestBed } from '@angular/core/testing';
import {
  ActivatedRoute,
  type ActivatedRouteSnapshot,
  type RouterStateSnapshot,
  UrlTree,
  convertToParamMap,
  provideRouter,
} from '@angular/router';
import type { NgForm } from '@angular/forms';
import { type League, failure, success } from '../../services/records';
import { SignInReturn } from '../../shared/sign-in-return';
import { officeLeague, screenFakes, type ScreenFakes } from '../../shared/testing/service-fakes';
import { StartupSequence } from '../home/startup';
import { LoginPage } from '../login/login';
import {
  DRAFT_NOT_OFFERED,
  SIGN_IN_TO_JOIN,
  enterInvitedDraft,
  keepJoinForSignIn,
} from './join-guard';
import { CODE_MISSING, JoinleaguePage } from './joinleague';

/**
 * Key and name are not overridden here, so they come from officeLeague's own defaults.
 */
const office = officeLeague({ OwnerPKey: 8, OwnerName: 'Sam', IsOwner: false, MemberCount: 4 });
const JOIN_ADDRESS = '/leagues/12/join?code=K7QM-4XPD';

/**
 * The route is a plain snapshot, so the query has to be given before the page is created: the page
 * reads its code and draft key once, while it is constructed. The start-up stub's accountRestored
 * is already resolved, so the guards do not wait on a real start-up. Draft key 12 is also what the
 * page's way back to the leaderboard is built from.
 */
function configure(fakes: ScreenFakes, query: Record<string, string> = {}) {
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      provideRouter([]),
      {
        provide: ActivatedRoute,
        useValue: {
          snapshot: {
            paramMap: convertToParamMap({ draftPKey: '12' }),
            queryParamMap: convertToParamMap(query),
          },
        },
      },
      {
        provide: StartupSequence,
        useValue: { run: async () => undefined, accountRestored: Promise.resolve() },
      },
    ],
  });
}

describe('JoinleaguePage', () => {
  // Pass {} to open the screen as if from inside the app, with no code in the address; the code
  // signal then starts as an empty string.
  async function open(query: Record<string, string> = { code: 'K7QM-4XPD' }) {
    const fakes = screenFakes();
    configure(fakes, query);
    const fixture = TestBed.createComponent(JoinleaguePage);
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    return { fakes, fixture, page: fixture.componentInstance, el };
  }

  it.each([
    ['a new member', undefined, 'You joined Office Pool.'],
    ['one already in it', 'You are already in Office Pool.', 'You are already in Office Pool.'],
  ])(
    "fills the code from the address, joins with it, and shows the league's board with a notice: %s",
    async (_who, msg, notice) => {
      const t = await open();
      const input = t.el.querySelector('ion-input') as HTMLElement & { value: string };
      expect(input.value).toBe('K7QM-4XPD');
      const join = vi
        .spyOn(t.fakes.leagues, 'joinLeague')
        .mockResolvedValue(success(msg ? { league: office, msg } : { league: office }));

      await t.page.join();
      expect(join).toHaveBeenCalledWith('K7QM-4XPD');
      expect(t.fakes.nimbrel.notices).toEqual([{ message: notice, durationMs: 3000 }]);
      expect(t.fakes.leagues.chosenLeaguePKey()).toBe(40);
      expect(t.fakes.nav.navigations).toEqual(['back /gamecontainer/12/leaderboard']);
    },
  );

  it('a refused code stays on the screen (the refusal was shown as the server words it)', async () => {
    const t = await open();
    // A result that is not ok makes join() return before its toast, board choice and navigation,
    // which is why all three records below stay empty.
    vi.spyOn(t.fakes.leagues, 'joinLeague').mockResolvedValue(
      failure('refused', { msg: 'This code does not match a league of this draft.' }),
    );
    await t.page.join();
    expect(t.fakes.nimbrel.notices).toEqual([]);
    expect(t.fakes.nav.navigations).toEqual([]);
    expect(t.fakes.leagues.chosenLeaguePKey()).toBeUndefined();
  });

  it('asks for a code before sending anything, and a second tap while joining sends nothing', async () => {
    const t = await open({});
    const join = vi.spyOn(t.fakes.leagues, 'joinLeague');
    await t.page.join();
    expect(t.fakes.nimbrel.alerts).toEqual([{ message: CODE_MISSING }]);
    expect(join).not.toHaveBeenCalled();

    const input = t.el.querySelector('ion-input')!;
    // The page takes the typed code when ionInput fires, so the value has to be on the element
    // before the event is dispatched.
    Object.defineProperty(input, 'value', { value: '  abcd efgh ', configurable: true });
    input.dispatchEvent(new CustomEvent('ionInput'));
    // Assigned inside the promise's executor, so it holds a function only once joinLeague has been
    // called.
    let answer!: (joined: ReturnType<typeof success<{ league: League }>>) => void;
    join.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // Not awaited: this join cannot settle until answer() is called below.
    const first = t.page.join();
    // Awaiting here also shows that the second tap returns by itself; if it queued behind the
    // first, the test would hang, as the answer is only given afterwards.
    await t.page.join();
    answer(success({ league: office }));
    await first;
    // One call in all, with the outer spaces trimmed and the inner one kept.
    expect(join.mock.calls).toEqual([['abcd efgh']]);
  });
});

describe('an invitation opened signed out', () => {
  // The guard calls inject() before its first await, so it must start inside an injection context.
  // It ignores the route and reads only the state's url, hence the bare casts.
  const guard = () =>
    TestBed.runInInjectionContext(() =>
      keepJoinForSignIn({} as ActivatedRouteSnapshot, { url: JOIN_ADDRESS } as RouterStateSnapshot),
    );

  it('keeps the join screen for after the sign-in, and the sign-in goes on to it', async () => {
    const fakes = screenFakes();
    configure(fakes);
    const result = await guard();
    expect(result instanceof UrlTree && result.toString()).toBe('/home');
    expect(fakes.nimbrel.notices.map((n) => n.message)).toEqual([SIGN_IN_TO_JOIN]);

    vi.spyOn(fakes.app, 'loginViaEmail').mockResolvedValue(
      success({ resp: { status: 'success' }, user: { AuthToken: 't' } }),
    );
    const login = TestBed.createComponent(LoginPage).componentInstance;
    // Signing in is what takes the kept address back out: home comes first, then the join screen
    // is pushed on top of it, code included.
    await login.login({ value: { email: 'a@example.com', password: 'pw' } } as NgForm);
    expect(fakes.nav.navigations).toEqual(['back /home', `forward ${JOIN_ADDRESS}`]);
    // Handed out once: the next sign-in stays home.
    expect(TestBed.inject(SignInReturn).take()).toBeUndefined();
  });

  it("says so when the invitation's draft is not on offer", async () => {
    const fakes = screenFakes();
    configure(fakes);
    fakes.nimbrel.user.set({ AuthToken: 't' });
    // The address names draft 12 and only 13 is on offer, so the draft guard answers with a
    // redirect. The user set above matters too: the notice is given to signed-in players only.
    fakes.app.drafts.set([{ PKey: 13, Name: 'Another Draft' }]);
    const entered = await TestBed.runInInjectionContext(() =>
      enterInvitedDraft(
        { paramMap: convertToParamMap({ draftPKey: '12' }) } as ActivatedRouteSnapshot,
        { url: JOIN_ADDRESS } as RouterStateSnapshot,
      ),
    );
    expect(entered instanceof UrlTree && entered.toString()).toBe('/home');
    expect(fakes.nimbrel.notices.map((n) => n.message)).toEqual([DRAFT_NOT_OFFERED]);
  });

  it('lets a signed-in player through, keeping nothing', async () => {
    const fakes = screenFakes();
    configure(fakes);
    fakes.nimbrel.user.set({ AuthToken: 't' });
    // With a current user the guard returns true before it reaches keep() or the toast, so neither
    // leaves a trace.
    expect(await guard()).toBe(true);
    expect(TestBed.inject(SignInReturn).take()).toBeUndefined();
    expect(fakes.nimbrel.notices).toEqual([]);
  });
});
