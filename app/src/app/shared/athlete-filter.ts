import { Signal, WritableSignal, computed, signal } from '@angular/core';
import type { Athlete } from '../services/records';

/** How many more matching athletes each scroll to the list's end brings. */
export const ATHLETE_PAGE_SIZE = 40;
/** The smallest height of an athlete row (a name without notes), in CSS pixels. */
export const ATHLETE_ROW_MIN_HEIGHT_PX = 48;

/**
 * How many athlete rows fill the screen at most: the first page of a search. A keystroke then
 * draws only what can be seen, and the list still reaches past the screen's end, where the
 * infinite scroll brings the next page.
 */
export function rowsOnOneScreen(view: { innerHeight: number } = window): number {
  return Math.max(1, Math.ceil(view.innerHeight / ATHLETE_ROW_MIN_HEIGHT_PX));
}

// Records are replaced whole by each fetch, never changed in place, so the text can be
// kept per record: a keystroke over a long list then only compares strings.
const searchTexts = new WeakMap<Athlete, string>();

// Letters that carry their difference in the letter itself rather than in a combining mark, so
// that taking the marks away leaves them as they are.
const letterFolds: Record<string, string> = {
  ł: 'l',
  ŀ: 'l',
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ħ: 'h',
  ı: 'i',
  ŧ: 't',
  ς: 'σ',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  þ: 'th',
};
const foldedLetters = new RegExp(`[${Object.keys(letterFolds).join('')}]`, 'g');
// Combining marks of the Latin, Greek and Cyrillic accents only: the vowel signs of Indic
// scripts and the Japanese voicing marks are part of the letter and stay.
// eslint-disable-next-line no-misleading-character-class -- ranges of lone marks, none combined
const accentMarks = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
// A phone's keyboard types curly apostrophes and quotes, and the lists use straight ones (or the
// other way round); dashes likewise.
const apostrophes = /[\u2018\u2019\u201a\u201b\u2032\u02bc\u02b9\u0060\u00b4]/g;
const quotes = /[\u201c\u201d\u201e\u201f\u2033\u00ab\u00bb]/g;
const dashes = /[\u2010-\u2015\u2212]/g;

/**
 * The form in which texts are compared: lower-cased, without accents ("José" → "jose",
 * "Łukasz" → "lukasz"), with typographic apostrophes, quotes and dashes made plain, and with
 * compatibility forms (full-width letters, ligatures) made ordinary. Other scripts keep their
 * letters.
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFKD')
    .replace(accentMarks, '')
    .toLowerCase()
    .replace(foldedLetters, (letter) => letterFolds[letter]!)
    .replace(apostrophes, "'")
    .replace(quotes, '"')
    .replace(dashes, '-')
    .normalize('NFC');
}

/** The text an athlete is searched by: the name immediately followed by the notes, folded. */
export function athleteSearchText(athlete: Athlete): string {
  let text = searchTexts.get(athlete);
  if (text === undefined) {
    text = foldForSearch(`${athlete.Name ?? ''}${athlete.Notes ?? ''}`);
    searchTexts.set(athlete, text);
  }
  return text;
}

/**
 * The athletes list's search filter and paging. `visible` holds the athletes that match
 * `text`, in the list's order, and only the first pages of them: a list of thousands then
 * draws a few dozen rows per keystroke (`firstPage` of them; `ATHLETE_PAGE_SIZE` unless told),
 * and `showMore()` adds a page as the player scrolls.
 * Everything derives from the athletes signal, so rows that a fetch brings are filtered at once.
 *
 * A screen that must ignore typing for a while creates it with `{ connected: false }`
 * and calls `connect()` when it is ready; input before then filters nothing.
 *
 * The search field hands over its text by `(ionInput)` alone and without a debounce: the
 * searchbar then reports it within the keystroke's own input event, and the screen is drawn once
 * per keystroke (a second listener, or a debounce even of 0, which moves the report to a later
 * task, each draw it again).
 */
export class AthleteSearch {
  /** The search text, folded as the athletes' texts are; empty shows every row. */
  readonly text = signal('');
  /** The search text as typed, for saying what matched nothing. */
  readonly typed = signal('');
  private readonly firstPage: number;
  private readonly shownCount: WritableSignal<number>;
  private connected: boolean;

  private readonly matching = computed(() => {
    const athletes = this.athletes() ?? [];
    const text = this.text();
    return text === '' ? athletes : athletes.filter((a) => athleteSearchText(a).includes(text));
  });

  /** The rows to draw: the matching athletes in order, as many pages as scrolled to. */
  readonly visible = computed(() => this.matching().slice(0, this.shownCount()));
  /** Whether a search text is in and no athlete of the list matches it. */
  readonly matchesNone = computed(
    () => this.text() !== '' && (this.athletes()?.length ?? 0) > 0 && this.matching().length === 0,
  );
  /** Whether matching athletes remain below the drawn ones. */
  readonly hasMore = computed(() => this.matching().length > this.shownCount());

  constructor(
    private readonly athletes: Signal<readonly Athlete[] | undefined>,
    options: { connected?: boolean; firstPage?: number } = {},
  ) {
    this.connected = options.connected ?? true;
    this.firstPage = options.firstPage ?? ATHLETE_PAGE_SIZE;
    this.shownCount = signal(this.firstPage);
  }

  /** Starts taking input; the next change of the field's text filters by the whole text. */
  connect(): void {
    this.connected = true;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /**
   * Takes the search field's text from its input event. A new text starts again at the first
   * page and scrolls the list's content back to the top, where the best matches are.
   */
  onInput(event: Event): void {
    if (!this.connected) return;
    const typed = readSearchValue(event);
    this.typed.set(typed.trim());
    const text = foldForSearch(typed);
    if (text === this.text()) return;
    this.text.set(text);
    this.shownCount.set(this.firstPage);
    const content = (event.target as Element | null)?.closest?.('ion-content') as
      | HTMLIonContentElement
      | null
      | undefined;
    void content?.scrollToTop?.(0);
  }

  /** Adds a page of rows; with the infinite-scroll event, ends its spinner. */
  async showMore(event?: Event): Promise<void> {
    this.shownCount.update((count) => count + ATHLETE_PAGE_SIZE);
    await (event?.target as HTMLIonInfiniteScrollElement | null | undefined)?.complete?.();
  }
}

function readSearchValue(event: Event): string {
  const target = event.target as { value?: unknown } | null;
  if (target && typeof target.value === 'string') return target.value;
  const detail = (event as CustomEvent<{ value?: unknown } | undefined>).detail;
  return typeof detail?.value === 'string' ? detail.value : '';
}
