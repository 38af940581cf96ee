import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { prefixKey } from '../clients.js';
import type { CodeDelivery } from '../delivery.js';
import type { CodeHasher } from '../security/code-hash.js';
import type { CodePolicy, CodeRepository, IssueResult } from '../store/codes-repo.js';
import { answers, MSG, type Answer } from './answers.js';
import { checkMobilePhone, checkPhone } from './input.js';
import { RefusalCache } from './refusals.js';
import { STORE_RETRY_SECONDS, Unavailable } from './unavailable.js';

export const CODE_POLICY: Readonly<CodePolicy> = Object.freeze({
  ttlMs: 5 * 60 * 1000,
  minIntervalMs: 60 * 1000,
  maxPerHour: 5,
  // A code survives this many checks; then the phone needs a new one.
  maxChecks: 5,
  // Each code is a paid SMS: one address, or everyone together, may not send them without end.
  perClientPerMinute: 5,
  perPrefixPerMinute: 10,
  totalPerMinute: 100,
});

/**
 * The policy with the limits a setting gave; a prefix not given one may use a tenth of the
 * service's codes (never less than one address), so that it takes ten networks to spend them all.
 */
export function codePolicyWith(given: Partial<Pick<CodePolicy, 'perClientPerMinute' | 'perPrefixPerMinute' | 'totalPerMinute'>>): CodePolicy {
  const policy = { ...CODE_POLICY, ...given };
  if (given.perPrefixPerMinute === undefined) {
    policy.perPrefixPerMinute = Math.max(policy.perClientPerMinute, Math.ceil(policy.totalPerMinute / 10));
  }
  return policy;
}

const CODE_ANSWER_CODES = { limited: 429, deliveryFailed: 503 } as const;

const REFUSALS: Record<Exclude<IssueResult['kind'], 'issued'>, string> = {
  'too-soon': MSG.codeTooSoon,
  'hourly-limit': MSG.codeHourlyLimit,
  'client-limit': MSG.codeTooSoon,
  'prefix-limit': MSG.codeTooSoon,
  'total-limit': MSG.codeServiceBusy,
};

export interface VerificationCodesDeps {
  codes: CodeRepository;
  hasher: CodeHasher;
  delivery: CodeDelivery;
  clock: () => number;
  policy?: CodePolicy;
  /** Where a failed delivery is reported; never given the code. */
  log?: Pick<FastifyBaseLogger, 'error' | 'warn'>;
  /** Makes the codes; a uniform draw from a cryptographic source unless a test says otherwise. */
  generate?: () => string;
  /** Told of each code that reached its delivery channel. */
  onSent?: () => void;
}

function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Issues single-use verification codes and checks them. Only keyed hashes are stored. */
export class VerificationCodes {
  readonly #deps: VerificationCodesDeps;
  readonly #policy: CodePolicy;
  // Refusals the database decided, repeated from memory until they end (see RefusalCache).
  readonly #refused = new RefusalCache<Answer>();

  constructor(deps: VerificationCodesDeps) {
    this.#deps = deps;
    this.#policy = deps.policy ?? CODE_POLICY;
  }

  /** Sends a code to a mainland mobile number for `client` (an address key, see clientKey). */
  async request(phoneText: unknown, client: string, log = this.#deps.log): Promise<Answer> {
    const phone = checkMobilePhone(phoneText);
    if (!phone.ok) return answers.invalid(phone.msg);
    const { codes, hasher, delivery, clock } = this.#deps;
    const prefix = prefixKey(client);
    const now = clock();
    const keys = { phone: `phone:${phone.value}`, client: `client:${client}`, prefix: `prefix:${prefix}`, all: 'all' };
    const refused = this.#refused.get(keys.phone, now) ?? this.#refused.get(keys.client, now) ?? this.#refused.get(keys.prefix, now) ?? this.#refused.get(keys.all, now);
    if (refused) return refused;
    const code = (this.#deps.generate ?? newCode)();
    let issued: IssueResult;
    try {
      issued = await codes.issue(phone.value, client, hasher.hash(phone.value, code), now, this.#policy, prefix);
    } catch (err) {
      throw new Unavailable('QH_STORE', STORE_RETRY_SECONDS, { cause: err });
    }
    if (issued.kind !== 'issued') {
      const caps: Partial<Record<IssueResult['kind'], string>> = { 'client-limit': 'client', 'prefix-limit': 'prefix', 'total-limit': 'service' };
      const cap = caps[issued.kind];
      if (cap) log?.warn({ event: 'code_cap_reached', cap, client }, 'a cap on verification codes refused one');
      const answer = { code: CODE_ANSWER_CODES.limited, msg: REFUSALS[issued.kind] };
      const scope = { 'too-soon': keys.phone, 'hourly-limit': keys.phone, 'client-limit': keys.client, 'prefix-limit': keys.prefix, 'total-limit': keys.all }[issued.kind];
      // Repeats are answered from memory, unlogged: a flood writes one line, not one a request.
      this.#refused.set(scope, issued.until, answer);
      return answer;
    }
    try {
      await delivery.deliver(phone.value, code);
    } catch (err) {
      // Should the database fail too, the code stays stored, but no one ever saw it.
      await codes.withdraw(issued.id).catch(() => log?.error({ failure: 'withdraw' }, 'an undelivered code could not be taken back'));
      // The gateway's own words could quote the code; report only what kind of failure it was.
      const name = err instanceof Error ? err.name : typeof err;
      const gatewayStatus = (err as { gatewayStatus?: unknown }).gatewayStatus;
      log?.error({ event: 'delivery_failed', failure: name, ...(typeof gatewayStatus === 'number' ? { gatewayStatus } : {}) }, 'verification code delivery failed');
      return { code: CODE_ANSWER_CODES.deliveryFailed, msg: MSG.codeDeliveryFailed };
    }
    this.#deps.onSent?.();
    return answers.ok(MSG.codeSent);
  }

  /** True once for the newest live code of the phone; every check, right or wrong, wears the code. */
  async check(phoneText: string, code: string): Promise<boolean> {
    const phone = checkPhone(phoneText);
    if (!phone.ok || !/^[0-9]{6}$/.test(code)) return false;
    const { codes, hasher, clock } = this.#deps;
    const now = clock();
    const live = await codes.latestLive(phone.value, now, this.#policy);
    if (!live || !(await codes.takeCheck(live.id, now, this.#policy))) return false;
    return hasher.matches(phone.value, code, live.codeHash) && (await codes.markUsed(live.id, now));
  }
}
