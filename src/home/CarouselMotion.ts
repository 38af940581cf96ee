import type { Swiper } from 'swiper';
import { prefersReducedMotion } from '../motion';
import { ARROW_MS, arrowMoveAt, currentItemFromPosition, nearestSlot } from './carouselMath';

interface ArrowMove {
  from: number;
  to: number;
  start: number;
}

/**
 * Arrow moves and the current item for a looping Swiper.
 *
 * Swiper counts a slide as active from the start of a move; here the current item follows
 * the strip itself, so it changes when the strip passes the midpoint. Arrow moves are
 * driven frame by frame (not by a CSS transition) so that a second tap can start from the
 * strip's present position and aim at the neighbour of the item current at that moment.
 * Swiper's own paging motion after a swipe stays a CSS transition; its position is sampled
 * every frame while it runs. With reduced motion asked for, an arrow moves the strip at once.
 */
export class CarouselMotion {
  private move: ArrowMove | null = null;
  private moveFrame = 0;
  private sampleFrame = 0;
  private sampling = false;
  /** Set while Swiper's own bookkeeping would report a position the strip never shows. */
  private quiet = false;
  private current = -1;

  constructor(
    private readonly swiper: Swiper,
    /** `urgent`: the strip moved in this frame, and the dots should follow in the same frame. */
    private readonly onCurrent: (item: number, urgent: boolean) => void,
  ) {
    swiper.on('setTranslate', this.onSetTranslate);
    swiper.on('setTransition', this.onSetTransition);
    swiper.on('sliderFirstMove', this.stopMove);
    swiper.on('resize', this.stopMove);
    swiper.on('destroy', this.dispose);
    this.report(swiper.translate, false);
  }

  dispose = (): void => {
    this.stopMove();
    this.stopSampling();
    const s = this.swiper;
    s.off('setTranslate', this.onSetTranslate);
    s.off('setTransition', this.onSetTransition);
    s.off('sliderFirstMove', this.stopMove);
    s.off('resize', this.stopMove);
    s.off('destroy', this.dispose);
  };

  /** An arrow tap: one item on (`1`) or back (`-1`) from the item current now. */
  step(direction: 1 | -1): void {
    const s = this.swiper;
    if (s.destroyed || s.slides.length < 2) return;
    this.freeze();
    const slot = this.centre();
    const target = s.slidesGrid[slot + direction];
    if (target === undefined) return;
    if (prefersReducedMotion()) {
      // Less motion asked for: the strip is there at once, and the dots with it.
      s.setTranslate(-target);
      this.centre();
      return;
    }
    this.move = { from: s.translate, to: -target, start: performance.now() };
    this.moveFrame = requestAnimationFrame(this.tick);
  }

  /** Stops whatever moves the strip, leaving it where it is now. */
  private freeze(): void {
    const s = this.swiper;
    if (this.move) {
      this.stopMove();
      return;
    }
    const present = s.getTranslate();
    this.quiet = true;
    if (s.animating) {
      // Ends Swiper's running transition the way its own touch handling does.
      // The event's detail is private to Swiper 14.4.0, which package.json pins; recheck on an upgrade.
      s.wrapperEl.dispatchEvent(
        new CustomEvent('transitionend', { bubbles: true, cancelable: true, detail: { bySwiperTouchMove: true } }),
      );
    }
    s.setTransition(0);
    this.quiet = false;
    s.setTranslate(present);
  }

  /**
   * Keeps the slide nearest to the view in the middle slot, with a neighbour on each side,
   * without moving anything on screen. Swiper's own loop handling at the start of a drag
   * then has nothing to reorder (it would snap the strip to a whole slide).
   */
  private centre(): number {
    const s = this.swiper;
    const count = s.slides.length;
    const before = s.translate;
    let slot = nearestSlot(before, s.size, count);
    if (count >= 3 && (slot === 0 || slot === count - 1)) {
      // byMousewheel is private to Swiper 14.4.0, which package.json pins; recheck on an upgrade.
      s.loopFix({ activeSlideIndex: slot, byMousewheel: true });
      const shift = s.translate - before;
      if (this.move) {
        this.move.from += shift;
        this.move.to += shift;
      }
      slot = nearestSlot(s.translate, s.size, count);
    }
    if (s.activeIndex !== slot) {
      s.updateActiveIndex(slot);
      s.updateSlidesClasses();
    }
    return slot;
  }

  private tick = (): void => {
    const m = this.move;
    const s = this.swiper;
    if (!m || s.destroyed) return;
    const elapsed = performance.now() - m.start;
    s.setTranslate(arrowMoveAt(m.from, m.to, elapsed));
    this.centre();
    if (elapsed >= ARROW_MS) {
      this.move = null;
      return;
    }
    this.moveFrame = requestAnimationFrame(this.tick);
  };

  private stopMove = (): void => {
    cancelAnimationFrame(this.moveFrame);
    this.move = null;
  };

  private onSetTranslate = (_s: Swiper, translate: number): void => {
    if (!this.sampling && !this.quiet) this.report(translate);
  };

  private onSetTransition = (_s: Swiper, duration: number): void => {
    if (duration > 0) {
      if (!this.sampling) {
        this.sampling = true;
        this.sampleFrame = requestAnimationFrame(this.sample);
      }
      return;
    }
    this.stopSampling();
    if (!this.quiet) this.report(this.swiper.translate);
  };

  private sample = (): void => {
    if (!this.sampling || this.swiper.destroyed) return;
    this.report(this.swiper.getTranslate());
    this.sampleFrame = requestAnimationFrame(this.sample);
  };

  private stopSampling(): void {
    this.sampling = false;
    cancelAnimationFrame(this.sampleFrame);
  }

  private report(translate: number, urgent = true): void {
    const s = this.swiper;
    if (s.destroyed || s.slides.length === 0) return;
    const order = s.slides.map((el, i) => {
      const n = Number(el.getAttribute('data-swiper-slide-index'));
      return Number.isInteger(n) ? n : i;
    });
    const item = currentItemFromPosition(translate, s.size, order);
    if (item !== this.current) {
      this.current = item;
      this.onCurrent(item, urgent);
    }
  }
}
