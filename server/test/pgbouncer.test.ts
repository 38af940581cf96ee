// The service behind Debian's pgbouncer in transaction pooling with its defaults: each
// transaction may run on another server connection, and a client's startup packet may carry
// nothing pgbouncer does not know.
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../store/database.js';
import { signIn } from '../../test/support/http';
import { startPgbouncer, type Pgbouncer } from '../../test/support/pgbouncer';
import { withClient } from '../../test/support/postgres';
import { spawnService } from '../../test/support/service';
import { testDatabase, type TestDatabase } from '../../test/support/service-tests';

const SECRET = 'pgbouncer-code-hash-secret-0123456789';

/** Other clients of the pooler, so that the server connections change hands between transactions. */
function otherClients(url: string, count = 4) {
  let stopping = false;
  // Starts the loops at once, each with a connection of its own, and keeps their promises so that
  // the stop function can wait for them.
  const running = Array.from({ length: count }, async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Each query is a transaction of its own, so the pooler may hand the server connection to
      // someone else every 5 ms or so. The flag is read between queries, so a stop takes effect
      // after the one in progress.
      while (!stopping) await client.query('SELECT pg_sleep(0.005)');
    } finally {
      await client.end();
    }
  });
  // Callers must await the returned function: it ends the connections, and a client that failed on
  // the way shows up here as a rejection.
  return async () => {
    stopping = true;
    await Promise.all(running);
  };
}

describe('behind pgbouncer in transaction pooling, with its defaults', () => {
  let database: TestDatabase;
  let bouncer: Pgbouncer;
  let url = '';
  beforeAll(async () => {
    database = await testDatabase('postgres');
    url = (database.target as { url: string }).url;
    bouncer = await startPgbouncer(url);
  });
  afterAll(async () => {
    // The pooler goes before the database its connections lead to. The optional calls cover a
    // setup that failed halfway.
    await bouncer?.stop();
    await database?.remove();
  });

  // Of this database alone: other tests' starts take theirs on the same server meanwhile.
  const advisoryLocks = () =>
    withClient(url, async (client) => {
      // Asked over the direct URL. `pg_locks` lists the locks of all sessions, so one left on a
      // server connection that the pooler keeps open is counted too.
      const { rows } = await client.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND database = (SELECT oid FROM pg_database WHERE datname = current_database())",
      );
      return rows[0]!.n;
    });

  it('starts three times in a row while other clients share the pooler, leaves no lock behind, and a direct start follows', { timeout: 120_000 }, async () => {
    const stopOthers = otherClients(bouncer.url);
    try {
      // The index gives each start a phone number of its own, 13900000000 to 13900000003. The
      // starts share one database, so a repeated number would sign in instead of registering.
      for (const [i, target] of [bouncer.url, bouncer.url, bouncer.url, url].entries()) {
        const service = await spawnService({ env: { DATABASE_URL: target, CODE_HASH_SECRET: SECRET, SCRYPT_N: '1024' } });
        try {
          expect(await signIn(service.url, `1390000000${i}`, 'secret-1'), `start ${i + 1}`).toEqual({ code: 200, msg: '注册成功' });
          expect((await fetch(`${service.url}/readyz`)).status).toBe(200);
        } finally {
          await service.stop();
        }
        // Checked after the service has stopped: a session lock taken through the pooler would
        // outlive its client, and the next start could wait on it.
        expect(await advisoryLocks(), `after start ${i + 1}`).toBe(0);
      }
    } finally {
      await stopOthers();
    }
    expect(bouncer.output()).not.toMatch(/unsupported startup parameter/);
  });

  describe('a store through it', () => {
    let store: Store;
    beforeAll(async () => {
      store = await openStore({ engine: 'postgres', url: bouncer.url, poolSize: 2 });
    });
    afterAll(() => store?.close());

    // SHOW accepts no bound parameter, so the name goes in as raw text; the type admits just these
    // two.
    const show = async (db: Store['db'], setting: 'statement_timeout' | 'lock_timeout') =>
      (await sql<Record<string, string>>`SHOW ${sql.raw(setting)}`.execute(db)).rows[0]![setting];

    it('bounds each transaction on whichever server connection runs it, and leaves the sessions as they were', async () => {
      const stopOthers = otherClients(bouncer.url);
      try {
        // Which server connection runs a transaction is up to the pooler, so one round would prove
        // little.
        for (let i = 0; i < 5; i++) {
          const inside = await store.db.transaction().execute(async (tx) => [await show(tx, 'statement_timeout'), await show(tx, 'lock_timeout')]);
          expect(inside).toEqual(['5s', '2s']);
          // Outside a transaction the server's own defaults: nothing was set for the session.
          expect([await show(store.db, 'statement_timeout'), await show(store.db, 'lock_timeout')]).toEqual(['0', '0']);
        }
      } finally {
        await stopOthers();
      }
    });

    it('ends a statement of a transaction that runs too long, on the server', { timeout: 20_000 }, async () => {
      // 5.5 seconds is just past the 5 second limit seen in the test above. Code 57014 is
      // PostgreSQL's own for a cancelled query, so the server ended the statement, not a timer in
      // the client.
      const slow = store.db.transaction().execute((tx) => sql`SELECT pg_sleep(5.5)`.execute(tx));
      await expect(slow).rejects.toMatchObject({ code: '57014' });
    });
  });
});
