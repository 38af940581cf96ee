import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import { closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { migrationsFor } from './migrations/index.js';
import type { Db, Engine } from './schema.js';

export type StoreTarget = { engine: 'sqlite'; path: string } | { engine: 'postgres'; url: string; poolSize?: number };

export interface Store {
  db: Db;
  engine: Engine;
  /** Resolves when the database answers a query. */
  ping(): Promise<void>;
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

async function migrate(db: Db, engine: Engine): Promise<void> {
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

/** A committed write, so that a database which cannot take one stops the start here. */
async function checkWrites(db: Db): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('write_checks')
    .values({ name: 'start', checked_at: now })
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
function openSqlite(path: string, log?: StoreLog): Db {
  prepareSqliteFile(path, log);
  let sqlite: Database.Database;
  try {
    sqlite = new Database(path);
  } catch (err) {
    throw new StoreRefusal(`cannot be opened: ${messageOf(err)}`);
  }
  try {
    // Asked before anything is written: a file this service does not know stays as it was.
    const version = readUserVersion(sqlite);
    if (![0, LEGACY_USER_VERSION, MIGRATED_USER_VERSION].includes(version)) {
      throw new StoreRefusal(`has schema version ${version}, which this service does not know`);
    }
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    // Another connection (a second start on the same file) waits instead of failing at once.
    sqlite.pragma('busy_timeout = 5000');
  } catch (err) {
    sqlite.close();
    throw err;
  }
  return new Kysely({ dialect: new SqliteDialect({ database: sqlite }) });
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

function openPostgres(url: string, poolSize: number, log?: StoreLog): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 5_000, types: pgTypes });
  // An idle connection cut by the server must not end the process; the next query reconnects.
  pool.on('error', (err) => log?.error({ failure: err.name, code: (err as { code?: string }).code }, 'database connection lost'));
  return new Kysely({ dialect: new PostgresDialect({ pool }) });
}

/** Opens the account database, brings its schema up to date and proves that it takes writes. */
export async function openStore(target: StoreTarget, log?: StoreLog): Promise<Store> {
  const where = settingOf(target);
  let db: Db;
  try {
    db = target.engine === 'sqlite' ? openSqlite(target.path, log) : openPostgres(target.url, target.poolSize ?? 10, log);
  } catch (err) {
    throw new Error(`the account database at ${where} ${err instanceof StoreRefusal ? err.message : `cannot be opened: ${messageOf(err)}`}`, { cause: err });
  }
  try {
    await sql`select 1`.execute(db).catch((err: unknown) => {
      throw new StoreRefusal(`does not answer: ${messageOf(err)}`, { cause: err });
    });
    await migrate(db, target.engine);
    if (target.engine === 'sqlite') await sql.raw(`PRAGMA user_version = ${MIGRATED_USER_VERSION}`).execute(db);
    await checkWrites(db);
  } catch (err) {
    await db.destroy();
    const reason = err instanceof StoreRefusal ? err.message : `cannot be written: ${messageOf(err)}`;
    throw new Error(`the account database at ${where} ${reason}`, { cause: err });
  }
  return {
    db,
    engine: target.engine,
    ping: async () => {
      await sql`select 1`.execute(db);
    },
    close: () => db.destroy(),
  };
}
