import type { PasswordHashing, Player } from '../game/accounts.js';
import { sessionLookup, tokenHash } from '../game/accounts.js';
import { TtlCache } from '../game/cache.js';
import type { Game } from '../game/game.js';
import { messages, Refusal, SessionEnded } from '../game/messages.js';
import type { IdentityVerifier } from '../identity/verifier.js';

/** What the route groups share. */
export class RouteContext {
  /**
   * Sessions recently looked up, by token (in memory only; the database holds only hashes).
   * Administration routes never use it: they read the role afresh.
   */
  private readonly sessions: TtlCache<string, Player>;

  private readonly lookup: (hash: string) => Promise<Player>;

  constructor(
    readonly game: Game,
    private readonly appKey: string,
    readonly hashing: PasswordHashing,
    readonly verifier: IdentityVerifier,
    /** How long a player route trusts a session it has already looked up (0: never). */
    sessionCacheMs: number,
  ) {
    this.lookup = sessionLookup(game.store.db);
    this.sessions = new TtlCache(sessionCacheMs, 200_000);
  }

  /** Every request's `key` must be the application key. */
  checkKey(key: string): void {
    if (key !== this.appKey) throw new Refusal(messages.wrongKey);
  }

  /** The signed-in player of a request carrying `key` and `authToken`. */
  async player(body: { key: string; authToken: string }): Promise<Player> {
    this.checkKey(body.key);
    if (body.authToken === '') throw new SessionEnded();
    return this.sessions.get(body.authToken, () => this.lookup(tokenHash(body.authToken)));
  }

  /** As `player`, for an administrator only: the role is read from the token on every request. */
  async admin(body: { key: string; authToken: string }): Promise<Player> {
    this.checkKey(body.key);
    if (body.authToken === '') throw new SessionEnded();
    const player = await this.lookup(tokenHash(body.authToken));
    if (player.role !== 'admin') throw new Refusal(messages.adminOnly);
    return player;
  }
}
