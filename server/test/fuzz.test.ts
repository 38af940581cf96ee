/*
 * Sends random bodies, phone texts, paths and methods to one app and checks that no answer is a
 * 5xx and that API answers keep their JSON form. Generators mix valid values with arbitrary ones,
 * so that runs get past the first input check as well as failing it. Each property sends its
 * request through a helper that checks the status, then hands the answer to a second helper that
 * checks the body. The app and its database are shared by all runs, so later requests meet
 * accounts and limits left by earlier ones.
 */
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JSON_TYPE } from '../../test/support/http';
import { makeApp, type TestApp } from '../../test/support/service-tests';

let t: TestApp;
beforeAll(async () => {
  // Log lines go to a stream that drops them, since thousands of requests would flood the test
  // output.
  t = await makeApp({ logger: { stream: { write: () => {} } } });
});
afterAll(async () => {
  await t.close();
});

/** Percent-encodes UTF-8 bytes the way the client encodes a path segment. */
function encodeSegment(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const ch = String.fromCharCode(byte);
    // Works on bytes, not characters: 青 becomes %E9%9D%92, and a newline is padded to %0A. Dots
    // pass unchanged, so a text of only "." or ".." stays a dot segment.
    out += /[A-Za-z0-9\-._~]/.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

async function answerOf(options: InjectOptions) {
  const res = await t.app.inject(options);
  // The method and url are the assertion's message, so a failing run names its request.
  expect(res.statusCode, `${options.method} ${options.url}`).toBeLessThan(500);
  return res;
}

function expectJsonAnswer(res: { statusCode: number; headers: Record<string, unknown>; body: string }) {
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  const body = JSON.parse(res.body) as unknown;
  expect(body).toEqual({ code: expect.any(Number), msg: expect.any(String) });
  const { code, msg } = body as { code: number; msg: string };
  expect(Number.isInteger(code)).toBe(true);
  expect(msg.length).toBeGreaterThan(0);
  // Refused input may answer HTTP 200 with another code in the body, but any other HTTP status
  // must be repeated there.
  if (res.statusCode !== 200) expect(code).toBe(res.statusCode);
  return { code, msg };
}

/**
 * Only four phones, so that runs meet the same account again, with the right password or the wrong
 * one.
 */
const phones = fc.constantFrom('13800000000', '13800000001', '13800000002', '13900000000');
const anyText = fc.string({ unit: 'binary', maxLength: 200 });
/**
 * With no required keys, any member may be missing. The others are drawn from plausible values,
 * random text and arbitrary JSON.
 */
const credentials = fc
  .record(
    {
      phone: fc.oneof(phones, anyText, fc.jsonValue()),
      password: fc.oneof(fc.constantFrom('secret-1', 'secret-2'), fc.string({ unit: 'binary', maxLength: 140 }), fc.jsonValue()),
      code: fc.jsonValue(),
    },
    { requiredKeys: [] },
  )
  .map((o) => JSON.stringify(o));
/**
 * The last choice, 4000 to 5000 characters, falls on both sides of the 4 KiB body limit.
 */
const signInBody = fc.oneof(
  credentials,
  fc.json(),
  anyText,
  fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
  fc.string({ maxLength: 5000, minLength: 4000 }),
);
/**
 * Undefined stands for a request without the header. CR, LF and NUL are filtered out because a
 * header value cannot hold them.
 */
const contentType = fc.option(
  fc.oneof(
    fc.constantFrom(JSON_TYPE, 'application/json', 'APPLICATION/JSON; charset=latin1', 'text/plain', 'application/x-www-form-urlencoded'),
    fc.string({ unit: 'binary-ascii', maxLength: 40 }).filter((s) => !/[\r\n\0]/.test(s)),
  ),
  { nil: undefined },
);

/**
 * The fixed segments are cut or invalid escapes, encoded slashes and dots, and names of client
 * files, which random text would rarely hit.
 */
const rawSegment = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 20 }).map(encodeSegment),
  fc.constantFrom('%', '%2', '%E0%A4%A', '%00', '..', '.', '%2F', '', '%2e%2e', 'index.html', 'sw.js', '%C0%AF', '~'),
);
/**
 * Some shapes have a fixed prefix, because purely random paths would hardly ever reach the API or
 * the assets.
 */
const path = fc.oneof(
  // A request target always starts with a slash.
  fc.webPath().map((p) => (p.startsWith('/') ? p : `/${p}`)),
  fc.array(rawSegment, { maxLength: 5 }).map((s) => `/${s.join('/')}`),
  fc.array(rawSegment, { maxLength: 3 }).map((s) => `/api/${s.join('/')}`),
  rawSegment.map((s) => `/api/getvcode/${s}`),
  rawSegment.map((s) => `/assets/${s}`),
);
const query = fc.option(fc.webQueryParameters().map((q) => `?${q}`), { nil: '' });
/**
 * satisfies checks the names against what the injector accepts and still keeps the literal types.
 */
const method = fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH') satisfies fc.Arbitrary<InjectOptions['method']>;

describe('10,000 random requests: no crash, no 5xx', () => {
  it('sign-in bodies of every shape and content type', { timeout: 120_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(signInBody, contentType, async (payload, type) => {
        const res = await answerOf({
          method: 'POST',
          url: '/api/reg_login',
          headers: type === undefined ? {} : { 'content-type': type },
          payload,
        });
        expectJsonAnswer(res);
      }),
      { numRuns: 4000 },
    );
  });

  it('phone texts of the code request', { timeout: 120_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(
        // "." and ".." are dot segments, not phone texts: a URL parser removes them before the
        // service sees the path (the dot-segment tests cover what the service answers then).
        fc
          .oneof(
            fc.stringMatching(/^1[3-9][0-9]{9}$/),
            fc.stringMatching(/^[0-9]{11}$/),
            fc.string({ unit: 'binary', minLength: 11, maxLength: 11 }),
            fc.string(),
          )
          .filter((phone) => phone !== '.' && phone !== '..'),
        fc.option(fc.string({ maxLength: 100 }), { nil: undefined }),
        async (phone, payload) => {
          const res = await answerOf({
            method: 'POST',
            url: `/api/getvcode/${encodeSegment(phone)}`,
            headers: { 'content-type': JSON_TYPE },
            ...(payload === undefined ? {} : { payload }),
          });
          // Even an unusable phone is answered with HTTP 200 and its code in the body. A valid one
          // may get 429, since all runs come from one client and soon use up its limit.
          expect(res.statusCode).toBe(200);
          const { code } = expectJsonAnswer(res);
          // Codes go to mainland mobile numbers only; the rest hear why not.
          expect(/^1[3-9][0-9]{9}$/.test(phone) ? [200, 429] : [400]).toContain(code);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('paths and methods', { timeout: 120_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(method, path, query, async (m, p, q) => {
        const url = p + q;
        const res = await answerOf({ method: m, url, headers: { 'content-type': JSON_TYPE }, payload: m === 'GET' || m === 'HEAD' ? undefined : '{}' });
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        // The injector resolves dot segments the way a URL parser does before the service sees them.
        const seen = new URL(url.startsWith('//') ? `http://localhost${url}` : url, 'http://localhost').pathname;
        // A path such as /api/../x counts as /x here, so JSON is not demanded of it. HEAD is left
        // out because its answer has no body to parse.
        if (seen.startsWith('/api/') && m !== 'HEAD') expectJsonAnswer(res);
      }),
      { numRuns: 3000 },
    );
  });
});
