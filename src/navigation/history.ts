import type { NavStack } from './stack';

interface HistoryMark {
  navSession: string;
  depth: number;
}

function isMark(value: unknown): value is HistoryMark {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as HistoryMark).navSession === 'string' &&
    typeof (value as HistoryMark).depth === 'number'
  );
}

/** How long start-up waits for the browser to walk back over an earlier load's entries. */
export const SETTLE_TIMEOUT_MS = 1000;

/**
 * Ties the stack to the browser's history: every push adds a history entry, the back
 * action pops. Entries left behind by an earlier page load (after a reload) belong to
 * another session: their screens no longer exist, so a reload starts afresh at the sign-in
 * screen, and start-up walks back over them so that the first back action leaves the app.
 */
export class HistoryBinding {
  readonly #session = Math.random().toString(36).slice(2);
  #pendingBack = 0;
  /** True while start-up waits for its walk back; pushes meanwhile are written once it ends. */
  #settling = false;
  #begun = false;
  #settleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly stack: NavStack,
    private readonly history: History,
    private readonly win: Window,
  ) {}

  start(): () => void {
    const onPop = (event: PopStateEvent) => this.#onPopState(event.state);
    this.win.addEventListener('popstate', onPop);
    if (!this.#begun) {
      this.#begun = true;
      const state: unknown = this.history.state;
      // An earlier load's entry at depth d: the d entries beneath it are that load's too.
      const leftBehind = isMark(state) && state.navSession !== this.#session ? Math.max(0, Math.floor(state.depth)) : 0;
      if (leftBehind > 0) {
        this.#settling = true;
        this.history.go(-leftBehind);
      } else {
        this.#settle();
      }
    }
    // Should the browser have dropped those entries meanwhile, the walk goes nowhere: stay here.
    if (this.#settling) this.#settleTimer = setTimeout(() => this.#settle(), SETTLE_TIMEOUT_MS);
    return () => {
      clearTimeout(this.#settleTimer);
      this.win.removeEventListener('popstate', onPop);
    };
  }

  /** Records a push that the stack has already made. */
  pushed(): void {
    if (this.#settling) return;
    this.history.pushState(this.#mark(this.stack.depth), '');
  }

  /** Pops the top entry the way the back action does, so history stays in step. */
  back(): void {
    if (this.#settling) {
      // Not yet written to history: there is nothing there to go back over.
      this.stack.truncate(this.stack.depth - 1);
      return;
    }
    if (this.stack.depth - this.#pendingBack <= 0) return;
    this.#pendingBack++;
    this.history.back();
  }

  #mark(depth: number): HistoryMark {
    return { navSession: this.#session, depth };
  }

  /** Makes the present entry this load's root and writes the pushes made while settling. */
  #settle(): void {
    clearTimeout(this.#settleTimer);
    this.#settling = false;
    this.history.replaceState(this.#mark(0), '');
    for (let depth = 1; depth <= this.stack.depth; depth++) this.history.pushState(this.#mark(depth), '');
  }

  #onPopState(state: unknown): void {
    if (this.#settling) {
      this.#settle();
      return;
    }
    this.#pendingBack = Math.max(0, this.#pendingBack - 1);
    if (!isMark(state) || state.navSession !== this.#session) {
      // Another load's entry, reached going forward: step back to the root.
      this.stack.truncate(0);
      const depth = isMark(state) ? Math.max(0, Math.floor(state.depth)) : 0;
      if (depth > 0) this.history.go(-depth);
      return;
    }
    if (state.depth > this.stack.depth) {
      // Forward navigation would resurrect discarded screens; step back instead.
      this.history.go(this.stack.depth - state.depth);
      return;
    }
    this.stack.truncate(state.depth);
  }
}
