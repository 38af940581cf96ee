// PostgreSQL taken away from two service instances under load: restarted, stopped and started
// again, frozen, cut off by a partition that drops packets silently, or demoted under open
// sessions while new ones go to another. Neither process may die, what is answered meanwhile is
// 503 with Retry-After, and sign-ins succeed again once the server is back, with no restart of the service.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openStore } from '../store/database.js';
import { createDatabase, withClient } from '../../test/support/postgres';
import { startControlledPostgres, type ControlledPostgres } from '../../test/support/postgres-control';
import { JSON_TYPE } from '../../test/support/http';
import { spawnService, UNBUDGETED, type ServiceProcess } from '../../test/support/service';
import { startTcpProxy, type TcpProxy } from '../../test/support/tcp-proxy';

const SECRET = 'outage-code-hash-secret-0123456789';
const CLIENTS = 16;
const PASSWORD = 'outage-password';
const unavailable = { code: 503, msg: '服务暂时不可用,请稍后再试' };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Seen {
  status: number;
  retryAfter: string | null;
  body: unknown;
}

async function signIn(base: string, phone: string): Promise<Seen> {
  const res = await fetch(`${base}/api/reg_login`, {
    method: 'POST',
    headers: { 'content-type': JSON_TYPE },
    body: JSON.stringify({ phone, password: PASSWORD }),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
}

const readiness = async (base: string) => (await fetch(`${base}/readyz`)).status;

/** Clients signing in over and over, spread over the instances, until stopped. */
function load(bases: readonly string[], phones: readonly string[]) {
  let stopping = false;
  const seen: Seen[] = [];
  const failures: unknown[] = [];
  const clients = phones.map(async (phone, i) => {
    while (!stopping) {
      try {
        seen.push(await signIn(bases[i % bases.length]!, phone));
      } catch (err) {
        // No answer at all: the instance is gone, or cut the connection.
        failures.push(err);
      }
      await sleep(20);
    }
  });
  return {
    seen,
    async stop() {
      stopping = true;
      await Promise.all(clients);
      return { seen, failures };
    },
  };
}

/** Two instances over one database; every client is on 127.0.0.1. */
function twoInstances(databaseUrl: string): Promise<ServiceProcess[]> {
  const env = { DATABASE_URL: databaseUrl, CODE_HASH_SECRET: SECRET, HOST: '127.0.0.1', ...UNBUDGETED };
  return Promise.all([spawnService({ env }), spawnService({ env })]);
}

const alive = (servers: readonly ServiceProcess[]) => servers.map((s) => s.child.exitCode === null && s.child.signalCode === null);

/** Each phone signed in once, then all of them over and over, until the load is well under way. */
async function steadyLoad(bases: readonly string[], phones: readonly string[]) {
  for (const [c, phone] of phones.entries()) expect((await signIn(bases[c % bases.length]!, phone)).status).toBe(200);
  const traffic = load(bases, phones);
  await expect.poll(() => traffic.seen.filter((s) => s.status === 200).length, { timeout: 20_000 }).toBeGreaterThan(phones.length * 2);
  return traffic;
}

type Fault = (pg: ControlledPostgres, duringOutage: () => Promise<void>) => Promise<void>;

const FAULTS: Array<[string, Fault, { outage: boolean }]> = [
  ['pg_ctl restart -m fast (every connection cut with 57P01)', (pg) => pg.restartFast(), { outage: false }],
  [
    'pg_ctl stop -m fast, then start',
    async (pg, during) => {
      await pg.stopFast();
      await during();
      await pg.start();
    },
    { outage: true },
  ],
  [
    'the postmaster and every backend frozen (SIGSTOP), then SIGCONT',
    async (pg, during) => {
      pg.freeze();
      try {
        await during();
      } finally {
        pg.thaw();
      }
    },
    { outage: true },
  ],
];

// In a network namespace of the test's own: nftables there drops every packet of the server's
// link, so connections stay open and nothing ever answers, not even a refusal.
const PARTITION: Array<[string, Fault, { outage: boolean }]> = [
  [
    "a partition dropping every packet (nftables in the server's namespace), then healed",
    async (pg, during) => {
      await pg.partition();
      try {
        await during();
      } finally {
        await pg.heal();
      }
    },
    { outage: true },
  ],
];

describe.each([
  { where: 'on this host', isolated: false, faults: FAULTS },
  { where: 'in a network namespace', isolated: true, faults: PARTITION },
])('PostgreSQL $where going away under load on two instances', ({ isolated, faults }) => {
  let pg: ControlledPostgres;
  const servers: ServiceProcess[] = [];
  let bases: string[] = [];

  beforeAll(async () => {
    pg = await startControlledPostgres({ isolated });
    // Every client is on 127.0.0.1, and each check an outage cuts off counts as its failure.
    servers.push(...(await twoInstances(await createDatabase(pg.adminUrl))));
    bases = servers.map((s) => s.url);
  }, 120_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await pg?.remove();
  });

  it.each(faults.map(([name, fault, o], i) => ({ name, fault, ...o, i })))(
    '$name: both processes live through it, answer 503 meanwhile and sign in again after',
    { timeout: 120_000 },
    async ({ fault, outage, i }) => {
      // Phones of this case alone: a check cut off by the outage counts as a failure of its pair.
      const phones = Array.from({ length: CLIENTS }, (_, c) => `137${String(i * 100 + c).padStart(8, '0')}`);
      const traffic = await steadyLoad(bases, phones);

      await fault(pg, async () => {
        // Held until both instances say they cannot serve, and a few more answers came.
        await expect.poll(async () => (await Promise.all(bases.map(readiness))).every((s) => s === 503), { timeout: 30_000, interval: 200 }).toBe(true);
        const before = traffic.seen.length;
        await expect.poll(() => traffic.seen.length - before, { timeout: 30_000 }).toBeGreaterThan(CLIENTS);
      });

      // Back by itself: both instances sign in and are ready again.
      await expect
        .poll(async () => (await Promise.all(bases.map((b) => signIn(b, phones[0]!)))).every((s) => s.status === 200), { timeout: 60_000, interval: 250 })
        .toBe(true);
      await expect.poll(async () => (await Promise.all(bases.map(readiness))).every((s) => s === 200), { timeout: 30_000, interval: 250 }).toBe(true);
      const { seen, failures } = await traffic.stop();

      expect(alive(servers)).toEqual([true, true]);
      expect(failures).toEqual([]);
      const refused = seen.filter((s) => s.status !== 200);
      expect(refused).toEqual(refused.map(() => ({ status: 503, retryAfter: '5', body: unavailable })));
      if (outage) expect(refused.length).toBeGreaterThan(0);
      expect(seen.filter((s) => s.status === 200).every((s) => (s.body as { code: number }).code === 200)).toBe(true);
    },
  );
});

// A switchover behind a balancer that keeps open sessions: the old primary's sessions turn
// read-only (a reload of its settings, as a demotion to standby leaves them), and the balancer
// sends new connections to the new primary (the test run's server, its schema in place as a
// replica's would be). The load never pauses, so no connection of the pool ever idles out.
describe('a primary demoted under the pools of two instances under load', () => {
  // The pool's size of each instance (store/postgres.ts).
  const POOL_SIZE = 10;
  let old: ControlledPostgres;
  let oldAdminUrl = '';
  let proxy: TcpProxy;
  let newPrimaryPort = 0;
  const servers: ServiceProcess[] = [];
  let bases: string[] = [];

  beforeAll(async () => {
    old = await startControlledPostgres();
    const fresh = new URL(await createDatabase(inject('postgresAdminUrl')));
    newPrimaryPort = Number(fresh.port);
    // The same database, user and password on both servers, as on a primary and its replica.
    await withClient(old.adminUrl, async (client) => {
      await client.query(`ALTER USER postgres PASSWORD '${decodeURIComponent(fresh.password)}'`);
      await client.query(`CREATE DATABASE ${fresh.pathname.slice(1)}`);
    });
    const admin = new URL(old.adminUrl);
    admin.password = fresh.password;
    oldAdminUrl = admin.href;
    await (await openStore({ engine: 'postgres', url: fresh.href })).close();
    proxy = await startTcpProxy(Number(new URL(old.adminUrl).port));
    const throughProxy = new URL(fresh.href);
    throughProxy.port = String(proxy.port);
    servers.push(...(await twoInstances(throughProxy.href)));
    bases = servers.map((s) => s.url);
  }, 120_000);

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await proxy?.close();
    await old?.remove();
  });

  it('costs at most one answer a pooled connection, each 503 with Retry-After, and then serves from the new primary', { timeout: 120_000 }, async () => {
    const phones = Array.from({ length: CLIENTS }, (_, c) => `138${String(c).padStart(8, '0')}`);
    const traffic = await steadyLoad(bases, phones);

    const before = traffic.seen.length;
    proxy.switchTo(newPrimaryPort);
    await withClient(oldAdminUrl, async (client) => {
      await client.query('ALTER SYSTEM SET default_transaction_read_only = on');
      await client.query('SELECT pg_reload_conf()');
    });
    // Served again while the load goes on: every client signed in since the last refusal.
    const since = () => traffic.seen.slice(before);
    await expect
      .poll(() => {
        const after = since().map((s) => s.status);
        const lastRefused = after.lastIndexOf(503);
        return lastRefused >= 0 && after.length - lastRefused > CLIENTS * 4;
      }, { timeout: 60_000, interval: 100 })
      .toBe(true);
    const { failures } = await traffic.stop();

    expect(alive(servers)).toEqual([true, true]);
    expect(failures).toEqual([]);
    const refused = since().filter((s) => s.status !== 200);
    expect(refused).toEqual(refused.map(() => ({ status: 503, retryAfter: '5', body: unavailable })));
    // Each connection to the demoted server fails one request at most and is never used again.
    expect(refused.length).toBeLessThanOrEqual(POOL_SIZE * servers.length);
  });
});
