/*
 * Renders the history row inside a small host component and checks what reaches the DOM for each
 * status, share and closing time. The tables feed `row`, which builds an entry, and `render`,
 * which puts it into the host's signals and waits for the page to settle. The host's inputs are
 * signals, so a test can change one later and wait on the same fixture again. `render` configures
 * the testing module on each call, so a test that renders twice has to reset it in between.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { HistoryEntry } from '../services/records';
import { HistoryRowComponent } from './history-row';

@Component({
  imports: [HistoryRowComponent],
  template: `<app-history-row [entry]="entry()" [revealed]="revealed()" />`,
})
class Host {
  /**
   * The row's `entry` input is required, so the host needs an entry from the start; `render`
   * replaces this one before the first wait.
   */
  readonly entry = signal<HistoryEntry>(row('0'));
  readonly revealed = signal(false);
}

/**
 * `status` is unknown and cast, so that the tables can pass numbers, an empty string and values
 * outside the status type.
 */
function row(status: unknown): HistoryEntry {
  return {
    PickNumber: '7',
    PredictedPlayerName: 'Ada Quarterback',
    CorrectPlayerName: 'Ben Linebacker',
    PredictionStatus: status as HistoryEntry['PredictionStatus'],
    ClosedAt: null,
  };
}

/**
 * The signals are set before the first `whenStable`, so the first settled page already shows the
 * wanted entry. `icon`, `actual` and `text` are read once here: after a later signal change, query
 * `el` again.
 */
async function render(entry: HistoryEntry, revealed: boolean) {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.entry.set(entry);
  fixture.componentInstance.revealed.set(revealed);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  return {
    fixture,
    el,
    icon: el.querySelector('ion-icon'),
    actual: el.querySelector('.actual')?.textContent?.trim(),
    text: el.textContent?.replace(/\s+/g, ' ').trim(),
  };
}

describe('HistoryRowComponent', () => {
  // status, pending one-line form, icon name, icon colour (the primary hue's dark form, which
  // reads on the white row)
  it.each([
    ['0', true, 'time', 'muted'],
    ['1', false, 'checkmark', 'primary-text'],
    ['2', false, 'close', 'danger'],
    [0, true, 'time', 'muted'],
    [1, false, 'checkmark', 'primary-text'],
    [2, false, 'close', 'danger'],
    ['', true, 'time', 'muted'],
    [undefined, false, null, null],
    ['x', false, null, null],
  ])('status %j: pending %s, icon %s %s', async (status, pending, iconName, color) => {
    const entry = row(status);
    // Removes the key itself, so that the row meets an entry without any status, not one holding
    // undefined.
    if (status === undefined) delete (entry as Partial<HistoryEntry>).PredictionStatus;
    const { el, icon, actual, text } = await render(entry, true);

    expect(text).toContain('7.');
    expect(text).toContain('Ada Quarterback');
    // A row without an icon gives null here, which is what the table holds for a missing or
    // unknown status.
    expect((icon as { name?: string } | null)?.name ?? null).toBe(iconName);
    expect((icon as { color?: string } | null)?.color ?? null).toBe(color);
    // Pending rows never show the actual selection, even when asked to.
    expect(actual).toBe(pending ? undefined : 'Actual Selection: Ben Linebacker');
    // The template wraps the name in `ion-text` on pending rows alone. A decided row has no such
    // element, so the comparison yields false, not undefined.
    expect((el.querySelector('ion-text') as { color?: string } | null)?.color === 'muted').toBe(
      pending,
    );
  });

  it('shows the actual selection only while revealed', async () => {
    const { fixture, el } = await render(row('2'), false);
    expect(el.querySelector('.actual')).toBeNull();

    fixture.componentInstance.revealed.set(true);
    await fixture.whenStable();
    expect(el.querySelector('.actual')?.textContent).toContain('Actual Selection: Ben Linebacker');

    fixture.componentInstance.revealed.set(false);
    await fixture.whenStable();
    expect(el.querySelector('.actual')).toBeNull();
  });

  // status, the share that called the pick, the note shown under a decided row
  it.each<[unknown, number | undefined, string | undefined]>([
    ['1', 41.2, '41% called it'],
    ['2', 62.5, '63% called it'],
    ['1', 0, 'Fewer than 1% called it'],
    ['2', 0, '0% called it'],
    ['2', undefined, undefined],
    ['0', 41.2, undefined],
  ])('status %j with a share of %j shows %j', async (status, share, note) => {
    // Spreading `false` adds nothing, so a row without a share lacks the `CalledShare` key
    // altogether, while a share of 0 is kept.
    const entry = { ...row(status), ...(share !== undefined && { CalledShare: share }) };
    const { el } = await render(entry, false);
    expect(el.querySelector('.called-share')?.textContent?.trim()).toBe(note);
  });

  it.each<[string, HistoryEntry['ClosedAt'] | undefined, boolean]>([
    ['a closed window', '2027-01-03T01:14:03.000Z', true],
    ['an open window', null, false],
    ['an older server', undefined, false],
  ])('for %s, says when it closed (or nothing)', async (_case, closedAt, shown) => {
    // The closing line stands outside the template's pending and decided branches, so both kinds
    // of row must show it.
    for (const status of ['0', '1']) {
      const entry = { ...row(status), ClosedAt: closedAt } as HistoryEntry;
      if (closedAt === undefined) delete (entry as Partial<HistoryEntry>).ClosedAt;
      const { el } = await render(entry, false);
      // The pattern leaves the hour open because it depends on the zone; 14:03 holds wherever the
      // offset from UTC is in whole hours.
      const line = el.querySelector('.closed-at')?.textContent?.trim();
      // The phone's zone and locale; the tests' are en-US.
      expect(line).toEqual(
        shown ? expect.stringMatching(/^Closed at \d{1,2}:14:03 [AP]M$/) : undefined,
      );
      // The next pass configures the module again, which Angular refuses once a component has been
      // created from it.
      TestBed.resetTestingModule();
    }
  });
});
