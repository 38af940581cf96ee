/*
 * Sets up a page server and an account service on separate origins, then signs up through the page
 * and checks the calls that crossed. The setup has a fixed order: the API's port is chosen first
 * because its origin is built into the client, and the page server starts before the service
 * because the service must be told the page's URL. The browser, both servers and the folder are
 * shared by the suite and released at its end.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningApp } from '../test/support/app';
import { launchBrowser, newPhonePage } from '../test/support/browser';
import { buildClient } from '../test/support/build';
import { freePort } from '../test/support/ports';
import { fillSignIn } from '../test/support/road';
import { deliveredCode, spawnService, type ServiceProcess } from '../test/support/service';
import { tempDir } from '../test/support/temp';

// The page from one origin, the API from another: a build made for it, served by an app with no
// API of its own, and the service told the page's origin.
const tmp = tempDir('qh-cross-origin-');
let browser: Browser;
let page: RunningApp;
let api: ServiceProcess;
let apiOrigin = '';

beforeAll(async () => {
  apiOrigin = `http://localhost:${await freePort()}`;
  const distDir = join(tmp.path, 'dist');
  buildClient(distDir, tmp.path, { VITE_API_BASE_URL: apiOrigin });
  page = await startAppServer(undefined, distDir);
  // Takes the port back out of the origin the client was built with, so the two cannot differ.
  api = await spawnService({
    env: { PORT: new URL(apiOrigin).port, HOST: '127.0.0.1', DB_PATH: join(tmp.path, 'accounts.db'), ALLOWED_ORIGINS: page.url, SCRYPT_N: '1024' },
  });
  browser = await launchBrowser();
}, 180_000);

// A setup that failed half way leaves the later variables unset, hence the optional calls. The
// folder goes last because the service's database lies in it.
afterAll(async () => {
  await browser?.close();
  await api?.stop();
  await page?.close();
  tmp.remove();
});

describe('the app with its API on another origin', () => {
  it('asks for a code, registers and opens the home shell, every call answered across origins', async () => {
    const { context, page: tab } = await newPhonePage(browser);
    const calls: Array<{ method: string; url: string; status?: number }> = [];
    tab.on('requestfinished', (request) => {
      if (!request.url().startsWith(apiOrigin)) return;
      void request.response().then((response) => calls.push({ method: request.method(), url: request.url(), status: response?.status() }));
    });
    const response = await tab.goto(page.url);
    // Without the API's origin in connect-src the browser would block the calls itself.
    expect(response?.headers()['content-security-policy']).toContain(`connect-src 'self' ${apiOrigin}`);
    await tab.getByRole('button', { name: '注册登录' }).waitFor();

    const phone = '13912340001';
    await fillSignIn(tab, { phone });
    await tab.getByRole('button', { name: '获取验证码' }).click();
    // Waits for the service to deliver the code for this phone; group 1 of the match is the code.
    const code = (await api.waitFor(deliveredCode(phone)))[1]!;
    await fillSignIn(tab, { code, password: 'cross-origin-1' });
    await tab.getByRole('button', { name: '注册登录' }).click();
    await tab.getByRole('navigation').waitFor();

    // Calls are recorded after their response resolves, which may be later than the navigation
    // appears.
    await expect.poll(() => calls.filter((c) => c.method === 'POST').length, { timeout: 10_000 }).toBe(2);
    expect(calls.filter((c) => c.method === 'POST')).toEqual([
      { method: 'POST', url: `${apiOrigin}/api/getvcode/${phone}`, status: 200 },
      { method: 'POST', url: `${apiOrigin}/api/reg_login`, status: 200 },
    ]);
    await context.close();
  });
});
