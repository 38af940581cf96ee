import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { horizonsFor, LIMITS } from '../accounts/limits.js';
import type { Store } from '../store/database.js';
import { prune } from '../store/prune.js';
import { ENGINES, FakeClock, makeApp, peek, testDatabase, type TestDatabase } from '../../test/support/service-tests';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
// As long as the lock ladder remembers an address's failures: 8 days.
const HORIZONS = horizonsFor(LIMITS);
const ATTEMPTS_MS = HORIZONS.attemptsMs;

describe.each(ENGINES)('pruning on %s', (engine) => {
  let database: TestDatabase;
  let store: Store;
  const now = new FakeClock().now;
  beforeEach(async () => {
    database = await testDatabase(engine);
    store = await database.open();
    const { db } = store;
    // The old and the recent of each kind; phones 1 and 2 have rows left, phone 3 none.
    await db
      .insertInto('verification_codes')
      .values([
        { phone: '13800000001', code_hash: 'old', issued_at: now - 2 * HOUR, expires_at: now - 2 * HOUR + 5 * MINUTE, used_at: null },
        { phone: '13800000002', code_hash: 'new', issued_at: now - 10 * MINUTE, expires_at: now - 5 * MINUTE, used_at: null },
        { phone: '13800000003', code_hash: 'old', issued_at: now - 3 * HOUR, expires_at: now - 3 * HOUR, used_at: now - 3 * HOUR },
      ])
      .execute();
    await db
      .insertInto('sign_in_attempts')
      .values([
        { phone: '13800000001', client: '203.0.113.1', at: now - ATTEMPTS_MS - HOUR, pending_until: 0 },
        { phone: '13800000001', client: '203.0.113.1', at: now - ATTEMPTS_MS + HOUR, pending_until: 0 },
        { phone: '13800000003', client: '', at: now - ATTEMPTS_MS - 6 * HOUR, pending_until: 0 },
      ])
      .execute();
    await db.insertInto('phone_limits').values([{ phone: '13800000001' }, { phone: '13800000002' }, { phone: '13800000003' }]).execute();
    await db
      .insertInto('rate_events')
      .values([
        { scope: 'client:203.0.113.1', at: now - 2 * MINUTE },
        { scope: 'all', at: now - 2 * MINUTE },
        { scope: 'all', at: now - 10_000 },
      ])
      .execute();
    await db.insertInto('rate_scopes').values([{ scope: 'client:203.0.113.1' }, { scope: 'all' }, { scope: 'reg:203.0.113.1' }, { scope: 'reg:203.0.113.2' }]).execute();
    await db
      .insertInto('hourly_events')
      .values([
        { scope: 'reg:203.0.113.1', at: now - 10 * MINUTE },
        { scope: 'reg:203.0.113.2', at: now - 2 * HOUR },
      ])
      .execute();
    await db
      .insertInto('phone_owners')
      .values([
        { phone: '13800000001', who: 'recent', at: now - 30 * 24 * HOUR },
        { phone: '13800000001', who: 'stale', at: now - 100 * 24 * HOUR },
      ])
      .execute();
  });
  afterEach(async () => {
    await store.close();
    await database.remove();
  });

  const left = (s: Store) =>
    Promise.all([
      s.db.selectFrom('verification_codes').select('phone').orderBy('phone').execute(),
      s.db.selectFrom('sign_in_attempts').select(['phone', 'at']).orderBy('at').execute(),
      s.db.selectFrom('phone_limits').select('phone').orderBy('phone').execute(),
      s.db.selectFrom('rate_events').select(['scope', 'at']).execute(),
      s.db.selectFrom('rate_scopes').select('scope').orderBy('scope').execute(),
      s.db.selectFrom('hourly_events').select('scope').execute(),
      s.db.selectFrom('phone_owners').select('who').execute(),
    ]).then(([codes, attempts, phones, events, scopes, hourly, owners]) => ({
      codes: codes.map((r) => r.phone),
      attempts: attempts.map((r) => [r.phone, Number(r.at)]),
      phones: phones.map((r) => r.phone),
      events: events.map((r) => [r.scope, Number(r.at)]),
      scopes: scopes.map((r) => r.scope),
      hourly: hourly.map((r) => r.scope),
      owners: owners.map((r) => r.who),
    }));
  const kept = {
    codes: ['13800000002'],
    attempts: [['13800000001', now - ATTEMPTS_MS + HOUR]],
    phones: ['13800000001', '13800000002'],
    events: [['all', now - 10_000]],
    scopes: ['all', 'reg:203.0.113.1'],
    hourly: ['reg:203.0.113.1'],
    owners: ['recent'],
  };

  it('deletes, for every phone, what counts for no rule any more, and keeps the rest', async () => {
    expect(await prune(store.db, now, HORIZONS)).toEqual({ codes: 2, attempts: 2, rateEvents: 2, scopes: 2, phones: 1, hourlyEvents: 1, owners: 1 });
    expect(await left(store)).toEqual(kept);
    // A second pass, as another instance might make at the same moment, finds nothing.
    expect(await prune(store.db, now, HORIZONS)).toEqual({ codes: 0, attempts: 0, rateEvents: 0, scopes: 0, phones: 0, hourlyEvents: 0, owners: 0 });
  });

  it('is done by the service once it is ready', async () => {
    const t = await makeApp({ store: database.target, clock: () => now });
    try {
      await t.app.ready();
      expect(await peek(database, left)).toEqual(kept);
    } finally {
      await t.close();
    }
  });
});
