// The paging motion that settles the carousel's strip once the finger lifts, apart from any DOM.
// Positions are in items and times in milliseconds, as in carouselMath.ts.

/** A move of the strip, as a function of the time since it began. */
export interface Motion {
  readonly to: number;
  /** When it stands on `to`: from then on `at` gives exactly `to`. */
  readonly duration: number;
  at(elapsed: number): number;
}

/**
 * The spring the strip is released onto: critically damped (the fastest that never swings past
 * the item), with a natural frequency of 0.02 per ms, a stiffness of 400 s⁻² per unit of mass.
 */
const SPRING_RATE = 0.02;
/** Closer than this (a thousandth of an item, under half a pixel on a phone) the strip is at rest. */
const AT_REST = 0.001;
/** No paging motion runs longer than this, however it is released. */
const LONGEST_MS = 2000;

/**
 * The strip released at `from` with `velocity` (items per ms, positive towards later items),
 * settling on `to`. It starts at the release position with the release speed and slows onto the
 * item along a critically damped spring: a release with much distance left and little speed
 * gathers pace first, a fast fling slows all the way. Its length follows the distance and the speed: further
 * takes longer, faster takes less. It moves only towards `to` and never past it: a release faster
 * than the spring would stop in time decays at its own rate instead, and one drifting away from
 * the item starts towards it from rest.
 */
export function pagingMotion(from: number, velocity: number, to: number): Motion {
  if (![from, velocity, to].every(Number.isFinite)) throw new RangeError(`A paging motion needs finite numbers; got ${from}, ${velocity}, ${to}.`);
  const distance = Math.abs(to - from);
  if (distance <= AT_REST) return { to, duration: 0, at: () => to };
  const direction = Math.sign(to - from);
  const speed = Math.max(0, velocity * direction);
  const rate = Math.max(SPRING_RATE, speed / distance);
  // Distance left at time t: (distance + (rate · distance − speed) · t) · e^(−rate · t), never negative.
  const left = (t: number) => (distance + (rate * distance - speed) * t) * Math.exp(-rate * t);
  // It only shrinks, so the first moment at rest is found by halving.
  let lo = 0;
  let hi = LONGEST_MS;
  while (hi - lo > 0.01) {
    const mid = (lo + hi) / 2;
    if (left(mid) <= AT_REST) hi = mid;
    else lo = mid;
  }
  const duration = hi;
  return { to, duration, at: (t) => (t <= 0 ? from : t >= duration ? to : to - direction * left(t)) };
}
