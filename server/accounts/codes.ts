import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { prefixKey } from './clients.js';
import type { CodeDelivery } from './delivery.js';
import type { CodeHasher } from '../security/code-hash.js';
import type { CodeRepository } from '../store/codes-repo.js';
import { undo, type Spent } from '../store/schema.js';
import { answers, MSG, WAIT, windowWords, type Answer } from './answers.js';
import { checkMobilePhone } from './input.js';
import { LIMITS, type Count, type Limits } from './limits.js';
import { RefusalCache } from './refusals.js';
import { STORE_RETRY_SECONDS, Unavailable } from './unavailable.js';

/** The limits the codes read. */
type CodeLimits = Pick<Limits, 'codeLife' | 'codeInterval' | 'phoneCodes' | 'clientCodes' | 'prefixCodes' | 'serviceCodes'>;

type Refusal = 'too-soon' | 'hourly-limit' | 'client-limit' | 'prefix-limit' | 'total-limit';
/** A refusal says until when it holds at least, so that a repeat can be refused from memory. */
type IssueResult = { kind: 'issued'; id: number } | { kind: Refusal; until: number };

/**
 * Checks the limits and stores the code under the locks of the phone, the client, its prefix
 * and the service, taken in that order: two requests cannot both pass, whichever instance they reach.
 * The phone's own limits come first, so a refused repeat costs the client nothing; a later
 * limit's refusal undoes the counts of the earlier ones.
 */
async function issue(codes: CodeRepository, phone: string, client: string, prefix: string, codeHash: string, now: number, limits: CodeLimits): Promise<IssueResult> {
  const { codeLife, codeInterval, phoneCodes } = limits;
  const scopes: Array<{ scope: string; limit: Count; refusal: Refusal }> = [
    { scope: `client:${client}`, limit: limits.clientCodes, refusal: 'client-limit' },
    { scope: `prefix:${prefix}`, limit: limits.prefixCodes, refusal: 'prefix-limit' },
    { scope: 'all', limit: limits.serviceCodes, refusal: 'total-limit' },
  ];
  const over = (spent: Spent, { limit, refusal }: (typeof scopes)[number]): IssueResult | undefined =>
    spent.n >= limit.value ? { kind: refusal, until: (spent.oldest ?? now) + limit.windowMs } : undefined;
  return codes.withPhoneLock(phone, async (locked): Promise<IssueResult> => {
    // Each read takes the next scope's lock, so that the read after it counts under that lock.
    const { n, last, first } = await locked.issuedSince(now - phoneCodes.windowMs, scopes[0]!.scope);
    if (last !== undefined && now - last < codeInterval.value) return undo({ kind: 'too-soon', until: last + codeInterval.value });
    if (n >= phoneCodes.value) return undo({ kind: 'hourly-limit', until: (first ?? now) + phoneCodes.windowMs });
    for (const [i, scope] of scopes.slice(0, -1).entries()) {
      const refused = over(await locked.eventsOf(scope.scope, now - scope.limit.windowMs, scopes[i + 1]!.scope), scope);
      if (refused) return undo(refused);
    }
    const lastScope = scopes[scopes.length - 1]!;
    const { id, spent } = await locked.record(
      scopes.map((s) => s.scope),
      now,
      { codeHash, issuedAt: now, expiresAt: now + codeLife.value },
      { scope: lastScope.scope, since: now - lastScope.limit.windowMs },
    );
    const refused = over(spent, lastScope);
    return refused ? undo(refused) : { kind: 'issued', id };
  });
}

const CODE_ANSWER_CODES = { limited: 429, deliveryFailed: 503 } as const;

/** What each refusal says; the phone's hourly limit names its window. */
function refusalsFor(limits: CodeLimits): Record<Exclude<IssueResult['kind'], 'issued'>, string> {
  return {
    'too-soon': MSG.codeTooSoon,
    'hourly-limit': WAIT.codesSpent(windowWords(limits.phoneCodes.windowMs)),
    'client-limit': MSG.codeTooSoon,
    'prefix-limit': MSG.codeTooSoon,
    'total-limit': MSG.codeServiceBusy,
  };
}

export interface VerificationCodesDeps {
  codes: CodeRepository;
  hasher: CodeHasher;
  delivery: CodeDelivery;
  clock: () => number;
  /** The limits in force; the defaults when absent. */
  limits?: Limits;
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

/** Issues verification codes. Only keyed hashes are stored. */
export class VerificationCodes {
  readonly #deps: VerificationCodesDeps;
  readonly #limits: CodeLimits;
  readonly #refusals: Record<Exclude<IssueResult['kind'], 'issued'>, string>;
  // Refusals the database decided, repeated from memory until they end (see RefusalCache).
  readonly #refused = new RefusalCache<Answer>();

  constructor(deps: VerificationCodesDeps) {
    this.#deps = deps;
    this.#limits = deps.limits ?? LIMITS;
    this.#refusals = refusalsFor(this.#limits);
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
      issued = await issue(codes, phone.value, client, prefix, hasher.hash(phone.value, code), now, this.#limits);
    } catch (err) {
      throw new Unavailable('QH_STORE', STORE_RETRY_SECONDS, { cause: err });
    }
    if (issued.kind !== 'issued') {
      const caps: Partial<Record<IssueResult['kind'], string>> = { 'client-limit': 'client', 'prefix-limit': 'prefix', 'total-limit': 'service' };
      const cap = caps[issued.kind];
      if (cap) log?.warn({ event: 'code_cap_reached', cap, client }, 'a cap on verification codes refused one');
      const answer = { code: CODE_ANSWER_CODES.limited, msg: this.#refusals[issued.kind] };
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
}
