// A second visit without a network, on each engine: the app's worker opens the sign-in screen.
import { describe, expect, it } from 'vitest';
import { ENGINES } from '../test/support/engines';
import { engineSession, shotPath } from '../test/support/session';

const FIELDS = ['请输入您的手机号码', '请输入验证码', '请输入密码'];

describe.each(ENGINES)('on %s', (name) => {
  const session = engineSession(name, undefined, { serviceWorkers: true });

  it('reloads offline into the sign-in screen from the worker', async () => {
    const { page, link } = session;
    await page.goto(link.url);
    await page.waitFor({ role: 'button', name: '注册登录' });
    // The app registers its worker once loaded and idle; ready settles when it is active.
    const scope = await page.evaluate<string>(`Promise.race([
      navigator.serviceWorker.ready.then((r) => r.scope),
      new Promise((_, fail) => setTimeout(() => fail(new Error('no worker became active in 20 s')), 20000)),
    ])`);
    expect(scope).toBe(`${link.url}/`);
    await page.reload();
    await page.waitFor({ role: 'button', name: '注册登录' });
    expect(await page.evaluate<string | null>('navigator.serviceWorker.controller?.scriptURL ?? null')).toBe(`${link.url}/sw.js`);

    link.setOffline(true);
    const asked = link.paths.length;
    await page.reload();
    await page.waitFor({ role: 'button', name: '注册登录' });
    for (const label of FIELDS) expect(await page.count({ label })).toBe(1);
    expect(await page.count({ role: 'button', name: '获取验证码' })).toBe(1);
    // The page, its code and its pictures came from the worker's cache: nothing reached the service.
    const picture = await page.evaluate<boolean>(
      `fetch('/assets/images/001.png').then((r) => r.ok && r.headers.get('content-type') === 'image/png', () => false)`,
    );
    expect(picture).toBe(true);
    expect(link.paths.slice(asked)).toEqual([]);
    // The worker never answers the account service: offline, a request to it fails.
    const api = await page.evaluate<string>(`fetch('/api/getvcode/13800138000', { method: 'POST' }).then((r) => 'answered ' + r.status, () => 'failed')`);
    expect(api).toBe('failed');
    await page.screenshot(shotPath(`engines-${name}-offline`));
  });
});
