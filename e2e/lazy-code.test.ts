import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page, Route } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../test/support/app';
import { replyJson } from '../test/support/http';
import { phoneSession, shotPath } from '../test/support/session';
import { fillSignIn, framesPainted, submitSignIn } from '../test/support/road';
import { distance, look } from '../test/support/pixels';

// Answers every sign-in with success, when `gate` lets it.
let gate: Promise<void> = Promise.resolve();
const session = phoneSession((_req: IncomingMessage, _body, res: ServerResponse) => {
  void gate.then(() => replyJson(res, { code: 200, msg: '登录成功' }));
});
let page: Page;
let app: RunningApp;
beforeEach(() => {
  ({ page, app } = session);
  gate = Promise.resolve();
});

// With any query: after a failed load the app asks for the same file under a fresh URL.
const HOME_CODE = /\/assets\/MyHomePage-[^/?]+\.(js|css)(\?.*)?$/;
const REQUEST_CODE = /\/assets\/requests-[^/?]+\.js(\?.*)?$/;
// The indicator's own chunk.
const INDICATOR_CODE = /\/assets\/Spinner-[^/?]+\.js(\?.*)?$/;

/** Answers the code files matching `files` with 503, as a link that has just dropped would; gives back how many were asked for. */
async function failCode(files: RegExp): Promise<{ asked: () => number; restore: () => Promise<void> }> {
  let asked = 0;
  const handler = (route: Route) => {
    asked++;
    return route.fulfill({ status: 503, body: '' });
  };
  await page.route(files, handler);
  return { asked: () => asked, restore: () => page.unroute(files, handler) };
}

const shell = () => page.getByRole('navigation');
const notice = () => page.getByText('页面加载失败,请检查网络后重试');
const retry = () => page.getByRole('button', { name: '重试' });

describe('the home shell code ahead of need', () => {
  it('is not fetched while the entrance plays, and is fetched afterwards with no tap', async () => {
    let asked = 0;
    page.on('request', (request) => void (HOME_CODE.test(request.url()) && asked++));
    await page.clock.install({ time: 1_000_000 });
    await page.clock.pauseAt(1_000_000 + 1000);
    await page.goto(app.url);
    const atRest = () =>
      page.evaluate(() => {
        const blocks = [...document.querySelectorAll('[data-testid="entrance"]')];
        return blocks.length > 0 && blocks.every((el) => getComputedStyle(el).opacity === '1');
      });
    for (let i = 0; i < 200 && !(await atRest()); i++) await page.clock.runFor(20);
    expect(await atRest()).toBe(true);
    expect(asked).toBe(0);

    const fetched = page.waitForRequest(HOME_CODE);
    // Past the wait after the entrance and the idle time-out at the latest.
    await page.clock.runFor(6000);
    expect((await fetched).url()).toMatch(HOME_CODE);
  });
});

describe('the home shell when its code cannot load', () => {
  it('shows a notice with a retry inside the pushed page; the retry brings the shell', async () => {
    const failing = await failCode(HOME_CODE);
    await submitSignIn(page, app.url);
    await notice().waitFor();
    await page.screenshot({ path: shotPath('lazy-home-failed') });
    expect(failing.asked()).toBeGreaterThan(0);
    // Nothing of the app was unmounted: the pushed page sits over the sign-in screen, a bar with the back control on top.
    expect(await page.locator('#root').evaluate((el) => el.childElementCount)).toBeGreaterThan(0);
    const bar = (await page.getByRole('banner').boundingBox())!;
    expect([bar.x, bar.y, bar.width]).toEqual([0, 0, 390]);
    expect(await page.getByRole('banner').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(33, 150, 243)');
    expect(await page.getByRole('button', { name: 'Back' }).isVisible()).toBe(true);
    const noticeBox = (await notice().boundingBox())!;
    expect(noticeBox.y).toBeGreaterThan(bar.y + bar.height);
    expect(await retry().isVisible()).toBe(true);
    const barParts = () => Promise.all([page.getByRole('heading', { level: 1 }).boundingBox(), page.getByRole('button', { name: 'Back' }).boundingBox()]);
    const standIn = await barParts();

    await failing.restore();
    await retry().click();
    await shell().waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('青禾小站');
    // The shell's bar replaces the stand-in's without a jump.
    expect(await barParts()).toEqual(standIn);
    expect(await notice().count()).toBe(0);
  });

  it('keeps the back control working, and loads the code at the next sign-in', async () => {
    const failing = await failCode(HOME_CODE);
    await submitSignIn(page, app.url);
    await notice().waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await notice().waitFor({ state: 'detached' });
    // Beneath lies what a sign-in leaves: the dialog over the sign-in screen with its fields.
    expect(await page.getByRole('alertdialog').textContent()).toBe('登录成功');
    await page.mouse.click(10, 10);
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await page.getByLabel('请输入您的手机号码').inputValue()).toBe('13800138000');

    await failing.restore();
    await page.getByRole('button', { name: '注册登录' }).click();
    await shell().waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('青禾小站');
  });
});

describe('the pending indicator when its code cannot load', () => {
  it('falls back to a plain indicator in the primary colour; the sign-in goes on', async () => {
    let release!: () => void;
    gate = new Promise<void>((r) => (release = r));
    const failing = await failCode(INDICATOR_CODE);
    const loadFailed = page.waitForResponse((r) => INDICATOR_CODE.test(r.url()));
    await submitSignIn(page, app.url);
    const indicator = page.getByRole('progressbar', { name: '登录中' });
    await indicator.waitFor();
    await expect.poll(failing.asked).toBeGreaterThan(0);
    await loadFailed;
    await framesPainted(page); // the failure has reached the indicator's place
    const box = (await indicator.boundingBox())!;
    expect(Math.round(box.x + box.width / 2)).toBe(195);
    expect([box.width, box.height]).toEqual([36, 36]);
    const shot = await look(page, shotPath('lazy-indicator-plain'));
    // The ring's stroke, somewhere on its circle, is drawn in the primary colour.
    const ring = Array.from({ length: 36 }, (_, i) => {
      const a = (i / 36) * 2 * Math.PI;
      return shot.at(box.x + 18 + 16 * Math.cos(a), box.y + 18 + 16 * Math.sin(a));
    });
    expect(ring.some((px) => distance(px, '#2196F3') < 40)).toBe(true);
    expect(await page.getByRole('button', { name: '获取验证码' }).isVisible()).toBe(true);

    release();
    await shell().waitFor();
  });
});

describe('the request code when it cannot load', () => {
  it('fails that sign-in in the status area, and the next sign-in loads it and goes through', async () => {
    const failing = await failCode(REQUEST_CODE);
    await submitSignIn(page, app.url);
    await expect.poll(() => page.getByTestId('status-area').textContent()).toMatch(/^RequestFailure \[RequestFailureKind\.other\]: /);
    expect(failing.asked()).toBeGreaterThan(0);
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    await failing.restore();
    await page.getByRole('button', { name: '注册登录' }).click();
    await shell().waitFor();
  });
});

describe('the request code when the page cannot take it in', () => {
  it('reloads the page in place once when a fresh URL fails too while the file itself comes', async () => {
    // Module loads of the file fail, a plain fetch of it comes: the page's module map is what
    // keeps it from loading (a kept failure of something it imports), not the link.
    let scriptLoads = 0;
    await page.route(REQUEST_CODE, (route) => {
      if (route.request().resourceType() !== 'script') return route.continue();
      scriptLoads++;
      return route.fulfill({ status: 503, body: '' });
    });
    let pageLoads = 0;
    page.on('load', () => void pageLoads++);
    const statusText = async () => (await page.getByTestId('status-area').textContent()) ?? '';
    await submitSignIn(page, app.url);
    const entries = await page.evaluate(() => history.length);
    // The load ahead of need and the sign-ins each try; by the second, a fresh URL, the page
    // reloads. A tap's try is over once the page reloads or its failure shows: each names the
    // URL it tried, so the text changes with every try.
    let shown = '';
    for (let tap = 0; tap < 3 && pageLoads < 2; tap++) {
      if (tap > 0) await page.getByRole('button', { name: '注册登录' }).click();
      await expect.poll(async () => pageLoads >= 2 || ((await statusText()) !== shown && /RequestFailure/.test(await statusText()))).toBe(true);
      if (pageLoads < 2) shown = await statusText();
    }
    await expect.poll(() => pageLoads).toBe(2);
    await page.getByRole('button', { name: '注册登录' }).waitFor();
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(scriptLoads).toBeGreaterThanOrEqual(2);

    // Failing the same way after the reload, it shows the failure and does not reload again: a
    // try that reloads never shows its own, so each tap waits for the text of its own try.
    for (let tap = 0; tap < 3; tap++) {
      const before = await statusText();
      await fillSignIn(page);
      await page.getByRole('button', { name: '注册登录' }).click();
      await expect.poll(async () => (await statusText()) !== before && /RequestFailure/.test(await statusText())).toBe(true);
    }
    expect(pageLoads).toBe(2);
  });
});
