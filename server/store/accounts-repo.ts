import { withPhoneLocked, type Db } from './schema.js';

export interface LockoutPolicy {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
  /**
   * How long an admitted password check holds its place. A check ends in well under a second;
   * the lease only matters for one lost with a killed instance, which then stops counting.
   */
  checkLeaseMs: number;
}

/**
 * locked: refused, nothing may be hashed. wait: failures plus checks in flight already reach
 * the limit, so one more check could run past the lock. admitted: hash now, then finish.
 */
export type Admission = { kind: 'locked' } | { kind: 'wait' } | { kind: 'admitted'; checkId: number };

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

  /** Decides, under the phone's lock, whether one more password check may start. */
  async admitCheck(phone: string, now: number, policy: LockoutPolicy): Promise<Admission> {
    return withPhoneLocked(this.db, phone, async (tx, lockedUntil) => {
      if (lockedUntil > now) return { kind: 'locked' };
      await tx.deleteFrom('password_checks').where('phone', '=', phone).where('lease_until', '<=', now).execute();
      const { failures } = await tx
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('failures'))
        .where('phone', '=', phone)
        .where('failed_at', '>', now - policy.windowMs)
        .executeTakeFirstOrThrow();
      const { inFlight } = await tx
        .selectFrom('password_checks')
        .select((eb) => eb.fn.countAll<number>().as('inFlight'))
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      // One check may always run: after a lock shorter than the window, the failures alone
      // can reach the limit without a lock in force.
      if (Number(inFlight) > 0 && Number(failures) + Number(inFlight) >= policy.maxFailures) return { kind: 'wait' };
      const { id } = await tx
        .insertInto('password_checks')
        .values({ phone, lease_until: now + policy.checkLeaseMs })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { kind: 'admitted', checkId: Number(id) };
    });
  }

  /** A right password ends its check and wipes the slate: earlier failures no longer count. */
  async passCheck(checkId: number, phone: string): Promise<void> {
    await withPhoneLocked(this.db, phone, async (tx) => {
      await tx.deleteFrom('password_checks').where('id', '=', checkId).execute();
      await tx.deleteFrom('login_failures').where('phone', '=', phone).execute();
      await tx.updateTable('phone_limits').set({ locked_until: 0 }).where('phone', '=', phone).execute();
    });
  }

  /** Records a wrong password; true when it locked the phone (the window holds maxFailures). */
  async failCheck(checkId: number, phone: string, now: number, policy: LockoutPolicy): Promise<boolean> {
    return withPhoneLocked(this.db, phone, async (tx) => {
      await tx.deleteFrom('password_checks').where('id', '=', checkId).execute();
      await tx.deleteFrom('login_failures').where('phone', '=', phone).where('failed_at', '<=', now - policy.windowMs).execute();
      await tx.insertInto('login_failures').values({ phone, failed_at: now }).execute();
      const { failures } = await tx
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('failures'))
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      if (Number(failures) < policy.maxFailures) return false;
      await tx.updateTable('phone_limits').set({ locked_until: now + policy.lockMs }).where('phone', '=', phone).execute();
      return true;
    });
  }

  /** A check that ended without a verdict (an error) gives its place back. */
  async dropCheck(checkId: number): Promise<void> {
    await this.db.deleteFrom('password_checks').where('id', '=', checkId).execute();
  }
}
