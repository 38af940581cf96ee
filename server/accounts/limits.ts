import type { Horizons } from '../store/prune.js';

/**
 * Every limit the service keeps, in one shape: a count is at most `value` of `unit` within any
 * `windowMs`; a span is `value` milliseconds (unit 'ms', no window). The rules read them from
 * the limits in force; process/config.ts maps the settings that tune some of them; the answers'
 * words and the pruning horizons follow from them here and in answers.ts.
 */
interface Limit {
  readonly value: number;
  readonly unit: 'failures' | 'accounts' | 'codes' | 'ms' | 'places';
  readonly windowMs?: number;
}
export interface Count extends Limit {
  readonly unit: 'failures' | 'accounts' | 'codes';
  readonly windowMs: number;
}
interface Span extends Limit {
  readonly unit: 'ms';
  readonly windowMs?: undefined;
}
/** How many of something are kept at once, the oldest dropped first. */
interface Places extends Limit {
  readonly unit: 'places';
  readonly windowMs?: undefined;
}

export interface Limits {
  /** Failures of one client address at one phone (the pair) that lock the pair. */
  readonly pairFailures: Count;
  /** The pair's first lock; each further `pairFailures` doubles it, up to `longestLock`. */
  readonly firstLock: Span;
  readonly longestLock: Span;
  /**
   * Failures at one phone from all addresses together that stop every try but its owners'; and
   * from one network an owner signed in from, that stop that network's other addresses.
   */
  readonly phoneFailures: Count;
  /** How long an admitted check holds its place: one lost with a killed instance then counts as a failure. */
  readonly checkLease: Span;
  /** How long a phone remembers the addresses it was signed in from... */
  readonly ownerMemory: Span;
  /** ...and how many of them, addresses and networks together: the most recent. */
  readonly ownersKept: Places;
  /** Failed sign-ins (and checks in flight) of one address, and of one /24 or /48, across phones. */
  readonly clientFailures: Count;
  readonly prefixFailures: Count;
  /** New accounts from one address, and from one /24 or /48. */
  readonly clientRegistrations: Count;
  readonly prefixRegistrations: Count;
  /** How long a verification code can be used. */
  readonly codeLife: Span;
  /** The least time between two codes for one phone. */
  readonly codeInterval: Span;
  /** Codes for one phone. */
  readonly phoneCodes: Count;
  /** Codes sent for one address, one /24 or /48, and by the whole service: each is a paid SMS. */
  readonly clientCodes: Count;
  readonly prefixCodes: Count;
  readonly serviceCodes: Count;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const count = (value: number, unit: Count['unit'], windowMs: number): Count => ({ value, unit, windowMs });
const span = (value: number): Span => ({ value, unit: 'ms' });
const places = (value: number): Places => ({ value, unit: 'places' });

/** A network's budgets are this many times an address's: many people may share a carrier's /24 or /48. */
export const PREFIX_FACTOR = 10;
/** A network may send this share of the service's codes (never less than one address): it takes ten to spend them all. */
const PREFIX_CODE_PARTS = 10;

/** The limits that stand alone; the networks' shares follow from them unless given. */
const OWN = {
  pairFailures: count(5, 'failures', 15 * MINUTE),
  firstLock: span(15 * MINUTE),
  longestLock: span(DAY),
  phoneFailures: count(30, 'failures', HOUR),
  checkLease: span(30 * SECOND),
  ownerMemory: span(90 * DAY),
  // Four sign-ins' addresses with their networks, or more addresses of fewer networks.
  ownersKept: places(8),
  clientFailures: count(30, 'failures', HOUR),
  clientRegistrations: count(20, 'accounts', HOUR),
  codeLife: span(5 * MINUTE),
  codeInterval: span(MINUTE),
  phoneCodes: count(5, 'codes', HOUR),
  clientCodes: count(5, 'codes', MINUTE),
  serviceCodes: count(100, 'codes', MINUTE),
} as const satisfies Partial<Limits>;

/** A value for each limit named, by name; an absent or undefined one keeps its default. */
export type LimitValues = Partial<Record<keyof Limits, number | undefined>>;

function frozen(limits: Limits): Readonly<Limits> {
  for (const limit of Object.values(limits)) Object.freeze(limit);
  return Object.freeze(limits);
}

/** The limits with the values given; a network's share not given follows from its address's (or the service's). */
export function limitsWith(given: LimitValues = {}): Readonly<Limits> {
  const own = Object.fromEntries(
    Object.entries(OWN).map(([name, limit]) => [name, { ...limit, value: given[name as keyof Limits] ?? limit.value }]),
  ) as unknown as Pick<Limits, keyof typeof OWN>;
  const share = (name: keyof Limits, of: Count, value: number): Count => ({ ...of, value: given[name] ?? value });
  return frozen({
    ...own,
    prefixFailures: share('prefixFailures', own.clientFailures, own.clientFailures.value * PREFIX_FACTOR),
    prefixRegistrations: share('prefixRegistrations', own.clientRegistrations, own.clientRegistrations.value * PREFIX_FACTOR),
    prefixCodes: share('prefixCodes', own.serviceCodes, Math.max(own.clientCodes.value, Math.ceil(own.serviceCodes.value / PREFIX_CODE_PARTS))),
  });
}

export const LIMITS: Readonly<Limits> = limitsWith();

/**
 * How long a pair's failures count toward its lock's growth (a right password clears them): one
 * longest lock per rung of the ladder, or it never reaches its top or falls back from it.
 * Climbing takes the locks below the top; at the top, guesses come once per longest lock, and
 * the last `rungs` batches must still count. 8 days with the defaults.
 */
export function pairMemoryMs(limits: Pick<Limits, 'firstLock' | 'longestLock'>): number {
  let rungs = 1;
  for (let lock = limits.firstLock.value; lock < limits.longestLock.value; lock *= 2) rungs++;
  return rungs * limits.longestLock.value;
}

const longest = (...ms: number[]) => Math.max(...ms);

/** How far back the lockout reads a phone's attempts: the pair's memory, and the windows of its counts. */
export function attemptsHorizonMs(limits: Limits): number {
  return longest(pairMemoryMs(limits), limits.pairFailures.windowMs, limits.phoneFailures.windowMs);
}

/** How far back each kind of row still counts for some limit in force; older rows count for nothing. */
export function horizonsFor(limits: Limits): Horizons {
  return {
    codesMs: longest(limits.codeLife.value, limits.codeInterval.value, limits.phoneCodes.windowMs),
    attemptsMs: longest(attemptsHorizonMs(limits), limits.clientFailures.windowMs, limits.prefixFailures.windowMs),
    rateEventsMs: longest(limits.clientCodes.windowMs, limits.prefixCodes.windowMs, limits.serviceCodes.windowMs),
    hourlyEventsMs: longest(limits.clientRegistrations.windowMs, limits.prefixRegistrations.windowMs),
    ownersMs: limits.ownerMemory.value,
  };
}
