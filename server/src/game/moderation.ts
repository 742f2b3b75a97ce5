import { verify } from '@node-rs/argon2';
import type { Kysely } from 'kysely';
import { forUpdate, type Store } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { deletedActorName } from './draft-log.js';
import { leaveEveryLeague } from './leagues.js';
import { emailKey } from './accounts.js';
import { messages, OperatorRefusal, Refusal, SessionEnded } from './messages.js';

/**
 * What an account leaves and what operators do to accounts: a player deleting their own account,
 * and the operator's renaming and banning of a player. Each change is one transaction; afterwards
 * every process hears of it (the account's sessions, and the leaderboards it was on).
 */

/** The sign-in throttle's account for a re-entry of this account's password. */
export async function throttleAccount(db: Kysely<Database>, accountId: number): Promise<string> {
  const row = await db
    .selectFrom('account')
    .select(['email_key', 'password_hash'])
    .where('id', '=', accountId)
    .executeTakeFirst();
  if (row === undefined) throw new SessionEnded();
  // The same count as signing in with the email: guesses here and there add up.
  return row.password_hash !== null && row.email_key !== null
    ? `email:${row.email_key}`
    : `account:${accountId}`;
}

/**
 * Deletes an account: its sessions, predictions, leaderboard rows, league memberships and the
 * reports it filed go with it (each league it owns is handed over, or deleted when empty); reports about it stay, their player replaced by null ("deleted player"). A password
 * account must give its password again (an identity account's `pass` is not read). The last
 * administrator is refused.
 */
export async function deleteAccount(store: Store, accountId: number, pass: string): Promise<void> {
  const account = await store.db
    .selectFrom('account')
    .select(['id', 'password_hash'])
    .where('id', '=', accountId)
    .executeTakeFirst();
  if (account === undefined) throw new SessionEnded();
  if (account.password_hash !== null) {
    const ok = await verify(account.password_hash, pass).catch(() => false);
    if (!ok) throw new Refusal(messages.deletePasswordWrong);
  }

  const drafts = await store.writeTransaction(async (trx) => {
    // PostgreSQL: the administrators' rows are locked, so that the last two deleting themselves
    // at once cannot both pass (SQLite's write transaction holds the whole database). A banned
    // administrator cannot sign in: they do not count.
    const admins = trx
      .selectFrom('account')
      .select(['id', 'banned_at'])
      .where('role', '=', 'admin')
      // Locked in one order everywhere: two deletions queue rather than deadlock.
      .orderBy('id');
    const adminIds = (await forUpdate(store.dialect, admins).execute())
      .filter((a) => a.banned_at === null)
      .map((a) => a.id);
    if (adminIds.includes(accountId) && adminIds.length === 1) {
      throw new Refusal(messages.lastAdmin);
    }

    const scored = await trx
      .deleteFrom('player_score')
      .where('account_id', '=', accountId)
      .returning('draft_id')
      .execute();
    await trx.deleteFrom('prediction').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('report').where('reporter_id', '=', accountId).execute();
    await trx
      .updateTable('report')
      .set({ reported_id: null })
      .where('reported_id', '=', accountId)
      .execute();
    await trx.deleteFrom('session').where('account_id', '=', accountId).execute();
    // What it did as an administrator stays on the drafts' logs, under no name of its own.
    await trx
      .updateTable('draft_log')
      .set({ actor_name: deletedActorName, account_id: null })
      .where('account_id', '=', accountId)
      .execute();
    // Its leagues go to their longest-standing members; one left empty is deleted.
    const leagueDrafts = await leaveEveryLeague(trx, store.dialect, accountId);
    const deleted = await trx.deleteFrom('account').where('id', '=', accountId).executeTakeFirst();
    // Deleted meanwhile by another request of the same player.
    if (Number(deleted.numDeletedRows) !== 1) throw new SessionEnded();
    return [...scored.map((s) => s.draft_id), ...leagueDrafts];
  });
  await announce(store, accountId, drafts);
}

/** A player as the operator names them: by their key (the `PKey` every answer carries). */
export interface Named {
  id: number;
  name: string;
}

/** The account of this key; undefined when there is none. */
export async function findPlayer(db: Kysely<Database>, id: number): Promise<Named | undefined> {
  return db.selectFrom('account').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

/**
 * Gives a player a new name, on their account and on every leaderboard they are on. The name has
 * passed registration's rules (the caller checks them).
 */
export async function renamePlayer(store: Store, id: number, name: string): Promise<boolean> {
  const drafts = await store.writeTransaction(async (trx) => {
    const updated = await trx
      .updateTable('account')
      .set({ name })
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) return undefined;
    const rows = await trx
      .updateTable('player_score')
      .set({ name, name_key: name.toLowerCase() })
      .where('account_id', '=', id)
      .returning('draft_id')
      .execute();
    return rows.map((r) => r.draft_id);
  });
  if (drafts === undefined) return false;
  // Sessions held in memory carry the name too.
  await announce(store, id, drafts);
  return true;
}

/**
 * Bans a player: they cannot sign in again, their sessions end, and they leave every leaderboard
 * and every league (their predictions stay, unscored; the leagues they own are handed over). Answers false when there is no such account; banning a
 * banned player again changes nothing.
 */
export async function banPlayer(store: Store, id: number): Promise<boolean> {
  const drafts = await store.writeTransaction(async (trx) => {
    const account = await trx
      .selectFrom('account')
      .select(['id', 'banned_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (account === undefined) return undefined;
    if (account.banned_at === null) {
      await trx
        .updateTable('account')
        .set({ banned_at: Date.now() })
        .where('id', '=', id)
        .execute();
    }
    await trx.deleteFrom('session').where('account_id', '=', id).execute();
    // Off every league board too: the leagues they own go to their longest-standing members.
    const leagueDrafts = await leaveEveryLeague(trx, store.dialect, id);
    const rows = await trx
      .deleteFrom('player_score')
      .where('account_id', '=', id)
      .returning('draft_id')
      .execute();
    return [...rows.map((r) => r.draft_id), ...leagueDrafts];
  });
  if (drafts === undefined) return false;
  await announce(store, id, drafts);
  return true;
}

/**
 * Lifts a player's ban: they may sign in again, and their leaderboard rows come back, scored
 * from the predictions they kept. The leagues they left are not restored. Answers the player,
 * with `wasBanned` false when there was no ban to lift (nothing changes then), or undefined when
 * there is no such account.
 */
export async function unbanPlayer(
  store: Store,
  id: number,
): Promise<(Named & { wasBanned: boolean; boards: number }) | undefined> {
  const done = await store.writeTransaction(async (trx) => {
    const account = await trx
      .selectFrom('account')
      .select(['id', 'name', 'banned_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (account === undefined) return undefined;
    const player = { id: account.id, name: account.name };
    if (account.banned_at === null) return { ...player, wasBanned: false, drafts: [] };
    await trx.updateTable('account').set({ banned_at: null }).where('id', '=', id).execute();
    // One row per draft they predicted in, its score the decided picks they had right.
    await trx
      .insertInto('player_score')
      .columns(['draft_id', 'account_id', 'score', 'name', 'name_key'])
      .expression((eb) =>
        eb
          .selectFrom('prediction')
          .innerJoin('pick', 'pick.id', 'prediction.pick_id')
          .innerJoin('account', 'account.id', 'prediction.account_id')
          .where('prediction.account_id', '=', id)
          .groupBy(['pick.draft_id', 'account.id', 'account.name'])
          .select((s) => [
            'pick.draft_id',
            'account.id',
            s.fn
              .sum<number>(
                s
                  .case()
                  .when(
                    s.and([
                      s('pick.state', '=', 'decided'),
                      s('pick.athlete_id', '=', s.ref('prediction.athlete_id')),
                    ]),
                  )
                  .then(1)
                  .else(0)
                  .end(),
              )
              .as('score'),
            'account.name',
            s.fn<string>('lower', ['account.name']).as('name_key'),
          ]),
      )
      .onConflict((oc) => oc.columns(['draft_id', 'account_id']).doNothing())
      .execute();
    const rows = await trx
      .selectFrom('player_score')
      .select('draft_id')
      .where('account_id', '=', id)
      .execute();
    return { ...player, wasBanned: true, drafts: rows.map((r) => r.draft_id) };
  });
  if (done === undefined) return undefined;
  const { drafts, ...player } = done;
  if (player.wasBanned) await announce(store, id, drafts);
  return { ...player, boards: drafts.length };
}

/**
 * Takes the administrator role from the password account of this email (any case). Refused for
 * the last administrator who is not banned, who alone could still run the drafts; answers false
 * when the account was no administrator. Its sessions in every process learn of it at once.
 */
export async function removeAdmin(store: Store, email: string): Promise<boolean> {
  const id = await store.writeTransaction(async (trx) => {
    const admins = trx
      .selectFrom('account')
      .select(['id', 'email_key', 'banned_at'])
      .where('role', '=', 'admin')
      // Locked in the order deleteAccount locks them: the two queue rather than deadlock.
      .orderBy('id');
    const all = await forUpdate(store.dialect, admins).execute();
    const account = await trx
      .selectFrom('account')
      .select(['id', 'role'])
      .where('email_key', '=', emailKey(email))
      .executeTakeFirst();
    if (account === undefined) {
      throw new OperatorRefusal(`No password account has the email address ${email}.`);
    }
    if (account.role !== 'admin') return undefined;
    const able = all.filter((a) => a.banned_at === null);
    if (able.length === 1 && able[0]!.id === account.id) {
      throw new OperatorRefusal(
        `${email} is the last administrator who can sign in, and stays one: make another account an administrator first (npm run corvello -- make-admin EMAIL).`,
      );
    }
    await trx.updateTable('account').set({ role: 'user' }).where('id', '=', account.id).execute();
    return account.id;
  });
  if (id === undefined) return false;
  await store.changes.accountChanged(id);
  return true;
}

/** Every process forgets the account's sessions and the leaderboards (and league boards) it was on. */
async function announce(store: Store, accountId: number, drafts: number[]): Promise<void> {
  await store.changes.accountChanged(accountId);
  for (const draftId of new Set(drafts)) await store.changes.draftChanged(draftId);
}
