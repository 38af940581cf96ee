import { easeOut } from './curves';
import { ms, roundHalfAwayFromZero, Track, TweenSequence } from './tween';

/** The entrance: fade in evenly while sliding down 30 px, easing out, over 500 ms. */
export function fadeSequence(): TweenSequence {
  return new TweenSequence([
    new Track('opacity').add(ms(500), 0.0, 1.0),
    new Track('translateY').add(ms(500), -30.0, 0.0, easeOut),
  ]);
}

/** `delay` is in units of 500 ms. */
export function startDelayMs(delay: number): number {
  return roundHalfAwayFromZero(delay * 500);
}

export interface Appearance {
  /** Opacity as drawn: 8-bit alpha, so 0.9999 draws fully opaque. */
  opacity: number;
  translateY: number;
  /** Left out of the accessibility tree while drawn with alpha 0. */
  hidden: boolean;
}

export function appearanceAt(sequence: TweenSequence, clock: number): Appearance {
  const values = sequence.evaluate(clock);
  const alpha = Math.round((values.get('opacity') ?? 0) * 255);
  return { opacity: alpha / 255, translateY: values.get('translateY') ?? 0, hidden: alpha === 0 };
}
