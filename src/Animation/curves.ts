import bezier from 'bezier-easing';
import type { Curve } from './tween';

/** Pins the ends so that a curve gives exactly 0 for 0 and exactly 1 for 1. */
function pinned(curve: Curve): Curve {
  return (x) => (x <= 0 ? 0 : x >= 1 ? 1 : curve(x));
}

export const easeOut: Curve = pinned(bezier(0, 0, 0.58, 1));
