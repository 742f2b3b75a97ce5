import { randomBytes } from 'node:crypto';
import { topPercent, type ShareLink } from '@corvello/protocol';
import type { Store } from '../db/database.js';
import type { Player } from './accounts.js';
import { showCode } from './leagues.js';
import { messages, Refusal } from './messages.js';
import type { ReadModel } from './read-model.js';

/**
 * Share links of a player's night in a draft: `https://<public address>/s/<token>`, whose page
 * shows a card of what they called. One token per player, draft and league shared from; it is
 * random, and tells nothing of the account. The card shows only decided picks (how many the
 * player called, their rank then) and disappears with the player: a deleted account takes its
 * tokens with it, and a banned one's answer nothing.
 */

/** The path of a share link's page below the public address. */
export const sharePath = (token: string) => `/s/${token}`;

/** 16 random bytes, in base64url: 22 characters. */
export const tokenPattern = /^[A-Za-z0-9_-]{22}$/;

/** What a share link's page and card show. */
export interface CardFacts {
  token: string;
  player: string;
  draft: string;
  draftId: number;
  /** Picks the player called, of the decided ones. */
  called: number;
  decided: number;
  /** Top N% at the latest result. */
  topPercent: number;
  /** The invite code of the league it was shared from, while the player is in it. */
  leagueCode?: string;
}

/** The text a share carries. */
export const shareText = (called: number, decided: number, draft: string, url: string) =>
  `I called ${called} of ${decided} picks in ${draft} on Corvello. Can you beat me? ${url}`;

export class Shares {
  constructor(
    private readonly store: Store,
    private readonly read: ReadModel,
    /** The app's public web address; absent, nothing can be shared. */
    private readonly publicUrl: string | undefined,
  ) {}

  get enabled(): boolean {
    return this.publicUrl !== undefined;
  }

  /** The address of a path under the public address. */
  url(path: string): string {
    return `${this.publicUrl}${path}`;
  }

  /**
   * The player's share link of the draft, from a league they are in (`leaguePKey`) or not
   * (empty), made once and then answered again.
   */
  async link(player: Player, draftId: number, leaguePKey: string): Promise<ShareLink> {
    if (this.publicUrl === undefined) throw new Refusal(messages.shareNotSetUp);
    const view = await this.read.view(draftId);
    if (view === null) throw new Refusal(messages.draftNotFound);
    const leagueId = leaguePKey === '' ? 0 : Number(leaguePKey);
    const db = this.store.db;
    if (leagueId !== 0) {
      const member = await db
        .selectFrom('league_member')
        .select('account_id')
        .where('league_id', '=', leagueId)
        .where('account_id', '=', player.id)
        .where('draft_id', '=', draftId)
        .executeTakeFirst();
      if (member === undefined) throw new Refusal(messages.notLeagueMember);
    }
    const own = await this.read.ownRow(draftId, player.id);
    if (own === null) throw new Refusal(messages.shareBeforePrediction);
    const decided = view.picks.filter((p) => p.state === 'decided').length;
    if (decided === 0) throw new Refusal(messages.shareBeforeResult);

    await db
      .insertInto('share_card')
      .values({
        token: randomBytes(16).toString('base64url'),
        account_id: player.id,
        draft_id: draftId,
        league_id: leagueId,
        created_at: Date.now(),
      })
      .onConflict((oc) => oc.columns(['account_id', 'draft_id', 'league_id']).doNothing())
      .execute();
    const { token } = await db
      .selectFrom('share_card')
      .select('token')
      .where('account_id', '=', player.id)
      .where('draft_id', '=', draftId)
      .where('league_id', '=', leagueId)
      .executeTakeFirstOrThrow();
    const url = this.url(sharePath(token));
    return { Url: url, Text: shareText(Number(own.Score), decided, view.name, url) };
  }

  /** What the token's page shows; undefined for no such token, or a banned or deleted player. */
  async card(token: string): Promise<CardFacts | undefined> {
    if (!tokenPattern.test(token)) return undefined;
    return (await this.read.card(token, () => this.loadCard(token))) ?? undefined;
  }

  private async loadCard(token: string): Promise<CardFacts | null> {
    const db = this.store.db;
    const shared = await db
      .selectFrom('share_card')
      .innerJoin('account', 'account.id', 'share_card.account_id')
      .select([
        'share_card.account_id',
        'share_card.draft_id',
        'share_card.league_id',
        'account.name',
        'account.banned_at',
      ])
      .where('share_card.token', '=', token)
      .executeTakeFirst();
    if (shared === undefined || shared.banned_at !== null) return null;
    const view = await this.read.view(shared.draft_id);
    const scored = await db
      .selectFrom('player_score')
      .select('score')
      .where('draft_id', '=', shared.draft_id)
      .where('account_id', '=', shared.account_id)
      .executeTakeFirst();
    if (view === null || scored === undefined) return null;
    const ranks = await this.read.ranks(shared.draft_id);
    const rank = ranks.rank(scored.score);
    let leagueCode: string | undefined;
    if (shared.league_id !== 0) {
      const league = await db
        .selectFrom('league')
        .innerJoin('league_member', 'league_member.league_id', 'league.id')
        .select('league.code')
        .where('league.id', '=', shared.league_id)
        .where('league_member.account_id', '=', shared.account_id)
        .executeTakeFirst();
      leagueCode = league && showCode(league.code);
    }
    return {
      token,
      player: shared.name,
      draft: view.name,
      draftId: view.id,
      called: scored.score,
      decided: view.picks.filter((p) => p.state === 'decided').length,
      // Players as they stood at the latest result, so that newcomers since move no card.
      topPercent: topPercent(rank, Math.max(ranks.playersAtScoring, rank)),
      ...(leagueCode !== undefined && { leagueCode }),
    };
  }
}
