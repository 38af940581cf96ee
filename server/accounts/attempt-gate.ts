/**
 * Counts the password checks in flight per phone, so that a burst of parallel guesses cannot
 * run past the lockout: a check starts only while failures plus checks in flight stay under
 * the limit, and the rest wait for one to finish.
 */
export class AttemptGate {
  readonly #inFlight = new Map<string, number>();
  readonly #waiters = new Map<string, Array<() => void>>();

  inFlight(key: string): number {
    return this.#inFlight.get(key) ?? 0;
  }

  enter(key: string): void {
    this.#inFlight.set(key, this.inFlight(key) + 1);
  }

  leave(key: string): void {
    const left = this.inFlight(key) - 1;
    if (left > 0) this.#inFlight.set(key, left);
    else this.#inFlight.delete(key);
    const waiters = this.#waiters.get(key);
    this.#waiters.delete(key);
    waiters?.forEach((wake) => wake());
  }

  /** Resolves when a check for this key finishes. */
  next(key: string): Promise<void> {
    return new Promise((resolve) => {
      const list = this.#waiters.get(key);
      if (list) list.push(resolve);
      else this.#waiters.set(key, [resolve]);
    });
  }
}
