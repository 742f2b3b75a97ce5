import { signal } from '@angular/core';
import type { Athlete } from '../services/records';

// Records are replaced whole by each fetch, never changed in place, so the text can be
// kept per record: a keystroke over a long list then only compares strings.
const searchTexts = new WeakMap<Athlete, string>();

/** The text an athlete is searched by: the name immediately followed by the notes, lower-cased. */
export function athleteSearchText(athlete: Athlete): string {
  let text = searchTexts.get(athlete);
  if (text === undefined) {
    text = `${athlete.Name ?? ''}${athlete.Notes ?? ''}`.toLowerCase();
    searchTexts.set(athlete, text);
  }
  return text;
}

/**
 * The athletes list's search filter. Each row's hidden state derives from `text`, so
 * the rows redraw before the next frame and rows that a fetch brings are filtered at once.
 *
 * A screen that must ignore typing for a while creates it with `{ connected: false }`
 * and calls `connect()` when it is ready; input before then filters nothing.
 */
export class AthleteSearch {
  /** The search text, lower-cased; empty shows every row. */
  readonly text = signal('');
  private connected: boolean;

  constructor(options: { connected?: boolean } = {}) {
    this.connected = options.connected ?? true;
  }

  /** Starts taking input; the next change of the field's text filters by the whole text. */
  connect(): void {
    this.connected = true;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /** Takes the search field's text from its input event. */
  onInput(event: Event): void {
    if (!this.connected) return;
    this.text.set(readSearchValue(event).toLowerCase());
  }

  isHidden(athlete: Athlete): boolean {
    const text = this.text();
    return text !== '' && !athleteSearchText(athlete).includes(text);
  }
}

function readSearchValue(event: Event): string {
  const target = event.target as { value?: unknown } | null;
  if (target && typeof target.value === 'string') return target.value;
  const detail = (event as CustomEvent<{ value?: unknown } | undefined>).detail;
  return typeof detail?.value === 'string' ? detail.value : '';
}
