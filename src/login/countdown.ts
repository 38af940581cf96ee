export interface CountdownState {
  readonly countdown: number;
  readonly isCounting: boolean;
}

/**
 * The code button's 60-second block. State changes take effect synchronously, so a tap
 * that is already queued finds `isCounting` true; listeners hear once per tick, after
 * both changes of the last tick.
 */
export class Countdown {
  private current: CountdownState = { countdown: 59, isCounting: false };
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<() => void>();

  get state(): CountdownState {
    return this.current;
  }

  /** Starts counting from 60; ignored while counting, so at most one timer runs. */
  start(): void {
    if (this.current.isCounting) return;
    this.set({ countdown: 60, isCounting: true });
    this.timer = setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    const countdown = this.current.countdown - 1;
    if (countdown < 1) {
      this.stopTimer();
      this.set({ countdown, isCounting: false });
    } else {
      this.set({ countdown, isCounting: true });
    }
  }

  /** Stops a running countdown for good; no tick reaches a discarded screen. */
  dispose(): void {
    this.stopTimer();
    this.listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private set(next: CountdownState): void {
    this.current = next;
    for (const l of this.listeners) l();
  }
}
