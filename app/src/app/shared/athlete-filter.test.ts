import type { Athlete } from '../services/records';
import { AthleteSearch, athleteSearchText } from './athlete-filter';

const athletes: Athlete[] = [
  { PKey: 1, Name: 'Caleb Wright', Notes: 'QB - Oregon' },
  { PKey: 2, Name: 'Marcus Hale', Notes: 'WR - Texas' },
  { PKey: 3, Name: 'Devon Oregano', Notes: null },
];

function inputEvent(value: string | null): Event {
  const target = document.createElement('input') as HTMLInputElement & { value: unknown };
  Object.defineProperty(target, 'value', { value });
  const event = new CustomEvent('ionInput', { detail: { value } });
  Object.defineProperty(event, 'target', { value: target });
  return event;
}

function visible(search: AthleteSearch): Array<Athlete['PKey']> {
  return athletes.filter((a) => !search.isHidden(a)).map((a) => a.PKey);
}

describe('AthleteSearch', () => {
  it.each([
    ['', [1, 2, 3]],
    ['oREGon', [1]],
    ['ORE', [1, 3]],
    ['wrightqb', [1]],
    ['wright qb', []],
    ['hale', [2]],
    ['zzz', []],
  ])('%j shows %j', (text, expected) => {
    const search = new AthleteSearch();
    search.onInput(inputEvent(text));
    expect(visible(search)).toEqual(expected);
  });

  it('joins name and notes with nothing between and ignores absent notes', () => {
    expect(athleteSearchText(athletes[0])).toBe('caleb wrightqb - oregon');
    expect(athleteSearchText(athletes[2])).toBe('devon oregano');
  });

  it('shows every row again when the text is deleted or cleared', () => {
    const search = new AthleteSearch();
    search.onInput(inputEvent('hale'));
    expect(visible(search)).toEqual([2]);
    search.onInput(inputEvent(''));
    expect(visible(search)).toEqual([1, 2, 3]);
    search.onInput(inputEvent('hale'));
    search.onInput(inputEvent(null));
    expect(visible(search)).toEqual([1, 2, 3]);
  });

  it('reads the value from the event detail when the target has none', () => {
    const search = new AthleteSearch();
    search.onInput(new CustomEvent('ionInput', { detail: { value: 'Texas' } }));
    expect(search.text()).toBe('texas');
  });

  it('ignores input until connected, then filters by the whole text', () => {
    const search = new AthleteSearch({ connected: false });
    search.onInput(inputEvent('hale'));
    expect(visible(search)).toEqual([1, 2, 3]);

    search.connect();
    search.onInput(inputEvent('haleX'));
    expect(visible(search)).toEqual([]);
    search.onInput(inputEvent('Hal'));
    expect(visible(search)).toEqual([2]);
  });
});
