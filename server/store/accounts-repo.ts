import { sql, type RawBuilder } from 'kysely';
import { onPostgres, spentOf, withPhoneLocked, type Db, type PhoneLocked, type Spent, type Tx } from './schema.js';

/** A password check as stored: in flight until `pendingUntil`, a failure after it unless passed. */
export interface StoredAttempt {
  client: string;
  prefix: string;
  at: number;
  pendingUntil: number;
}

/**
 * Which attempts of a phone count: those made after `since` by one of `clients`, or by anyone
 * after `othersSince` (a phone guessed at from many addresses could hold days of the others').
 */
export interface AttemptsWanted {
  since: number;
  clients: readonly string[];
  othersSince: number;
}

/** A check about to be recorded: in flight until `pendingUntil`. */
export interface CheckToRecord {
  client: string;
  prefix: string;
  at: number;
  pendingUntil: number;
}

/** What an admission reads of a phone under its lock, all in one statement. */
export interface AdmissionQuery {
  attempts: AttemptsWanted;
  /** Which of these owner hashes signed in to the phone after `ownersSince`. */
  owners: readonly string[];
  ownersSince: number;
  /**
   * The attempts at every phone of the check's address after `clientSince`, and of its prefix
   * after `prefixSince`; each read as none, uncounted, when one of its `waivedBy` owner hashes
   * is remembered (a busy network's count is no small read).
   */
  budgets?: {
    clientSince: number;
    prefixSince: number;
    waivedBy: { client: readonly string[]; prefix: readonly string[] };
  };
  /** The check, recorded with the reads where one statement can (PostgreSQL), seen by none of them. */
  check: CheckToRecord;
}

export interface AdmissionState {
  attempts: StoredAttempt[];
  owners: string[];
  byClient?: Spent;
  byPrefix?: Spent;
  /** The phone's account's hash; none before its registration. */
  passwordHash: string | undefined;
  /** The check's id when it was recorded with the reads: it stands only if the transaction commits. */
  checkId?: number;
}

interface AdmissionRow {
  kind: 'attempt' | 'owner' | 'client' | 'prefix' | 'account' | 'check';
  text: string | null;
  prefix: string | null;
  n: number | string | null;
  m: number | string | null;
}

// A parameter, not a literal: the statement may go out with the transaction's opening (see PhoneLocked).
const kindOf = (kind: AdmissionRow['kind']) => sql`cast(${kind} as text)`;

const list = (values: readonly string[]) => sql.join(values.map((v) => sql`${v}`));

function attemptsWhere(phone: string, wanted: AttemptsWanted): RawBuilder<unknown> {
  return sql`phone = ${phone} and at > ${wanted.since} and (at > ${wanted.othersSince} or client in (${list(wanted.clients)}))`;
}

const storedAttempt = (r: { client: string; prefix: string; at: number | string; pending_until: number | string }): StoredAttempt => ({
  client: r.client,
  prefix: r.prefix,
  at: Number(r.at),
  pendingUntil: Number(r.pending_until),
});

/**
 * The rows of one phone, read and written in a transaction that holds the phone's lock: what
 * is read here cannot change before the transaction ends, on any instance.
 */
export class LockedPhone {
  private readonly tx: Tx;

  constructor(
    private readonly locked: PhoneLocked,
    readonly phone: string,
  ) {
    this.tx = locked.tx;
  }

  /**
   * Everything an admission decides by, in one statement: the phone's attempts, which of the
   * asker's owner hashes it remembers, what the asker's address and prefix spent across phones,
   * the account's hash; on PostgreSQL the check is recorded in the same statement, unseen by its
   * reads (a refusal then ends the transaction with `undo`, which takes it back).
   */
  async admission(query: AdmissionQuery): Promise<AdmissionState> {
    const { phone } = this;
    const { check, budgets } = query;
    const postgres = onPostgres(this.tx);
    const parts: RawBuilder<unknown>[] = [
      sql`select ${kindOf('attempt')} as kind, client as text, prefix, at as n, pending_until as m from sign_in_attempts where ${attemptsWhere(phone, query.attempts)}`,
      sql`select ${kindOf('account')}, password_hash, null, null, null from accounts where phone = ${phone}`,
    ];
    if (query.owners.length > 0) {
      parts.push(sql`select ${kindOf('owner')}, who, null, null, null from phone_owners where phone = ${phone} and who in (${list(query.owners)}) and at > ${query.ownersSince}`);
    }
    if (budgets) {
      // The key itself is null when waived: both engines then skip the index's range unread,
      // where a condition beside it would still be checked row by row.
      const keyUnless = (key: string, who: readonly string[]) =>
        who.length > 0 ? sql`(select ${key} where not exists (select 1 from phone_owners where phone = ${phone} and who in (${list(who)}) and at > ${query.ownersSince}))` : sql`${key}`;
      parts.push(sql`select ${kindOf('client')}, null, null, count(*), min(at) from sign_in_attempts where client = ${keyUnless(check.client, budgets.waivedBy.client)} and at > ${budgets.clientSince}`);
      parts.push(sql`select ${kindOf('prefix')}, null, null, count(*), min(at) from sign_in_attempts where prefix = ${keyUnless(check.prefix, budgets.waivedBy.prefix)} and at > ${budgets.prefixSince}`);
    }
    if (postgres) parts.push(sql`select ${kindOf('check')}, null, null, id, null from recorded`);
    const reads = sql.join(parts, sql` union all `);
    const statement = postgres
      ? sql<AdmissionRow>`with recorded as (insert into sign_in_attempts (phone, client, prefix, at, pending_until) values (${phone}, ${check.client}, ${check.prefix}, ${check.at}, ${check.pendingUntil}) returning id) ${reads}`
      : sql<AdmissionRow>`${reads}`;
    const rows = await this.locked.run(statement.compile(this.tx));
    const state: AdmissionState = { attempts: [], owners: [], passwordHash: undefined };
    for (const row of rows) {
      if (row.kind === 'attempt') state.attempts.push(storedAttempt({ client: row.text!, prefix: row.prefix!, at: row.n!, pending_until: row.m! }));
      else if (row.kind === 'owner') state.owners.push(row.text!);
      else if (row.kind === 'account') state.passwordHash = row.text!;
      else if (row.kind === 'check') state.checkId = Number(row.n);
      else state[row.kind === 'client' ? 'byClient' : 'byPrefix'] = spentOf({ n: row.n!, oldest: row.m });
    }
    return state;
  }

  /** Records a check in flight until `pendingUntil`; its id. */
  async recordCheck(check: CheckToRecord): Promise<number> {
    const [row] = await this.locked.run(
      this.tx
        .insertInto('sign_in_attempts')
        .values({ phone: this.phone, client: check.client, prefix: check.prefix, at: check.at, pending_until: check.pendingUntil })
        .returning('id')
        .compile(),
    );
    return Number(row!.id);
  }

  /** Turns the check `id` into a failure at `at`; the phone's attempts that count then, as `wanted` says. */
  async markFailed(id: number, at: number, wanted: AttemptsWanted): Promise<StoredAttempt[]> {
    const { phone } = this;
    if (!onPostgres(this.tx)) {
      await this.locked.run(this.tx.updateTable('sign_in_attempts').set({ at, pending_until: 0 }).where('id', '=', id).compile());
      const rows = await this.locked.run(
        sql<{ client: string; prefix: string; at: number; pending_until: number }>`select client, prefix, at, pending_until from sign_in_attempts where ${attemptsWhere(phone, wanted)}`.compile(this.tx),
      );
      return rows.map(storedAttempt);
    }
    // The read does not see the statement's own update: the check is read as it was, and told as it is now.
    const rows = await this.locked.run(sql<{ id: number | string; client: string; prefix: string; at: number; pending_until: number }>`
      with failed as (update sign_in_attempts set at = ${at}, pending_until = 0 where id = ${id} returning id)
      select id, client, prefix, at, pending_until from sign_in_attempts where ${attemptsWhere(phone, wanted)}`.compile(this.tx));
    return rows.map((r) => (Number(r.id) === id ? { ...storedAttempt(r), at, pendingUntil: 0 } : storedAttempt(r)));
  }
}

/** A right password: what it writes (see AccountRepository.pass). */
export interface Pass {
  phone: string;
  checkId: number;
  /** The settled attempts of these clients are deleted: their failures no longer count. */
  clients: readonly string[];
  /** Owner hashes to remember at `at`, keeping of the phone's others only the `keep` − their number most recent. */
  owners: readonly string[];
  at: number;
  keep: number;
  /** The account made first, and the rest written only if this made it. */
  creating?: { passwordHash: string };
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

  /**
   * A right password's writes, together: the account made (when `creating`; nothing else is
   * written unless this made it), the owners remembered and the oldest others dropped, the
   * check and the client's settled attempts deleted. One statement on PostgreSQL, under no phone
   * lock: it only deletes what counts against a check and remembers owners, so an admission
   * reads it all or none of it. True when it wrote (made the account, when creating).
   */
  async pass(pass: Pass): Promise<boolean> {
    const { phone, checkId, clients, owners, at, creating } = pass;
    const others = Math.max(0, pass.keep - owners.length);
    if (!onPostgres(this.db)) {
      return this.db.transaction().execute(async (tx) => {
        if (creating && !(await createAccount(tx, phone, creating.passwordHash, at))) return false;
        if (owners.length > 0) {
          await tx
            .insertInto('phone_owners')
            .values(owners.map((who) => ({ phone, who, at })))
            .onConflict((oc) => oc.columns(['phone', 'who']).doUpdateSet({ at }))
            .execute();
          await sql`delete from phone_owners where ${trimmed(phone, owners, others)}`.execute(tx);
        }
        await sql`delete from sign_in_attempts where ${settled(checkId, phone, clients, at)}`.execute(tx);
        return true;
      });
    }
    const made = creating
      ? sql`created as (insert into accounts (phone, password_hash, created_at) values (${phone}, ${creating.passwordHash}, ${at}) on conflict (phone) do nothing returning phone), `
      : sql``;
    const only = creating ? sql` and exists (select 1 from created)` : sql``;
    const remembered =
      owners.length > 0
        ? sql`remembered as (insert into phone_owners (phone, who, at) select ${phone}, v.who, cast(${at} as bigint) from (values ${sql.join(owners.map((who) => sql`(${who})`))}) as v(who) where true${only} on conflict (phone, who) do update set at = excluded.at),
          trimmed as (delete from phone_owners where ${trimmed(phone, owners, others)}${only}), `
        : sql``;
    const { rows } = await sql<{ wrote: boolean }>`
      with ${made}${remembered}dropped as (delete from sign_in_attempts where ${settled(checkId, phone, clients, at)}${only})
      select ${creating ? sql`exists (select 1 from created)` : sql`true`} as wrote`.execute(this.db);
    return Boolean(rows[0]?.wrote);
  }

  /** Replaces the hash `old` of the phone, unless another sign-in has replaced it already. */
  async replacePasswordHash(phone: string, old: string, fresh: string): Promise<void> {
    await this.db.updateTable('accounts').set({ password_hash: fresh }).where('phone', '=', phone).where('password_hash', '=', old).execute();
  }

  /** Runs `work` in one transaction that holds the phone's lock from its first statement on. */
  withPhoneLock<T>(phone: string, work: (locked: LockedPhone) => Promise<T>): Promise<T> {
    return withPhoneLocked(this.db, phone, (locked) => work(new LockedPhone(locked, phone)));
  }

  /**
   * Counts one event at `at` in each scope unless one of them holds `limit` or more after its
   * `since`; what each had spent before. Under no lock, in one statement on PostgreSQL.
   */
  async countUnlessSpent(scopes: ReadonlyArray<{ scope: string; since: number; limit: number }>, at: number): Promise<Spent[]> {
    const names = scopes.map((_, i) => sql.raw(`c${i}`));
    const from = sql.join(scopes.map(({ scope, since }, i) => sql`(select count(*) as n, min(at) as oldest from hourly_events where scope = ${scope} and at > ${since}) as ${names[i]}`));
    const under = sql.join(
      scopes.map(({ limit }, i) => sql`${names[i]}.n < ${limit}`),
      sql` and `,
    );
    const spentColumns = sql.join(names.map((name, i) => sql`${name}.n as ${sql.raw(`n${i}`)}, ${name}.oldest as ${sql.raw(`oldest${i}`)}`));
    const values = sql.join(scopes.map(({ scope }) => sql`(${scope})`));
    const postgres = onPostgres(this.db);
    const { rows } = await (postgres
      ? sql<Record<string, number | string | null>>`
          with added as (insert into hourly_events (scope, at) select v.scope, cast(${at} as bigint) from (values ${values}) as v(scope), ${from} where ${under})
          select ${spentColumns} from ${from}`
      : sql<Record<string, number | string | null>>`select ${spentColumns} from ${from}`
    ).execute(this.db);
    const row = rows[0]!;
    const spent = scopes.map((_, i) => spentOf({ n: row[`n${i}`] ?? 0, oldest: row[`oldest${i}`] ?? null }));
    if (!postgres && spent.every((s, i) => s.n < scopes[i]!.limit)) {
      await this.db.insertInto('hourly_events').values(scopes.map(({ scope }) => ({ scope, at }))).execute();
    }
    return spent;
  }

  async deleteCheck(id: number): Promise<void> {
    await this.db.deleteFrom('sign_in_attempts').where('id', '=', id).execute();
  }

  /** Which of `who` (owner hashes) signed in to `phone` after `since`, read under no lock. */
  async ownersAmong(phone: string, who: readonly string[], since: number): Promise<string[]> {
    if (who.length === 0) return [];
    const rows = await this.db.selectFrom('phone_owners').select('who').where('phone', '=', phone).where('who', 'in', [...who]).where('at', '>', since).execute();
    return rows.map((r) => r.who);
  }

  /** Turns a check into a failure at `at`. */
  async markFailed(id: number, at: number): Promise<void> {
    await markFailed(this.db, id, at);
  }
}

async function createAccount(db: Db | Tx, phone: string, passwordHash: string, now: number): Promise<boolean> {
  const created = await db
    .insertInto('accounts')
    .values({ phone, password_hash: passwordHash, created_at: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('phone')
    .executeTakeFirst();
  return created !== undefined;
}

/** The phone's owners beyond `owners` and the `others` most recent of the rest. */
function trimmed(phone: string, owners: readonly string[], others: number): RawBuilder<unknown> {
  return sql`phone = ${phone} and who not in (${list(owners)}) and who not in (select who from phone_owners where phone = ${phone} and who not in (${list(owners)}) order by at desc, who limit ${others})`;
}

/** The check, and the settled attempts of `clients` at the phone. */
function settled(checkId: number, phone: string, clients: readonly string[], by: number): RawBuilder<unknown> {
  return sql`(id = ${checkId} or (phone = ${phone} and client in (${list(clients)}) and pending_until <= ${by}))`;
}
