/**
 * Who may try a password for a phone, and when: the rules, apart from where the attempts are
 * kept. Failures are counted per phone and client address (the pair), so that guesses from one
 * address lock that address out and not the owner elsewhere; and per phone over all addresses,
 * with a ceiling much higher than the pair's, which bounds what many addresses together get.
 */
export interface LockoutPolicy {
  /** Failures of a pair within `windowMs` that lock the pair. */
  maxFailures: number;
  windowMs: number;
  /** The first lock of a pair; each further `maxFailures` within `memoryMs` doubles it. */
  lockMs: number;
  maxLockMs: number;
  /**
   * How long a pair's failures count toward its lock's growth (a right password clears them):
   * at least `ladderMemoryMs`, or the ladder never reaches its top or falls back from it.
   */
  memoryMs: number;
  /** Failures of a phone from all addresses within `phoneWindowMs` that stop every try. */
  phoneMaxFailures: number;
  phoneWindowMs: number;
  /**
   * How long an admitted check holds its place. A check ends in well under a second; the lease
   * only matters for one lost with a killed instance, which then counts as a failure.
   */
  checkLeaseMs: number;
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/**
 * How long failures must be remembered for the ladder to reach its top and stay there: one
 * longest lock per rung. Climbing takes the locks below the top (31 h 45 min by default); at the
 * top, guesses come once per longest lock, and the last `rungs` batches must still count.
 */
function ladderMemoryMs(policy: Pick<LockoutPolicy, 'lockMs' | 'maxLockMs'>): number {
  let rungs = 1;
  for (let lock = policy.lockMs; lock < policy.maxLockMs; lock *= 2) rungs++;
  return rungs * policy.maxLockMs;
}

export const LOCKOUT: Readonly<LockoutPolicy> = Object.freeze({
  maxFailures: 5,
  windowMs: 15 * MINUTE,
  lockMs: 15 * MINUTE,
  maxLockMs: 24 * HOUR,
  // 8 days: eight rungs, 15 minutes doubling up to 24 hours.
  memoryMs: ladderMemoryMs({ lockMs: 15 * MINUTE, maxLockMs: 24 * HOUR }),
  phoneMaxFailures: 30,
  phoneWindowMs: HOUR,
  checkLeaseMs: 30 * 1000,
});

/** How far back an attempt still counts for some rule of `policy`; older ones count for nothing. */
export function attemptsHorizonMs(policy: LockoutPolicy): number {
  return Math.max(policy.memoryMs, policy.phoneWindowMs, policy.windowMs);
}

/** One recorded attempt: a check still in flight until `pendingUntil`, a failure after it. */
export interface Attempt {
  /** The client address; '' for failures recorded before addresses were kept, which count for every address. */
  client: string;
  /** The client's /24 or /48; '' when it was not recorded. */
  prefix?: string;
  at: number;
  pendingUntil: number;
}

/**
 * A client the phone was signed in from before: by its very address (held to the pair's limits
 * only), or from within the same /24 or /48 (held, past the phone's ceiling, to a ceiling of its
 * network's own, so that strangers of that network get no more than strangers elsewhere).
 */
export type Owner = { by: 'address' } | { by: 'prefix'; prefix: string };

/**
 * locked: refused, nothing may be hashed; `scope` says whose failures did it, `lockMs` for how
 * long a lock of this pair lasts. wait: checks in flight could still push the count to a limit,
 * so one more could run past it. admit: hash now.
 */
export type Verdict = { kind: 'admit' } | { kind: 'wait' } | { kind: 'locked'; scope: 'client' | 'phone'; lockMs: number; until: number };

/** The length of the lock that `failures` failures in memory bring: doubling per `maxFailures`. */
export function lockLength(failures: number, policy: LockoutPolicy): number {
  const doublings = Math.max(0, Math.floor(failures / policy.maxFailures) - 1);
  return Math.min(policy.lockMs * 2 ** doublings, policy.maxLockMs);
}

/**
 * Whether `client` may try a password for the phone whose attempts are `attempts`, at `now`.
 * An `owner` (see Owner) keeps its allowance past the phone's ceiling: strangers together
 * cannot lock it out.
 */
export function judge(attempts: readonly Attempt[], client: string, now: number, policy: LockoutPolicy, owner?: Owner): Verdict {
  const inFlight = (a: Attempt) => a.pendingUntil > now;
  const mine = attempts.filter((a) => a.client === client || a.client === '');
  const myFailures = mine
    .filter((a) => !inFlight(a) && a.at > now - policy.memoryMs)
    .map((a) => a.at)
    .sort((x, y) => y - x);
  const myInFlight = mine.filter(inFlight).length;

  // Locked by the pair's last `maxFailures` failures when they came within the window.
  const newest = myFailures[0];
  const oldestOfLast = myFailures[policy.maxFailures - 1];
  if (newest !== undefined && oldestOfLast !== undefined && newest - oldestOfLast < policy.windowMs) {
    const lockMs = lockLength(myFailures.length, policy);
    if (now < newest + lockMs) return { kind: 'locked', scope: 'client', lockMs, until: newest + lockMs };
  }
  // One check may always run: after a lock shorter than the window, the failures alone can
  // reach the limit with no lock in force.
  const recent = myFailures.filter((at) => at > now - policy.windowMs).length;
  if (myInFlight > 0 && recent + myInFlight >= policy.maxFailures) return { kind: 'wait' };

  if (owner?.by === 'address') return { kind: 'admit' };
  const ofOwnersNetwork = owner?.by === 'prefix' ? owner.prefix : undefined;
  const phone = attempts.filter((a) => a.at > now - policy.phoneWindowMs && (ofOwnersNetwork === undefined || a.prefix === ofOwnersNetwork));
  const failedAt = phone.filter((a) => !inFlight(a)).map((a) => a.at).sort((x, y) => x - y);
  const phoneFailures = failedAt.length;
  const phoneInFlight = phone.length - phoneFailures;
  if (phoneFailures >= policy.phoneMaxFailures) {
    // Until enough of the failures have aged out of the window to fall under the ceiling.
    const until = failedAt[phoneFailures - policy.phoneMaxFailures]! + policy.phoneWindowMs;
    return { kind: 'locked', scope: 'phone', lockMs: policy.phoneWindowMs, until };
  }
  if (phoneInFlight > 0 && phone.length >= policy.phoneMaxFailures) return { kind: 'wait' };
  return { kind: 'admit' };
}
