/*
 * Checks how a released strip settles by sampling the position function that a paging motion
 * returns. A motion gives no speed of its own, so speeds come from the difference between two
 * close samples. Fixed cases pin the start, the landing and the length, while a property test
 * tries random releases for any step backwards or past the item.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { arrowMotion } from './carouselMath';
import { pagingMotion } from './paging';

/** The speed at `t`, from two close samples. */
const speedAt = (m: ReturnType<typeof pagingMotion>, t: number) => (m.at(t + 0.001) - m.at(t)) / 0.001;

describe('paging motion after a released swipe', () => {
  it.each([
    // from, velocity (items/ms), to: a fling, a slow release, one backwards, one that loops past the last item
    [0.3, 0.002, 1],
    [0.6, 0, 1],
    [-0.2, -0.0015, -1],
    [2.7, 0.0008, 3],
  ])('starts at %f with the release speed %f and lands exactly on %f', (from, velocity, to) => {
    const m = pagingMotion(from, velocity, to);
    expect(m.to).toBe(to);
    expect(m.at(0)).toBe(from);
    expect(speedAt(m, 0)).toBeCloseTo(velocity, 5);
    expect(m.at(m.duration)).toBe(to);
    expect(m.at(m.duration + 5000)).toBe(to);
    // The motion ends once 0.001 of an item is left, so just before that the gap is barely larger;
    // this keeps the final jump onto the target too small to see.
    expect(Math.abs(m.at(m.duration - 0.1) - to)).toBeLessThan(0.0011);
  });

  it('moves only towards the item and never past it, however it is released', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -5, max: 5, noNaN: true }),
        fc.double({ min: -1.5, max: 1.5, noNaN: true }),
        fc.double({ min: -0.05, max: 0.05, noNaN: true }),
        (from, offset, velocity) => {
          // The velocity is drawn independently of the target, so some releases drift away from
          // it. When the start already equals the target, the direction is 0 and both checks below
          // hold trivially.
          const to = Math.round(from + offset);
          const m = pagingMotion(from, velocity, to);
          const direction = Math.sign(to - from);
          let last = m.at(0);
          // Sampling runs 16 ms past the end, so the landing itself is checked too.
          for (let t = 1; t <= m.duration + 16; t += 4) {
            const x = m.at(t);
            // Only the step between samples gets an allowance for rounding; the limit at the item
            // gets none.
            expect((x - last) * direction).toBeGreaterThanOrEqual(-1e-12);
            expect((to - x) * direction).toBeGreaterThanOrEqual(0);
            last = x;
          }
          expect(m.at(m.duration)).toBe(to);
        },
      ),
    );
  });

  it('takes longer the further it has to go, and less the faster it was released', () => {
    const lengths = (cases: [number, number][]) => cases.map(([from, velocity]) => pagingMotion(from, velocity, 1).duration);
    const byDistance = lengths([[0.9, 0], [0.7, 0], [0.5, 0]]);
    const bySpeed = lengths([[0.4, 0], [0.4, 0.001], [0.4, 0.004]]);
    expect(byDistance).toEqual([...byDistance].sort((a, b) => a - b));
    expect(bySpeed).toEqual([...bySpeed].sort((a, b) => b - a));
    // Not the arrows' one length: every release above has a length of its own.
    expect(new Set([...byDistance, ...bySpeed, arrowMotion(0, 1).duration]).size).toBe(7);
  });

  it('slows all the way after a fast fling, gathers pace first after a slow release, and comes to rest on the item', () => {
    const speeds = (m: ReturnType<typeof pagingMotion>) => [0, 20, 60, 120, 200].map((t) => speedAt(m, t));
    const fling = speeds(pagingMotion(0.3, 0.008, 1));
    expect(fling).toEqual([...fling].sort((a, b) => b - a));
    const slow = pagingMotion(0.4, 0, 1);
    // From rest, the spring's speed peaks at 1 / 0.02 = 50 ms, between the samples at 20 and 60
    // ms, so only those from 60 ms on must fall.
    const [atRelease, soon, ...later] = speeds(slow);
    expect(atRelease).toBeCloseTo(0, 6);
    expect(soon).toBeGreaterThan(0);
    expect(later).toEqual([...later].sort((a, b) => b - a));
    // At rest when it lands: well under a hundredth of a pixel a millisecond on a 390 px carousel.
    for (const m of [pagingMotion(0.3, 0.008, 1), slow]) expect(speedAt(m, m.duration - 0.01) * 390).toBeLessThan(0.01);
  });

  it('a release faster than the spring stops in time decays at its own rate, still without passing the item', () => {
    // With 0.1 left at speed 0.05, the rate becomes 0.05 / 0.1 = 0.5 instead of 0.02. The distance
    // left is then 0.1 · e^(−0.5t), which reaches 0.001 after about 9.2 ms.
    const m = pagingMotion(0.9, 0.05, 1);
    expect(speedAt(m, 0)).toBeCloseTo(0.05, 4);
    for (let t = 0; t < m.duration; t += 0.5) expect(m.at(t)).toBeLessThanOrEqual(1);
    expect(m.duration).toBeLessThan(20);
  });

  it('stands still when released on the item, and refuses numbers that are none', () => {
    expect(pagingMotion(2, 0.01, 2)).toMatchObject({ to: 2, duration: 0 });
    expect(pagingMotion(2, 0.01, 2).at(0)).toBe(2);
    expect(() => pagingMotion(Number.NaN, 0, 1)).toThrow(RangeError);
    expect(() => pagingMotion(0, Number.POSITIVE_INFINITY, 1)).toThrow(/finite numbers/);
  });
});
