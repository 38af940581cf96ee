import { spentOf, withPhoneLocked, type Db, type Spent, type Tx } from './schema.js';

/** A password check as stored: in flight until `pendingUntil`, a failure after it unless passed. */
export interface StoredAttempt {
  client: string;
  prefix: string;
  at: number;
  pendingUntil: number;
}


/**
 * The rows of one phone, read and written in a transaction that holds the phone's lock: what
 * is read here cannot change before the transaction ends, on any instance.
 */
export class LockedPhone {
  constructor(
    private readonly tx: Tx,
    readonly phone: string,
  ) {}

  /**
   * The phone's attempts made after `since` by one of `clients`, or by anyone after `othersSince`:
   * a phone guessed at from many addresses could hold days of the others' attempts.
   */
  async attempts(since: number, mine: { clients: readonly string[]; othersSince: number }): Promise<StoredAttempt[]> {
    const rows = await this.tx
      .selectFrom('sign_in_attempts')
      .select(['client', 'prefix', 'at', 'pending_until'])
      .where('phone', '=', this.phone)
      .where('at', '>', since)
      .where((eb) => eb.or([eb('at', '>', mine.othersSince), eb('client', 'in', [...mine.clients])]))
      .execute();
    return rows.map((r) => ({ client: r.client, prefix: r.prefix, at: Number(r.at), pendingUntil: Number(r.pending_until) }));
  }

  /** Which of `who` (owner hashes) signed in to the phone after `since`. */
  ownersAmong(who: readonly string[], since: number): Promise<string[]> {
    return ownersAmong(this.tx, this.phone, who, since);
  }

  /**
   * The attempts at every phone of one client address or prefix after `since`. It takes no lock
   * of its own: every sign-in of a busy address (a carrier's NAT) would queue on it.
   */
  async attemptsBy(column: 'client' | 'prefix', value: string, since: number): Promise<Spent> {
    const row = await this.tx
      .selectFrom('sign_in_attempts')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('oldest')])
      .where(column, '=', value)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return spentOf(row);
  }

  /** Records a check in flight until `pendingUntil`; its id. */
  async recordCheck(check: { client: string; prefix: string; at: number; pendingUntil: number }): Promise<number> {
    const { id } = await this.tx
      .insertInto('sign_in_attempts')
      .values({ phone: this.phone, client: check.client, prefix: check.prefix, at: check.at, pending_until: check.pendingUntil })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(id);
  }

  /** Remembers `who` as signed in at `at`, and keeps of the phone's others only those among its `keep` most recent. */
  async rememberOwners(who: readonly string[], at: number, keep: number): Promise<void> {
    if (who.length === 0) return;
    await this.tx
      .insertInto('phone_owners')
      .values(who.map((hash) => ({ phone: this.phone, who: hash, at })))
      .onConflict((oc) => oc.columns(['phone', 'who']).doUpdateSet({ at }))
      .execute();
    await this.tx
      .deleteFrom('phone_owners')
      .where('phone', '=', this.phone)
      // The rows just written stay, whatever another instance's clock wrote.
      .where('who', 'not in', [...who])
      .where('who', 'not in', (eb) =>
        eb.selectFrom('phone_owners').select('who').where('phone', '=', this.phone).orderBy('at', 'desc').orderBy('who').limit(keep),
      )
      .execute();
  }

  async deleteCheck(id: number): Promise<void> {
    await this.tx.deleteFrom('sign_in_attempts').where('id', '=', id).execute();
  }

  /** Deletes the phone's attempts of `clients` that are no longer in flight at `settledBy`. */
  async deleteSettled(clients: readonly string[], settledBy: number): Promise<void> {
    await this.tx
      .deleteFrom('sign_in_attempts')
      .where('phone', '=', this.phone)
      .where('client', 'in', [...clients])
      .where('pending_until', '<=', settledBy)
      .execute();
  }

  async markFailed(id: number, at: number): Promise<void> {
    await markFailed(this.tx, id, at);
  }
}

/** The hourly events of the budgets, read and written in one transaction. */
export class HourlyEvents {
  constructor(private readonly tx: Tx) {}

  async of(scope: string, since: number): Promise<Spent> {
    const row = await this.tx
      .selectFrom('hourly_events')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('oldest')])
      .where('scope', '=', scope)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return spentOf(row);
  }

  async add(scopes: readonly string[], at: number): Promise<void> {
    await this.tx.insertInto('hourly_events').values(scopes.map((scope) => ({ scope, at }))).execute();
  }
}

async function ownersAmong(db: Db | Tx, phone: string, who: readonly string[], since: number): Promise<string[]> {
  if (who.length === 0) return [];
  const rows = await db.selectFrom('phone_owners').select('who').where('phone', '=', phone).where('who', 'in', [...who]).where('at', '>', since).execute();
  return rows.map((r) => r.who);
}

async function markFailed(db: Db | Tx, id: number, at: number): Promise<void> {
  await db.updateTable('sign_in_attempts').set({ at, pending_until: 0 }).where('id', '=', id).execute();
}

export class AccountRepository {
  constructor(private readonly db: Db) {}

  async findPasswordHash(phone: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('accounts').select('password_hash').where('phone', '=', phone).executeTakeFirst();
    return row?.password_hash;
  }

  /** Creates the account unless the phone already has one; true when this call created it. */
  async createAccount(phone: string, passwordHash: string, now: number): Promise<boolean> {
    const created = await this.db
      .insertInto('accounts')
      .values({ phone, password_hash: passwordHash, created_at: now })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('phone')
      .executeTakeFirst();
    return created !== undefined;
  }

  /** Replaces the hash `old` of the phone, unless another sign-in has replaced it already. */
  async replacePasswordHash(phone: string, old: string, fresh: string): Promise<void> {
    await this.db.updateTable('accounts').set({ password_hash: fresh }).where('phone', '=', phone).where('password_hash', '=', old).execute();
  }

  /** Runs `work` in one transaction that holds the phone's lock from its first statement on. */
  withPhoneLock<T>(phone: string, work: (locked: LockedPhone) => Promise<T>): Promise<T> {
    return withPhoneLocked(this.db, phone, (tx) => work(new LockedPhone(tx, phone)));
  }

  /** Runs `work` in one transaction, under no lock. */
  withHourlyEvents<T>(work: (events: HourlyEvents) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((tx) => work(new HourlyEvents(tx)));
  }

  async deleteCheck(id: number): Promise<void> {
    await this.db.deleteFrom('sign_in_attempts').where('id', '=', id).execute();
  }

  /** Which of `who` (owner hashes) signed in to `phone` after `since`, read under no lock. */
  ownersAmong(phone: string, who: readonly string[], since: number): Promise<string[]> {
    return ownersAmong(this.db, phone, who, since);
  }

  /** Turns a check into a failure at `at`. */
  async markFailed(id: number, at: number): Promise<void> {
    await markFailed(this.db, id, at);
  }
}
