/*
 * Starts the service in-process with a captured log stream, sends it requests, and compares the
 * JSON lines it wrote with what each request should have left behind. One app at a time lives in a
 * shared variable that a test sets and the hook after it closes, while small filters pick request
 * lines or named events out of the capture. Many checks rest on the order of lines, so the
 * requests before them are awaited one by one. The later groups cover how phone numbers are masked
 * and keyed, and how repeats of a fault are folded into counts; the tables there call the masking
 * function and the fault filter directly, with no app.
 */
import { createServer } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ConsoleCodeDelivery, WebhookCodeDelivery } from '../accounts/delivery.js';
import { JSON_TYPE, listenOnLoopback } from '../../test/support/http';
import { limitsWith } from '../accounts/limits.js';
import { scryptHasher } from '../security/passwords.js';
import { loggedUrl } from '../plugins/logging.js';
import { RepeatedFaults } from '../plugins/repeated-faults.js';
import { phoneKeyer } from '../security/phone-key.js';
import { CHEAP_HASH, codeRequest, listeningPort, LogCapture, makeApp, peek, refuseWrites, signInRequest, type TestApp } from '../../test/support/service-tests';

/**
 * The password mixes ASCII with Chinese characters, so its percent-encoded form differs from the
 * raw one and the search for leaks has to look for both.
 */
const PHONE = '13800138000';
const PASSWORD = 'Pa55-青禾-secret';
/**
 * The fixed 4 and the [89ab] after it pin a version 4 UUID of the standard variant. An id sent by
 * a client, such as abc-123, cannot match by chance.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let t: TestApp;
// Every test that starts an app assigns it to the variable above, and this hook closes it even
// when an expectation failed halfway.
afterEach(async () => {
  await t.close();
});

type Line = Record<string, unknown>;
/**
 * JSON.parse throws on a line that is not JSON, so each test reading the log through this helper
 * also proves that every captured line is one whole JSON object.
 */
const parsed = (t: TestApp): Line[] => t.log.lines.map((l) => JSON.parse(l) as Line);
const requestLines = (t: TestApp) => parsed(t).filter((l) => l.msg === 'request');
/**
 * Events and request lines share one stream and are told apart by their fields: a request line has
 * the msg "request", an event carries its name in the event field.
 */
const events = (t: TestApp, event: string) => parsed(t).filter((l) => l.event === event);

describe('the log', () => {
  it('has one line per request with its route, status, outcome and time, and no password, code or hash', async () => {
    // A capture of its own for the delivery keeps the printed code out of the app's log. The
    // search for secrets at the end can then demand that the code is nowhere in that log.
    const sms = new LogCapture();
    t = await makeApp({ delivery: new ConsoleCodeDelivery(sms) });

    expect((await codeRequest(t.app, PHONE)).json()).toMatchObject({ code: 200 });
    // The same phone and password twice: the first sign-in creates the account, the second finds
    // it. The log must tell the two apart as registered and signed_in although both answer 200.
    expect((await signInRequest(t.app, PHONE, PASSWORD)).json()).toMatchObject({ msg: '注册成功' });
    expect((await signInRequest(t.app, PHONE, PASSWORD)).json()).toMatchObject({ msg: '登录成功' });
    expect((await signInRequest(t.app, PHONE, `${PASSWORD}-wrong`)).json()).toMatchObject({ msg: '密码错误' });
    // Faults whose error texts could quote the body.
    for (const payload of [`{"phone":"${PHONE}","password":"${PASSWORD}"`, `{"password":"${PASSWORD}"${' '.repeat(5000)}}`]) {
      // The first payload lacks its closing brace and ends as a 400, invalid_json_body. The second
      // is valid JSON padded with 5000 spaces and ends as a 413, body_too_large. Both hold the
      // password, so a parser message copied into the log would show up in the search below.
      const res = await t.app.inject({ method: 'POST', url: '/api/reg_login', headers: { 'content-type': JSON_TYPE }, payload });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
    }
    await t.app.inject({ method: 'GET', url: '/no/such/file.png' });

    // The development delivery printed the code, as a JSON line of its own kind.
    expect(sms.lines).toHaveLength(1);
    const delivered = JSON.parse(sms.lines[0]!) as Line;
    expect(delivered).toMatchObject({ kind: 'verification_code', phone: PHONE, code: expect.stringMatching(/^[0-9]{6}$/) });
    expect(delivered).not.toHaveProperty('level');
    // The code is random per run, so it is taken from what the delivery printed and joins the
    // secrets searched for below.
    const code = delivered.code as string;

    const lines = requestLines(t);
    // One row per request above, in the order sent. A wrong password is still HTTP 200 here, so
    // the outcome field is what tells it from a sign-in, and a path without a route is logged as
    // "unmatched" rather than by its URL.
    expect(lines.map(({ method, route, status, outcome }) => [method, route, status, outcome])).toEqual([
      ['POST', '/api/getvcode/:phone', 200, 'code_sent'],
      ['POST', '/api/reg_login', 200, 'registered'],
      ['POST', '/api/reg_login', 200, 'signed_in'],
      ['POST', '/api/reg_login', 200, 'wrong_password'],
      ['POST', '/api/reg_login', 400, 'invalid_json_body'],
      ['POST', '/api/reg_login', 413, 'body_too_large'],
      ['GET', 'unmatched', 404, 'not_found'],
    ]);
    for (const line of lines) {
      expect(line).toMatchObject({ level: 30, reqId: expect.stringMatching(UUID), ms: expect.any(Number), client: '127.0.0.1' });
      expect(line.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    // The API's paths carry phone numbers: masked in the log.
    expect(lines.map((l) => l.url)).toEqual(['/api/getvcode/138****8000', ...Array(5).fill('/api/reg_login'), '/no/such/file.png']);
    // A set drops duplicates, so equal sizes mean that no two of the seven requests shared an id.
    expect(new Set(lines.map((l) => l.reqId)).size).toBe(lines.length);
    expect(t.log.text()).not.toContain('incoming request');

    // The stored hashes are read from the database itself, because both are made with the running
    // service and cannot be known beforehand.
    const { hash, codeHash } = await peek(t.database, async ({ db }) => ({
      hash: (await db.selectFrom('accounts').select('password_hash').executeTakeFirstOrThrow()).password_hash,
      codeHash: (await db.selectFrom('verification_codes').select('code_hash').executeTakeFirstOrThrow()).code_hash,
    }));
    // The push below adds the parts of the stored hash from the fifth on. A hash in the form
    // scrypt$1024$8$1$salt$key splits into six parts, and the first four are left out because a
    // bare 8 or 1 would be found in almost any line and fail the test for no reason.
    const secrets = [PASSWORD, encodeURIComponent(PASSWORD), JSON.stringify(PASSWORD).slice(1, -1), code, hash, codeHash];
    // Salt and key apart too, in case something logs a piece of the stored string.
    secrets.push(...hash.split('$').slice(4));
    for (const line of t.log.lines) {
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
  });

  it.each([
    ['an untrusted peer', '198.51.100.9', 'abc-123', false],
    ['a trusted proxy', '127.0.0.1', 'abc-123', true],
    ['a trusted proxy, with an id that could forge a line', '127.0.0.1', 'abc"\\n{"level":60', false],
    ['a trusted proxy, with an id too long', '127.0.0.1', 'x'.repeat(129), false],
  ])('takes X-Request-Id from %s only when plain, else a UUID; answers it in X-Request-Id', async (_name, remoteAddress, sent, kept) => {
    t = await makeApp({ trustProxy: ['127.0.0.1'] });
    const res = await t.app.inject({ method: 'GET', url: '/', remoteAddress, headers: { 'x-request-id': sent } });
    const id = res.headers['x-request-id'];
    if (kept) expect(id).toBe(sent);
    else expect(id).toMatch(UUID);
    // The id in the answer and the id in the log must be the same one, whether kept or generated;
    // otherwise a caller quoting the header could not be matched to a line.
    expect(requestLines(t).map((l) => l.reqId)).toEqual([id]);
  });

  it.each([
    ['info', []],
    ['debug', [20, 20]],
  ])('logs health probes only at debug (LOG_LEVEL %s)', async (level, probeLevels) => {
    t = await makeApp({ logger: { stream: new LogCapture(), level } });
    const log = new LogCapture();
    await t.close();
    t = await makeApp({ logger: { stream: log, level } });
    // Both probes have to succeed first. Without that check, an empty list at info could also come
    // from a probe that broke before it was logged.
    for (const url of ['/healthz', '/readyz']) expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    const probes = log.lines.map((l) => JSON.parse(l) as Line).filter((l) => l.msg === 'request');
    expect(probes.map((l) => l.level)).toEqual(probeLevels);
  });
});

describe('events of their own', () => {
  it('a lockout names the client, a masked phone and the request that locked it', async () => {
    t = await makeApp();
    await signInRequest(t.app, PHONE, PASSWORD);
    // Six guesses from another address than the registration: five are answered as wrong passwords
    // and the sixth finds the lock already in place.
    for (let i = 0; i < 6; i++) await signInRequest(t.app, PHONE, `wrong-${i}`, '203.0.113.5');
    expect(events(t, 'lockout')).toEqual([
      expect.objectContaining({ level: 40, phone: '138****8000', client: '203.0.113.5', msg: 'wrong passwords locked a client out of a phone' }),
    ]);
    expect(requestLines(t).map((l) => l.outcome)).toEqual(['registered', ...Array(5).fill('wrong_password'), 'locked']);
    // Index 0 is the registration and 1 to 5 are the wrong guesses, so index 5 is the fifth guess,
    // the one that set the lock. The event must carry that request's id, not the id of the sixth,
    // which was merely refused.
    expect(events(t, 'lockout')[0]!.reqId).toBe(requestLines(t)[5]!.reqId);
    expect(t.log.text()).not.toContain(PHONE);
  });

  it('a failed delivery gives the gateway status and the request id, never the code', async () => {
    let sentCode = '';
    // A real HTTP server on loopback plays the gateway. It remembers the code it was sent and
    // repeats it in its 502 answer, so a log that copied the gateway's reply would give the code
    // away.
    const gateway = await listenOnLoopback(
      createServer((req, res) => {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => {
          sentCode = (JSON.parse(body) as { code: string }).code;
          res.writeHead(502).end(`no route for ${sentCode}`);
        });
      }),
    );
    try {
      t = await makeApp({ delivery: new WebhookCodeDelivery({ url: gateway.url, secret: 's'.repeat(16) }) });
      const res = await codeRequest(t.app, PHONE);
      expect(res.json()).toEqual({ code: 503, msg: '验证码发送失败,请稍后再试' });
      // Takes the first event of that name. Its reqId has to equal the header of the answer, which
      // ties the failure to the one request that met it.
      const [failure] = events(t, 'delivery_failed');
      expect(failure).toMatchObject({ level: 50, gatewayStatus: 502, failure: 'WebhookDeliveryError', reqId: res.headers['x-request-id'] });
      expect(requestLines(t).map((l) => l.outcome)).toEqual(['delivery_failed']);
      // Shows that the gateway really received a six-digit code, so the search on the next line
      // looks for the code of this very delivery.
      expect(sentCode).toMatch(/^\d{6}$/);
      expect(t.log.text()).not.toContain(sentCode);
    } finally {
      // Runs on failure too, so that the listening server does not outlive the test. The app
      // itself is closed afterwards by the hook.
      await gateway.close();
    }
  });

  it('a full hash queue is an event, and the refused sign-in is busy', async () => {
    // A promise runs its executor at once, so release is the real resolver by the time it is
    // called. The empty function before it satisfies the compiler, which cannot see that
    // assignment.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The real hasher does the work behind the gate. New hashes wait for the gate while verify
    // does not, so the registrations below hold their places for as long as the test wants.
    const inner = scryptHasher(CHEAP_HASH);
    t = await makeApp({
      // One address may hold both places here.
      hashLimits: { concurrency: 1, queue: 1, perClient: 2 },
      passwordHasher: { hash: async (p) => (await gate, inner.hash(p)), verify: (p, stored) => inner.verify(p, stored) },
    });
    // Not awaited: both requests hang until the gate opens. With concurrency 1 and queue 1, one
    // hash runs, the other waits, and there is no place for a third.
    const held = ['13800000001', '13800000002'].map((phone) => signInRequest(t.app, phone, PASSWORD));
    // The requests reach the hasher some time after they are sent. Without this wait the third
    // sign-in could arrive first, take a place and hang on the gate instead of being refused.
    await expect.poll(() => t.app.hashes.running + t.app.hashes.queued).toBe(2);
    // Sent from another address, so the refusal comes from the full queue and not from the share
    // of two that the first address has used up.
    const refused = await signInRequest(t.app, '13800000003', PASSWORD, '203.0.113.9');
    expect(refused.statusCode).toBe(503);
    release();
    await Promise.all(held);
    expect(events(t, 'hash_queue_full')).toEqual([expect.objectContaining({ level: 40, client: '203.0.113.9', reqId: refused.headers['x-request-id'] })]);
    // Sorted, so the check does not depend on which request finished first.
    expect(requestLines(t).map((l) => l.outcome).sort()).toEqual(['busy', 'registered', 'registered']);
  });

  it('a cap on codes tells which cap refused', async () => {
    // With one code per client and two for the service, the calls go: sent, refused by the client
    // cap, sent, refused by the service cap. The third passing shows that the refused second one
    // took nothing from the service's two.
    t = await makeApp({ limits: limitsWith({ clientCodes: 1, serviceCodes: 2 }) });
    await codeRequest(t.app, '13800000001', { remoteAddress: '203.0.113.1' });
    await codeRequest(t.app, '13800000002', { remoteAddress: '203.0.113.1' });
    // Each from a network of its own, so that no share of a network is reached.
    await codeRequest(t.app, '13800000003', { remoteAddress: '198.51.100.2' });
    await codeRequest(t.app, '13800000004', { remoteAddress: '192.0.2.3' });
    expect(events(t, 'code_cap_reached').map(({ cap, client, reqId }) => [cap, client, typeof reqId])).toEqual([
      ['client', '203.0.113.1', 'string'],
      ['service', '192.0.2.3', 'string'],
    ]);
    expect(requestLines(t).map((l) => l.outcome)).toEqual(['code_sent', 'rate_limited', 'code_sent', 'rate_limited']);
  });

  it.each([
    ['the total cap', { max: 2 }, { reason: 'total_cap', max: 2, dropped: 1 }],
    ['a client share', { perClient: 2 }, { reason: 'client_share', client: '127.0.0.1' }],
  ])('refused connections at %s: one line, once', async (_name, connections, fields) => {
    // Both rows allow two connections and open four from one address. The third is the first one
    // refused, which is why the line for the total cap says dropped: 1, and the fourth must not
    // add a line.
    t = await makeApp({ connections });
    const port = await listeningPort(t.app);
    const sockets: Socket[] = [];
    try {
      for (let i = 0; i < 4; i++) {
        const socket = connect(port, '127.0.0.1');
        // A refused socket may be reset by the server, and in Node an error event without a
        // listener is thrown. The empty listener keeps that from ending the test run.
        sockets.push(socket.on('error', () => {}));
        // Waiting for each connect before opening the next keeps the order fixed, so it is known
        // which sockets are over the limit.
        await new Promise((resolve) => socket.once('connect', resolve));
      }
      await expect.poll(() => events(t, 'connection_refused').length).toBe(1);
      expect(events(t, 'connection_refused')[0]).toMatchObject({ level: 40, ...fields });
    } finally {
      // Destroyed before the hook closes the app, since connections left open could hold up that
      // close.
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe('a phone in the log', () => {
  const KEY = 'a-code-hash-secret-of-the-operator';
  // Built from the same key the app gets below, so the test can work out the phoneKey a line
  // should carry without reading it from the log.
  const keyOf = phoneKeyer(KEY);

  it('names the phone of a request, masked and keyed, on its line and its events, and never whole', async () => {
    t = await makeApp({ codeHashKey: KEY });
    await codeRequest(t.app, PHONE);
    await signInRequest(t.app, PHONE, PASSWORD);
    for (let i = 0; i < 6; i++) await signInRequest(t.app, PHONE, `wrong-${i}`, '203.0.113.5');
    await signInRequest(t.app, '13900139000', PASSWORD);
    // Requests that name no phone the service takes: no key.
    await codeRequest(t.app, '1380013800');
    await t.app.inject({ method: 'POST', url: '/api/reg_login', headers: { 'content-type': JSON_TYPE }, payload: '{"phone":13800138000}' });

    // Request lines and events are picked by key alone and shown by event name, or by outcome
    // where there is none. The fifth wrong guess therefore gives two entries, lockout and then its
    // own wrong_password, and the sixth gives locked.
    const about = (phone: string) => parsed(t).filter((l) => l.phoneKey === keyOf(phone));
    // The lockout is told while the request that made it is answered, before its own line.
    expect(about(PHONE).map((l) => l.event ?? l.outcome)).toEqual(['code_sent', 'registered', ...Array(4).fill('wrong_password'), 'lockout', 'wrong_password', 'locked']);
    for (const line of about(PHONE)) expect(line.phone).toBe('138****8000');
    expect(about('13900139000').map((l) => [l.phone, l.outcome])).toEqual([['139****9000', 'registered']]);
    // The last two requests are the ten-digit number and the phone sent as a JSON number instead
    // of a string. Both end as invalid and must lack the phoneKey field altogether, not just have
    // it empty.
    expect(requestLines(t).slice(-2).map((l) => [l.outcome, 'phoneKey' in l])).toEqual([
      ['invalid', false],
      ['invalid', false],
    ]);
    expect(keyOf(PHONE)).toMatch(/^[0-9a-f]{16}$/);
    // The same phone under another key gives another value, so the logged value depends on the
    // secret and is not a plain hash of the number.
    expect(keyOf(PHONE)).not.toBe(phoneKeyer(`${KEY}-other`)(PHONE));
    for (const phone of [PHONE, '13900139000']) expect(t.log.text()).not.toContain(phone);
  });

  it.each([
    ['plain', '/api/getvcode/13800138000', '/api/getvcode/138****8000'],
    ['percent-encoded', '/api/getvcode/%31%33%38%30%30%31%33%38%30%30%30', '/api/getvcode/138****8000'],
    ['in full-width digits', '/api/getvcode/１３８００１３８０００', '/api/getvcode/138****8000'],
    ['in encoded full-width digits', `/api/getvcode/${encodeURIComponent('１３８００１３８０００')}`, '/api/getvcode/138****8000'],
    ['in a query, mixed', '/?p=138%30%30１３８000&x=1', '/?p=138****8000&x=1'],
    ['longer than a phone', '/api/getvcode/138001380001234', '/api/getvcode/138****1234'],
    ['shorter than a phone', '/api/getvcode/1380013800', '/api/getvcode/1380013800'],
  ])('masks a number in a path, %s', (_name, url, logged) => {
    // The first three and last four digits stay, with four stars between them whatever the length:
    // 13800138000 becomes 138****8000, and the fifteen digits 138001380001234 become 138****1234.
    // Ten digits are left as they are. Encoded and full-width digits count as digits, and the rest
    // of the URL is kept.
    expect(loggedUrl(url)).toBe(logged);
  });
});

describe('repeated faults', () => {
  /** The schedule of the log's windows, run by hand. */
  const windows = () => {
    const due: Array<() => void> = [];
    // splice(0) empties the list before the callbacks run. A callback that schedules the next
    // window adds it to the emptied list, so it waits for the next endWindow instead of running in
    // this one.
    return { schedule: (run: () => void) => void due.push(run), endWindow: () => due.splice(0).forEach((run) => run()) };
  };

  it('a fault of every request is written once with its stack, then counted once a window without one, and whole again after a quiet window', async () => {
    const log = new LogCapture();
    const clock = windows();
    t = await makeApp({ logger: { stream: log, repeats: clock } });
    // Registers the account while writes still work. The guesses that follow then meet an existing
    // account and fail because inserts are refused.
    await signInRequest(t.app, PHONE, PASSWORD);
    await refuseWrites(t.database, ['INSERT']);
    const fail = async (n: number) => {
      for (let i = 0; i < n; i++) expect((await signInRequest(t.app, PHONE, `guess-${i}`)).statusCode).toBe(503);
    };
    const failures = () => log.lines.map((l) => JSON.parse(l) as Line).filter((l) => l.msg === 'request failed');

    // Ten failures leave one whole entry with its stack; the other nine are just counted until the
    // window ends.
    await fail(10);
    const [first, ...rest] = failures();
    expect(rest).toEqual([]);
    expect((first!.err as { stack?: string }).stack).toMatch(/\n\s+at /);
    // The error's own code is kept to compare with the later counts, which name their cause by it
    // and carry no err.
    const cause = String((first!.err as { code?: unknown }).code);
    expect(cause).toMatch(/^SQLITE_/);

    // Ending the window writes the nine held back. The three failures after it are repeats of a
    // cause still open, so none is written whole and the next end of a window reports 3.
    clock.endWindow();
    await fail(3);
    clock.endWindow();
    expect(failures().slice(1)).toEqual([
      expect.objectContaining({ level: 50, cause, repeated: 9, windowMs: 5000 }),
      expect.objectContaining({ level: 50, cause, repeated: 3, windowMs: 5000 }),
    ]);
    for (const count of failures().slice(1)) expect(count).not.toHaveProperty('err');
    // Every request still has its own line.
    expect(log.lines.filter((l) => l.includes('"msg":"request"') && l.includes('"outcome":"unavailable"'))).toHaveLength(13);

    // A window with no repeat closes the cause: the next failure is written whole.
    clock.endWindow();
    await fail(1);
    // Four in all: the first whole, the counts of 9 and 3, and the new whole one. The quiet window
    // wrote nothing.
    expect(failures()).toHaveLength(4);
    expect(failures()[3]).toHaveProperty('err.stack');
  });

  it('counts a full hash queue the same way, and tells the counts still open when the app closes', async () => {
    const log = new LogCapture();
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const inner = scryptHasher(CHEAP_HASH);
    t = await makeApp({
      logger: { stream: log, repeats: windows() },
      hashLimits: { concurrency: 1, queue: 0, perClient: 1 },
      passwordHasher: { hash: async (p) => (await gate, inner.hash(p)), verify: (p, stored) => inner.verify(p, stored) },
    });
    const held = signInRequest(t.app, '13800000001', PASSWORD);
    // The one place must be taken before the others are sent; with a queue of 0 each of them is
    // then refused at once.
    await expect.poll(() => t.app.hashes.running).toBe(1);
    // Four phones from four addresses, all refused: the first is written whole with its client,
    // the other three become repeated: 3. That count covers several phones, so it may not carry
    // the phoneKey of one.
    for (let i = 0; i < 4; i++) expect((await signInRequest(t.app, `1380000001${i}`, PASSWORD, `203.0.113.${i + 1}`)).statusCode).toBe(503);
    release();
    await held;
    // Closed here and not left to the hook, because the count still open is written during the
    // close and is read just below.
    await t.app.close();
    const queueFull = log.lines.map((l) => JSON.parse(l) as Line).filter((l) => l.event === 'hash_queue_full');
    expect(queueFull).toEqual([
      expect.objectContaining({ level: 40, client: '203.0.113.1', phoneKey: expect.any(String) }),
      expect.objectContaining({ level: 40, repeated: 3 }),
    ]);
    expect(queueFull[1]).not.toHaveProperty('phoneKey');
  });

  it.each<[string, Array<[number, Record<string, unknown>, string]>, number[]]>([
    [
      'two causes of one event are told apart',
      [
        [50, { event: 'delivery_failed', failure: 'WebhookDeliveryError', gatewayStatus: 502 }, 'verification code delivery failed'],
        [50, { event: 'delivery_failed', failure: 'WebhookDeliveryError', gatewayStatus: 500 }, 'verification code delivery failed'],
        [50, { event: 'delivery_failed', failure: 'WebhookDeliveryError', gatewayStatus: 502 }, 'verification code delivery failed'],
      ],
      [0, 1],
    ],
    [
      'errors by the code of their root cause',
      [
        [50, { err: Object.assign(new Error('outer'), { cause: Object.assign(new Error('disk'), { code: 'SQLITE_FULL' }) }) }, 'request failed'],
        [50, { err: Object.assign(new Error('outer again'), { cause: Object.assign(new Error('disk'), { code: 'SQLITE_FULL' }) }) }, 'request failed'],
        [50, { err: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }) }, 'request failed'],
      ],
      [0, 2],
    ],
    [
      'warnings that are no fault are all written',
      [
        [40, { event: 'lockout', client: '203.0.113.5' }, 'wrong passwords locked a client out of a phone'],
        [40, { event: 'lockout', client: '203.0.113.5' }, 'wrong passwords locked a client out of a phone'],
        [30, { reason: 'SIGTERM' }, 'shutting down'],
      ],
      [0, 1, 2],
    ],
  ])('%s', (_name, calls, written) => {
    // The schedule does nothing, so no window ends and a cause once seen stays open for the whole
    // row.
    const faults = new RepeatedFaults({ schedule: () => {} });
    // Collects the indexes of the calls that admit lets through. In the first row the 502 at index
    // 0 and the 500 at index 1 pass, and the second 502 is held back as a repeat, which gives [0,
    // 1].
    expect(calls.flatMap(([level, fields, msg], i) => (faults.admit([fields, msg], level) ? [i] : []))).toEqual(written);
  });
});
