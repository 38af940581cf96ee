import { lockScope, withPhoneLocked, type Db, type Tx } from './schema.js';

export interface CodePolicy {
  ttlMs: number;
  minIntervalMs: number;
  maxPerHour: number;
  maxChecks: number;
  /** Codes one client address may have sent in any minute, for whatever phones. */
  perClientPerMinute: number;
  /** Codes one prefix (/24, /48) may have sent in any minute: a share of the service's. */
  perPrefixPerMinute: number;
  /** Codes the whole service may send in any minute. */
  totalPerMinute: number;
}

type Refusal = 'too-soon' | 'hourly-limit' | 'client-limit' | 'prefix-limit' | 'total-limit';
/** A refusal says until when it holds at least, so that a repeat can be refused from memory. */
export type IssueResult = { kind: 'issued'; id: number } | { kind: Refusal; until: number };

/** Thrown inside the transaction so that its counts are rolled back with it. */
class Refused extends Error {
  constructor(
    readonly kind: Refusal,
    readonly until: number,
  ) {
    super(kind);
  }
}

/** The window of the per-minute limits: older rate events count for nothing. */
export const RATE_WINDOW_MS = 60 * 1000;

/** Counts one more request of `scope` unless `limit` were seen in the last minute. */
async function countIn(tx: Tx, scope: string, now: number, limit: number, refusal: Refusal): Promise<void> {
  await lockScope(tx, scope);
  const { n, oldest } = await tx
    .selectFrom('rate_events')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('oldest')])
    .where('scope', '=', scope)
    .where('at', '>', now - RATE_WINDOW_MS)
    .executeTakeFirstOrThrow();
  if (Number(n) >= limit) throw new Refused(refusal, Number(oldest ?? now) + RATE_WINDOW_MS);
  await tx.insertInto('rate_events').values({ scope, at: now }).execute();
}

export interface LiveCode {
  id: number;
  codeHash: string;
}

const HOUR_MS = 60 * 60 * 1000;

/** How far back a code still counts: usable for its time to live, toward the hourly limit for an hour. */
export function codesHorizonMs(policy: CodePolicy): number {
  return Math.max(HOUR_MS, policy.ttlMs);
}

export class CodeRepository {
  constructor(private readonly db: Db) {}

  /**
   * Checks the limits and stores the code under the locks of the phone, the client, its prefix
   * and the service, taken in that order: two requests cannot both pass, whichever instance they reach.
   * The phone's own limits come first, so a refused repeat costs the client nothing.
   */
  async issue(phone: string, client: string, codeHash: string, now: number, policy: CodePolicy, prefix?: string): Promise<IssueResult> {
    return withPhoneLocked(this.db, phone, async (tx): Promise<IssueResult> => {
      const { n, last, first } = await tx
        .selectFrom('verification_codes')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('issued_at').as('last'), eb.fn.min('issued_at').as('first')])
        .where('phone', '=', phone)
        .where('issued_at', '>', now - HOUR_MS)
        .executeTakeFirstOrThrow();
      if (last !== null && now - Number(last) < policy.minIntervalMs) return { kind: 'too-soon', until: Number(last) + policy.minIntervalMs };
      if (Number(n) >= policy.maxPerHour) return { kind: 'hourly-limit', until: Number(first ?? now) + HOUR_MS };
      await countIn(tx, `client:${client}`, now, policy.perClientPerMinute, 'client-limit');
      if (prefix !== undefined) await countIn(tx, `prefix:${prefix}`, now, policy.perPrefixPerMinute, 'prefix-limit');
      await countIn(tx, 'all', now, policy.totalPerMinute, 'total-limit');
      const { id } = await tx
        .insertInto('verification_codes')
        .values({ phone, code_hash: codeHash, issued_at: now, expires_at: now + policy.ttlMs, used_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { kind: 'issued', id: Number(id) };
    }).catch((err: unknown) => {
      if (err instanceof Refused) return { kind: err.kind, until: err.until };
      throw err;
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
