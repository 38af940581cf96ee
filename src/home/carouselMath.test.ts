import { describe, expect, it } from 'vitest';
import {
  arrowTarget,
  currentItem,
  dragPosition,
  ease,
  itemOffset,
  moveAt,
  normalise,
  settleTarget,
  VelocityTracker,
  FLING_SPEED,
} from './carouselMath';

describe('current item from the strip position', () => {
  it.each([
    // position (in items), item counted as shown
    [0, 0],
    [1, 1],
    [2, 2],
    // just short of the midpoint: still the item the move started from; past it, the next
    [0.49, 0],
    [0.51, 1],
    [1.49, 1],
    // the strip loops: past the last item comes the first, before the first the last
    [2.51, 0],
    [3, 0],
    [-0.51, 2],
    [-0.49, 0],
    [-4, 2],
  ])('position %f shows item %i', (position, item) => {
    expect(currentItem(position, 3)).toBe(item);
  });

  it('refuses a carousel without items', () => {
    expect(() => currentItem(0, 0)).toThrow(RangeError);
    expect(() => itemOffset(0, 0, 1.5)).toThrow(RangeError);
  });
});

describe('where each item sits', () => {
  const offsets = (position: number) => [0, 1, 2].map((i) => itemOffset(i, position, 3));

  it.each([
    // at rest on each item: it fills the view, its neighbours off either side
    [0, [0, 1, -1]],
    [1, [-1, 0, 1]],
    [2, [1, -1, 0]],
    // half-way from the last item to the first (wrapping), side by side
    [2.5, [0.5, 1.5, -0.5]],
    // half-way back from the first to the last
    [-0.5, [0.5, 1.5, -0.5]],
    // any lap is the same place
    [3.25, [-0.25, 0.75, -1.25]],
    // a hair off rest, either side: the layout at rest
    [1 + 1e-12, [-1, 0, 1]],
    [1 - 1e-12, [-1, 0, 1]],
  ])('at position %f the items sit at %j widths', (position, expected) => {
    expect(offsets(position)).toEqual(expected.map((x) => expect.closeTo(x, 10)));
  });

  it('shows exactly the two neighbours that a position lies between, at any position', () => {
    for (let p = -7; p <= 7; p += 0.125) {
      const inView = offsets(p).filter((o) => o > -1 && o < 1);
      const expected = Number.isInteger(p) ? 1 : 2;
      expect([p, inView.length]).toEqual([p, expected]);
      // Neighbours touch: no gap and no overlap between them.
      if (inView.length === 2) expect(Math.abs(inView[0]! - inView[1]!)).toBeCloseTo(1, 10);
    }
  });

  it.each([
    // two items: the other one lies on the side the strip moves towards
    [2, 0.3, [-0.3, 0.7]],
    [2, -0.3, [0.3, -0.7]],
    [2, 1.5, [0.5, -0.5]],
    // a single item fills the view wherever the strip is pulled
    [1, 0.3, [-0.3]],
  ])('with %i items at position %f they sit at %j', (count, position, expected) => {
    const offsets = Array.from({ length: count }, (_, i) => itemOffset(i, position, count));
    expect(offsets).toEqual(expected.map((x) => expect.closeTo(x, 10)));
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
    expect(currentItem(moveAt(1, 2, 85), 3)).toBe(1);
    expect(currentItem(moveAt(1, 2, 91), 3)).toBe(2);
  });

  it('never passes its target, however the curve rounds', () => {
    for (let t = 0; t < 300; t += 0.5) {
      expect(moveAt(0.641, 1, t)).toBeLessThanOrEqual(1);
      expect(moveAt(1.359, 1, t)).toBeGreaterThanOrEqual(1);
    }
  });

  it('starts where it is and lands exactly on the target, never beyond', () => {
    expect(moveAt(0.3, 1, 0)).toBe(0.3);
    expect(moveAt(0.3, 1, 300)).toBe(1);
    expect(moveAt(0.3, 1, 10_000)).toBe(1);
    for (let t = 0; t <= 300; t += 10) {
      const x = moveAt(0.3, 1, t);
      expect(x).toBeGreaterThanOrEqual(0.3);
      expect(x).toBeLessThanOrEqual(1);
    }
  });

  it.each([
    // position at the tap, direction, target
    [0, 1, 1],
    [0, -1, -1],
    // a second tap before the midpoint aims at the same item as the first
    [0.3, 1, 1],
    // after the midpoint, one further
    [0.6, 1, 2],
    [0.6, -1, 0],
  ] as const)('a tap at position %f towards %i aims at %i', (position, direction, target) => {
    expect(arrowTarget(position, direction)).toBe(target);
  });
});

describe('drag and release', () => {
  it('follows the finger: a full width to the left is one item on', () => {
    expect(dragPosition(1, -390, 390)).toBe(2);
    expect(dragPosition(1, 195, 390)).toBe(0.5);
    // Not laid out yet: nothing moves.
    expect(dragPosition(1, 100, 0)).toBe(1);
  });

  it.each([
    // position, speed (items/ms), where it settles
    // slow releases: the item that covers more of the view
    [0.4, 0, 0],
    [0.6, 0, 1],
    [-0.6, 0, -1],
    // flings: the next whole item in their direction, however little was dragged
    [0.1, FLING_SPEED, 1],
    [0.9, -FLING_SPEED, 0],
    [-0.2, -0.01, -1],
    [1, 0.01, 2],
    // just under the fling speed is a slow release
    [0.1, FLING_SPEED * 0.9, 0],
  ])('released at %f moving %f settles on %i', (position, velocity, target) => {
    expect(settleTarget(position, velocity)).toBe(target);
  });

  it('reads the release speed from the last moments only', () => {
    const t = new VelocityTracker();
    t.add(0, 0);
    t.add(0.2, 50);
    t.add(0.4, 100);
    expect(t.velocity(100)).toBeCloseTo(0.004);
    // The finger rested before lifting: no fling.
    expect(t.velocity(400)).toBe(0);
    expect(new VelocityTracker().velocity(0)).toBe(0);
  });

  it('names the same place on the first lap once a move ends', () => {
    expect([normalise(3, 3), normalise(-1, 3), normalise(4.5, 3), normalise(-0, 3)]).toEqual([0, 2, 1.5, 0]);
  });
});
