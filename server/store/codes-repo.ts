import { withPhoneLocked, type Db } from './schema.js';

export interface CodePolicy {
  ttlMs: number;
  minIntervalMs: number;
  maxPerHour: number;
  maxChecks: number;
}

export type IssueResult = { kind: 'issued'; id: number } | { kind: 'too-soon' } | { kind: 'hourly-limit' };

export interface LiveCode {
  id: number;
  codeHash: string;
}

const HOUR_MS = 60 * 60 * 1000;

export class CodeRepository {
  constructor(private readonly db: Db) {}

  /** Checks the limits and stores the code under the phone's lock: two requests cannot both pass. */
  async issue(phone: string, codeHash: string, now: number, policy: CodePolicy): Promise<IssueResult> {
    return withPhoneLocked(this.db, phone, async (tx): Promise<IssueResult> => {
      // Rows older than an hour count toward no limit and can no longer be used.
      await tx
        .deleteFrom('verification_codes')
        .where('phone', '=', phone)
        .where('issued_at', '<=', now - Math.max(HOUR_MS, policy.ttlMs))
        .execute();
      const { n, last } = await tx
        .selectFrom('verification_codes')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('issued_at').as('last')])
        .where('phone', '=', phone)
        .where('issued_at', '>', now - HOUR_MS)
        .executeTakeFirstOrThrow();
      if (last !== null && now - Number(last) < policy.minIntervalMs) return { kind: 'too-soon' };
      if (Number(n) >= policy.maxPerHour) return { kind: 'hourly-limit' };
      const { id } = await tx
        .insertInto('verification_codes')
        .values({ phone, code_hash: codeHash, issued_at: now, expires_at: now + policy.ttlMs, used_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { kind: 'issued', id: Number(id) };
    });
  }

  /** Takes back a code that never reached its phone, so it neither works nor counts. */
  async withdraw(id: number): Promise<void> {
    await this.db.deleteFrom('verification_codes').where('id', '=', id).execute();
  }

  /** Only the newest code of a phone counts: asking again replaces the one before. */
  async latestLive(phone: string, now: number, policy: CodePolicy): Promise<LiveCode | undefined> {
    const newest = await this.db
      .selectFrom('verification_codes')
      .select(['id', 'code_hash', 'used_at', 'expires_at', 'failed_checks'])
      .where('phone', '=', phone)
      .orderBy('issued_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!newest || newest.used_at !== null || Number(newest.expires_at) <= now || newest.failed_checks >= policy.maxChecks) {
      return undefined;
    }
    return { id: Number(newest.id), codeHash: newest.code_hash };
  }

  /** True when this call used the code up; a second use, on any instance, finds it spent. */
  async markUsed(id: number, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('verification_codes')
      .set({ used_at: now })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /**
   * Spends one of the code's checks before its hash is compared, so guesses racing on several
   * instances together still get maxChecks tries at most; false when none is left.
   */
  async takeCheck(id: number, now: number, policy: CodePolicy): Promise<boolean> {
    const result = await this.db
      .updateTable('verification_codes')
      .set((eb) => ({ failed_checks: eb('failed_checks', '+', 1) }))
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .where('failed_checks', '<', policy.maxChecks)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }
}
