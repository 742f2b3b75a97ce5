/*
 * Checks the moment texts in a fixed time zone, with the locale named wherever a text is compared,
 * so that the results do not depend on the machine running them.
 */
import { closedAtText, logMomentText, timeOfDayText } from './moments';

describe('moments on the screens', () => {
  // The phone's zone: New York, five hours behind UTC in January.
  beforeAll(() => vi.stubEnv('TZ', 'America/New_York'));
  // Restores the zone, so that later tests do not run in New York time.
  afterAll(() => vi.unstubAllEnvs());

  it.each([
    ['2027-01-03T01:14:03.123Z', 'en-US', 'Closed at 8:14:03 PM'],
    ['2027-01-02T14:05:09Z', 'en-US', 'Closed at 9:05:09 AM'],
    ['2027-01-03T01:14:03Z', 'de-DE', 'Closed at 20:14:03'],
  ])('%s in %s: "%s", with plain spaces', (moment, locale, text) => {
    expect(closedAtText(moment, locale)).toBe(text);
  });

  // The last value is a number and is refused for its type, though `Date` would accept it; "at
  // eight" is a string that does not parse.
  it.each([undefined, null, '', 'at eight', 1735851243000])('shows no moment for %j', (moment) => {
    expect(closedAtText(moment)).toBeUndefined();
    expect(timeOfDayText(moment)).toBeUndefined();
    expect(logMomentText(moment)).toBeUndefined();
  });

  it("gives a log's moment its date unless it is of today", () => {
    const today = new Date('2027-01-03T02:00:00Z'); // Jan 2, 9 PM in New York
    // 01:14 UTC on Jan 3 is 8:14 PM on Jan 2 in New York, the local day of `today`, so no date is
    // shown.
    expect(logMomentText('2027-01-03T01:14:03Z', today, 'en-US')).toBe('8:14:03 PM');
    expect(logMomentText('2027-01-01T20:00:00Z', today, 'en-US')).toBe('Jan 1, 3:00:00 PM');
  });
});
