/*
 * Runs HistoryBinding with a real NavStack against an in-memory session history, so that a reload
 * can be set up as a plain array of entries. bind joins the three and starts the binding; its push
 * changes the stack first and then tells the binding, as the navigator does. Traversals land
 * asynchronously, so the tests wait a turn before they read the index or the depth.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HistoryBinding, SETTLE_TIMEOUT_MS } from './history';
import { NavStack } from './stack';

/** Session history as a browser keeps it: traversals land a turn later, with a popstate. */
class FakeHistory {
  /**
   * Stands in for the window: the binding listens here for the popstate events that go dispatches.
   */
  readonly win = new EventTarget();
  constructor(
    public entries: unknown[],
    public index = entries.length - 1,
  ) {}
  get state(): unknown {
    return this.entries[this.index];
  }
  get length(): number {
    return this.entries.length;
  }
  pushState(state: unknown): void {
    // A push drops whatever lay ahead, as in a browser: at index 1 of four entries, the result has
    // three.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    const target = this.index + delta;
    // Out of range means no move and no popstate, which leaves only the binding's timeout to end a
    // walk.
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    // The target was fixed at the call, so two calls within one turn do not add up. The index
    // moves before the event is sent, so its state is that of the entry landed on.
    void Promise.resolve().then(() => {
      this.index = target;
      this.win.dispatchEvent(Object.assign(new Event('popstate'), { state: this.state }));
    });
  }
  back(): void {
    this.go(-1);
  }
}

/**
 * A timer callback runs after the pending microtasks, so traversals already asked for have landed
 * by then.
 */
const turn = () => new Promise<void>((r) => setTimeout(r, 0));
const OTHER_SITE = 'a page before the app';
/**
 * A real session id is base-36 text without a hyphen, so this one cannot equal the binding's own.
 */
const earlier = (depth: number) => ({ navSession: 'earlier-load', depth });

function bind(history: FakeHistory) {
  const stack = new NavStack();
  const binding = new HistoryBinding(stack, history as unknown as History, history.win as Window);
  const stop = binding.start();
  const push = () => {
    // The stack comes first because pushed() writes the stack's new depth into the history entry.
    stack.push('dialog', () => null);
    binding.pushed();
  };
  return { stack, binding, stop, push };
}

// With fake timers left on, turn() in a later test would never resolve.
afterEach(() => vi.useRealTimers());

describe('history after a reload', () => {
  it.each([1, 2, 5])('walks back over the %i entries an earlier load left, so one back leaves the app', async (depth) => {
    // For depth 2 the entries are the other site and depths 0, 1 and 2, with the index at 3. The
    // binding reads depth 2, goes back 2 and lands on index 1, which it then marks as its own
    // root.
    const history = new FakeHistory([OTHER_SITE, ...Array.from({ length: depth + 1 }, (_, d) => earlier(d))]);
    const { stack, binding } = bind(history);
    await turn();
    expect(history.index).toBe(1);
    expect(history.state).toMatchObject({ depth: 0 });
    expect(history.state).not.toMatchObject({ navSession: 'earlier-load' });

    history.back();
    await turn();
    expect(history.index).toBe(0);
    binding.back(); // the root: nothing to pop, no further step back
    await turn();
    expect(history.index).toBe(0);
    expect(stack.depth).toBe(0);
  });

  it('writes pushes made during the walk once it has landed, and pops them in order', async () => {
    const history = new FakeHistory([OTHER_SITE, earlier(0), earlier(1), earlier(2)]);
    const { stack, binding, push } = bind(history);
    push();
    push();
    expect(history.index).toBe(3); // nothing written yet
    await turn();
    // Settling rewrites index 1 as depth 0, then pushes depths 1 and 2; the first of these pushes
    // cuts off the earlier load's entries.
    expect(history.entries.slice(1).map((e) => (e as { depth: number }).depth)).toEqual([0, 1, 2]);
    expect(history.index).toBe(3);
    binding.back();
    await turn();
    expect([stack.depth, history.index]).toEqual([1, 2]);
  });

  it('pops a push made during the walk straight from the stack', async () => {
    const history = new FakeHistory([OTHER_SITE, earlier(0), earlier(1)]);
    const { stack, binding, push } = bind(history);
    push();
    binding.back();
    // Checked before any turn: while the walk is under way, back() shortens the stack directly and
    // takes no step in history.
    expect(stack.depth).toBe(0);
    await turn();
    // Nothing was left to write, so the earlier load's depth 1 still lies ahead of the new root
    // and the length stays 3.
    expect([history.index, history.length]).toEqual([1, 3]);
  });

  it('stays where it is when the browser has dropped the entries beneath', async () => {
    // Must come before bind, because start() sets the settle timer.
    vi.useFakeTimers();
    // Going back 3 from the only entry leads nowhere, so the timeout settles on the spot and then
    // writes the waiting push.
    const history = new FakeHistory([earlier(3)]);
    const { push } = bind(history);
    push();
    await vi.advanceTimersByTimeAsync(SETTLE_TIMEOUT_MS);
    expect(history.entries.map((e) => (e as { depth: number }).depth)).toEqual([0, 1]);
    expect(history.entries[0]).not.toMatchObject({ navSession: 'earlier-load' });
  });

  it('steps back to the root when going forward onto an entry an earlier load left', async () => {
    const history = new FakeHistory([OTHER_SITE, earlier(0), earlier(1), earlier(2)]);
    const { stack } = bind(history);
    await turn();
    // Lands on index 3, the earlier load's depth 2; the binding empties the stack and goes back 2,
    // to index 1.
    history.go(2);
    await turn();
    await turn();
    expect([history.index, stack.depth]).toEqual([1, 0]);
  });

  it('starts at once, with nothing to walk over, on a first load or a reload at the root', async () => {
    // Neither null nor depth 0 leaves anything to walk over, so start() settles before it returns
    // and the push is written without waiting.
    for (const entries of [[OTHER_SITE, null], [OTHER_SITE, earlier(0)]]) {
      const history = new FakeHistory(entries);
      const { push } = bind(history);
      push();
      expect(history.entries.slice(1).map((e) => (e as { depth: number }).depth)).toEqual([0, 1]);
    }
  });

  it('walks back once even when started twice, as a strict development render does', async () => {
    const history = new FakeHistory([OTHER_SITE, earlier(0), earlier(1), earlier(2)]);
    const { binding, stop } = bind(history);
    stop();
    // The second start asks for no new walk; it listens again and sets the timer anew, so the
    // first walk's popstate still finds a listener.
    binding.start();
    await turn();
    await turn();
    expect(history.index).toBe(1);
  });
});

describe('history within one load', () => {
  it.each([
    ['one entry', 1],
    ['two entries', 2],
  ])('steps back when going forward %s onto screens the back action discarded', async (_, ahead) => {
    const history = new FakeHistory([OTHER_SITE, null]);
    const { stack, binding, push } = bind(history);
    push();
    push();
    binding.back();
    await turn();
    binding.back();
    await turn();
    expect([history.index, stack.depth]).toEqual([1, 0]);

    // Two entries ahead has depth 2 while the stack has 0, so the binding goes back by 0 - 2 and
    // lands on index 1 again.
    history.go(ahead);
    await turn();
    await turn();
    expect([history.index, stack.depth]).toEqual([1, 0]);
    binding.back(); // still the root: the back action leaves no screen behind to pop
    await turn();
    expect(history.index).toBe(1);
  });
});
