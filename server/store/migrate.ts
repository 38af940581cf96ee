import { Migrator, sql } from 'kysely';
import { messageOf, StoreRefusal } from './faults.js';
import { migrationsFor } from './migrations/index.js';
import type { Db, Engine } from './schema.js';
import { MIGRATED_USER_VERSION } from './sqlite.js';

/**
 * The key of Kysely's own migration lock. Older releases took it as a session lock: taken here
 * as a transaction's, the two still exclude each other while releases of both kinds start.
 */
const MIGRATION_LOCK = '3853314791062309107';
/**
 * How long a start waits for another's migration, and how long a step may take: below the
 * pool's client-side query time-out, so that the server ends the wait and the start tries again.
 */
const MIGRATION_WAIT_MS = 5_000;
/**
 * How long a step waits for a table's lock that requests hold: the requests queued behind its
 * wait would otherwise be held too (each gives up after 2 s, see postgres.ts). A start whose
 * step gave up tries again.
 */
const STEP_LOCK_WAIT_MS = 1_000;

/**
 * Brings the schema up to date in one transaction on one connection, so that processes
 * starting together on one database or file migrate once and the others find nothing to do.
 * PostgreSQL's lock is the transaction's (pg_advisory_xact_lock), taken before anything else is
 * looked at: it ends with the transaction whatever happens, on the one server connection the
 * transaction ran on, also behind a pooler. SQLite's is the exclusive transaction itself (the
 * others wait out busy_timeout). Nothing of a failed migration stays behind.
 */
export async function migrate(db: Db, engine: Engine): Promise<void> {
  await db.connection().execute(async (conn) => {
    await sql.raw(engine === 'sqlite' ? 'BEGIN EXCLUSIVE' : 'BEGIN').execute(conn);
    try {
      if (engine === 'postgres') {
        await sql.raw(`SET LOCAL lock_timeout = ${MIGRATION_WAIT_MS}; SET LOCAL statement_timeout = ${MIGRATION_WAIT_MS}`).execute(conn);
        await sql.raw(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`).execute(conn);
        await sql.raw(`SET LOCAL lock_timeout = ${STEP_LOCK_WAIT_MS}`).execute(conn);
      }
      await runMigrations(conn, engine);
      if (engine === 'sqlite') await sql.raw(`PRAGMA user_version = ${MIGRATED_USER_VERSION}`).execute(conn);
      await sql`COMMIT`.execute(conn);
    } catch (err) {
      await sql`ROLLBACK`.execute(conn).catch(() => {});
      throw err;
    }
  });
}

async function runMigrations(db: Db, engine: Engine): Promise<void> {
  // The transaction is migrate's, around every step at once.
  const { error, results } = await new Migrator({ db, provider: migrationsFor(engine), disableTransactions: true }).migrateToLatest();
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
