import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { prefersReducedMotion } from '../motion';
import { appearanceAt, fadeSequence, startDelayMs, type Appearance } from './fade';
import type { TweenSequence } from './tween';

interface Props {
  /** Start delay in units of 500 ms; read once, when the place first appears. */
  delay: number;
  child: ComponentChildren;
}

const START_SEQUENCE = fadeSequence();
const START: Appearance = appearanceAt(START_SEQUENCE, 0);

function apply(el: HTMLElement, look: Appearance): void {
  el.style.opacity = String(look.opacity);
  el.style.transform = `translateY(${look.translateY}px)`;
  if (look.hidden) el.setAttribute('aria-hidden', 'true');
  else el.removeAttribute('aria-hidden');
}

/**
 * Entrance wrapper: the child is invisible and 30 px up until its delay has passed, then
 * fades in while sliding into place. Clock ticks write the wrapper's own style directly,
 * so neither the owner nor the child re-renders while the entrance plays; the child keeps
 * its layout slot throughout, since a transform moves drawing and touch targets only. With
 * reduced motion asked for, it appears at rest at its start time.
 */
export function FadeAnimation({ delay, child }: Props) {
  const elRef = useRef<HTMLDivElement>(null);
  const sequenceRef = useRef<TweenSequence>(START_SEQUENCE);
  const clockRef = useRef(0);
  const [firstDelay] = useState(delay);

  // Every build hands over a fresh sequence; the clock lives with the place, not the build.
  useLayoutEffect(() => {
    sequenceRef.current = fadeSequence();
    if (elRef.current) apply(elRef.current, appearanceAt(sequenceRef.current, clockRef.current));
  });

  // The wait begins with the first build, not after the first paint: a passive effect may run
  // a frame later, and the blocks would then come in late.
  useLayoutEffect(() => {
    let frame = 0;
    let live = true;
    const wait = setTimeout(() => {
      if (!live) return;
      let origin: number | null = null;
      let from = clockRef.current;
      let runMs = sequenceRef.current.runLengthMs;
      const tick = (now: number) => {
        if (!live) return;
        // A rebuild may bring another run length: go on from here at the same speed.
        if (sequenceRef.current.runLengthMs !== runMs) {
          from = clockRef.current;
          origin = now;
          runMs = sequenceRef.current.runLengthMs;
        }
        origin ??= now;
        const remaining = runMs * (1 - from);
        // With less motion asked for, the block comes to rest in the run's first frame.
        clockRef.current =
          remaining > 0 && !prefersReducedMotion() ? Math.min(1, from + ((now - origin) / remaining) * (1 - from)) : 1;
        if (elRef.current) apply(elRef.current, appearanceAt(sequenceRef.current, clockRef.current));
        if (clockRef.current < 1) frame = requestAnimationFrame(tick);
        else if (elRef.current) elRef.current.style.willChange = 'auto';
      };
      frame = requestAnimationFrame(tick);
    }, startDelayMs(firstDelay));
    return () => {
      live = false;
      clearTimeout(wait);
      cancelAnimationFrame(frame);
    };
  }, [firstDelay]);

  const look = START;
  return (
    <div
      ref={elRef}
      data-testid="entrance"
      aria-hidden={look.hidden ? true : undefined}
      style={{ opacity: look.opacity, transform: `translateY(${look.translateY}px)`, willChange: 'opacity, transform' }}
    >
      {child}
    </div>
  );
}
