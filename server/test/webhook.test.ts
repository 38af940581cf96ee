/*
 * Sends code requests through VerificationCodes and WebhookCodeDelivery to HTTP servers on
 * loopback, then checks what arrived there, what the caller was answered and what stayed in the
 * store. A test starts its gateway first, because the delivery is built with that gateway's URL,
 * and reads the requests from the list the gateway fills. Clock, code and secret are fixed, so
 * stamps, bodies and signatures can be compared exactly. The last test runs the service as a
 * process of its own, with the real clock and a code the test learns only from the gateway.
 */
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { VerificationCodes } from '../accounts/codes.js';
import { WebhookCodeDelivery } from '../accounts/delivery.js';
import { listenOnLoopback, postJson, type Listening } from '../../test/support/http';
import { freePort } from '../../test/support/ports';
import { spawnService, type ServiceProcess } from '../../test/support/service';
import { CodeHasher } from '../security/code-hash.js';
import { CodeRepository } from '../store/codes-repo.js';
import type { Store } from '../store/database.js';
import { FakeClock, testDatabase, type TestDatabase } from '../../test/support/service-tests';
import { isStoredCode } from '../../test/support/stored-codes';
import { tempDir } from '../../test/support/temp';

const SECRET = 'webhook-secret-0123456789';
const PHONE = '13800138000';
const CODE = '402913';

interface Received {
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Filled by gateway() and emptied by afterEach, so the servers are closed even when a test fails
 * halfway.
 */
const gateways: Listening[] = [];
let database: TestDatabase | undefined;
let store: Store | undefined;
let service: ServiceProcess | undefined;
// splice(0) hands over the gateways and empties the list in one step, so the next test does not
// close them again. The store is closed before its database is removed. Tests that opened no
// service or store are covered by `?.`, and the reset keeps one test's resources out of the next
// one's cleanup.
afterEach(async () => {
  for (const g of gateways.splice(0)) await g.close();
  await service?.stop();
  await store?.close();
  await database?.remove();
  service = store = database = undefined;
});

/** A stand-in SMS gateway on loopback that answers as `answer` says; closed after the test. */
async function gateway(answer: (res: ServerResponse) => void): Promise<{ url: string; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    let body = '';
    // Decoding by stream keeps a multi-byte character whole when it is split between chunks; the
    // signature is later recomputed over this text.
    req.setEncoding('utf8').on('data', (c: string) => (body += c));
    req.on('end', () => {
      // Recorded before answering, so a gateway that fails or never answers still counts the try.
      received.push({ headers: req.headers, body });
      answer(res);
    });
  });
  const listening = await listenOnLoopback(server);
  gateways.push(listening);
  return { url: `${listening.url}/sms`, received };
}

/**
 * Shared by codesThrough and storedCode: a stored code can be recognised only with the secret it
 * was hashed with.
 */
const hasher = new CodeHasher(SECRET);

/** Whether CODE is the phone's stored code: the one a delivery that failed must take back. */
const storedCode = () => isStoredCode(store!.db, hasher, PHONE, CODE, new FakeClock().now);

async function codesThrough(url: string, logged: unknown[] = [], clock = new FakeClock()): Promise<VerificationCodes> {
  // Sets the shared `database` and `store`, so it has to run before storedCode, and once a test: a
  // second call would put the first pair out of afterEach's reach.
  database = await testDatabase('sqlite');
  store = await database.open();
  return new VerificationCodes({
    codes: new CodeRepository(store.db),
    hasher,
    delivery: new WebhookCodeDelivery({ url, secret: SECRET, timeoutMs: 300, clock: clock.read }),
    clock: clock.read,
    generate: () => CODE,
    log: { error: (...args: unknown[]) => void logged.push(args), warn: () => {} },
  });
}

/** What a gateway checks, as server/README.md tells it: the signature, and a timestamp under 5 minutes old. */
function gatewayAccepts({ headers, body }: Received, nowMs: number): boolean {
  const timestamp = String(headers['x-qinghe-timestamp']);
  const id = String(headers['x-qinghe-request-id']);
  // The three parts are joined by dots in this order, so a change to the stamp, the id or the body
  // gives another digest.
  const expected = `sha256=${createHmac('sha256', SECRET).update(`${timestamp}.${id}.${body}`).digest('hex')}`;
  // The stamp is in seconds and `nowMs` in milliseconds. Exactly 300 seconds still passes, in
  // either direction; a missing stamp becomes NaN, which fails the comparison.
  return headers['x-qinghe-signature'] === expected && Math.abs(nowMs / 1000 - Number(timestamp)) <= 300;
}

describe('code delivery through the webhook', () => {
  it('POSTs {"phone","code"} with a timestamp and a request id, signed with HMAC-SHA256 of them and the body', async () => {
    const sms = await gateway((res) => res.writeHead(204).end());
    const clock = new FakeClock();
    const codes = await codesThrough(sms.url, [], clock);
    expect(await codes.request(PHONE, '203.0.113.1')).toEqual({ code: 200, msg: '验证码已发送' });
    // From here the first request is a minute old: its stamp is compared with the clock less
    // 60,000 ms, and its age of 60 seconds is still within the gateway's 300.
    clock.advance(60_000);
    expect(await codes.request('13900139000', '203.0.113.1')).toEqual({ code: 200, msg: '验证码已发送' });
    expect(sms.received).toHaveLength(2);
    const [first, second] = sms.received as [Received, Received];
    expect(first.headers['content-type']).toBe('application/json');
    expect(JSON.parse(first.body)).toEqual({ phone: PHONE, code: CODE });
    expect(first.headers['x-qinghe-timestamp']).toBe(String((clock.now - 60_000) / 1000));
    expect(first.headers['x-qinghe-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.headers['x-qinghe-request-id']).not.toBe(first.headers['x-qinghe-request-id']);
    expect(gatewayAccepts(first, clock.now)).toBe(true);
    // storedCode makes a clock of its own, so the minute advanced above plays no part in this
    // check.
    expect(await storedCode()).toBe(true);
  });

  it('cannot be replayed: the gateway refuses it over 5 minutes later, and a fresh timestamp or id breaks the signature', async () => {
    const sms = await gateway((res) => res.writeHead(204).end());
    const clock = new FakeClock();
    const codes = await codesThrough(sms.url, [], clock);
    await codes.request(PHONE, '203.0.113.1');
    const [captured] = sms.received as [Received];
    expect(gatewayAccepts(captured, clock.now + 300_000)).toBe(true);
    expect(gatewayAccepts(captured, clock.now + 301_000)).toBe(false);
    // Moved by the same 301 seconds as the gateway's clock, the stamp has age 0 again, so only the
    // signature can refuse it.
    const later = String(Number(captured.headers['x-qinghe-timestamp']) + 301);
    expect(gatewayAccepts({ ...captured, headers: { ...captured.headers, 'x-qinghe-timestamp': later } }, clock.now + 301_000)).toBe(false);
    // Checked at the time of sending, where age cannot be the reason: the new id, and below it the
    // changed body, must fail on the signature.
    expect(gatewayAccepts({ ...captured, headers: { ...captured.headers, 'x-qinghe-request-id': crypto.randomUUID() } }, clock.now)).toBe(false);
    expect(gatewayAccepts({ ...captured, body: captured.body.replace(CODE, '000000') }, clock.now)).toBe(false);
  });

  // `answer` gets the response and the address of a second gateway, which only the redirect row
  // uses. The empty answer leaves the request open until the 300 ms time-out from codesThrough. A
  // client that follows a 307 repeats the POST with its body, which would hand the phone and code
  // to the other address.
  it.each<[string, (res: ServerResponse, elsewhere: string) => void, number]>([
    ['answers 500', (res) => res.writeHead(500).end('gateway down'), 1],
    ['answers 400 with the code in its words', (res) => res.writeHead(400).end(`bad code ${CODE}`), 1],
    ['does not answer within the time-out', () => {}, 1],
    ['redirects to another address', (res, elsewhere) => res.writeHead(307, { location: elsewhere }).end(), 1],
  ])('when the gateway %s: one try, the delivery-failure answer, and no usable code', async (_name, answer, tries) => {
    // Answers with success, so a followed redirect would show twice: as a request received here
    // and as a 200 to the caller.
    const other = await gateway((res) => res.writeHead(204).end());
    const sms = await gateway((res) => answer(res, other.url));
    const logged: unknown[] = [];
    const codes = await codesThrough(sms.url, logged);
    expect(await codes.request(PHONE, '203.0.113.1')).toEqual({ code: 503, msg: '验证码发送失败,请稍后再试' });
    expect(sms.received).toHaveLength(tries);
    expect(other.received).toHaveLength(0);
    expect(await storedCode()).toBe(false);
    expect(logged).toHaveLength(1);
    expect(JSON.stringify(logged)).not.toContain(CODE);
  });

  it('answers the delivery failure when nothing listens at the address', async () => {
    // Here the connection itself fails, with no response to judge, and the caller must get the
    // same 503 as for a bad answer.
    const codes = await codesThrough(`http://127.0.0.1:${await freePort()}/sms`);
    expect(await codes.request(PHONE, '203.0.113.1')).toEqual({ code: 503, msg: '验证码发送失败,请稍后再试' });
    expect(await storedCode()).toBe(false);
  });

  it('is what the service uses when CODE_WEBHOOK_URL is set, and the code stays off its console', async () => {
    const sms = await gateway((res) => res.writeHead(200).end());
    const dir = tempDir();
    try {
      service = await spawnService({
        env: { DB_PATH: `${dir.path}/accounts.db`, SCRYPT_N: '1024', CODE_WEBHOOK_URL: sms.url, CODE_WEBHOOK_SECRET: SECRET },
      });
      expect(await postJson(service.url, `/api/getvcode/${PHONE}`)).toEqual({ code: 200, msg: '验证码已发送' });
      expect(sms.received).toHaveLength(1);
      // The process generates its own code, so the request the gateway received is where the test
      // learns what to look for in the output.
      const { code } = JSON.parse(sms.received[0]!.body) as { code: string };
      expect(gatewayAccepts(sms.received[0]!, Date.now())).toBe(true);
      // After the stop, so that everything the service printed has arrived.
      await service.stop();
      expect(service.output()).not.toContain(code);
    } finally {
      dir.remove();
    }
  });
});
