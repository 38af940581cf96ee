// A start while PostgreSQL is away (not running, read-only, a name that does not resolve): the
// service listens, says it is alive but not ready, and waits for the database for as long as
// it takes; a database that turns out unfit still ends the wait.
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../store/database.js';
import type { StoreLog } from '../store/faults.js';
import { JSON_TYPE } from '../../test/support/http';
import { createDatabase } from '../../test/support/postgres';
import { startControlledPostgres, type ControlledPostgres } from '../../test/support/postgres-control';
import { spawnService, type ServiceProcess } from '../../test/support/service';
import { setReadOnly, testDatabase, withAdmin, type TestDatabase } from '../../test/support/service-tests';

const SECRET = 'wait-code-hash-secret-0123456789';
const unavailable = { code: 503, msg: '服务暂时不可用,请稍后再试' };

const cleanUps: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const clean of cleanUps.splice(0).reverse()) await clean();
});

/** A database that is away, the address to reach it, and the way to bring it back. */
interface Away {
  url: string;
  bringBack(): Promise<void>;
}

/** A server of the test's own, stopped: connections are refused until it starts again. */
async function stoppedServer(): Promise<Away> {
  const server: ControlledPostgres = await startControlledPostgres();
  cleanUps.push(() => server.remove());
  const url = await createDatabase(server.adminUrl);
  await server.stopFast();
  return { url, bringBack: () => server.start() };
}

/** A database of the test run's server, read-only for every session as a standby is. */
async function readOnlyDatabase(): Promise<Away> {
  const database: TestDatabase = await testDatabase('postgres');
  cleanUps.push(() => database.remove());
  await setReadOnly(database, true);
  return { url: (database.target as { url: string }).url, bringBack: () => setReadOnly(database, false) };
}

describe('the service started while its database is away', () => {
  it.each<[string, () => Promise<Away>]>([
    ['a server that is not running', stoppedServer],
    ['a database that is read-only', readOnlyDatabase],
  ])('%s: listens, alive but not ready, refuses sign-ins with 503, and serves once the database is there', { timeout: 120_000 }, async (_name, makeAway) => {
    const away = await makeAway();
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', SHUTDOWN_DRAIN_MS: '0', SCRYPT_N: '1024', DATABASE_URL: away.url, CODE_HASH_SECRET: SECRET };
    // As an operator starts it: the supervisor, and the service in its child (one, so that readiness and the sign-in after it ask the same).
    delete env.UV_THREADPOOL_SIZE;
    env.WORKERS = '1';
    const service: ServiceProcess = await spawnService({ exactEnv: env });
    cleanUps.push(() => service.stop());
    const signIn = async () => {
      const res = await fetch(`${service.url}/api/reg_login`, { method: 'POST', headers: { 'content-type': JSON_TYPE }, body: JSON.stringify({ phone: '13700000001', password: 'secret-1' }) });
      return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
    };
    const readiness = async () => {
      const res = await fetch(`${service.url}/readyz`);
      return { status: res.status, body: await res.json() };
    };

    expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
    expect(await readiness()).toEqual({ status: 503, body: { code: 503, msg: '数据库不可用' } });
    expect(await signIn()).toEqual({ status: 503, retryAfter: '5', body: unavailable });
    // Tried again after 1 s and then after 2 s: the waits double, as the supervisor's restarts do.
    await service.waitFor(/"event":"database_wait"[^\n]*"retryInMs":2000/);
    expect(service.output()).toMatch(/"event":"database_wait","failure":"the account database at DATABASE_URL [^"]+","retryInMs":1000/);

    await away.bringBack();
    await expect.poll(async () => (await readiness()).status, { timeout: 30_000, interval: 200 }).toBe(200);
    expect(await signIn()).toEqual({ status: 200, retryAfter: null, body: { code: 200, msg: '注册成功' } });
    await service.waitFor(/"msg":"accounts database ready"/);
    // One service all along: nothing was restarted, nothing refused.
    expect(service.output()).not.toMatch(/service_restart|could not start/);
    expect(service.output()).not.toContain(new URL(away.url).password);
  });
});

/** The store's own log: the waits it told, in order. */
function waitLog(): StoreLog & { waits: Array<{ failure: string; retryInMs: number }> } {
  const waits: Array<{ failure: string; retryInMs: number }> = [];
  return {
    waits,
    error: () => {},
    warn: (details) => {
      if ((details as { event?: string }).event === 'database_wait') waits.push(details as { failure: string; retryInMs: number });
    },
  };
}

const QUICK = { firstDelayMs: 5, maxDelayMs: 20 };

describe('a store waiting for its database', () => {
  it('tries again for as long as it takes, the wait capped, refusing every query meanwhile without asking', { timeout: 60_000 }, async () => {
    const away = await stoppedServer();
    const log = waitLog();
    const store: Store = await openStore({ engine: 'postgres', url: away.url }, log, { waitForDatabase: QUICK });
    cleanUps.push(() => store.close());
    // Far more tries than the supervisor's five failed starts.
    await expect.poll(() => log.waits.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(12);
    expect(log.waits.slice(0, 6).map((w) => w.retryInMs)).toEqual([5, 10, 20, 20, 20, 20]);
    expect(log.waits[0]!.failure).toMatch(/^the account database at DATABASE_URL does not answer: .*ECONNREFUSED/);
    expect(store.waiting()).toBe(true);
    await expect(store.writable()).rejects.toThrow(/not ready/);
    await expect(store.db.selectFrom('accounts').select('phone').execute()).rejects.toThrow(/not ready/);

    await away.bringBack();
    await store.ready;
    expect(store.waiting()).toBe(false);
    await store.writable();
    await store.db.insertInto('accounts').values({ phone: '13700000002', password_hash: 'x', created_at: 0 }).execute();
  });

  it('waits on a host name that does not resolve, until closed', { timeout: 30_000 }, async () => {
    const log = waitLog();
    const store = await openStore({ engine: 'postgres', url: 'postgres://svc:pw@qinghe-db.invalid/accounts' }, log, { waitForDatabase: QUICK });
    await expect.poll(() => log.waits.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(log.waits[0]!.failure).toMatch(/does not answer: .*(ENOTFOUND|EAI_AGAIN)/);
    await store.close();
    await expect(store.ready).rejects.toThrow(/closed while waiting/);
  });

  it('ends the wait, refused, once the database answers that it will not have this service', { timeout: 60_000 }, async () => {
    // Read-only, then its role may no longer log in: away first, then unfit.
    const away = await readOnlyDatabase();
    const role = `qh_wait_${Math.random().toString(16).slice(2, 10)}`;
    const name = new URL(away.url).pathname.slice(1);
    await withAdmin(async (client) => {
      await client.query(`CREATE ROLE ${role} LOGIN PASSWORD 'role-password'`);
      await client.query(`ALTER DATABASE ${name} OWNER TO ${role}`);
    });
    cleanUps.push(() => withAdmin(async (client) => void (await client.query(`ALTER DATABASE ${name} OWNER TO postgres; DROP ROLE ${role}`))));
    const url = new URL(away.url);
    url.username = role;
    url.password = 'role-password';
    const log = waitLog();
    const store = await openStore({ engine: 'postgres', url: url.href }, log, { waitForDatabase: QUICK });
    cleanUps.push(() => store.close());
    await expect.poll(() => log.waits.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(log.waits[0]!.failure).toMatch(/read-only/);

    await withAdmin((client) => client.query(`ALTER ROLE ${role} NOLOGIN`));
    await expect(store.ready).rejects.toThrow(/^the account database at DATABASE_URL refuses the connection: .*not permitted to log in/);
  });
});
