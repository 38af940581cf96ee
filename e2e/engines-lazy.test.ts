// A lazy load that failed recovers on each engine: Firefox and WebKit (and Chromium before
// about 155) keep a failed module fetch for the page's life, so the retry must ask afresh.
import { describe, expect, it } from 'vitest';
import { replyJson } from '../test/support/http';
import { ENGINES } from '../test/support/engines';
import { typeSignIn, VALID } from '../test/support/road';
import { engineSession } from '../test/support/session';

// The link fails the file under any query: the app's fresh URLs fail with it until restored.
const HOME_CODE = /\/assets\/MyHomePage-[^/]+\.js$/;
const REQUEST_CODE = /\/assets\/requests-[^/]+\.js$/;
const NOTICE = { text: '页面加载失败,请检查网络后重试' } as const;

describe.each(ENGINES)('on %s', (name) => {
  const session = engineSession(name, (_req, _body, res) => replyJson(res, { code: 200, msg: '登录成功' }));

  it('the home shell whose code failed once comes with the retry', async () => {
    const { page, link } = session;
    const failing = link.fail(HOME_CODE);
    await page.goto(link.url);
    await page.waitFor({ role: 'button', name: '注册登录' });
    await typeSignIn(page, VALID);
    await page.tap({ role: 'button', name: '注册登录' });
    await page.waitFor(NOTICE);
    expect(failing.asked()).toBeGreaterThan(0);
    failing.restore();
    await page.tap({ role: 'button', name: '重试' });
    await page.waitFor({ role: 'navigation' });
    expect(await page.text({ role: 'heading', level: 1 })).toBe('青禾小站');
    expect(await page.count(NOTICE)).toBe(0);
  });

  it('a sign-in whose request code failed to load goes through at the next tap', async () => {
    const { page, link } = session;
    const failing = link.fail(REQUEST_CODE);
    await page.goto(link.url);
    await page.waitFor({ role: 'button', name: '注册登录' });
    await typeSignIn(page, VALID);
    await page.tap({ role: 'button', name: '注册登录' });
    await page.waitFor({ text: /^RequestFailure \[RequestFailureKind\.other\]: / });
    failing.restore();
    await page.tap({ role: 'button', name: '注册登录' });
    await page.waitFor({ role: 'navigation' });
  });
});
