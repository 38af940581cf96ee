import type { FastifyBaseLogger } from 'fastify';
import type { HashLimiter } from '../security/hash-limiter.js';
import type { PasswordHasher } from '../security/passwords.js';
import { prefixKey } from './clients.js';
import type { OwnerHasher } from '../security/owner-hash.js';
import type { AccountRepository } from '../store/accounts-repo.js';
import { answers, lockWords, MSG, WAIT, windowWords, type Answer } from './answers.js';
import { countRegistration } from './budgets.js';
import { RefusalCache } from './refusals.js';
import { checkCredentials } from './input.js';
import { LIMITS, type Limits } from './limits.js';
import { admitCheck, budgetsFor, failCheck, ownerAmong, passCheck, type Asker } from './password-checks.js';
import { STORE_RETRY_SECONDS, Unavailable } from './unavailable.js';

/** A lock just made: whose, and the log of the request that made it, when there is one. */
export interface Lockout {
  phone: string;
  client: string;
  log?: FastifyBaseLogger;
}

const SIGN_IN_CODES = { wrongPassword: 401, locked: 423, overBudget: 429 } as const;


export interface SignInDeps {
  accounts: AccountRepository;
  hasher: PasswordHasher;
  clock: () => number;
  /** The limits in force; the defaults when absent. */
  limits?: Limits;
  /** Told each time a wrong password locks a client out of a phone, or the phone for everyone. */
  onLockout?: (locked: Lockout) => void;
  /** Bounds the hashes running and waiting; none means unbounded (tests of the rules alone). */
  limiter?: HashLimiter;
  /** Remembers where each phone was signed in from, so its owner keeps an allowance past the phone's ceiling; none: no owners. */
  owners?: OwnerHasher;
}

// A check waiting for a place asks again after this long, doubling up to the ceiling: the
// place may be freed on another instance, which cannot wake this one.
const WAIT_FIRST_MS = 5;
const WAIT_MAX_MS = 100;

/** How long a pair found to be no owner is believed so while its budget stays spent. */
const STRANGER_MEMORY_MS = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A spent budget, told with its window: "请一小时后再试". */
const overBudget = (words: (window: string) => string, windowMs: number): Answer => ({ code: SIGN_IN_CODES.overBudget, msg: words(windowWords(windowMs)) });

/** A database call failed: the request cannot be decided, and fails closed. */
class StoreFailure extends Error {
  override name = 'StoreFailure';
}

const stored = <T>(work: Promise<T>): Promise<T> =>
  work.catch((err: unknown) => {
    throw new StoreFailure('the account database failed', { cause: err });
  });

/** Signs a phone in, creating its account on first use. */
export class SignIn {
  readonly #accounts: AccountRepository;
  readonly #hasher: PasswordHasher;
  readonly #clock: () => number;
  readonly #limits: Limits;
  readonly #onLockout: (locked: Lockout) => void;
  readonly #limiter: HashLimiter | undefined;
  readonly #owners: OwnerHasher | undefined;
  // What the database refused, repeated from memory until it ends: floods never reach it.
  readonly #refused = new RefusalCache<Answer>();
  // Pairs found to be no owner of their phone while a budget of theirs was spent.
  readonly #strangers = new RefusalCache<true>();

  constructor(deps: SignInDeps) {
    this.#owners = deps.owners;
    this.#accounts = deps.accounts;
    this.#limiter = deps.limiter;
    this.#hasher = deps.limiter ? deps.limiter.limit(deps.hasher) : deps.hasher;
    this.#clock = deps.clock;
    this.#limits = deps.limits ?? LIMITS;
    this.#onLockout = deps.onLockout ?? (() => {});
  }

  /** `client` is the address key of whoever asks (see clientKey): failures are counted per phone and client. */
  async run(body: unknown, client: string, log?: FastifyBaseLogger): Promise<Answer> {
    const input = checkCredentials(body);
    if (!input.ok) return answers.invalid(input.msg);
    const { phone, password } = input.value;
    const prefix = prefixKey(client);
    const now = this.#clock();
    const locked = this.#refused.get(`pair:${phone}|${client}`, now);
    if (locked) return locked;
    const asker: Asker = { prefix, owners: this.#owners?.keys(phone, client, prefix) ?? [] };
    try {
      const spent = await this.#spentFor(phone, client, asker, now);
      if (spent) return spent;
      return await this.#run(phone, password, client, asker, log);
    } catch (err) {
      if (err instanceof StoreFailure) throw new Unavailable('QH_STORE', STORE_RETRY_SECONDS, { cause: err.cause });
      throw err;
    }
  }

  /**
   * A spent budget of the address or its network, repeated from memory, unless the asker is an
   * owner of the phone whom that budget does not hold (see budgetsFor): that takes one read,
   * under no lock, and a stranger's answer is then remembered for the pair.
   */
  async #spentFor(phone: string, client: string, asker: Asker, now: number): Promise<Answer | undefined> {
    const byClient = this.#refused.get(`fails:${client}`, now);
    const byPrefix = this.#refused.get(`fails:${asker.prefix}`, now);
    if (!byClient && !byPrefix) return undefined;
    const known = this.#strangers.get(`${phone}|${client}`, now);
    const owner = known ? undefined : ownerAmong(await stored(this.#accounts.ownersAmong(phone, asker.owners, now - this.#limits.ownerMemory.value)), asker);
    const held = budgetsFor(owner);
    const spent = (held.client ? byClient : undefined) ?? (held.prefix ? byPrefix : undefined);
    // No stranger becomes an owner without a checked password, which the budget refuses; a
    // network's new owner elsewhere is seen within the minute.
    if (spent && !owner) this.#strangers.set(`${phone}|${client}`, now + STRANGER_MEMORY_MS, true);
    return spent;
  }

  async #run(phone: string, password: string, client: string, asker: Asker, log: FastifyBaseLogger | undefined): Promise<Answer> {
    let checkId: number | undefined;
    let saved: string | undefined;
    for (let wait = WAIT_FIRST_MS; checkId === undefined; wait = Math.min(wait * 2, WAIT_MAX_MS)) {
      // The check is recorded before any hashing; a database that cannot record it gets none.
      const admission = await stored(admitCheck(this.#accounts, phone, client, this.#clock(), this.#limits, asker));
      if (admission.kind === 'locked') {
        const msg = (admission.scope === 'phone' ? WAIT.phoneLocked : WAIT.pairLocked)(lockWords(admission.lockMs));
        const answer = { code: SIGN_IN_CODES.locked, msg };
        this.#refused.set(`pair:${phone}|${client}`, admission.until, answer);
        return answer;
      }
      if (admission.kind === 'over-budget') {
        const limit = admission.scope === 'client' ? this.#limits.clientFailures : this.#limits.prefixFailures;
        const answer = overBudget(WAIT.failuresSpent, limit.windowMs);
        this.#refused.set(`fails:${admission.scope === 'client' ? client : asker.prefix}`, admission.until, answer);
        return answer;
      }
      if (admission.kind === 'admitted') ({ checkId, passwordHash: saved } = admission);
      else await sleep(wait * (0.5 + Math.random()));
    }

    // A place among the hashes, taken only now: sign-ins waiting for their phone hold none.
    const limiter = this.#limiter;
    if (limiter && !limiter.enter(client)) {
      // Nothing was checked, so nothing counts; should even this fail, the check stays a failure.
      await this.#accounts.deleteCheck(checkId).catch(() => {});
      throw new Unavailable('QH_BUSY', limiter.retryAfterSeconds());
    }
    try {
      return await this.#attempt(checkId, saved, phone, password, client, asker, log);
    } catch (err) {
      // No verdict reached the client: the check counts as the failure it was recorded as.
      await this.#accounts.markFailed(checkId, this.#clock()).catch(() => {});
      throw err;
    } finally {
      limiter?.leave(client);
    }
  }

  /** An older hash, replaced now that the password is known; should that fail, the next sign-in tries again. */
  async #rehash(phone: string, password: string, saved: string): Promise<void> {
    try {
      await this.#accounts.replacePasswordHash(phone, saved, await this.#hasher.hash(password));
    } catch {
      // The old hash still verifies.
    }
  }

  /** `saved` is the account's hash as the admission read it; none before its registration. */
  async #attempt(checkId: number, saved: string | undefined, phone: string, password: string, client: string, asker: Asker, log: FastifyBaseLogger | undefined): Promise<Answer> {
    if (saved === undefined) {
      // Counted before the hash is made: a refused registration costs no hashing.
      const over = await stored(countRegistration(this.#accounts, client, asker.prefix, this.#clock(), this.#limits));
      if (over) {
        const limit = over.scope === 'client' ? this.#limits.clientRegistrations : this.#limits.prefixRegistrations;
        const answer = overBudget(WAIT.registrationsSpent, limit.windowMs);
        // Counted as the failure a wrong password would be: whether the phone has an account
        // must cost an address its failures either way.
        await this.#accounts.markFailed(checkId, this.#clock()).catch(() => {});
        return answer;
      }
      const hash = await this.#hasher.hash(password);
      // The account and the check's passing commit together, or neither does.
      if (await stored(passCheck(this.#accounts, checkId, phone, client, this.#clock(), asker.owners, this.#limits, { passwordHash: hash }))) {
        return answers.ok(MSG.registered);
      }
      // Another request registered this phone while we hashed: treat ours as a sign-in.
      saved = await stored(this.#accounts.findPasswordHash(phone));
      if (saved === undefined) throw new Error('account vanished between insert and read');
    }
    if (await this.#hasher.verify(password, saved)) {
      // Only once the slate is wiped is the right password told: were it told while the
      // database takes no writes, a right guess would answer otherwise than a wrong one.
      await stored(passCheck(this.#accounts, checkId, phone, client, this.#clock(), asker.owners, this.#limits));
      if (this.#hasher.needsRehash?.(saved)) await this.#rehash(phone, password, saved);
      return answers.ok(MSG.signedIn);
    }
    // The answer that causes the lock still reads "wrong password"; the next try hears of the lock.
    if (await stored(failCheck(this.#accounts, checkId, phone, client, this.#clock(), this.#limits))) this.#onLockout({ phone, client, log });
    return { code: SIGN_IN_CODES.wrongPassword, msg: MSG.wrongPassword };
  }
}
