/*
 * Drives the sign-in screen in a phone-sized browser page and compares what the user sees with
 * what the server received. The session's handler logs each request in `seen` and then leaves the
 * response to `answer`, which a test swaps to fail, delay or withhold a reply. The hook before
 * each test empties the logs and puts the success answer back, so a test sets its own `answer`
 * before the tap that sends the request. Countdown tests install the page's fake clock before
 * opening the app, then move time on by command instead of waiting. Checks that something did not
 * appear first wait for a sign that the app has handled the reply, since they would pass trivially
 * if made too early.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { COUNTDOWN_SECONDS } from '../src/login/countdown';
import type { RunningApp } from '../test/support/app';
import { autofillAddress } from '../test/support/autofill';
import { replyJson } from '../test/support/http';
import { fillSignIn, framesPainted, openHomeShell, submitSignIn, VALID } from '../test/support/road';
import { look } from '../test/support/pixels';
import { phoneSession, shotPath } from '../test/support/session';

/**
 * One request as it reached the handler. The body is kept as raw text, so a test can compare the
 * exact JSON sent, or see that nothing was sent.
 */
interface Seen {
  method: string;
  url: string;
  body: string;
}

let seen: Seen[];
/**
 * `n` is the number of requests logged so far in this test, the current one included: the first
 * gets 1.
 */
let answer: (req: IncomingMessage, res: ServerResponse, n: number) => void;
const consoleLines: string[] = [];

const session = phoneSession((req, body, res) => {
  // Logged before it is answered, so a request whose reply is held back or whose socket is
  // destroyed still counts in `seen`.
  seen.push({ method: req.method ?? '', url: req.url ?? '', body: body.toString('utf8') });
  answer(req, res, seen.length);
});
let app: RunningApp;
let context: BrowserContext;
let page: Page;
beforeEach(() => {
  ({ app, context, page } = session);
  seen = [];
  // Emptied in place: the console listener pushes into this same array.
  consoleLines.length = 0;
  answer = (_req, res) => replyJson(res, { code: 200, msg: '登录成功' });
  // Attached before the test navigates, so lines printed while the app starts are caught too.
  page.on('console', (m) => consoleLines.push(m.text()));
});

async function open() {
  await page.goto(app.url);
  await page.getByRole('button', { name: '注册登录' }).waitFor();
}
/**
 * Waits for a dialog to appear, and fails if two are open, because the locator has to match
 * exactly one element.
 */
const dialogText = () => page.getByRole('alertdialog').textContent();
const signIns = () => seen.filter((s) => s.url === '/api/reg_login');
/**
 * Matches the button both idle and counting. A locator on the idle label alone would lose it as
 * soon as a tap turns the label into a number.
 */
const codeButton = () => page.getByRole('button', { name: /^(获取验证码|\d+)$/ });

/**
 * Closes the dialog with a click near the top left corner, then waits until it has left the page
 * so that it cannot catch the next click.
 */
async function dismissDialog() {
  await page.mouse.click(10, 10);
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
}

describe('input checks', () => {
  // Each row passes the checks before the one it fails, which pins their order: phone, password,
  // code. The first row has an empty password and code as well, yet only the phone message may
  // show. The codes of 5 and 7 digits sit on either side of the accepted length.
  it.each([
    ['1380013800', '', '', '手机格式不正确!'],
    ['13800138000', '12345', '', '密码最少6位!'],
    ['13800138000', 'secret', '12345', '请输入正确的验证码'],
    ['13800138000', 'secret', '1234567', '请输入正确的验证码'],
  ])('submit with phone %j, password %j, code %j shows only %j', async (phone, password, code, message) => {
    await open();
    await fillSignIn(page, { phone, password, code });
    await page.getByRole('button', { name: '注册登录' }).click();
    expect(await dialogText()).toBe(message);
    expect(await page.getByRole('alertdialog').count()).toBe(1);
    await dismissDialog();
    expect(await page.getByLabel('请输入您的手机号码').inputValue()).toBe(phone); // fields keep their text
    // The dialog has already been seen by now, so an empty log means the failed check stopped the
    // submit before any request.
    expect(seen).toEqual([]);
  });

  it('code button with 10 characters: the dialog, no request, the label stays', async () => {
    await open();
    await fillSignIn(page, { phone: '1380013800' });
    await page.getByRole('button', { name: '获取验证码' }).click();
    expect(await dialogText()).toBe('请输入正确的手机号码');
    await dismissDialog();
    expect(seen).toEqual([]);
    expect(await codeButton().textContent()).toBe('获取验证码');
  });
});

describe('autofill', () => {
  it('fills a saved +86 number as the 11 digits the checks accept, and the code request goes out for them', async () => {
    await open();
    const phone = page.getByRole('textbox', { name: '请输入您的手机号码' });
    await autofillAddress(page, phone, [
      { name: 'NAME_FULL', value: '李雷' },
      { name: 'PHONE_HOME_WHOLE_NUMBER', value: '+86 138 0013 8000' },
    ]);
    // The saved value carries a country code and spaces; both must be gone, or the length would
    // not be 11.
    await expect.poll(() => phone.inputValue()).toBe('13800138000');
    await codeButton().click();
    // Compares the whole list, so a second request or a path with the unstripped number fails as
    // well.
    await expect.poll(() => seen.map((s) => s.url)).toEqual(['/api/getvcode/13800138000']);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await codeButton().textContent()).toBe(String(COUNTDOWN_SECONDS));
  });
});

describe('code countdown', () => {
  it('requests a code and counts down to 1, ignoring taps, never showing 0', async () => {
    // Installed before the page loads, so that the app's timers and dates come from the fake clock
    // from the start.
    await page.clock.install();
    await open();
    await fillSignIn(page, { phone: '1380013800a' }); // any 11 characters
    await codeButton().click();
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/getvcode/1380013800a', body: '' });
    // The label right after the tap is the first entry; the loop adds one for each following
    // second. With a count of 60, that makes 60 labels, from 60 down to 1.
    const labels = [await codeButton().textContent()];
    for (let s = 1; s < COUNTDOWN_SECONDS; s++) {
      await page.clock.runFor(1000);
      labels.push(await codeButton().textContent());
      // Were this tap not ignored, the labels would start over or a second request would be
      // logged; the checks below catch both.
      if (s === 30) await codeButton().click(); // ignored while counting
    }
    expect(labels).toEqual(Array.from({ length: COUNTDOWN_SECONDS }, (_, i) => String(COUNTDOWN_SECONDS - i)));
    // One more second leads from 1 straight to the idle label, with no 0 between.
    await page.clock.runFor(1000);
    expect(await codeButton().textContent()).toBe('获取验证码');
    expect(seen).toHaveLength(1);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  it.each([
    // [seconds after the tap when the phone pauses the page, seconds paused, label on return]
    [3, 30, String(COUNTDOWN_SECONDS - 33)],
    [3, COUNTDOWN_SECONDS + 30, '获取验证码'],
  ])('follows the clock through a pause at %i s of %i s: reads %j on return, back a whole block after the tap', async (at, paused, onReturn) => {
    await page.clock.install();
    await open();
    // From here the page's time moves only as the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await fillSignIn(page, { phone: VALID.phone });
    await codeButton().click();
    await page.clock.runFor(at * 1000);
    expect(await codeButton().textContent()).toBe(String(COUNTDOWN_SECONDS - at));
    // As a phone holds a background page: time jumps on, the held timer fires once on return.
    await page.clock.fastForward(paused * 1000);
    expect(await codeButton().textContent()).toBe(onReturn);
    // What remains of the block in milliseconds. In the first row 33 seconds have passed, so the
    // label must still read 1 one millisecond before the end and change on the last one. In the
    // second row it is -33000: the block ended during the pause. A countdown that subtracted one
    // per timer tick would fail both rows, as the held timer fires only once.
    const left = (COUNTDOWN_SECONDS - at - paused) * 1000;
    if (left > 0) {
      await page.clock.runFor(left - 1);
      expect(await codeButton().textContent()).toBe('1');
      await page.clock.runFor(1);
    }
    expect(await codeButton().textContent()).toBe('获取验证码');
    await page.screenshot({ path: shotPath(`countdown-after-pause-${paused}s`) });
  });

  it('runs on when the code request fails', async () => {
    answer = (_req, res) => res.writeHead(500).end('down');
    await page.clock.install();
    await open();
    await fillSignIn(page, { phone: VALID.phone });
    await codeButton().click();
    await expect.poll(() => seen.length).toBe(1);
    await page.clock.runFor(5000);
    // Five seconds after the tap the label is 5 lower: the failed request neither stops nor
    // restarts the count.
    expect(await codeButton().textContent()).toBe(String(COUNTDOWN_SECONDS - 5));
    expect(await page.getByTestId('status-area').textContent()).toBe('');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });
});

describe('the road of a sign-in', () => {
  it('pending → dialog → home shell; back shows the dialog over the sign-in screen', async () => {
    // The promise runs its callback at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    answer = (_req, res) => void gate.then(() => replyJson(res, { code: 200, msg: '<b>登录成功</b>' }));
    await submitSignIn(page, app.url);
    // The plain indicator gives way to the lazily loaded one meanwhile: look again until one is there.
    const barCentre = async () => {
      const bar = await page.getByRole('progressbar').boundingBox();
      // A missing box is passed on as null, which keeps the poll below trying while one indicator
      // replaces the other.
      return bar && Math.round(bar.x + bar.width / 2);
    };
    // Half of the 390 pixel screen width: the indicator is centred.
    await expect.poll(barCentre).toBe(195);
    release();
    await page.getByRole('navigation').waitFor();
    expect(await page.getByRole('banner').textContent()).toContain('青禾小站');
    expect(signIns()).toHaveLength(1);
    // The exact text fixes the fields and their order; the typed code is not among them.
    expect(signIns()[0]!.body).toBe(`{"phone":"${VALID.phone}","password":"${VALID.password}"}`);
    expect(signIns()[0]!.body).not.toContain(VALID.code);

    await page.goBack();
    // The shell has to be gone first, so that what follows looks at the screen beneath it.
    await page.getByRole('navigation').waitFor({ state: 'detached' });
    expect(await dialogText()).toBe('<b>登录成功</b>'); // markup shows as plain text
    await dismissDialog();
    expect(await page.getByLabel('请输入密码').inputValue()).toBe(VALID.password);
    expect(await page.getByTestId('status-area').textContent()).toBe('');
  });

  it('shows the message without the shell when the code is not success', async () => {
    // This 401 is the `code` inside the JSON body. The answer is readable, so its message goes to
    // a dialog and not to the status area.
    answer = (_req, res) => replyJson(res, { code: 401, msg: '密码错误' });
    await submitSignIn(page, app.url);
    expect(await dialogText()).toBe('密码错误');
    await framesPainted(page); // a home page pushed after the dialog would be drawn by now
    // Neither the shell nor, while its code is on the way, its stand-in: both have a back control.
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    expect(await page.getByRole('navigation').count()).toBe(0);
  });

  // Three ways an answer can be unusable. The text row holds valid JSON with status 200, but its
  // content type keeps it from counting as an object. The broken JSON row has status 500 and still
  // reports `other`, not `badStatus`: the unreadable body decides before the status does.
  it.each([
    ['a 404', (res: ServerResponse) => res.writeHead(404, { 'content-type': 'text/plain' }).end('nope'), /^RequestFailure \[RequestFailureKind\.badStatus\]: Http status error \[404\]\n/],
    ['a text answer', (res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/plain' }).end('{"code":200}'), /^TypeFailure/],
    ['broken JSON', (res: ServerResponse) => res.writeHead(500, { 'content-type': 'application/json' }).end('{"code":'), /^RequestFailure \[RequestFailureKind\.other\]: /],
  ])('puts %s in the status area: no dialog, no navigation', async (_name, reply, text) => {
    answer = (_req, res) => reply(res);
    await submitSignIn(page, app.url);
    await expect.poll(() => page.getByTestId('status-area').textContent()).toMatch(text);
    await framesPainted(page);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    expect(await page.getByRole('navigation').count()).toBe(0);
    const area = await page.getByTestId('status-area').boundingBox();
    expect(area!.x).toBe(0);
    expect(area!.width).toBe(390); // a long text is cut at the right edge, not wrapped
  });

  it('lets a tap through to the submit bar where a long failure text lies over it', async () => {
    answer = (_req, res) => res.socket?.destroy(); // a network failure: the text with the most lines
    // A shorter screen (or one with the keyboard up): the text need not be long to reach the bar.
    await page.setViewportSize({ width: 390, height: 640 });
    await open();
    await fillSignIn(page);
    const submit = page.getByRole('button', { name: '注册登录' });
    await submit.click();
    await expect.poll(() => page.getByTestId('status-area').textContent()).toContain('Failed to fetch');
    await page.screenshot({ path: shotPath('status-over-submit') });
    const area = (await page.getByTestId('status-area').boundingBox())!;
    const bar = (await submit.boundingBox())!;
    // The band where both boxes overlap runs from the lower of the two tops to the higher of the
    // two bottoms. With the text at 400 to 470 and the bar at 460 to 508, it is 460 to 470, 10
    // pixels high.
    const top = Math.max(area.y, bar.y);
    const bottom = Math.min(area.y + area.height, bar.y + bar.height);
    expect(bottom - top).toBeGreaterThan(4); // the text does reach over the bar

    // Swapped before the second tap, so that the same form now goes through.
    answer = (_req, res) => replyJson(res, { code: 200, msg: '登录成功' });
    await page.touchscreen.tap(bar.x + bar.width / 2, (top + bottom) / 2);
    // The failed first submit is in the log too, so 2 means the tap on the text reached the bar.
    await expect.poll(() => signIns().length).toBe(2);
    await page.getByRole('navigation').waitFor();
  });

  it('draws a failure text over the code button at 320 × 568, and the button still takes its taps', async () => {
    answer = (_req, res) => res.socket?.destroy(); // a network failure: the text with the most lines
    await page.setViewportSize({ width: 320, height: 568 });
    await open();
    await fillSignIn(page);
    await page.getByRole('button', { name: '注册登录' }).click();
    await expect.poll(() => page.getByTestId('status-area').textContent()).toContain('Failed to fetch');
    const button = (await codeButton().boundingBox())!;
    // Where a line of the text runs across the button, inside its rounded edges.
    const crossing = await page.getByTestId('status-area').evaluate((area, b) => {
      // A range over the contents gives rectangles for the separate lines of text, where the
      // element's own box would also cover the empty space beside short lines. This runs inside
      // the page, so the button's box comes in as an argument.
      const range = document.createRange();
      range.selectNodeContents(area);
      return [...range.getClientRects()]
        .map((r) => ({ top: Math.max(r.top, b.y + 3), bottom: Math.min(r.bottom, b.y + b.height - 3), right: Math.min(r.right, b.x + b.width - 3) }))
        .filter((r) => r.bottom - r.top > 4 && r.right - (b.x + 3) > 20);
    }, button);
    expect(crossing.length).toBeGreaterThan(0); // the text does reach under or over the button
    const shot = await look(page);
    await page.screenshot({ path: shotPath('layers-320x568'), clip: { x: 150, y: 250, width: 170, height: 160 } });
    // The button is blue with a white label: a dark pixel inside it is the status area's text, drawn above.
    let dark = 0;
    for (const line of crossing) {
      for (let y = line.top; y < line.bottom; y += 0.5) {
        // Takes the brightest colour channel of the sample. Blue and white both have a channel
        // near 255, so only a pixel dark in all channels falls below 80.
        for (let x = button.x + 3; x < line.right; x += 0.5) if (Math.max(...shot.at(x, y)) < 80) dark++;
      }
    }
    expect(dark).toBeGreaterThan(20);

    // It only shows: a tap on the button where the text lies over it still requests a code.
    const line = crossing[0]!;
    // The filter above kept only lines reaching more than 23 pixels into the button, so a point 10
    // pixels in, at half the line's height, has text over it.
    await page.touchscreen.tap(button.x + 10, (line.top + line.bottom) / 2);
    await expect.poll(() => seen.filter((s) => s.url.startsWith('/api/getvcode/')).length).toBe(1);
    expect(await codeButton().textContent()).toBe(String(COUNTDOWN_SECONDS));
  });

  it('follows the newer of two quick submits and keeps the last failure until it completes', async () => {
    // Holds the responses open in order of arrival, so the test decides which submit is answered
    // first.
    const pending: ServerResponse[] = [];
    answer = (_req, res) => pending.push(res);
    await open();
    await fillSignIn(page);
    const submit = page.getByRole('button', { name: '注册登录' });
    await submit.click();
    await submit.click();
    await expect.poll(() => pending.length).toBe(2);
    pending[1]!.writeHead(503).end(); // the newer fails first
    await expect.poll(() => page.getByTestId('status-area').textContent()).toContain('Http status error [503]');
    // Set up before the reply is sent; a wait begun afterwards could miss the response.
    const replacedAnswered = page.waitForResponse((r) => r.status() === 404);
    pending[0]!.writeHead(404).end(); // the replaced one never reaches the area
    // The 404 must have arrived in full and the page have painted, or the check below would pass
    // before the app had a chance to show it.
    await (await replacedAnswered).finished();
    await framesPainted(page);
    expect(await page.getByTestId('status-area').textContent()).toContain('[503]');

    await submit.click(); // a third: the failure stays while it is pending, no indicator
    await expect.poll(() => pending.length).toBe(3);
    expect(await page.getByTestId('status-pending').count()).toBe(0);
    expect(await page.getByTestId('status-area').textContent()).toContain('[503]');
    replyJson(pending[2]!, { code: 200, msg: '登录成功' });
    await page.getByRole('navigation').waitFor();
    // Under the shell the area may be empty or gone altogether; the short time-out and the catch
    // turn a missing one into an empty text.
    expect(await page.getByTestId('status-area').textContent({ timeout: 1000 }).catch(() => '')).toBe('');
  });

  it('never puts the password or the code in the console, storage or URLs', async () => {
    const urls: string[] = [];
    page.on('request', (r) => urls.push(r.url()));
    await open();
    // Unusual values, so that a match in the console, storage or a URL can only come from these
    // fields.
    await fillSignIn(page, { phone: VALID.phone, code: '654321', password: 'pw-secret-42' });
    await codeButton().click();
    await page.getByRole('button', { name: '注册登录' }).click();
    await page.getByRole('navigation').waitFor();
    const stored = await page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }, document.cookie]));
    // Read from the browser as well, because `document.cookie` leaves out HttpOnly cookies.
    const cookies = JSON.stringify(await context.cookies());
    for (const secret of ['pw-secret-42', '654321']) {
      expect(consoleLines.join('\n')).not.toContain(secret);
      expect(stored).not.toContain(secret);
      expect(cookies).not.toContain(secret);
      expect(urls.join('\n')).not.toContain(secret);
      expect(page.url()).not.toContain(secret);
    }
    // Only the code is barred from the request bodies; the password has to travel in the sign-in's
    // body.
    expect(seen.map((s) => s.body).join('\n')).not.toContain('654321');
  });
});

describe('back after a reload', () => {
  // The page the browser showed before the app; any document of another address will do.
  const before = () => `${app.url}/favicon.svg`;

  it.each([
    ['a dialog open', async () => {
      await page.getByRole('button', { name: '获取验证码' }).click(); // empty phone: a dialog
      await page.getByRole('alertdialog').waitFor();
    }],
    ['the home shell open', async () => {
      await fillSignIn(page);
      await page.getByRole('button', { name: '注册登录' }).click();
      await page.getByRole('navigation').waitFor();
    }],
  ])('with %s, the first back after the reload leaves the app', async (what, reach) => {
    // Gives the history an entry before the app, which the back step must land on.
    await page.goto(before());
    await open();
    await reach();
    // The reload drops the open dialog or shell but not the browser's history, so an entry left
    // over from it must not cost the user an extra back.
    await page.reload();
    await page.getByRole('button', { name: '注册登录' }).waitFor();
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    await page.goBack();
    await page.screenshot({ path: shotPath(`reload-back-${what.replace(/\W+/g, '-')}`) });
    expect(page.url()).toBe(before());
    expect(await page.getByRole('button', { name: '注册登录' }).count()).toBe(0);
  });

  it('keeps the stack working after the reload: a dialog, then back, then back out', async () => {
    await page.goto(before());
    await openHomeShell(page, app.url);
    await page.reload();
    await page.getByRole('button', { name: '注册登录' }).waitFor();
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByRole('alertdialog').waitFor();
    // The first back may only close the dialog, with the address still the app's; the second one
    // leaves.
    await page.goBack();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(page.url()).toBe(`${app.url}/`);
    await page.goBack();
    expect(page.url()).toBe(before());
  });
});
