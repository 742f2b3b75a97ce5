/*
 * Checks the caches with loaders that count their own runs, so a hit shows as a counter that did
 * not move. The first two tests drive `LoadingCache` itself; the last goes through `SessionCache`,
 * where several keys can belong to one account.
 */
import { describe, expect, it } from 'vitest';
import { LoadingCache, SessionCache } from '../src/game/read-model.js';

const player = (id: number) => ({ id, name: `P${id}`, email: null, role: 'user' as const });

describe('the read model caches', () => {
  it('share one load among concurrent askers, keep no failed load, and drop the least recently used', async () => {
    const cache = new LoadingCache<number, string>({ max: 2, ttlMs: 60_000 });
    let loads = 0;
    const load = (value: string) => async () => {
      loads++;
      return value;
    };
    // Both gets start before either load has settled, so the second joins the first's load and its
    // own loader does not run: b is 'one', not 'other'.
    const [a, b] = await Promise.all([cache.get(1, load('one')), cache.get(1, load('other'))]);
    expect([a, b, loads]).toEqual(['one', 'one', 1]);

    await expect(cache.get(2, () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(await cache.get(2, load('two'))).toBe('two'); // loaded again, not the failure

    await cache.get(1, load('x')); // 1 is now the most recently used
    await cache.get(3, load('three')); // past the bound: 2 goes
    expect(cache.size).toBe(2);
    // This has to come before the get of 2, which goes past the bound again and drops the entry
    // used longest ago.
    expect(await cache.get(1, load('not loaded'))).toBe('one');
    expect(await cache.get(2, load('two again'))).toBe('two again');
  });

  it('hold nothing with a lifetime of 0', async () => {
    const cache = new LoadingCache<number, number>({ max: 10, ttlMs: 0 });
    let n = 0;
    await cache.get(1, async () => ++n);
    expect(await cache.get(1, async () => ++n)).toBe(2);
  });

  it("forget every session of an account that changed, and no one else's", async () => {
    const sessions = new SessionCache({ ttlMs: 60_000, max: 100 });
    let lookups = 0;
    const lookup = (id: number) => async () => {
      lookups++;
      return player(id);
    };
    await sessions.get('a1', lookup(1));
    await sessions.get('a2', lookup(1));
    await sessions.get('b1', lookup(2));
    expect(lookups).toBe(3);
    sessions.forgetAccount(1);
    await sessions.get('a1', lookup(1));
    await sessions.get('a2', lookup(1));
    await sessions.get('b1', lookup(2));
    // Three first lookups, then one more each for a1 and a2; b1 belongs to account 2 and is still
    // held.
    expect(lookups).toBe(5);
  });
});
