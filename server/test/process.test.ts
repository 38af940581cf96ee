import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { postJsonFrom, signIn } from '../../test/support/http';
import { listenOnFreePort } from '../../test/support/ports';
import { serviceArgs, spawnService, UNBUDGETED, type ServiceProcess } from '../../test/support/service';
import { RESERVED_THREADS } from '../security/hash-limiter.js';
import { openStore } from '../store/database.js';
import { testDatabase, type TestDatabase } from '../../test/support/service-tests';
import { tempDir } from '../../test/support/temp';

let dir: ReturnType<typeof tempDir>;
let database: TestDatabase | undefined;
const started: ServiceProcess[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  for (const child of [...started.splice(0).map((s) => s.child), ...children.splice(0)]) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  dir?.remove();
  await database?.remove();
  database = undefined;
});

/** `server/main.ts` in a process of its own with exactly this environment (and user, when given). */
function runMain(env: NodeJS.ProcessEnv, user: { uid?: number; gid?: number } = {}) {
  const child = spawn(process.execPath, serviceArgs(), { env, stdio: ['ignore', 'pipe', 'pipe'], ...user });
  children.push(child);
  return child;
}

/**
 * Runs the service until it exits by itself: its exit code and everything it wrote on stderr.
 * A service that starts serving instead answers at once, with the code 'running'.
 */
async function refusal(env: NodeJS.ProcessEnv, user: { uid?: number; gid?: number } = {}): Promise<{ code: number | null | 'running'; stderr: string }> {
  const child = runMain(env, user);
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  const code = await new Promise<number | null | 'running'>((r) => {
    child.once('exit', (c) => r(c));
    child.stdout.setEncoding('utf8').on('data', (c: string) => c.includes('is running at') && r('running'));
  });
  return { code, stderr };
}

// Root writes to any file whatever its mode: a read-only file needs another user to be read-only.
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

async function start(dbPath: string): Promise<ServiceProcess> {
  // A low cost keeps the stream of registrations fast; SCRYPT_N exists for tests only.
  const server = await spawnService({ env: { DB_PATH: dbPath, SCRYPT_N: '1024', HOST: '127.0.0.1', ...UNBUDGETED } });
  started.push(server);
  return server;
}

describe('the service process', () => {
  it('keeps every answered registration through a SIGKILL mid-stream', { timeout: 60_000 }, async () => {
    dir = tempDir();
    const dbPath = join(dir.path, 'db', 'accounts.db');
    const first = await start(dbPath);

    const answered: string[] = [];
    let next = 0;
    let killed = false;
    const worker = async () => {
      while (!killed) {
        const phone = `15${String(next++).padStart(9, '0')}`;
        try {
          const answer = await signIn(first.url, phone, `pw-${phone}`);
          if (answer.code === 200 && answer.msg === '注册成功') answered.push(phone);
        } catch {
          return; // the connection died with the process: this one was never answered
        }
      }
    };
    let running = 4;
    const workers = Array.from({ length: running }, () => worker().finally(() => running--));
    const deadline = Date.now() + 20_000;
    while (answered.length < 150 && running > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(answered.length).toBeGreaterThanOrEqual(150);
    killed = true;
    first.child.kill('SIGKILL');
    await Promise.all(workers);
    await first.exited;
    expect(first.child.signalCode).toBe('SIGKILL');

    const second = await start(dbPath);
    for (const phone of answered) {
      expect(await signIn(second.url, phone, `pw-${phone}`), phone).toEqual({ code: 200, msg: '登录成功' });
    }
    await second.stop();
    expect(second.child.exitCode).toBe(0);

    const db = new Database(dbPath, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number };
    db.close();
    expect(rows.n).toBeGreaterThanOrEqual(answered.length);
  });

  it('shuts down on SIGTERM with its database closed and checkpointed', { timeout: 30_000 }, async () => {
    dir = tempDir();
    const dbPath = join(dir.path, 'accounts.db');
    const server = await start(dbPath);
    expect(await signIn(server.url, '13800138000', 'secret-1')).toMatchObject({ code: 200 });
    expect(existsSync(`${dbPath}-wal`)).toBe(true);
    await server.stop();
    expect(server.child.exitCode).toBe(0);
    // The last connection's close folds the log into the database and removes it.
    expect(existsSync(`${dbPath}-wal`)).toBe(false);
  });

  it('on SIGTERM under load, answers every request already accepted, then exits 0', { timeout: 60_000 }, async () => {
    dir = tempDir();
    const dbPath = join(dir.path, 'accounts.db');
    // The production cost: the requests are still hashing when the signal comes.
    const server = await spawnService({ env: { DB_PATH: dbPath, HOST: '127.0.0.1', LOG_LEVEL: 'debug', ...UNBUDGETED } });
    started.push(server);
    const phones = Array.from({ length: 40 }, (_, i) => `136${String(i).padStart(8, '0')}`);
    let answeredBeforeSignal = 0;
    let signalled = false;
    // From eight loopback addresses: one address alone holds only its share of the hashing places.
    const signInSpread = (base: string, phone: string, i: number) =>
      postJsonFrom(`127.0.5.${(i % 8) + 1}`, base, '/api/reg_login', { phone, password: `pw-${phone}` }).then((x) => x.answer);
    const answers = phones.map((phone, i) =>
      signInSpread(server.url, phone, i).finally(() => {
        if (!signalled) answeredBeforeSignal++;
      }),
    );
    const accepted = () => (server.output().match(/"url":"\/api\/reg_login","msg":"request received"/g) ?? []).length;
    while (accepted() < phones.length) await new Promise((r) => setTimeout(r, 2));
    signalled = true;
    server.child.kill('SIGTERM');
    expect(answeredBeforeSignal).toBeLessThan(phones.length);

    expect(await Promise.all(answers)).toEqual(phones.map(() => ({ code: 200, msg: '注册成功' })));
    await server.exited;
    expect(server.child.exitCode).toBe(0);
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();

    const again = await start(dbPath);
    // Hashed at the production cost: checked all at once.
    const signedIn = await Promise.all(phones.map((phone, i) => signInSpread(again.url, phone, i)));
    expect(signedIn).toEqual(phones.map(() => ({ code: 200, msg: '登录成功' })));
  });

  it.each([
    ['DATABASE_URL without CODE_HASH_SECRET', { DATABASE_URL: 'postgres://svc:topsecret@127.0.0.1:1/accounts' }, /CODE_HASH_SECRET must be set when DATABASE_URL is set/],
    ['a DATABASE_URL of another kind', { DATABASE_URL: 'mysql://svc:topsecret@127.0.0.1/accounts', CODE_HASH_SECRET: 'k'.repeat(16) }, /DATABASE_URL must be a postgres:\/\//],
    ['a metrics port in use', { METRICS_PORT: 'taken' }, /METRICS_PORT \d+ is in use on 127\.0\.0\.1: stop what holds it or set METRICS_PORT to another port/],
    ['a port in use', { PORT: 'taken' }, /PORT \d+ is in use on 127\.0\.0\.1: stop what holds it or set PORT to another port/],
    ['a HOST that is no address of this machine', { HOST: '192.0.2.1' }, /HOST 192\.0\.2\.1 is not an address of this machine: set HOST to/],
    ['a HOST that does not resolve', { HOST: 'notahost.invalid' }, /HOST notahost\.invalid cannot be resolved to an address: set HOST to/],
    ['a METRICS_HOST that is no address of this machine', { METRICS_PORT: '0', METRICS_HOST: '192.0.2.1' }, /METRICS_HOST 192\.0\.2\.1 is not an address of this machine: set METRICS_HOST to/],
  ])('refuses to start with %s: one plain line, no stack, no secret', { timeout: 30_000 }, async (_name, settings, message) => {
    dir = tempDir();
    const blocker = createNetServer();
    const taken = String(await listenOnFreePort(blocker));
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', DB_PATH: join(dir.path, 'a.db'), UV_THREADPOOL_SIZE: '4', ...settings };
    for (const name of ['PORT', 'METRICS_PORT']) if (env[name] === 'taken') env[name] = taken;
    if (!('CODE_HASH_SECRET' in settings)) delete env.CODE_HASH_SECRET;
    const { code, stderr } = await refusal(env);
    blocker.close();
    expect(code).toBe(1);
    expect(stderr).toMatch(/^青禾小站 could not start: .+\n$/);
    expect(stderr).toMatch(message);
    expect(stderr).not.toContain('topsecret');
  });

  it('refuses to start with several unusable settings: every one named, one line each, no secret', { timeout: 30_000 }, async () => {
    dir = tempDir();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: '80a',
      HOST: 'not a host',
      DB_PATH: join(dir.path, 'a.db'),
      DATABASE_URL: 'mysql://svc:topsecret@127.0.0.1/accounts',
      UV_THREADPOOL_SIZE: '4',
    };
    delete env.CODE_HASH_SECRET;
    const { code, stderr } = await refusal(env);
    expect(code).toBe(1);
    expect(stderr).toMatch(
      /^青禾小站 could not start: 4 settings are unusable:\n {2}PORT .+\n {2}HOST .+\n {2}DATABASE_URL .+\n {2}CODE_HASH_SECRET must be set when DATABASE_URL is set.+\n$/,
    );
    expect(stderr).not.toContain('topsecret');
    // Told before anything was opened.
    expect(existsSync(join(dir.path, 'a.db'))).toBe(false);
  });

  /** Each case makes its database in `folder` and answers the settings that point at it. */
  type Prepare = (folder: string) => Promise<{ env: Record<string, string>; user?: { uid: number; gid: number } }>;
  const migrated = async (target: Parameters<typeof openStore>[0]) => (await openStore(target)).close();
  it.each<[string, Prepare, RegExp]>([
    ['a DB_PATH that is a folder', async (folder) => {
      mkdirSync(join(folder, 'accounts.db'));
      return { env: { DB_PATH: join(folder, 'accounts.db') } };
    }, /the account database at DB_PATH \(.*accounts\.db\) is a folder, not a database file/],
    ['a DB_PATH that is no database', async (folder) => {
      writeFileSync(join(folder, 'notes.txt'), 'not the accounts\n'.repeat(200));
      return { env: { DB_PATH: join(folder, 'notes.txt') } };
    }, /the account database at DB_PATH \(.*notes\.txt\) is not an SQLite database/],
    ['a SQLite file that cannot be written', async (folder) => {
      const path = join(folder, 'accounts.db');
      await migrated({ engine: 'sqlite', path });
      chmodSync(path, 0o444);
      if (!asRoot) return { env: { DB_PATH: path } };
      chmodSync(dirname(folder), 0o755);
      for (const p of [folder, ...readdirSync(folder).map((f) => join(folder, f))]) chownSync(p, NOBODY, NOBODY);
      return { env: { DB_PATH: path }, user: { uid: NOBODY, gid: NOBODY } };
    }, /the account database at DB_PATH \(.*accounts\.db\) cannot be written: attempt to write a readonly database/],
    // Away for now (refused, read-only …), a database is waited for instead: database-wait.test.ts.
    ['a PostgreSQL password that is wrong', async () => {
      database = await testDatabase('postgres');
      const url = new URL((database.target as { url: string }).url);
      url.password = 'topsecret';
      return { env: { DATABASE_URL: url.href, CODE_HASH_SECRET: 'k'.repeat(16) } };
    }, /the account database at DATABASE_URL refuses the connection: password authentication failed for user "postgres"/],
  ])('refuses to start with %s: one plain line naming the setting', { timeout: 30_000 }, async (_name, prepare, message) => {
    dir = tempDir();
    const folder = join(dir.path, 'db');
    mkdirSync(folder);
    const { env, user } = await prepare(folder);
    const { code, stderr } = await refusal({ ...process.env, PORT: '0', UV_THREADPOOL_SIZE: '4', ...env }, user);
    expect(code).toBe(1);
    expect(stderr).toMatch(/^青禾小站 could not start: .+\n$/);
    expect(stderr).toMatch(message);
    expect(stderr).not.toContain('topsecret');
  });

  it.each([1, 2])(
    'started without UV_THREADPOOL_SIZE, runs itself again in WORKERS=%i processes, each hashing on its share of the cores with threads to spare',
    { timeout: 30_000 },
    async (workers) => {
      dir = tempDir();
      const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', DB_PATH: join(dir.path, 'a.db'), SCRYPT_N: '1024', WORKERS: String(workers) };
      delete env.UV_THREADPOOL_SIZE;
      const service = await spawnService({ exactEnv: env });
      started.push(service);
      const { child, url } = service;
      // The logger and console.log write through different streams: the log line may come after the ready line.
      await service.waitFor(new RegExp(`("hashConcurrency":\\d+[^]*){${workers}}`));
      const out = service.output();
      const pools = [...out.matchAll(/"pid":(\d+)[^\n]*"threadPoolSize":(\d+),"hashConcurrency":(\d+)/g)].map(([, pid, pool, hashes]) => ({ pid, pool: Number(pool), hashes: Number(hashes) }));
      const share = Math.ceil(availableParallelism() / workers);
      expect(pools.map(({ pool, hashes }) => ({ pool, hashes }))).toEqual(Array(workers).fill({ pool: share + RESERVED_THREADS, hashes: share }));
      // Every core hashes, in one process or another.
      expect(pools.reduce((sum, p) => sum + p.hashes, 0)).toBeGreaterThanOrEqual(availableParallelism());
      // The supervisor is not a process that logs: the services run in its children, each its own.
      expect(new Set(pools.map((p) => p.pid)).size).toBe(workers);
      expect(pools.map((p) => p.pid)).not.toContain(String(child.pid));

      child.kill('SIGTERM');
      await service.exited;
      expect(child.exitCode).toBe(0);
      await expect(fetch(`${url}/`)).rejects.toThrow();
    },
  );
});
