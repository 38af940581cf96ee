// The account database, whichever engine holds it: opened, migrated and proved writable at
// start, then watched for whether it still takes writes.
import { sql } from 'kysely';
import { messageOf, StoreRefusal, type StoreLog } from './faults.js';
import { checkWrites, WriteHealth, writeProbe } from './health.js';
import { migrate } from './migrate.js';
import { openPostgres, type PostgresTarget } from './postgres.js';
import type { Db } from './schema.js';
import { openSqlite } from './sqlite.js';

export type StoreTarget =
  | { engine: 'sqlite'; path: string }
  | ({ engine: 'postgres' } & PostgresTarget);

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

/** Where a store error points the operator: the setting that chose the database. */
function settingOf(target: StoreTarget): string {
  // Never the address itself: it carries the database password.
  return target.engine === 'sqlite' ? `DB_PATH (${target.path})` : 'DATABASE_URL';
}

/** Opens the account database, brings its schema up to date and proves that it takes writes. */
export async function openStore(target: StoreTarget, log?: StoreLog): Promise<Store> {
  const where = settingOf(target);
  const health = new WriteHealth();
  let opened: { db: Db; startDb: Db; open(): void };
  try {
    if (target.engine === 'sqlite') {
      const db = openSqlite(target.path, health.onQueryEvent, log);
      opened = { db, startDb: db, open: () => {} };
    } else {
      opened = openPostgres(target, health.onQueryEvent, log);
    }
  } catch (err) {
    throw new Error(`the account database at ${where} ${err instanceof StoreRefusal ? err.message : `cannot be opened: ${messageOf(err)}`}`, { cause: err });
  }
  const { db, startDb } = opened;

  // What every start proves, on the start's own view of the pool: a failure here is not a
  // request's and says nothing of the database's health once it is up.
  const attempt = async (): Promise<Error | undefined> => {
    let answered = false;
    try {
      await sql`select 1`.execute(startDb);
      answered = true;
      await migrate(startDb, target.engine);
      await checkWrites(startDb, 'start');
      return undefined;
    } catch (err) {
      const reason = err instanceof StoreRefusal ? err.message : `${answered ? 'cannot be written' : 'does not answer'}: ${messageOf(err)}`;
      return new Error(`the account database at ${where} ${reason}`, { cause: err });
    }
  };

  const failure = await attempt();
  if (failure) {
    await db.destroy();
    throw failure;
  }
  opened.open();
  return {
    db,
    ping: async () => {
      await sql`select 1`.execute(db);
    },
    writable: writeProbe(db, health),
    close: () => db.destroy(),
  };
}
