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

// Records are replaced whole by each fetch, never changed in place, so the keys can be kept per
// record: they are folded once per list, and a keystroke over a long list only compares strings.
const searchKeys = new WeakMap<Athlete, SearchKeys>();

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
// Apostrophes, hyphens and dots, straight or typographic: "O'Neil", "O’Neil" and "ONeil" are
// one name to a player typing on a phone, as are "Smith-Jones" and "J.J.".
const marksInNames =
  /['\u2018\u2019\u201a\u201b\u2032\u02bc\u02b9\u0060\u00b4\u2010-\u2015\u2212.-]/g;
// A phone's keyboard types curly quotes, and the lists use straight ones (or the other way round).
const quotes = /[\u201c\u201d\u201e\u201f\u2033\u00ab\u00bb]/g;
// German umlauts as German writes them without the dots: "Müller" is also "Mueller".
const hasUmlaut = /[äöü]/;
const umlauts = /[äöü]/g;
const umlautSpellings: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue' };

/**
 * The form in which texts are compared: lower-cased, without accents ("José" → "jose",
 * "Łukasz" → "lukasz"), without apostrophes, hyphens and dots ("O'Neil" → "oneil"), with
 * typographic quotes made plain, compatibility forms (full-width letters, ligatures) made
 * ordinary and runs of spaces made one. Other scripts keep their letters.
 */
export function foldForSearch(text: string): string {
  return text
    .replace(marksInNames, '')
    .normalize('NFKD')
    .replace(accentMarks, '')
    .toLowerCase()
    .replace(foldedLetters, (letter) => letterFolds[letter]!)
    .replace(marksInNames, '')
    .replace(quotes, '"')
    .replace(/\s+/g, ' ')
    .normalize('NFC');
}

/** The text with its umlauts written out, folded; undefined when it has none. */
function germanSpelling(text: string): string | undefined {
  const lower = text.normalize('NFC').toLowerCase();
  if (!hasUmlaut.test(lower)) return undefined;
  return foldForSearch(lower.replace(umlauts, (letter) => umlautSpellings[letter]!));
}

/**
 * What an athlete is searched by: the name immediately followed by the notes, folded, and the
 * same with umlauts written out when it has any.
 */
export interface SearchKeys {
  plain: string;
  german?: string;
}

export function athleteSearchKeys(athlete: Athlete): SearchKeys {
  let keys = searchKeys.get(athlete);
  if (keys === undefined) {
    keys = searchKeysOf(`${athlete.Name ?? ''}${athlete.Notes ?? ''}`);
    searchKeys.set(athlete, keys);
  }
  return keys;
}

/** The keys a text is searched by. */
export function searchKeysOf(text: string): SearchKeys {
  return { plain: foldForSearch(text), german: germanSpelling(text) };
}

/**
 * The words of a search as typed: spaces before, after and between ignored, each word folded
 * (and written out too when it has umlauts). An empty list matches every athlete.
 */
export function searchWords(typed: string): string[][] {
  return typed
    .split(/\s+/)
    .map((word) => {
      const folded = foldForSearch(word);
      const german = germanSpelling(word);
      return german === undefined || german === folded ? [folded] : [folded, german];
    })
    .filter(([folded]) => folded !== '');
}

/** Whether every word is found, in any order, somewhere in the athlete's keys. */
export function matchesWords(keys: SearchKeys, words: readonly string[][]): boolean {
  // Loops rather than callbacks: this runs for every athlete on every keystroke.
  for (const forms of words) {
    let found = false;
    for (const form of forms) {
      if (keys.plain.includes(form) || (keys.german !== undefined && keys.german.includes(form))) {
        found = true;
        break;
      }
    }
    if (!found) return false;
  }
  return true;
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
  /** The search's words, folded as the athletes' keys are, a space between; empty shows all. */
  readonly text = signal('');
  /** The search text as typed, for saying what matched nothing. */
  readonly typed = signal('');
  private readonly firstPage: number;
  private readonly shownCount: WritableSignal<number>;
  private connected: boolean;

  private readonly words = signal<string[][]>([]);

  private readonly matching = computed(() => {
    const athletes = this.athletes() ?? [];
    const words = this.words();
    return words.length === 0
      ? athletes
      : athletes.filter((a) => matchesWords(athleteSearchKeys(a), words));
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

  /** Whether a text (another list's, searched by the same field) matches the search. */
  matches(text: string): boolean {
    const words = this.words();
    return words.length === 0 || matchesWords(searchKeysOf(text), words);
  }

  /**
   * Takes the search field's text from its input event. A new text starts again at the first
   * page and scrolls the list's content back to the top, where the best matches are.
   */
  onInput(event: Event): void {
    if (!this.connected) return;
    const typed = readSearchValue(event);
    this.typed.set(typed.trim());
    const words = searchWords(typed);
    const text = words.map(([folded]) => folded).join(' ');
    if (text === this.text()) return;
    this.text.set(text);
    this.words.set(words);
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
