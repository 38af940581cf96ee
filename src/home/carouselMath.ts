import bezier from 'bezier-easing';

/** Length of a move started by an arrow. */
export const ARROW_MS = 300;

const cssEase = bezier(0.25, 0.1, 0.25, 1);

/** CSS `ease`, exact at both ends so a finished move lands on the whole pixel. */
export function ease(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return cssEase(x);
}

/** The slot (position in the strip) that covers the larger part of the view. */
export function nearestSlot(translate: number, slideSize: number, slotCount: number): number {
  if (slotCount < 1) throw new RangeError('A strip needs at least one slot.');
  if (!(slideSize > 0)) return 0;
  const slot = Math.round(-translate / slideSize);
  return Math.min(slotCount - 1, Math.max(0, slot));
}

/**
 * The item counted as shown, from the strip's position: the item in the nearest slot.
 * `order[slot]` is the item that sits in each slot (a looping strip reorders them).
 */
export function currentItemFromPosition(translate: number, slideSize: number, order: readonly number[]): number {
  const item = order[nearestSlot(translate, slideSize, order.length)];
  if (item === undefined) throw new RangeError('The strip has no slots.');
  return item;
}

/** Where an arrow move stands `elapsed` ms after it started from `from` towards `to`. */
export function arrowMoveAt(from: number, to: number, elapsed: number, duration = ARROW_MS): number {
  const t = duration > 0 ? elapsed / duration : 1;
  if (t >= 1) return to;
  return from + (to - from) * ease(t);
}
