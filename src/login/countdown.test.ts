import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Countdown, COUNTDOWN_SECONDS, type CountdownClock } from './countdown';

/**
 * A page's clock under the fake timers: it runs with them, and `pause` moves it on while no
 * timer runs, as a phone holds a background page's script while time goes on.
 */
function pausablePage() {
  let skipped = 0;
  // A bare EventTarget is enough, as Countdown only adds and removes a listener on it and does not
  // read visibilityState.
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const clock: CountdownClock = { now: () => Date.now() + skipped, document: doc };
  return {
    clock,
    pause(ms: number) {
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
      // The offset grows after the hidden event, so the countdown's reading at that event still
      // shows the time before the pause.
      skipped += ms;
    },
    show() {
      doc.visibilityState = 'visible';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

const label = (c: Countdown) => (c.state.isCounting ? String(c.state.countdown) : 'idle');
/** The whole block, in ms; only the first test states the design's length itself. */
const BLOCK_MS = COUNTDOWN_SECONDS * 1000;

describe('code button countdown', () => {
  // Date is faked along with the timers because the clock is built on Date.now(); with a real
  // Date, advancing the timers would leave the count where it was.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  // The design's length, written out here alone: every other test reads COUNTDOWN_SECONDS.
  it('reads 60 down to 1, each for a second, then ends without ever showing 0', () => {
    const c = new Countdown(pausablePage().clock);
    const seen: string[] = [];
    c.subscribe(() => seen.push(label(c)));
    expect(c.state).toEqual({ countdown: 59, isCounting: false });
    c.start();
    vi.advanceTimersByTime(59_999);
    expect(c.state).toEqual({ countdown: 1, isCounting: true });
    vi.advanceTimersByTime(1);
    expect(c.state.isCounting).toBe(false);
    // Sixty numbers and one 'idle'. The 60 appears once: the first reading after the start also
    // gives 60, and an unchanged count notifies nobody.
    expect(seen).toEqual([...Array.from({ length: 60 }, (_, i) => String(60 - i)), 'idle']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    // [pause starts (ms after the tap), pause length, label on return]
    [4_500, BLOCK_MS + 30_000, 'idle'],
    [10_200, 30_000, String(COUNTDOWN_SECONDS - 40)],
    // the last second, and a pause that ends a hair before the block does, or just at its end
    [BLOCK_MS - 500, 400, '1'],
    [200, BLOCK_MS - 201, '1'],
    [200, BLOCK_MS - 200, 'idle'],
  ])('paused at %i ms for %i ms: reads %j on return and is back exactly the block\'s length after the tap', (at, length, onReturn) => {
    const page = pausablePage();
    const c = new Countdown(page.clock);
    c.start();
    vi.advanceTimersByTime(at);
    page.pause(length);
    page.show();
    expect(label(c)).toBe(onReturn);
    const left = BLOCK_MS - at - length;
    if (left > 0) {
      vi.advanceTimersByTime(left - 1);
      expect(label(c)).toBe('1');
      vi.advanceTimersByTime(1);
    }
    expect(label(c)).toBe('idle');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('catches up at the held tick when the page resumes without becoming visible again', () => {
    const page = pausablePage();
    const c = new Countdown({ now: page.clock.now });
    c.start();
    vi.advanceTimersByTime(2_000);
    page.pause(25_300);
    // The held tick fires as the page resumes: it reads the clock, not a count of ticks.
    vi.advanceTimersByTime(1_000);
    expect(label(c)).toBe(String(COUNTDOWN_SECONDS - 28));
    vi.advanceTimersByTime(BLOCK_MS - 28_300 - 1);
    expect(label(c)).toBe('1');
    vi.advanceTimersByTime(1);
    expect(label(c)).toBe('idle');
  });

  it('keeps one timer while counting and ignores a start then', () => {
    const page = pausablePage();
    const c = new Countdown(page.clock);
    c.start();
    vi.advanceTimersByTime(5_000);
    c.start();
    page.show(); // a visibility event re-aims the timer; it does not add one
    expect(c.state.countdown).toBe(COUNTDOWN_SECONDS - 5);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops for good when discarded: no timer, and the page becoming visible reaches nobody', () => {
    const page = pausablePage();
    const c = new Countdown(page.clock);
    const listener = vi.fn();
    c.subscribe(listener);
    c.start();
    c.dispose();
    page.pause(10_000);
    page.show();
    vi.advanceTimersByTime(2 * BLOCK_MS);
    expect(vi.getTimerCount()).toBe(0);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('can count again once it has ended', () => {
    const c = new Countdown(pausablePage().clock);
    c.start();
    vi.advanceTimersByTime(BLOCK_MS);
    c.start();
    expect(c.state).toEqual({ countdown: COUNTDOWN_SECONDS, isCounting: true });
  });
});
