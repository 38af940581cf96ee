import type { Db } from './db.js';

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
  readonly #issueTx;
  readonly #withdraw;
  readonly #latestLive;
  readonly #markUsed;
  readonly #countFailedCheck;

  constructor(db: Db) {
    const prune = db.prepare<[string, number]>('DELETE FROM verification_codes WHERE phone = ? AND issued_at <= ?');
    const recent = db.prepare<[string, number], { n: number; last: number | null }>(
      'SELECT count(*) AS n, max(issued_at) AS last FROM verification_codes WHERE phone = ? AND issued_at > ?',
    );
    const insert = db.prepare<[string, string, number, number]>(
      'INSERT INTO verification_codes (phone, code_hash, issued_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    // Check and insert in one transaction: two requests for one phone cannot both pass the limit.
    this.#issueTx = db.transaction((phone: string, codeHash: string, now: number, policy: CodePolicy): IssueResult => {
      // Rows older than an hour count toward no limit and can no longer be used.
      prune.run(phone, now - Math.max(HOUR_MS, policy.ttlMs));
      const { n, last } = recent.get(phone, now - HOUR_MS) ?? { n: 0, last: null };
      if (last !== null && now - last < policy.minIntervalMs) return { kind: 'too-soon' };
      if (n >= policy.maxPerHour) return { kind: 'hourly-limit' };
      const id = Number(insert.run(phone, codeHash, now, now + policy.ttlMs).lastInsertRowid);
      return { kind: 'issued', id };
    });
    this.#withdraw = db.prepare<[number]>('DELETE FROM verification_codes WHERE id = ?');
    // Only the newest code of a phone counts: asking again replaces the one before.
    this.#latestLive = db.prepare<[string, number, number], { id: number; code_hash: string }>(
      'SELECT id, code_hash FROM (SELECT * FROM verification_codes WHERE phone = ? ORDER BY issued_at DESC, id DESC LIMIT 1) ' +
        'WHERE used_at IS NULL AND expires_at > ? AND failed_checks < ?',
    );
    this.#markUsed = db.prepare<[number, number]>(
      'UPDATE verification_codes SET used_at = ? WHERE id = ? AND used_at IS NULL',
    );
    this.#countFailedCheck = db.prepare<[number]>(
      'UPDATE verification_codes SET failed_checks = failed_checks + 1 WHERE id = ?',
    );
  }

  issue(phone: string, codeHash: string, now: number, policy: CodePolicy): IssueResult {
    return this.#issueTx(phone, codeHash, now, policy);
  }

  /** Takes back a code that never reached its phone, so it neither works nor counts. */
  withdraw(id: number): void {
    this.#withdraw.run(id);
  }

  latestLive(phone: string, now: number, policy: CodePolicy): LiveCode | undefined {
    const row = this.#latestLive.get(phone, now, policy.maxChecks);
    return row && { id: row.id, codeHash: row.code_hash };
  }

  /** True when this call used the code up; a second use of it finds it spent. */
  markUsed(id: number, now: number): boolean {
    return this.#markUsed.run(now, id).changes === 1;
  }

  countFailedCheck(id: number): void {
    this.#countFailedCheck.run(id);
  }
}
