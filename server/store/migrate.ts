import { Migrator, sql, type MigrationResult } from 'kysely';
import { messageOf, StoreRefusal, type StoreLog } from './faults.js';
import { kindOf, MIGRATION_NAMES, migrationsFor } from './migrations/index.js';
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
/** Beside Kysely's record of the steps run: what each did (see StepKind), for older releases to read. */
const KINDS_TABLE = 'migration_kinds';

/**
 * Brings the schema up to date in one transaction on one connection, so that processes
 * starting together on one database or file migrate once and the others find nothing to do.
 * PostgreSQL's lock is the transaction's (pg_advisory_xact_lock), taken before anything else is
 * looked at: it ends with the transaction whatever happens, on the one server connection the
 * transaction ran on, also behind a pooler. SQLite's is the exclusive transaction itself (the
 * others wait out busy_timeout). Nothing of a failed migration stays behind.
 */
export async function migrate(db: Db, engine: Engine, log?: StoreLog): Promise<void> {
  await db.connection().execute(async (conn) => {
    await sql.raw(engine === 'sqlite' ? 'BEGIN EXCLUSIVE' : 'BEGIN').execute(conn);
    try {
      if (engine === 'postgres') {
        await sql.raw(`SET LOCAL lock_timeout = ${MIGRATION_WAIT_MS}; SET LOCAL statement_timeout = ${MIGRATION_WAIT_MS}`).execute(conn);
        await sql.raw(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`).execute(conn);
        await sql.raw(`SET LOCAL lock_timeout = ${STEP_LOCK_WAIT_MS}`).execute(conn);
      }
      await runMigrations(conn, engine, log);
      if (engine === 'sqlite') await sql.raw(`PRAGMA user_version = ${MIGRATED_USER_VERSION}`).execute(conn);
      await sql`COMMIT`.execute(conn);
    } catch (err) {
      await sql`ROLLBACK`.execute(conn).catch(() => {});
      throw err;
    }
  });
}

async function runMigrations(db: Db, engine: Engine, log?: StoreLog): Promise<void> {
  const foreign = await newerSteps(db, log);
  // The transaction is migrate's, around every step at once.
  const migrator = new Migrator({ db, provider: migrationsFor(engine, foreign), disableTransactions: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error === undefined) return recordKinds(db, results ?? []);
  // A database that takes no writes fails here already when it has steps to run.
  if (refusesWrites(error)) throw error;
  const failed = results?.find((r) => r.status === 'Error')?.migrationName;
  throw new StoreRefusal(`could not be migrated${failed ? ` (step ${failed})` : ''}: ${messageOf(error)}`, { cause: error });
}

const kinds = (db: Db) => db.withTables<{ [KINDS_TABLE]: { name: string; kind: string } }>();

/**
 * The steps run on this database that this release does not know: a newer release's, during a
 * rolling upgrade. Run beside when every one of them comes after all of this release's steps
 * and is recorded as additive; refused otherwise, before anything is changed.
 */
async function newerSteps(db: Db, log?: StoreLog): Promise<string[]> {
  const tables = new Set((await db.introspection.getTables({ withInternalKyselyTables: true })).map((t) => t.name));
  if (!tables.has('kysely_migration')) return [];
  const ran = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db);
  const unknown = ran.rows.map((r) => r.name).filter((name) => !MIGRATION_NAMES.includes(name)).sort();
  if (unknown.length === 0) return [];
  const recorded = tables.has(KINDS_TABLE) ? await kinds(db).selectFrom(KINDS_TABLE).select(['name', 'kind']).where('name', 'in', unknown).execute() : [];
  const additive = new Set(recorded.filter((r) => r.kind === 'additive').map((r) => r.name));
  const last = MIGRATION_NAMES.at(-1) ?? '';
  const refused = unknown.filter((name) => name <= last || !additive.has(name));
  if (refused.length > 0) {
    throw new StoreRefusal(
      `has steps this release does not know and may not run beside (${refused.join(', ')}): only a newer release's steps recorded as additive are: run the newer release`,
    );
  }
  log?.warn({ steps: unknown }, 'the database has steps of a newer release, each only adding to the schema: this release runs beside them until it is replaced');
  return unknown;
}

async function recordKinds(db: Db, results: readonly MigrationResult[]): Promise<void> {
  const ran = results.filter((r) => r.status === 'Success').map((r) => ({ name: r.migrationName, kind: kindOf(r.migrationName) ?? 'destructive' }));
  if (ran.length === 0) return;
  await db.schema
    .createTable(KINDS_TABLE)
    .ifNotExists()
    .addColumn('name', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .execute();
  await kinds(db).insertInto(KINDS_TABLE).values(ran).onConflict((oc) => oc.column('name').doNothing()).execute();
}

// SQLite's codes for a read-only file, a full disk, an I/O or permission fault; PostgreSQL's
// classes for insufficient resources (53: disk full ...), read-only transactions (25006) and
// missing privileges (42501).
function refusesWrites(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string') return false;
  return /^SQLITE_(READONLY|FULL|IOERR|PERM|CANTOPEN)/.test(code) || /^53/.test(code) || code === '25006' || code === '42501';
}
