import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../server/dev/ports';
import { launchBrowser, newPhonePage } from './harness';
import { fillSignIn } from './road';

const ROOT = resolve(import.meta.dirname, '..');

let browser: Browser;
let service: ChildProcess;
let output = '';
let url = '';
let dataDir = '';

async function waitFor(pattern: RegExp, timeoutMs = 30_000): Promise<RegExpMatchArray> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const m = output.match(pattern);
    if (m) return m;
    if (Date.now() > until) throw new Error(`service never printed ${pattern}; it printed:\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = mkdtempSync(join(tmpdir(), 'qh-service-'));
  const port = await freePort();
  // Started exactly as `npm start` starts it.
  service = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_PATH: join(dataDir, 'accounts.db') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  service.stdout!.on('data', (d: Buffer) => (output += d.toString('utf8')));
  service.stderr!.on('data', (d: Buffer) => (output += d.toString('utf8')));
  url = (await waitFor(/running at (http:\/\/127\.0\.0\.1:\d+)/))[1]!;
});

afterAll(async () => {
  await browser?.close();
  if (service && service.exitCode === null) {
    const exited = new Promise((r) => service.once('exit', r));
    service.kill('SIGTERM');
    await exited;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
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
    expect(output.match(new RegExp(`(?<!\\d)${code}(?!\\d)`, 'g'))).toHaveLength(1);
    expect(output).not.toContain(password);
    expect(output).not.toContain('wrong-secret-2');
    await context.close();
  });
});
