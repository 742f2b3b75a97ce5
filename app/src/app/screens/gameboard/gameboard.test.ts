/*
 * Renders the gameboard page against fakes of its services and checks what the player sees and
 * what a tap or a pull sets off. New fakes with a six-row history are made before each test; a
 * test sets their signals before render(), or afterwards and then awaits whenStable() so that the
 * DOM has caught up. The tests go from the history rows and their reveal, through refreshing, the
 * picker modal and the notification question, to the pick on the clock and the crowd. The current
 * pick and the last result come from two separate fakes (app.currentPick and live.state), so a
 * test that moves the draft on sets both.
 */
import { TestBed } from '@angular/core/testing';
import type { PickCrowd } from '@corvello/protocol';
import { type HistoryEntry, type Result, failure, success } from '../../services/records';
import { ScreenFakes, screenFakes } from '../../shared/testing/service-fakes';
import { GameboardPage } from './gameboard';

/**
 * Puts the pick number into both names, so a text such as "Chosen 4" tells which row it came from.
 * The status also accepts unknown and is cast, which lets a test pass a number or an unlisted text
 * that the record type would refuse.
 */
function entry(pick: number, status: HistoryEntry['PredictionStatus'] | unknown): HistoryEntry {
  return {
    PickNumber: String(pick),
    PredictedPlayerName: `Predicted ${pick}`,
    CorrectPlayerName: `Chosen ${pick}`,
    PredictionStatus: status as HistoryEntry['PredictionStatus'],
    ClosedAt: null,
  };
}

// Row 0 is decided, yet it always opens the picker.
const history = [
  entry(6, '1'),
  entry(5, '0'),
  entry(4, '2'),
  entry(3, 2),
  entry(2, '1'),
  entry(1, 'x'),
];

describe('GameboardPage', () => {
  let fakes: ScreenFakes;

  // The fakes are rebuilt here, so a signal set by one test does not reach the next. The providers
  // must be registered before render() creates the page, since its fields inject the services at
  // construction.
  beforeEach(() => {
    fakes = screenFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    fakes.app.history.set(history);
  });

  // Creating the page also runs its first history fetch, so spies on the services that should see
  // it go in before this call. rows is a function because rows may be redrawn: it queries the DOM
  // anew at each call instead of keeping old elements.
  async function render() {
    const fixture = TestBed.createComponent(GameboardPage);
    await fixture.whenStable();
    const page = fixture.componentInstance;
    const el: HTMLElement = fixture.nativeElement;
    const rows = () => [...el.querySelectorAll('app-history-row')] as HTMLElement[];
    return { fixture, page, el, rows };
  }

  describe('revealCorrectPlayer', () => {
    // The columns are the case name, the row indexes tapped in order, the index revealed at the
    // end (-1 for none) and how often the picker opened. For [2, 2], row 2 has status '2': the
    // first tap sets the index to 2, the second finds it equal and sets it back to -1, and the
    // picker stays shut.
    it.each<[string, number[], number, number]>([
      ['the first row, though decided, opens the picker', [0], -1, 1],
      ['a pending row opens the picker', [1], -1, 1],
      ['a decided row reveals itself', [2], 2, 0],
      ['a second tap hides it again', [2, 2], -1, 0],
      ['another decided row moves the reveal', [2, 4], 4, 0],
      ['a status sent as a number reveals nothing', [3], -1, 0],
      ['a numeric status also hides an open reveal', [2, 3], -1, 0],
      ['an unknown status hides an open reveal', [4, 5], -1, 0],
      ['a pending row hides an open reveal', [4, 1], -1, 1],
      ['the first row hides an open reveal', [2, 0], -1, 1],
    ])('%s', async (_case, taps, revealed, opened) => {
      const { page } = await render();
      // revealCorrectPlayer calls showAthletes on the same instance, so this spy counts the
      // openings and keeps the real modal from loading.
      const showAthletes = vi.spyOn(page, 'showAthletes').mockResolvedValue();
      // The handler is called directly, with no DOM between; it sets the signal synchronously, so
      // nothing has to be awaited before the checks.
      for (const index of taps) page.revealCorrectPlayer(history[index], index);
      expect(page.correctPlayerHistoryIndex()).toBe(revealed);
      expect(showAthletes).toHaveBeenCalledTimes(opened);
    });

    // These three equal 1 as numbers, but none is the exact text '1'. The row's icon goes by the
    // value and the tap goes by the text, so the two disagree here on purpose.
    it.each(['1.0', ' 1', 1])(
      'a row whose status is %j shows its check mark, yet a tap reveals nothing',
      async (status) => {
        // The odd status sits at index 1, because a tap on index 0 opens the picker whatever its
        // status.
        fakes.app.history.set([entry(6, '1'), entry(5, status)]);
        const { fixture, page, rows } = await render();
        const showAthletes = vi.spyOn(page, 'showAthletes').mockResolvedValue();
        expect(rows()[1].querySelector('ion-icon')?.getAttribute('name')).toBe('checkmark');
        rows()[1].click();
        await fixture.whenStable();
        expect(page.correctPlayerHistoryIndex()).toBe(-1);
        expect(rows()[1].textContent).not.toContain('Actual Selection');
        expect(showAthletes).not.toHaveBeenCalled();
      },
    );

    it('shows "Actual Selection" only on the tapped decided row, and keeps the position when the history is replaced', async () => {
      const { fixture, rows } = await render();
      rows()[2].click();
      await fixture.whenStable();
      // Gives one boolean for each row, so the check also proves that the other five rows show no
      // reveal.
      const shown = () => rows().map((row) => row.textContent!.includes('Actual Selection: '));
      expect(shown()).toEqual([false, false, true, false, false, false]);
      expect(rows()[2].textContent).toContain('Actual Selection: Chosen 4');

      // The page remembers a row index, not a pick. Index 2 held pick 4 and now holds pick 7, so
      // the reveal passes to "Chosen 7" without another tap.
      fakes.app.history.set([entry(9, '1'), entry(8, '0'), entry(7, '2')]);
      await fixture.whenStable();
      expect(rows()[2].textContent).toContain('Actual Selection: Chosen 7');
    });
  });

  it('shows the announcement, the main button, the heading and the menu button for the side menu', async () => {
    const { el } = await render();
    // Runs of white space from the template's line breaks are collapsed, so the pieces match
    // however the markup is wrapped.
    const text = el.textContent!.replace(/\s+/g, ' ');
    for (const piece of [
      'CORVELLO',
      "You're On The Clock!",
      'Make Your Selection',
      'PREDICTION HISTORY',
    ]) {
      expect(text).toContain(piece);
    }
    const menuButton = el.querySelector('ion-menu-button') as HTMLElement & {
      menu: string;
      autoHide: boolean;
    };
    // menu and autoHide are read as properties of the element, not as attributes, hence the
    // widened type above.
    expect([menuButton.menu, menuButton.autoHide]).toEqual(['main-menu', false]);
    expect((el.querySelector('.make-selection') as HTMLElement & { color: string }).color).toBe(
      'tertiary',
    );
  });

  // An empty history says what to do; one not fetched (yet) says nothing.
  it.each([
    ['absent', undefined, undefined],
    ['empty', [], 'No predictions yet: make your selection.'],
  ])(
    'with the history %s the card holds no rows and the rest still shows',
    async (_c, list, says) => {
      // undefined stands for a history that was not fetched, [] for one fetched and empty; the
      // page must keep the two apart.
      fakes.app.history.set(list);
      const { el, rows } = await render();
      expect(rows()).toHaveLength(0);
      expect(el.textContent).toContain('Make Your Selection');
      // Without an .empty-state element the optional chain gives undefined, which is what the
      // "absent" case expects; an empty element would give '' and fail.
      expect(el.querySelector('.empty-state')?.textContent?.trim()).toBe(says);
    },
  );

  it("reads out the live draft's news as it comes", async () => {
    const { el } = await render();
    const region = el.querySelector('[aria-live="polite"]');
    expect(region).not.toBeNull();
    expect(region!.closest('.on-the-clock')).not.toBeNull();
  });

  it('says "Reconnecting…" under the toolbar, in a status region, while the live draft reconnects', async () => {
    const { el, fixture } = await render();
    // The element is looked up once and checked through all three states. A screen reader
    // announces a change inside a status region it already knows, so the region has to stay in
    // place, empty, and only its text may change.
    const status = el.querySelector('ion-header [role="status"]');
    expect(status).not.toBeNull();
    expect(status!.textContent!.trim()).toBe('');
    fakes.live.reconnecting.set(true);
    await fixture.whenStable();
    expect(status!.textContent!.trim()).toBe('Reconnecting…');
    fakes.live.reconnecting.set(false);
    await fixture.whenStable();
    expect(status!.textContent!.trim()).toBe('');
  });

  it('fetches the history when created and from the refresh button', async () => {
    // Spied on before render(), because the first fetch happens in ngOnInit; a later spy would
    // miss it and count one call too few.
    const getMyHistory = vi.spyOn(fakes.app, 'getMyHistory');
    const { el, fixture } = await render();
    expect(getMyHistory).toHaveBeenCalledTimes(1);
    (el.querySelector('ion-buttons[slot="end"] ion-button') as HTMLElement).click();
    await fixture.whenStable();
    expect(getMyHistory).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['an answer', false],
    ['a failure', true],
  ])(
    'pull-to-refresh ends its spinner only once the history request ends with %s',
    async (_c, fails) => {
      // Rendered before getMyHistory is mocked, so the page's own first fetch ends normally and
      // only the pull's request is left hanging.
      const { page } = await render();
      let finish!: () => void;
      // The request stays open until the test calls finish, which is assigned only when
      // getMyHistory is called. Both cases resolve: a failed request arrives as a failure result,
      // not as a rejection.
      vi.spyOn(fakes.app, 'getMyHistory').mockImplementation(
        () =>
          new Promise<Result<HistoryEntry[] | undefined>>(
            (resolve) =>
              (finish = () => resolve(fails ? failure('unreachable') : success(undefined))),
          ),
      );
      const refresher = { complete: vi.fn(async () => {}) };
      const done = page.doRefresh({ target: refresher } as unknown as Event).catch(() => {});
      // Gives pending callbacks a turn, so a spinner ended too early would have a chance to show
      // up in the next check.
      await Promise.resolve();
      expect(refresher.complete).not.toHaveBeenCalled();
      finish();
      await done;
      expect(refresher.complete).toHaveBeenCalledTimes(1);
    },
  );

  it('opens the athlete picker as a modal', async () => {
    const { page } = await render();
    // The opening ends only when the picker closes.
    const opening = page.showAthletes();
    // Importing the same module as the page's lazy import yields the same class object, so it can
    // be compared with what the modal was given.
    const { AthletesPage } = await import('../athletes/athletes');
    // Polls, because the page loads the picker's module asynchronously and the number of turns
    // that takes is not fixed.
    await vi.waitFor(() => expect(fakes.modal.presented).toEqual([AthletesPage]));
    await fakes.modal.dismiss();
    await opening;
  });

  it.each([
    ['Turn On', true],
    ['Not Now', false],
  ])(
    'asks the notification question when the service does, and hands it "%s"',
    async (label, turnOn) => {
      const { fixture, el } = await render();
      expect(el.querySelector('.push-question')).toBeNull();
      // The question follows this signal, so it can appear on a page that is already rendered.
      fakes.push.asking.set(true);
      await fixture.whenStable();
      expect(el.querySelector('.push-question p')?.textContent).toBe(
        'Get told when a pick is on the clock?',
      );
      const buttons = [...el.querySelectorAll('.push-question ion-button')] as HTMLElement[];
      expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Not Now', 'Turn On']);
      // The button is found by its label, not its position, so each case presses the one it names;
      // the service must then receive true for "Turn On" and false for "Not Now".
      buttons.find((b) => b.textContent?.trim() === label)!.click();
      await fixture.whenStable();
      expect(fakes.push.answers).toEqual([turnOn]);
      expect(el.querySelector('.push-question')).toBeNull();
    },
  );

  describe('the pick on the clock', () => {
    const text = (el: HTMLElement, selector: string) =>
      el.querySelector(selector)?.textContent!.replace(/\s+/g, ' ').trim();

    it.each([
      ['open', 'Predictions open'],
      ['closed', 'Predictions closed – waiting for the pick'],
      ['over', 'The draft is over'],
    ])('under the announcement: the pick, its label and its state (%s)', async (state, shown) => {
      // The pick number is a text here and a number in the next test; the headline has to read the
      // same for both.
      fakes.app.currentPick.set({ PKey: 70, PickNumber: '7', Name: 'Chicago', State: state });
      const { el } = await render();
      expect(text(el, '.pick-headline')).toBe('Pick 7 · Chicago');
      expect(text(el, '.pick-state')).toBe(shown);
    });

    it("shows the player's own prediction for it, and the last result as it arrives", async () => {
      // The number 5 must match the history row whose PickNumber is the text '5', which gives
      // "Predicted 5". The empty name leaves the headline at "Pick 5", without the separator.
      fakes.app.currentPick.set({ PKey: 70, PickNumber: 5, Name: '', State: 'open' });
      const { el, fixture } = await render();
      expect(text(el, '.pick-headline')).toBe('Pick 5');
      expect(text(el, '.own-prediction')).toBe('Your prediction: Predicted 5');
      expect(el.querySelector('.last-result')).toBeNull();

      fakes.live.state.set({
        draftPKey: 1,
        version: 9,
        pick: {
          PKey: 71,
          PickNumber: 7,
          Name: 'Next',
          State: 'open',
          ClockSeconds: null,
          ClockEndsAt: null,
          ClosedAt: null,
        },
        lastDecided: {
          PKey: 60,
          PickNumber: 6,
          Athlete: { PKey: 3, Name: 'Zed Zero' },
          CalledShare: 0,
        },
        lastCorrected: null,
      });
      // The last result is read from the live state and the headline from this signal. The history
      // has no row for pick 7, so the own prediction must vanish, while pick 6 stays as the last
      // result.
      fakes.app.currentPick.set({ PKey: 71, PickNumber: 7, Name: 'Next', State: 'open' });
      await fixture.whenStable();
      expect(text(el, '.last-result')).toBe('Pick 6: Zed Zero');
      expect(el.querySelector('.own-prediction')).toBeNull();
    });

    it.each([
      // state, ClockEndsAt, ClosedAt, countdown shown, closing moment shown
      ['open', '2099-01-01T00:00:00.000Z', null, true, false],
      ['open', null, null, false, false],
      // A closed pick shows when it closed, and no countdown, whatever the record says.
      ['closed', '2099-01-01T00:00:00.000Z', '2027-01-03T01:14:03.000Z', false, true],
      ['over', null, '2027-01-03T01:14:03.000Z', false, false],
    ])(
      'a pick %s, ending %s, closed %s: countdown %s, closing moment %s',
      async (state, endsAt, closedAt, countdown, closed) => {
        fakes.app.currentPick.set({
          PKey: 70,
          PickNumber: 7,
          Name: 'Chicago',
          State: state,
          ClockSeconds: endsAt ? 600 : null,
          ClockEndsAt: endsAt,
          ClosedAt: closedAt,
        });
        const { el } = await render();
        const timer = el.querySelector('.live-pick app-pick-countdown');
        expect(timer !== null).toBe(countdown);
        if (timer) {
          expect(timer.getAttribute('role')).toBe('timer');
          // The hours may have any number of digits, as the clock ends in 2099 and the exact value
          // depends on the day the test runs.
          expect(timer.textContent).toMatch(/^\s*\d+:\d{2}:\d{2} left\s*$/);
        }
        // A missing element gives undefined, which ?? turns into the null expected below. The
        // pattern fixes the minutes and seconds of 01:14:03 and leaves the hour open, so it does
        // not depend on the hour the display uses.
        expect(text(el, '.closed-at') ?? null).toEqual(
          closed ? expect.stringMatching(/^Closed at \d{1,2}:14:03 [AP]M$/) : null,
        );
      },
    );

    it('shows nothing more while no pick is known', async () => {
      const { el } = await render();
      expect(el.querySelector('.live-pick')).toBeNull();
      expect(el.textContent).toContain("You're On The Clock!");
    });
  });

  describe('the crowd', () => {
    // Two of three predictions make 66.7 and one makes 33.3; the page shows them rounded, as 67%
    // and 33%. PickPKey 70 ties this crowd to the closed pick and to the result set by decide().
    const crowd: PickCrowd = {
      PickPKey: 70,
      Predictions: 3,
      Athletes: [
        { AthletePKey: 11, Name: 'Maria Hale', Count: 2, Share: 66.7 },
        { AthletePKey: 12, Name: 'Lena Ortiz', Count: 1, Share: 33.3 },
      ],
    };
    // While a pick is closed, the page takes the crowd from the pick itself; after the result it
    // reads app.lastCrowd instead.
    const closedPick = { PKey: 70, PickNumber: 5, Name: 'Chicago', State: 'closed', Crowd: crowd };
    // The correct name follows the status unless it is given: '' for a pending '0', otherwise
    // Maria Hale, the athlete decide() is called with.
    const predicted = (
      name: string,
      status = '0',
      correct = status === '0' ? '' : 'Maria Hale',
    ): HistoryEntry => ({
      PickNumber: 5,
      PredictedPlayerName: name,
      CorrectPlayerName: correct,
      PredictionStatus: status,
      ClosedAt: null,
    });
    const card = (el: HTMLElement) => el.querySelector('.crowd-card');
    // Accepts null, so a missing card gives undefined here instead of throwing.
    const text = (el: Element | null | undefined, selector: string) =>
      el?.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
    // Joins the parts of each bar's label with a space, so the player's own mark shows up in
    // between, as in "Lena Ortiz You 33%".
    const bars = (el: HTMLElement) =>
      [...el.querySelectorAll('.crowd-bar .bar-label')].map((label) =>
        [...label.children].map((part) => part.textContent!.trim()).join(' '),
      );

    /** The result of pick 5 as the live draft tells it, with the next pick on the clock. */
    function decide(chosen: { PKey: number; Name: string }, calledShare: number) {
      const next = { PKey: 71, PickNumber: 6, Name: 'Next', State: 'open' as const };
      // The next pick is open, which takes the page past its closed-pick branch to the last
      // result.
      fakes.app.currentPick.set(next);
      fakes.live.state.set({
        draftPKey: 1,
        version: 9,
        pick: { ...next, ClockSeconds: null, ClockEndsAt: null, ClosedAt: null },
        lastDecided: { PKey: 70, PickNumber: 5, Athlete: chosen, CalledShare: calledShare },
        lastCorrected: null,
      });
    }

    it('shows nothing of it while the window is open, and every bar with no tap once it closes', async () => {
      fakes.app.history.set([predicted('Lena Ortiz')]);
      fakes.app.currentPick.set({ PKey: 70, PickNumber: 5, Name: 'Chicago', State: 'open' });
      const { el, fixture } = await render();
      // The pick is open and no result has been told yet, so neither source offers a crowd and the
      // whole card is absent.
      expect(card(el)).toBeNull();

      fakes.app.currentPick.set(closedPick);
      await fixture.whenStable();
      expect(text(card(el), '.crowd-heading')).toBe('Pick 5 · The crowd');
      expect(text(card(el), '.crowd-summary')).toBe('The crowd: 67% Maria Hale · 33% Lena Ortiz');
      expect(bars(el)).toEqual(['Maria Hale 67%', 'Lena Ortiz You 33%']);
      // The sentence needs a result to compare with, and this pick is closed but still undecided.
      expect(card(el)!.querySelector('.called-sentence')).toBeNull();
      // Read out as it comes, and the bars are not read twice.
      expect(card(el)!.getAttribute('aria-live')).toBe('polite');
      expect(card(el)!.querySelector('.crowd-bars')!.getAttribute('aria-hidden')).toBe('true');
    });

    // The history as it stands, the crowd kept from the close (or not), the result, the sentence.
    it.each<
      [string, HistoryEntry[] | undefined, PickCrowd | undefined, number, string | undefined]
    >([
      [
        'called, before the history follows',
        [predicted('Maria Hale')],
        crowd,
        66.7,
        'You and 67% of players called it.',
      ],
      [
        'called, by the history',
        [predicted('Maria Hale', '1')],
        crowd,
        66.7,
        'You and 67% of players called it.',
      ],
      [
        'missed',
        [predicted('Lena Ortiz', '2')],
        crowd,
        66.7,
        '67% of players called it; you had Lena Ortiz.',
      ],
      [
        'a changed result, before the history follows',
        [predicted('Lena Ortiz', '1', 'Lena Ortiz')],
        crowd,
        66.7,
        '67% of players called it; you had Lena Ortiz.',
      ],
      ['no prediction', [], crowd, 66.7, '67% of players called it; you made no prediction.'],
      [
        'no crowd seen',
        [predicted('Lena Ortiz', '2')],
        undefined,
        66.7,
        '67% of players called it; you had Lena Ortiz.',
      ],
      [
        'nobody predicted',
        [],
        { PickPKey: 70, Predictions: 0, Athletes: [] },
        0,
        'Nobody predicted this pick.',
      ],
      ['the history not fetched yet', undefined, crowd, 66.7, undefined],
    ])('after the result, %s', async (_case, history, kept, share, sentence) => {
      // In the "changed result" case the row says '1', but its correct player is Lena Ortiz and
      // the result names Maria Hale. The row is therefore out of date: the status is ignored, the
      // names are compared, and the prediction counts as missed.
      fakes.app.history.set(history);
      fakes.app.lastCrowd.set(kept);
      decide({ PKey: 11, Name: 'Maria Hale' }, share);
      const { el } = await render();
      // With the history not fetched, the page cannot tell "no prediction" from "not known yet",
      // so it leaves the sentence out and still shows the bars.
      expect(text(card(el), '.called-sentence')).toBe(sentence);
      if (kept && kept.Predictions > 0) {
        expect(text(card(el), '.crowd-heading')).toBe('Pick 5 · The crowd');
        expect(el.querySelector('.crowd-bar.chosen')?.textContent).toContain('Maria Hale');
      } else {
        // The bars are absent both when no crowd was kept and when it counts no predictions; the
        // sentence then stands alone.
        expect(bars(el)).toEqual([]);
      }
    });

    it("shows no crowd of another pick than the last result's", async () => {
      // An empty history, not an absent one: with undefined the sentence would be left out too.
      fakes.app.history.set([]);
      // Key 69 does not match the decided pick's key 70, so the kept crowd is dropped. The
      // sentence survives, because its 67% comes from the result's own CalledShare.
      fakes.app.lastCrowd.set({ ...crowd, PickPKey: 69 });
      decide({ PKey: 11, Name: 'Maria Hale' }, 66.7);
      const { el } = await render();
      expect(bars(el)).toEqual([]);
      expect(text(card(el), '.called-sentence')).toBe(
        '67% of players called it; you made no prediction.',
      );
    });
  });
});
