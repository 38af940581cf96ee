import type { Db } from './db.js';

export interface FailureState {
  /** Wrong passwords for the phone inside the current window. */
  recentFailures: number;
  /** Epoch ms until which sign-ins are refused; 0 when not locked. */
  lockedUntil: number;
}

export interface LockoutPolicy {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

export class AccountRepository {
  readonly #findHash;
  readonly #insert;
  readonly #countFailures;
  readonly #findLock;
  readonly #addFailure;
  readonly #pruneFailures;
  readonly #clearFailures;
  readonly #clearLock;
  readonly #setLock;
  readonly #recordFailureTx;
  readonly #clearTx;

  constructor(db: Db) {
    this.#findHash = db.prepare<[string], { password_hash: string }>(
      'SELECT password_hash FROM accounts WHERE phone = ?',
    );
    this.#insert = db.prepare<[string, string, number]>(
      'INSERT INTO accounts (phone, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING',
    );
    this.#countFailures = db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM login_failures WHERE phone = ? AND failed_at > ?',
    );
    this.#findLock = db.prepare<[string], { locked_until: number }>(
      'SELECT locked_until FROM login_locks WHERE phone = ?',
    );
    this.#addFailure = db.prepare<[string, number]>('INSERT INTO login_failures (phone, failed_at) VALUES (?, ?)');
    this.#pruneFailures = db.prepare<[string, number]>('DELETE FROM login_failures WHERE phone = ? AND failed_at <= ?');
    this.#clearFailures = db.prepare<[string]>('DELETE FROM login_failures WHERE phone = ?');
    this.#clearLock = db.prepare<[string]>('DELETE FROM login_locks WHERE phone = ?');
    this.#setLock = db.prepare<[string, number]>(
      'INSERT INTO login_locks (phone, locked_until) VALUES (?, ?) ' +
        'ON CONFLICT (phone) DO UPDATE SET locked_until = excluded.locked_until',
    );
    this.#recordFailureTx = db.transaction((phone: string, now: number, policy: LockoutPolicy): FailureState => {
      this.#pruneFailures.run(phone, now - policy.windowMs);
      this.#addFailure.run(phone, now);
      const recentFailures = this.#countFailures.get(phone, now - policy.windowMs)?.n ?? 0;
      if (recentFailures < policy.maxFailures) return { recentFailures, lockedUntil: 0 };
      const lockedUntil = now + policy.lockMs;
      this.#setLock.run(phone, lockedUntil);
      return { recentFailures, lockedUntil };
    });
    this.#clearTx = db.transaction((phone: string) => {
      this.#clearFailures.run(phone);
      this.#clearLock.run(phone);
    });
  }

  findPasswordHash(phone: string): string | undefined {
    return this.#findHash.get(phone)?.password_hash;
  }

  /** Creates the account unless the phone already has one; true when this call created it. */
  createAccount(phone: string, passwordHash: string, now: number): boolean {
    return this.#insert.run(phone, passwordHash, now).changes === 1;
  }

  failureState(phone: string, now: number, policy: LockoutPolicy): FailureState {
    const lock = this.#findLock.get(phone)?.locked_until ?? 0;
    return {
      recentFailures: this.#countFailures.get(phone, now - policy.windowMs)?.n ?? 0,
      lockedUntil: lock > now ? lock : 0,
    };
  }

  /** Records a wrong password and locks the phone once the window holds policy.maxFailures. */
  recordFailure(phone: string, now: number, policy: LockoutPolicy): FailureState {
    return this.#recordFailureTx(phone, now, policy);
  }

  /** A right password wipes the slate: earlier failures no longer count toward a lock. */
  clearFailures(phone: string): void {
    this.#clearTx(phone);
  }
}
