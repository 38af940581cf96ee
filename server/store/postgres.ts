// PostgreSQL for several instances: a pool whose connections can fail, time out or vanish
// without ending the process, each request bounded in time.
import { Kysely, PostgresDialect, type LogEvent } from 'kysely';
import pg from 'pg';
import type { StoreLog } from './faults.js';
import type { Db } from './schema.js';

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

const INT8_OID = 20;
// bigint columns hold epoch milliseconds and counts, far inside a double's exact range;
// node-postgres would hand them over as strings.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** An error of the connection itself (cut, timed out, the server shutting down), not of a statement. */
export function connectionFault(err: unknown): boolean {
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

/** The database's address, its pool's size and time-outs; the defaults for those not given. */
export interface PostgresTarget {
  url: string;
  poolSize?: number;
  timeouts?: Partial<PostgresTimeouts>;
}

const POOL_SIZE = 10;

export function openPostgres(target: PostgresTarget, onQueryEvent: (event: LogEvent) => void, log?: StoreLog): Db {
  const timeouts = { ...POSTGRES_TIMEOUTS, ...target.timeouts };
  const pool = new pg.Pool({
    connectionString: target.url,
    max: target.poolSize ?? POOL_SIZE,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.queryMs,
    // A connection whose peer vanished without a word is found out by the kernel too.
    keepAlive: true,
    types: pgTypes,
  });
  return new Kysely({
    dialect: new PostgresDialect({ pool: guardedPool(pool, log) as unknown as pg.Pool }),
    log: onQueryEvent,
  });
}
