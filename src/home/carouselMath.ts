import bezier from 'bezier-easing';
import type { Motion } from './paging';

// The carousel's rules, apart from any DOM. Positions are in items, not pixels: position 1.5
// is half-way from the second item to the third. A strip that loops has no ends, so a
// position is any real number and names item `position mod count`; a change of the
// carousel's width changes no position, and the picture shown stays.

/** Length of a move started by an arrow. */
const ARROW_MS = 300;
/** A release faster than this (carousel widths per millisecond) is a fling. */
export const FLING_SPEED = 0.0005;
/** How far back the release speed is read. */
const VELOCITY_WINDOW_MS = 100;

const cssEase = bezier(0.25, 0.1, 0.25, 1);

/**
 * CSS `ease`, exact at both ends so a finished move lands on the whole item, and never past
 * them (the curve's numeric solution can overshoot 1 by a hair near its end).
 */
export function ease(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return Math.min(1, Math.max(0, cssEase(x)));
}

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

function checkCount(count: number): void {
  if (!Number.isInteger(count) || count < 1) throw new RangeError(`A carousel needs a whole number of items, at least one; got ${count}.`);
}

/** The item counted as shown: the one that covers the larger part of the view. */
export function currentItem(position: number, count: number): number {
  checkCount(count);
  // `+ 0` keeps -0 out.
  return mod(Math.round(position), count) + 0;
}

/**
 * Where `item` sits at `position`, in carousel widths from the view's left edge (0: it fills
 * the view). The items are laid out around the current one: the one before it just left of
 * it, the others in order to its right, so any two neighbours, the last and the first
 * included, show side by side. The layout changes only when the current item does, half-way
 * between two items, where the item that moves is out of sight; a strip at rest (or a hair
 * off it) always has the same layout.
 */
export function itemOffset(item: number, position: number, count: number): number {
  checkCount(count);
  const base = Math.round(position);
  const fraction = position - base;
  let slot = mod(item - base, count);
  // With two items the other one lies on the side the strip is moving towards.
  if (count > 1 && slot === count - 1 && (count > 2 || fraction < 0)) slot = -1;
  return slot - fraction + 0;
}

/** Where an arrow tap aims: the neighbour of the item current at the moment of the tap. */
export function arrowTarget(position: number, direction: 1 | -1): number {
  return Math.round(position) + direction;
}

/** Where an arrow's move stands `elapsed` ms after it started from `from` towards `to`; never past `to`. */
export function moveAt(from: number, to: number, elapsed: number): number {
  const t = elapsed / ARROW_MS;
  if (t >= 1) return to;
  const at = from + (to - from) * ease(t);
  return from <= to ? Math.min(at, to) : Math.max(at, to);
}

/** An arrow's move: 300 ms along the ease curve, from wherever the strip is. */
export function arrowMotion(from: number, to: number): Motion {
  return { to, duration: ARROW_MS, at: (elapsed) => moveAt(from, to, elapsed) };
}

/** The position while a finger that went down at position `start` has moved `dx` pixels. */
export function dragPosition(start: number, dx: number, width: number): number {
  return width > 0 ? start - dx / width : start;
}

/**
 * Where the strip settles when the finger lifts. `velocity` is the strip's speed in items per
 * millisecond (positive towards later items): a fling goes on to the next whole item in its
 * direction, a slow release settles on the item that covers more of the view.
 */
export function settleTarget(position: number, velocity: number, flingSpeed = FLING_SPEED): number {
  if (velocity >= flingSpeed) return Math.floor(position) + 1;
  if (velocity <= -flingSpeed) return Math.ceil(position) - 1;
  return Math.round(position);
}

/** The same place with the smallest non-negative number: a finished move may land on any lap. */
export function normalise(position: number, count: number): number {
  checkCount(count);
  return mod(position, count) + 0;
}

/** The speed of a moving point from its recent samples, in units per millisecond. */
export class VelocityTracker {
  private samples: { at: number; value: number }[] = [];

  add(value: number, at: number): void {
    this.samples.push({ at, value });
    this.samples = this.samples.filter((s) => at - s.at <= VELOCITY_WINDOW_MS);
  }

  /** 0 when the point has rested for longer than the window, or has too few samples. */
  velocity(now: number): number {
    const recent = this.samples.filter((s) => now - s.at <= VELOCITY_WINDOW_MS);
    const first = recent[0];
    const last = recent[recent.length - 1];
    if (!first || !last || last.at <= first.at) return 0;
    return (last.value - first.value) / (last.at - first.at);
  }
}
