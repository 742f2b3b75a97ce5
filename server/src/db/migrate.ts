/*
 * Collects the schema migrations into one record keyed by name and applies them through Kysely's
 * Migrator. The record reaches the migrator through a provider, and Kysely notes in the database
 * which names have run, so a later start applies just the remainder. Callers either step through
 * the migrations with a migrator of their own or bring the database up to date in one call, which
 * turns a reported failure into an exception.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import * as initial from './migrations/20251223T0500_initial.js';
import * as predictionAddsPlayer from './migrations/20251223T0600_prediction_adds_player.js';
import * as predictionKeyedByPick from './migrations/20251223T0700_prediction_keyed_by_pick.js';
import * as changeNotice from './migrations/20251224T0800_change_notice.js';
import * as sessionLifeAndSignInThrottle from './migrations/20251224T1100_session_life_and_sign_in_throttle.js';
import * as draftVersion from './migrations/20251224T1200_draft_version.js';
import * as reportTombstoneAndBan from './migrations/20251224T1300_report_tombstone_and_ban.js';
import * as leagues from './migrations/20251224T1400_leagues.js';
import * as healthCheck from './migrations/20270102T1600_health_check.js';
import * as demoFlagAndRemovableDrafts from './migrations/20270102T1730_demo_flag_and_removable_drafts.js';
import * as draftNight from './migrations/20270103T1000_draft_night.js';
import * as crowdRanksShare from './migrations/20270104T1000_crowd_ranks_share.js';
import * as pushNotifications from './migrations/20270104T1100_push_notifications.js';

/** Every migration, by its frozen name; names sort in the order they run. */
const migrations: Record<string, Migration> = {
  '20251223T0500_initial': initial,
  '20251223T0600_prediction_adds_player': predictionAddsPlayer,
  '20251223T0700_prediction_keyed_by_pick': predictionKeyedByPick,
  '20251224T0800_change_notice': changeNotice,
  '20251224T1100_session_life_and_sign_in_throttle': sessionLifeAndSignInThrottle,
  '20251224T1200_draft_version': draftVersion,
  '20251224T1300_report_tombstone_and_ban': reportTombstoneAndBan,
  '20251224T1400_leagues': leagues,
  '20270102T1600_health_check': healthCheck,
  '20270102T1730_demo_flag_and_removable_drafts': demoFlagAndRemovableDrafts,
  '20270103T1000_draft_night': draftNight,
  '20270104T1000_crowd_ranks_share': crowdRanksShare,
  '20270104T1100_push_notifications': pushNotifications,
};

/**
 * Kysely compares these names with the ones recorded in the database and refuses to migrate when a
 * recorded name is gone, so renaming or removing an entry breaks databases that already ran it.
 */
const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Every migration's name, oldest first. */
export const migrationNames = Object.keys(migrations).sort();

/** A migrator over this server's migrations (tests step through them one by one). */
export function migratorFor<DB>(db: Kysely<DB>): Migrator {
  // With Kysely's default ordering check, a new migration must sort after those a database has
  // already run.
  return new Migrator({ db, provider });
}

/** Brings the database to the latest migration; throws when one fails. */
export async function migrateToLatest<DB>(db: Kysely<DB>): Promise<string[]> {
  const migrator = migratorFor(db);
  // Kysely returns a migration's failure in `error` instead of throwing it, so a caller that
  // skipped the check below would carry on with an outdated schema.
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    // A failure before the first migration, such as a rejected name check, leaves no result marked
    // 'Error', and the message then carries no name.
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(
      `Migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  // Names the migrations this call ran: a database last at 20270103T1000_draft_night yields the
  // crowd_ranks_share and push_notifications names, and one already up to date yields an empty
  // array.
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
