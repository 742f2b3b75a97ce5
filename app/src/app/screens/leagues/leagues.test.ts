/*
 * Drives LeaguesPage with faked services, share sheet and name prompt, and checks both what it
 * renders and what it sends. Each test goes through open, which seeds the leagues, builds the page
 * and waits for a stable render; the handles it returns are then used for taps or direct method
 * calls. Answers to the page's questions are set beforehand, through confirmAnswer or values
 * queued on the prompt. Outcomes are read from spied calls and from the notices, alerts and
 * navigations the fakes record.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { SHARE, type ShareOutcome } from '../../platform/share';
import { type League, success } from '../../services/records';
import { INVITATION_BASE } from '../../shared/invitation';
import { TextPrompt } from '../../shared/text-prompt';
import { officeLeague, screenFakes } from '../../shared/testing/service-fakes';
import { LEAGUE_NAME_MISSING, LeaguesPage } from './leagues';

const league = officeLeague;

/**
 * The fakes are filled before the component is created, because ngOnInit fetches at once. The
 * signed-in player has PKey 7, and the route carries draft 12, which is where /leagues/12/join in
 * the assertions comes from.
 */
async function open(leagues: League[] | undefined) {
  const fakes = screenFakes();
  fakes.nimbrel.user.set({ PKey: 7, Name: 'Pat', AuthToken: 't' });
  fakes.leagues.leagues.set(leagues);
  const share = { shareText: vi.fn(async (_text: string): Promise<ShareOutcome> => 'shared') };
  // Answers undefined, as a cancelled prompt does, unless a test queues something else.
  const prompt = { ask: vi.fn(async (_request: object): Promise<string | undefined> => undefined) };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      provideRouter([]),
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap({ draftPKey: '12' }) } },
      },
      { provide: SHARE, useValue: share },
      { provide: TextPrompt, useValue: prompt },
      { provide: INVITATION_BASE, useValue: 'https://play.example/' },
    ],
  });
  const fixture = TestBed.createComponent(LeaguesPage);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // Runs of whitespace collapse to one space, so the template's line breaks do not matter.
  // Elements with nothing between them run together, as in 'PatYou'.
  const text = (selector: string) =>
    [...el.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
  return { fakes, fixture, page: fixture.componentInstance, el, share, prompt, text };
}

describe('LeaguesPage', () => {
  it('says what to do when the player is in no league of the draft', async () => {
    const t = await open([]);
    expect(t.text('.leagues-empty p')[0]).toContain('create a league and share its code');
    expect(t.text('.league-card')).toEqual([]);
    expect(t.text('ion-button.create-league, ion-button.join-league')).toEqual([
      'Create League',
      'Join a League',
    ]);
    (t.el.querySelector('ion-button.join-league') as HTMLElement).click();
    expect(t.fakes.nav.navigations).toEqual(['forward /leagues/12/join']);
  });

  it("lists each league's name, count, owner and code; the owner's actions for the owner only", async () => {
    const t = await open([
      league(),
      league({ PKey: 41, Name: 'Gym', IsOwner: false, OwnerName: 'Sam', MemberCount: 500 }),
    ]);
    expect(t.text('.league-name')).toEqual(['Office Pool', 'Gym']);
    expect(t.text('.league-facts')).toEqual([
      '3 of 500 members · You own this league',
      '500 of 500 members · Owner: Sam',
    ]);
    expect(t.text('.league-code')).toEqual(['K7QM-4XPD', 'K7QM-4XPD']);
    const buttons = [...t.el.querySelectorAll('.league-card')].map((card) =>
      [...card.querySelectorAll('.league-buttons ion-button')].map((b) => b.textContent?.trim()),
    );
    // The first card belongs to the player and offers all four actions; the second is Sam's and
    // offers leaving only. The single members toggle also belongs to the owned league.
    expect(buttons).toEqual([['Rename', 'New Code', 'Delete', 'Leave'], ['Leave']]);
    expect(t.el.querySelectorAll('.toggle-members')).toHaveLength(1);
  });

  it("shares a league's invitation: its name, code and the link to the join screen", async () => {
    const t = await open([league()]);
    (t.el.querySelector('ion-button.share-league') as HTMLElement).click();
    // The click returns no promise to await, so the test polls until the share has been called.
    await vi.waitFor(() => expect(t.share.shareText).toHaveBeenCalledTimes(1));
    const text = t.share.shareText.mock.calls[0][0];
    expect(text).toContain('"Office Pool"');
    expect(text).toContain('code K7QM-4XPD');
    expect(text).toContain('https://play.example/leagues/12/join?code=K7QM-4XPD');
  });

  // Each row gives the page's method, the service method it must reach, the title of the question
  // and the notice shown on success.
  it.each([
    ['leaveLeague', 'leaveLeague', 'Leave League', 'You left Office Pool.'],
    ['renewCode', 'renewLeagueCode', 'New Code', 'The new code of Office Pool is NEW0-CODE.'],
    ['deleteLeague', 'deleteLeague', 'Delete League', 'Office Pool is deleted.'],
  ] as const)(
    '%s asks first, and sends nothing when cancelled',
    async (op, call, title, notice) => {
      const t = await open([league()]);
      // One reply serves all three rows: it has the league's fields with a new Code, and a status.
      const sent = vi
        .spyOn(t.fakes.leagues, call)
        .mockResolvedValue(success({ ...league(), Code: 'NEW0-CODE', status: 'success' }));
      const confirm = vi.spyOn(t.fakes.nimbrel, 'confirm');
      // The answer is the button's position counted from one. The page offers the action first and
      // Cancel second, so 2 cancels and 1 goes ahead.
      t.fakes.nimbrel.confirmAnswer = 2;
      await t.page[op](league());
      expect(confirm.mock.calls[0][1]).toBe(title);
      expect(sent).not.toHaveBeenCalled();

      t.fakes.nimbrel.confirmAnswer = 1;
      // Running again on the same page also shows that a cancelled question frees the guard for
      // the next tap.
      await t.page[op](league());
      expect(sent).toHaveBeenCalledWith(40);
      expect(t.fakes.nimbrel.notices.map((n) => n.message)).toEqual([notice]);
      if (op === 'renewCode') expect(confirm.mock.calls[0][0]).toContain('K7QM-4XPD stops working');
    },
  );

  it('creates and renames with the name asked for; an empty name is refused on the spot', async () => {
    const t = await open([league()]);
    const create = vi
      .spyOn(t.fakes.leagues, 'createLeague')
      .mockResolvedValue(success(league({ Name: 'Den' })));
    const rename = vi.spyOn(t.fakes.leagues, 'renameLeague');
    // The answers are used in call order: 'Den' for the creation, an empty text for the first
    // rename, undefined for the second.
    t.prompt.ask
      .mockResolvedValueOnce('Den')
      .mockResolvedValueOnce('')
      .mockResolvedValueOnce(undefined);
    await t.page.createLeague();
    expect(create).toHaveBeenCalledWith('Den');
    expect(t.fakes.nimbrel.overlays).toEqual(['Creating League...']);
    await t.page.renameLeague(league());
    expect(t.fakes.nimbrel.alerts).toEqual([{ message: LEAGUE_NAME_MISSING }]);
    await t.page.renameLeague(league());
    // Neither rename reaches the service. The empty name has raised the one alert; the cancelled
    // one ends silently.
    expect(rename).not.toHaveBeenCalled();
    // Call 1 is the first rename, which must offer the current name for editing.
    expect(t.prompt.ask.mock.calls[1][0]).toMatchObject({ value: 'Office Pool' });
  });

  it('shows the owner the members, each but the owner with Remove, and removes one once confirmed', async () => {
    const t = await open([league()]);
    t.fakes.leagues.leagueLeaderboard.set([
      { PKey: 7, Name: 'Pat', Score: 3, Rank: 1, RankChange: 0 },
      { PKey: 55, Name: 'Amy', Score: 1, Rank: 2, RankChange: 0 },
    ]);
    const remove = vi.spyOn(t.fakes.leagues, 'removeLeagueMember');
    // Pat's entry has the signed-in player's PKey 7, so that row reads You and has no Remove
    // button.
    (t.el.querySelector('ion-button.toggle-members') as HTMLElement).click();
    await t.fixture.whenStable();
    expect(t.text('.member-row')).toEqual(['PatYou', 'Amy Remove']);

    (t.el.querySelector('ion-button.remove-member') as HTMLElement).click();
    // 40 is the league's key and 55 is Amy's.
    await vi.waitFor(() => expect(remove).toHaveBeenCalledWith(40, 55));
    await t.fixture.whenStable();
    expect(t.text('.member-row')).toEqual(['PatYou']);
  });
});
