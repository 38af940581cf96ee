// Each code is an SMS that costs money: who may ask for one, and how many.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { limitsWith } from '../accounts/limits.js';
import { codeRequest, ENGINES, makeApp, peek, type TestApp } from '../../test/support/service-tests';

/**
 * In milliseconds, the unit the test clock is advanced by.
 */
const MINUTE = 60 * 1000;
const sent = { code: 200, msg: '验证码已发送' };

describe('who may ask for a code', () => {
  // Both apps serve the whole block, so their counts and sent codes carry over from one case to
  // the next. The cases stay independent through fresh phone numbers and the clock step before
  // each.
  let t: TestApp;
  let proxied: TestApp;
  beforeAll(async () => {
    t = await makeApp();
    // Behind a load balancer on loopback, with the app also served from another origin.
    proxied = await makeApp({ trustProxy: ['127.0.0.1'], allowedOrigins: ['https://m.example.com'], publicOrigins: ['https://station.example'] });
  });
  afterAll(async () => {
    await t.close();
    await proxied.close();
  });
  // A minute apart, so that no case meets the limit per client that the cases before it used.
  beforeEach(() => {
    t.clock.advance(MINUTE);
    proxied.clock.advance(MINUTE);
  });

  let next = 0;
  // Gives 13900000000, then 13900000001 and so on: eleven digits and a new phone each time, so no
  // limit kept per phone interferes and a search in `sent` finds only this case's message.
  const phone = () => `1390000${String(next++).padStart(4, '0')}`;

  // The row with `x-forwarded-host` on the direct app and the one after it send the same headers.
  // They differ only in whether the peer is a trusted balancer, and that alone turns 403 into 200.
  it.each<[string, number, 'direct' | 'proxied', Record<string, string>]>([
    ['the app itself (Origin of the host asked)', 200, 'direct', { origin: 'http://localhost' }],
    ['a client that is no browser (no Origin)', 200, 'direct', {}],
    ['a page of another site', 403, 'direct', { origin: 'https://evil.example' }],
    ['a page of the same host on another port', 403, 'direct', { origin: 'http://localhost:8081' }],
    ['an opaque origin (sandboxed frame, file)', 403, 'direct', { origin: 'null' }],
    ['a page naming the host only through a forwarded header', 403, 'direct', { origin: 'https://station.example', 'x-forwarded-host': 'station.example' }],
    ['the app behind the load balancer (forwarded host)', 200, 'proxied', { origin: 'https://station.example', 'x-forwarded-host': 'station.example' }],
    ['a listed origin', 200, 'proxied', { origin: 'https://m.example.com', 'x-forwarded-host': 'station.example' }],
    ['a page of another site behind the load balancer', 403, 'proxied', { origin: 'https://evil.example', 'x-forwarded-host': 'station.example' }],
  ])('%s: HTTP %i', async (_name, status, which, headers) => {
    const app = which === 'direct' ? t : proxied;
    const number = phone();
    const res = await codeRequest(app.app, number, { headers });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json()).toEqual(sent);
    else expect(res.json()).toEqual({ code: 403, msg: '不接受其他网站发来的请求' });
    // Checked in both directions: an accepted request must have sent its code, and a refusal must
    // come before the SMS, not after it.
    expect(app.delivery.sent.some((s) => s.phone === number)).toBe(status === 200);
  });

  // What a foreign page can send without a preflight: no content type, or a text one.
  it.each<[string, Record<string, string> | undefined, string | undefined]>([
    ['no content type and no body (sendBeacon, fetch no-cors)', undefined, undefined],
    ['a text body (fetch no-cors with a body)', { 'content-type': 'text/plain;charset=UTF-8' }, '{}'],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=b'],
  ])('%s is refused 415 and sends nothing', async (_name, headers, payload) => {
    const number = phone();
    // Sent without an Origin header, which the cases above accept, so the refusal can only come
    // from the content type. `payload` is left out entirely when undefined, to send no body at
    // all.
    const res = await t.app.inject({ method: 'POST', url: `/api/getvcode/${number}`, headers, ...(payload === undefined ? {} : { payload }) });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ code: 415, msg: '不支持的请求内容类型,请使用application/json' });
    expect(t.delivery.sent.some((s) => s.phone === number)).toBe(false);
  });

  // All four have the eleven digits of a mobile number, so it is their leading digits that get
  // them refused.
  it.each([
    ['a landline-like number', '01012345678'],
    ['a number starting 10', '10012345678'],
    ['a number starting 12', '12012345678'],
    ['eleven digits of no network', '11111111111'],
  ])('refuses %s: codes go to mainland mobile numbers only', async (_name, number) => {
    const res = await codeRequest(t.app, number);
    expect(res.json()).toEqual({ code: 400, msg: '手机号码格式不正确' });
    expect(t.delivery.sent.some((s) => s.phone === number)).toBe(false);
  });

  it.each(['13012345678', '15912345678', '16612345678', '19912345678'])('sends a code to %s', async (number) => {
    expect((await codeRequest(t.app, number)).json()).toEqual(sent);
  });
});

describe.each(ENGINES)('code limits beyond one phone, on %s', (engine) => {
  // Made anew for each test here, so every count starts from nothing on each engine.
  let t: TestApp;
  afterEach(async () => {
    await t.close();
  });

  // `remoteAddress` plays the client. Only the JSON body is returned, and its `code` field carries
  // the status to compare.
  const ask = (number: string, remoteAddress: string) => codeRequest(t.app, number, { remoteAddress }).then((r) => r.json());
  // The limits per phone and per client answer with this same text, while the limit of the whole
  // service has its own. A case therefore has to vary phone or address to show which one it met.
  const tooMany = { code: 429, msg: '请求过于频繁,请稍后再试' };

  describe('per client address', () => {
    beforeEach(async () => {
      t = await makeApp({ engine });
    });

    it('lets one address send five codes a minute, to whatever phones, while others still can', async () => {
      for (let i = 0; i < 5; i++) expect(await ask(`1370000000${i}`, '203.0.113.5')).toEqual(sent);
      // The sixth phone has never asked before, so only the count of its address can refuse it.
      expect(await ask('13700000005', '203.0.113.5')).toEqual(tooMany);
      // An IPv6 client is one /64, whichever of its addresses it uses.
      for (let i = 0; i < 5; i++) expect(await ask(`1371000000${i}`, `2001:db8:5:6::${i + 1}`)).toEqual(sent);
      // Shares the first four groups with the five addresses above, though none of them is the
      // same address.
      expect(await ask('13710000005', '2001:db8:5:6:ffff::9')).toEqual(tooMany);
      expect(await ask('13700000006', '203.0.113.6')).toEqual(sent);

      // Tries the edge of the window: the five codes still count 59,999 ms later and no longer do
      // at 60,000 ms.
      t.clock.advance(MINUTE - 1);
      expect(await ask('13700000007', '203.0.113.5')).toEqual(tooMany);
      t.clock.advance(1);
      expect(await ask('13700000008', '203.0.113.5')).toEqual(sent);
      // Five, then one from the other address and one after the minute make seven. The IPv6
      // client's phones start with 13710 and are not counted here.
      expect(t.delivery.sent.filter((s) => s.phone.startsWith('13700'))).toHaveLength(7);
    });

    it("does not count a request the phone's own limits refused", async () => {
      expect(await ask('13700000000', '203.0.113.5')).toEqual(sent);
      // After one code sent, ten repeats to the same phone are refused. Had they counted, the
      // limit of five would be used up and the first new phone below would be turned away.
      for (let i = 0; i < 10; i++) expect(await ask('13700000000', '203.0.113.5')).toEqual(tooMany);
      // Four more phones bring the address to exactly five codes, the most it may send.
      for (let i = 1; i < 5; i++) expect(await ask(`1370000000${i}`, '203.0.113.5')).toEqual(sent);
    });
  });

  describe('for the whole service', () => {
    beforeEach(async () => {
      // Small limits make both reachable in a few requests: one code a minute for a client and two
      // for the service.
      t = await makeApp({ engine, limits: limitsWith({ clientCodes: 1, serviceCodes: 2 }) });
    });

    it('sends no more codes a minute than allowed, and counts none that another limit refused', async () => {
      expect(await ask('13700000001', '203.0.113.1')).toEqual(sent);
      // Refused for its client: rolled back, so it takes no place in the service's count.
      expect(await ask('13700000002', '203.0.113.1')).toEqual(tooMany);
      // Takes the second and last place of the service. It would be refused if the rejected
      // request before it had kept one.
      expect(await ask('13700000003', '198.51.100.2')).toEqual(sent);
      // A new client and a new phone, so only the service's own limit is left to refuse it, and
      // its text says so.
      expect(await ask('13700000004', '192.0.2.3')).toEqual({ code: 429, msg: '验证码发送繁忙,请稍后再试' });
      // The last limit refused it: neither its code nor its counts of the client and network stay.
      const kept = await peek(t.database, async ({ db }) => ({
        codes: await db.selectFrom('verification_codes').select('phone').where('phone', '=', '13700000004').execute(),
        events: await db.selectFrom('rate_events').select('scope').where('scope', 'like', '%192.0.2.%').execute(),
      }));
      expect(kept).toEqual({ codes: [], events: [] });
      // After a full minute the two codes sent no longer count, and the phone refused before gets
      // its code.
      t.clock.advance(MINUTE);
      expect(await ask('13700000004', '192.0.2.3')).toEqual(sent);
      // Only the three accepted requests reached delivery, in the order they were made.
      expect(t.delivery.sent.map((s) => s.phone)).toEqual(['13700000001', '13700000003', '13700000004']);
    });
  });
});
