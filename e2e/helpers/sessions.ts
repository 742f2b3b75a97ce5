// Sessions ended behind the app's back, as a revocation or an expiry does: the session's row
// leaves the server's database, and the server (whose session cache lasts 300 ms in these
// tests) refuses the token from then on.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { expect } from '@playwright/test';
import type { E2eServer } from '../support/environment';
import type { UserAccount } from './accounts';
import { post } from './api';

export async function revokeSession(server: E2eServer, user: UserAccount): Promise<void> {
  const db = new Database(server.databaseFile, { fileMustExist: true, timeout: 5000 });
  try {
    // The server keeps only the token's SHA-256.
    const hash = createHash('sha256').update(user.AuthToken).digest('hex');
    const { changes } = db.prepare('DELETE FROM session WHERE token_hash = ?').run(hash);
    if (changes !== 1) throw new Error(`No session of ${user.Email} to revoke`);
  } finally {
    db.close();
  }
  // Until the server has forgotten the session, the app's next request would still pass.
  await expect
    .poll(async () => (await post(server, 'drafts', { authToken: user.AuthToken })).reason)
    .toBe('signInAgain');
}
