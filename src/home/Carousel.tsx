import './styles';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { prefersReducedMotion } from '../motion';
import { ARROW_BACK_IOS, ARROW_FORWARD_IOS, Icon } from './icons';
import { arrowMotion, arrowTarget, currentItem, dragPosition, itemOffset, normalise, settleTarget, VelocityTracker } from './carouselMath';
import { pagingMotion, type Motion } from './paging';

interface Move {
  motion: Motion;
  start: number;
}

interface Drag {
  pointer: number;
  startX: number;
  startPosition: number;
  velocity: VelocityTracker;
}

/**
 * Moves the strip: frame by frame for the arrows (the 300 ms ease) and for the paging motion
 * that settles it after a drag, with the finger during one. Under reduced motion both land at once. Each frame writes the slides' transforms straight to the DOM (no
 * redraw); the dots are redrawn only when the current item changes.
 */
class StripMotion {
  private position = 0;
  private move: Move | null = null;
  private frame = 0;
  private drag: Drag | null = null;
  private current = 0;
  /** The last pointer on the strip moved it: the click that follows is no tap. */
  private dragged = false;

  constructor(
    private readonly strip: HTMLElement,
    private readonly count: number,
    private readonly onCurrent: (item: number) => void,
  ) {
    strip.addEventListener('pointerdown', this.onDown);
    strip.addEventListener('pointermove', this.onMove);
    strip.addEventListener('pointerup', this.onUp);
    strip.addEventListener('pointercancel', this.onCancel);
    // The strip takes the clicks on it (and drops the one that ends a drag): the browser would
    // otherwise steer a touch that lands beside an arrow onto the arrow.
    strip.addEventListener('click', this.onClick);
    this.apply();
  }

  dispose(): void {
    cancelAnimationFrame(this.frame);
    this.strip.removeEventListener('pointerdown', this.onDown);
    this.strip.removeEventListener('pointermove', this.onMove);
    this.strip.removeEventListener('pointerup', this.onUp);
    this.strip.removeEventListener('pointercancel', this.onCancel);
    this.strip.removeEventListener('click', this.onClick);
  }

  /** An arrow tap: one item on (`1`) or back (`-1`) from the item current now, from where the strip is. */
  step(direction: 1 | -1): void {
    if (this.drag) return;
    const target = arrowTarget(this.position, direction);
    if (prefersReducedMotion()) this.land(target);
    else this.animate(arrowMotion(this.position, target));
  }

  private animate(motion: Motion): void {
    this.stop();
    this.move = { motion, start: performance.now() };
    this.frame = requestAnimationFrame(this.tick);
  }

  /** Puts the strip on `target` at once. */
  private land(target: number): void {
    this.stop();
    this.position = normalise(target, this.count);
    this.apply();
  }

  private stop(): void {
    cancelAnimationFrame(this.frame);
    this.move = null;
  }

  private tick = (): void => {
    const m = this.move;
    if (!m) return;
    const elapsed = performance.now() - m.start;
    this.position = m.motion.at(elapsed);
    if (elapsed >= m.motion.duration) {
      this.move = null;
      this.position = normalise(m.motion.to, this.count);
    } else {
      this.frame = requestAnimationFrame(this.tick);
    }
    this.apply();
  };

  private onDown = (e: PointerEvent): void => {
    if (!e.isPrimary || this.drag) return;
    // The strip stops where it is and follows the finger from there.
    this.stop();
    this.dragged = false;
    this.drag = { pointer: e.pointerId, startX: e.clientX, startPosition: this.position, velocity: new VelocityTracker() };
    this.drag.velocity.add(this.position, e.timeStamp);
    this.strip.setPointerCapture?.(e.pointerId);
  };

  private onMove = (e: PointerEvent): void => {
    const d = this.drag;
    if (!d || e.pointerId !== d.pointer) return;
    this.position = dragPosition(d.startPosition, e.clientX - d.startX, this.strip.clientWidth);
    if (e.clientX !== d.startX) this.dragged = true;
    d.velocity.add(this.position, e.timeStamp);
    this.apply();
  };

  private onUp = (e: PointerEvent): void => {
    const d = this.drag;
    if (!d || e.pointerId !== d.pointer) return;
    this.drag = null;
    const velocity = d.velocity.velocity(e.timeStamp);
    this.settle(settleTarget(this.position, velocity), velocity);
  };

  // The browser took the gesture over: settle where the strip mostly is, as after a slow release.
  private onCancel = (e: PointerEvent): void => {
    if (!this.drag || e.pointerId !== this.drag.pointer) return;
    this.drag = null;
    this.settle(Math.round(this.position), 0);
  };

  private onClick = (e: MouseEvent): void => {
    if (this.dragged) e.preventDefault();
    this.dragged = false;
  };

  /** From the release position and speed onto `target`: the paging motion, or at once under reduced motion. */
  private settle(target: number, velocity: number): void {
    if (target === this.position || prefersReducedMotion()) this.land(target);
    else this.animate(pagingMotion(this.position, velocity, target));
  }

  private apply(): void {
    const slides = this.strip.children;
    for (let i = 0; i < slides.length; i++) {
      (slides[i] as HTMLElement).style.transform = slideTransform(i, this.position, this.count);
    }
    const item = currentItem(this.position, this.count);
    if (item !== this.current) {
      this.current = item;
      this.onCurrent(item);
    }
  }
}

function slideTransform(item: number, position: number, count: number): string {
  return `translate3d(${itemOffset(item, position, count) * 100}%, 0, 0)`;
}

/**
 * An endless one-item-at-a-time carousel: swipes page with the finger, the arrows move by one
 * item in 300 ms, and the dots mark the item the strip mostly shows. It never moves by itself,
 * and keeps its place when the carousel's width changes.
 */
export function Carousel({ count, renderItem }: { count: number; renderItem: (index: number) => ComponentChildren }) {
  const stripRef = useRef<HTMLDivElement>(null);
  const motionRef = useRef<StripMotion | null>(null);
  const [current, setCurrent] = useState(0);

  useLayoutEffect(() => {
    const m = new StripMotion(stripRef.current!, count, setCurrent);
    motionRef.current = m;
    return () => {
      m.dispose();
      motionRef.current = null;
    };
  }, [count]);

  return (
    <div data-testid="carousel" className="carousel">
      <div ref={stripRef} className="carousel-strip">
        {Array.from({ length: count }, (_, i) => (
          // The motion owns the transform from here on; this is where it starts.
          <div key={i} data-testid="carousel-slide" className="carousel-slide" style={{ transform: slideTransform(i, 0, count) }}>
            {renderItem(i)}
          </div>
        ))}
      </div>
      {/* Outside the strip, so a drag that starts here never moves it. */}
      <Arrow side="left" label="Previous" glyph={ARROW_BACK_IOS} onTap={() => motionRef.current?.step(-1)} />
      <Arrow side="right" label="Next" glyph={ARROW_FORWARD_IOS} onTap={() => motionRef.current?.step(1)} />
      <div className="carousel-dots" aria-hidden="true">
        {Array.from({ length: count }, (_, i) => (
          <span key={i} data-testid="carousel-dot" className="carousel-dot" data-current={i === current ? 'true' : undefined} />
        ))}
      </div>
    </div>
  );
}

function Arrow({ side, label, glyph, onTap }: { side: 'left' | 'right'; label: string; glyph: string; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={label}
      className={`qh-button qh-round carousel-arrow carousel-arrow-${side}`}
      onClick={onTap}
    >
      <Icon path={glyph} />
      <span className="qh-ripple" />
    </button>
  );
}
