/*
 * Pins the tween sequencer by evaluating sequences at single clock fractions, with no timer
 * running. The entrance fade is checked first, then the start delay, then the general rules on
 * small tracks built in place. Many expected values follow from one rule: a track's clock is
 * capped 0.0001 of the run before the track's end.
 */
import { describe, expect, it } from 'vitest';
import { easeOut } from './curves';
import { appearanceAt, fadeSequence, startDelayMs } from './fade';
import { ms, roundHalfAwayFromZero, Track, TweenSequence } from './tween';

describe('entrance timeline', () => {
  it.each([
    // clock, opacity, translateY, tolerance for translateY
    [0, 0, -30, 0],
    [0.25, 0.25, -18.7, 0.05],
    [0.5, 0.5, -9.5, 0.05],
    [0.75, 0.75, -2.8, 0.05],
    [1, 0.9999, 0, 0.0001],
    [1.5, 0.9999, 0, 0.0001],
  ])('at clock %f: opacity %f, offset about %f', (t, opacity, translateY, tol) => {
    const values = fadeSequence().evaluate(t);
    // The values come back in a Map filled in track order, so this also fixes the order of the
    // tracks.
    expect([...values.keys()]).toEqual(['opacity', 'translateY']);
    expect(values.get('opacity')).toBeCloseTo(opacity, 10);
    expect(Math.abs(values.get('translateY')! - translateY)).toBeLessThanOrEqual(tol);
  });

  it('starts exactly at the begin values and never reaches the end values', () => {
    const seq = fadeSequence();
    // The exact begin values below rest on a shortcut: a curved fraction of exactly 0 returns
    // `begin` itself, with no arithmetic.
    expect(seq.runLengthMs).toBe(500);
    expect(seq.evaluate(0).get('translateY')).toBe(-30);
    expect(seq.evaluate(0).get('opacity')).toBe(0);
    const end = seq.evaluate(1);
    expect(end.get('opacity')).not.toBe(1);
    expect(end.get('translateY')).toBeLessThan(0);
    expect(end.get('translateY')).toBeGreaterThanOrEqual(-0.0001);
  });

  it('draws the held end opacity fully opaque and a block at alpha 0 as hidden', () => {
    const seq = fadeSequence();
    // The sequence holds 0.9999 here; 0.9999 × 255 = 254.97, which rounds to alpha 255 and so
    // counts as opacity 1.
    expect(appearanceAt(seq, 1)).toMatchObject({ opacity: 1, hidden: false });
    expect(appearanceAt(seq, 0)).toMatchObject({ opacity: 0, translateY: -30, hidden: true });
    // 0.001 × 255 rounds to alpha 0: still hidden
    expect(appearanceAt(seq, 0.001).hidden).toBe(true);
    expect(appearanceAt(seq, 0.01).hidden).toBe(false);
  });
});

describe('start delay', () => {
  it.each([
    [1, 500],
    [1.3, 650],
    [1.4, 700],
    [1.6, 800],
    [0, 0],
    [0.001, 1], // exactly half a millisecond rounds up
    [0.003, 2], // 1.5 ms
    [-0.001, -1], // halves go away from zero, not towards +∞
  ])('delay %f gives %i ms', (delay, expected) => {
    expect(startDelayMs(delay)).toBe(expected);
  });

  it('rounds halves away from zero on both sides', () => {
    expect([2.5, -2.5, 2.4, -2.4, -0.5].map(roundHalfAwayFromZero)).toEqual([3, -3, 2, -2, -1]);
  });
});

describe('sequencer rules', () => {
  it('counts each segment in whole milliseconds, remainder dropped', () => {
    // 500.999 ms truncates to 500 and 0.999 ms to 0. Adding first and truncating afterwards would
    // give 501.
    const seq = new TweenSequence([new Track('a').add(500_999, 0, 1).add(999, 0, 1)]);
    expect(seq.runLengthMs).toBe(500);
  });

  it('plays segments in order, each its share of the run', () => {
    // The boundary at 0.5 belongs to the second segment, because intervals include their start and
    // exclude their end. At 0.75 the local fraction is 0.5, giving 1 + 2 × 0.5 = 2.
    const seq = new TweenSequence([new Track('a').add(ms(250), 0, 1).add(ms(250), 1, 3)]);
    expect(seq.evaluate(0.25).get('a')).toBeCloseTo(0.5, 12);
    expect(seq.evaluate(0.5).get('a')).toBe(1);
    expect(seq.evaluate(0.75).get('a')).toBeCloseTo(2, 12);
    expect(seq.evaluate(0.1).get('a')).toBeCloseTo(0.2, 12);
  });

  it('a short track holds its value 0.0001 before its end through the filler interval', () => {
    const seq = new TweenSequence([new Track('short').add(ms(250), 0, 1), new Track('long').add(ms(500), 0, 10)]);
    // The short track ends at 0.5 of the run, so its clock stops at 0.4999 and the fraction is
    // 0.4999 / 0.5 = 0.9998. Without that cap the lookup would land in the filler, which has no
    // segment, and the name would be missing from the map.
    const held = (0.5 - 0.0001 - 0) / 0.5;
    for (const t of [0.5, 0.7, 0.99, 1]) {
      const values = seq.evaluate(t);
      expect(values.has('short')).toBe(true);
      expect(values.get('short')).toBeCloseTo(held, 12);
    }
    expect(seq.evaluate(0.7).get('long')).toBeCloseTo(7, 12);
  });

  it('applies a segment curve to the local fraction', () => {
    const seq = new TweenSequence([new Track('y').add(ms(100), 10, 20, easeOut)]);
    expect(seq.evaluate(0.5).get('y')).toBeCloseTo(10 + 10 * easeOut(0.5), 12);
    // Both ends must be exact, since the evaluation compares the curved fraction with 0 and 1 by
    // identity.
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
  });

  it('clamps clock values below zero to the start', () => {
    expect(fadeSequence().evaluate(-1).get('opacity')).toBe(0);
  });

  it('refuses a negative duration', () => {
    expect(() => new Track('bad').add(-1, 0, 1)).toThrow(RangeError);
  });
});
