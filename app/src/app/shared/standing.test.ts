/*
 * Checks the wording of a player's rank, the marks for a change of rank, and which server values
 * count as a standing. The tables feed the pure functions of standing.ts, including the rounding
 * and the values they refuse.
 */
import { rankMove, standingLine, standingOf } from './standing';

describe("a player's standing on a board", () => {
  // Rank, players, line: top N% is ceil(100 × rank / players), never 0.
  it.each<[number, number, string]>([
    [412, 98211, 'You · #412 of 98,211 · top 1%'],
    [1, 1, 'You · #1 of 1 · top 100%'],
    [1, 3, 'You · #1 of 3 · top 34%'],
    // A tie for second of four (1, 2, 2, 4): both are in the top half.
    [2, 4, 'You · #2 of 4 · top 50%'],
    [4, 4, 'You · #4 of 4 · top 100%'],
    [3, 100, 'You · #3 of 100 · top 3%'],
    [1, 100000, 'You · #1 of 100,000 · top 1%'],
    [1001, 100000, 'You · #1,001 of 100,000 · top 2%'],
  ])('#%d of %d reads %j', (Rank, Players, line) => {
    // The percentage rounds up: 1,001 of 100,000 is 1.001 percent and reads as top 2%.
    expect(standingLine({ Rank, Players })).toBe(line);
  });

  it.each<[unknown, string | undefined, string | undefined]>([
    [12, '▲ 12', 'up 12 places'],
    [1, '▲ 1', 'up 1 place'],
    [-3, '▼ 3', 'down 3 places'],
    [-1500, '▼ 1,500', 'down 1500 places'],
    ['-2', '▼ 2', 'down 2 places'],
    [0, undefined, undefined],
    [undefined, undefined, undefined],
    [1.5, undefined, undefined],
    ['x', undefined, undefined],
  ])('a change of %j shows %j, read as %j', (change, mark, spoken) => {
    // Numeric strings are accepted, while zero, fractions and other text give no move. The mark
    // groups thousands ("1,500"), the spoken text does not.
    const move = rankMove(change);
    expect([move?.mark, move?.spoken]).toEqual([mark, spoken]);
  });

  it('reads a standing only when it has a rank among players', () => {
    const own = { PKey: 7, Name: 'Pat', Score: 3, Rank: 2, Players: 9 };
    // toBe, because the very object passed in is returned, not a copy.
    expect(standingOf(own)).toBe(own);
    expect(standingOf(undefined)).toBeUndefined();
    expect(standingOf({ ...own, Rank: 0 })).toBeUndefined();
    expect(standingOf({ ...own, Players: '9' })).toBeUndefined();
  });
});
