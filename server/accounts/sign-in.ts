import type { HashLimiter } from '../security/hash-limiter.js';
import type { PasswordHasher } from '../security/passwords.js';
import type { AccountRepository, LockoutPolicy } from '../store/accounts-repo.js';
import { answers, MSG, type Answer } from './answers.js';
import { checkCredentials } from './input.js';
import { Unavailable } from './unavailable.js';

export const LOCKOUT: Readonly<LockoutPolicy> = Object.freeze({
  maxFailures: 5,
  windowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
  checkLeaseMs: 30 * 1000,
});

export const SIGN_IN_CODES = { wrongPassword: 401, locked: 423 } as const;

export interface SignInDeps {
  accounts: AccountRepository;
  hasher: PasswordHasher;
  clock: () => number;
  lockout?: LockoutPolicy;
  /** Told each time a wrong password locks a phone. */
  onLockout?: () => void;
  /** Bounds the hashes running and waiting; none means unbounded (tests of the rules alone). */
  limiter?: HashLimiter;
}

// A check waiting for a place asks again after this long, doubling up to the ceiling: the
// place may be freed on another instance, which cannot wake this one.
const WAIT_FIRST_MS = 5;
const WAIT_MAX_MS = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Signs a phone in, creating its account on first use. */
export class SignIn {
  readonly #accounts: AccountRepository;
  readonly #hasher: PasswordHasher;
  readonly #clock: () => number;
  readonly #lockout: LockoutPolicy;
  readonly #onLockout: () => void;
  readonly #limiter: HashLimiter | undefined;

  constructor(deps: SignInDeps) {
    this.#accounts = deps.accounts;
    this.#limiter = deps.limiter;
    this.#hasher = deps.limiter ? deps.limiter.limit(deps.hasher) : deps.hasher;
    this.#clock = deps.clock;
    this.#lockout = deps.lockout ?? LOCKOUT;
    this.#onLockout = deps.onLockout ?? (() => {});
  }

  async run(body: unknown): Promise<Answer> {
    const input = checkCredentials(body);
    if (!input.ok) return answers.invalid(input.msg);
    const { phone, password } = input.value;

    let checkId: number | undefined;
    for (let wait = WAIT_FIRST_MS; checkId === undefined; wait = Math.min(wait * 2, WAIT_MAX_MS)) {
      const admission = await this.#accounts.admitCheck(phone, this.#clock(), this.#lockout);
      // Refused before any hashing: a locked phone costs the service nothing.
      if (admission.kind === 'locked') return { code: SIGN_IN_CODES.locked, msg: MSG.locked };
      if (admission.kind === 'admitted') checkId = admission.checkId;
      else await sleep(wait * (0.5 + Math.random()));
    }

    // A place among the hashes, taken only now: sign-ins waiting for their phone hold none.
    const limiter = this.#limiter;
    if (limiter && !limiter.enter()) {
      await this.#accounts.dropCheck(checkId).catch(() => {});
      throw new Unavailable('QH_BUSY', limiter.retryAfterSeconds());
    }
    let settled = false;
    try {
      const answer = await this.#attempt(checkId, phone, password);
      settled = true;
      return answer;
    } finally {
      limiter?.leave();
      if (!settled) await this.#accounts.dropCheck(checkId).catch(() => {});
    }
  }

  async #attempt(checkId: number, phone: string, password: string): Promise<Answer> {
    if ((await this.#accounts.findPasswordHash(phone)) === undefined) {
      const hash = await this.#hasher.hash(password);
      if (await this.#accounts.createAccount(phone, hash, this.#clock())) {
        await this.#accounts.passCheck(checkId, phone);
        return answers.ok(MSG.registered);
      }
      // Another request registered this phone while we hashed: treat ours as a sign-in.
    }
    const stored = await this.#accounts.findPasswordHash(phone);
    if (stored === undefined) throw new Error('account vanished between insert and read');
    if (await this.#hasher.verify(password, stored)) {
      await this.#accounts.passCheck(checkId, phone);
      return answers.ok(MSG.signedIn);
    }
    // The answer that causes the lock still reads "wrong password"; the next try hears of the lock.
    if (await this.#accounts.failCheck(checkId, phone, this.#clock(), this.#lockout)) this.#onLockout();
    return { code: SIGN_IN_CODES.wrongPassword, msg: MSG.wrongPassword };
  }
}
