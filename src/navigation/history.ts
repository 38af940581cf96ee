import type { NavStack } from './stack';

interface HistoryMark {
  navSession: string;
  depth: number;
}

function isMark(value: unknown, session: string): value is HistoryMark {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as HistoryMark).navSession === session &&
    typeof (value as HistoryMark).depth === 'number'
  );
}

/**
 * Ties the stack to the browser's history: every push adds a history entry, the back
 * action pops. Entries left behind by an earlier page load (after a reload) belong to
 * another session and count as the root, so a reload starts afresh at the sign-in screen.
 */
export class HistoryBinding {
  private readonly session = Math.random().toString(36).slice(2);
  private pendingBack = 0;

  constructor(
    private readonly stack: NavStack,
    private readonly history: History,
    private readonly win: Window,
  ) {}

  start(): () => void {
    this.history.replaceState({ navSession: this.session, depth: 0 } satisfies HistoryMark, '');
    const onPop = (event: PopStateEvent) => this.onPopState(event.state);
    this.win.addEventListener('popstate', onPop);
    return () => this.win.removeEventListener('popstate', onPop);
  }

  /** Records a push that the stack has already made. */
  pushed(): void {
    this.history.pushState({ navSession: this.session, depth: this.stack.depth } satisfies HistoryMark, '');
  }

  /** Pops the top entry the way the back action does, so history stays in step. */
  back(): void {
    if (this.stack.depth - this.pendingBack <= 0) return;
    this.pendingBack++;
    this.history.back();
  }

  private onPopState(state: unknown): void {
    this.pendingBack = Math.max(0, this.pendingBack - 1);
    const depth = isMark(state, this.session) ? state.depth : 0;
    if (depth > this.stack.depth) {
      // Forward navigation would resurrect discarded screens; step back instead.
      this.history.go(this.stack.depth - depth);
      return;
    }
    this.stack.truncate(depth);
  }
}
