import { afterEach, describe, expect, it } from 'vitest';
import type { LoadThresholds } from '../routes/shedding.js';
import { scryptHasher, type PasswordHasher } from '../security/passwords.js';
import { JSON_TYPE } from '../../test/support/http';
import { CHEAP_HASH, codeRequest, makeApp, peek, signInRequest, type TestApp } from '../../test/support/service-tests';

const LISTED = 'https://app.example.com';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

type Line = Record<string, unknown>;
const lines = (t: TestApp): Line[] => t.log.lines.map((l) => JSON.parse(l) as Line);

/** Hashes that wait until the test lets them go: a sign-in held in flight. */
function gatedHasher() {
  const inner = scryptHasher(CHEAP_HASH);
  let open = () => {};
  let gate = Promise.resolve();
  const hasher: PasswordHasher = { hash: async (p) => (await gate, inner.hash(p)), verify: async (p, s) => (await gate, inner.verify(p, s)) };
  return {
    hasher,
    close: () => (gate = new Promise<void>((resolve) => (open = resolve))),
    open: () => open(),
  };
}

/**
 * Keeps the event loop busy for longer than a sample of the pressure gauge, then lets the gauge
 * read it; the pressure it finds holds until the next sample, a quarter second on.
 */
async function busyLoop(): Promise<void> {
  const until = performance.now() + 400;
  while (performance.now() < until) {
    // busy, as a drowning loop is
  }
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `round` right after a busy spell until it reports that it saw the pressure (a loaded machine may miss the window). */
async function underPressure<T>(round: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 20; i++) {
    await busyLoop();
    const seen = await round();
    if (seen !== undefined) return seen;
  }
  throw new Error('the pressure gauge never read the busy loop');
}

async function appWith(shedding: Partial<LoadThresholds>) {
  const gated = gatedHasher();
  // One hashing place and none to wait in: one request in flight is all the API holds under pressure.
  t = await makeApp({ passwordHasher: gated.hasher, hashLimits: { concurrency: 1, queue: 0 }, shedding, allowedOrigins: [LISTED], metricsPort: 0 });
  return { t, gated };
}

// Each code request from a network of its own: the code limits per address and network are not what is tested.
let network = 0;
const codeFrom = (t: TestApp, phone: string, headers: Record<string, string> = {}) =>
  codeRequest(t.app, phone, { remoteAddress: `198.${18 + (network >> 8)}.${network++ & 255}.1`, headers });

/** Holds one sign-in in flight, at its hash. */
async function holdOneInFlight(t: TestApp, gated: ReturnType<typeof gatedHasher>, phone: string) {
  gated.close();
  const held = signInRequest(t.app, phone, 'held-password-1');
  await expect.poll(() => t.app.hashes.running).toBe(1);
  // In an object: an async function's result would otherwise wait for the answer itself.
  return { held };
}

describe('load shedding on the API', () => {
  it.each([
    ['busy share', { loopUtilization: 0.5, loopDelayMs: 0 }],
    ['delay', { loopDelayMs: 10, loopUtilization: 0 }],
  ])('past its %s, with more in flight than it holds: 503 at once, before the body or the database; the page, files and health answer', async (_name, shedding) => {
    const { t, gated } = await appWith(shedding);
    const { held } = await holdOneInFlight(t, gated, '13800000001');
    // Phones of their own each round: a round that missed the pressure may have sent its codes.
    let phone = 13800000100;
    const answers = await underPressure(async () => {
      const phones = [String(phone++), String(phone++)];
      const code = await codeFrom(t, phones[0]!, { origin: LISTED });
      const malformed = await t.app.inject({ method: 'POST', url: '/api/reg_login', headers: { 'content-type': JSON_TYPE }, payload: '{"phone":' });
      const others = await Promise.all(['/', '/sw.js', '/assets/index-B4x9_kQz.js', '/healthz', '/readyz'].map(async (url) => [url, (await t.app.inject({ url })).statusCode]));
      // Shed again after them: the pressure held while they were asked.
      const last = await codeFrom(t, phones[1]!);
      return code.statusCode === 503 && last.statusCode === 503 ? { code, malformed, others, phones } : undefined;
    });
    expect(answers.code.json()).toEqual({ code: 503, msg: '服务繁忙,请稍后再试' });
    expect(answers.code.headers).toMatchObject({ 'retry-after': '1', 'access-control-allow-origin': LISTED, 'cache-control': 'no-store' });
    // Never parsed: a malformed body would have been a 400.
    expect([answers.malformed.statusCode, answers.malformed.json()]).toEqual([503, { code: 503, msg: '服务繁忙,请稍后再试' }]);
    expect(answers.others).toEqual(['/', '/sw.js', '/assets/index-B4x9_kQz.js', '/healthz', '/readyz'].map((url) => [url, 200]));
    // Nothing of the shed requests reached the database.
    const codes = await peek(t.database, (store) => store.db.selectFrom('verification_codes').select('phone').where('phone', 'in', answers.phones).execute());
    expect(codes).toEqual([]);

    gated.open();
    expect((await held).json()).toEqual({ code: 200, msg: '注册成功' });
    // Once the loop is calm again, the API answers.
    await expect.poll(async () => (await codeFrom(t, '13800000004')).statusCode, { timeout: 5000 }).toBe(200);

    const shed = lines(t).filter((l) => l.msg === 'request' && l.status === 503);
    expect(shed.length).toBeGreaterThanOrEqual(3);
    expect(new Set(shed.map((l) => l.outcome))).toEqual(new Set(['busy']));
    // Counted among the 503s by their cause as the busy ones are.
    const metrics = await (await fetch(t.app.metricsUrl!)).text();
    expect(metrics).toMatch(/^qinghe_http_unavailable_total\{route="\/api\/getvcode\/:phone",cause="busy"\} [1-9]/m);
    // One line for the episode, however many were shed.
    expect(lines(t).filter((l) => l.event === 'load_shed')).toEqual([expect.objectContaining({ level: 40, pressure: expect.any(String), inFlight: 2 })]);
  });

  it('takes a request under pressure while no more are in flight than it holds: a flood of cheap answers refuses no bystander', async () => {
    const { t, gated } = await appWith({ loopUtilization: 0.5, loopDelayMs: 0 });
    let phone = 13800000010;
    const [alone, afterwards] = await underPressure(async () => {
      const alone = await codeFrom(t, String(phone++));
      // The same pressure, now with a sign-in in flight: the next is shed.
      const { held } = await holdOneInFlight(t, gated, String(phone++));
      const next = await codeFrom(t, String(phone++));
      gated.open();
      await held;
      return next.statusCode === 503 ? [alone, next] : undefined;
    });
    expect(alone.json()).toEqual({ code: 200, msg: '验证码已发送' });
    expect(afterwards.statusCode).toBe(503);
  });
});
