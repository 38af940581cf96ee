/*
 * Checks liveness, readiness, draining and metrics, mostly by in-process requests and over
 * loopback sockets where the connection itself matters. A test that needs an app keeps it in the
 * shared `t`, which the hook after each test closes and clears. Database trouble is played by
 * refusing writes and allowing them again, and polling bridges the time until readiness or a gauge
 * follows. Metrics are fetched as text by `scrape` and read one line at a time by `sample`, while
 * `heldHasher` keeps password hashes pending so that a busy service can be observed standing
 * still.
 */
import { createServer } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebhookCodeDelivery } from '../accounts/delivery.js';
import { JSON_TYPE, listenOnLoopback } from '../../test/support/http';
import { serveMetrics, ServiceMetrics } from '../plugins/metrics.js';
import { scryptHasher, type PasswordHasher } from '../security/passwords.js';
import {
  ALL_TABLES,
  allowWrites,
  CHEAP_HASH,
  codeRequest,
  ENGINES,
  listeningPort,
  makeApp,
  peek,
  rawExchange,
  refuseWrites,
  setReadOnly,
  signInRequest,
  type RawAnswer,
  type TestApp,
} from '../../test/support/service-tests';

let t: TestApp | undefined;
// The optional call covers a test that builds no app and the one that closes its app itself.
// Clearing `t` keeps the next run of this hook from closing the same app twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe.each(ENGINES)('health on %s', (engine) => {
  it.each([
    ['/healthz', { code: 200, msg: 'ok' }],
    ['/readyz', { code: 200, msg: 'ready' }],
  ])('GET %s answers 200, never cached', async (url, body) => {
    t = await makeApp({ engine });
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(body);
    // A cached probe answer would report an earlier state of the service as the present one.
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('readiness', () => {
  it('answers 503 while the database does not answer, though the process is up', async () => {
    t = await makeApp({ engine: 'postgres' });
    // This first 200 shows that the 503 below comes from losing the database, not from a service
    // that was never ready.
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    // The database goes away under the running service, its connections cut.
    await t.database.remove();
    // A probe that passed is trusted for a moment.
    await expect.poll(async () => (await t!.app.inject({ method: 'GET', url: '/readyz' })).statusCode, { timeout: 10_000 }).toBe(503);
    // The poll keeps nothing but the status, so the probe is asked once more to check its body.
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.json()).toEqual({ code: 503, msg: '数据库不可用' });
    // Liveness must not depend on the database: a process that still answers would otherwise look
    // dead whenever the database is away.
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

describe.each(ENGINES)('readiness while writes fail, on %s', (engine) => {
  // The helpers read `t` when called, not when declared, so one set per engine serves whichever
  // app the running test has made.
  const readiness = async () => (await t!.app.inject({ method: 'GET', url: '/readyz' })).statusCode;
  // Reports the HTTP status and the code in the body together, since the two can differ. The first
  // call registers the number and later ones sign in with the same password, so while writes work
  // both give 200 and 200.
  const signInStatus = async () => {
    const res = await signInRequest(t!.app, '13800138000', 'right-password');
    return { status: res.statusCode, code: res.json<{ code: number }>().code };
  };
  // SQLite: a full disk, as triggers play it; PostgreSQL: a database read-only for every session.
  const takeNoWrites = (database: TestApp['database']) =>
    engine === 'sqlite' ? refuseWrites(database, ['INSERT', 'UPDATE', 'DELETE'], ALL_TABLES) : setReadOnly(database, true);
  // Has to branch exactly as `takeNoWrites` does: triggers are lifted by `allowWrites`, the
  // read-only setting by `setReadOnly`. A mismatch would leave the database refusing writes and
  // the last poll waiting in vain.
  const takeWritesAgain = (database: TestApp['database']) => (engine === 'sqlite' ? allowWrites(database) : setReadOnly(database, false));

  it('turns 503 while the database takes no writes at all, and 200 again once it does', async () => {
    t = await makeApp({ engine });
    // A full sign-in before the trouble creates the account and proves that the later 503 is
    // caused by the refused writes.
    expect(await signInStatus()).toEqual({ status: 200, code: 200 });
    expect(await readiness()).toBe(200);
    await takeNoWrites(t.database);
    // The write probe fails, whether or not a request failed before it.
    await expect.poll(readiness, { timeout: 10_000 }).toBe(503);
    expect(await signInStatus()).toEqual({ status: 503, code: 503 });
    expect(await readiness()).toBe(503);
    await takeWritesAgain(t.database);
    // Recovery may take a while, so it gets up to 15 seconds, asked every 250 ms.
    await expect.poll(readiness, { timeout: 15_000, interval: 250 }).toBe(200);
    expect(await signInStatus()).toEqual({ status: 200, code: 200 });
  });

  it('turns 503 after a failed write even while the probe still passes, and 200 again a while later', async () => {
    t = await makeApp({ engine });
    expect(await signInStatus()).toEqual({ status: 200, code: 200 });
    // Narrower than `takeNoWrites`: INSERT alone is refused, with no table list given. The 200 on
    // the next line proves that the probe still passes, so the 503 after the sign-in can come from
    // nothing but that sign-in's failed write.
    await refuseWrites(t.database, ['INSERT']);
    expect(await readiness()).toBe(200);
    expect(await signInStatus()).toEqual({ status: 503, code: 503 });
    // Asked once, without polling: the failed write must turn readiness off at once, although the
    // probe passed a moment before.
    expect(await readiness()).toBe(503);
    await allowWrites(t.database);
    // No sign-in is made between lifting the refusal and this poll, so readiness has to return
    // without a successful request to help it.
    await expect.poll(readiness, { timeout: 15_000, interval: 250 }).toBe(200);
  });
});

describe('draining', () => {
  it('turns readiness off at once while everything else is still answered, each answer closing its connection', async () => {
    t = await makeApp();
    const before = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(before.statusCode).toBe(200);
    // The baseline for the last check of this test: before draining, an answer leaves its
    // connection open.
    expect(before.headers.connection).not.toBe('close');
    t.app.drain();
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ code: 503, msg: '服务正在停止' });
    expect(ready.headers['cache-control']).toBe('no-store');
    const health = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(200);
    // A number not used before makes this sign-in write a new account, so it shows that draining
    // still lets real work through and does not merely answer probes.
    const signedIn = await signInRequest(t.app, '13800000009', 'right-password');
    expect(signedIn.json()).toEqual({ code: 200, msg: '注册成功' });
    expect(signedIn.headers.connection).toBe('close');
  });

  it("refuses a request that arrives as the app closes in the service's own form, with Retry-After, counted as draining", async () => {
    // Port 0 lets the system pick a free port for the metrics, and the address is then read from
    // `metricsUrl`. Test runs side by side cannot collide on a fixed one.
    t = await makeApp({ metricsPort: 0 });
    // Taken out of `t` here because `t` is cleared below, while the log is still read after that.
    const { app, log, database } = t;
    // Filled in once the app listens. `signIn` and the hook read it when they run, which is later,
    // so the Host header and the connections get the real port.
    let port = 0;
    const signIn = () => {
      const body = JSON.stringify({ phone: '13800000010', password: 'right-password' });
      // Written out as raw bytes because an injected request opens no connection. Content-Length
      // counts bytes, not characters; for this body both are 51.
      return `POST /api/reg_login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    };
    // Once the close has begun and before the listener goes: connections a balancer took then.
    let seen: { answers: RawAnswer[]; metrics: string; accounts: unknown[] } | undefined;
    // Registered before the app is made to listen, because Fastify takes no new hooks once it has
    // started. The close waits for the hook's promise, so both exchanges, the look at the accounts
    // and the scrape finish before shutdown goes on.
    app.addHook('preClose', async () => {
      const answers = await Promise.all([signIn(), `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`].map((bytes) => rawExchange(port, bytes)));
      const accounts = await peek(database, ({ db }) => db.selectFrom('accounts').select('phone').execute());
      // The results are carried out of the hook and judged after the close. The scrape comes after
      // the answers have arrived, otherwise the refusals might not be counted yet.
      seen = { answers, metrics: await scrape(app.metricsUrl!), accounts };
    });
    port = await listeningPort(app);
    await t.close();
    // The app is closed already; without this the hook after the test would close it again.
    t = undefined;

    for (const answer of seen!.answers) {
      expect({ status: answer.status, retryAfter: answer.headers['retry-after'], connection: answer.headers.connection, body: JSON.parse(answer.body) as unknown }).toEqual({
        status: 503,
        retryAfter: '1',
        connection: 'close',
        body: { code: 503, msg: '服务暂时不可用,请稍后再试' },
      });
    }
    // Two requests were refused, but one of them was for `/`, so this route counts exactly one.
    expect(sample(seen!.metrics, 'qinghe_http_unavailable_total{route="/api/reg_login",cause="draining"}')).toBe(1);
    const lines = log.lines.map((l) => JSON.parse(l) as { msg: string; route?: string; status?: number; outcome?: string; level: number });
    expect(lines.filter((l) => l.msg === 'request' && l.route === '/api/reg_login').map(({ status, outcome }) => ({ status, outcome }))).toEqual([{ status: 503, outcome: 'draining' }]);
    // A refusal, not a fault: no error line.
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    expect(seen!.accounts, 'accounts made by the refused sign-in').toEqual([]);
  });
});

/** Holds every hash until released, so a scrape can see them in flight. */
function heldHasher(): PasswordHasher & { release(): void; started: number } {
  // The real hasher at a cheap cost does the work, so accounts made through the held one can be
  // verified as usual afterwards.
  const inner = scryptHasher(CHEAP_HASH);
  // The empty function merely gives the variable a value for the type checker. A promise runs its
  // executor synchronously, so by the time `held` is built `release` already resolves the gate.
  let release: () => void = () => {};
  // One gate serves every hash. Once released it stays open, so later hashes pass straight through
  // and it cannot be closed again.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held = {
    started: 0,
    release: () => release(),
    async hash(password: string) {
      // Counted before the wait, so `started` includes the hashes held at the gate. Tests rely on
      // this to know that a hash has begun.
      held.started++;
      await gate;
      return inner.hash(password);
    },
    // Verifying does not wait at the gate; only the making of new hashes is held.
    verify: (password: string, stored: string) => inner.verify(password, stored),
  };
  return held;
}

async function scrape(url: string): Promise<string> {
  const res = await fetch(url);
  // Checked on each scrape, so every test that reads metrics also pins the content type of the
  // Prometheus text format.
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.text();
}

/** The value of one sample line, e.g. `name{a="b"}`; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps a name from matching a longer one or the same name with
  // labels. For the line `foo{a="b"} 3` the series is 10 characters long, so the slice starts at
  // 11 and gives 3. Labels must be passed in the order they are printed, since the text is
  // compared as it stands.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  it('count requests by route, status and outcome, sign-ins by outcome, codes sent, lockouts and hashes', async () => {
    const hasher = heldHasher();
    t = await makeApp({ passwordHasher: hasher, metricsPort: 0, hashLimits: { concurrency: 2 } });
    const metricsUrl = t.app.metricsUrl!;
    expect(metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);

    // Three first sign-ins held in their hashes: two running, one waiting for its turn.
    const held = ['13800000001', '13800000002', '13800000003'].map((phone) => signInRequest(t!.app, phone, 'right-password'));
    let during = '';
    // `sample` finds nothing in the empty string, so at least one scrape is made. The loop leaves
    // the scrape that showed one hash queued in `during` for the checks below; if none ever
    // queues, the test's own timeout ends it.
    while (sample(during, 'qinghe_password_hashes_queued') !== 1) during = await scrape(metricsUrl);
    // The third sign-in waits for a free slot before it reaches the hasher, so two have started,
    // not three.
    expect(hasher.started).toBe(2);
    expect(sample(during, 'qinghe_password_hashes_in_flight')).toBe(2);
    hasher.release();
    await Promise.all(held);

    // Needs the accounts made above, or these would register instead of failing. Of the six wrong
    // passwords the first five count as `wrong_password` and the sixth as `locked`.
    for (let i = 0; i < 6; i++) await signInRequest(t.app, '13800000001', `wrong-${i}`);
    await codeRequest(t.app, '13800000001');
    await t.app.inject({ method: 'GET', url: '/nothing.png' });

    const after = await scrape(metricsUrl);
    // Business outcomes all answer HTTP 200: the outcome tells them apart.
    const requests = (route: string, status: number, outcome: string, method = 'POST') =>
      sample(after, `qinghe_http_requests_total{method="${method}",route="${route}",status="${status}",outcome="${outcome}"}`);
    expect(requests('/api/reg_login', 200, 'registered')).toBe(3);
    expect(requests('/api/reg_login', 200, 'wrong_password')).toBe(5);
    expect(requests('/api/reg_login', 200, 'locked')).toBe(1);
    // The label is the route's pattern, not the requested path, so phone numbers neither appear in
    // the metrics nor add a series each.
    expect(requests('/api/getvcode/:phone', 200, 'code_sent')).toBe(1);
    // Paths without a route share one label, so arbitrary requests cannot make the number of
    // series grow.
    expect(requests('unmatched', 404, 'not_found', 'GET')).toBe(1);
    // The three duration counts mirror the request counts above: 3 + 5 + 1 make the nine sign-in
    // requests sent.
    expect(sample(after, 'qinghe_sign_in_duration_seconds_count{outcome="registered"}')).toBe(3);
    expect(sample(after, 'qinghe_sign_in_duration_seconds_count{outcome="wrong_password"}')).toBe(5);
    expect(sample(after, 'qinghe_sign_in_duration_seconds_count{outcome="locked"}')).toBe(1);
    expect(sample(after, 'qinghe_sign_in_lockouts_total')).toBe(1);
    expect(sample(after, 'qinghe_verification_codes_sent_total')).toBe(1);
    expect(sample(after, 'qinghe_password_hashes_in_flight')).toBe(0);
    expect(sample(after, 'qinghe_password_hashes_queued')).toBe(0);
  });

  it('are served on their own port only', async () => {
    t = await makeApp({ metricsPort: 0 });
    // Judged by its body rather than its status: whatever the public side answers for this path,
    // no metric may be in it.
    const publicAnswer = await t.app.inject({ method: 'GET', url: '/metrics' });
    expect(publicAnswer.body).not.toContain('qinghe_');
    expect(await scrape(t.app.metricsUrl!)).toContain('# TYPE qinghe_http_requests_total counter');
    expect((await fetch(t.app.metricsUrl!.replace(/\/metrics$/, '/other'))).status).toBe(404);
  });

  it('cap their own connections and close idle ones, so sockets held to them cannot pile up', async () => {
    // Opens bare connections that send nothing, one after another, so that the position in `held`
    // is the order of arrival. The close listener is attached before connecting, as a refused
    // socket may close right after it connects.
    const open = async (url: string, count: number) => {
      const { port } = new URL(url);
      const held: Array<{ socket: Socket; closed: Promise<void> }> = [];
      for (let i = 0; i < count; i++) {
        const socket = connect({ host: '127.0.0.1', port: Number(port) });
        const closed = new Promise<void>((done) => socket.once('close', () => done()));
        // An `error` event without a listener would be thrown and fail the run, and a reset is to
        // be expected here.
        socket.on('error', () => {});
        await new Promise((r) => socket.once('connect', r));
        held.push({ socket, closed });
      }
      return held;
    };
    // Built by hand with fixed hash figures, so both listeners run without an app and `t` stays
    // unset.
    const metrics = new ServiceMetrics({ hashes: { running: 0, queued: 0, limits: { concurrency: 1, queue: 16 } }, build: { version: '0.0.0', commit: 'unknown' } });
    // Each listener isolates one limit. This one allows four connections and waits 60 seconds, so
    // an early close can only come from the cap; the next allows 32 and waits 200 ms, so a close
    // of its three sockets can only come from time.
    const capped = await serveMetrics(metrics, 0, '127.0.0.1', { maxConnections: 4, requestMs: 60_000, keepAliveMs: 60_000, idleMs: 60_000 });
    const idle = await serveMetrics(metrics, 0, '127.0.0.1', { maxConnections: 32, requestMs: 200, keepAliveMs: 200, idleMs: 200 });
    const sockets: Socket[] = [];
    try {
      const held = await open(capped.url, 7);
      sockets.push(...held.map((h) => h.socket));
      // The three past the cap are closed at once; the four within it stay.
      await Promise.all(held.slice(4).map((h) => h.closed));
      expect(held.slice(0, 4).filter((h) => h.socket.destroyed)).toHaveLength(0);
      // Sockets that send nothing are closed by the listener itself, and a scrape gets through.
      const quiet = await open(idle.url, 3);
      sockets.push(...quiet.map((h) => h.socket));
      await Promise.all(quiet.map((h) => h.closed));
      expect(await scrape(idle.url)).toContain('qinghe_');
    } finally {
      // The client ends go first, so that no held connection is left for the listeners to wait on.
      for (const socket of sockets) socket.destroy();
      await capped.close();
      await idle.close();
    }
  });
});

describe('metrics an alert can stand on', () => {
  it('tell whether the database takes writes at each scrape, with no /readyz asked, and whether the service drains', async () => {
    t = await makeApp({ metricsPort: 0 });
    const url = t.app.metricsUrl!;
    expect([sample(await scrape(url), 'qinghe_database_up'), sample(await scrape(url), 'qinghe_draining')]).toEqual([1, 0]);
    await refuseWrites(t.database, ['INSERT', 'UPDATE', 'DELETE'], ALL_TABLES);
    await expect.poll(async () => sample(await scrape(url), 'qinghe_database_up'), { timeout: 10_000 }).toBe(0);
    await allowWrites(t.database);
    await expect.poll(async () => sample(await scrape(url), 'qinghe_database_up'), { timeout: 15_000, interval: 250 }).toBe(1);
    t.app.drain();
    expect(sample(await scrape(url), 'qinghe_draining')).toBe(1);
    // Readiness was never asked: the figures came from the scrapes alone.
    expect(sample(await scrape(url), 'qinghe_http_requests_total{method="GET",route="/readyz",status="200",outcome="ok"}')).toBeUndefined();
  });

  it('give the hash limits beside the hashes, and the build', async () => {
    // The two limits differ on purpose in value, 2 and 5, so gauges that were swapped would fail
    // the checks.
    t = await makeApp({ metricsPort: 0, hashLimits: { concurrency: 2, queue: 5 }, build: { version: '1.2.3', commit: '0123abcd' } });
    const text = await scrape(t.app.metricsUrl!);
    expect(sample(text, 'qinghe_password_hashes_concurrency')).toBe(2);
    expect(sample(text, 'qinghe_password_hashes_queue_capacity')).toBe(5);
    expect(sample(text, 'qinghe_build_info{version="1.2.3",commit="0123abcd"}')).toBe(1);
  });

  it('count 503 answers by their cause: busy, the database, draining', async () => {
    const hasher = heldHasher();
    // Answers 502 to every request, so each code delivery through it fails.
    const gateway = await listenOnLoopback(createServer((_req, res) => res.writeHead(502).end()));
    try {
      t = await makeApp({
        metricsPort: 0,
        passwordHasher: hasher,
        hashLimits: { concurrency: 1, queue: 0, perClient: 1 },
        delivery: new WebhookCodeDelivery({ url: gateway.url, secret: 's'.repeat(16) }),
      });
      // Not awaited, because its hash is held at the gate. It occupies the single slot, and with a
      // queue of 0 the next sign-in has nowhere to wait.
      const held = signInRequest(t.app, '13800000001', 'right-password');
      // Without this wait the second sign-in could reach the slot first, and the wrong one would
      // be refused.
      await expect.poll(() => hasher.started).toBe(1);
      // Sent from another address, so that the limit of one per client is not what refuses it.
      expect((await signInRequest(t.app, '13800000002', 'right-password', '203.0.113.2')).statusCode).toBe(503);
      // Must come before awaiting `held`, which cannot settle while the gate is shut.
      hasher.release();
      await held;
      // A failed delivery is a business answer (HTTP 200, code 503): no 503 of the service's.
      expect((await codeRequest(t.app, '13800000003')).json()).toMatchObject({ code: 503 });
      await refuseWrites(t.database, ['INSERT'], ALL_TABLES);
      expect((await signInRequest(t.app, '13800000001', 'right-password')).statusCode).toBe(503);
      expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
      // The database still refuses inserts here, yet the next 503 is expected under `draining`:
      // that cause takes precedence. Draining any earlier would leave no `/readyz` answer counted
      // under `database`.
      t.app.drain();
      expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);

      const text = await scrape(t.app.metricsUrl!);
      const unavailable = (route: string, cause: string) => sample(text, `qinghe_http_unavailable_total{route="${route}",cause="${cause}"}`);
      expect({
        busy: unavailable('/api/reg_login', 'busy'),
        database: unavailable('/api/reg_login', 'database'),
        unready: unavailable('/readyz', 'database'),
        draining: unavailable('/readyz', 'draining'),
      }).toEqual({ busy: 1, database: 1, unready: 1, draining: 1 });
      // Exactly the four series checked above may exist, which also proves that the failed
      // delivery added none of its own.
      expect(text.match(/^qinghe_http_unavailable_total\{.*$/gm)).toHaveLength(4);
    } finally {
      await gateway.close();
    }
  });
});
