/**
 * Refusals the database has decided, remembered in this process until they end, so that a
 * flood repeating a refused request (a locked phone, a spent budget) is answered from memory
 * and never waits for a connection or a row lock. The database stays the judge: an entry only
 * repeats what it said, and holds no longer than it said. Bounded: the oldest entries go first.
 */
export class RefusalCache<T> {
  readonly #entries = new Map<string, { until: number; value: T }>();

  constructor(private readonly maxEntries = 100_000) {}

  get(key: string, now: number): T | undefined {
    const entry = this.#entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.until > now) return entry.value;
    this.#entries.delete(key);
    return undefined;
  }

  set(key: string, until: number, value: T): void {
    this.#entries.delete(key);
    if (this.#entries.size >= this.maxEntries) {
      const oldest = this.#entries.keys().next();
      if (!oldest.done) this.#entries.delete(oldest.value);
    }
    this.#entries.set(key, { until, value });
  }

  get size(): number {
    return this.#entries.size;
  }
}
