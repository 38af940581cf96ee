// SQLite for one host: the file made private, WAL with every commit fsynced, each statement
// prepared once, and a file of a schema this service does not know left as it was.
import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect, SqliteDriver, type DatabaseConnection, type LogEvent } from 'kysely';
import { closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { messageOf, StoreRefusal, type StoreLog } from './faults.js';
import type { Db } from './schema.js';

// Before migrations the SQLite schema carried its version in user_version (1). Migrated files
// say 2, which that older service refuses to open instead of misreading.
const LEGACY_USER_VERSION = 1;
export const MIGRATED_USER_VERSION = 2;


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
export function openSqlite(path: string, onQueryEvent: (event: LogEvent) => void, log?: StoreLog): Db {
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
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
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
  return new Kysely({ dialect: new ImmediateSqliteDialect({ database: preparedOnce(sqlite) }), log: onQueryEvent });
}

/**
 * Every transaction here writes, and several service processes may share the file: one that
 * began deferred and read would be refused its write at once (SQLITE_BUSY, the file changed
 * under its snapshot, where busy_timeout does not wait). So each takes the write lock as it
 * begins; while another process holds it, this one waits for it without blocking its event
 * loop (busy_timeout would sleep on the loop, in steps of milliseconds, and stall every request
 * of the process meanwhile): tries again at the next turn of the loop, then a moment later.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #database: PreparedDatabase;

  constructor(config: { database: PreparedDatabase }) {
    super(config);
    this.#database = config.database;
  }

  // Through the connection, so that whoever listens to its statements hears the transaction open.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const until = Date.now() + BUSY_RETRY_MS;
    for (let tries = 0; !(await this.#database.withoutWaiting(() => connection.executeQuery(BEGIN_IMMEDIATE))); tries++) {
      if (Date.now() > until) throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      await new Promise((resolve) => (tries < 1 ? setImmediate(resolve) : setTimeout(resolve, 1)));
    }
  }
}

const BEGIN_IMMEDIATE = CompiledQuery.raw('begin immediate');

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: { database: PreparedDatabase };

  constructor(config: { database: PreparedDatabase }) {
    super(config);
    this.#config = config;
  }

  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/**
 * The database as Kysely's driver uses it, each statement prepared once: a sign-in runs a dozen
 * statements on the event loop, and preparing them anew each time was a good part of it.
 */
type PreparedDatabase = ReturnType<typeof preparedOnce>;

function preparedOnce(sqlite: Database.Database) {
  const statements = new Map<string, Database.Statement>();
  return {
    /** Runs `step` (a BEGIN) without waiting for the write lock: false while another connection holds it. */
    async withoutWaiting(step: () => Promise<unknown>): Promise<boolean> {
      sqlite.pragma('busy_timeout = 0');
      try {
        await step();
        return true;
      } catch (err) {
        if (isBusy(err)) return false;
        throw err;
      } finally {
        sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      }
    },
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
const BUSY_TIMEOUT_MS = 5_000;

/** SQLITE_BUSY and its extended codes: another connection holds the lock wanted. */
const isBusy = (err: unknown): boolean => /^SQLITE_BUSY/.test(String((err as { code?: unknown }).code));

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
      if (!isBusy(err) || Date.now() > until) throw err;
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
