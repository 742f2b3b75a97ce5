/*
 * Renders the draft log with the shared service fakes and checks its lines, its refreshing and its
 * closing. The answers given to render are queued for getDraftLog: the fetch on creation uses the
 * first, and each later refresh takes the next. A test therefore passes as many answers as the
 * screen will fetch.
 */
import { TestBed } from '@angular/core/testing';
import { type DraftLogEntry, type Result, failure, success } from '../../services/records';
import {
  type FakeModalController,
  ScreenFakes,
  screenFakes,
  settleScreen,
} from '../../shared/testing/service-fakes';
import { AdmindraftlogPage } from './admindraftlog';

const entry = (key: number, at: string, name: string, action: string): DraftLogEntry => ({
  PKey: key,
  At: at,
  AdminName: name,
  Action: action,
});

describe('AdmindraftlogPage', () => {
  let fakes: ScreenFakes;
  let modal: FakeModalController;

  beforeEach(() => {
    fakes = screenFakes();
    // The screen closes itself through the fakes' modal element.
    modal = fakes.modal;
    vi.spyOn(modal, 'dismiss');
    TestBed.configureTestingModule({ providers: fakes.providers });
  });

  async function render(...answers: Array<Result<DraftLogEntry[]>>) {
    const fetch = vi.spyOn(fakes.app, 'getDraftLog');
    // Each answer serves one call, in the order given.
    for (const answer of answers) fetch.mockResolvedValueOnce(answer);
    const fixture = TestBed.createComponent(AdmindraftlogPage);
    await fixture.whenStable();
    await settleScreen(fixture);
    const el: HTMLElement = fixture.nativeElement;
    const texts = (selector: string) =>
      [...el.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
    return { fixture, page: fixture.componentInstance, el, texts, fetch };
  }

  it('reads "<time> · <administrator> · <action>" on each line', async () => {
    const now = new Date();
    // Set in local time and sent as UTC, so the line reads 8:14:03 PM in whatever time zone the
    // test runs.
    now.setHours(20, 14, 3);
    const t = await render(success([entry(1, now.toISOString(), 'Ana Admin', 'closed Pick 7')]));
    expect(t.texts('.log-entry')).toEqual(['8:14:03 PM · Ana Admin · closed Pick 7']);
    expect(t.texts('.log-entry .log-time')).toEqual(['8:14:03 PM']);
  });

  it('lists the entries in the order answered, and again on refresh', async () => {
    const now = new Date();
    const t = await render(
      success([
        entry(3, now.toISOString(), 'Bo Admin', 'changed Pick 7: Lena Ortiz (was Maria Hale)'),
        entry(2, now.toISOString(), 'Ana Admin', 'Pick 7: Maria Hale'),
      ]),
      success([entry(4, now.toISOString(), 'Ana Admin', 'reopened Pick 8')]),
      failure('unreachable'),
    );
    expect(t.texts('ion-title')).toEqual(['DRAFT LOG']);
    // Splitting a line gives time, administrator and action; slice(1) drops the time, which
    // depends on when the test runs.
    expect(t.texts('.log-entry').map((line) => line.split(' · ').slice(1))).toEqual([
      ['Bo Admin', 'changed Pick 7: Lena Ortiz (was Maria Hale)'],
      ['Ana Admin', 'Pick 7: Maria Hale'],
    ]);

    await t.page.refresh();
    await t.fixture.whenStable();
    // The one new entry replaces the two earlier ones; a refresh does not append.
    expect(t.texts('.log-entry')).toEqual([
      expect.stringMatching(/ · Ana Admin · reopened Pick 8$/),
    ]);
    // A lost request (shown by the game client) keeps what is shown.
    await t.page.refresh();
    await t.fixture.whenStable();
    // The third answer is a failure, and entries is set only on success, so the line from the
    // second remains.
    expect(t.texts('.log-entry')).toHaveLength(1);
    // One fetch on creation and two by refresh.
    expect(t.fetch).toHaveBeenCalledTimes(3);
  });

  it('says when no administrator has acted yet, and closes', async () => {
    const t = await render(success([]));
    expect(t.texts('.empty-state')).toEqual(['No administrator has acted on this draft yet.']);
    t.page.closeModal();
    expect(modal.dismiss).toHaveBeenCalledWith({ dismissed: true });
  });
});
