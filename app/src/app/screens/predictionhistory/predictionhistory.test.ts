/*
 * Exercises the prediction history screen with its services replaced by hand-written fakes. The
 * setup() helper creates the component and a shared events log, into which the overlay, fetch,
 * report and toast fakes write, so that tests can check the order of calls as well as their
 * number. A test sets the rows, calls open() to pass the modal's inputs and draw the screen, then
 * acts through the page or its elements and settles again. Fetches take whatever rows are set at
 * that moment, so changing them shows nothing until the screen fetches anew.
 */
import { success } from '../../services/records';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { AppService } from '../../services/app-service';
import { GameClient } from '../../services/game-client';
import { LiveDraft } from '../../services/live-draft';
import { NimbrelService } from '../../services/nimbrel-service';
import { HistoryEntry } from '../../services/records';
import { failure } from '../../services/records';
import { FakeGameClient, FakeLiveDraft, settleScreen } from '../../shared/testing/service-fakes';
import { PredictionhistoryPage } from './predictionhistory';

function entry(pick: number, status: unknown): HistoryEntry {
  // The cast lets a test pass statuses the type does not allow, such as the number 2 or 'x'. The
  // pick number is part of both names, so each row's text can be told apart.
  return {
    PickNumber: String(pick),
    PredictedPlayerName: `Predicted ${pick}`,
    CorrectPlayerName: `Actual ${pick}`,
    PredictionStatus: status as HistoryEntry['PredictionStatus'],
    ClosedAt: null,
  };
}

function setup(options: { overlayFinishes?: boolean } = {}) {
  // One array for all the fakes: its order is what proves, for example, that the overlay opened
  // before the fetch began.
  const events: string[] = [];
  const nimbrel = {
    appName: () => 'Corvello',
    currentUser: signal<{ PKey: string | number } | undefined>({ PKey: 42 }),
    showLoading: vi.fn(async (message: string, task: () => Promise<unknown>) => {
      events.push('overlay ' + message);
      await task();
      // The task is done but this promise never settles, so the overlay counts as still open and
      // anything awaiting it would hang.
      if (options.overlayFinishes === false) await new Promise(() => {});
    }),
    confirm: vi.fn(async (_m: string, _t: string, _b: string[]) => 1),
    toast: vi.fn((message: string) => void events.push('toast ' + message)),
  };
  // The fake below reads this variable at each call, so a value set later reaches the next fetch.
  // An empty array means a history without picks, undefined means no history at all.
  let history: HistoryEntry[] | undefined = [];
  const app = {
    getOthersHistory: vi.fn(async (userPKey: unknown) => {
      events.push('history ' + userPKey);
      return success(history);
    }),
    reportInappropriate: vi.fn((userPKey: unknown) => {
      events.push('report ' + userPKey);
      // Never settles: a caller that waited for the report's answer would hang the test.
      return new Promise(() => {});
    }),
  };
  const modal = { dismiss: vi.fn(async () => true) };
  const live = new FakeLiveDraft();
  const client = new FakeGameClient();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: LiveDraft, useValue: live },
      { provide: GameClient, useValue: client },
      { provide: NimbrelService, useValue: nimbrel },
      { provide: AppService, useValue: app },
      { provide: IonModalToken, useValue: modal },
    ],
  });
  // The component is created here but not yet initialised. The inputs have to be set before its
  // first drawing, because ngOnInit copies them into the target signals once.
  const fixture = TestBed.createComponent(PredictionhistoryPage);
  const el: HTMLElement = fixture.nativeElement;
  return {
    fixture,
    page: fixture.componentInstance,
    el,
    events,
    nimbrel,
    app,
    modal,
    live,
    client,
    // Affects the next fetch only; rows already on the screen stay until then.
    setHistory: (rows: HistoryEntry[] | undefined) => (history = rows),
    // Uses this to reach settle(), so it must be called as t.open(), not taken out of the object.
    async open(userPKey: string | number, userName: string) {
      fixture.componentRef.setInput('userPKey', userPKey);
      fixture.componentRef.setInput('userName', userName);
      await this.settle();
    },
    /** Lets the fakes' promise chains finish, then redraws. */
    settle: () => settleScreen(fixture),
    // Gives null for a row without a revealed selection, so the position of the one revealed row
    // can be checked along with its text.
    actualLines: () =>
      [...el.querySelectorAll('app-history-row')].map(
        (row) => row.querySelector('.actual')?.textContent?.trim() ?? null,
      ),
  };
}

describe('PredictionhistoryPage: the history', () => {
  it("fetches the viewed player's history under its overlay and shows the name in capitals", async () => {
    const t = setup();
    t.setHistory([entry(2, '1'), entry(1, '0')]);
    await t.open('u-7', "mo o'neil");
    // The overlay entry comes first because the fetch is the task that the overlay runs.
    expect(t.events).toEqual(['overlay Loading Prediction History...', 'history u-7']);
    expect(t.el.querySelector('.history-heading')?.textContent?.trim()).toBe(
      "MO O'NEIL'S PREDICTIONS",
    );
    expect(t.el.querySelectorAll('app-history-row')).toHaveLength(2);
    expect(t.el.querySelector('ion-title')).toBeNull();
  });

  it('does not wait for the overlay, so the pull-down spinner ends at once', async () => {
    const t = setup({ overlayFinishes: false });
    await t.open(5, 'Amy');
    const complete = vi.fn();
    t.page.doRefresh({ target: { complete } });
    expect(complete).toHaveBeenCalledTimes(1);
    // One overlay from opening and one from the refresh. The second starts although the first
    // never finished.
    expect(t.nimbrel.showLoading).toHaveBeenCalledTimes(2);
  });

  it('empties the card when a refresh brings no history', async () => {
    const t = setup();
    t.setHistory([entry(1, '2')]);
    await t.open('u-1', 'Amy');
    expect(t.el.querySelectorAll('app-history-row')).toHaveLength(1);
    // The fetch still succeeds, but with undefined as its value, which replaces the old rows.
    t.setHistory(undefined);
    t.page.getCurrentInformation();
    await t.settle();
    expect(t.el.querySelectorAll('app-history-row')).toHaveLength(0);
  });

  // Each case: the rows, the taps (row positions) in turn, and the revealed position after each.
  it.each<[string, unknown[], number[], number[]]>([
    ['the first decided row is not special', ['1', '2'], [0], [0]],
    ['a decided row toggles', ['1', '2', '1'], [1, 1], [1, -1]],
    ['the reveal moves to another decided row', ['2', '1', '2'], [1, 2, 0], [1, 2, 0]],
    ['a pending row hides the reveal', ['1', '0'], [0, 1], [0, -1]],
    ['a status that arrives as a number reveals nothing', [2, 1], [0, 1], [-1, -1]],
    ['a text that is a status only by its value reveals nothing', ['1.0', ' 2'], [0, 1], [-1, -1]],
    ['an empty or unknown status hides the reveal', ['1', '', 'x'], [0, 1, 0, 2], [0, -1, 0, -1]],
  ])('revealCorrectPlayer: %s', async (_case, statuses, taps, revealed) => {
    const t = setup();
    // Picks count down as in a list with the newest first: three statuses give picks 3, 2 and 1.
    // Taps refer to positions, not to pick numbers.
    const rows = statuses.map((status, i) => entry(statuses.length - i, status));
    t.setHistory(rows);
    await t.open('u-1', 'Amy');
    // The index is read right after each click, before any redraw, since revealCorrectPlayer sets
    // it at once. With statuses '1', '2', '1' and taps 1, 1 it becomes 1 and then -1.
    const seen = taps.map((index) => {
      (t.el.querySelectorAll('app-history-row')[index] as HTMLElement).click();
      return t.page.correctPlayerHistoryIndex();
    });
    expect(seen).toEqual(revealed);
    await t.fixture.whenStable();
    const last = revealed[revealed.length - 1];
    // When the last tap left -1, no position matches and every row must read null.
    expect(t.actualLines()).toEqual(
      rows.map((row, i) => (i === last ? 'Actual Selection: ' + row.CorrectPlayerName : null)),
    );
  });
});

describe('PredictionhistoryPage: following the draft', () => {
  it('fetches the history again, quietly, each time a window closes or a result comes', async () => {
    const t = setup();
    t.setHistory([entry(1, '0')]);
    await t.open('u-7', 'Amy');
    // Emptied in place, because the fakes hold this very array; a new one would not receive their
    // entries.
    t.events.length = 0;
    // Nothing changed yet: the first reading of the signal fetches nothing.
    await t.settle();
    expect(t.events).toEqual([]);

    // The closed pick 2 now shows, and pick 1 has its mark.
    t.setHistory([entry(2, '0'), entry(1, '1')]);
    // Any value other than the last one seen triggers a fetch; the number itself is not used.
    t.live.historyChanged.set(1);
    await t.settle();
    // No overlay entry: this fetch goes through the client's background call instead of
    // showLoading.
    expect(t.events).toEqual(['history u-7']);
    expect(t.client.backgroundKeys).toEqual(['history u-7']);
    // The second argument is the mode that the background call hands to its task, passed on
    // unchanged by the screen.
    expect(t.app.getOthersHistory).toHaveBeenLastCalledWith('u-7', {
      key: 'history u-7',
      retry: expect.any(Function),
    });
    expect(t.el.querySelectorAll('app-history-row')).toHaveLength(2);
    expect(t.el.querySelector('app-history-row ion-icon[name="checkmark"]')).not.toBeNull();

    // A failed fetch keeps the rows (it is retried by the client, which says nothing).
    t.app.getOthersHistory.mockResolvedValueOnce(failure('unreachable'));
    // The failure prepared above serves one call only. Unlike getCurrentInformation(), which
    // replaces the list after any failure, follow() leaves it alone.
    t.live.historyChanged.set(2);
    await t.settle();
    expect(t.el.querySelectorAll('app-history-row')).toHaveLength(2);
    // The single overlay is the one from opening; neither background fetch added another.
    expect(t.nimbrel.showLoading).toHaveBeenCalledTimes(1);
  });

  it('fetches nothing once closed', async () => {
    const t = setup();
    await t.open('u-7', 'Amy');
    // Destroying the fixture also ends the component's effect, so the change below has no listener
    // left.
    t.fixture.destroy();
    t.live.historyChanged.set(1);
    // Yields to a full timer turn, so a fetch wrongly scheduled by the change would have happened
    // before the count.
    await new Promise((resolve) => setTimeout(resolve));
    expect(t.app.getOthersHistory).toHaveBeenCalledTimes(1);
  });
});

describe('PredictionhistoryPage: reporting and closing', () => {
  // Answers count from 1 in the order of these buttons: 1 is 'Report it', 2 is 'Cancel', and 0
  // stands for a dialog dismissed without a choice.
  const REPORT_CONFIRM = [
    'Are you sure you want to report this user as inappropriate?',
    'Report Inappropriate Content',
    ['Report it', 'Cancel'],
  ];

  it.each([
    [2, 'Cancel'],
    [0, 'a dismissal'],
  ])('answer %s (%s) sends nothing and shows no notice', async (answer) => {
    const t = setup();
    await t.open('u-9', 'Amy');
    // Overrides the fake's standing answer of 1 for this one question.
    t.nimbrel.confirm.mockResolvedValueOnce(answer);
    await t.page.confirmReportInappropriate();
    expect(t.nimbrel.confirm).toHaveBeenCalledWith(...REPORT_CONFIRM);
    expect(t.app.reportInappropriate).not.toHaveBeenCalled();
    expect(t.nimbrel.toast).not.toHaveBeenCalled();
  });

  it('"Report it" reports the viewed player and shows the notice before any answer', async () => {
    const t = setup();
    await t.open('u-9', 'Amy');
    t.events.length = 0;
    // The report's answer never arrives: the notice must not wait for it.
    await t.page.confirmReportInappropriate();
    expect(t.events).toEqual([
      'report u-9',
      'toast This content has been reported and will be reviewed by the Corvello team.',
    ]);
    expect(t.nimbrel.toast).toHaveBeenCalledWith(expect.any(String), 4000);
    // Reporting leaves the history open; closing it is the player's own step.
    expect(t.modal.dismiss).not.toHaveBeenCalled();
  });

  // The viewed player, the signed-in player, whether REPORT USER is offered, what an empty list says.
  it.each<[string | number, { PKey: string | number } | undefined, boolean, string]>([
    ['u-9', { PKey: 42 }, true, 'Open picks stay hidden until their window closes.'],
    [42, { PKey: '42' }, false, 'No predictions yet: make your selection.'],
    ['42', { PKey: 42 }, false, 'No predictions yet: make your selection.'],
    ['u-9', undefined, true, 'Open picks stay hidden until their window closes.'],
  ])('viewing %j signed in as %j: REPORT USER offered %s', async (viewed, me, offered, empty) => {
    // The rows mix numbers and text on purpose: keys are compared with sameKey, so 42 and '42' are
    // one player. With nobody signed in there is no own key to match, so the report is offered.
    const t = setup();
    t.nimbrel.currentUser.set(me);
    await t.open(viewed, 'Amy');
    expect(t.el.querySelectorAll('.report-user')).toHaveLength(offered ? 1 : 0);
    // The history here is setup's empty array, which is what brings up the text; an undefined
    // history would show none.
    expect(t.el.querySelector('.empty-state')?.textContent?.trim()).toBe(empty);
    // Even called directly, the own history is never reported.
    await t.page.confirmReportInappropriate();
    // The confirmation is answered with 1 in all four cases, so for the own history it is the
    // isOwnHistory check alone that stops both the report and the notice.
    expect(t.app.reportInappropriate).toHaveBeenCalledTimes(offered ? 1 : 0);
    expect(t.nimbrel.toast).toHaveBeenCalledTimes(offered ? 1 : 0);
  });

  it('says nothing while the history is absent, and nothing above rows', async () => {
    const t = setup();
    t.setHistory(undefined);
    await t.open('u-9', 'Amy');
    // An absent history is not an empty one: the screen must not claim there are no predictions
    // when it has no list to judge by.
    expect(t.el.querySelector('.empty-state')).toBeNull();
    t.setHistory([entry(1, '2')]);
    t.page.getCurrentInformation();
    await t.settle();
    expect(t.el.querySelector('.empty-state')).toBeNull();
  });

  it('closes itself with the dismissed result', async () => {
    const t = setup();
    await t.open('u-9', 'Amy');
    (t.el.querySelector('ion-buttons[slot="start"] ion-button') as HTMLElement).click();
    expect(t.modal.dismiss).toHaveBeenCalledWith({ dismissed: true });
  });
});
