import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Countdown } from './countdown';

describe('code button countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads 60 down to 1, each for a second, then ends without ever showing 0', () => {
    const c = new Countdown();
    const seen: string[] = [];
    c.subscribe(() => seen.push(c.state.isCounting ? String(c.state.countdown) : 'idle'));
    expect(c.state).toEqual({ countdown: 59, isCounting: false });
    c.start();
    vi.advanceTimersByTime(59_999);
    expect(c.state).toEqual({ countdown: 1, isCounting: true });
    vi.advanceTimersByTime(1);
    expect(c.state.isCounting).toBe(false);
    expect(seen).toEqual([...Array.from({ length: 60 }, (_, i) => String(60 - i)), 'idle']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a start while counting, so one timer runs', () => {
    const c = new Countdown();
    c.start();
    vi.advanceTimersByTime(5_000);
    c.start();
    expect(c.state.countdown).toBe(55);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops for good when discarded', () => {
    const c = new Countdown();
    const listener = vi.fn();
    c.subscribe(listener);
    c.start();
    c.dispose();
    vi.advanceTimersByTime(120_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('can count again once it has ended', () => {
    const c = new Countdown();
    c.start();
    vi.advanceTimersByTime(60_000);
    c.start();
    expect(c.state).toEqual({ countdown: 60, isCounting: true });
  });
});
