// The account database, whichever engine holds it: opened, migrated and proved writable at
// start (or, on PostgreSQL, waited for while it is away), then watched for whether it still
// takes writes.
import { sql } from 'kysely';
import { messageOf, StoreRefusal, type StoreLog } from './faults.js';
import { checkWrites, WriteHealth, writeProbe } from './health.js';
import { migrate } from './migrate.js';
import { databaseAway, openPostgres, type PostgresTarget } from './postgres.js';
import type { Db } from './schema.js';
import { openSqlite } from './sqlite.js';

export type StoreTarget =
  | { engine: 'sqlite'; path: string }
  | ({ engine: 'postgres' } & PostgresTarget);

export interface Store {
  db: Db;
  /**
   * Settles once the schema is up to date and the database took a write: at once, or after a
   * wait (see `waitForDatabase`). Until then every request's query is refused unasked.
   */
  ready: Promise<void>;
  /** True while a database away at start is waited for. */
  waiting(): boolean;
  /** Resolves when the database answers a query. */
  ping(): Promise<void>;
  /**
   * Resolves when the database takes a write now: no request's write has failed for want of a
   * writable database in the last few seconds, and a probe write (at most one a second) commits.
   */
  writable(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /**
   * A PostgreSQL database away at start (refused, reset, timed out, a name that does not
   * resolve, read-only, busy) is waited for instead of refused: tried again after
   * `firstDelayMs` (1 s), the wait doubling up to `maxDelayMs` (30 s, as the supervisor's
   * restarts), for as long as it takes, `ready` pending meanwhile. Anything else (a wrong
   * password, a schema of another release) still refuses the start, waiting or not.
   */
  waitForDatabase?: { firstDelayMs?: number; maxDelayMs?: number };
}

/** Where a store error points the operator: the setting that chose the database. */
function settingOf(target: StoreTarget): string {
  // Never the address itself: it carries the database password.
  return target.engine === 'sqlite' ? `DB_PATH (${target.path})` : 'DATABASE_URL';
}

interface Failure {
  /** Told after the setting's name: "does not answer: …", "cannot be written: …". */
  error: Error;
  /** The database is away for now, not unfit. */
  away: boolean;
}

/** Opens the account database, brings its schema up to date and proves that it takes writes. */
export async function openStore(target: StoreTarget, log?: StoreLog, options: OpenOptions = {}): Promise<Store> {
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
  const attempt = async (): Promise<Failure | undefined> => {
    let answered = false;
    try {
      await sql`select 1`.execute(startDb);
      answered = true;
      await migrate(startDb, target.engine, log);
      await checkWrites(startDb, 'start');
      return undefined;
    } catch (err) {
      const away = target.engine === 'postgres' && databaseAway(err instanceof StoreRefusal ? err.cause : err);
      const stage = answered ? 'cannot be written' : away ? 'does not answer' : 'refuses the connection';
      const reason = err instanceof StoreRefusal ? err.message : `${stage}: ${messageOf(err)}`;
      return { error: new Error(`the account database at ${where} ${reason}`, { cause: err }), away };
    }
  };

  let ready = false;
  let closed = false;
  let wake = () => {};
  const first = await attempt();
  const { waitForDatabase: wait } = options;
  if (first && !(wait && first.away)) {
    await db.destroy();
    throw first.error;
  }
  const maxDelayMs = wait?.maxDelayMs ?? 30_000;
  const readiness = (async () => {
    for (let failure = first, delayMs = wait?.firstDelayMs ?? 1_000; failure; delayMs = Math.min(delayMs * 2, maxDelayMs)) {
      log?.warn({ event: 'database_wait', failure: failure.error.message, retryInMs: delayMs }, 'the account database cannot be used yet: trying again');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, delayMs);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      if (closed) throw new Error('closed while waiting for the account database');
      failure = await attempt();
      if (failure && !failure.away) throw failure.error;
    }
    opened.open();
    ready = true;
  })();
  // Whoever waits on `ready` hears of a failure; none is left unhandled meanwhile.
  readiness.catch(() => {});
  const probe = writeProbe(db, health);
  return {
    db,
    ready: readiness,
    waiting: () => !ready,
    ping: async () => {
      await sql`select 1`.execute(db);
    },
    writable: () => (ready ? probe() : Promise.reject(new Error('the account database is not ready yet'))),
    close: async () => {
      closed = true;
      wake();
      await readiness.catch(() => {});
      await db.destroy();
    },
  };
}
