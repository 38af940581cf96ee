import type { Db } from './schema.js';

/** How far back each kind of row still counts for anything. */
export interface Horizons {
  /** Codes: usable for their time to live, counted for the hourly limit for an hour. */
  codesMs: number;
  /** Sign-in attempts: the longest of the lockout's windows and memory. */
  attemptsMs: number;
  /** Rate events: the window of the per-minute limits. */
  rateEventsMs: number;
  /** Hourly events: the window of the hourly budgets. */
  hourlyEventsMs: number;
  /** The addresses phones were signed in from: how long a phone remembers them. */
  ownersMs: number;
}

export interface Pruned {
  codes: number;
  attempts: number;
  rateEvents: number;
  scopes: number;
  phones: number;
  hourlyEvents: number;
  owners: number;
}

const count = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows);

/**
 * Deletes what counts for no rule any more, for every phone: old codes, old failures, old rate
 * events, and the lock rows of phones and scopes left with nothing. Without it, code requests
 * for ever new phones would fill the disk. Each statement stands alone, so another instance
 * pruning at the same moment only finds less to do; a lock row deleted here is made again by
 * the next request that needs it.
 */
export async function prune(db: Db, now: number, horizons: Horizons): Promise<Pruned> {
  const codes = await db.deleteFrom('verification_codes').where('issued_at', '<=', now - horizons.codesMs).executeTakeFirst();
  const attempts = await db
    .deleteFrom('sign_in_attempts')
    .where('at', '<=', now - horizons.attemptsMs)
    .where('pending_until', '<=', now)
    .executeTakeFirst();
  const rateEvents = await db.deleteFrom('rate_events').where('at', '<=', now - horizons.rateEventsMs).executeTakeFirst();
  const hourlyEvents = await db.deleteFrom('hourly_events').where('at', '<=', now - horizons.hourlyEventsMs).executeTakeFirst();
  const owners = await db.deleteFrom('phone_owners').where('at', '<=', now - horizons.ownersMs).executeTakeFirst();
  const scopes = await db
    .deleteFrom('rate_scopes')
    .where(({ not, exists, selectFrom, and }) =>
      and([
        not(exists(selectFrom('rate_events').select('at').whereRef('rate_events.scope', '=', 'rate_scopes.scope'))),
        not(exists(selectFrom('hourly_events').select('at').whereRef('hourly_events.scope', '=', 'rate_scopes.scope'))),
      ]),
    )
    .executeTakeFirst();
  const phones = await db
    .deleteFrom('phone_limits')
    .where(({ not, exists, selectFrom, and }) =>
      and([
        not(exists(selectFrom('sign_in_attempts').select('at').whereRef('sign_in_attempts.phone', '=', 'phone_limits.phone'))),
        not(exists(selectFrom('verification_codes').select('issued_at').whereRef('verification_codes.phone', '=', 'phone_limits.phone'))),
      ]),
    )
    .executeTakeFirst();
  return {
    codes: count(codes),
    attempts: count(attempts),
    rateEvents: count(rateEvents),
    scopes: count(scopes),
    phones: count(phones),
    hourlyEvents: count(hourlyEvents),
    owners: count(owners),
  };
}
