import { describe, expect, it } from 'vitest';
import { arrowMoveAt, currentItemFromPosition, ease, nearestSlot } from './carouselMath';

const W = 390;

describe('current item from the strip position', () => {
  it.each([
    // translate, order of items in the slots, item counted as shown
    { translate: 0, order: [0, 1, 2], item: 0 },
    { translate: -W, order: [0, 1, 2], item: 1 },
    { translate: -2 * W, order: [0, 1, 2], item: 2 },
    // just short of the midpoint: still the item the move started from
    { translate: -0.49 * W, order: [0, 1, 2], item: 0 },
    // past it: the item the move goes to
    { translate: -0.51 * W, order: [0, 1, 2], item: 1 },
    // going back, past the midpoint
    { translate: -1.49 * W, order: [0, 1, 2], item: 1 },
    // a reordered looping strip: slot 1 holds item 0
    { translate: -W, order: [2, 0, 1], item: 0 },
    { translate: -0.3 * W, order: [2, 0, 1], item: 2 },
    { translate: -1.7 * W, order: [2, 0, 1], item: 1 },
    // pulled past either end (resistance): the end slot
    { translate: 0.4 * W, order: [1, 2, 0], item: 1 },
    { translate: -2.4 * W, order: [1, 2, 0], item: 0 },
  ])('translate $translate with slots $order shows item $item', ({ translate, order, item }) => {
    expect(currentItemFromPosition(translate, W, order)).toBe(item);
  });

  it('treats a strip not laid out yet (no width) as resting on its first slot', () => {
    expect(nearestSlot(-120, 0, 3)).toBe(0);
  });

  it('refuses a strip without slots', () => {
    expect(() => currentItemFromPosition(0, W, [])).toThrow(RangeError);
  });
});

describe('arrow move', () => {
  // Values of CSS `ease` (cubic-bezier(0.25, 0.1, 0.25, 1)) worked out separately.
  it.each([
    [0, 0],
    [0.1, 0.0948],
    [0.25, 0.4085],
    [0.5, 0.8024],
    [0.75, 0.9605],
    [1, 1],
  ])('follows CSS ease: at %f of the time it has gone %f of the way', (x, y) => {
    expect(ease(x)).toBeCloseTo(y, 3);
  });

  it('passes the midpoint about 88 ms into its 300 ms', () => {
    const from = -W;
    const to = -2 * W;
    const before = arrowMoveAt(from, to, 85);
    const after = arrowMoveAt(from, to, 91);
    expect(currentItemFromPosition(before, W, [0, 1, 2])).toBe(1);
    expect(currentItemFromPosition(after, W, [0, 1, 2])).toBe(2);
  });

  it('starts where it is and lands exactly on the target, never beyond', () => {
    expect(arrowMoveAt(-100, -390, 0)).toBe(-100);
    expect(arrowMoveAt(-100, -390, 300)).toBe(-390);
    expect(arrowMoveAt(-100, -390, 10_000)).toBe(-390);
    for (let t = 0; t <= 300; t += 10) {
      const x = arrowMoveAt(-100, -390, t);
      expect(x).toBeLessThanOrEqual(-100);
      expect(x).toBeGreaterThanOrEqual(-390);
    }
  });
});
