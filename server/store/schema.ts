import { CompiledQuery, PostgresAdapter, type Generated, type Kysely, type Transaction } from 'kysely';
import { inlinedBatch } from './postgres.js';

/** Every time is epoch milliseconds. */
interface AccountsTable {
  phone: string;
  password_hash: string;
  created_at: number;
}

/**
 * One row per phone that has asked for anything. Every rule about a phone starts its
 * transaction by locking this row, so the rule holds across instances.
 */
interface PhoneLimitsTable {
  phone: string;
}

/** A password check: in flight until pending_until, then a failure unless the password was right. */
interface SignInAttemptsTable {
  id: Generated<number>;
  phone: string;
  /** The client address (see clientKey); '' for failures recorded before addresses were kept. */
  client: string;
  /** The client's /24 or /48 (see prefixKey); '' for attempts recorded before prefixes were kept. */
  prefix: Generated<string>;
  at: number;
  pending_until: number;
}

interface VerificationCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  issued_at: number;
  expires_at: number;
  used_at: number | null;
  failed_checks: Generated<number>;
}

/** Rewritten at every start, to learn that the database takes writes. */
interface WriteChecksTable {
  name: string;
  checked_at: number;
}

/** A scope of a request limit ('client:<address>', 'all'): its row is the scope's lock. */
interface RateScopesTable {
  scope: string;
}

/** One counted request of a scope. */
interface RateEventsTable {
  scope: string;
  at: number;
}

/** One counted request of an hourly budget ('reg:<client>', 'reg:<prefix>'), counted under no lock (see countRegistration). */
interface HourlyEventsTable {
  scope: string;
  at: number;
}

/** An address or prefix a phone was signed in from, as a keyed hash (see OwnerHasher). */
interface PhoneOwnersTable {
  phone: string;
  who: string;
  at: number;
}

interface Schema {
  accounts: AccountsTable;
  phone_limits: PhoneLimitsTable;
  sign_in_attempts: SignInAttemptsTable;
  verification_codes: VerificationCodesTable;
  write_checks: WriteChecksTable;
  rate_scopes: RateScopesTable;
  rate_events: RateEventsTable;
  hourly_events: HourlyEventsTable;
  phone_owners: PhoneOwnersTable;
}

export type Db = Kysely<Schema>;
export type Tx = Transaction<Schema>;
export type Engine = 'sqlite' | 'postgres';

/** What a scope spent within a window: how many events, and when the oldest of them came. */
export interface Spent {
  n: number;
  oldest: number | undefined;
}

/** A count-and-oldest row as the drivers give it (PostgreSQL's counts come as text). */
export const spentOf = (row: { n: number | string | bigint; oldest: number | string | null }): Spent => ({
  n: Number(row.n),
  oldest: row.oldest === null ? undefined : Number(row.oldest),
});

/**
 * Whether `db` is PostgreSQL's: there one statement carries what SQLite, which has no writing
 * CTEs, runs as several (in-process, they cost no round trip).
 */
export const onPostgres = (db: Db | Tx): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/** Thrown by a transaction's work to end it without keeping what it wrote, answering `value`. */
class Undone<T> extends Error {
  constructor(readonly value: T) {
    super('undone');
  }
}

/** Ends the transaction of withPhoneLocked without keeping what it wrote; it answers `value`. */
export function undo<T>(value: T): never {
  throw new Undone(value);
}

/**
 * A transaction holding a phone's lock, whose statements all go through `run`. On PostgreSQL
 * the lock's statement goes out with the first of them, in one simple query (see inlinedBatch),
 * and so with the transaction's opening: each statement of a simple query takes its own
 * snapshot at READ COMMITTED, so the one after the lock reads what the lock waited for.
 */
export class PhoneLocked {
  #lock: CompiledQuery | undefined;

  constructor(
    readonly tx: Tx,
    lock: CompiledQuery | undefined,
  ) {
    this.#lock = lock;
  }

  async run<R>(query: CompiledQuery<R>): Promise<R[]> {
    const lock = this.#lock;
    if (lock === undefined) return (await this.tx.executeQuery(query)).rows;
    this.#lock = undefined;
    const batch = inlinedBatch([lock, query]);
    if (batch === undefined) {
      await this.tx.executeQuery(lock);
      return (await this.tx.executeQuery(query)).rows;
    }
    return (await this.tx.executeQuery(CompiledQuery.raw(batch))).rows as R[];
  }

  /** Takes the lock now, should nothing have been run. */
  async settle(): Promise<void> {
    const lock = this.#lock;
    this.#lock = undefined;
    if (lock) await this.tx.executeQuery(lock);
  }
}

/**
 * Runs `work` in one transaction that first holds the phone's row lock (creating the row on
 * first use). Transactions about one phone thus run one after another on every engine and
 * instance, while each statement inside still sees what the one before committed.
 */
export async function withPhoneLocked<T>(db: Db, phone: string, work: (locked: PhoneLocked) => Promise<T>): Promise<T> {
  // On PostgreSQL every transaction begins with its lock time-out (postgres.ts), in the round
  // trip of its first statement: a phone flooded with requests does not hold every connection
  // waiting in its queue.
  try {
    return await db.transaction().execute(async (tx) => {
      // An upsert takes the row lock whether or not the row existed; a plain SELECT … FOR UPDATE
      // would lock nothing for a phone seen for the first time.
      const lock = tx
        .insertInto('phone_limits')
        .values({ phone })
        .onConflict((oc) => oc.column('phone').doUpdateSet((eb) => ({ phone: eb.ref('phone_limits.phone') })))
        .compile();
      const deferred = onPostgres(tx);
      if (!deferred) await tx.executeQuery(lock);
      const locked = new PhoneLocked(tx, deferred ? lock : undefined);
      const result = await work(locked);
      await locked.settle();
      return result;
    });
  } catch (err) {
    if (err instanceof Undone) return err.value as T;
    throw err;
  }
}

/**
 * Takes the row lock of a rate scope within `locked`'s transaction, creating the row on first use, as
 * withPhoneLocked does for a phone. Transactions lock phone, then client, then 'all'.
 */
export async function lockScope(locked: PhoneLocked, scope: string): Promise<void> {
  await locked.run(
    locked.tx
      .insertInto('rate_scopes')
      .values({ scope })
      .onConflict((oc) => oc.column('scope').doUpdateSet((eb) => ({ scope: eb.ref('rate_scopes.scope') })))
      .compile(),
  );
}
