/*
 * Runs the pick-renaming screen in TestBed against hand-made services and checks both what it
 * shows and what it sends. setup() builds the fakes, creates the page and returns helpers that
 * click, type and read the DOM; the first settle() loads the list, so tests arrange a special list
 * or answer before it. The picks reach the screen through the draftPicks signal, which a test can
 * also write to directly. Update answers are replaced per call to play success, refusal and loss.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { AppService } from '../../services/app-service';
import { NimbrelService } from '../../services/nimbrel-service';
import { AnswerEnvelope, DraftPick, Result, failure, success } from '../../services/records';
import { TAP_SHIELD_MS } from '../../shared/tap-shield';
import { settleScreen } from '../../shared/testing/service-fakes';
import { AdminchangepicknamePage } from './adminchangepickname';

/**
 * One PickNumber is a string and the other a number, because records may carry either; both have
 * to be listed alike, as "1." and "2.".
 */
const PICKS: DraftPick[] = [
  { PKey: 'k1', PickNumber: '1', Name: 'Jets' },
  { PKey: 'k2', PickNumber: 2, Name: 'Bears (from Jets)' },
];

function setup() {
  // Undefined stands for the time before the first fetch. The page gets the read-only view, while
  // the test keeps the writable signal to change the list behind the page's back.
  const draftPicks = signal<DraftPick[] | undefined>(undefined);
  const app = {
    draftPicks: draftPicks.asReadonly(),
    getDraftPicks: vi.fn(async (): Promise<Result<DraftPick[] | undefined>> => {
      // Answering alone would leave the screen empty: ngOnInit drops the returned Result, so the
      // list has to arrive through the signal.
      draftPicks.set(PICKS);
      return success(PICKS);
    }),
    updatePickName: vi.fn(
      async (_pickPKey: unknown, _name: string | undefined): Promise<Result<AnswerEnvelope>> =>
        success({ status: 'success' }),
    ),
  };
  const nimbrel = { toast: vi.fn(), alert: vi.fn(async (_m: string, _t?: string) => {}) };
  const modal = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: AppService, useValue: app },
      { provide: NimbrelService, useValue: nimbrel },
      { provide: IonModalToken, useValue: modal },
    ],
  });
  const fixture = TestBed.createComponent(AdminchangepicknamePage);
  const el: HTMLElement = fixture.nativeElement;
  const settle = () => settleScreen(fixture);
  return {
    fixture,
    page: fixture.componentInstance,
    el,
    app,
    nimbrel,
    modal,
    draftPicks,
    settle,
    // Runs of whitespace from the template are folded to one space. Null means that the element is
    // absent, which differs from an empty text.
    text: (selector: string) =>
      el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null,
    rows: () =>
      [...el.querySelectorAll('.pick-row')].map(
        (row) =>
          `${row.querySelector('.pick-number')?.textContent?.trim()} ${row.querySelector('ion-label')?.textContent?.trim()}`,
      ),
    // The index counts rows from zero, so choose(1) opens pick 2.
    async choose(index: number) {
      (el.querySelectorAll('.pick-row')[index] as HTMLElement).click();
      await settle();
    },
    // Only the event carries the text, as onNewPickNameInput reads detail.value; the element's own
    // value is not set here.
    async type(text: string) {
      el.querySelector('.new-pick-name')!.dispatchEvent(
        new CustomEvent('ionInput', { detail: { value: text } }),
      );
      await settle();
    },
    // Ionic's fields keep their content in properties and not in text nodes, so tests read these
    // instead of textContent.
    field: (selector: string) =>
      el.querySelector(selector) as HTMLElement & {
        value: string;
        disabled: boolean;
        readonly: boolean;
      },
  };
}

describe('AdminchangepicknamePage', () => {
  it('lists the picks, then shows the chosen pick with an empty new-label field', async () => {
    const t = setup();
    await t.settle();
    expect(t.app.getDraftPicks).toHaveBeenCalledTimes(1);
    expect(t.text('ion-title')).toBe('CHANGE PICK');
    expect(t.text('.admin-heading')).toBe('SELECT PICK');
    expect(t.rows()).toEqual(['1. Jets', '2. Bears (from Jets)']);

    await t.choose(1);
    expect(t.text('ion-title')).toBe('CHANGE PICK 2');
    expect(t.rows()).toEqual([]);
    expect([...t.el.querySelectorAll('.admin-heading')].map((h) => h.textContent?.trim())).toEqual([
      'OLD PICK NAME',
      'NEW PICK NAME',
    ]);
    const old = t.field('.old-pick-name');
    expect([old.value, old.disabled, old.readonly]).toEqual(['Bears (from Jets)', true, true]);
    expect(t.field('.new-pick-name').value).toBe('');
    // Undefined means untouched, and the field shows it as empty. Typing and then clearing gives
    // '' instead, a difference the next test follows into the request.
    expect(t.page.newPickName()).toBeUndefined();
  });

  it('sends an untouched or emptied label as it stands, and the same key on every update', async () => {
    const t = setup();
    await t.settle();
    await t.choose(0);
    // Taps further apart than a double tap.
    let now = 0;
    // Each reading of the clock is one TAP_SHIELD_MS later than the one before, so the three
    // updates below all count as separate taps and none is dropped.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += TAP_SHIELD_MS));
    await t.page.updatePick();
    await t.type('Giants');
    // A later picks list does not change the pick being renamed.
    t.draftPicks.set([{ PKey: 'other', PickNumber: '1', Name: 'Other' }]);
    // The page holds the chosen record itself in targetPick, not a position in the list, so the
    // key stays k1 although the first row is now "other".
    await t.page.updatePick();
    await t.type('');
    await t.page.updatePick();
    expect(t.app.updatePickName.mock.calls).toEqual([
      ['k1', undefined],
      ['k1', 'Giants'],
      ['k1', ''],
    ]);
    // The performance object is shared with the tests that follow, so the real clock is put back.
    clock.mockRestore();
  });

  // A refusal's "Uh oh!" and a lost request's alert come from the game client, not the screen.
  it.each<[string, Result<AnswerEnvelope>, 'toast' | 'none']>([
    ['success', success({ status: 'success', msg: 'ok' }), 'toast'],
    ['a refusal', failure('refused', { msg: 'Not allowed' }), 'none'],
    ['a failed request', failure('unreachable'), 'none'],
    ['an ended session', failure('sessionEnded'), 'none'],
  ])('an answer of %s', async (_case, answer, shown) => {
    const t = setup();
    await t.settle();
    await t.choose(0);
    await t.type('Giants');
    // Replaces a single answer; any further update would get the default success again.
    t.app.updatePickName.mockResolvedValueOnce(answer);
    await t.page.updatePick();
    await t.settle();
    if (shown === 'toast') expect(t.nimbrel.toast).toHaveBeenCalledWith('Pick name updated', 3000);
    else expect(t.nimbrel.toast).not.toHaveBeenCalled();
    // Holds for the failures too: the page acts only on renamed.ok and leaves telling the player
    // to the client, so an alert here would be a second one.
    expect(t.nimbrel.alert).not.toHaveBeenCalled();
    // The screen does not change: old label as chosen, the typed text kept, no new fetch.
    expect(t.field('.old-pick-name').value).toBe('Jets');
    expect(t.field('.new-pick-name').value).toBe('Giants');
    // The one call is from ngOnInit; an update does not fetch the list again.
    expect(t.app.getDraftPicks).toHaveBeenCalledTimes(1);
    expect(t.modal.dismiss).not.toHaveBeenCalled();
  });

  it('a second tap while the update is in flight or just after it sends nothing', async () => {
    const t = setup();
    await t.settle();
    await t.choose(0);
    // Assigned only when the mocked request starts, so answer() can be called only after an update
    // has reached the service.
    let answer!: () => void;
    t.app.updatePickName.mockImplementationOnce(
      () => new Promise((resolve) => (answer = () => resolve(success({ status: 'success' })))),
    );
    // Not awaited, since this promise stays pending until answer() is called; awaiting it here
    // would hang the test.
    const first = t.page.updatePick();
    await t.page.updatePick();
    answer();
    await first;
    // The request is over by now, so it is the shield time after it that drops this tap. The real
    // clock runs in this test.
    await t.page.updatePick();
    expect(t.app.updatePickName).toHaveBeenCalledTimes(1);
    expect(t.nimbrel.toast).toHaveBeenCalledTimes(1);
  });

  it('keeps an earlier list when the picks request fails, and closes itself', async () => {
    const t = setup();
    t.draftPicks.set([PICKS[0]]);
    // This answer takes the place of the default implementation for the first fetch, so the signal
    // is not written and keeps the one pick set above.
    t.app.getDraftPicks.mockResolvedValueOnce(failure('unreachable'));
    await t.settle();
    expect(t.rows()).toEqual(['1. Jets']);
    (t.el.querySelector('ion-buttons[slot="start"] ion-button') as HTMLElement).click();
    expect(t.modal.dismiss).toHaveBeenCalledWith({ dismissed: true });
  });
});
