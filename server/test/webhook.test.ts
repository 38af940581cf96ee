import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { VerificationCodes } from '../accounts/codes.js';
import { WebhookCodeDelivery } from '../delivery.js';
import { listenOnLoopback, postJson, type Listening } from '../../test/support/http';
import { freePort } from '../../test/support/ports';
import { spawnService, type ServiceProcess } from '../../test/support/service';
import { CodeHasher } from '../security/code-hash.js';
import { CodeRepository } from '../store/codes-repo.js';
import type { Store } from '../store/database.js';
import { FakeClock, testDatabase, type TestDatabase } from '../../test/support/service-tests';
import { tempDir } from '../../test/support/temp';

const SECRET = 'webhook-secret-0123456789';
const PHONE = '13800138000';
const CODE = '402913';

interface Received {
  headers: IncomingMessage['headers'];
  body: string;
}

const gateways: Listening[] = [];
let database: TestDatabase | undefined;
let store: Store | undefined;
let service: ServiceProcess | undefined;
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
    req.setEncoding('utf8').on('data', (c: string) => (body += c));
    req.on('end', () => {
      received.push({ headers: req.headers, body });
      answer(res);
    });
  });
  const listening = await listenOnLoopback(server);
  gateways.push(listening);
  return { url: `${listening.url}/sms`, received };
}

async function codesThrough(url: string, logged: unknown[] = []): Promise<VerificationCodes> {
  database = await testDatabase('sqlite');
  store = await database.open();
  return new VerificationCodes({
    codes: new CodeRepository(store.db),
    hasher: new CodeHasher(SECRET),
    delivery: new WebhookCodeDelivery({ url, secret: SECRET, timeoutMs: 300 }),
    clock: new FakeClock().read,
    generate: () => CODE,
    log: { error: (...args: unknown[]) => void logged.push(args), warn: () => {} },
  });
}

describe('code delivery through the webhook', () => {
  it('POSTs {"phone","code"} signed with HMAC-SHA256 of the body', async () => {
    const sms = await gateway((res) => res.writeHead(204).end());
    const codes = await codesThrough(sms.url);
    expect(await codes.request(PHONE, '203.0.113.1')).toEqual({ code: 200, msg: '验证码已发送' });
    expect(sms.received).toHaveLength(1);
    const [{ headers, body }] = sms.received as [Received];
    expect(headers['content-type']).toBe('application/json');
    expect(JSON.parse(body)).toEqual({ phone: PHONE, code: CODE });
    expect(headers['x-qinghe-signature']).toBe(`sha256=${createHmac('sha256', SECRET).update(body).digest('hex')}`);
    expect(await codes.check(PHONE, CODE)).toBe(true);
  });

  it.each<[string, (res: ServerResponse, elsewhere: string) => void, number]>([
    ['answers 500', (res) => res.writeHead(500).end('gateway down'), 1],
    ['answers 400 with the code in its words', (res) => res.writeHead(400).end(`bad code ${CODE}`), 1],
    ['does not answer within the time-out', () => {}, 1],
    ['redirects to another address', (res, elsewhere) => res.writeHead(307, { location: elsewhere }).end(), 1],
  ])('when the gateway %s: one try, the delivery-failure answer, and no usable code', async (_name, answer, tries) => {
    const other = await gateway((res) => res.writeHead(204).end());
    const sms = await gateway((res) => answer(res, other.url));
    const logged: unknown[] = [];
    const codes = await codesThrough(sms.url, logged);
    expect(await codes.request(PHONE, '203.0.113.1')).toEqual({ code: 503, msg: '验证码发送失败,请稍后再试' });
    expect(sms.received).toHaveLength(tries);
    expect(other.received).toHaveLength(0);
    expect(await codes.check(PHONE, CODE)).toBe(false);
    expect(logged).toHaveLength(1);
    expect(JSON.stringify(logged)).not.toContain(CODE);
  });

  it('answers the delivery failure when nothing listens at the address', async () => {
    const codes = await codesThrough(`http://127.0.0.1:${await freePort()}/sms`);
    expect(await codes.request(PHONE, '203.0.113.1')).toEqual({ code: 503, msg: '验证码发送失败,请稍后再试' });
    expect(await codes.check(PHONE, CODE)).toBe(false);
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
      const { code } = JSON.parse(sms.received[0]!.body) as { code: string };
      expect(sms.received[0]!.headers['x-qinghe-signature']).toBe(`sha256=${createHmac('sha256', SECRET).update(sms.received[0]!.body).digest('hex')}`);
      // After the stop, so that everything the service printed has arrived.
      await service.stop();
      expect(service.output()).not.toContain(code);
    } finally {
      dir.remove();
    }
  });
});
