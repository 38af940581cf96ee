/*
 * Checks the generated CSS by geometry instead of comparing strings. parse takes the angle and
 * stops back out of the text, and cssShare independently works out where a point lies on the
 * gradient line, so the two can be compared for tall, wide and square boxes.
 */
import { describe, expect, it } from 'vitest';
import { topCentreToCentreRight } from './gradient';

function parse(css: string) {
  const m = /^linear-gradient\(([\d.]+)deg, (.*)\)$/.exec(css);
  if (!m) throw new Error(`not a gradient: ${css}`);
  const stops = m[2]!.split(', ').map((s) => Number(s.split(' ')[1]!.replace('%', '')));
  return { angle: Number(m[1]), stops };
}

/** Where a point falls on the CSS gradient line, as a share of its length. */
function cssShare(w: number, h: number, angleDeg: number, x: number, y: number): number {
  const a = (angleDeg * Math.PI) / 180;
  const dx = Math.sin(a);
  // Zero degrees points up while y grows downwards, hence the minus. For 400 × 400 the angle is
  // 135, and the top centre lands at 0.25, matching a 25% stop.
  const dy = -Math.cos(a);
  const length = Math.abs(w * dx) + Math.abs(h * dy);
  return ((x - w / 2) * dx + (y - h / 2) * dy) / length + 0.5;
}

describe('top-centre to centre-right gradient', () => {
  it.each([
    [390, 844],
    [844, 390],
    [400, 400],
  ])('at %i × %i the first colour sits on the top centre and the last on the right middle', (w, h) => {
    const { angle, stops } = parse(topCentreToCentreRight(w, h, ['#000', '#777', '#fff']));
    expect(cssShare(w, h, angle, w / 2, 0) * 100).toBeCloseTo(stops[0]!, 1);
    expect(cssShare(w, h, angle, w, h / 2) * 100).toBeCloseTo(stops[2]!, 1);
    expect(stops[1]).toBeCloseTo((stops[0]! + stops[2]!) / 2, 2);
    // the lines of equal colour are perpendicular to the run from begin to end point
    const a = (angle * Math.PI) / 180;
    // The cross product of the gradient's direction and the run (w/2, h/2) is zero when they are
    // parallel; the tolerance leaves room for the rounded angle.
    const cross = Math.sin(a) * (h / 2) - -Math.cos(a) * (w / 2);
    expect(Math.abs(cross)).toBeLessThan(1e-6 * w * h);
  });

  it('falls back to a plain colour for an empty box', () => {
    expect(topCentreToCentreRight(0, 0, ['#123456', '#fff'])).toBe('#123456');
  });
});
