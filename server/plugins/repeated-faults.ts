import type { FastifyBaseLogger } from 'fastify';

// A fault repeats with every request it meets (a full disk, a database away, a full hash
// queue): its first line is written whole, the rest are counted and told as one line a window.

/** Warnings that come once a request while their cause lasts; every line at error or above counts too. */
const FAULT_EVENTS: ReadonlySet<string> = new Set(['hash_queue_full', 'database_unready']);
const ERROR = 50;
const WINDOW_MS = 5_000;
// Causes open at once; past it, lines go out as they come rather than be forgotten.
const MOST_OPEN = 256;
const METHODS = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' } as const;

export type Schedule = (run: () => void, ms: number) => void;

export interface RepeatOptions {
  /** How long a fault's repeats are counted before their count is written (5 s). */
  windowMs?: number;
  /** Runs `run` after `ms`; an unref'd timer by default, so that no count holds the process. */
  schedule?: Schedule;
}

interface Open {
  level: keyof typeof METHODS;
  msg: string;
  event: unknown;
  cause: string;
  repeated: number;
}

/** What a fault is told apart by: the root error's code (or name and message), else the reason its line gives. */
function causeOf(fields: Record<string, unknown>): string {
  let err = fields.err;
  if (typeof err === 'object' && err !== null) {
    while (typeof (err as { cause?: unknown }).cause === 'object' && (err as { cause?: unknown }).cause !== null) err = (err as { cause: unknown }).cause;
    const { code, name, message } = err as { code?: unknown; name?: unknown; message?: unknown };
    return code !== undefined ? String(code) : `${String(name ?? 'Error')}: ${String(message ?? '')}`;
  }
  return [fields.failure, fields.code, fields.gatewayStatus].filter((v) => v !== undefined).map(String).join(':');
}

const unrefTimer: Schedule = (run, ms) => {
  setTimeout(run, ms).unref();
};

/**
 * The logger's gate for faults: the first line of an event from one cause is written as it
 * came (its stack with it); repeats within the window are counted, and at the window's end one
 * line tells the count (`repeated`) without a stack. A window without repeats closes the cause,
 * so the next one is written whole again.
 */
export class RepeatedFaults {
  readonly #open = new Map<string, Open>();
  readonly #windowMs: number;
  readonly #schedule: Schedule;
  #log?: FastifyBaseLogger;

  constructor({ windowMs = WINDOW_MS, schedule = unrefTimer }: RepeatOptions = {}) {
    this.#windowMs = windowMs;
    this.#schedule = schedule;
  }

  /** Where the counts are written: the app's own logger, so that a count names no one request. */
  writeTo(log: FastifyBaseLogger): void {
    this.#log = log;
  }

  /** Whether a log call's line goes out (pino's logMethod arguments). */
  admit(args: readonly unknown[], level: number): boolean {
    const [first, second] = args;
    if (typeof first !== 'object' || first === null || !(level in METHODS)) return true;
    const fields = first as Record<string, unknown>;
    if ('repeated' in fields || (level < ERROR && !FAULT_EVENTS.has(String(fields.event)))) return true;
    const msg = typeof second === 'string' ? second : '';
    const cause = causeOf(fields);
    const key = `${level}\u0000${String(fields.event ?? msg)}\u0000${cause}`;
    const open = this.#open.get(key);
    if (open) {
      open.repeated++;
      return false;
    }
    if (this.#open.size >= MOST_OPEN) return true;
    this.#open.set(key, { level: level as keyof typeof METHODS, msg, event: fields.event, cause, repeated: 0 });
    this.#schedule(() => this.#windowEnded(key), this.#windowMs);
    return true;
  }

  /** Writes every count not yet told: the app is closing. */
  flush(): void {
    for (const open of this.#open.values()) this.#tell(open);
    this.#open.clear();
  }

  #windowEnded(key: string): void {
    const open = this.#open.get(key);
    if (!open) return;
    if (open.repeated === 0) {
      this.#open.delete(key);
      return;
    }
    this.#tell(open);
    open.repeated = 0;
    this.#schedule(() => this.#windowEnded(key), this.#windowMs);
  }

  #tell(open: Open): void {
    if (open.repeated === 0 || !this.#log) return;
    const { event, cause, repeated } = open;
    this.#log[METHODS[open.level]]({ ...(event !== undefined ? { event } : {}), cause, repeated, windowMs: this.#windowMs }, open.msg);
  }
}
