/*
 * Drives the sign-in screen in a phone-sized browser page and checks where its blocks lie, which
 * colours they paint, how they enter and when the fonts arrive. Two ways of opening the app feed
 * the tests: `settled` waits for the finished screen, while `openPaused` freezes the page's clock
 * so that the entrance can be stepped by hand. Geometry and styles are read live from the DOM,
 * colours from a screenshot, so a screenshot stands for the page only while nothing moves. Setup
 * that must affect loading, such as viewport, media preferences, routes and init scripts, goes
 * before the opening call.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../test/support/app';
import { newPhoneContext } from '../test/support/browser';
import { phoneSession, shotPath } from '../test/support/session';
import { distance, look } from '../test/support/pixels';
import { framesPainted, openSignInAtRest } from '../test/support/road';


const session = phoneSession();
let page: Page;
let app: RunningApp;
beforeEach(() => {
  ({ page, app } = session);
});

/**
 * Loads the app with time paused and steps it to the screen's first build, so the entrance
 * can be stepped from there.
 */
async function openPaused() {
  // The fake clock has to be in place before `goto`, or the page's scripts would pick up real
  // timers and the entrance would run on by itself. Once paused at 1,001,000, page time moves
  // through `runFor`.
  await page.clock.install({ time: 1_000_000 });
  await page.clock.pauseAt(1_000_000 + 1000);
  await page.goto(app.url);
  const codeButton = page.getByRole('button', { name: '获取验证码' });
  // Advances page time by 2 ms a turn until the code button exists, at most 200 ms in all, which
  // is less than the 500 ms wait of the first block. If the button is still absent, the wait below
  // fails the test instead of looping on.
  for (let i = 0; i < 100 && (await codeButton.count()) === 0; i++) await page.clock.runFor(2);
  await codeButton.waitFor({ timeout: 1000 });
}

const settled = () => openSignInAtRest(page, app.url);

/**
 * A hidden element has a null box, which the `!` hides from the type checker; the test then fails
 * where it reads a field. An element with opacity 0 still has a box.
 */
const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;

describe('sign-in screen at 390 × 844', () => {
  it('lays out its blocks at their places and colours', async () => {
    await settled();
    const shot = await look(page, shotPath('login-rest'));

    // Gradient from the top centre (900 shade) towards the right middle (400 shade).
    expect(distance(shot.at(195, 1), '#0D47A1')).toBeLessThan(12);
    expect(distance(shot.at(389, 140), '#1565C0')).toBeLessThan(40);
    expect(distance(shot.at(2, 2), '#0D47A1')).toBeLessThan(40);

    const title = page.getByRole('heading', { name: '注册登录' });
    expect(await title.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontSize])).toEqual([
      'rgb(255, 255, 255)',
      '40px',
    ]);
    const titleBox = (await title.boundingBox())!;
    expect(titleBox.x).toBe(20);
    expect(titleBox.y).toBe(40);
    const subtitle = page.getByText('如您首次登录,会自动注册账号并登录');
    expect(await subtitle.evaluate((el) => getComputedStyle(el).fontSize)).toBe('18px');
    expect((await subtitle.boundingBox())!.y).toBe(titleBox.y + titleBox.height + 10);

    // The white sheet with rounded top corners fills the rest.
    const sheet = await box('[data-testid="login-sheet"]');
    expect(sheet.x).toBe(0);
    expect(sheet.width).toBe(390);
    expect(sheet.y + sheet.height).toBe(844);
    expect(await page.getByTestId('login-sheet').evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('60px');
    expect(distance(shot.at(195, sheet.y + 5), '#FFFFFF')).toBeLessThan(3);
    // With a 60 px radius the corner's circle is centred 60 in and 60 down; the point 3 in and 3
    // down is about 81 px from that centre, hence outside the sheet.
    expect(distance(shot.at(3, sheet.y + 3), '#FFFFFF')).toBeGreaterThan(60); // the corner is cut away

    // The card: phone, code, password rows, 30 in from the sheet's sides, 90 below its top.
    const card = await box('[data-testid="login-card"]');
    expect(card.x).toBe(30);
    expect(card.width).toBe(330);
    expect(card.y).toBe(sheet.y + 90);
    const fields = page.locator('[data-testid="login-card"] input');
    const ys = await Promise.all([0, 1, 2].map(async (i) => (await fields.nth(i).boundingBox())!.y));
    // Ties the DOM order of the fields, used for the placeholder list below, to their order on
    // screen. The comparator is needed because a plain `sort` orders numbers as text.
    expect(ys).toEqual([...ys].sort((a, b) => a - b));
    expect(await fields.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder))).toEqual([
      '请输入您的手机号码',
      '请输入验证码',
      '请输入密码',
    ]);
    expect(await fields.first().evaluate((el) => getComputedStyle(el, '::placeholder').color)).toBe('rgb(158, 158, 158)');
    const shadow = await page.getByTestId('login-card').evaluate((el) => getComputedStyle(el).boxShadow);
    expect(shadow).toMatch(/rgba\(225, 95, 27, 0\.29\d*\) 0px 10px 20px 0px/);

    // The submit bar: orange, 50 high, 50 in from the sheet's inner edges, 50 below the card.
    const submit = page.getByRole('button', { name: '注册登录' });
    const s = (await submit.boundingBox())!;
    expect([s.x, s.width, s.height]).toEqual([80, 230, 50]);
    expect(s.y).toBe(card.y + card.height + 50);
    expect(distance(shot.at(s.x + 20, s.y + 25), '#E65100')).toBeLessThan(3);
    expect(await submit.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontWeight])).toEqual([
      'rgb(255, 255, 255)',
      '700',
    ]);

    // The code button: raised, primary, 320 below the top and 40 from the right edge.
    const code = (await page.getByRole('button', { name: '获取验证码' }).boundingBox())!;
    expect(code.y).toBe(320);
    expect(code.x + code.width).toBe(350);
    expect(distance(shot.at(code.x + 6, code.y + 4), '#2196F3')).toBeLessThan(6);
    const codeRow = (await fields.nth(1).boundingBox())!;
    expect(code.y).toBeLessThan(codeRow.y + codeRow.height);
    expect(code.y + code.height).toBeGreaterThan(codeRow.y);

    // The status area: 100 above the bottom, at the left edge, empty.
    const status = await box('[data-testid="status-area"]');
    expect([status.x, status.y + status.height]).toEqual([0, 744]);
    expect(await page.getByTestId('status-area').textContent()).toBe('');
  });

  it('paints the still parts before the script runs, exactly where the app then draws them', async () => {
    // The entry script is inline in the page: a page that runs no script shows what paints before it does.
    const still = await newPhoneContext(session.browser, { javaScriptEnabled: false });
    // Declared outside the `try` because the boxes are compared after the script-free context has
    // been closed. A context of its own is needed, since scripting is switched off when a context
    // is created, not on an open page.
    let bootCode, bootSheet;
    try {
      const stillPage = await still.newPage();
      await stillPage.goto(app.url);
      bootCode = (await stillPage.getByTestId('boot-code').boundingBox())!;
      bootSheet = (await stillPage.getByTestId('boot-sheet').boundingBox())!;
      const before = await look(stillPage);
      expect(distance(before.at(195, bootSheet.y + 20), '#FFFFFF')).toBeLessThan(3);
      expect(distance(before.at(bootCode.x + 6, bootCode.y + 4), '#2196F3')).toBeLessThan(6);
    } finally {
      await still.close();
    }
    await settled();
    const code = (await page.getByRole('button', { name: '获取验证码' }).boundingBox())!;
    const sheet = await box('[data-testid="login-sheet"]');
    // The button must match in position and size, the sheet in its top edge; a difference would
    // show as a jump when the app takes over from the still markup.
    expect(code).toEqual(bootCode);
    expect(sheet.y).toBe(bootSheet.y);
    expect(await page.getByTestId('boot').count()).toBe(0);
  });

  it('keeps its layout with a larger default text size: no block grows, the code button stays on its row', async () => {
    // Opens the app again on each call, so the second measurement covers a whole load under the
    // changed text size and not merely a restyle.
    const layout = async () => {
      await settled();
      const code = page.getByRole('button', { name: '获取验证码' });
      return {
        code: await code.boundingBox(),
        codeField: await page.getByRole('textbox', { name: '请输入验证码' }).boundingBox(),
        card: await box('[data-testid="login-card"]'),
        submit: await page.getByRole('button', { name: '注册登录' }).boundingBox(),
        sizes: await page.evaluate(() =>
          ['.login-code', '.login-field', '.login-subtitle', '[data-testid="status-area"]'].map((s) => getComputedStyle(document.querySelector(s)!).fontSize),
        ),
        rootSize: await page.evaluate(() => getComputedStyle(document.documentElement).fontSize),
      };
    };
    const usual = await layout();
    // The browser's own text size setting, as a person with weak sight raises it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    // A standard size of 24 makes the root font 24 px instead of 16, so a length given in `rem`
    // would grow by half: 0.875rem would go from 14 px to 21 px.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24, fixed: 20 } });
    const larger = await layout();
    await page.screenshot({ path: shotPath('login-larger-default-text') });
    expect([usual.rootSize, larger.rootSize]).toEqual(['16px', '24px']); // the setting took effect
    expect(larger.sizes).toEqual(['14px', '16px', '18px', '16px']);
    // The root size is blanked on both sides because it is the one value meant to differ; the
    // boxes and the four text sizes must be equal.
    expect({ ...larger, rootSize: '' }).toEqual({ ...usual, rootSize: '' });
    // The code button lies over the right end of the code row, clear of its hint text.
    const hintEnd = await page.getByRole('textbox', { name: '请输入验证码' }).evaluate((el) => {
      // The DOM gives no width for placeholder text, so a temporary span with the field's computed
      // font is measured instead and removed again. Its width added to the field's left edge gives
      // the hint's end.
      const probe = document.createElement('span');
      probe.textContent = (el as HTMLInputElement).placeholder;
      probe.style.font = getComputedStyle(el).font;
      document.body.append(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return el.getBoundingClientRect().left + width;
    });
    expect(larger.code!.x).toBeGreaterThan(hintEnd);
  });

  it('obscures the password with one bullet per character and keeps the other fields plain', async () => {
    await settled();
    await page.getByLabel('请输入密码').fill('密码abc');
    await page.getByLabel('请输入您的手机号码').fill('13800138000');
    expect(await page.getByLabel('请输入密码').getAttribute('type')).toBe('password');
    const password = (await page.getByLabel('请输入密码').boundingBox())!;
    const shot = await look(page, shotPath('login-typed'));
    // Bullets are dark dots on white; no CJK glyphs are drawn.
    let dark = 0;
    // Samples the row halfway down the field, one CSS pixel at a time over 80 px, and counts the
    // points far from white. At least six must be dark, which a blank field would not give.
    for (let x = password.x; x < password.x + 80; x++) if (distance(shot.at(x, password.y + password.height / 2), '#FFFFFF') > 100) dark++;
    expect(dark).toBeGreaterThan(5);
    expect(await page.getByLabel('请输入您的手机号码').inputValue()).toBe('13800138000');
  });

  it('keeps the code button in place while the sheet scrolls', async () => {
    await page.setViewportSize({ width: 390, height: 420 }); // as with the keyboard open
    await settled();
    const before = (await page.getByRole('button', { name: '获取验证码' }).boundingBox())!;
    const cardBefore = await box('[data-testid="login-card"]');
    await page.getByTestId('login-sheet').evaluate((el) => el.scrollBy(0, 120));
    await framesPainted(page); // the scroll's events have run and it is drawn
    const after = (await page.getByRole('button', { name: '获取验证码' }).boundingBox())!;
    const cardAfter = await box('[data-testid="login-card"]');
    // The full 120 px has to be travelled; a sheet with less room to scroll would stop short, and
    // the button's check below would then say little.
    expect(cardAfter.y).toBe(cardBefore.y - 120);
    expect(after).toEqual(before);
    expect(after.y).toBe(320);
  });

  it('brings in title, subtitle, card and submit at 500, 650, 700 and 800 ms', async () => {
    await openPaused();
    const opacities = () =>
      page.$$eval('[data-testid="entrance"]', (els) => els.map((el) => Number(getComputedStyle(el).opacity)));
    // `m42` is the vertical shift in the transform matrix, so -30 means 30 px above the resting
    // place; a transform of `none` reads as 0.
    const offsets = () =>
      page.$$eval('[data-testid="entrance"]', (els) => els.map((el) => new DOMMatrix(getComputedStyle(el).transform).m42));

    expect(await opacities()).toEqual([0, 0, 0, 0]);
    expect(await offsets()).toEqual([-30, -30, -30, -30]);
    // Invisible blocks are out of the accessibility tree but keep their layout slot.
    expect(await page.getByRole('button', { name: '注册登录' }).count()).toBe(0);
    const slot = await box('[data-testid="login-card"]');
    expect(slot.height).toBeGreaterThan(150);

    const started: number[] = [];
    let elapsed = 0;
    // Times count from the end of `openPaused`. The checkpoints fall on either side of each start:
    // the block waiting 500 ms is hidden at 480 and showing by 540, the 650 one between 640 and
    // 690, the 700 one between 690 and 740, the 800 one between 790 and 840.
    for (const until of [480, 540, 640, 690, 740, 790, 840]) {
      await page.clock.runFor(until - elapsed);
      elapsed = until;
      (await opacities()).forEach((o, i) => {
        if (o > 0 && started[i] === undefined) started[i] = until;
      });
    }
    // Each block begins with the first frame after its wait: inside the 50 ms window after it.
    expect(started).toEqual([540, 690, 740, 840]);
    await page.screenshot({ path: shotPath('login-entrance') });

    await page.clock.runFor(1400 - elapsed);
    expect(await opacities()).toEqual([1, 1, 1, 1]);
    // Rounding may leave a tiny remainder, possibly a negative one, so the rest position is
    // checked by size and not by equality.
    for (const y of await offsets()) expect(Math.abs(y)).toBeLessThanOrEqual(0.0001);
    expect(await page.getByRole('button', { name: '注册登录' }).count()).toBe(1);
  });

  it('with reduced motion, shows each block at rest from its start time: no slide, no fade', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openPaused();
    const looks = () =>
      page.$$eval('[data-testid="entrance"]', (els) =>
        els.map((el) => [Number(getComputedStyle(el).opacity), new DOMMatrix(getComputedStyle(el).transform).m42]),
      );
    const started: number[] = [];
    for (let t = 0; t <= 1400; t += 10) {
      if (t > 0) await page.clock.runFor(10);
      (await looks()).forEach(([opacity, offset], i) => {
        if (opacity === 0) {
          // Time and index appear on both sides, so they can't cause a failure but do show up in
          // its message. At 400 ms, for example, block 0 must read [400, 0, -30].
          expect([t, i, offset]).toEqual([t, i, -30]);
          return;
        }
        // Once a block's opacity is not 0 it must already be 1 with the offset gone, so a single
        // half-faded sample fails the test.
        expect([t, i, opacity, Math.abs(offset!) <= 0.0001]).toEqual([t, i, 1, true]);
        started[i] ??= t;
      });
      if (t === 680) await page.screenshot({ path: shotPath('login-reduced-motion-680ms') });
    }
    // The same start times as with motion: the first frame after each block's wait.
    [500, 650, 700, 800].forEach((delay, i) => {
      // A block that never appeared leaves `started[i]` undefined, which fails this comparison
      // too.
      expect(started[i]).toBeGreaterThan(delay);
      expect(started[i]).toBeLessThanOrEqual(delay + 50);
    });
    expect(await page.getByRole('button', { name: '注册登录' }).count()).toBe(1);
  });

  it('is the first screen with no app bar and stays light in a dark-mode device', async () => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await settled();
    // The home shell's app bar is the one with a back control and the title 青禾小站.
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: '青禾小站' }).count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    const shot = await look(page);
    const sheet = await box('[data-testid="login-sheet"]');
    expect(distance(shot.at(195, sheet.y + 40), '#FFFFFF')).toBeLessThan(3);
  });

  it('starts afresh at the sign-in screen on reload', async () => {
    await settled();
    await page.getByRole('button', { name: '获取验证码' }).click(); // empty phone: a dialog
    await page.getByRole('alertdialog').waitFor();
    await page.reload();
    await page.getByRole('button', { name: '获取验证码' }).waitFor();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.goBack();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });
});

describe('Roboto', () => {
  it('moves nothing on the sign-in screen when it arrives after the entrance', async () => {
    // Init scripts run before the page's own, so the observer is there for the whole load, and
    // `buffered` also hands over shifts recorded before it started observing. The list lives on
    // `window` so that a later `evaluate` can fetch it.
    await page.addInitScript(() => {
      const w = window as unknown as { shifts: { value: number; at: number }[] };
      w.shifts = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as { value: number; startTime: number }[]) w.shifts.push({ value: e.value, at: e.startTime });
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // The fonts come late, as on a slow link, so that they land on a screen at rest.
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before a request can arrive. Each
    // font request then waits on this one promise until `release()` lets them all through.
    const late = new Promise<void>((r) => (release = r));
    await page.route(/\.woff2$/, async (route) => {
      await late;
      await route.continue();
    });
    await settled();
    const before = await page.screenshot();
    release();
    await page.waitForFunction(() => {
      const roboto = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Roboto');
      return roboto.length === 2 && roboto.every((f) => f.status === 'loaded');
    });
    // The second callback runs one frame after the first, by when the loaded faces have been laid
    // out and a shift they caused has been drawn.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await page.evaluate(() => (window as unknown as { shifts: unknown[] }).shifts)).toEqual([]);
    // Not a pixel of the screen changes either: no text at rest is drawn in Roboto.
    const after = await page.screenshot({ path: shotPath('login-after-roboto') });
    expect(after.equals(before)).toBe(true);
  });


  it('has a face for Latin text in each weight the screens use, fetched only after the load event', async () => {
    const fetched: string[] = [];
    // Attached before the page opens so that no early font request is missed; the path alone is
    // tested, so a query string doesn't matter.
    page.on('request', (r) => {
      if (/\.(woff2?|ttf|otf)$/.test(new URL(r.url()).pathname)) fetched.push(new URL(r.url()).pathname.split('/').pop()!);
    });
    await settled();
    const faces = () =>
      page.evaluate(() =>
        [...document.fonts]
          .filter((f) => f.family.replace(/"/g, '') === 'Roboto')
          .map((f) => ({ weight: f.weight, display: f.display, range: f.unicodeRange, status: f.status })),
      );
    // Text in both weights shows at rest (the fields' and the code button's): both faces arrive.
    await expect.poll(async () => (await faces()).map((f) => [f.weight, f.status]), { timeout: 5000 }).toEqual([
      ['400', 'loaded'],
      ['500', 'loaded'],
    ]);
    for (const face of await faces()) {
      expect(face.display).toBe('swap');
      // Latin letters and digits only: no CJK code point, and no space or punctuation, which Chinese lines hold too.
      const ranges = face.range.split(',').map((r) => r.trim().replace(/^U\+/i, '').split('-').map((h) => parseInt(h, 16)));
      // A part such as `U+41-5A` has become [65, 90], and a single `U+E9` has become [233], for
      // which `hi` falls back to `lo`. So 'A' (65) is covered by the first and 'é' (233) by the
      // second.
      const covers = (cp: number) => ranges.some(([lo, hi = lo]) => cp >= lo! && cp <= hi!);
      expect(['A', 'z', '0', '9', 'é'].every((c) => covers(c.codePointAt(0)!))).toBe(true);
      expect([' ', ',', '!', '.', '“', '…', '—', '中', '。'].filter((c) => covers(c.codePointAt(0)!))).toEqual([]);
    }
    // Two files and no more: a third face or a fallback in another format would break the
    // equality. Sorting removes the effect of arrival order.
    expect(fetched.sort()).toEqual([expect.stringMatching(/^roboto-latin-400-normal-.*\.woff2$/), expect.stringMatching(/^roboto-latin-500-normal-.*\.woff2$/)]);
    const timing = await page.evaluate(() => ({
      load: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
      paint: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
      fontStarts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.endsWith('.woff2'))
        .map((e) => e.startTime),
    }));
    expect(timing.fontStarts).toHaveLength(2);
    // These times all count from the same navigation start, so they can be compared directly; a
    // font may begin no earlier than the later of load end and first paint.
    for (const start of timing.fontStarts) expect(start).toBeGreaterThanOrEqual(Math.max(timing.load, timing.paint));
  });
});
