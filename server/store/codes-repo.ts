import { lockScope, spentOf, withPhoneLocked, type Db, type Spent, type Tx } from './schema.js';

/**
 * The codes of one phone and the counts of the request limits, read and written in a transaction
 * that holds the phone's lock, and the lock of each scope it counts.
 */
export class LockedCodes {
  constructor(
    private readonly tx: Tx,
    readonly phone: string,
  ) {}

  /** The phone's codes issued after `since`: how many, the first and the last. */
  async issuedSince(since: number): Promise<{ n: number; first: number | undefined; last: number | undefined }> {
    const { n, first, last } = await this.tx
      .selectFrom('verification_codes')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('issued_at').as('last'), eb.fn.min('issued_at').as('first')])
      .where('phone', '=', this.phone)
      .where('issued_at', '>', since)
      .executeTakeFirstOrThrow();
    return { n: Number(n), first: first === null ? undefined : Number(first), last: last === null ? undefined : Number(last) };
  }

  /** Takes the row lock of `scope` (made on first use), then counts its events after `since`. */
  async lockedEvents(scope: string, since: number): Promise<Spent> {
    await lockScope(this.tx, scope);
    const row = await this.tx
      .selectFrom('rate_events')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('oldest')])
      .where('scope', '=', scope)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return spentOf(row);
  }

  async addEvent(scope: string, at: number): Promise<void> {
    await this.tx.insertInto('rate_events').values({ scope, at }).execute();
  }

  /** Stores a code (its keyed hash only); its id. */
  async insertCode(code: { codeHash: string; issuedAt: number; expiresAt: number }): Promise<number> {
    const { id } = await this.tx
      .insertInto('verification_codes')
      .values({ phone: this.phone, code_hash: code.codeHash, issued_at: code.issuedAt, expires_at: code.expiresAt, used_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(id);
  }
}

export class CodeRepository {
  constructor(private readonly db: Db) {}

  /** Runs `work` in one transaction that holds the phone's lock from its first statement on. */
  withPhoneLock<T>(phone: string, work: (locked: LockedCodes) => Promise<T>): Promise<T> {
    return withPhoneLocked(this.db, phone, (tx) => work(new LockedCodes(tx, phone)));
  }

  /** Deletes a code: it neither works nor counts any more. */
  async withdraw(id: number): Promise<void> {
    await this.db.deleteFrom('verification_codes').where('id', '=', id).execute();
  }
}
