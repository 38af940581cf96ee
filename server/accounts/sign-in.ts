import type { PasswordHasher } from '../security/passwords.js';
import type { AccountRepository, LockoutPolicy } from '../store/accounts-repo.js';
import { answers, MSG, type Answer } from './answers.js';
import { AttemptGate } from './attempt-gate.js';
import { checkCredentials } from './input.js';

export const LOCKOUT: Readonly<LockoutPolicy> = Object.freeze({
  maxFailures: 5,
  windowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
});

export const SIGN_IN_CODES = { wrongPassword: 401, locked: 423 } as const;

export interface SignInDeps {
  accounts: AccountRepository;
  hasher: PasswordHasher;
  clock: () => number;
  lockout?: LockoutPolicy;
}

/** Signs a phone in, creating its account on first use. */
export class SignIn {
  readonly #accounts: AccountRepository;
  readonly #hasher: PasswordHasher;
  readonly #clock: () => number;
  readonly #lockout: LockoutPolicy;
  readonly #gate = new AttemptGate();

  constructor(deps: SignInDeps) {
    this.#accounts = deps.accounts;
    this.#hasher = deps.hasher;
    this.#clock = deps.clock;
    this.#lockout = deps.lockout ?? LOCKOUT;
  }

  async run(body: unknown): Promise<Answer> {
    const input = checkCredentials(body);
    if (!input.ok) return answers.invalid(input.msg);
    const { phone, password } = input.value;

    for (;;) {
      const state = this.#accounts.failureState(phone, this.#clock(), this.#lockout);
      // Refused before any hashing: a locked phone costs the service nothing.
      if (state.lockedUntil > 0) return { code: SIGN_IN_CODES.locked, msg: MSG.locked };
      const inFlight = this.#gate.inFlight(phone);
      if (inFlight === 0 || state.recentFailures + inFlight < this.#lockout.maxFailures) break;
      await this.#gate.next(phone);
    }

    this.#gate.enter(phone);
    try {
      return await this.#attempt(phone, password);
    } finally {
      this.#gate.leave(phone);
    }
  }

  async #attempt(phone: string, password: string): Promise<Answer> {
    if (this.#accounts.findPasswordHash(phone) === undefined) {
      const hash = await this.#hasher.hash(password);
      if (this.#accounts.createAccount(phone, hash, this.#clock())) return answers.ok(MSG.registered);
      // Another request registered this phone while we hashed: treat ours as a sign-in.
    }
    const stored = this.#accounts.findPasswordHash(phone);
    if (stored === undefined) throw new Error('account vanished between insert and read');
    if (await this.#hasher.verify(password, stored)) {
      this.#accounts.clearFailures(phone);
      return answers.ok(MSG.signedIn);
    }
    // The answer that causes the lock still reads "wrong password"; the next try hears of the lock.
    this.#accounts.recordFailure(phone, this.#clock(), this.#lockout);
    return { code: SIGN_IN_CODES.wrongPassword, msg: MSG.wrongPassword };
  }
}
