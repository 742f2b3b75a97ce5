/*
 * Drives the result-correcting screen through its DOM, with the shared screen fakes in place of
 * the services. beforeEach makes fresh fakes and fills the athletes; render() then spies on the
 * two fetches, creates the page and returns helpers for choosing, searching and finding rows. Most
 * tests go from the list to pick 7, tap an athlete or another pick, and follow the confirmation to
 * the request and on to what comes after it: a notice and closing, a refetch, or a note. Spies
 * without an implementation of their own still run the fake's method.
 */
import { TestBed } from '@angular/core/testing';
import {
  type Athlete,
  type DecidedPickEntry,
  type Result,
  failure,
  success,
} from '../../services/records';
import {
  type FakeModalController,
  ScreenFakes,
  screenFakes,
  settleScreen,
} from '../../shared/testing/service-fakes';
import { AdminchangeresultPage, CHANGE_TITLE, SWAP_TITLE } from './adminchangeresult';

/**
 * A pick's key is 100 plus its number in this data, so 107 in an expected call is pick 7, while
 * athletes have keys in the twenties and thirties. DecidedAt is the same for all, so the order on
 * screen can come only from the order of the answer.
 */
const decided = (
  key: number,
  pickNumber: number,
  athlete: [number, string],
  label = '',
): DecidedPickEntry => ({
  PKey: key,
  PickNumber: pickNumber,
  Name: label,
  Athlete: { PKey: athlete[0], Name: athlete[1] },
  DecidedAt: '2027-01-03T01:00:00.000Z',
});

// The latest decided first, as the server answers.
const pick9 = decided(109, 9, [21, 'Lena Ortiz'], 'Denver');
/**
 * Without a label, to show that the row then has no label element at all.
 */
const pick8 = decided(108, 8, [22, 'Omar Quist']);
const pick7 = decided(107, 7, [23, 'Maria Hale'], 'Chicago');
const DECIDED = [pick9, pick8, pick7];

/**
 * Neither athlete is in DECIDED, so both are still to be chosen. Lena Ortega shares a first name
 * with Lena Ortiz of pick 9, so one search can hit both lists.
 */
const ATHLETES: Athlete[] = [
  { PKey: 31, Name: 'Tara Vance', Notes: 'QB - Ohio' },
  { PKey: 32, Name: 'Lena Ortega', Notes: 'WR - Utah' },
];

/** A promise with its resolver, to hold an answer back while looking at the screen. */
function deferred<T>() {
  // The promise's executor runs at once, so resolve is assigned before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('AdminchangeresultPage', () => {
  let fakes: ScreenFakes;
  let modal: FakeModalController;

  beforeEach(() => {
    fakes = screenFakes();
    // The screen closes itself through the fakes' modal element.
    modal = fakes.modal;
    // The spy still calls the fake's own dismiss and only adds the record of calls.
    vi.spyOn(modal, 'dismiss');
    TestBed.configureTestingModule({ providers: fakes.providers });
    fakes.app.athletes.set(ATHLETES);
  });

  async function render(
    decidedAnswer: Promise<Result<DecidedPickEntry[]>> | undefined = undefined,
  ) {
    // Both spies have to be in place before the component is created, because ngOnInit starts the
    // two fetches. A promise passed in is handed out on every fetch, and without one the answer is
    // DECIDED.
    const getDecided = vi
      .spyOn(fakes.app, 'getDecidedPicks')
      .mockImplementation(() => decidedAnswer ?? Promise.resolve(success(DECIDED)));
    const getAthletes = vi.spyOn(fakes.app, 'getAthletes');
    const fixture = TestBed.createComponent(AdminchangeresultPage);
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    const texts = (selector: string) =>
      [...el.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
    const settle = () => settleScreen(fixture);
    return {
      fixture,
      page: fixture.componentInstance,
      el,
      texts,
      settle,
      getDecided,
      getAthletes,
      title: () => texts('ion-title')[0],
      async choose(pickNumber: number) {
        // Finds the row by its position in DECIDED, so it works only while the screen lists those
        // picks in that order.
        const index = DECIDED.findIndex((p) => p.PickNumber === pickNumber);
        (el.querySelectorAll('.decided-pick')[index] as HTMLElement).click();
        await fixture.whenStable();
      },
      async type(text: string) {
        // Sets the element's value as well as sending the event, the state a real searchbar is in
        // when it emits ionInput.
        const searchbar = el.querySelector('ion-searchbar') as HTMLElement & { value: string };
        searchbar.value = text;
        searchbar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
        await fixture.whenStable();
      },
      athleteRow: (name: string) =>
        [...el.querySelectorAll('app-athlete-row')].find((row) =>
          row.textContent?.includes(name),
        ) as HTMLElement,
      // The dot belongs to the match: "1." finds pick 1 and passes over "10.".
      swapRow: (pickNumber: number) =>
        [...el.querySelectorAll('.swap-pick')].find((row) =>
          row.textContent?.trim().startsWith(`${pickNumber}.`),
        ) as HTMLElement,
    };
  }

  describe('the decided picks', () => {
    it('fetches the athletes and the decided picks, and lists the picks in the order answered', async () => {
      const answer = deferred<Result<DecidedPickEntry[]>>();
      const t = await render(answer.promise);
      expect(t.getAthletes).toHaveBeenCalledTimes(1);
      expect(t.getDecided).toHaveBeenCalledTimes(1);
      expect(t.title()).toBe('CHANGE PICK RESULT');
      expect(t.texts('.loading')).toEqual(['Loading the decided picks…']);

      answer.resolve(success(DECIDED));
      await t.settle();
      expect(t.el.querySelector('.loading')).toBeNull();
      // A part that is missing from a row becomes null, so the unlabelled pick 8 is told apart
      // from one with an empty label.
      const rows = [...t.el.querySelectorAll('.decided-pick')].map((row) =>
        ['.pick-number', '.pick-athlete', '.pick-label'].map(
          (part) => row.querySelector(part)?.textContent?.trim() ?? null,
        ),
      );
      expect(rows).toEqual([
        ['9.', 'Lena Ortiz', 'Denver'],
        ['8.', 'Omar Quist', null],
        ['7.', 'Maria Hale', 'Chicago'],
      ]);
    });

    // An empty answer sets decidedPicks to [], which earns the message. A failure returns before
    // the signal is set, so it stays undefined and the screen claims nothing about the picks.
    it.each<[string, Result<DecidedPickEntry[]>, string[]]>([
      ['none is decided yet', success([]), ['No pick has a result yet.']],
      // The game client has shown why; the screen shows no list and no spinner.
      ['the request fails', failure('unreachable'), []],
    ])('when %s, says so or shows nothing', async (_case, outcome, shown) => {
      const t = await render(Promise.resolve(outcome));
      await t.settle();
      expect(t.texts('.empty-state')).toEqual(shown);
      expect(t.el.querySelector('.decided-pick, .loading')).toBeNull();
    });
  });

  describe('a chosen pick', () => {
    it('offers the athletes still to be chosen, then the other picks for a swap, both searched', async () => {
      const t = await render();
      await t.settle();
      await t.choose(7);
      expect(t.title()).toBe('PICK 7 RESULT');
      expect(t.texts('.target-result')).toEqual(['Pick 7 · Chicago: Maria Hale']);
      expect(t.texts('.admin-heading')[0]).toBe('SELECT CORRECT PLAYER FOR PICK 7');
      expect(t.texts('app-athlete-row .athlete-name')).toEqual(['Tara Vance', 'Lena Ortega']);
      // Its own athlete is not offered; the others' are, for a swap.
      expect(t.texts('.swap-pick .pick-athlete')).toEqual(['Lena Ortiz', 'Omar Quist']);

      // Case is ignored, and the one search narrows both lists: Ortega among the athletes to be
      // chosen, Ortiz among the swaps.
      await t.type('LENA');
      expect(t.texts('app-athlete-row .athlete-name')).toEqual(['Lena Ortega']);
      expect(t.texts('.swap-pick .pick-athlete')).toEqual(['Lena Ortiz']);
      await t.type('ortiz');
      expect(t.el.querySelector('app-athlete-row')).toBeNull();
      expect(t.texts('.swap-pick .pick-athlete')).toEqual(['Lena Ortiz']);
      // No athlete is left to be chosen, but a swap still matches; the "no match" text needs both
      // lists to be empty.
      expect(t.el.querySelector('.search-empty p')).toBeNull();
      await t.type('nobody');
      expect(t.texts('.search-empty p')).toEqual(['No athlete matches “nobody”.']);

      // Clears targetPick only. The decided picks are kept, so the full list is back without
      // another fetch.
      (t.el.querySelector('.other-pick') as HTMLElement).click();
      await t.fixture.whenStable();
      expect(t.title()).toBe('CHANGE PICK RESULT');
      expect(t.texts('.decided-pick')).toHaveLength(3);
    });

    it('changes to an athlete still to be chosen once asked, tells it and closes', async () => {
      const t = await render();
      await t.settle();
      await t.choose(7);
      const confirm = vi.spyOn(fakes.nimbrel, 'confirm');
      const change = vi.spyOn(fakes.app, 'changeResult');
      const history = vi.spyOn(fakes.app, 'getMyHistory');

      // Answers count the buttons from 1: here 1 is "Change It" and 2 is "Go Back". The page goes
      // on with 1 and nothing else.
      fakes.nimbrel.confirmAnswer = 2;
      t.athleteRow('Tara Vance').click();
      await t.settle();
      expect(confirm).toHaveBeenCalledWith(
        'Are you sure you want to change the result of Pick 7 from Maria Hale to Tara Vance?',
        CHANGE_TITLE,
        ['Change It', 'Go Back'],
      );
      expect(change).not.toHaveBeenCalled();

      fakes.nimbrel.confirmAnswer = 1;
      t.athleteRow('Tara Vance').click();
      await t.settle();
      // The pick's key comes first, then the athlete's: 107 is pick 7 and 31 is Tara Vance.
      expect(change).toHaveBeenCalledExactlyOnceWith(107, 31);
      expect(fakes.app.changeNotices).toEqual(['Pick 7 changed: Tara Vance (was Maria Hale).']);
      // Once when the screen opened and once after the change, which took an athlete off the list
      // and put another back.
      expect(t.getAthletes).toHaveBeenCalledTimes(2);
      expect(history).toHaveBeenCalledTimes(1);
      expect(modal.dismiss).toHaveBeenCalledWith({ dismissed: true });
    });

    it('swaps with another pick once asked, naming both picks and athletes', async () => {
      const t = await render();
      await t.settle();
      await t.choose(7);
      const confirm = vi.spyOn(fakes.nimbrel, 'confirm');
      const swap = vi.spyOn(fakes.app, 'swapResults');
      t.swapRow(9).click();
      await t.settle();
      expect(confirm).toHaveBeenCalledWith(
        'Lena Ortiz was chosen at Pick 9. Are you sure you want to swap the results of Pick 7 ' +
          'and Pick 9? Pick 7 gets Lena Ortiz and Pick 9 gets Maria Hale.',
        SWAP_TITLE,
        ['Swap Results', 'Go Back'],
      );
      // The chosen pick goes first and the tapped one second, the same order as in the question
      // and the notice.
      expect(swap).toHaveBeenCalledExactlyOnceWith(107, 109);
      // One notice covers both picks, because the change handed to resultChangedNotice names the
      // other pick in SwappedWith.
      expect(fakes.app.changeNotices).toEqual([
        'Pick 7 changed: Lena Ortiz (was Maria Hale). Pick 9 changed: Maria Hale (was Lena Ortiz).',
      ]);
      expect(modal.dismiss).toHaveBeenCalledTimes(1);
    });

    it('after a refusal, stays and fetches both lists again: an athlete taken meanwhile is then offered for a swap', async () => {
      const t = await render();
      await t.settle();
      await t.choose(7);
      // Meanwhile another administrator gave Lena Ortega to pick 8.
      const pick8now = decided(108, 8, [32, 'Lena Ortega']);
      // The opening fetch has already been answered with DECIDED, so this single answer serves the
      // refetch after the refusal.
      t.getDecided.mockResolvedValueOnce(success([pick9, pick8now, pick7]));
      // The signal is set as well as the answer given, because the screen's athlete search reads
      // appService.athletes and not the returned Result.
      vi.spyOn(fakes.app, 'getAthletes').mockImplementationOnce(async () => {
        fakes.app.athletes.set([ATHLETES[0]]);
        return success(fakes.app.athletes());
      });
      // The game client has shown "Lena Ortega was chosen at Pick 8: use Swap Results."
      vi.spyOn(fakes.app, 'changeResult').mockResolvedValueOnce(
        failure('refused', { msg: 'Lena Ortega was chosen at Pick 8: use Swap Results.' }),
      );
      t.athleteRow('Lena Ortega').click();
      await t.settle();

      expect(modal.dismiss).not.toHaveBeenCalled();
      expect(fakes.app.changeNotices).toEqual([]);
      expect(t.texts('app-athlete-row .athlete-name')).toEqual(['Tara Vance']);
      // Lena Ortega has moved from the upper list to the lower one: she is now pick 8's athlete,
      // and Omar Quist is gone from it.
      expect(t.texts('.swap-pick .pick-athlete')).toEqual(['Lena Ortiz', 'Lena Ortega']);
      const swap = vi.spyOn(fakes.app, 'swapResults');
      t.swapRow(8).click();
      await t.settle();
      // Pick 7 was not chosen again. The refetch looked up key 107 in the new list and kept it as
      // the target, so the swap can follow straight from the refusal.
      expect(swap).toHaveBeenCalledExactlyOnceWith(107, 108);
    });

    it("shows the server's note when nothing changed, and stays", async () => {
      const t = await render();
      await t.settle();
      await t.choose(7);
      // A success that carries a msg means that nothing was changed. The page shows the message
      // and returns before the notice, the refetches and the closing.
      vi.spyOn(fakes.app, 'changeResult').mockResolvedValueOnce(
        success({ status: 'success', msg: 'Pick 7 already has Tara Vance: nothing was changed.' }),
      );
      t.athleteRow('Tara Vance').click();
      await t.settle();
      expect(fakes.nimbrel.alerts).toEqual([
        { message: 'Pick 7 already has Tara Vance: nothing was changed.' },
      ]);
      expect(fakes.app.changeNotices).toEqual([]);
      expect(modal.dismiss).not.toHaveBeenCalled();
    });

    it('takes one tap at a time: a second tap while asking does nothing', async () => {
      const t = await render();
      await t.settle();
      await t.choose(7);
      // Keeps the question open, so that the second tap lands while the first is still waiting for
      // its answer.
      const answer = deferred<number>();
      const confirm = vi.spyOn(fakes.nimbrel, 'confirm').mockReturnValueOnce(answer.promise);
      const change = vi.spyOn(fakes.app, 'changeResult');
      t.athleteRow('Tara Vance').click();
      // A different action on purpose: changeTo and swapWith share one Once, so a swap is held
      // back by a change that is still being asked about.
      t.swapRow(9).click();
      answer.resolve(1);
      await t.settle();
      // One question and one request: the dropped tap was not queued to run once the first had
      // finished.
      expect(confirm).toHaveBeenCalledTimes(1);
      expect(change).toHaveBeenCalledTimes(1);
    });
  });
});
