// Whether the database takes writes now: what /readyz asks, and what every start proves once.
import type { LogEvent } from 'kysely';
import { connectionFault } from './postgres.js';
import type { Db } from './schema.js';

/** One committed write to the row `name` of write_checks: the proof that the database takes writes. */
export async function checkWrites(db: Db, name: 'start' | 'probe'): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('write_checks')
    .values({ name, checked_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ checked_at: now }))
    .execute();
}

const PROBE_REUSE_MS = 1_000;
/** How long a write that failed for want of a writable database keeps the store unready. */
const RECENT_WRITE_FAILURE_MS = 5_000;

/**
 * A failure that says nothing about whether the database takes writes: a wait given up (a lock,
 * a statement time-out, a busy file) or a lost connection, which the probe finds out for itself.
 * A flood of requests for one phone must not make the instance unready.
 */
function passing(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  if (typeof code !== 'string') return true;
  if (code.startsWith('SQLITE_')) return /^SQLITE_(BUSY|LOCKED|INTERRUPT)/.test(code);
  return connectionFault(err) || ['55P03', '57014', '40001', '40P01'].includes(code);
}

/**
 * Whether the database takes writes. A write that failed otherwise than by waiting too long (a
 * full disk, a read-only database, a fault of the file) makes the store unready for a while,
 * and the question after that probes afresh.
 */
export class WriteHealth {
  refusedAt = -Infinity;
  readonly onQueryEvent = (event: LogEvent): void => {
    if (event.level !== 'error' || passing(event.error)) return;
    if (/^\s*(insert|update|delete)\b/i.test(event.query.sql)) this.refusedAt = performance.now();
  };
}

/** The store's write probe: one row of write_checks rewritten, shared by callers at once. */
export function writeProbe(db: Db, health: WriteHealth): () => Promise<void> {
  let running: Promise<void> | undefined;
  let okAt = -Infinity;
  return () => {
    const now = performance.now();
    if (now - health.refusedAt < RECENT_WRITE_FAILURE_MS) return Promise.reject(new Error('a write failed a moment ago'));
    if (now - okAt < PROBE_REUSE_MS && okAt > health.refusedAt) return Promise.resolve();
    running ??= (async () => {
      const started = performance.now();
      try {
        await checkWrites(db, 'probe');
        okAt = started;
      } catch (err) {
        okAt = -Infinity;
        throw err;
      } finally {
        running = undefined;
      }
    })();
    return running;
  };
}
