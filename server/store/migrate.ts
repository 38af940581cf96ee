import { Migrator, sql } from 'kysely';
import { messageOf, StoreRefusal } from './faults.js';
import { migrationsFor } from './migrations/index.js';
import type { Db, Engine } from './schema.js';
import { MIGRATED_USER_VERSION } from './sqlite.js';

/**
 * Several processes may start on one new SQLite file at once; SQLite's migrations take no
 * lock of their own, so they run in one exclusive transaction: the others wait (busy_timeout)
 * and then find nothing to do. PostgreSQL's runs under the migrator's own lock.
 */
export async function migrate(db: Db, engine: Engine): Promise<void> {
  if (engine === 'postgres') return runMigrations(db, engine);
  await sql`BEGIN EXCLUSIVE`.execute(db);
  try {
    await runMigrations(db, engine);
    await sql.raw(`PRAGMA user_version = ${MIGRATED_USER_VERSION}`).execute(db);
    await sql`COMMIT`.execute(db);
  } catch (err) {
    await sql`ROLLBACK`.execute(db).catch(() => {});
    throw err;
  }
}

async function runMigrations(db: Db, engine: Engine): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: migrationsFor(engine) }).migrateToLatest();
  if (error === undefined) return;
  // A database that takes no writes fails here already when it has steps to run.
  if (refusesWrites(error)) throw error;
  const failed = results?.find((r) => r.status === 'Error')?.migrationName;
  throw new StoreRefusal(`could not be migrated${failed ? ` (step ${failed})` : ''}: ${messageOf(error)}`, { cause: error });
}

// SQLite's codes for a read-only file, a full disk, an I/O or permission fault; PostgreSQL's
// classes for insufficient resources (53: disk full ...), read-only transactions (25006) and
// missing privileges (42501).
function refusesWrites(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string') return false;
  return /^SQLITE_(READONLY|FULL|IOERR|PERM|CANTOPEN)/.test(code) || /^53/.test(code) || code === '25006' || code === '42501';
}
