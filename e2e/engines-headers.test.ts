// The headers of the two requests as each engine sends them: the content type the app sets, the
// body's length, and what the browser adds of its own, nothing more (no cache headers above all).
import { describe, expect, it } from 'vitest';
import { ENGINES, poll } from '../test/support/engines';
import { replyJson } from '../test/support/http';
import type { SentRequest } from '../test/support/link';
import { typeSignIn, VALID } from '../test/support/road';
import { engineSession } from '../test/support/session';

/** What a browser sends of its own on a fetch: the connection, who asks and from where, what it accepts. */
const BROWSER_OWN = /^(host|connection|user-agent|accept|accept-language|accept-encoding|origin|referer|content-length|priority|te|dnt|sec-fetch-[a-z]+|sec-ch-ua(-[a-z]+)*|sec-gpc)$/;

const names = (r: SentRequest) => r.headers.map(([name]) => name.toLowerCase());
const value = (r: SentRequest, name: string) => r.headers.find(([n]) => n.toLowerCase() === name)?.[1];

describe.each(ENGINES)('on %s', (name) => {
  const session = engineSession(name, (_req, _body, res) => replyJson(res, { code: 200, msg: '登录成功' }));

  it('the code request and the sign-in carry the content type, the length and the browser\'s own headers, no cache headers', async () => {
    const { page, link, engine } = session;
    await page.goto(link.url);
    await page.type({ label: '请输入您的手机号码' }, VALID.phone);
    await page.tap({ role: 'button', name: '获取验证码' });
    await typeSignIn(page, { code: VALID.code, password: VALID.password });
    await page.tap({ role: 'button', name: '注册登录' });
    await page.waitFor({ role: 'navigation' });
    const api = await poll(
      async () => link.requests.filter((r) => r.path.startsWith('/api/')),
      (found) => found.length === 2,
    );
    console.info(
      `${name} ${engine.version}:\n${api.map((r) => `  ${r.method} ${r.path}\n${r.headers.map(([n, v]) => `    ${n}: ${v}`).join('\n')}`).join('\n')}`,
    );
    expect(api.map((r) => `${r.method} ${r.path}`)).toEqual([`POST /api/getvcode/${VALID.phone}`, 'POST /api/reg_login']);
    const body = JSON.stringify({ phone: VALID.phone, password: VALID.password });
    for (const request of api) {
      expect(names(request)).not.toContain('cache-control');
      expect(names(request)).not.toContain('pragma');
      // Of the app's own making, the content type alone.
      expect(names(request).filter((n) => !BROWSER_OWN.test(n))).toEqual(['content-type']);
      expect(value(request, 'content-type')).toBe('application/json; charset=utf-8');
    }
    expect(value(api[1]!, 'content-length')).toBe(String(Buffer.byteLength(body)));
  });
});
