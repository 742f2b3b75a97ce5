/*
 * Runs the route guard against faked services and checks what it returns and which requests it
 * made, in order. The fakes write into the shared steps list, which is emptied before each test
 * along with the fakes. The tests call the guard directly through enter(), except the history
 * test, which sends a real router through it because the history is rewritten after the guard has
 * returned. The last table checks the address builder alone.
 */
import { Location } from '@angular/common';
import { SpyLocation, provideLocationMocks } from '@angular/common/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  type ActivatedRouteSnapshot,
  type RouterStateSnapshot,
  Router,
  UrlTree,
  convertToParamMap,
  provideRouter,
} from '@angular/router';
import { type Draft, type UserAccount, failure, success } from '../../services/records';
import { screenFakes, type ScreenFakes } from '../../shared/testing/service-fakes';
import { StartupSequence } from '../home/startup';
import { DRAFT_PARAM, enterDraftFromAddress, gameTabUrl } from './draft-guard';

@Component({ template: '' })
class Blank {}

const account: UserAccount = { PKey: '7', Name: 'Pat', Role: 'user', AuthToken: 'tok-7' };
/**
 * One key is a number and one is text. An address carries both as text, so "12" has to find the
 * draft keyed 12, and the draft's own key is what gets selected.
 */
const DRAFTS: Draft[] = [
  { PKey: 12, Name: 'Spring Draft' },
  { PKey: 'x-9', Name: 'Mock Draft' },
];

describe('enterDraftFromAddress (a reload, a deep link, a restored web view)', () => {
  let fakes: ScreenFakes;
  let steps: string[];

  beforeEach(() => {
    fakes = screenFakes();
    steps = [];
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        provideRouter([]),
        provideLocationMocks(),
        {
          provide: StartupSequence,
          useValue: {
            // The guard does not await run(), but an async function runs at once up to its first
            // await, so this step is logged before the guard goes on.
            run: async () => void steps.push('startup'),
            // The launch's own drafts request has ended.
            draftsFetched: Promise.resolve(),
          },
        },
      ],
    });
    // Sets drafts() besides answering, because the guard ignores the answer and reads drafts()
    // afterwards.
    vi.spyOn(fakes.app, 'getDrafts').mockImplementation(async () => {
      steps.push('getDrafts');
      fakes.app.drafts.set(DRAFTS);
      return success(DRAFTS);
    });
    // Logging the selected key shows that the draft was selected before its athletes were asked
    // for.
    vi.spyOn(fakes.app, 'getAthletes').mockImplementation(async () => {
      steps.push(`getAthletes ${fakes.app.selectedDraftPKey}`);
      fakes.app.athletesFetchedFor = fakes.app.selectedDraftPKey;
      return success([]);
    });
  });

  // inject() works only inside an injection context, and the guard makes its inject() calls before
  // its first await. It reads just paramMap from the route, so a bare object will do.
  const enter = (draftPKey: string) =>
    TestBed.runInInjectionContext(() =>
      enterDraftFromAddress(
        { paramMap: convertToParamMap({ [DRAFT_PARAM]: draftPKey }) } as ActivatedRouteSnapshot,
        {} as RouterStateSnapshot,
      ),
    ) as Promise<boolean | UrlTree>;
  // Turns a redirect into its text for comparison; a boolean passes through.
  const redirect = (result: boolean | UrlTree) =>
    result instanceof UrlTree ? result.toString() : result;

  it('a signed-out visitor goes home after the start-up sequence, and nothing is fetched', async () => {
    expect(redirect(await enter('12'))).toBe('/home');
    expect(steps).toEqual(['startup']);
  });

  it.each([
    ['12', 12],
    ['x-9', 'x-9'],
  ])(
    'a draft on offer ("%s") is selected with its athletes, and the tabs open',
    async (param, key) => {
      fakes.nimbrel.saveUser(account);
      expect(await enter(param)).toBe(true);
      expect(fakes.app.selectedDraftPKey).toBe(key);
      expect(steps).toEqual(['startup', 'getDrafts', `getAthletes ${key}`]);
    },
  );

  it('as the first page of the app, puts the drafts list under the tab in the history', async () => {
    fakes.nimbrel.saveUser(account);
    const router = TestBed.inject(Router);
    router.resetConfig([
      { path: 'home', component: Blank },
      {
        path: 'gamecontainer/:draftPKey/gameboard',
        canActivate: [enterDraftFromAddress],
        component: Blank,
      },
    ]);
    const location = TestBed.inject(Location) as SpyLocation;
    await router.navigateByUrl('/gamecontainer/12/gameboard');
    // navigateByUrl does not wait for the rewrite, which starts from NavigationEnd. First /home
    // replaces the opened entry, then the tab is entered again after it.
    await vi.waitFor(() => expect(location.urlChanges).toContain('replace: /home'));
    await vi.waitFor(() => expect(location.path()).toBe('/gamecontainer/12/gameboard'));

    location.back();
    expect(location.path()).toBe('/home');
    // Entered from inside the app, the history is the router's alone.
    location.urlChanges.length = 0;
    // router.navigated is true by now, so the guard leaves the history alone and one plain entry
    // is added.
    await router.navigateByUrl('/gamecontainer/x-9/gameboard');
    expect(location.urlChanges).toEqual(['/gamecontainer/x-9/gameboard']);
  });

  it('the drafts and athletes already held are not fetched again', async () => {
    fakes.nimbrel.saveUser(account);
    fakes.app.drafts.set(DRAFTS);
    fakes.app.selectedDraftPKey = 12;
    fakes.app.athletesFetchedFor = 12;
    expect(await enter('12')).toBe(true);
    expect(steps).toEqual(['startup']);
  });

  it.each([
    ['a draft that is not on offer', '404'],
    ['an address that names no draft', ''],
  ])('%s goes to the drafts list', async (_case, param) => {
    fakes.nimbrel.saveUser(account);
    expect(redirect(await enter(param))).toBe('/home');
    // The key is set after the draft is found, so a bad address leaves no selection behind.
    expect(fakes.app.selectedDraftPKey).toBeUndefined();
    expect(steps).toEqual(['startup', 'getDrafts']);
  });

  it('drafts that cannot be fetched (shown by the failure rule) lead to the drafts list', async () => {
    fakes.nimbrel.saveUser(account);
    // This answer leaves drafts() undefined, so the lookup finds no draft.
    vi.mocked(fakes.app.getDrafts).mockResolvedValueOnce(failure('unreachable'));
    expect(redirect(await enter('12'))).toBe('/home');
  });

  it('a session that ends while the drafts are fetched goes home', async () => {
    fakes.nimbrel.saveUser(account);
    // The drafts arrive before the user is cleared, so draft 12 is found and the guard's second
    // look at currentUser() is what sends the visitor home.
    vi.mocked(fakes.app.getDrafts).mockImplementationOnce(async () => {
      fakes.app.drafts.set(DRAFTS);
      fakes.nimbrel.clearUser();
      return failure('sessionEnded');
    });
    expect(redirect(await enter('12'))).toBe('/home');
    expect(fakes.app.selectedDraftPKey).toBeUndefined();
  });

  // Without a tab the gameboard is used. The slash in "a/b c" is encoded as %2F, so that it cannot
  // split the key into two path segments.
  it.each([
    [12, undefined, '/gamecontainer/12/gameboard'],
    ['a/b c', 'leaderboard', '/gamecontainer/a%2Fb%20c/leaderboard'],
  ] as const)('the game tab address of draft %s, %s', (key, tab, address) => {
    expect(gameTabUrl(key, tab)).toBe(address);
  });
});
