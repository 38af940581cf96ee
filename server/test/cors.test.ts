/*
 * Checks which answers carry CORS headers when a single page origin is on the allowed list. One
 * app, built with that list, serves all cases, so the cases that ask for a code each use their own
 * phone and look that phone up in the delivery record to see whether a code went out. Preflights
 * come from a local helper, and the real POSTs are injected into the same app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeRequest, makeApp, type TestApp } from '../../test/support/service-tests';

const PAGE = 'http://127.0.0.1:5173';
const OTHER = 'http://evil.example';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ allowedOrigins: [PAGE] });
});
afterAll(() => t.close());

/**
 * A browser sends an OPTIONS request like this before a cross-origin POST with a JSON content
 * type. The origin varies between the cases, and the url too where a path outside the API is
 * tried.
 */
const preflight = (origin: string, url = '/api/getvcode/13800138000') =>
  t.app.inject({
    method: 'OPTIONS',
    url,
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
  });

describe('the API called from a listed origin', () => {
  it('answers the preflight for that exact origin, POST and the JSON type only', async () => {
    for (const url of ['/api/getvcode/13800138000', '/api/reg_login']) {
      const res = await preflight(PAGE, url);
      expect(res.statusCode).toBe(204);
      expect(res.headers).toMatchObject({
        'access-control-allow-origin': PAGE,
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'content-type',
        'access-control-max-age': '600',
      });
      // The allowed origin is written into the answer, so a shared cache must keep answers for
      // different origins apart.
      expect(String(res.headers.vary)).toMatch(/origin/i);
    }
  });

  it('lets the listed page read the answers, and sends the code', async () => {
    const res = await codeRequest(t.app, '13800138001', { headers: { origin: PAGE } });
    expect(res.json()).toEqual({ code: 200, msg: '验证码已发送' });
    expect(res.headers['access-control-allow-origin']).toBe(PAGE);
    expect(String(res.headers.vary)).toMatch(/origin/i);
    expect(t.delivery.last('13800138001')).toMatch(/^\d{6}$/);
  });

  it('gives any other origin no CORS header: its preflight finds nothing and its POST is refused', async () => {
    const pre = await preflight(OTHER);
    expect(pre.statusCode).toBe(404);
    const post = await codeRequest(t.app, '13800138002', { headers: { origin: OTHER } });
    expect(post.statusCode).toBe(403);
    for (const res of [pre, post]) {
      expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
    // A missing CORS header only keeps the page from reading the answer. The refusal must also
    // come before the code is sent.
    expect(t.delivery.last('13800138002')).toBeUndefined();
  });

  it('adds nothing of CORS outside the API', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/', headers: { origin: PAGE } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const pre = await preflight(PAGE, '/index.html');
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('a listed page still needs the JSON type', async () => {
    // Browsers send text/plain across origins without a preflight, so being listed must not waive
    // the type check.
    const res = await t.app.inject({ method: 'POST', url: '/api/getvcode/13800138003', headers: { origin: PAGE, 'content-type': 'text/plain' } });
    expect(res.statusCode).toBe(415);
  });
});
