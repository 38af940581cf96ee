import { attemptsHorizonMs, judge, type Attempt, type LockoutPolicy, type Verdict } from '../accounts/lockout.js';
import { withPhoneLocked, type Db, type Tx } from './schema.js';

/**
 * locked: refused, nothing may be hashed (see Verdict). wait: ask again shortly. admitted: the
 * check is recorded, as in flight and, should it never be settled, as a failure; hash now.
 */
export type Admission = Exclude<Verdict, { kind: 'admit' }> | { kind: 'admitted'; checkId: number };

/**
 * The attempts at the phone that count for `client` now: its own (and those from before
 * addresses were kept) as far back as the lock's memory, everyone's within the phone's window.
 * The others' older ones count for nothing here, and a phone guessed at from many addresses
 * could hold days of them.
 */
async function attemptsOf(tx: Tx, phone: string, client: string, now: number, policy: LockoutPolicy): Promise<Attempt[]> {
  const rows = await tx
    .selectFrom('sign_in_attempts')
    .select(['client', 'at', 'pending_until'])
    .where('phone', '=', phone)
    .where('at', '>', now - attemptsHorizonMs(policy))
    .where((eb) => eb.or([eb('at', '>', now - Math.max(policy.phoneWindowMs, policy.windowMs)), eb('client', 'in', [client, ''])]))
    .execute();
  return rows.map((r) => ({ client: r.client, at: Number(r.at), pendingUntil: Number(r.pending_until) }));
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

  /**
   * Decides, under the phone's lock, whether `client` may have one more password checked, and
   * if so records the check in the same transaction, before any hashing: a check that is not
   * recorded is never made, and one that is recorded counts as a failure unless passed.
   */
  async admitCheck(phone: string, client: string, now: number, policy: LockoutPolicy): Promise<Admission> {
    return withPhoneLocked(this.db, phone, async (tx): Promise<Admission> => {
      const verdict = judge(await attemptsOf(tx, phone, client, now, policy), client, now, policy);
      if (verdict.kind !== 'admit') return verdict;
      const { id } = await tx
        .insertInto('sign_in_attempts')
        .values({ phone, client, at: now, pending_until: now + policy.checkLeaseMs })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { kind: 'admitted', checkId: Number(id) };
    });
  }

  /**
   * A right password: its check is dropped and the failures of its client address (and those
   * from before addresses were kept) no longer count. Other addresses' failures stay.
   */
  async passCheck(checkId: number, phone: string, client: string, now: number): Promise<void> {
    await withPhoneLocked(this.db, phone, async (tx) => {
      await tx.deleteFrom('sign_in_attempts').where('id', '=', checkId).execute();
      await tx
        .deleteFrom('sign_in_attempts')
        .where('phone', '=', phone)
        .where('client', 'in', [client, ''])
        .where('pending_until', '<=', now)
        .execute();
    });
  }

  /** A wrong password: the check becomes a failure now. True when it locked the client or the phone. */
  async failCheck(checkId: number, phone: string, client: string, now: number, policy: LockoutPolicy): Promise<boolean> {
    return withPhoneLocked(this.db, phone, async (tx) => {
      await tx.updateTable('sign_in_attempts').set({ at: now, pending_until: 0 }).where('id', '=', checkId).execute();
      return judge(await attemptsOf(tx, phone, client, now, policy), client, now, policy).kind === 'locked';
    });
  }

  /** A check that ended without a verdict (the error came before the password was checked). */
  async dropCheck(checkId: number): Promise<void> {
    await this.db.deleteFrom('sign_in_attempts').where('id', '=', checkId).execute();
  }

  /** A check whose verdict could not be recorded: it counts as a failure, at once rather than after its lease. */
  async settleAsFailure(checkId: number, now: number): Promise<void> {
    await this.db.updateTable('sign_in_attempts').set({ at: now, pending_until: 0 }).where('id', '=', checkId).execute();
  }
}
