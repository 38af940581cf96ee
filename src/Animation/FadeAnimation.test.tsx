// @vitest-environment jsdom
import { act, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FadeAnimation } from './FadeAnimation';

/**
 * Counts runs of Child's body across a test; beforeEach sets it back to 0.
 */
let childRenders = 0;
function Child() {
  childRenders++;
  return <span>block</span>;
}

const wrapper = (c: Element) => c.querySelector<HTMLElement>('[data-testid="entrance"]')!;
/**
 * The pattern admits an exponent, since a tiny offset prints as something like 1e-7; a transform
 * without translateY throws.
 */
const offset = (el: HTMLElement) => Number(/translateY\((-?[\d.e-]+)px\)/.exec(el.style.transform)![1]);

describe('FadeAnimation', () => {
  beforeEach(() => {
    // Frames and performance are faked along with the timeouts, so the wait and the run advance on
    // one clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    childRenders = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('waits its delay invisible, 30 px up and hidden from assistive technology, then comes to rest', () => {
    const { container } = render(<FadeAnimation delay={1} child={<Child />} />);
    const el = wrapper(container);
    expect([el.style.opacity, offset(el), el.getAttribute('aria-hidden')]).toEqual(['0', -30, 'true']);
    act(() => void vi.advanceTimersByTime(499));
    expect(el.style.opacity).toBe('0');
    // 1 ms ends the 500 ms wait, up to 16 go by before the first frame, which only sets the
    // origin, and 250 is half the run: opacity is near 0.5, give or take a frame.
    act(() => void vi.advanceTimersByTime(1 + 16 + 250));
    expect(Number(el.style.opacity)).toBeGreaterThan(0.4);
    expect(Number(el.style.opacity)).toBeLessThan(0.6);
    expect(el.hasAttribute('aria-hidden')).toBe(false);
    act(() => void vi.advanceTimersByTime(600));
    expect(el.style.opacity).toBe('1');
    expect(Math.abs(offset(el))).toBeLessThanOrEqual(0.0001);
    expect(childRenders).toBe(1); // clock ticks never rebuild the block
  });

  it('is not restarted or re-timed by a rebuild of its owner during the wait', () => {
    const { container, rerender } = render(<FadeAnimation delay={1} child={<Child />} />);
    act(() => void vi.advanceTimersByTime(300));
    rerender(<FadeAnimation delay={4} child={<Child />} />);
    // 300 + 200 completes the first delay of 500 ms. Had the rebuild restarted the wait, the run
    // would begin at 800 ms and be only half done now; with delay 4 it would not have begun.
    act(() => void vi.advanceTimersByTime(200 + 16 + 500 + 32));
    expect(wrapper(container).style.opacity).toBe('1');
  });

  it('goes on from where it was when rebuilt during the run, and stays at rest after it', () => {
    const { container, rerender } = render(<FadeAnimation delay={0} child={<Child />} />);
    act(() => void vi.advanceTimersByTime(16 + 250));
    const midway = Number(wrapper(container).style.opacity);
    rerender(<FadeAnimation delay={0} child={<Child />} />);
    // No fake time passes between the two readings, so a difference could come only from the
    // rebuild.
    expect(Number(wrapper(container).style.opacity)).toBeCloseTo(midway, 5);
    act(() => void vi.advanceTimersByTime(300));
    rerender(<FadeAnimation delay={0} child={<Child />} />);
    expect(wrapper(container).style.opacity).toBe('1');
    expect(vi.getTimerCount()).toBe(0); // no frames asked for at rest
  });

  it('starts even a 0 ms delay on a later turn, showing the start values first', () => {
    const { container } = render(<FadeAnimation delay={0} child={<Child />} />);
    expect(wrapper(container).style.opacity).toBe('0');
    // Fires the 0 ms timeout, which only asks for a frame; nothing is drawn until that frame
    // comes.
    act(() => void vi.advanceTimersByTime(0));
    expect(wrapper(container).style.opacity).toBe('0');
  });

  // At 100 ms the timeout is pending, at 616 ms a frame is, so the rows cover both cancellations
  // in the cleanup.
  it.each([
    ['during its wait', 100],
    ['during its run', 500 + 16 + 100],
  ])('stops at once without error when removed %s', (_, at) => {
    const errors = vi.spyOn(console, 'error');
    const { unmount } = render(<FadeAnimation delay={1} child={<Child />} />);
    act(() => void vi.advanceTimersByTime(at));
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    // Longer than the wait and run together, so a callback left behind would have had its turn.
    act(() => void vi.advanceTimersByTime(2000));
    expect(errors).not.toHaveBeenCalled();
  });
});
