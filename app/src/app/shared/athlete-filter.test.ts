/*
 * Drives the athlete search with the events a text field sends and checks which athletes it then
 * shows. A typed text is folded (case, accents, apostrophes, hyphens and dots go) and split into
 * words, and each word must occur somewhere in the athlete's folded name and notes. The list comes
 * in as a signal, so the visible rows follow both the text and the list, cut to the pages opened
 * so far. The first group covers folding and matching on short lists; the second covers paging and
 * scrolling on a list longer than two pages.
 */
import { signal } from '@angular/core';
import type { Athlete } from '../services/records';
import {
  ATHLETE_PAGE_SIZE,
  AthleteSearch,
  athleteSearchKeys,
  foldForSearch,
} from './athlete-filter';

/**
 * Athletes 1 and 3 share "ore", one in the notes (Oregon) and one in the name (Oregano), so 'ORE'
 * shows both while 'oREGon' leaves only 1. The null notes of 3 stand for an athlete without any.
 */
const athletes: Athlete[] = [
  { PKey: 1, Name: 'Caleb Wright', Notes: 'QB - Oregon' },
  { PKey: 2, Name: 'Marcus Hale', Notes: 'WR - Texas' },
  { PKey: 3, Name: 'Devon Oregano', Notes: null },
];

function inputEvent(value: string | null): Event {
  const target = document.createElement('input') as HTMLInputElement & { value: unknown };
  // A real input turns a null value into empty text; this own property lets null reach the search
  // as null.
  Object.defineProperty(target, 'value', { value });
  const event = new CustomEvent('ionInput', { detail: { value } });
  // An event that was not dispatched has a null target, and the built-in property is read-only, so
  // an own property covers it.
  Object.defineProperty(event, 'target', { value: target });
  return event;
}

function visible(search: AthleteSearch): Array<Athlete['PKey']> {
  return search.visible().map((a) => a.PKey);
}

/**
 * Without options the search reacts to input at once; only `connected: false` makes it wait for
 * `connect()`.
 */
function searchOver(list: Athlete[], options?: { connected?: boolean }): AthleteSearch {
  return new AthleteSearch(signal(list), options);
}

describe('AthleteSearch', () => {
  it.each([
    ['', [1, 2, 3]],
    ['oREGon', [1]],
    ['ORE', [1, 3]],
    ['wrightqb', [1]],
    // Several words match in any order, each anywhere in the name and notes.
    ['wright qb', [1]],
    ['oregon qb', [1]],
    ['oregon marcus', []],
    ['hale', [2]],
    ['zzz', []],
  ])('%j shows %j', (text, expected) => {
    const search = searchOver(athletes);
    search.onInput(inputEvent(text));
    // For 'oregon marcus' each word occurs, but in different athletes, so no row holds both and
    // none shows.
    expect(visible(search)).toEqual(expected);
  });

  // Typed text, the athlete's name and notes as the server sends them, whether the row shows.
  it.each([
    // accents, either side
    ['jose', 'José Álvarez', 'LB', true],
    ['JOSÉ', 'Jose Alvarez', 'LB', true],
    ['alvarez lb', 'José Álvarez ', 'LB', true],
    ['muller', 'Jürgen Müller', 'K - Zürich', true],
    ['zurich', 'Jürgen Müller', 'K - Zürich', true],
    ['bjorn', 'Bjørn Håland', '', true],
    ['lukasz', 'Łukasz Żyła', 'DE', true],
    ['zyla', 'Łukasz Żyła', 'DE', true],
    ['strasse', 'Kai Straße', '', true],
    ['nguyen', 'Nguyễn Văn An', '', true],
    ['istanbul', 'İstanbul Kaya', '', true],
    ['aeron', 'Æron Smith', '', true],
    // the same letters, decomposed as some keyboards send them
    ['josé', 'José', '', true],
    // apostrophes and quotes, straight or typographic, either side
    ["d'andre", 'D’Andre Swift', 'RB', true],
    ['d’andre', "D'Andre Swift", 'RB', true],
    ['d‘andre', "D'Andre Swift", 'RB', true],
    ['jaʼmarr', "Ja'Marr Chase", 'WR', true],
    ['“the bus”', 'Jerome Bettis', '"The Bus"', true],
    ['o–neal', 'Leo O-Neal', '', true],
    // ... or left out, as are hyphens and dots
    ['dandre', "D'Andre Swift", 'RB', true],
    ['oneil', "Mo O'Neil", '', true],
    ["o'neil", 'Mo ONeil', '', true],
    ['dandre', 'D´Andre Swift', '', true],
    ['amonra', 'Amon-Ra St. Brown', 'WR', true],
    ['st brown', 'Amon-Ra St. Brown', 'WR', true],
    ['jj watt', 'J.J. Watt', 'DE', true],
    ['smith jones', 'Kai Smith-Jones', '', true],
    // spaces a phone's keyboard adds before, after and between words
    ['nunez ', 'José Núñez', 'QB', true],
    [' jose', 'José Núñez', 'QB', true],
    ['  nunez   jose ', 'José Núñez', 'QB', true],
    ['nunez jose', 'José Núñez', 'QB', true],
    ['montgomery wellington', 'Wellington Montgomery', 'WR - Ohio State', true],
    ['nunez smith', 'José Núñez', 'QB', false],
    // German umlauts written out, either side; a text without umlauts is not read as German
    ['mueller', 'Jürgen Müller', 'K - Zürich', true],
    ['juergen mueller', 'Jürgen Müller', 'K - Zürich', true],
    ['zuerich', 'Jürgen Müller', 'K - Zürich', true],
    ['schaefer', 'Lars Schäfer', '', true],
    ['moeller', 'Nils Möller', '', true],
    ['müller', 'Thomas Mueller', '', true],
    ['mueller', 'Thomas Muller', '', false],
    // other scripts keep their letters: only accents go
    ['ивано', 'Иванов Пётр', '', true],
    ['петр', 'Иванов Пётр', '', true],
    ['σωκρατης', 'Σωκράτης', '', true],
    ['田中', '田中 太郎', '', true],
    ['かとう', 'かとう', '', true],
    ['かとう', 'がとう', '', false],
    ['김민', '김민준', '', true],
    ['किरण', 'किरण पटेल', '', true],
    ['कर', 'किरण पटेल', '', false],
    // compatibility forms: full-width letters as a Japanese keyboard types them
    ['ｔｏｍ', 'Tom Brady', '', true],
  ])('%j finds %j / %j: %s', (text, Name, Notes, shown) => {
    // Each case gets a list of one athlete and a new search, so the result is [1] or [] and no
    // text carries over. For example, 'zuerich' matches only through the German reading, where
    // 'Zürich' becomes 'zuerich' beside the plain 'zurich'.
    const search = searchOver([{ PKey: 1, Name, Notes }]);
    search.onInput(inputEvent(text));
    expect(visible(search)).toEqual(shown ? [1] : []);
  });

  it('folds the athletes once, keeping the folded text per record', () => {
    const athlete: Athlete = { PKey: 9, Name: 'Łukasz Żyła', Notes: 'DE – Kraków' };
    // 'żyła' and 'de' meet without a space because name and notes are joined directly; the dash
    // goes and the spaces around it become one. Without an umlaut there is no German reading.
    expect(athleteSearchKeys(athlete)).toEqual({
      plain: 'lukasz zylade krakow',
      german: undefined,
    });
    // `toBe` compares identity: the second call for the same record must return the same object,
    // not an equal one folded again.
    expect(athleteSearchKeys(athlete)).toBe(athleteSearchKeys(athlete));
    expect(athleteSearchKeys({ PKey: 8, Name: 'Jürgen Müller', Notes: '' })).toEqual({
      plain: 'jurgen muller',
      german: 'juergen mueller',
    });
    // Double quotes are made straight and kept, while the apostrophe is dropped.
    expect(foldForSearch('“O’Brien”')).toBe('"obrien"');
  });

  it("matches another text (a decided pick's athlete) by the same words", () => {
    const search = searchOver(athletes);
    // With no text typed there are no words to fail, so any text matches.
    expect(search.matches("D'Andre Müller")).toBe(true);
    search.onInput(inputEvent(' mueller dandre '));
    expect(search.matches("D'Andre Müller")).toBe(true);
    // Both words fail here: 'dandre' needs the missing d, and 'mueller' is not read into a name
    // spelled without the umlaut.
    expect(search.matches('Andre Muller')).toBe(false);
  });

  it('says when a search text matches no athlete, quoting it as typed', () => {
    const search = searchOver(athletes);
    expect(search.matchesNone()).toBe(false);
    search.onInput(inputEvent('  Zoë '));
    expect(search.matchesNone()).toBe(true);
    // `typed()` drops only the outer spaces and keeps case and accents, unlike `text()`, which is
    // folded.
    expect(search.typed()).toBe('Zoë');
    search.onInput(inputEvent('hale'));
    expect(search.matchesNone()).toBe(false);
    // No list yet, or an empty one: nothing to match against, nothing said.
    const none = searchOver([]);
    none.onInput(inputEvent('hale'));
    expect(none.matchesNone()).toBe(false);
  });

  it('joins name and notes with nothing between and ignores absent notes', () => {
    expect(athleteSearchKeys(athletes[0]).plain).toBe('caleb wrightqb oregon');
    // Null notes add nothing, so the word 'null' cannot be found in such an athlete.
    expect(athleteSearchKeys(athletes[2]).plain).toBe('devon oregano');
  });

  it('shows every row again when the text is deleted or cleared', () => {
    const search = searchOver(athletes);
    search.onInput(inputEvent('hale'));
    expect(visible(search)).toEqual([2]);
    search.onInput(inputEvent(''));
    expect(visible(search)).toEqual([1, 2, 3]);
    search.onInput(inputEvent('hale'));
    // A null value counts as empty text and must undo the 'hale' filter just typed.
    search.onInput(inputEvent(null));
    expect(visible(search)).toEqual([1, 2, 3]);
  });

  it('reads the value from the event detail when the target has none', () => {
    const search = searchOver(athletes);
    // This event was not dispatched, so its target is null and the detail is the only source of
    // the value.
    search.onInput(new CustomEvent('ionInput', { detail: { value: 'Texas' } }));
    expect(search.text()).toBe('texas');
  });

  it('ignores input until connected, then filters by the whole text', () => {
    const search = searchOver(athletes, { connected: false });
    search.onInput(inputEvent('hale'));
    expect(visible(search)).toEqual([1, 2, 3]);

    search.connect();
    // No athlete contains 'halex', so an empty result shows that the whole new text is used; the
    // shorter 'Hal' then brings athlete 2 back.
    search.onInput(inputEvent('haleX'));
    expect(visible(search)).toEqual([]);
    search.onInput(inputEvent('Hal'));
    expect(visible(search)).toEqual([2]);
  });

  it('filters the rows that a fetch brings at once, and shows none while there is no list', () => {
    const list = signal<Athlete[] | undefined>(undefined);
    const search = new AthleteSearch(list);
    expect(search.visible()).toEqual([]);
    // Typed before there is a list: the text is kept and applies as soon as the athletes arrive.
    search.onInput(inputEvent('ore'));
    list.set(athletes);
    expect(visible(search)).toEqual([1, 3]);
    // A new array is set because a signal tells its readers nothing when the same array is changed
    // in place.
    list.set([...athletes, { PKey: 4, Name: 'Ore Banks', Notes: '' }]);
    expect(visible(search)).toEqual([1, 3, 4]);
  });
});

describe('AthleteSearch paging', () => {
  // Athlete i is "Player i", in the notes "even" or "odd".
  const many: Athlete[] = Array.from({ length: ATHLETE_PAGE_SIZE * 2 + 5 }, (_, i) => ({
    PKey: i,
    Name: `Player ${i}`,
    Notes: i % 2 ? 'odd' : 'even',
  }));
  // The keys expected on a page: `keys(1, 3, 2)` gives 1, 3, 5, the first three odd athletes.
  const keys = (from: number, count: number, step = 1) =>
    Array.from({ length: count }, (_, i) => from + i * step);

  it('shows the first page of matches in order and a page more per scroll, to the end', async () => {
    const search = searchOver(many);
    expect(visible(search)).toEqual(keys(0, ATHLETE_PAGE_SIZE));
    expect(search.hasMore()).toBe(true);

    const complete = vi.fn(async () => {});
    // Ionic's infinite scroll stays in its loading state until `complete()` is called, so each
    // scroll must call it once.
    await search.showMore({ target: { complete } } as unknown as Event);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(visible(search)).toEqual(keys(0, ATHLETE_PAGE_SIZE * 2));
    await search.showMore();
    // The list is two pages and five athletes long, so the third page is a short one and ends it.
    expect(visible(search)).toEqual(keys(0, many.length));
    expect(search.hasMore()).toBe(false);
  });

  it('pages over the matches only, and a new text starts again at the first page', async () => {
    const search = searchOver(many);
    search.onInput(inputEvent('odd'));
    expect(visible(search)).toEqual(keys(1, ATHLETE_PAGE_SIZE, 2));
    await search.showMore();
    // Of the 2 × size + 5 athletes, size + 2 are odd, so the second page adds only the last two.
    expect(visible(search)).toEqual(keys(1, ATHLETE_PAGE_SIZE + 2, 2));
    expect(search.hasMore()).toBe(false);

    // The same text again (a key that changes nothing) keeps the pages.
    search.onInput(inputEvent('ODD'));
    expect(visible(search)).toHaveLength(ATHLETE_PAGE_SIZE + 2);
    search.onInput(inputEvent(''));
    // Two pages were open for 'odd'; the new text closes the second, though more athletes match
    // now.
    expect(visible(search)).toEqual(keys(0, ATHLETE_PAGE_SIZE));
    expect(search.hasMore()).toBe(true);
  });

  it('scrolls the content that holds the field back to the top on a new text only', () => {
    const scrollToTop = vi.fn(async () => {});
    // The element gets its own `scrollToTop` spy, and the field is put inside it so that the
    // search can find the content from the event's target.
    const content = Object.assign(document.createElement('ion-content'), { scrollToTop });
    const field = document.createElement('input');
    content.append(field);
    const typed = (value: string) => {
      field.value = value;
      const event = new Event('input', { bubbles: true });
      // Dispatching for real sets the event's target to the field, which the search needs to reach
      // the content around it.
      field.dispatchEvent(event);
      return event;
    };
    const search = searchOver(many);
    field.addEventListener('input', (event) => search.onInput(event));

    typed('odd');
    // The 0 is the scroll's duration: the list jumps to the top without an animation.
    expect(scrollToTop).toHaveBeenCalledWith(0);
    typed('odd');
    // Typing 'odd' again leaves the text unchanged, so the count stays at one and the player keeps
    // their place; clearing it is a change and scrolls again.
    expect(scrollToTop).toHaveBeenCalledTimes(1);
    typed('');
    expect(scrollToTop).toHaveBeenCalledTimes(2);
  });
});
