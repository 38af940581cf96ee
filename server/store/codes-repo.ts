import { sql, type RawBuilder } from 'kysely';
import { lockScope, onPostgres, spentOf, withPhoneLocked, type Db, type PhoneLocked, type Spent, type Tx } from './schema.js';

/**
 * The codes of one phone and the counts of the request limits, read and written in a transaction
 * that holds the phone's lock, and the lock of each scope it counts.
 */
export class LockedCodes {
  private readonly tx: Tx;

  constructor(
    private readonly locked: PhoneLocked,
    readonly phone: string,
  ) {
    this.tx = locked.tx;
  }

  async #first<R>(query: RawBuilder<R>): Promise<R> {
    return (await this.locked.run(query.compile(this.tx)))[0]!;
  }

  /**
   * A read whose statement on PostgreSQL also takes the row lock of `next` (see lockScope), so
   * that the read after it, of `next`'s events, sees what that lock waited for; SQLite takes it
   * by a statement of its own.
   */
  async #readLocking<R>(read: RawBuilder<R>, next: string | undefined): Promise<R> {
    if (next === undefined) return this.#first(read);
    if (!onPostgres(this.tx)) {
      const row = await this.#first(read);
      await lockScope(this.locked, next);
      return row;
    }
    const locking = sql<R>`with locked as (insert into rate_scopes (scope) values (${next}) on conflict (scope) do update set scope = rate_scopes.scope) ${read}`;
    return this.#first(locking);
  }

  /** The phone's codes issued after `since`: how many, the first and the last; then takes the lock of the scope `next`. */
  async issuedSince(since: number, next?: string): Promise<{ n: number; first: number | undefined; last: number | undefined }> {
    const { n, first, last } = await this.#readLocking(
      sql<{ n: number | string; first: number | string | null; last: number | string | null }>`select count(*) as n, min(issued_at) as first, max(issued_at) as last from verification_codes where phone = ${this.phone} and issued_at > ${since}`,
      next,
    );
    return { n: Number(n), first: first === null ? undefined : Number(first), last: last === null ? undefined : Number(last) };
  }

  /** Counts the events of `scope` after `since`, its lock held already (taken with the read before); then takes the lock of `next`. */
  async eventsOf(scope: string, since: number, next?: string): Promise<Spent> {
    return spentOf(await this.#readLocking(eventsIn(scope, since), next));
  }

  /**
   * Adds one event at `at` to each of `scopes` and stores the code (its keyed hash only), in one
   * statement on PostgreSQL with the count of `counted`'s events after its `since` before them
   * (its lock held already): should that count refuse it, the transaction is undone. The code's
   * id, and that count.
   */
  async record(
    scopes: readonly string[],
    at: number,
    code: { codeHash: string; issuedAt: number; expiresAt: number },
    counted: { scope: string; since: number },
  ): Promise<{ id: number; spent: Spent }> {
    const events = sql.join(scopes.map((scope) => sql`(${scope}, cast(${at} as bigint))`));
    const insertCode = sql`insert into verification_codes (phone, code_hash, issued_at, expires_at, used_at) values (${this.phone}, ${code.codeHash}, ${code.issuedAt}, ${code.expiresAt}, null) returning id`;
    if (!onPostgres(this.tx)) {
      const spent = spentOf(await this.#first(eventsIn(counted.scope, counted.since)));
      await this.locked.run(sql`insert into rate_events (scope, at) values ${events}`.compile(this.tx));
      const { id } = await this.#first(sql<{ id: number }>`${insertCode}`);
      return { id: Number(id), spent };
    }
    const row = await this.#first(sql<{ id: number | string; n: number | string; oldest: number | string | null }>`
      with added as (insert into rate_events (scope, at) values ${events}), stored as (${insertCode}), counted as (${eventsIn(counted.scope, counted.since)})
      select stored.id, counted.n, counted.oldest from stored, counted`);
    return { id: Number(row.id), spent: spentOf(row) };
  }
}

function eventsIn(scope: string, since: number): RawBuilder<{ n: number | string; oldest: number | string | null }> {
  return sql`select count(*) as n, min(at) as oldest from rate_events where scope = ${scope} and at > ${since}`;
}

export class CodeRepository {
  constructor(private readonly db: Db) {}

  /** Runs `work` in one transaction that holds the phone's lock from its first statement on. */
  withPhoneLock<T>(phone: string, work: (locked: LockedCodes) => Promise<T>): Promise<T> {
    return withPhoneLocked(this.db, phone, (locked) => work(new LockedCodes(locked, phone)));
  }

  /** Deletes a code: it neither works nor counts any more. */
  async withdraw(id: number): Promise<void> {
    await this.db.deleteFrom('verification_codes').where('id', '=', id).execute();
  }
}
