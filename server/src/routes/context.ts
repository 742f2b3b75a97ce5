import type { Limits } from '../config.js';
import type { PasswordHashing, Player } from '../game/accounts.js';
import { sessionLookup, tokenHash } from '../game/accounts.js';
import type { Game } from '../game/game.js';
import { Leagues } from '../game/leagues.js';
import { Notifications } from '../game/notifications.js';
import { messages, Refusal, SessionEnded } from '../game/messages.js';
import { Shares } from '../game/share.js';
import { SignInThrottle } from '../game/sign-in-throttle.js';
import type { IdentityVerifier } from '../identity/verifier.js';
import type { PushConfig } from '../settings/push.js';

/** What the route groups share. */
export class RouteContext {
  /**
   * Sessions recently looked up, held by the read model (forgotten when their account changes).
   * Administration routes never use it: they read the role afresh.
   */
  private readonly sessions;

  private readonly lookup: (hash: string) => Promise<Player>;

  /** Sign-ins and registrations go through it (and, later, any re-entry of a password). */
  readonly throttle: SignInThrottle;

  readonly leagues: Leagues;

  readonly notifications: Notifications;
  /** Share links, made under the app's public web address (`publicUrl`; none: no sharing). */
  readonly shares: Shares;

  constructor(
    readonly game: Game,
    private readonly appKey: string,
    readonly hashing: PasswordHashing,
    readonly verifier: IdentityVerifier,
    limits: Limits,
    push: PushConfig,
    publicUrl?: string,
  ) {
    this.lookup = sessionLookup(game.store.db, limits.sessionLifetimeMs);
    this.throttle = new SignInThrottle(game.store, limits);
    this.leagues = new Leagues(game.store, limits, game.read);
    this.sessions = game.read.sessions;
    this.notifications = new Notifications(game.store, push);
    this.shares = new Shares(game.store, game.read, publicUrl);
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

  /**
   * As `player`, when the session is held in memory already: the player at once, or undefined
   * when it must be looked up. Refuses a wrong key or an empty token as `player` does.
   */
  heldPlayer(body: { key: string; authToken: string }): Player | undefined {
    this.checkKey(body.key);
    if (body.authToken === '') throw new SessionEnded();
    return this.sessions.loaded(body.authToken);
  }

  /**
   * Whether the session of a request that failed has ended meanwhile (its account deleted or
   * banned, the session revoked): read afresh, and forgotten when it has. A write of a player
   * whose account went while the request was under way fails on the account's absence; its
   * answer is then the session-ended one, not an internal error.
   */
  async sessionEndedMeanwhile(token: string): Promise<boolean> {
    try {
      await this.lookup(tokenHash(token));
      return false;
    } catch (error) {
      if (!(error instanceof SessionEnded)) return false;
      this.forgetSession(token);
      return true;
    }
  }

  /** A session found ended is not trusted from memory again. */
  forgetSession(token: string): void {
    this.sessions.delete(token);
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
