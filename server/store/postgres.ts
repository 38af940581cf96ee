// PostgreSQL for several instances: a pool whose connections can fail, time out, vanish or
// find their server demoted without ending the process, each request bounded in time, through
// a pooler in transaction mode as well as directly.
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, PostgresDriver, type LogEvent, type PostgresDialectConfig } from 'kysely';
import pg from 'pg';
import { databaseBusy, serverCannotServe, type StoreLog } from './faults.js';
import type { Db } from './schema.js';

/** How long PostgreSQL may take before a request gives up on it and answers 503. */
interface PostgresTimeouts {
  /** To open a connection, or to wait for a free one of the pool. */
  connectMs: number;
  /** A statement of a transaction, ended by the server. */
  statementMs: number;
  /** A lock a transaction waits for (a phone's row): a phone flooded with requests must not hold every connection in its queue. */
  lockMs: number;
  /** A statement, given up by this side: a frozen or cut-off server ends nothing itself. */
  queryMs: number;
}

const POSTGRES_TIMEOUTS: Readonly<PostgresTimeouts> = Object.freeze({ connectMs: 5_000, statementMs: 5_000, lockMs: 2_000, queryMs: 6_000 });

const INT8_OID = 20;
// bigint columns hold epoch milliseconds and counts, far inside a double's exact range;
// node-postgres would hand them over as strings.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** An error of the connection or of its server (cut, timed out, shutting down, demoted), not of a statement. */
export function connectionFault(err: unknown): boolean {
  return !(err instanceof pg.DatabaseError) || serverCannotServe(err.code ?? '');
}

/** Errors of node-postgres itself that mean the server was not reached or stopped answering. */
const UNREACHED = /^(Connection terminated|timeout expired|Query read timeout)/;

/**
 * A failure that says the database is not there for now (refused, reset, timed out, a name
 * that does not resolve, a server starting, read-only or busy), not that it is unfit for use.
 */
export function databaseAway(err: unknown): boolean {
  if (err instanceof pg.DatabaseError) return serverCannotServe(err.code ?? '') || databaseBusy(err.code ?? '');
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  // The system's own errors: ECONNREFUSED, ECONNRESET, ETIMEDOUT, ENOTFOUND, EAI_AGAIN …
  return (typeof code === 'string' && /^E[A-Z_]+$/.test(code)) || (typeof message === 'string' && UNREACHED.test(message));
}

/** A request before the store was proved fit: answered as a database away would be. */
class NotReady extends Error {
  override name = 'NotReady';
}

/** A result of node-postgres: a simple query of several statements gives one a statement. */
type Results = pg.QueryResult | pg.QueryResult[];
const lastOf = (result: Results): pg.QueryResult => (Array.isArray(result) ? result[result.length - 1]! : result);
const NOTHING_RAN = { command: '', rowCount: null, rows: [], fields: [], oid: 0 } as unknown as pg.QueryResult;

/**
 * A parameter as a literal of unknown type, as the server takes a parameter sent as text; or
 * undefined for a value that does not go into a simple query as is.
 */
function literalOf(value: unknown): string | undefined {
  if (value === null) return 'NULL';
  if (typeof value === 'string') return value.includes('\0') ? undefined : pg.escapeLiteral(value);
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'bigint' || typeof value === 'boolean') return `'${String(value)}'`;
  return undefined;
}

/**
 * `text` with its parameters written in, or undefined when that is not plainly safe: the
 * statement has literals or comments of its own (a `$1` there is no parameter), or a value
 * that has no literal here. Quoted identifiers are skipped over.
 */
export function withParametersInlined(text: string, values: readonly unknown[]): string | undefined {
  if (values.length === 0) return text;
  if (/'|\$\$|--|\/\*/.test(text)) return undefined;
  const literals = values.map(literalOf);
  let whole = true;
  const inlined = text.replace(/"(?:[^"]|"")*"|\$(\d+)/g, (match, n?: string) => {
    if (n === undefined) return match;
    const literal = literals[Number(n) - 1];
    if (literal === undefined) whole = false;
    return literal ?? match;
  });
  return whole ? inlined : undefined;
}

/**
 * The statements as one simple query, each with its parameters written in (see
 * withParametersInlined); undefined when one of them cannot be.
 */
export function inlinedBatch(queries: ReadonlyArray<{ sql: string; parameters: readonly unknown[] }>): string | undefined {
  const texts = queries.map((q) => withParametersInlined(q.sql, q.parameters));
  return texts.every((t) => t !== undefined) ? texts.join('; ') : undefined;
}

/**
 * The pool as Kysely sees it, with its repairs: a connection whose query failed at the
 * connection level (a client-side time-out leaves the statement running on it; a read-only
 * server stays read-only) is destroyed when released instead of going back to the pool, so
 * the next one goes where the balancer sends new connections now; and every connection,
 * checked out or idle, has an `error` listener, without which a server restart under load ends
 * the process. `isOpen` false refuses connections before any is made.
 *
 * A transaction's opening (`opening`: BEGIN and its time-outs) waits for its first statement
 * and goes with it in one simple query, that statement's parameters written in as literals:
 * one round trip fewer for every transaction. The statements of one simple query each take a
 * snapshot of their own at READ COMMITTED, so a lock taken by the first is held before the
 * next one reads; and an error in any of them leaves the transaction aborted, as it would alone.
 */
function guardedPool(pool: pg.Pool, isOpen: () => boolean, end: () => Promise<void>, opening: string) {
  return {
    async connect() {
      if (!isOpen()) throw new NotReady('the account database is not ready yet');
      const client = await pool.connect();
      let broken: Error | undefined;
      let pendingOpening = false;
      const send = (...args: unknown[]): unknown => {
        // Its ROLLBACK would only wait out another time-out, or fail on the same server.
        if (broken) return Promise.reject(broken);
        const result = (client.query as (...a: unknown[]) => unknown)(...args);
        if (result instanceof Promise) {
          return result.catch((err: unknown) => {
            if (connectionFault(err)) broken = err instanceof Error ? err : new Error(String(err));
            throw err;
          });
        }
        return result;
      };
      return {
        query(...args: Parameters<pg.PoolClient['query']>) {
          const [text, values = []] = args as unknown as [unknown, unknown[] | undefined];
          if (text === opening && values.length === 0) {
            pendingOpening = true;
            return Promise.resolve(NOTHING_RAN);
          }
          if (!pendingOpening) {
            // A batch of several statements (see inlinedBatch) answers as its last one wherever it runs.
            const result = send(...args);
            return result instanceof Promise ? (result as Promise<Results>).then(lastOf) : result;
          }
          pendingOpening = false;
          // A transaction that ran nothing has nothing to end.
          if (typeof text === 'string' && /^(commit|rollback)$/i.test(text)) return Promise.resolve(NOTHING_RAN);
          const inlined = typeof text === 'string' && Array.isArray(values) ? withParametersInlined(text, values) : undefined;
          if (inlined !== undefined) return (send(`${opening}; ${inlined}`) as Promise<Results>).then(lastOf);
          return (send(opening) as Promise<unknown>).then(() => send(...args));
        },
        release: () => client.release(broken),
      };
    },
    end,
  };
}

const boundsOf = (timeouts: PostgresTimeouts) => `set local statement_timeout = ${timeouts.statementMs}; set local lock_timeout = ${timeouts.lockMs}`;

/** What opens a transaction of the default kind: BEGIN and its time-outs, sent with its first statement (see guardedPool). */
const openingOf = (timeouts: PostgresTimeouts) => `begin; ${boundsOf(timeouts)}`;

/**
 * Every transaction opens with its time-outs in the same round trip as its first statement
 * (one simple-query batch), set with SET LOCAL: they hold for that transaction alone, on
 * whichever server connection a pooler gives it, and nothing is sent in the startup packet
 * that a pooler might refuse.
 */
class BoundedDriver extends PostgresDriver {
  readonly #bounds: string;
  readonly #opening: string;

  constructor(config: PostgresDialectConfig, timeouts: PostgresTimeouts) {
    super(config);
    this.#bounds = boundsOf(timeouts);
    this.#opening = openingOf(timeouts);
  }

  override async beginTransaction(...[connection, settings]: Parameters<PostgresDriver['beginTransaction']>): Promise<void> {
    if (settings.isolationLevel || settings.accessMode) {
      await super.beginTransaction(connection, settings);
      await connection.executeQuery(CompiledQuery.raw(this.#bounds));
      return;
    }
    await connection.executeQuery(CompiledQuery.raw(this.#opening));
  }
}

/**
 * Migrations hold a transaction-scoped lock of their own (migrate.ts). Kysely's session-level
 * lock outlives a transaction that failed, and behind a pooler in transaction mode its unlock
 * may reach another server connection than its lock: the lock stays, and every later start waits.
 */
class TransactionLockedAdapter extends PostgresAdapter {
  override async acquireMigrationLock(): Promise<void> {}
  override async releaseMigrationLock(): Promise<void> {}
}

class BoundedDialect extends PostgresDialect {
  constructor(
    private readonly config: PostgresDialectConfig,
    private readonly timeouts: PostgresTimeouts,
  ) {
    super(config);
  }

  override createDriver() {
    return new BoundedDriver(this.config, this.timeouts);
  }

  override createAdapter() {
    return new TransactionLockedAdapter();
  }
}

/** The database's address, its pool's size and time-outs; the defaults for those not given. */
export interface PostgresTarget {
  url: string;
  poolSize?: number;
  timeouts?: Partial<PostgresTimeouts>;
}

const POOL_SIZE = 10;

/** One pool, seen two ways: by the requests, and by the start that migrates and proves it. */
export interface PostgresDatabase {
  /** For requests: refuses connections until `open()`, and tells its failures to `onQueryEvent`. */
  db: Db;
  /** For the start alone: never refused, watched by nothing. Ends with `db`. */
  startDb: Db;
  open(): void;
}

export function openPostgres(target: PostgresTarget, onQueryEvent: (event: LogEvent) => void, log?: StoreLog): PostgresDatabase {
  const timeouts = { ...POSTGRES_TIMEOUTS, ...target.timeouts };
  const pool = new pg.Pool({
    connectionString: target.url,
    max: target.poolSize ?? POOL_SIZE,
    connectionTimeoutMillis: timeouts.connectMs,
    query_timeout: timeouts.queryMs,
    // A connection whose peer vanished without a word is found out by the kernel too.
    keepAlive: true,
    types: pgTypes,
  });
  pool.on('connect', (client) => {
    client.on('error', (err) => log?.error({ failure: err.name, code: (err as { code?: string }).code }, 'database connection lost'));
  });
  // The pool repeats an idle client's error; the client's own listener has logged it.
  pool.on('error', () => {});
  let open = false;
  const dialect = (isOpen: () => boolean, end: () => Promise<void>) =>
    new BoundedDialect({ pool: guardedPool(pool, isOpen, end, openingOf(timeouts)) as unknown as pg.Pool }, timeouts);
  return {
    db: new Kysely({ dialect: dialect(() => open, () => pool.end()), log: onQueryEvent }),
    startDb: new Kysely({ dialect: dialect(() => true, async () => {}) }),
    open: () => {
      open = true;
    },
  };
}
