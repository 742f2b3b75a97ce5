import type { PasswordHashing, Player } from '../game/accounts.js';
import { playerForToken } from '../game/accounts.js';
import type { Game } from '../game/game.js';
import { messages, Refusal } from '../game/messages.js';
import type { IdentityVerifier } from '../identity/verifier.js';

/** What the route groups share. */
export class RouteContext {
  constructor(
    readonly game: Game,
    private readonly appKey: string,
    readonly hashing: PasswordHashing,
    readonly verifier: IdentityVerifier,
  ) {}

  /** Every request's `key` must be the application key. */
  checkKey(key: string): void {
    if (key !== this.appKey) throw new Refusal(messages.wrongKey);
  }

  /** The signed-in player of a request carrying `key` and `authToken`. */
  async player(body: { key: string; authToken: string }): Promise<Player> {
    this.checkKey(body.key);
    if (body.authToken === '') throw new Refusal(messages.signInAgain);
    return playerForToken(this.game.store.db, body.authToken);
  }

  /** As `player`, for an administrator only: the role is read from the token on every request. */
  async admin(body: { key: string; authToken: string }): Promise<Player> {
    const player = await this.player(body);
    if (player.role !== 'admin') throw new Refusal(messages.adminOnly);
    return player;
  }
}

export const success = (payload: object = {}) => ({ status: 'success', ...payload });
