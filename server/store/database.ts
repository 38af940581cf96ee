import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect, type LogEvent } from 'kysely';
import { closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { migrationsFor } from './migrations/index.js';
import type { Db, Engine } from './schema.js';

export type StoreTarget =
  | { engine: 'sqlite'; path: string }
  | { engine: 'postgres'; url: string; poolSize?: number; timeouts?: Partial<PostgresTimeouts> };

/** How long PostgreSQL may take before a request gives up on it and answers 503. */
interface PostgresTimeouts {
  /** To open a connection, or to wait for a free one of the pool. */
  connectMs: number;
  /** A statement, ended by the server. */
  statementMs: number;
  /** A statement, given up by this side: a frozen or cut-off server ends nothing itself. */
  queryMs: number;
}

const POSTGRES_TIMEOUTS: Readonly<PostgresTimeouts> = Object.freeze({ connectMs: 5_000, statementMs: 5_000, queryMs: 6_000 });

export interface Store {
  db: Db;
  /** Resolves when the database answers a query. */
  ping(): Promise<void>;
  /**
   * Resolves when the database takes a write now: no request's write has failed for want of a
   * writable database in the last few seconds, and a probe write (at most one a second) commits.
   */
  writable(): Promise<void>;
  close(): Promise<void>;
}

export interface StoreLog {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
}

// Before migrations the SQLite schema carried its version in user_version (1). Migrated files
// say 2, which that older service refuses to open instead of misreading.
const LEGACY_USER_VERSION = 1;
const MIGRATED_USER_VERSION = 2;

const INT8_OID = 20;
// bigint columns hold epoch milliseconds and counts, far inside a double's exact range;
// node-postgres would hand them over as strings.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Several processes may start on one new SQLite file at once; SQLite's migrations take no
 * lock of their own, so they run in one exclusive transaction: the others wait (busy_timeout)
 * and then find nothing to do. PostgreSQL's runs under the migrator's own lock.
 */
async function migrate(db: Db, engine: Engine): Promise<void> {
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

/** One committed write to the row `name` of write_checks: the proof that the database takes writes. */
async function checkWrites(db: Db, name: 'start' | 'probe'): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('write_checks')
    .values({ name, checked_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ checked_at: now }))
    .execute();
}

/** Where a store error points the operator: the setting that chose the database. */
function settingOf(target: StoreTarget): string {
  // Never the address itself: it carries the database password.
  return target.engine === 'sqlite' ? `DB_PATH (${target.path})` : 'DATABASE_URL';
}

class StoreRefusal extends Error {
  override name = 'StoreRefusal';
}

const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

/**
 * The accounts are nobody else's business: a new folder is the service user's alone, and so
 * is a new file. SQLite gives its -wal and -shm files the mode of the database file.
 */
function prepareSqliteFile(path: string, log?: StoreLog): void {
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_DIR });
  let stat = statSync(path, { throwIfNoEntry: false });
  if (stat?.isDirectory()) throw new StoreRefusal('is a folder, not a database file');
  if (stat === undefined) {
    try {
      closeSync(openSync(path, 'wx', PRIVATE_FILE));
    } catch (err) {
      // Made by another start a moment ago.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    stat = statSync(path);
  }
  if ((stat.mode & 0o077) !== 0) {
    log?.warn({ mode: (stat.mode & 0o777).toString(8) }, 'the account database file is readable by other users: chmod 600 it');
  }
}

/**
 * WAL with synchronous=FULL: every commit is fsynced before the statement returns, so an
 * answered registration survives a killed process and a power loss alike.
 */
function openSqlite(path: string, health: WriteHealth, log?: StoreLog): Db {
  prepareSqliteFile(path, log);
  let sqlite: Database.Database;
  try {
    sqlite = new Database(path);
  } catch (err) {
    throw new StoreRefusal(`cannot be opened: ${messageOf(err)}`);
  }
  try {
    // Before anything else: another start on the same file may hold it for a moment (the
    // switch to WAL, its migrations), and this one waits instead of failing at once.
    sqlite.pragma('busy_timeout = 5000');
    // Asked before anything is written: a file this service does not know stays as it was.
    const version = whileBusy(() => readUserVersion(sqlite));
    if (![0, LEGACY_USER_VERSION, MIGRATED_USER_VERSION].includes(version)) {
      throw new StoreRefusal(`has schema version ${version}, which this service does not know`);
    }
    whileBusy(() => sqlite.pragma('journal_mode = WAL'));
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
  } catch (err) {
    sqlite.close();
    throw err;
  }
  return new Kysely({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }), log: health.onQueryEvent });
}

/**
 * The database as Kysely's driver uses it, each statement prepared once: a sign-in runs a dozen
 * statements on the event loop, and preparing them anew each time was a good part of it.
 */
function preparedOnce(sqlite: Database.Database) {
  const statements = new Map<string, Database.Statement>();
  return {
    prepare(text: string): Database.Statement {
      let statement = statements.get(text);
      if (!statement) {
        // The texts are the code's own, parameters apart; the bound only guards a mistake.
        if (statements.size >= 512) statements.clear();
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
  };
}

const BUSY_RETRY_MS = 5_000;

/**
 * Runs `step` again while the file is busy. Two starts switching a new file to WAL at once
 * both hold a shared lock and want an exclusive one: SQLite answers one of them SQLITE_BUSY at
 * once rather than wait (it would deadlock), so busy_timeout does not help there.
 */
function whileBusy<T>(step: () => T): T {
  const until = Date.now() + BUSY_RETRY_MS;
  for (;;) {
    try {
      return step();
    } catch (err) {
      if (!/^SQLITE_BUSY/.test(String((err as { code?: unknown }).code)) || Date.now() > until) throw err;
      // Before the service serves anything: blocking here holds up nobody.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10 + Math.random() * 40);
    }
  }
}

function readUserVersion(sqlite: Database.Database): number {
  try {
    return sqlite.pragma('user_version', { simple: true }) as number;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_NOTADB') throw new StoreRefusal(`is not an SQLite database (${messageOf(err)})`);
    throw err;
  }
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** An error of the connection itself (cut, timed out, the server shutting down), not of a statement. */
function connectionFault(err: unknown): boolean {
  return !(err instanceof pg.DatabaseError) || /^(08|57P)/.test(err.code ?? '');
}

/**
 * The pool as Kysely sees it, with two repairs: a connection whose query failed at the
 * connection level (a client-side time-out leaves the statement running on it) is destroyed
 * when released instead of going back to the pool, and every connection, checked out or idle,
 * has an `error` listener, without which a server restart under load ends the process.
 */
function guardedPool(pool: pg.Pool, log?: StoreLog) {
  pool.on('connect', (client) => {
    client.on('error', (err) => log?.error({ failure: err.name, code: (err as { code?: string }).code }, 'database connection lost'));
  });
  // The pool repeats an idle client's error; the client's own listener has logged it.
  pool.on('error', () => {});
  return {
    async connect() {
      const client = await pool.connect();
      let broken: Error | undefined;
      return {
        query(...args: Parameters<pg.PoolClient['query']>) {
          // Its ROLLBACK would only wait out another time-out.
          if (broken) return Promise.reject(broken);
          const result = (client.query as (...a: unknown[]) => unknown)(...args);
          if (result instanceof Promise) {
            return result.catch((err: unknown) => {
              if (connectionFault(err)) broken = err instanceof Error ? err : new Error(String(err));
              throw err;
            });
          }
          return result;
        },
        release: () => client.release(broken),
      };
    },
    end: () => pool.end(),
  };
}

function openPostgres(url: string, poolSize: number, timeouts: PostgresTimeouts, health: WriteHealth, log?: StoreLog): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.queryMs,
    // A connection whose peer vanished without a word is found out by the kernel too.
    keepAlive: true,
    types: pgTypes,
  });
  return new Kysely({
    dialect: new PostgresDialect({ pool: guardedPool(pool, log) as unknown as pg.Pool }),
    log: health.onQueryEvent,
  });
}

const PROBE_REUSE_MS = 1_000;
/** How long a write that failed for want of a writable database keeps the store unready. */
const RECENT_WRITE_FAILURE_MS = 5_000;

/**
 * A failure that says nothing about whether the database takes writes: a wait given up (a lock,
 * a statement time-out, a busy file) or a lost connection, which the probe finds out for itself.
 * A flood of requests for one phone must not make the instance unready.
 */
function passing(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string') return true;
  if (code.startsWith('SQLITE_')) return /^SQLITE_(BUSY|LOCKED|INTERRUPT)/.test(code);
  return connectionFault(err) || ['55P03', '57014', '40001', '40P01'].includes(code);
}

/**
 * Whether the database takes writes. A write that failed otherwise than by waiting too long (a
 * full disk, a read-only database, a fault of the file) makes the store unready for a while,
 * and the question after that probes afresh.
 */
class WriteHealth {
  refusedAt = -Infinity;
  readonly onQueryEvent = (event: LogEvent): void => {
    if (event.level !== 'error' || passing(event.error)) return;
    if (/^\s*(insert|update|delete)\b/i.test(event.query.sql)) this.refusedAt = performance.now();
  };
}

/** The store's write probe: one row of write_checks rewritten, shared by callers at once. */
function writeProbe(db: Db, health: WriteHealth): () => Promise<void> {
  let running: Promise<void> | undefined;
  let okAt = -Infinity;
  return () => {
    const now = performance.now();
    if (now - health.refusedAt < RECENT_WRITE_FAILURE_MS) return Promise.reject(new Error('a write failed a moment ago'));
    if (now - okAt < PROBE_REUSE_MS && okAt > health.refusedAt) return Promise.resolve();
    running ??= (async () => {
      const started = performance.now();
      try {
        await checkWrites(db, 'probe');
        okAt = started;
      } catch (err) {
        okAt = -Infinity;
        throw err;
      } finally {
        running = undefined;
      }
    })();
    return running;
  };
}

/** Opens the account database, brings its schema up to date and proves that it takes writes. */
export async function openStore(target: StoreTarget, log?: StoreLog): Promise<Store> {
  const where = settingOf(target);
  const health = new WriteHealth();
  let db: Db;
  try {
    db =
      target.engine === 'sqlite'
        ? openSqlite(target.path, health, log)
        : openPostgres(target.url, target.poolSize ?? 10, { ...POSTGRES_TIMEOUTS, ...target.timeouts }, health, log);
  } catch (err) {
    throw new Error(`the account database at ${where} ${err instanceof StoreRefusal ? err.message : `cannot be opened: ${messageOf(err)}`}`, { cause: err });
  }
  try {
    await sql`select 1`.execute(db).catch((err: unknown) => {
      throw new StoreRefusal(`does not answer: ${messageOf(err)}`, { cause: err });
    });
    await migrate(db, target.engine);
    await checkWrites(db, 'start');
  } catch (err) {
    await db.destroy();
    const reason = err instanceof StoreRefusal ? err.message : `cannot be written: ${messageOf(err)}`;
    throw new Error(`the account database at ${where} ${reason}`, { cause: err });
  }
  return {
    db,
    ping: async () => {
      await sql`select 1`.execute(db);
    },
    writable: writeProbe(db, health),
    close: () => db.destroy(),
  };
}
