import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage } from './harness';
import { ROOT, startLocalService, type LocalService } from './local-service';
import { fillSignIn } from './road';

let browser: Browser;
let service: LocalService;
let url = '';
const waitFor = (pattern: RegExp) => service.waitFor(pattern);

beforeAll(async () => {
  browser = await launchBrowser();
  service = await startLocalService();
  url = service.url;
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('the whole road against the local service', () => {
  it('requests a code, registers, reaches the home shell, and refuses a wrong password', async () => {
    const { context, page } = await newPhonePage(browser);
    const phone = '13912345678';
    const password = 'first-secret-1';
    await page.goto(url);
    await page.getByRole('button', { name: '注册登录' }).waitFor();
    await fillSignIn(page, { phone });
    await page.getByRole('button', { name: '获取验证码' }).click();
    const code = (await waitFor(new RegExp(`verification code for ${phone}: (\\d{6})`)))[1]!;
    expect(await page.locator('button', { hasText: /^\d+$/ }).textContent()).toMatch(/^(60|59)$/);

    await fillSignIn(page, { code, password });
    await page.getByRole('button', { name: '注册登录' }).click();
    await page.getByRole('navigation').waitFor();
    expect(await page.getByRole('banner').textContent()).toContain('青禾小站');

    await page.getByRole('button', { name: 'Back' }).click();
    expect(await page.getByRole('alertdialog').textContent()).toBe('注册成功');
    await page.mouse.click(10, 10);
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });

    await fillSignIn(page, { password: 'wrong-secret-2' });
    await page.getByRole('button', { name: '注册登录' }).click();
    expect(await page.getByRole('alertdialog').textContent()).toBe('密码错误');
    expect(await page.getByRole('navigation').count()).toBe(0);

    // The service's console is the code's only channel: no secret anywhere else in its output.
    const output = service.output();
    expect(output.match(new RegExp(`(?<!\\d)${code}(?!\\d)`, 'g'))).toHaveLength(1);
    expect(output).not.toContain(password);
    expect(output).not.toContain('wrong-secret-2');
    await context.close();
  });
});

describe('the app as the local service sends it', () => {
  it('arrives compressed: every script, style and the page itself, with Vary: Accept-Encoding', async () => {
    const { context, page } = await newPhonePage(browser);
    const seen: { path: string; encoding?: string; vary?: string; wire: number }[] = [];
    page.on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname;
      if (!/\.(js|css)$|\/$/.test(path)) return;
      void Promise.all([request.response(), request.sizes()]).then(([response, sizes]) => {
        const headers = response?.headers() ?? {};
        seen.push({ path, encoding: headers['content-encoding'], vary: headers.vary, wire: sizes.responseBodySize });
      });
    });
    await page.goto(url);
    await page.getByRole('button', { name: '注册登录' }).waitFor();
    await expect.poll(() => seen.some((s) => /^\/assets\/index-[^/]+\.js$/.test(s.path))).toBe(true);
    expect(seen.map((s) => s.path)).toContain('/');
    for (const s of seen) {
      expect(s).toMatchObject({ path: s.path, encoding: 'br', vary: expect.stringMatching(/accept-encoding/i) });
    }
    // The main script on the wire: a fraction of its size as built.
    const main = seen.find((s) => /^\/assets\/index-[^/]+\.js$/.test(s.path))!;
    const built = statSync(join(ROOT, 'dist', main.path)).size;
    expect(main.wire).toBeLessThan(built * 0.4);
    expect(readdirSync(join(ROOT, 'dist', 'assets'))).toContain(`${main.path.split('/').pop()}.gz`);
    await context.close();
  });
});
