// Several service processes on one port under one supervisor (WORKERS): each new connection
// goes to the next, so every rule must hold across them as across instances, a killed one is
// replaced while the others serve, and a signal drains them all.
import { Agent } from 'node:http';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJsonFrom } from '../../test/support/http';
import { spawnService, type ServiceProcess } from '../../test/support/service';
import { ENGINES, testDatabase, type TestDatabase } from '../../test/support/service-tests';
import { tempDir } from '../../test/support/temp';
import { defaultWorkers } from '../process/threadpool.js';

/**
 * Captures pid, url and worker in the order the line carries them, and `[^\n]` keeps a match
 * within one line. A process that names no worker does not match, so a lone process has to be
 * counted by runningLines.
 */
const RUNNING_LINE = /"pid":(\d+)[^\n]*?"url":"(http:\/\/[^"]+)"[^\n]*?"worker":(\d+)[^\n]*"msg":"青禾小站 is running at/g;
const METRICS_LINE = /"pid":(\d+)[^\n]*"metricsUrl":"(http:\/\/[^"]+)"/g;

/**
 * `worker` is the place among the processes and passes to a replacement, while `pid` changes with
 * it.
 */
interface Worker {
  pid: number;
  url: string;
  worker: number;
}

/**
 * Counts start messages with or without a worker number; match() gives null when there are none,
 * hence the 0.
 */
const runningLines = (service: ServiceProcess): number => service.output().match(/青禾小站 is running at/g)?.length ?? 0;

/** The storage settings of a test database. */
const storageEnv = (database: TestDatabase): Record<string, string> =>
  database.target.engine === 'sqlite' ? { DB_PATH: database.target.path } : { DATABASE_URL: database.target.url, CODE_HASH_SECRET: 'workers-test-code-secret' };

/**
 * Reads all the output so far, so it is a history: a process that has since died stays in the
 * list, ahead of its replacement.
 */
const running = (service: ServiceProcess): Worker[] =>
  [...service.output().matchAll(RUNNING_LINE)].map(([, pid, url, worker]) => ({ pid: Number(pid), url: url!, worker: Number(worker) }));

/**
 * Looks every 50 ms until `found` gives something other than undefined. A false would end the wait
 * as a found value, which is why the callers write `? true : undefined`.
 */
async function until<T>(what: string, service: ServiceProcess, found: () => T | undefined, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = found();
    if (value !== undefined) return value;
    // Tested after a look that found nothing, so `found` runs at least once whatever the time-out.
    if (Date.now() > end) throw new Error(`${what} never came; the service printed:\n${service.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The supervised start, as `npm start` makes it (no pool size given): `env` over the test's environment. */
async function startSupervised(env: Record<string, string>): Promise<{ service: ServiceProcess; remove(): void }> {
  const dir = tempDir('qh-workers-');
  // Taken out of the inherited environment, so that a value set in the shell running the tests
  // cannot decide the pool size, the number of processes or the hash key.
  const { UV_THREADPOOL_SIZE: _sized, WORKERS: _workers, CODE_HASH_SECRET: _key, ...inherited } = process.env;
  // `env` is spread last, so a caller's DB_PATH, WORKERS or SHUTDOWN_DRAIN_MS replaces the one
  // given here. PORT 0 lets the system choose a free port.
  const service = await spawnService({
    exactEnv: { ...inherited, PORT: '0', HOST: '127.0.0.1', SHUTDOWN_DRAIN_MS: '0', SCRYPT_N: '1024', PASSWORD_HASH: 'scrypt', DB_PATH: join(dir.path, 'a.db'), ...env },
  });
  return { service, remove: dir.remove };
}

/**
 * Signal 0 delivers nothing and only asks whether the process exists; kill throws when it does
 * not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A request on a connection of its own, so that the supervisor hands it to the next process. */
const fresh = (base: string, path: string, body?: unknown) => postJsonFrom('127.0.0.1', base, path, body, new Agent({ keepAlive: false }));

/** Each process's count of answered requests to `route`, from its own metrics. */
async function answeredBy(metricsUrls: readonly string[], route: string): Promise<number[]> {
  // The counts come back in the order of `metricsUrls`, so index i means the same process in two
  // calls and they can be subtracted.
  return Promise.all(
    metricsUrls.map(async (url) => {
      const text = await (await fetch(url)).text();
      // A route may have several lines, differing in their other labels, and they are summed:
      // counts of 1 and 5 give 6. With no line yet the sum is 0. The `m` flag makes ^ and $ match
      // at each line.
      return [...text.matchAll(new RegExp(`^qinghe_http_requests_total\\{[^}]*route="${route.replace(/[/:]/g, '\\$&')}"[^}]*\\} (\\d+)$`, 'gm'))].reduce((sum, m) => sum + Number(m[1]), 0);
    }),
  );
}

describe('the default start', () => {
  it.each(ENGINES)('on %s runs its default number of service processes, all on one port, each its own', { timeout: 60_000 }, async (engine) => {
    const database = await testDatabase(engine);
    const { service, remove } = await startSupervised(storageEnv(database));
    try {
      const expected = defaultWorkers(engine);
      // With 8 cores an engine other than SQLite gets ceil(8 / 6) = 2 processes, with 6 cores 1;
      // SQLite gets 1 on any machine.
      expect(expected).toBe(engine === 'sqlite' ? 1 : Math.ceil(availableParallelism() / 6));
      // Waits on runningLines, since a lone process names no worker and running() would stay empty
      // until the time-out.
      await until('every process running', service, () => (runningLines(service) >= expected ? true : undefined));
      const workers = running(service);
      const pids = [...service.output().matchAll(/"pid":(\d+)[^\n]*"msg":"青禾小站 is running at/g)].map((m) => Number(m[1]));
      expect(new Set(pids).size).toBe(expected);
      // The child the test spawned is the supervisor, which must not be among the processes that
      // serve.
      expect(pids).not.toContain(service.child.pid);
      // Several name themselves, one to WORKERS; one alone names no worker.
      expect(workers.map((w) => w.worker).sort()).toEqual(expected === 1 ? [] : Array.from({ length: expected }, (_, i) => i + 1));
      expect(workers.every((w) => w.url === service.url)).toBe(true);
    } finally {
      // The processes stop before the directory and the database they use are removed.
      await service.stop();
      remove();
      await database.remove();
    }
  });
});

// The tests of a block share one set of processes and one database, so each uses phone numbers of
// its own: a lock or a code limit left by one must not reach another.
describe.each(ENGINES)('three service processes on one port, on %s', (engine) => {
  const WORKERS = 3;
  let service: ServiceProcess;
  let remove: () => void;
  let database: TestDatabase;
  // Read once, in beforeAll. With METRICS_PORT 0 each process gets its own port, and a
  // replacement's address is not added, so the tests that use this list come before the one that
  // kills a process.
  let metricsUrls: string[];

  beforeAll(async () => {
    database = await testDatabase(engine);
    ({ service, remove } = await startSupervised({ ...storageEnv(database), WORKERS: String(WORKERS), METRICS_PORT: '0' }));
    await until('every process running', service, () => (running(service).length >= WORKERS ? true : undefined));
    metricsUrls = [...service.output().matchAll(METRICS_LINE)].map((m) => m[2]!);
  }, 60_000);
  afterAll(async () => {
    // beforeAll may have failed before setting any of these, hence the `?.`.
    await service?.stop();
    remove?.();
    await database?.remove();
  });

  it('answers its metrics per process, each on a port of its own', () => {
    expect(new Set(metricsUrls).size).toBe(WORKERS);
  });

  // Each row gives a title, a phone, the requests to make and the route as the metrics label it:
  // the pattern with `:phone`, not the path requested.
  it.each([
    [
      'five wrong passwords lock the address out of the phone, whichever process took each',
      '13900000001',
      async (base: string, phone: string) => {
        // The first request for an unknown phone registers it, which gives the wrong passwords
        // below an account to fail against.
        expect((await fresh(base, '/api/reg_login', { phone, password: 'right-one' })).answer).toEqual({ code: 200, msg: '注册成功' });
        const answers = [];
        // One at a time, since the order of the answers is what is checked. Six tries spread over
        // three processes are two each, so counts kept per process would never reach five; the 423
        // on the sixth shows a shared one.
        for (let i = 0; i < 6; i++) answers.push((await fresh(base, '/api/reg_login', { phone, password: `wrong-${i}` })).answer.code);
        expect(answers).toEqual([401, 401, 401, 401, 401, 423]);
        // The lock holds against the right password too, on every process.
        for (let i = 0; i < WORKERS; i++) expect((await fresh(base, '/api/reg_login', { phone, password: 'right-one' })).answer.code).toBe(423);
      },
      '/api/reg_login',
    ],
    [
      'one code a minute for a phone, whichever process took each request',
      '13900000002',
      async (base: string, phone: string) => {
        const codes = [];
        // Four requests for three processes: a limit kept in each process would let the first
        // three through, where only the first may pass.
        for (let i = 0; i < WORKERS + 1; i++) codes.push((await fresh(base, `/api/getvcode/${phone}`)).answer);
        expect(codes[0]).toEqual({ code: 200, msg: '验证码已发送' });
        expect(codes.slice(1)).toEqual(Array(WORKERS).fill({ code: 429, msg: '请求过于频繁,请稍后再试' }));
      },
      '/api/getvcode/:phone',
    ],
  ])('%s', { timeout: 60_000 }, async (_name, phone, run, route) => {
    // The counters run from each process's start and include earlier tests, so only the growth
    // between the two readings tells who answered these requests.
    const before = await answeredBy(metricsUrls, route);
    await run(service.url, phone);
    const after = await answeredBy(metricsUrls, route);
    // Spread over the processes: every one of them answered some.
    expect(after.map((n, i) => n - before[i]!).filter((n) => n > 0)).toHaveLength(WORKERS);
  });

  // PostgreSQL requires the key to be set.
  it.skipIf(engine === 'postgres')('keys a phone alike in every process without CODE_HASH_SECRET (one random key a start, shared)', { timeout: 30_000 }, async () => {
    const phone = '13900000003';
    // The first request registers the phone and the others log in. Their answers do not matter
    // here, only the log line each leaves.
    for (let i = 0; i < WORKERS; i++) await fresh(service.url, '/api/reg_login', { phone, password: 'same-password' });
    // The log masks the middle of the phone number, so the pattern looks for the masked form, and
    // captures the pid and the key.
    const requestLines = () => [...service.output().matchAll(/"pid":(\d+)[^\n]*"phone":"139\*\*\*\*0003","phoneKey":"([0-9a-f]+)"[^\n]*"msg":"request"/g)];
    // A request's line is written as it is answered: it may reach the pipe a moment later.
    const lines = await until('a line for each request', service, () => (requestLines().length >= WORKERS ? requestLines() : undefined));
    expect(new Set(lines.map((m) => m[1])).size).toBe(WORKERS);
    // The three lines come from three pids, so keys made separately in each process would show
    // here as three values.
    expect(new Set(lines.map((m) => m[2])).size).toBe(1);
  });

  it('replaces a process killed by a fault while the others serve on', { timeout: 60_000 }, async () => {
    const victim = running(service).find((w) => w.worker === 2)!;
    // SIGKILL cannot be caught, so the process ends without draining, as it would in a crash.
    process.kill(victim.pid, 'SIGKILL');
    // The supervisor logs the restart with a delay, so the requests that follow can fall in the
    // time before the new process serves.
    await until('the restart', service, () => (/"event":"service_restart","signal":"SIGKILL","delayMs":\d+,"worker":2/.test(service.output()) ? true : undefined));
    // Meanwhile the other two take every new connection.
    for (let i = 0; i < WORKERS; i++) expect((await fresh(service.url, '/api/reg_login', { phone: `1390000010${i}`, password: 'while-down' })).status).toBe(200);
    // The victim's line is still in the output under the same worker number; the pid tells the new
    // one apart.
    const replacement = await until('the new process 2', service, () => running(service).find((w) => w.worker === 2 && w.pid !== victim.pid));
    expect(alive(victim.pid)).toBe(false);
    expect(alive(replacement.pid)).toBe(true);
    expect(replacement.url).toBe(service.url);
    // This is the phone the loop above registered with i = 0, so the answer is a login: the
    // account outlived the change of processes.
    expect((await fresh(service.url, '/api/reg_login', { phone: '13900000100', password: 'while-down' })).answer).toEqual({ code: 200, msg: '登录成功' });
  });
});

describe('a signal', () => {
  // `target` picks the pid to signal. In the second row `workers[1]` is the second process to
  // report itself running, whatever its worker number.
  it.each([
    ['to the supervisor drains every process', (supervisor: number) => supervisor],
    ['to one service process alone stops it, and the supervisor drains the others', (_supervisor: number, workers: Worker[]) => workers[1]!.pid],
  ])('%s and ends the tree with 0', { timeout: 60_000 }, async (_name, target) => {
    // No storage settings are passed, so the SQLite file in the temporary directory is used. The
    // 300 ms drain replaces the helper's 0.
    const { service, remove } = await startSupervised({ WORKERS: '3', SHUTDOWN_DRAIN_MS: '300' });
    try {
      // Kept from before the signal, as the list of pids that must be gone afterwards.
      const workers = await until('every process running', service, () => (running(service).length >= 3 ? running(service) : undefined));
      process.kill(target(service.child.pid!, workers), 'SIGTERM');
      await service.exited;
      // exitCode is null for a child ended by a signal, so 0 means the supervisor exited by
      // itself.
      expect(service.child.exitCode).toBe(0);
      expect(workers).toHaveLength(3);
      for (const { pid } of workers) {
        expect(alive(pid)).toBe(false);
        // The comma after the pid keeps 12 from matching 123. The backslash is doubled because the
        // pattern is built from a string.
        expect(service.output()).toMatch(new RegExp(`"pid":${pid},[^\\n]*"msg":"shutting down: readiness off, draining"`));
        expect(service.output()).toMatch(new RegExp(`"pid":${pid},[^\\n]*"msg":"closing the listener: finishing the requests in flight"`));
      }
      // A process that stops on a signal counts as part of the shutdown, so the supervisor must
      // not start another in its place.
      expect(service.output()).not.toMatch(/service_restart/);
    } finally {
      await service.stop();
      remove();
    }
  });
});
