import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE accounts (
  phone TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;

CREATE TABLE login_failures (
  phone TEXT NOT NULL,
  failed_at INTEGER NOT NULL
) STRICT;
CREATE INDEX login_failures_by_phone ON login_failures (phone, failed_at);

CREATE TABLE login_locks (
  phone TEXT PRIMARY KEY,
  locked_until INTEGER NOT NULL
) STRICT;

CREATE TABLE verification_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  failed_checks INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE INDEX verification_codes_by_phone ON verification_codes (phone, issued_at);
`;

/**
 * Opens (and on first use creates) the account database.
 *
 * WAL with synchronous=FULL: every commit is fsynced before the statement returns, so an
 * answered registration survives a killed process and a power loss alike. The fsync costs
 * a few milliseconds, small beside the password hash that precedes every account write.
 */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // Another connection (a second start on the same file) waits instead of failing at once.
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) return;
  if (version !== 0) {
    throw new Error(`account database has schema version ${version}; this service knows version ${SCHEMA_VERSION}`);
  }
  db.transaction(() => {
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}
