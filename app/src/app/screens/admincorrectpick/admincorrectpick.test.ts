/*
 * Renders the screen for entering a pick's actual athlete and checks what it fetches, shows, asks
 * and sends. The fakes for the app service, the alerts and the modal write into one shared events
 * array, so a test can compare the order of calls across all three. The two opening answers are
 * promises that a test resolves itself: until then the screen stands still between its fetches and
 * can be looked at. What the title and the rows show comes from the currentPick and athletes
 * signals, which a test sets independently of those answers.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { AppService } from '../../services/app-service';
import { NimbrelService } from '../../services/nimbrel-service';
import {
  AnswerEnvelope,
  Athlete,
  DraftPick,
  Result,
  failure,
  success,
} from '../../services/records';
import { ATHLETE_PAGE_SIZE } from '../../shared/athlete-filter';
import { settleScreen } from '../../shared/testing/service-fakes';
import { AdmincorrectpickPage, NO_PENDING_PICK_MESSAGE } from './admincorrectpick';

/**
 * Two of the three have QB in their notes, so the text "qb" picks the first and the third. The
 * tests also rely on the order: tap(1) means Ben Ortiz.
 */
const ATHLETES: Athlete[] = [
  { PKey: 'a1', Name: 'Ada Stone', Notes: 'QB, Oregon' },
  { PKey: 'a2', Name: 'Ben Ortiz', Notes: 'WR, Texas' },
  { PKey: 'a3', Name: 'Cal Ng', Notes: 'QB, Ohio' },
];

/** A promise with its resolver, to hold an answer back while looking at the screen. */
function deferred<T>() {
  // The promise constructor runs its callback synchronously, so resolve is assigned before the
  // function returns; the exclamation mark tells TypeScript so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds the fakes, creates the screen and returns handles to both. Each call starts from fresh
 * signals, promises and events, so nothing carries over between tests.
 */
function setup() {
  const events: string[] = [];
  const currentPick = signal<DraftPick | undefined>(undefined);
  const athletes = signal<Athlete[] | undefined>(undefined);
  const athletesAnswer = deferred<void>();
  const pendingAnswer = deferred<DraftPick | undefined>();
  // Read when submitCorrectPick is called, not when the fake is built, so setSubmitAnswer still
  // works after the screen exists.
  let submitAnswer: Result<AnswerEnvelope> = success({ status: 'success' });
  const app = {
    currentPick: currentPick.asReadonly(),
    athletes: athletes.asReadonly(),
    getAthletes: vi.fn(async () => {
      // Recorded before the wait, so events shows when the request was made and not when its
      // answer came.
      events.push('athletes');
      await athletesAnswer.promise;
      return success(athletes());
    }),
    getCurrentPick: vi.fn(async () => success(currentPick())),
    getPendingPick: vi.fn(async () => {
      events.push('pendingPick');
      // Every call waits on the same promise: calls made before it resolves are all released
      // together, and later ones get the same pick at once.
      return success(await pendingAnswer.promise);
    }),
    submitCorrectPick: vi.fn(async (pickPKey: unknown, athletePKey: unknown) => {
      events.push(`submit ${pickPKey} ${athletePKey}`);
      return submitAnswer;
    }),
    getMyHistory: vi.fn(async () => {
      events.push('myHistory');
      return success([]);
    }),
  };
  const nimbrel = {
    // Alerts are never dismissed here: nothing may wait for them.
    alert: vi.fn((message: string, title?: string) => {
      // A call without a title is logged with a dash in its place, so "alert - text" also shows
      // that no title was given.
      events.push(`alert ${title ?? '-'} ${message}`);
      return new Promise<void>(() => {});
    }),
    confirm: vi.fn(async (_m: string, _t: string, _b: string[]) => 1),
  };
  const modal = { dismiss: vi.fn(async () => void events.push('dismiss')) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: AppService, useValue: app },
      { provide: NimbrelService, useValue: nimbrel },
      { provide: IonModalToken, useValue: modal },
    ],
  });
  const fixture = TestBed.createComponent(AdmincorrectpickPage);
  const el: HTMLElement = fixture.nativeElement;
  const settle = () => settleScreen(fixture);
  return {
    fixture,
    page: fixture.componentInstance,
    el,
    events,
    app,
    nimbrel,
    modal,
    currentPick,
    athletes,
    settle,
    /** Lets both initial answers arrive. */
    async answer(pending: DraftPick | undefined) {
      // Both may be resolved up front, because the screen still takes them in its own order: it
      // asks for the pending pick only after it has the athletes' answer.
      athletesAnswer.resolve();
      pendingAnswer.resolve(pending);
      await settle();
    },
    athletesAnswer,
    pendingAnswer,
    setSubmitAnswer: (answer: Result<AnswerEnvelope>) => (submitAnswer = answer),
    async type(text: string) {
      const searchbar = el.querySelector('ion-searchbar') as HTMLElement & { value: string };
      // The text is set on the element as well as in the event's detail, so the helper works
      // whichever of the two the handler reads.
      searchbar.value = text;
      searchbar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
      await fixture.whenStable();
    },
    // Names of the rows on view. Rows that are in the document but hidden are left out, since
    // filtering may hide a row without removing it.
    shown: () =>
      [...el.querySelectorAll('app-athlete-row')]
        .filter((row) => !(row as HTMLElement).hidden)
        .map((row) => row.querySelector('.athlete-name')?.textContent?.trim()),
    // Runs of white space from the template's layout become one space. An element that is absent
    // gives null, not an empty text.
    text: (selector: string) =>
      el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null,
    // The index counts hidden rows too, unlike the list that shown returns.
    tap: (index: number) => (el.querySelectorAll('app-athlete-row')[index] as HTMLElement).click(),
  };
}

describe('AdmincorrectpickPage: opening', () => {
  it('fetches the athletes first and the pending pick only after their answer', async () => {
    const t = setup();
    await t.fixture.whenStable();
    expect(t.events).toEqual(['athletes']);
    // The athletes signal is still undefined here, so the answer is a success without a list. That
    // is enough for the opening to go on.
    t.athletesAnswer.resolve();
    await t.settle();
    expect(t.events).toEqual(['athletes', 'pendingPick']);
  });

  it('names the current pick in the title and the pending pick in the heading, which may differ', async () => {
    const t = setup();
    // Set while getAthletes is still waiting: the rows follow the signal, so they can be tapped
    // before the opening is done.
    t.athletes.set(ATHLETES);
    await t.fixture.whenStable();
    // Nothing known yet: the bare texts and no note.
    expect(t.text('ion-title')).toBe('ADMIN PICK');
    expect(t.text('.admin-heading')).toBe('SELECT CORRECT PLAYER FOR PICK');
    expect(t.el.querySelector('.pick-note')).toBeNull();

    // A stale current pick: the window of pick 5 is open while pick 4 waits for its result.
    t.currentPick.set({ PKey: 'p5', PickNumber: '5', Name: 'Projected: Bears' });
    await t.answer({ PKey: 'p4', PickNumber: '4', Name: 'Projected: Jets' });
    expect(t.text('ion-title')).toBe('ADMIN PICK 5');
    expect(t.text('.admin-heading')).toBe('SELECT CORRECT PLAYER FOR PICK 4');
    expect(t.text('.pick-note')).toBe('Projected: Bears');
    expect(t.nimbrel.alert).not.toHaveBeenCalled();

    // The second row is Ben Ortiz, a2. The confirm fake answers 1 by default, so this single tap
    // runs through to the submission.
    t.tap(1);
    await t.settle();
    // The question has to name pending pick 4 although the title says 5. The word boundary keeps a
    // number such as 40 from matching.
    expect(t.nimbrel.confirm).toHaveBeenCalledWith(
      expect.stringMatching(/Ben Ortiz.*Pick 4\b/),
      'Submit Correct Player',
      ['Submit Player', 'Go Back'],
    );
    expect(t.app.submitCorrectPick).toHaveBeenCalledWith('p4', 'a2');
  });

  it('without a pending pick, alerts on opening (not waited for) and on every tap, which asks again, and submits nothing', async () => {
    const t = setup();
    t.athletes.set(ATHLETES);
    await t.fixture.whenStable();

    // A tap while the pending pick is still being fetched.
    t.tap(0);
    // Both the tap and the opening are now waiting for the same pending pick, so this one
    // undefined answer leads to two alerts.
    await t.answer(undefined);
    // The first tap has ended by now, so this one is not swallowed as a repeat. With pendingPick
    // still undefined, it fetches a third time.
    t.tap(2);
    await t.settle();

    const alert = `alert - ${NO_PENDING_PICK_MESSAGE}`;
    // The tap during the opening asks for the pending pick too; so does the later tap, since a
    // window may have closed in the meantime.
    expect(t.events).toEqual([
      'athletes',
      'pendingPick',
      'pendingPick',
      alert,
      alert,
      'pendingPick',
      alert,
    ]);
    expect(t.nimbrel.alert.mock.calls.every((call) => call.length === 1)).toBe(true);
    expect(t.nimbrel.confirm).not.toHaveBeenCalled();
    expect(t.app.submitCorrectPick).not.toHaveBeenCalled();
    expect(t.modal.dismiss).not.toHaveBeenCalled();
    // The unanswered alert did not hold up the rest of the opening.
    await t.type('qb');
    expect(t.shown()).toEqual(['Ada Stone', 'Cal Ng']);
  });
});

describe('AdmincorrectpickPage: the end of the draft', () => {
  it('says the draft is over, rather than that a window is open, once every pick has its result', async () => {
    const t = setup();
    t.athletes.set([]);
    t.currentPick.set({ PKey: 'p10', PickNumber: '10', Name: 'Last', State: 'over' });
    await t.answer(undefined);
    expect(t.nimbrel.alert.mock.calls).toEqual([['The draft is over: every pick has its result.']]);
  });
});

describe('AdmincorrectpickPage: search', () => {
  it('filters nothing before both answers are in; the next change filters by the whole text', async () => {
    const t = setup();
    t.athletes.set(ATHLETES);
    await t.fixture.whenStable();
    const all = ['Ada Stone', 'Ben Ortiz', 'Cal Ng'];

    await t.type('ada');
    // The typed text is ignored because the search is not connected until ngOnInit has finished.
    expect(t.shown()).toEqual(all);
    t.athletesAnswer.resolve();
    await t.settle();
    await t.type('ada ');
    // The athletes' answer alone does not connect the search; the pending pick is still out.
    expect(t.shown()).toEqual(all);

    t.pendingAnswer.resolve({ PKey: 'p4', PickNumber: 4, Name: '' });
    await t.settle();
    // Connecting does not apply text typed earlier: "ada " stands in the searchbar, yet all rows
    // stay until the next input.
    expect(t.shown()).toEqual(all);
    // Name and notes joined without a gap, in any case.
    await t.type('ada stoneqb');
    // Ada's searched text begins "ada stoneqb, oregon" once lowercased, so a search can run across
    // the end of the name into the notes.
    expect(t.shown()).toEqual(['Ada Stone']);
    await t.type('');
    expect(t.shown()).toEqual(all);
  });
});

describe('AdmincorrectpickPage: long lists', () => {
  it('draws a page of rows and the rest when scrolled to the end, then starts again on a new text', async () => {
    const t = setup();
    // Two more than a page, so the first draw has to leave rows out and a single scroll brings in
    // all that remain.
    const many: Athlete[] = Array.from({ length: ATHLETE_PAGE_SIZE + 2 }, (_, i) => ({
      PKey: `m${i}`,
      Name: `Mover ${i}`,
      Notes: 'LB',
    }));
    t.athletes.set(many);
    await t.answer({ PKey: 'p4', PickNumber: 4, Name: '' });
    expect(t.shown()).toHaveLength(ATHLETE_PAGE_SIZE);

    t.el.querySelector('ion-infinite-scroll')!.dispatchEvent(new CustomEvent('ionInfinite'));
    await t.fixture.whenStable();
    expect(t.shown()).toEqual(many.map((a) => a.Name));

    // Every athlete has LB in the notes, so this text removes nobody. The count falls back to one
    // page only because a new text restarts the paging.
    await t.type('lb');
    expect(t.shown()).toHaveLength(ATHLETE_PAGE_SIZE);
  });
});

describe('AdmincorrectpickPage: submitting', () => {
  const PENDING: DraftPick = { PKey: 'p4', PickNumber: '4', Name: 'Jets' };

  it.each([
    [2, 'Go Back'],
    [0, 'a dismissal'],
  ])('answer %s (%s) sends nothing and keeps the screen open', async (answer) => {
    const t = setup();
    await t.answer(PENDING);
    // Replaces the default answer of 1 for this one question. Only 1, the first button, leads on
    // to a submission.
    t.nimbrel.confirm.mockResolvedValueOnce(answer);
    await t.page.submitCorrectPlayer(ATHLETES[0]);
    expect(t.app.submitCorrectPick).not.toHaveBeenCalled();
    expect(t.modal.dismiss).not.toHaveBeenCalled();
  });

  // The last column lists the events expected after the submission itself; an empty list means
  // that the screen neither refreshed the history nor closed.
  it.each<[string, Result<AnswerEnvelope>, string[]]>([
    // The game client has shown the refusal ("Uh Oh!") or the lost request: the screen stays.
    ['a refusal keeps the screen open', failure('refused', { msg: 'Pick 4 is open' }), []],
    ['a failed request does nothing more', failure('unreachable'), []],
    ['a session that ended does nothing more', failure('sessionEnded'), []],
    [
      'success refreshes the own history and closes',
      success({ status: 'success' }),
      ['myHistory', 'dismiss'],
    ],
  ])('%s', async (_case, answer, after) => {
    const t = setup();
    await t.answer(PENDING);
    t.setSubmitAnswer(answer);
    // Emptied in place, because the fakes hold this very array. It drops the fetches of the
    // opening, so that the comparison starts at the submission.
    t.events.length = 0;
    await t.page.submitCorrectPlayer(ATHLETES[2]);
    // The history request goes out before the modal closes, but closing does not wait for its
    // answer.
    expect(t.events).toEqual(['submit p4 a3', ...after]);
    if (after.includes('dismiss'))
      expect(t.modal.dismiss).toHaveBeenCalledWith({ dismissed: true });
  });
});
