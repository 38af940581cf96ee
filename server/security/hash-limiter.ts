import pLimit, { type LimitFunction } from 'p-limit';
import type { PasswordHasher } from './passwords.js';

export interface HashLimits {
  /** Hashes running at once: about one a core, always fewer than libuv's threads. */
  concurrency: number;
  /** Sign-ins that may wait for a hash beyond those running; past it they are turned away. */
  queue: number;
  /** Places (running and waiting) one client address may hold; all of them when absent. */
  perClient?: number;
}

/** Threads of libuv's pool kept for file reads and the like, beyond one hash a core. */
export const RESERVED_THREADS = 4;
/** Queue length as a multiple of the concurrency: a full queue waits about this many hash times. */
export const QUEUE_PER_HASH = 16;
/** One client may hold this share of the places: it takes this many clients to fill them. */
const CLIENT_SHARE = 8;

/**
 * The hash limit for a pool of `threadPoolSize` threads: the threads beyond the reserve (half
 * the pool, for a pool too small to keep the whole reserve), and never all of them, so that
 * files and everything else on the pool keep a thread.
 */
export function hashLimitsFor(threadPoolSize: number, asked: Partial<HashLimits> = {}): HashLimits {
  const most = Math.max(1, threadPoolSize - 1);
  const reserve = Math.min(RESERVED_THREADS, Math.floor(threadPoolSize / 2));
  const concurrency = Math.min(asked.concurrency ?? Math.max(1, threadPoolSize - reserve), most);
  const queue = asked.queue ?? concurrency * QUEUE_PER_HASH;
  return { concurrency, queue, perClient: asked.perClient ?? Math.max(1, Math.ceil((concurrency + queue) / CLIENT_SHARE)) };
}

/**
 * Password hashes run on libuv's thread pool, which file reads share: unbounded, they would
 * take every thread and a static file would wait behind all of them. This runs at most
 * `concurrency` hashes at once, in arrival order, and admits at most `concurrency + queue`
 * sign-ins at a time, so a flood is turned away at once instead of waiting without end; one
 * client address at most `perClient` of them, so that one flood leaves places for everyone else.
 */
export class HashLimiter {
  readonly limits: HashLimits;
  #admitted = 0;
  readonly #byClient = new Map<string, number>();
  // The hashes themselves: at most `concurrency` at once, the others waiting in arrival order.
  readonly #hashes: LimitFunction;
  // Mean time of one hash, for the Retry-After of a refusal.
  #meanMs = 100;

  constructor(limits: HashLimits) {
    if (!(limits.concurrency >= 1) || !(limits.queue >= 0)) throw new RangeError('the hash limits need a concurrency of at least 1');
    this.limits = limits;
    this.#hashes = pLimit(limits.concurrency);
  }

  get running(): number {
    return this.#hashes.activeCount;
  }

  get queued(): number {
    return this.#hashes.pendingCount;
  }

  /** Takes a place for one sign-in's hashing for `client`; false when every place, or the client's share, is taken. */
  enter(client = ''): boolean {
    if (this.#admitted >= this.limits.concurrency + this.limits.queue) return false;
    const held = this.#byClient.get(client) ?? 0;
    if (this.limits.perClient !== undefined && held >= this.limits.perClient) return false;
    this.#byClient.set(client, held + 1);
    this.#admitted++;
    return true;
  }

  /** Gives back the place taken by `enter` for the same client. */
  leave(client = ''): void {
    this.#admitted = Math.max(0, this.#admitted - 1);
    const held = (this.#byClient.get(client) ?? 1) - 1;
    if (held > 0) this.#byClient.set(client, held);
    else this.#byClient.delete(client);
  }

  /** Seconds after which a turned-away sign-in may find a place: the queue's wait, rounded up. */
  retryAfterSeconds(): number {
    const waves = (this.queued + this.running) / this.limits.concurrency;
    return Math.max(1, Math.ceil((waves * this.#meanMs) / 1000));
  }

  run<T>(work: () => Promise<T>): Promise<T> {
    return this.#hashes(async () => {
      const started = performance.now();
      try {
        return await work();
      } finally {
        this.#meanMs = 0.9 * this.#meanMs + 0.1 * (performance.now() - started);
      }
    });
  }

  /** The same hasher, each hash run under this limit. */
  limit(hasher: PasswordHasher): PasswordHasher {
    return {
      hash: (password) => this.run(() => hasher.hash(password)),
      verify: (password, stored) => this.run(() => hasher.verify(password, stored)),
      ...(hasher.needsRehash ? { needsRehash: hasher.needsRehash.bind(hasher) } : {}),
    };
  }
}
