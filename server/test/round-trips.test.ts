// What each kind of request costs its database: on PostgreSQL the round trips (counted on the
// wire, see WireCount: each Sync or simple Query message is one wait of the service for the
// server) and the commits; on SQLite, whose statements run in-process, the statements the
// driver runs (BEGIN and COMMIT among them). Ceilings, so that they cannot creep back.
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VerificationCodes } from '../accounts/codes.js';
import { LIMITS } from '../accounts/limits.js';
import { admitCheck } from '../accounts/password-checks.js';
import { SignIn } from '../accounts/sign-in.js';
import { CodeHasher } from '../security/code-hash.js';
import { OwnerHasher } from '../security/owner-hash.js';
import { AccountRepository } from '../store/accounts-repo.js';
import { CodeRepository } from '../store/codes-repo.js';
import { openStore, type Store } from '../store/database.js';
import { PhoneLocked, type Db, type Tx } from '../store/schema.js';
import { withParametersInlined } from '../store/postgres.js';
import { openSqlite } from '../store/sqlite.js';
import { startCountingProxy, type CountingProxy } from '../../test/support/pg-wire';
import { countingHasher, FakeClock, RecordingDelivery, testDatabase, type TestDatabase } from '../../test/support/service-tests';

type Kind = 'right password, new address' | 'right password, owner' | 'registration' | 'wrong password' | 'code request';

/**
 * The ceilings, at what each kind takes now: at most this many round trips on PostgreSQL (a
 * right password was to take at most 6, a registration 8), statements on SQLite, and commits
 * (transactions that wrote; on SQLite each is an fsync).
 */
const CEILINGS: Record<Kind, { roundTrips: number; commits: number; statements: number }> = {
  'right password, new address': { roundTrips: 3, commits: 2, statements: 10 },
  'right password, owner': { roundTrips: 3, commits: 2, statements: 10 },
  registration: { roundTrips: 4, commits: 3, statements: 13 },
  'wrong password': { roundTrips: 4, commits: 2, statements: 10 },
  'code request': { roundTrips: 5, commits: 1, statements: 12 },
};

interface Cost {
  roundTrips?: number;
  commits?: number;
  statements?: number;
  trips: string[];
}

/** The service's use cases over `db`, as the app wires them; each kind of request, on a phone of its own. */
function requests(db: Db, clock: FakeClock) {
  const signIn = new SignIn({ accounts: new AccountRepository(db), hasher: countingHasher(), clock: clock.read, owners: new OwnerHasher('round-trips-owner-key-0123') });
  const codes = new VerificationCodes({ codes: new CodeRepository(db), hasher: new CodeHasher(), delivery: new RecordingDelivery(), clock: clock.read });
  let n = 0;
  const answer = async (work: Promise<{ code: number }>, code: number) => expect((await work).code).toBe(code);
  /** Sets up a phone for `kind` (uncounted), then the request itself. */
  return async (kind: Kind, count: (request: () => Promise<void>) => Promise<Cost>): Promise<Cost> => {
    const phone = `1380000${String(++n).padStart(4, '0')}`;
    const client = `198.51.100.${n}`;
    clock.advance(LIMITS.codeInterval.value);
    if (kind === 'registration') return count(() => answer(signIn.run({ phone, password: 'secret-1' }, client), 200));
    if (kind === 'code request') return count(() => answer(codes.request(phone, client), 200));
    // An account, made from another address, or from this one (which it then remembers as its owner's).
    const owner = kind === 'right password, owner';
    await answer(signIn.run({ phone, password: 'secret-1' }, owner ? client : `192.0.2.${n}`), 200);
    if (kind === 'wrong password') return count(() => answer(signIn.run({ phone, password: 'wrong-one' }, client), 401));
    return count(() => answer(signIn.run({ phone, password: 'secret-1' }, client), 200));
  };
}

/** COMMITs, and writes outside a transaction: each ends a transaction that wrote, and is fsynced. */
function sqliteCommits(statements: readonly string[]): number {
  let open = false;
  let commits = 0;
  for (const text of statements) {
    if (/^begin/i.test(text)) open = true;
    else if (/^(commit|rollback)/i.test(text)) {
      if (/^commit/i.test(text)) commits++;
      open = false;
    } else if (!open && /\b(insert|update|delete)\b/i.test(text)) commits++;
  }
  return commits;
}

const KINDS = Object.keys(CEILINGS) as Kind[];
const figures: Partial<Record<string, Cost>> = {};

describe('on PostgreSQL, on the wire', () => {
  let database: TestDatabase;
  let proxy: CountingProxy;
  let store: Store;
  let run: ReturnType<typeof requests>;
  beforeAll(async () => {
    database = await testDatabase('postgres');
    const url = (database.target as { url: string }).url;
    proxy = await startCountingProxy(Number(new URL(url).port));
    // One connection: every request finds it open, so no start of a connection is counted.
    store = await openStore({ engine: 'postgres', url: proxy.via(url), poolSize: 1 });
    run = requests(store.db, new FakeClock());
  });
  afterAll(async () => {
    await store?.close();
    await proxy?.close();
    await database?.remove();
  });

  it.each(KINDS)('%s', async (kind) => {
    const cost = await run(kind, async (request) => {
      proxy.reset();
      await request();
      const { roundTrips, commits, trips } = proxy.count();
      return { roundTrips, commits, trips };
    });
    figures[`postgres ${kind}`] = cost;
    const trips = cost.trips.map((t, i) => `${i + 1}: ${t}`).join('\n');
    expect(cost.roundTrips, trips).toBeLessThanOrEqual(CEILINGS[kind].roundTrips);
    expect(cost.commits, trips).toBeLessThanOrEqual(CEILINGS[kind].commits);
  });
});

// A transaction's opening goes with its first statement, whose parameters are then written in
// as literals (postgres.ts): what arrives must be what was sent, and what cannot be written in
// plainly is not.
const TRICKY = ["it's", 'back\\slash\\', "'; drop table accounts; --", '$1 $$ "x"', '全角１３８', 'e\'\'', ''];

describe('parameters written into a simple query', () => {
  it.each([
    ['no parameters', 'select 1', [], 'select 1'],
    ['strings, numbers, null and booleans', 'select $1, $2, $3, $4, $5', ['a', 12, null, true, 10n], "select 'a', '12', NULL, 'true', '10'"],
    ['$10 is not $1 followed by 0', 'select $1, $10', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'], "select 'a', 'j'"],
    ['a quoted identifier is left as it is', 'select $1 as "$1"', ['a'], `select 'a' as "$1"`],
    ['a statement with a literal of its own', "select 'x', $1", ['a'], undefined],
    ['a comment', 'select $1 -- $2', ['a', 'b'], undefined],
    ['a dollar-quoted text', 'select $$x$$, $1', ['a'], undefined],
    ['a NUL, which would end the query text', 'select $1', ['a\0b'], undefined],
    ['a value without a literal here', 'select $1', [new Date(0)], undefined],
    ['an infinite number', 'select $1', [Infinity], undefined],
  ] as const)('%s', (_, text, values, inlined) => {
    expect(withParametersInlined(text, values)).toBe(inlined);
  });
});

describe('on PostgreSQL, a transaction whose first statement carries its opening', () => {
  let database: TestDatabase;
  let store: Store;
  beforeAll(async () => {
    database = await testDatabase('postgres');
    // One connection: a transaction left open on it would fail whatever comes next.
    store = await openStore({ ...(database.target as { engine: 'postgres'; url: string }), poolSize: 1 });
  });
  afterAll(async () => {
    await store?.close();
    await database?.remove();
  });

  it.each(TRICKY)('reads back %j as sent, under the time-outs of its transaction', async (value) => {
    const row = await store.db.transaction().execute(async (tx) => {
      const first = await sql<{ v: string; n: number }>`select ${value}::text as v, ${42}::int as n`.execute(tx);
      const bounds = await sql<{ statement: string; lock: string }>`select current_setting('statement_timeout') as statement, current_setting('lock_timeout') as lock`.execute(tx);
      return { ...first.rows[0]!, ...bounds.rows[0]! };
    });
    expect(row).toEqual({ v: value, n: 42, statement: '5s', lock: '2s' });
  });

  it.each([
    ['as its first statement', false],
    ['after another statement of its own', true],
  ])("runs a phone's lock with the statement after it, %s, and answers that statement's rows", async (_, after) => {
    const rows = await store.db.transaction().execute(async (tx) => {
      if (after) await sql`select 1`.execute(tx);
      const lock = tx.insertInto('write_checks').values({ name: 'batched', checked_at: 1 }).onConflict((oc) => oc.column('name').doUpdateSet({ checked_at: 2 })).compile();
      const locked = new PhoneLocked(tx, lock);
      return locked.run(sql<{ name: string; checked_at: number }>`select name, checked_at from write_checks where name = ${'batched'}`.compile(tx));
    });
    expect(rows).toEqual([{ name: 'batched', checked_at: 1 }]);
    await store.db.deleteFrom('write_checks').where('name', '=', 'batched').execute();
  });

  it("reads, after the phone's lock, what that lock waited for", async () => {
    const url = (database.target as { url: string }).url;
    const phone = '13900000001';
    const client = '203.0.113.9';
    const now = Date.now();
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      // Another instance holds the phone and records five failures of the address meanwhile.
      await holder.query('begin');
      await holder.query('insert into phone_limits (phone) values ($1) on conflict (phone) do update set phone = phone_limits.phone', [phone]);
      for (let i = 0; i < 5; i++) {
        await holder.query('insert into sign_in_attempts (phone, client, prefix, at, pending_until) values ($1, $2, $3, $4, 0)', [phone, client, '203.0.113.0/24', now - 1000 + i]);
      }
      let settled = false;
      const admission = admitCheck(new AccountRepository(store.db), phone, client, now, LIMITS).finally(() => {
        settled = true;
      });
      // Until the admission waits on the lock (or, were it to take none, has answered).
      while (!settled) {
        const { rows } = await holder.query("select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()");
        if (rows[0].n > 0) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
      await holder.query('commit');
      expect(await admission).toMatchObject({ kind: 'locked', scope: 'client' });
    } finally {
      await holder.end();
    }
  });

  it.each([
    ['its first statement', async (tx: Tx) => {
      await sql`select ${'x'}::int`.execute(tx);
    }],
    ['a later statement', async (tx: Tx) => {
      await tx.insertInto('write_checks').values({ name: 'undone', checked_at: 1 }).execute();
      await sql`select ${'x'}::int`.execute(tx);
    }],
  ])('keeps nothing of a transaction when %s fails, and its connection serves the next', async (_, work) => {
    await expect(store.db.transaction().execute(work)).rejects.toThrow(/invalid input syntax/);
    const left = await store.db.selectFrom('write_checks').select('name').where('name', '=', 'undone').execute();
    expect(left).toEqual([]);
  });
});

describe('on SQLite, by the driver', () => {
  let database: TestDatabase;
  let db: Db;
  let statements: string[] = [];
  let run: ReturnType<typeof requests>;
  beforeAll(async () => {
    database = await testDatabase('sqlite');
    // Migrated by the store, then opened as the store opens it, its statements told.
    await (await database.open()).close();
    const path = (database.target as { path: string }).path;
    db = openSqlite(path, (event) => statements.push(event.query.sql));
    run = requests(db, new FakeClock());
  });
  afterAll(async () => {
    await db?.destroy();
    await database?.remove();
  });

  it.each(KINDS)('%s', async (kind) => {
    const cost = await run(kind, async (request) => {
      statements = [];
      await request();
      const commits = sqliteCommits(statements);
      return { statements: statements.length, commits, trips: [...statements] };
    });
    figures[`sqlite ${kind}`] = cost;
    const trips = cost.trips.map((t, i) => `${i + 1}: ${t}`).join('\n');
    expect(cost.statements, trips).toBeLessThanOrEqual(CEILINGS[kind].statements);
    expect(cost.commits, trips).toBeLessThanOrEqual(CEILINGS[kind].commits);
  });

  afterAll(() => {
    if (process.env.ROUND_TRIPS_REPORT) {
      for (const [name, cost] of Object.entries(figures)) console.log(name, cost?.roundTrips ?? cost?.statements, cost?.commits, '\n  ' + cost?.trips.join('\n  '));
    }
  });
});
