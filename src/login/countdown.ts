export interface CountdownState {
  readonly countdown: number;
  readonly isCounting: boolean;
}

/** What the code button reads: the state now, and a call whenever it changes. */
export interface CountdownSource {
  readonly state: CountdownState;
  subscribe(listener: () => void): () => void;
}

/** How long the code button stays blocked after a code request: its label counts these seconds down. */
export const COUNTDOWN_SECONDS = 60;
const SECOND_MS = 1000;

export interface CountdownClock {
  /** Milliseconds on a clock that never goes back and keeps running while the page is paused. */
  now(): number;
  /** Where `visibilitychange` is heard; none, and only the timer reads the clock. */
  document?: EventTarget;
}

const pageClock = (): CountdownClock => ({ now: () => performance.now(), document: globalThis.document });

/**
 * The code button's block of `COUNTDOWN_SECONDS`. The count is read from the clock, not counted
 * in ticks: a phone that pauses the page (in the background, under the lock screen) holds its
 * timers back, and counted ticks would then lag behind the seconds that really passed. So every
 * tick, and the page becoming visible again, reads the seconds left since the tap; the button is
 * back exactly that many seconds after it. One timer at a time, aimed at the next whole second.
 * State changes take effect synchronously, so a tap that is already queued finds `isCounting`
 * true; listeners hear only when the state changes.
 */
export class Countdown implements CountdownSource {
  #current: CountdownState = { countdown: COUNTDOWN_SECONDS - 1, isCounting: false };
  #startedAt = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #listeners = new Set<() => void>();
  readonly #clock: CountdownClock;
  // Hidden or shown again, the page has been away from its timer: the label follows the clock.
  readonly #onVisibility = () => this.#follow();

  constructor(clock: CountdownClock = pageClock()) {
    this.#clock = clock;
  }

  get state(): CountdownState {
    return this.#current;
  }

  /** Starts counting from `COUNTDOWN_SECONDS`; ignored while counting, so at most one timer runs. */
  start(): void {
    if (this.#current.isCounting) return;
    this.#startedAt = this.#clock.now();
    this.#clock.document?.addEventListener('visibilitychange', this.#onVisibility);
    this.#set({ countdown: COUNTDOWN_SECONDS, isCounting: true });
    this.#follow();
  }

  /** Brings the label to the clock and aims the timer at the next whole second. */
  #follow(): void {
    if (!this.#current.isCounting) return;
    const elapsed = this.#clock.now() - this.#startedAt;
    const secondsGone = Math.floor(elapsed / SECOND_MS);
    const left = COUNTDOWN_SECONDS - secondsGone;
    if (left < 1) {
      this.#stop();
      this.#set({ countdown: 0, isCounting: false });
      return;
    }
    if (left !== this.#current.countdown) this.#set({ countdown: left, isCounting: true });
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#follow(), (secondsGone + 1) * SECOND_MS - elapsed);
  }

  /** Stops a running countdown for good; no tick reaches a discarded screen. */
  dispose(): void {
    this.#stop();
    this.#listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #stop(): void {
    clearTimeout(this.#timer);
    this.#clock.document?.removeEventListener('visibilitychange', this.#onVisibility);
  }

  #set(next: CountdownState): void {
    this.#current = next;
    for (const l of this.#listeners) l();
  }
}
