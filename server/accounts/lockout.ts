// Who may try a password for a phone, and when: the rules, apart from where the attempts are
// kept. Failures are counted per phone and client address (the pair), so that guesses from one
// address lock that address out and not the owner elsewhere; and per phone over all addresses,
// with a ceiling much higher than the pair's, which bounds what many addresses together get.
import { pairMemoryMs, type Limits } from './limits.js';

/** The limits the lockout reads. */
type LockoutLimits = Pick<Limits, 'pairFailures' | 'firstLock' | 'longestLock' | 'phoneFailures'>;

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

/** The length of the lock that `failures` failures in memory bring: doubling per `pairFailures`. */
export function lockLength(failures: number, limits: LockoutLimits): number {
  const doublings = Math.max(0, Math.floor(failures / limits.pairFailures.value) - 1);
  return Math.min(limits.firstLock.value * 2 ** doublings, limits.longestLock.value);
}

/**
 * Whether `client` may try a password for the phone whose attempts are `attempts`, at `now`.
 * An `owner` (see Owner) keeps its allowance past the phone's ceiling: strangers together
 * cannot lock it out.
 */
export function judge(attempts: readonly Attempt[], client: string, now: number, limits: LockoutLimits, owner?: Owner): Verdict {
  const pair = limits.pairFailures;
  const phoneCeiling = limits.phoneFailures;
  const inFlight = (a: Attempt) => a.pendingUntil > now;
  const mine = attempts.filter((a) => a.client === client || a.client === '');
  const myFailures = mine
    .filter((a) => !inFlight(a) && a.at > now - pairMemoryMs(limits))
    .map((a) => a.at)
    .sort((x, y) => y - x);
  const myInFlight = mine.filter(inFlight).length;

  // Locked by the pair's last `pairFailures` failures when they came within its window.
  const newest = myFailures[0];
  const oldestOfLast = myFailures[pair.value - 1];
  if (newest !== undefined && oldestOfLast !== undefined && newest - oldestOfLast < pair.windowMs) {
    const lockMs = lockLength(myFailures.length, limits);
    if (now < newest + lockMs) return { kind: 'locked', scope: 'client', lockMs, until: newest + lockMs };
  }
  // One check may always run: after a lock shorter than the window, the failures alone can
  // reach the limit with no lock in force.
  const recent = myFailures.filter((at) => at > now - pair.windowMs).length;
  if (myInFlight > 0 && recent + myInFlight >= pair.value) return { kind: 'wait' };

  if (owner?.by === 'address') return { kind: 'admit' };
  const ofOwnersNetwork = owner?.by === 'prefix' ? owner.prefix : undefined;
  const phone = attempts.filter((a) => a.at > now - phoneCeiling.windowMs && (ofOwnersNetwork === undefined || a.prefix === ofOwnersNetwork));
  const failedAt = phone.filter((a) => !inFlight(a)).map((a) => a.at).sort((x, y) => x - y);
  const phoneFailures = failedAt.length;
  const phoneInFlight = phone.length - phoneFailures;
  if (phoneFailures >= phoneCeiling.value) {
    // Until enough of the failures have aged out of the window to fall under the ceiling.
    const until = failedAt[phoneFailures - phoneCeiling.value]! + phoneCeiling.windowMs;
    return { kind: 'locked', scope: 'phone', lockMs: phoneCeiling.windowMs, until };
  }
  if (phoneInFlight > 0 && phone.length >= phoneCeiling.value) return { kind: 'wait' };
  return { kind: 'admit' };
}
