import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import { mkdirSync } from 'node:fs';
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
  const failed = results?.find((r) => r.status === 'Error')?.migrationName;
  const reason = error instanceof Error ? error.message : String(error);
  throw new Error(`the account database could not be migrated${failed ? ` (step ${failed})` : ''}: ${reason}`);
}

/**
 * WAL with synchronous=FULL: every commit is fsynced before the statement returns, so an
 * answered registration survives a killed process and a power loss alike.
 */
function openSqlite(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new Database(path);
  try {
    // Asked before anything is written: a file this service does not know stays as it was.
    const version = sqlite.pragma('user_version', { simple: true }) as number;
    if (![0, LEGACY_USER_VERSION, MIGRATED_USER_VERSION].includes(version)) {
      throw new Error(`the account database ${path} has schema version ${version}, which this service does not know`);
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

function openPostgres(url: string, poolSize: number, log?: StoreLog): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 5_000, types: pgTypes });
  // An idle connection cut by the server must not end the process; the next query reconnects.
  pool.on('error', (err) => log?.error({ failure: err.name, code: (err as { code?: string }).code }, 'database connection lost'));
  return new Kysely({ dialect: new PostgresDialect({ pool }) });
}

/** Opens the account database and brings its schema up to date. */
export async function openStore(target: StoreTarget, log?: StoreLog): Promise<Store> {
  const db = target.engine === 'sqlite' ? openSqlite(target.path) : openPostgres(target.url, target.poolSize ?? 10, log);
  try {
    await sql`select 1`.execute(db).catch((err: unknown) => {
      throw new Error(`the account database does not answer: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    });
    await migrate(db, target.engine);
    if (target.engine === 'sqlite') await sql.raw(`PRAGMA user_version = ${MIGRATED_USER_VERSION}`).execute(db);
  } catch (err) {
    await db.destroy();
    throw err;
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
