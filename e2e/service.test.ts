/*
 * Runs a real browser against a locally started service and judges it by what the pages show, what
 * crosses the wire and what the process prints. One browser and one service process start before
 * the tests and are shared by them all, while each test opens and closes its own page context. The
 * service's output is an input too: the first test reads the sign-in code from it, and the last
 * parses its log lines. As the tests share that process and its output, each one that requests
 * codes uses phone numbers of its own.
 */
import { createServer } from 'node:http';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage } from '../test/support/browser';
import { listenOnLoopback } from '../test/support/http';
import { DIST } from '../test/support/paths';
import { fillSignIn, JUST_STARTED } from '../test/support/road';
import { deliveredCode, startLocalService, type ServiceProcess } from '../test/support/service';

let browser: Browser;
let service: ServiceProcess;
let url = '';
/**
 * Looks `service` up at call time: it is still unassigned when this line runs, so taking the
 * method from it here would throw.
 */
const waitFor = (pattern: RegExp) => service.waitFor(pattern);

beforeAll(async () => {
  browser = await launchBrowser();
  service = await startLocalService();
  url = service.url;
});

afterAll(async () => {
  // If the setup failed partway, either variable may still be undefined; `?.` keeps the cleanup
  // from adding a second error.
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
    // The pattern's first group is the code itself, kept for the form below and for the search of
    // the output at the end.
    const code = (await waitFor(deliveredCode(phone)))[1]!;
    expect(await page.getByRole('button', { name: /^\d+$/ }).textContent()).toMatch(JUST_STARTED);

    // The phone number is not passed again: the same page was given it above.
    await fillSignIn(page, { code, password });
    await page.getByRole('button', { name: '注册登录' }).click();
    await page.getByRole('navigation').waitFor();
    expect(await page.getByRole('banner').textContent()).toContain('青禾小站');

    await page.getByRole('button', { name: 'Back' }).click();
    expect(await page.getByRole('alertdialog').textContent()).toBe('注册成功');
    // A click near the top left corner dismisses the dialog. Waiting until it is gone matters, as
    // the next read of an alertdialog could otherwise pick up the old message.
    await page.mouse.click(10, 10);
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });

    await fillSignIn(page, { password: 'wrong-secret-2' });
    await page.getByRole('button', { name: '注册登录' }).click();
    expect(await page.getByRole('alertdialog').textContent()).toBe('密码错误');
    // `count()` does not wait, so it comes after the dialog has been read: asked before the answer
    // arrived, it could be zero for no good reason.
    expect(await page.getByRole('navigation').count()).toBe(0);

    // The service's console is the code's only channel: no secret anywhere else in its output.
    const output = service.output();
    // The lookarounds count the code only where it stands alone: 123456 inside 91234567 is no
    // match. With no match at all the result is null, which fails the length check too.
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
    // Registered before `goto`, or the page's own request would be missed.
    page.on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname;
      if (!/\.(js|css)$|\/$/.test(path)) return;
      // Both values arrive asynchronously and nothing awaits this handler, so entries appear late
      // and in any order; hence the polling below.
      void Promise.all([request.response(), request.sizes()]).then(([response, sizes]) => {
        const headers = response?.headers() ?? {};
        seen.push({ path, encoding: headers['content-encoding'], vary: headers.vary, wire: sizes.responseBodySize });
      });
    });
    await page.goto(url);
    await page.getByRole('button', { name: '注册登录' }).waitFor();
    // The page (with the entry script inline) and the lazy code fetched in idle time.
    await expect
      .poll(() => seen.map((s) => s.path), { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['/', expect.stringMatching(/^\/assets\/requests-[^/]+\.js$/)]));
    for (const s of seen) {
      // Repeating the entry's own path always matches; it makes a failure show which file was at
      // fault.
      expect(s).toMatchObject({ path: s.path, encoding: 'br', vary: expect.stringMatching(/accept-encoding/i) });
    }
    // The page, which carries the main script, on the wire: a fraction of its size as built.
    const main = seen.find((s) => s.path === '/')!;
    // The size on disk is uncompressed: a page built at 200,000 bytes must cross the wire in fewer
    // than 100,000.
    const built = statSync(join(DIST, 'index.html')).size;
    expect(main.wire).toBeLessThan(built * 0.5);
    // The browser was sent `br` throughout, so the gzip copy is looked for on disk.
    expect(readdirSync(DIST)).toContain('index.html.gz');
    await context.close();
  });
});

describe('a page of another site', () => {
  // Each is a request a foreign page can make a visitor's browser send to the service.
  const attempts: Record<string, { phone: string; method: string }> = {
    'fetch, no-cors, no body': { phone: '13600000001', method: 'POST' },
    'fetch, no-cors, a text body': { phone: '13600000002', method: 'POST' },
    'sendBeacon': { phone: '13600000003', method: 'POST' },
    'fetch with the JSON type (preflighted)': { phone: '13600000004', method: 'OPTIONS' },
    'a form posted as text': { phone: '13600000005', method: 'POST' },
  };

  /** The service's log lines, each a JSON object. */
  const logLines = () =>
    service
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { msg?: string; url?: string; method?: string });

  it('gets no code sent, whatever it tries', async () => {
    const target = (name: string) => `${url}/api/getvcode/${attempts[name]!.phone}`;
    // `JSON.stringify` turns each address into a quoted script literal. The form goes last because
    // submitting it navigates away and ends the script; the `catch` before it lets the script go
    // on when the preflighted fetch is rejected.
    const html = `<!doctype html><meta charset="utf-8"><form id="f" method="post" enctype="text/plain" action="${target('a form posted as text')}"><input name="a" value="b"></form>
<script>
(async () => {
  await fetch(${JSON.stringify(target('fetch, no-cors, no body'))}, { method: 'POST', mode: 'no-cors' });
  await fetch(${JSON.stringify(target('fetch, no-cors, a text body'))}, { method: 'POST', mode: 'no-cors', body: '{}' });
  navigator.sendBeacon(${JSON.stringify(target('sendBeacon'))});
  await fetch(${JSON.stringify(target('fetch with the JSON type (preflighted)'))}, { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' } }).catch(() => {});
  document.getElementById('f').submit();
})();
</script>`;
    const foreign = await listenOnLoopback(createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html)));
    const { context, page } = await newPhonePage(browser);
    try {
      // Another port is another origin; the form's answer is where the page ends up.
      await Promise.all([page.waitForURL(target('a form posted as text')), page.goto(foreign.url)]);

      // Every attempt has reached the service and been answered (its line is written then) before anything is judged.
      const answered = () => {
        const lines = logLines();
        // The log masks the middle of a phone number; these stay apart by their last digits.
        const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;
        // Each attempt needs a line with both its address and its method: 13600000004 is looked
        // for as 136****0004 with OPTIONS, the preflight's method.
        return Object.values(attempts).every(({ phone, method }) =>
          lines.some((l) => l.msg === 'request' && l.url === `/api/getvcode/${masked(phone)}` && l.method === method),
        );
      };
      await expect.poll(answered, { timeout: 15_000, interval: 50 }).toBe(true);
      // An absence proves something only once all attempts are answered, so this must stay after
      // the poll.
      for (const { phone } of Object.values(attempts)) expect(service.output()).not.toMatch(deliveredCode(phone));
      expect(await page.locator('body').textContent()).toContain('不接受其他网站发来的请求');
    } finally {
      await context.close();
      await foreign.close();
    }
  });
});
