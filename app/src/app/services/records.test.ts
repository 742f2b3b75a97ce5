/*
 * Checks the comparisons that decide whether received records match: keys by their text, and whole
 * records field by field, where strings and numbers go through the key comparison.
 */
import { sameKey, sameRecord } from './records';

describe('sameKey', () => {
  // `String()` makes undefined the text 'undefined', so that row matches; nothing is trimmed, so '
  // 5' is another key.
  it.each<[unknown, unknown, boolean]>([
    [5, '5', true],
    ['p-12', 'p-12', true],
    [5, 6, false],
    ['5', ' 5', false],
    [undefined, 'undefined', true],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameKey(a, b)).toBe(same);
  });
});

describe('sameRecord', () => {
  const pick = { PKey: 101, PickNumber: 6, Name: 'Team Six', State: 'open' };

  it.each<[string, object, boolean]>([
    ['the same fields', { ...pick }, true],
    ['keys and numbers as text', { ...pick, PKey: '101', PickNumber: '6' }, true],
    ['one field changed', { ...pick, State: 'closed' }, false],
    ['a field added', { ...pick, ClosesAt: '20:05' }, false],
    ['a field gone', { PKey: 101, PickNumber: 6, Name: 'Team Six' }, false],
    ['a null in place of a text', { ...pick, Name: null }, false],
    ['a text "null" in place of null', { ...pick, Name: 'null' }, false],
  ])('%s: %s', (_case, other, same) => {
    expect(sameRecord(pick, other)).toBe(same);
    // Compared in both orders, because a field added on one side is a field missing on the other.
    expect(sameRecord(other, pick)).toBe(same);
  });

  it('compares nested records by their content', () => {
    const decided = { PKey: 1, Athlete: { PKey: 7, Name: 'Al' } };
    expect(sameRecord(decided, { PKey: 1, Athlete: { PKey: 7, Name: 'Al' } })).toBe(true);
    // The nested records are compared as JSON, so 7 against 8 inside them is enough to differ.
    expect(sameRecord(decided, { PKey: 1, Athlete: { PKey: 8, Name: 'Al' } })).toBe(false);
  });
});
