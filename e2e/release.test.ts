// A new release lands while phones have the app open: the build is replaced under the service,
// and the open page must still be able to load its lazy code and sign in; the next launch opens
// the new release.
import { cpSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { readReleaseRecord } from '../scripts/releases';
import { startAppServer, type RunningApp } from '../test/support/app';
import { launchBrowser, newPhoneContext } from '../test/support/browser';
import { replyJson } from '../test/support/http';
import { DIST, ROOT } from '../test/support/paths';
import { fillSignIn, JUST_STARTED, openSignInAtRest, VALID } from '../test/support/road';
import { tempDir } from '../test/support/temp';

let browser: Browser;
let app: RunningApp;
let site: { path: string; remove(): void };
let apiSeen: string[];
let release = 0;

/** Builds this checkout into the served folder as a new release: other hashes, as after any change. */
async function newRelease(): Promise<void> {
  release++;
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'error',
    build: { outDir: site.path },
    // A changed setting changes the code and so every hashed name that depends on it.
    define: { 'import.meta.env.VITE_RANK_BANNER_URL': JSON.stringify(`/assets/images/rank-banner.png?release=${release}`) },
  });
}

/** Which release the page runs: the request code it has loaded (the entry itself is inline in the page). */
async function requestCode(page: Page): Promise<string> {
  const loaded = () =>
    page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).find((p) => /^\/assets\/requests-[^/]+\.js$/.test(p)) ?? '');
  await expect.poll(loaded, { timeout: 15_000 }).not.toBe('');
  return loaded();
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
const api = (req: IncomingMessage, _body: Buffer, res: ServerResponse) => {
  apiSeen.push(req.url ?? '');
  replyJson(res, { code: 200, msg: '登录成功' });
};

/** A deploy: the new build, then the service started again over it (its CSP follows the build's inline script). */
async function deploy(): Promise<void> {
  await newRelease();
  const port = Number(new URL(app.url).port);
  await app.close();
  app = await startAppServer(api, site.path, port);
}

beforeEach(async () => {
  apiSeen = [];
  // The release the phone opens: the build the browser tests run on, in a folder of its own.
  site = tempDir('qh-release-');
  cpSync(DIST, site.path, { recursive: true });
  app = await startAppServer(api, site.path);
});
afterEach(async () => {
  await app?.close();
  site?.remove();
});

describe('a release while the app is open', () => {
  it('keeps serving the open page its lazy code: code request and sign-in work, and the next launch opens the new release', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      // Its lazy code has not come yet when the new build lands (on a slow link it comes late).
      const held: Route[] = [];
      let holding = true;
      const asked: { path: string; status: number }[] = [];
      await page.route(/\/assets\/(?!index-)[^/]+-[^/]+\.(js|css)$/, (route) => (holding ? void held.push(route) : route.continue()));
      page.on('response', (r) => {
        const path = new URL(r.url()).pathname;
        if (path.startsWith('/assets/')) asked.push({ path, status: r.status() });
      });
      await openSignInAtRest(page, app.url);
      const oldRelease = readReleaseRecord(site.path)!;

      await deploy();
      const newRecord = readReleaseRecord(site.path)!;
      const oldRequests = oldRelease.current.find((p) => p.includes('/requests-'))!;
      expect(newRecord.current).not.toContain(oldRequests);
      expect(newRecord.previous).toContain(oldRequests);

      holding = false;
      expect(held.length).toBeGreaterThan(0);
      for (const route of held.splice(0)) await route.continue();
      await fillSignIn(page);
      await page.getByRole('button', { name: '获取验证码' }).click();
      await expect.poll(() => page.getByRole('button', { name: /^\d+$/ }).textContent()).toMatch(JUST_STARTED);
      await page.getByRole('button', { name: '注册登录' }).click();
      await page.getByRole('navigation').waitFor();
      expect(await page.getByRole('alertdialog', { includeHidden: true }).textContent()).toBe('登录成功');
      expect(apiSeen).toEqual([`/api/getvcode/${VALID.phone}`, '/api/reg_login']);
      // The lazy code came under the old release's names, and every one was there.
      const lazy = asked.filter((a) => !a.path.startsWith('/assets/images/'));
      expect(lazy.length).toBeGreaterThan(0);
      for (const a of lazy) expect([a.path, oldRelease.current.includes(a.path), a.status]).toEqual([a.path, true, 200]);

      // The next launch: the new release's page and code.
      await page.goto(app.url);
      await page.getByRole('button', { name: '获取验证码' }).waitFor();
      expect(newRecord.current).toContain(await requestCode(page));
    } finally {
      await context.close();
    }
  });

  it('keeps one release back, no more', async () => {
    const first = readReleaseRecord(site.path)!.current;
    await newRelease();
    const second = readReleaseRecord(site.path)!.current;
    await newRelease();
    const served = async (path: string) => (await fetch(new URL(path, app.url))).status;
    const onlyFirst = first.filter((p) => !second.includes(p));
    expect(onlyFirst.length).toBeGreaterThan(0);
    for (const path of second) expect([path, await served(path)]).toEqual([path, 200]);
    for (const path of onlyFirst) expect([path, await served(path)]).toEqual([path, 404]);
    // The page and the worker are never kept stale by a cache.
    for (const path of ['/', '/index.html', '/sw.js']) {
      expect([path, (await fetch(new URL(path, app.url))).headers.get('cache-control')]).toEqual([path, 'no-cache']);
    }
  });

  it('an installed app learns of the release when it comes back into view, and its next launch opens it', async () => {
    const context = await newPhoneContext(browser, { serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${app.url}/sw.js`);
      await page.getByRole('button', { name: '获取验证码' }).waitFor();
      const oldRequests = await requestCode(page);

      await deploy();
      const newRequests = readReleaseRecord(site.path)!.current.find((p) => p.includes('/requests-'))!;
      expect(newRequests).not.toBe(oldRequests);
      // Brought back from the background: the new worker installs and takes over the open page.
      const tookOver = page.evaluate(
        () => new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true })),
      );
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await tookOver;
      // The open page runs on as it was: nothing reloaded under the user's hands.
      expect(await requestCode(page)).toBe(oldRequests);
      await fillSignIn(page);
      await page.getByRole('button', { name: '注册登录' }).click();
      await page.getByRole('navigation').waitFor();

      await page.goto(app.url);
      await page.getByRole('button', { name: '获取验证码' }).waitFor();
      expect(await requestCode(page)).toBe(newRequests);
    } finally {
      await context.close();
    }
  });
});
