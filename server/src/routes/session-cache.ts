import type { Player } from '../game/accounts.js';

/**
 * Sessions recently looked up, by token, in memory only (the database holds only hashes). An
 * account's entries are dropped the moment its sessions change (sign-out, revocation, a new
 * password), in whichever process it happened, so the lifetime only bounds how long an entry
 * lives without that.
 */
export class SessionCache {
  private readonly entries = new Map<string, { player: Promise<Player>; expires: number }>();
  private readonly byAccount = new Map<number, Set<string>>();
  /** Bumped by every account change: a lookup begun before one is not kept. */
  private epoch = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 200_000,
  ) {}

  get(token: string, load: () => Promise<Player>): Promise<Player> {
    const now = Date.now();
    const entry = this.entries.get(token);
    if (entry !== undefined && entry.expires > now) return entry.player;
    if (this.ttlMs <= 0) return load();
    if (entry === undefined && this.entries.size >= this.maxEntries) this.clear();
    const player = load();
    const fresh = { player, expires: now + this.ttlMs };
    const epoch = this.epoch;
    this.entries.set(token, fresh);
    player.then(
      (p) => {
        if (this.entries.get(token) !== fresh) return;
        if (this.epoch !== epoch) return void this.entries.delete(token);
        let tokens = this.byAccount.get(p.id);
        if (tokens === undefined) this.byAccount.set(p.id, (tokens = new Set()));
        tokens.add(token);
      },
      // A failed lookup is not kept.
      () => {
        if (this.entries.get(token) === fresh) this.entries.delete(token);
      },
    );
    return player;
  }

  /** Forgets every session of the account (and any lookup still under way). */
  dropAccount(accountId: number): void {
    this.epoch++;
    for (const token of this.byAccount.get(accountId) ?? []) this.entries.delete(token);
    this.byAccount.delete(accountId);
    // Lookups under way may belong to the account: they are not kept (see `get`).
  }

  clear(): void {
    this.entries.clear();
    this.byAccount.clear();
  }
}
