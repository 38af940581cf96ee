import { BUDGET_WINDOW_MS, OWNER_MEMORY_MS, type ClientBudgets } from '../accounts/budgets.js';
import { attemptsHorizonMs, judge, type Attempt, type LockoutPolicy, type Owner, type Verdict } from '../accounts/lockout.js';
import { withPhoneLocked, type Db, type Tx } from './schema.js';

/** A budget of the client's address or of its prefix is spent until `until`. */
export type OverBudget = { kind: 'over-budget'; scope: 'client' | 'prefix'; until: number };

/**
 * locked: refused, nothing may be hashed (see Verdict). wait: ask again shortly. over-budget:
 * the client's failed sign-ins across phones are spent. admitted: the check is recorded, as in
 * flight and, should it never be settled, as a failure; hash now.
 */
export type Admission = Exclude<Verdict, { kind: 'admit' }> | OverBudget | { kind: 'admitted'; checkId: number };

/** Who asks, beyond the address key: its prefix, the owner hashes that stand for it, and its budgets. */
export interface Asker {
  prefix: string;
  /** The hashes of its address and of its prefix, in that order (OwnerHasher.keys). */
  owners: readonly string[];
  budgets: ClientBudgets;
}

/**
 * Counts what a scope spent within the budget's window; the time it frees a unit when spent,
 * else undefined. No row lock is taken: every sign-in of a busy address (a carrier's NAT) would
 * queue on it. So checks admitted at the same moment on several connections may pass the budget
 * by as many as run at once; the budget bounds an hour's spraying, not a burst of one.
 */
async function spentUntil(limit: number, now: number, count: () => Promise<{ n: number; oldest: number | null }>): Promise<number | undefined> {
  const { n, oldest } = await count();
  return Number(n) >= limit ? Number(oldest ?? now) + BUDGET_WINDOW_MS : undefined;
}

async function attemptsOf(tx: Tx, phone: string, now: number, policy: LockoutPolicy): Promise<Attempt[]> {
  const rows = await tx
    .selectFrom('sign_in_attempts')
    .select(['client', 'prefix', 'at', 'pending_until'])
    .where('phone', '=', phone)
    .where('at', '>', now - attemptsHorizonMs(policy))
    .execute();
  return rows.map((r) => ({ client: r.client, prefix: r.prefix, at: Number(r.at), pendingUntil: Number(r.pending_until) }));
}

async function ownerOf(tx: Tx, phone: string, asker: Asker, now: number): Promise<Owner | undefined> {
  const [address, prefix] = asker.owners;
  if (address === undefined) return undefined;
  const rows = await tx
    .selectFrom('phone_owners')
    .select('who')
    .where('phone', '=', phone)
    .where('who', 'in', [...asker.owners])
    .where('at', '>', now - OWNER_MEMORY_MS)
    .execute();
  if (rows.some((r) => r.who === address)) return { by: 'address' };
  if (rows.some((r) => r.who === prefix)) return { by: 'prefix', prefix: asker.prefix };
  return undefined;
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

  /**
   * Decides, under the phone's lock, whether `client` may have one more password checked, and
   * if so records the check in the same transaction, before any hashing: a check that is not
   * recorded is never made, and one that is recorded counts as a failure unless passed.
   */
  async admitCheck(phone: string, client: string, now: number, policy: LockoutPolicy, asker?: Asker): Promise<Admission> {
    return withPhoneLocked(this.db, phone, async (tx): Promise<Admission> => {
      const owner = asker === undefined ? undefined : await ownerOf(tx, phone, asker, now);
      const verdict = judge(await attemptsOf(tx, phone, now, policy), client, now, policy, owner);
      if (verdict.kind !== 'admit') return verdict;
      if (asker) {
        // Failures and checks in flight across every phone, for the address and for its network.
        const spent = (column: 'client' | 'prefix', value: string) => () =>
          tx
            .selectFrom('sign_in_attempts')
            .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('oldest')])
            .where(column, '=', value)
            .where('at', '>', now - BUDGET_WINDOW_MS)
            .executeTakeFirstOrThrow() as Promise<{ n: number; oldest: number | null }>;
        const byClient = await spentUntil(asker.budgets.failuresPerHour, now, spent('client', client));
        if (byClient !== undefined) return { kind: 'over-budget', scope: 'client', until: byClient };
        const byPrefix = await spentUntil(asker.budgets.failuresPerHourPerPrefix, now, spent('prefix', asker.prefix));
        if (byPrefix !== undefined) return { kind: 'over-budget', scope: 'prefix', until: byPrefix };
      }
      const { id } = await tx
        .insertInto('sign_in_attempts')
        .values({ phone, client, prefix: asker?.prefix ?? '', at: now, pending_until: now + policy.checkLeaseMs })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { kind: 'admitted', checkId: Number(id) };
    });
  }

  /**
   * A right password: its check is dropped and the failures of its client address (and those
   * from before addresses were kept) no longer count. Other addresses' failures stay.
   */
  async passCheck(checkId: number, phone: string, client: string, now: number, owners: readonly string[] = []): Promise<void> {
    await withPhoneLocked(this.db, phone, async (tx) => {
      for (const who of owners) {
        await tx
          .insertInto('phone_owners')
          .values({ phone, who, at: now })
          .onConflict((oc) => oc.columns(['phone', 'who']).doUpdateSet({ at: now }))
          .execute();
      }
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
      return judge(await attemptsOf(tx, phone, now, policy), client, now, policy).kind === 'locked';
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

  /**
   * Counts one registration for the client's address and prefix unless either has spent its
   * hourly budget; one over it counts nowhere.
   */
  async countRegistration(client: string, prefix: string, now: number, budgets: ClientBudgets): Promise<OverBudget | undefined> {
    return this.db.transaction().execute(async (tx) => {
      const scopes: Array<[OverBudget['scope'], string, number]> = [
        ['client', `reg:${client}`, budgets.registrationsPerHour],
        ['prefix', `reg:${prefix}`, budgets.registrationsPerHourPerPrefix],
      ];
      for (const [kind, scope, limit] of scopes) {
        const until = await spentUntil(limit, now, () =>
          tx
            .selectFrom('hourly_events')
            .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('oldest')])
            .where('scope', '=', scope)
            .where('at', '>', now - BUDGET_WINDOW_MS)
            .executeTakeFirstOrThrow() as Promise<{ n: number; oldest: number | null }>,
        );
        if (until !== undefined) return { kind: 'over-budget', scope: kind, until };
      }
      await tx.insertInto('hourly_events').values(scopes.map(([, scope]) => ({ scope, at: now }))).execute();
      return undefined;
    });
  }
}
