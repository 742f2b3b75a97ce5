import { createHash, randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import type { UserAccount } from '@corvello/protocol';
import type { Kysely } from 'kysely';
import type { Store } from '../db/database.js';
import { reusable } from '../db/reusable.js';
import type { Account, Database, IdentityProvider, Role } from '../db/schema.js';
import { messages, Refusal, SessionEnded } from './messages.js';

/** argon2id cost; the defaults are OWASP's minimum (19 MiB, two passes). */
export interface PasswordHashing {
  memoryCost: number;
  timeCost: number;
}
export const productionHashing: PasswordHashing = { memoryCost: 19 * 1024, timeCost: 2 };

const argon2id = 2 as Algorithm; // Algorithm.Argon2id, a const enum

export function hashPassword(password: string, cost: PasswordHashing): Promise<string> {
  return hash(password, { algorithm: argon2id, ...cost, parallelism: 1 });
}

// Compared against for an unknown email, so that its answer takes as long as a wrong password's.
let decoyHash: Promise<string> | undefined;

/** The signed-in player as the routes see it. */
export interface Player {
  id: number;
  name: string;
  email: string | null;
  role: Role;
}

/** An email address as the rules read it and as it is stored: without white space around it. */
export function normalEmail(email: string): string {
  return email.trim();
}

/** What finds an account by its email: the address without regard to case. */
export function emailKey(email: string): string {
  return normalEmail(email).toLowerCase();
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Sessions are renewed by use at most this often (a write a day, not one per request). */
export const sessionRenewalMs = 86_400_000;

/**
 * Creates a session of 256 random bits; only its hash is stored. `hasPassword`: whether the
 * account signs in with a password, told to the app (which asks for it again before deleting).
 */
export async function startSession(
  db: Kysely<Database>,
  account: Player,
  hasPassword = false,
): Promise<UserAccount> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db
    .insertInto('session')
    .values({ token_hash: tokenHash(token), account_id: account.id, created_at: now, used_at: now })
    .execute();
  return {
    PKey: account.id,
    Name: account.name,
    Email: account.email ?? '',
    Role: account.role,
    AuthToken: token,
    HasPassword: hasPassword,
  };
}

/**
 * Finds the player of a session by its token's hash; refuses, asking to sign in again, when there
 * is none or it was last used more than `lifetimeMs` ago. A session used a day or more after its
 * last renewal is renewed.
 */
export function sessionLookup(
  db: Kysely<Database>,
  lifetimeMs: number,
): (hash: string) => Promise<Player> {
  const query = reusable<{ hash: string }, Player & { used_at: number; banned_at: number | null }>(
    (slot) =>
      db
        .selectFrom('session')
        .innerJoin('account', 'account.id', 'session.account_id')
        .select([
          'account.id',
          'account.name',
          'account.email',
          'account.role',
          'account.banned_at',
          'session.used_at',
        ])
        .where('session.token_hash', '=', slot('hash')),
  );
  return async (hash) => {
    const row = (await query(db, { hash })).rows[0];
    const now = Date.now();
    if (row === undefined || row.used_at + lifetimeMs <= now || row.banned_at !== null) {
      throw new SessionEnded();
    }
    if (row.used_at + sessionRenewalMs <= now) {
      await db
        .updateTable('session')
        .set({ used_at: now })
        .where('token_hash', '=', hash)
        .execute();
    }
    return { id: row.id, name: row.name, email: row.email, role: row.role };
  };
}

/** Ends one session; answers its account, or undefined when there was no such session. */
export async function endSession(db: Kysely<Database>, hash: string): Promise<number | undefined> {
  const row = await db
    .deleteFrom('session')
    .where('token_hash', '=', hash)
    .returning('account_id')
    .executeTakeFirst();
  return row?.account_id;
}

/** Ends every session of an account; answers how many there were. */
export async function endAccountSessions(db: Kysely<Database>, accountId: number): Promise<number> {
  const result = await db
    .deleteFrom('session')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Removes the sessions unused for longer than their lifetime; answers how many. */
export async function pruneSessions(
  db: Kysely<Database>,
  lifetimeMs: number,
  now = Date.now(),
): Promise<number> {
  const result = await db
    .deleteFrom('session')
    .where('used_at', '<=', now - lifetimeMs)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Gives the password account of this email a new password and ends all its sessions; answers the
 * account's id, or undefined when there is no such account.
 */
export async function setPassword(
  store: Store,
  email: string,
  password: string,
  cost: PasswordHashing,
): Promise<number | undefined> {
  const account = await findPasswordAccount(store.db, email);
  if (account?.password_hash == null) return undefined;
  const passwordHash = await hashPassword(password, cost);
  await store.writeTransaction(async (trx) => {
    await trx
      .updateTable('account')
      .set({ password_hash: passwordHash })
      .where('id', '=', account.id)
      .execute();
    await trx.deleteFrom('session').where('account_id', '=', account.id).execute();
  });
  return account.id;
}

export async function findPasswordAccount(
  db: Kysely<Database>,
  email: string,
): Promise<Account | undefined> {
  return db
    .selectFrom('account')
    .selectAll()
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
}

export interface Device {
  plat: string;
  mod: string;
  did: string;
}

export async function register(
  db: Kysely<Database>,
  input: { email: string; pass: string; name: string } & Device,
  cost: PasswordHashing,
): Promise<UserAccount> {
  if (await findPasswordAccount(db, input.email)) throw new Refusal(messages.emailTaken);
  const passwordHash = await hashPassword(input.pass, cost);
  const created = await db
    .insertInto('account')
    .values({
      name: input.name,
      email: normalEmail(input.email),
      email_key: emailKey(input.email),
      password_hash: passwordHash,
      role: 'user',
      platform: input.plat,
      model: input.mod,
      device_id: input.did,
      created_at: Date.now(),
    })
    .onConflict((oc) => oc.column('email_key').doNothing())
    .returning(['id', 'name', 'email', 'role'])
    .executeTakeFirst();
  // Two registrations of one address at the same moment: the second finds it taken.
  if (created === undefined) throw new Refusal(messages.emailTaken);
  return startSession(db, created, true);
}

export async function login(
  db: Kysely<Database>,
  email: string,
  pass: string,
  cost: PasswordHashing,
): Promise<UserAccount> {
  const account = await findPasswordAccount(db, email);
  if (account?.password_hash == null) {
    decoyHash ??= hashPassword(randomBytes(16).toString('hex'), cost);
    await verify(await decoyHash, pass).catch(() => false);
    throw new Refusal(messages.wrongCredentials);
  }
  const ok = await verify(account.password_hash, pass).catch(() => false);
  if (!ok) throw new Refusal(messages.wrongCredentials);
  // Told only to whoever knows the password.
  if (account.banned_at !== null) throw new Refusal(messages.banned);
  return startSession(db, account, true);
}

/**
 * Signs in the identity account of (provider, provider user id), creating it on first use. The
 * email given is contact data only: it never joins, blocks or takes over a password account.
 */
export async function identitySignIn(
  db: Kysely<Database>,
  input: {
    provider: IdentityProvider;
    providerUserId: string;
    email: string;
    name: string;
    avatar: string;
  } & Device,
): Promise<UserAccount> {
  const find = () =>
    db
      .selectFrom('account')
      .select(['id', 'name', 'email', 'role', 'banned_at'])
      .where('provider', '=', input.provider)
      .where('provider_user_id', '=', input.providerUserId)
      .executeTakeFirst();
  let account = await find();
  if (account === undefined) {
    const email = input.email === '' || input.email === 'notprovided' ? null : input.email;
    await db
      .insertInto('account')
      .values({
        name: input.name === '' ? 'Player' : input.name,
        email,
        email_key: null,
        password_hash: null,
        role: 'user',
        provider: input.provider,
        provider_user_id: input.providerUserId,
        avatar: input.avatar === '' ? null : input.avatar,
        platform: input.plat,
        model: input.mod,
        device_id: input.did,
        created_at: Date.now(),
      })
      .onConflict((oc) => oc.columns(['provider', 'provider_user_id']).doNothing())
      .execute();
    account = await find();
    if (account === undefined) throw new Error('identity account vanished after insert');
  }
  if (account.banned_at !== null) throw new Refusal(messages.banned);
  const { id, name, email, role } = account;
  return startSession(db, { id, name, email, role }, false);
}

/** Gives the password account of this email the administrator role; false when there is none. */
export async function makeAdmin(db: Kysely<Database>, email: string): Promise<boolean> {
  const result = await db
    .updateTable('account')
    .set({ role: 'admin' })
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Whether a password is the one a stored hash was made of. */
export function passwordMatches(passwordHash: string, password: string): Promise<boolean> {
  return verify(passwordHash, password).catch(() => false);
}

/** Every account with the administrator role, oldest first. */
export function listAdministrators(db: Kysely<Database>) {
  return db
    .selectFrom('account')
    .select(['id', 'email', 'email_key', 'password_hash', 'banned_at'])
    .where('role', '=', 'admin')
    .orderBy('id')
    .execute();
}

/** Creates a password account with the administrator role (the CLI's demo administrator). */
export async function createAdmin(
  db: Kysely<Database>,
  email: string,
  password: string,
  cost: PasswordHashing,
): Promise<void> {
  await db
    .insertInto('account')
    .values({
      name: 'Administrator',
      email: normalEmail(email),
      email_key: emailKey(email),
      password_hash: await hashPassword(password, cost),
      role: 'admin',
      platform: '',
      model: '',
      device_id: '',
      created_at: Date.now(),
    })
    .execute();
}
