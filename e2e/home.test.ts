/*
 * Drives the running app's home shell through a Playwright page and checks layout, colours,
 * gestures and timing of its tab bar, index page and rank page. A test first opens the shell with
 * `openHomeShell` or `openIndex`; where motion matters it then calls `pauseTime`, and from there
 * page time moves in steps the test chooses. Carousel checks rest on `readStrip`, which takes one
 * snapshot of positions and dots, and on `settledOn`, which repeats that snapshot until the strip
 * rests. `swipe` sends touch input and hands back a function that lifts the finger, so a test can
 * look at the page in mid-drag. The helpers share `page`, `app` and `clockPaused`, which are set
 * anew before each test.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../test/support/app';
import { replyJson } from '../test/support/http';
import { phoneSession, shotPath } from '../test/support/session';
import { EXPECTED_RANK_ROWS } from '../test/fixtures/rank-rows';
import { framesPainted, openHomeShell } from '../test/support/road';
import { distance, look } from '../test/support/pixels';

/**
 * Written the way `getComputedStyle` reports an opaque colour, so the strings can be compared
 * directly.
 */
const PRIMARY = 'rgb(33, 150, 243)';
const SCREEN = 'rgb(250, 250, 250)';
/**
 * The viewport width the expectations are worked out for; the matching height is 844. Half of it,
 * 195 px, is the carousel's midpoint.
 */
const WIDTH = 390;

/**
 * The handler ignores the request and its body: each call it gets is answered with the same
 * success reply.
 */
const session = phoneSession((_req, _body, res) => replyJson(res, { code: 200, msg: '登录成功' }));
let page: Page;
let app: RunningApp;
/** Set by `pauseTime`: the page's time then moves only when a test moves it. */
let clockPaused = false;
// The helpers read these variables when called, so they follow the current test's page. The flag
// must drop back to false, or `settledOn` would step a clock that the new test has not paused. The
// parentheses are needed because a statement starting with a brace would be read as a block.
beforeEach(() => {
  ({ page, app } = session);
  clockPaused = false;
});

const title = () => page.getByRole('heading', { level: 1 }).textContent();
const tab = (name: string) => page.getByRole('navigation').getByRole('button', { name });
const next = () => page.getByRole('button', { name: 'Next' });
const previous = () => page.getByRole('button', { name: 'Previous' });

/**
 * Returns once the strip rests on 001.png with the first dot marked, so tests begin from a known
 * place. Tests that pause time do so after this call, which leaves the opening to run in real
 * time.
 */
async function openIndex() {
  await openHomeShell(page, app.url);
  await tab('首页').click();
  await page.getByTestId('carousel-slide').first().waitFor();
  await settledOn('001.png');
}

/**
 * One snapshot, read in a single call into the page, so its fields belong to the same moment.
 * Positions are rounded to 0.1 px, which lets two snapshots be compared with `toEqual`.
 */
interface Strip {
  /** Left edge of each item (001, 002, 003), relative to the carousel. */
  lefts: number[];
  /** The picture that fills the carousel, or null while the strip is between items. */
  shown: string | null;
  /** Index of the marked dot; -1 when none or more than one is marked. */
  dot: number;
  /**
   * Computed background of each dot, in document order.
   */
  dotColours: string[];
}

function readStrip(): Promise<Strip> {
  // This function runs inside the browser, where the constants of this module do not exist. That
  // is why the primary colour is spelled out again below; it has to stay equal to `PRIMARY`.
  return page.evaluate(() => {
    const carousel = document.querySelector('[data-testid="carousel"]')!;
    // Measuring from the carousel's own edge keeps the numbers independent of where the carousel
    // sits on the page.
    const origin = carousel.getBoundingClientRect().left;
    const slides = [...carousel.querySelectorAll<HTMLElement>('[data-testid="carousel-slide"]')];
    // Takes the name from the `src` attribute, not from the loaded picture, so a slide whose
    // picture fails to load can still be identified.
    const file = (el: Element) => el.querySelector('img')!.getAttribute('src')!.split('/').pop()!;
    // Sorting by file name ties `lefts[0]` to 001.png whatever order the slides have in the
    // document, which matters for a strip that wraps.
    const byItem = slides.slice().sort((a, b) => file(a).localeCompare(file(b)));
    // `+ 0` turns -0 into 0, so positions compare equal.
    const lefts = byItem.map((el) => Math.round((el.getBoundingClientRect().left - origin) * 10) / 10 + 0);
    // The 0.05 px tolerance matches the rounding above: a slide counted as at rest has a rounded
    // left edge of 0.
    const atRest = slides.find((el) => Math.abs(el.getBoundingClientRect().left - origin) < 0.05);
    const dots = [...carousel.querySelectorAll('[data-testid="carousel-dot"]')];
    const dotColours = dots.map((d) => getComputedStyle(d).backgroundColor);
    // Turns the colours into the indices of marked dots. Two marked dots give a list of length 2
    // and so -1, the same as none, so a half-done change of marks cannot pass for a valid one.
    const primary = dotColours.map((c, i) => (c === 'rgb(33, 150, 243)' ? i : -1)).filter((i) => i >= 0);
    return { lefts, shown: atRest ? file(atRest) : null, dot: primary.length === 1 ? primary[0]! : -1, dotColours };
  });
}

/** Waits until the strip rests on `file` with its dot marked: on the page's clock once it is paused. */
async function settledOn(file: string) {
  // The item number is in the file name: '002.png' gives 2, so dot index 1.
  const item = Number(file.slice(0, 3)) - 1;
  // Joins picture and dot into one string such as '002.png/1', so both must be right in the same
  // snapshot.
  const at = async () => {
    const s = await readStrip();
    return `${s.shown}/${s.dot}`;
  };
  if (clockPaused) {
    // Real waiting would not move the page's animations here, so the loop steps the clock a frame
    // at a time and stops as soon as the state is right. After about 3 s of page time it gives up,
    // and the check below reports the last state.
    for (let ms = 0; ms < 3000 && (await at()) !== `${file}/${item}`; ms += 16) await page.clock.runFor(16);
    expect(await at()).toBe(`${file}/${item}`);
  } else {
    await expect.poll(at, { timeout: 3000, interval: 50 }).toBe(`${file}/${item}`);
  }
  // One matching snapshot could be a strip just passing through the place. A second one, taken
  // after some frames, must show the same positions.
  const again = await readStrip();
  // At rest means it stays there: the strip moves frame by frame, so some frames on it has not moved.
  if (clockPaused) await page.clock.runFor(120);
  else await framesPainted(page, 8);
  expect((await readStrip()).lefts).toEqual(again.lefts);
}

/**
 * A finger moving across the screen through the touch pipeline, a move every 16 ms. The events
 * carry their own times and the page's clock is paused, so a drag's speed does not depend on
 * how loaded the machine is. The returned lift may first hold the finger still for `holdMs`.
 */
async function swipe(from: { x: number; y: number }, to: { x: number; y: number }, steps = 10) {
  // Without a paused clock, real time would pass between the events on top of the 16 ms steps, and
  // the drag would have no defined speed.
  if (!clockPaused) throw new Error('swipe needs pauseTime() first');
  // The DevTools protocol, which Chromium offers, feeds input in at browser level, so the browser
  // itself decides about scrolling and its own gestures. Touch events made by page script would
  // not set those off.
  const cdp = await session.context.newCDPSession(page);
  // Event time in seconds, while `pass` counts in milliseconds. `touch` reads the value at the
  // moment it sends.
  let at = Date.now() / 1000;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: at });
  // Moves the event time and the page's clock by the same amount; if they drifted apart, the speed
  // of the finger and the frames of the page would disagree.
  const pass = async (ms: number) => {
    at += ms / 1000;
    await page.clock.runFor(ms);
  };
  try {
    await touch('touchStart', [from]);
    for (let i = 1; i <= steps; i++) {
      // Each point is worked out from the start, so rounding does not build up and the last step
      // lands on `to`. From x 315 to 75 in 10 steps the finger moves 24 px a time: 291, 267, and
      // so on down to 75.
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await pass(16);
      await touch('touchMove', [{ x, y }]);
    }
    // The finger is still down when this function is handed back. The caller has to call it, since
    // it ends the touch and releases the protocol session. Holding lets time pass without a move,
    // so the finger has no speed left when it lifts.
    return async (holdMs = 0) => {
      if (holdMs > 0) await pass(holdMs);
      await touch('touchEnd', []);
      await cdp.detach();
    };
  } catch (err) {
    // Releases the session when a step fails, then passes the error on so the test still fails
    // with its cause.
    await cdp.detach();
    throw err;
  }
}

/**
 * The centre is in viewport coordinates, which is what the touch input takes.
 */
async function carouselCentre() {
  const box = (await page.getByTestId('carousel').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

/** Stops the page's clock; from here time moves only by `page.clock.runFor`. */
async function pauseTime() {
  // Installing puts the page's timers, dates and animation frames under the test's control. The
  // pause point lies a second ahead because the clock can only jump forward, and some time passes
  // between the two calls.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  clockPaused = true;
}

describe('home shell', () => {
  it('opens on the profile page with the title 青禾小站, and switches titles per tab', async () => {
    await openHomeShell(page, app.url);
    await page.screenshot({ path: shotPath('home-profile') });
    expect(await title()).toBe('青禾小站');
    await expect.poll(() => tab('个人中心').getAttribute('aria-current')).toBe('page');

    // The order matters. Tapping 个人中心 while it is already open keeps the opening title, but coming
    // back to it from another tab shows its own name.
    const steps: [string, string, string][] = [
      ['个人中心', '青禾小站', '[data-testid="profile-notice"]'],
      ['首页', '青禾小站', '[data-testid="carousel"]'],
      ['打卡排行', '打卡排行', '[data-testid="rank-list"]'],
      ['个人中心', '个人中心', '[data-testid="profile-notice"]'],
    ];
    for (const [name, expected, body] of steps) {
      await tab(name).click();
      expect(await title()).toBe(expected);
      // Waits for presence and not visibility, because the profile notice has no height and would
      // not count as visible.
      await page.getByRole('main').locator(body).waitFor({ state: 'attached' });
      expect(await page.locator('nav button[aria-current="page"]').textContent()).toBe(name);
    }
    // App bar on top, tab bar at the bottom, the body between them.
    const bar = (await page.getByRole('banner').boundingBox())!;
    const nav = (await page.getByRole('navigation').boundingBox())!;
    const main = (await page.getByRole('main').boundingBox())!;
    expect(bar.y).toBe(0);
    // Exact equality means no gap and no overlap: each part starts where the one above ends, down
    // to the viewport's lower edge at 844.
    expect(main.y).toBe(bar.y + bar.height);
    expect(main.y + main.height).toBe(nav.y);
    expect(nav.y + nav.height).toBe(844);
    expect(await page.getByRole('banner').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(PRIMARY);
    expect(await page.getByRole('heading', { level: 1 }).evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(255, 255, 255)',
    );
    // The fixed kind: equal items across the whole width, all labels shown.
    const widths = await page.locator('nav button').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    // The share is worked out from the number of buttons found; three of them would be 390 / 3 =
    // 130 px each.
    expect(widths).toEqual(widths.map(() => WIDTH / widths.length));
  });

  it('shows an empty profile body: the notice has a box of no height and cannot be seen', async () => {
    await openHomeShell(page, app.url);
    const notice = page.getByTestId('profile-notice');
    // `boundingBox` still reports an element that is laid out with no height, so this also proves
    // that the notice is in the page.
    expect((await notice.boundingBox())!.height).toBe(0);
    const main = (await page.getByRole('main').boundingBox())!;
    const picture = await look(page);
    // Away from the bars' shadows.
    for (let y = main.y + 16; y < main.y + main.height - 16; y += 4) {
      // Samples five points on every fourth pixel row instead of comparing the whole picture. The
      // small distance allowed absorbs slight differences in rendering.
      for (const x of [100, 180, 195, 210, 290]) expect(distance(picture.at(x, y), '#FAFAFA')).toBeLessThan(6);
    }
  });

  it('back control returns to the sign-in screen beneath', async () => {
    await openHomeShell(page, app.url);
    await tab('打卡排行').click();
    await page.getByRole('button', { name: 'Back' }).click();
    // The count below is read once without waiting, so the shell has to be gone from the document
    // first.
    await page.getByRole('navigation').waitFor({ state: 'detached' });
    expect(await page.getByRole('banner').count()).toBe(0);
    // The sign-in screen lies beneath (with whatever its road left above it).
    await page.getByText('如您首次登录', { exact: false }).waitFor({ state: 'visible' });
  });
});

describe('drags on the home shell', () => {
  // A rightward drag of 280 px is what the browser takes for its back gesture when the page lets it.
  it.each([
    ['a grid tile', '首页', () => page.getByTestId('grid-cell').first()],
    ['a heading', '首页', () => page.getByRole('heading', { name: '热门打卡' })],
    ['the Previous arrow', '首页', () => previous()],
    ['the rank list', '打卡排行', () => page.getByTestId('rank-entry').nth(3)],
  ] as const)('a rightward drag from %s leaves the shell where it is', async (name, tabName, target) => {
    await openHomeShell(page, app.url);
    await tab(tabName).click();
    // `target` is a function because the table is built while tests are collected, before `page`
    // has been set.
    await target().waitFor();
    // `readStrip` needs a carousel in the document and would throw on the rank page, so null marks
    // the tabs without one.
    const strip = tabName === '首页' ? await readStrip() : null;
    await pauseTime();
    const box = (await target().boundingBox())!;
    const from = { x: box.x + 20, y: box.y + box.height / 2 };
    // 280 px in 20 steps is 14 px a frame.
    const lift = await swipe(from, { x: from.x + 280, y: from.y }, 20);
    await lift();
    // Settled: whatever the drag set moving (the strip, a scroll, a history step) stands still.
    const motion = async () => {
      // Scroll offsets, history length and address show a page that slid or went back, and the
      // strip shows a carousel in motion. Joined into one string, two moments can be compared with
      // `===`.
      const where = await page.evaluate(() => [window.scrollX, document.scrollingElement!.scrollLeft, history.length, location.href]);
      return JSON.stringify([where, strip && (await readStrip())]);
    };
    await expect
      .poll(async () => {
        // The clock has to be run between the two readings. With time paused, two readings in a
        // row would be equal even in the middle of an animation.
        const before = await motion();
        await page.clock.runFor(50);
        return before === (await motion());
      })
      .toBe(true);
    await page.screenshot({ path: shotPath(`home-after-drag-${name.replace(/\W+/g, '-')}`) });
    expect(await page.getByRole('navigation').isVisible()).toBe(true);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await title()).toBe(tabName === '首页' ? '青禾小站' : '打卡排行');
    expect(await page.evaluate(() => [window.scrollX, document.scrollingElement!.scrollLeft])).toEqual([0, 0]);
    // Compares positions, shown picture and dots, so a drag from a tile, a heading or the Previous
    // arrow must leave the carousel exactly as it was.
    if (strip) expect(await readStrip()).toEqual(strip);
  });
});

describe('index page carousel', () => {
  it('first shows 001.png with the first dot in the primary colour and both arrows in primary', async () => {
    await openIndex();
    await page.screenshot({ path: shotPath('home-index') });
    const s = await readStrip();
    expect(s.shown).toBe('001.png');
    expect(s.dotColours).toEqual([PRIMARY, SCREEN, SCREEN]);
    for (const arrow of [previous(), next()]) {
      expect(await arrow.evaluate((el) => getComputedStyle(el.querySelector('svg')!).color)).toBe(PRIMARY);
      const box = (await arrow.boundingBox())!;
      expect([box.width, box.height]).toEqual([40, 40]);
    }
    const carousel = (await page.getByTestId('carousel').boundingBox())!;
    const prev = (await previous().boundingBox())!;
    const nxt = (await next().boundingBox())!;
    expect(prev.x).toBe(carousel.x);
    expect(nxt.x + nxt.width).toBe(carousel.x + carousel.width);
    expect(prev.y + prev.height / 2).toBe(carousel.y + carousel.height / 2);
    // Dots: 10 across, 6 apart, row centred, its lower edge 10 above the carousel's.
    const dots = await page.getByTestId('carousel-dot').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, w: r.width, h: r.height };
      }),
    );
    expect(dots.map((d) => [d.w, d.h])).toEqual([[10, 10], [10, 10], [10, 10]]);
    expect(dots[1]!.x - (dots[0]!.x + 10)).toBe(6);
    // The row is 3 × 10 + 2 × 6 = 42 px wide, so centring it puts the middle dot's centre on the
    // carousel's centre.
    expect(dots[1]!.x + 5).toBe(carousel.x + carousel.width / 2);
    // The dot is 10 high and the row reaches 3 px further down. In a carousel 150 high the dots
    // therefore end 137 px from its top.
    expect(dots[0]!.y + 10 + 3).toBe(carousel.y + carousel.height - 10);
    // The picture is scaled down to fit and centred.
    const img = (await page.locator('[data-testid="carousel-slide"] img').first().boundingBox())!;
    expect([img.width, img.height]).toEqual([390, 150]);
  });

  it('three nexts come back to 001.png; previous from 001.png shows 003.png and marks the third dot', async () => {
    await openIndex();
    // Each click waits for the strip to rest, because a tap during a move can count differently.
    // The third one wraps from 003.png to the start.
    for (const file of ['002.png', '003.png', '001.png']) {
      await next().click();
      await settledOn(file);
    }
    await previous().click();
    await settledOn('003.png');
    expect((await readStrip()).dotColours).toEqual([SCREEN, SCREEN, PRIMARY]);
  });

  it('an arrow move takes 300 ms and marks the next dot at its midpoint, not at its start', async () => {
    await openIndex();
    await pauseTime();
    await next().click();
    await page.clock.runFor(48);
    let s = await readStrip();
    expect(s.lefts[0]).toBeLessThan(0);
    // After 48 ms the strip has moved, but by less than half an item (195 px), so the first dot is
    // still marked.
    expect(s.lefts[0]).toBeGreaterThan(-WIDTH / 2);
    expect(s.dot).toBe(0);
    // Now 112 ms in, far less than half of the 300 ms, yet already past 195 px: the motion is fast
    // at first. The midpoint that moves the mark is one of distance, not of time.
    await page.clock.runFor(64);
    s = await readStrip();
    expect(s.lefts[0]).toBeLessThan(-WIDTH / 2);
    expect(s.lefts[0]).toBeGreaterThan(-WIDTH);
    expect(s.shown).toBeNull();
    expect(s.dot).toBe(1);
    await page.screenshot({ path: shotPath('home-carousel-mid') });
    // Brings the total to 312 ms, just past the end of the move.
    await page.clock.runFor(200);
    s = await readStrip();
    expect(s.shown).toBe('002.png');
    expect(s.dot).toBe(1);
  });

  it('two nexts before the midpoint move one item; a tap after the midpoint moves one further', async () => {
    await openIndex();
    await pauseTime();
    await next().click();
    await page.clock.runFor(50);
    // A tap counts on from the marked item. The mark is still on 001, so the second tap aims at
    // 002 again and not at 003.
    expect((await readStrip()).dot).toBe(0);
    await next().click();
    await page.clock.runFor(1000);
    let s = await readStrip();
    expect([s.shown, s.dot]).toEqual(['002.png', 1]);

    await next().click();
    await page.clock.runFor(150);
    // Here the mark has already gone to 003, so the next tap aims one further and wraps to 001.
    expect((await readStrip()).dot).toBe(2);
    await next().click();
    // The new move starts where the strip is: still between 002 and 003, not back at rest.
    await page.clock.runFor(16);
    s = await readStrip();
    expect(s.shown).toBeNull();
    await page.clock.runFor(1000);
    s = await readStrip();
    expect([s.shown, s.dot]).toEqual(['001.png', 0]);
  });

  it('swipes wrap both ways with the paging motion', async () => {
    await openIndex();
    await pauseTime();
    const { x, y } = await carouselCentre();
    let lift = await swipe({ x: x - 120, y }, { x: x + 120, y });
    // The strip follows the finger.
    const during = await readStrip();
    // The finger has gone 240 px to the right and is still down. The loose bound shows that the
    // strip moves during the drag and does not wait for the lift.
    expect(during.lefts[0]).toBeGreaterThan(100);
    await lift();
    // A finger moving right brings in the item before; from 001 that is 003.
    await settledOn('003.png');

    lift = await swipe({ x: x + 120, y }, { x: x - 120, y });
    await lift();
    await settledOn('001.png');

    lift = await swipe({ x: x + 120, y }, { x: x - 120, y });
    await lift();
    await settledOn('002.png');
  });

  it("settles a released swipe with the paging motion: on from the finger's speed, not the arrows' 300 ms ease", async () => {
    await openIndex();
    await pauseTime();
    const { x, y } = await carouselCentre();
    /** Where the picture moving into view stands each frame, from now until it has rested a while. */
    const track = async (file: number) => {
      // Entry 0 is the position at the call and entry i the one after i × 16 ms, up to 800 ms,
      // long enough to include the rest at the end.
      const at = [(await readStrip()).lefts[file]!];
      for (let t = 16; t <= 800; t += 16) {
        await page.clock.runFor(16);
        at.push((await readStrip()).lefts[file]!);
      }
      return at;
    };
    /** The first frame from which the picture stands still where it ends. */
    const restsFrom = (at: number[]) => at.findIndex((_, i) => at.slice(i).every((v) => v === at.at(-1)));

    // Ten moves of 24 px, one a frame: the finger leaves at 1.5 px/ms with 002 150 px from its place.
    const lift = await swipe({ x: x + 120, y }, { x: x - 120, y });
    await lift();
    const swiped = await track(1);
    await settledOn('002.png');
    await next().click();
    const arrowed = await track(2);
    await settledOn('003.png');
    console.info(`frame (16 ms) | swipe: 002's left | arrow: 003's left\n${swiped.map((v, i) => `${i * 16} | ${v} | ${arrowed[i]}`).join('\n')}`);

    // The drag covered 240 of 390 px, which leaves 150 px for the strip to travel after the lift.
    expect(swiped[0]).toBeCloseTo(150, 0);
    // The strip goes on at about the finger's speed, 24 px a frame, in its first whole frame (the
    // first comes a moment after the lift); the ease from there would move it some 8 px.
    const firstWholeFrame = swiped[1]! - swiped[2]!;
    // The bounds are 19.2 and 60 px. The lower one rules out the 8 px that the ease would give,
    // and the upper one rules out a jump to the end.
    expect(firstWholeFrame).toBeGreaterThan(0.8 * 24);
    expect(firstWholeFrame).toBeLessThan(2.5 * 24);
    // Only towards the item, never past it, and in a length of its own.
    for (let i = 1; i < swiped.length; i++) expect(swiped[i]!).toBeLessThanOrEqual(swiped[i - 1]!);
    expect(swiped.at(-1)).toBe(0);
    expect(Math.min(...swiped)).toBe(0);
    // `restsFrom` gives a frame index. A move of 300 ms ends between two frames, so frames 18 to
    // 20 (288 to 320 ms) are accepted.
    expect(restsFrom(arrowed) * 16).toBeGreaterThanOrEqual(288);
    expect(restsFrom(arrowed) * 16).toBeLessThanOrEqual(320);
    // Both values are multiples of 16 ms, so the two moves must differ by at least three frames.
    expect(Math.abs(restsFrom(swiped) - restsFrom(arrowed)) * 16).toBeGreaterThan(32);
  });

  it('settles on the item covering more of the view after a slow drag', async () => {
    await openIndex();
    await pauseTime();
    const { x, y } = await carouselCentre();
    // Far, slowly: a long swipe past half way goes on.
    let lift = await swipe({ x: x + 150, y }, { x: x - 100, y }, 30);
    // After 400 ms of holding still the finger has no speed, so distance decides: 250 px is more
    // than half of 390, and the strip goes on to 002.
    await lift(400);
    await settledOn('002.png');
    // A short, slow drag springs back.
    lift = await swipe({ x: x + 40, y }, { x: x, y }, 20);
    // 40 px is well short of the 195 px midpoint, so the same rule takes the strip back to 002.
    await lift(400);
    await settledOn('002.png');
  });

  it('never moves by itself', async () => {
    await openHomeShell(page, app.url);
    // Paused before the carousel is made: any timer or frame it asks for runs on the page's clock.
    await pauseTime();
    await tab('首页').click();
    await page.getByTestId('carousel-slide').first().waitFor();
    await settledOn('001.png');
    const before = await readStrip();
    // Every change to the carousel counts, one that goes and comes back within the minute too.
    await page.evaluate(() => {
      // The counter is kept on `window` because the later reading is a separate call that shares
      // nothing with this one but the page. If the page were replaced in between, the counter
      // would be missing and the test would fail.
      const changes = new MutationObserver((records) => ((window as { carouselChanges?: number }).carouselChanges! += records.length));
      (window as { carouselChanges?: number }).carouselChanges = 0;
      changes.observe(document.querySelector('[data-testid="carousel"]')!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await page.clock.runFor(60_000);
    const changes = await page.evaluate(() => (window as { carouselChanges?: number }).carouselChanges);
    expect({ changes, strip: await readStrip() }).toEqual({ changes: 0, strip: before });
  });

  it('a drag that starts on an arrow does not move the strip; taps on pictures, dots, headings and tiles do nothing', async () => {
    await openIndex();
    await pauseTime();
    const before = await readStrip();
    for (const [arrow, dx] of [
      [next(), -200],
      [previous(), 200],
    ] as const) {
      // Each drag heads inwards: from the middle of Next at x 370 to 170, and from the middle of
      // Previous at 20 to 220. The other way would run off the screen.
      const box = (await arrow.boundingBox())!;
      const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const lift = await swipe(from, { x: from.x + dx, y: from.y });
      expect(await readStrip()).toEqual(before);
      await lift();
      // 400 ms is longer than an arrow's move, so this also shows that the end of the drag was not
      // taken for a tap on the arrow.
      await page.clock.runFor(400);
      expect(await readStrip()).toEqual(before);
    }

    const { x, y } = await carouselCentre();
    // The third dot is not the marked one, so a dot that reacted to taps would visibly move the
    // strip.
    const dot = (await page.getByTestId('carousel-dot').nth(2).boundingBox())!;
    const heading = (await page.getByRole('heading', { name: '推荐活动' }).boundingBox())!;
    const tile = (await page.getByTestId('grid-cell').first().boundingBox())!;
    for (const point of [
      { x, y },
      { x: dot.x + 5, y: dot.y + 5 },
      { x: heading.x + 10, y: heading.y + 10 },
      { x: tile.x + 50, y: tile.y + 50 },
    ]) {
      await page.touchscreen.tap(point.x, point.y);
      await page.clock.runFor(400);
      expect(await readStrip()).toEqual(before);
      expect(await title()).toBe('青禾小站');
    }
  });

  it('starts again at 001.png and the grid at its top after another tab was shown', async () => {
    await openIndex();
    await next().click();
    await settledOn('002.png');
    const scroller = page.getByRole('region', { name: '推荐活动' });
    await scroller.evaluate((el) => el.scrollTo(0, 200));
    // Proves that the grid really scrolled this far; otherwise finding it at 0 later would say
    // nothing.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(200);
    await tab('打卡排行').click();
    await page.getByTestId('rank-list').waitFor();
    await tab('首页').click();
    await settledOn('001.png');
    expect(await page.getByRole('region', { name: '推荐活动' }).evaluate((el) => el.scrollTop)).toBe(0);
  });

  it('keeps its place when the width changes, as when the phone turns', async () => {
    await openIndex();
    await next().click();
    await settledOn('002.png');
    // Sideways (the column keeps to a phone's width), a narrower phone, and back.
    for (const size of [{ width: 844, height: 390 }, { width: 360, height: 780 }, { width: WIDTH, height: 844 }]) {
      // An offset kept in pixels from the old width would leave the strip between items.
      // `settledOn` requires 002 to sit at the carousel's left edge again after each change.
      await page.setViewportSize(size);
      await settledOn('002.png');
      const carousel = (await page.getByTestId('carousel').boundingBox())!;
      const img = (await page.locator('[data-testid="carousel-slide"] img[src$="002.png"]').boundingBox())!;
      // The picture, scaled to fit where it must, sits in the middle of the view.
      expect(img.x + img.width / 2).toBeCloseTo(carousel.x + carousel.width / 2, 1);
    }
    // Shows that the position survived as an item and not merely as a picture: one step back from
    // 002 is still 001.
    await previous().click();
    await settledOn('001.png');
  });

  it('leaves the place of a missing picture empty; arrows and dots still work', async () => {
    // Has to be in place before the index page opens, because the pictures may be requested as
    // soon as the carousel is made.
    await page.route('**/assets/images/002.png', (route) => route.fulfill({ status: 404, body: '' }));
    await openIndex();
    await next().click();
    await expect.poll(async () => (await readStrip()).shown, { timeout: 3000 }).toBe('002.png');
    expect((await readStrip()).dot).toBe(1);
    const { box } = await carouselCentre();
    const picture = await look(page, shotPath('home-missing-picture'));
    // Only the page background shows where the picture would be (the dots and arrows aside).
    for (const [fx, fy] of [
      [0.2, 0.2],
      [0.5, 0.3],
      [0.8, 0.6],
      [0.3, 0.9],
    ] as const) {
      // With a box of 390 × 150 the points lie at x 78, 195, 312 and 117. The arrows take the
      // outer 40 px on each side, and the dots lie near the lower edge between x 174 and 216, so
      // no point touches them.
      expect(distance(picture.at(box.x + box.width * fx, box.y + box.height * fy), '#FAFAFA')).toBeLessThan(6);
    }
    await next().click();
    await settledOn('003.png');
  });
});

describe('index page carousel with reduced motion', () => {
  it.each([
    ['Next', ['002.png', '003.png', '001.png']],
    ['Previous', ['003.png', '002.png', '001.png']],
  ] as const)('an arrow tap on %s moves at once, the dot with it', async (arrowName, files) => {
    // Set before the page opens, so the preference already holds when the carousel is made.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openIndex();
    await pauseTime();
    const arrow = page.getByRole('button', { name: arrowName });
    for (const file of files) {
      await arrow.click();
      // No frame has passed: the strip already rests on the item.
      const s = await readStrip();
      await page.screenshot({ path: shotPath(`home-carousel-reduced-${arrowName}-${file.slice(0, 3)}`) });
      expect([s.shown, s.dot]).toEqual([file, Number(file.slice(0, 3)) - 1]);
      // Running the clock past a normal move shows that no animation was left waiting to start.
      await page.clock.runFor(400);
      expect(await readStrip()).toEqual(s);
    }
  });
});

describe('index page carousel swipes with reduced motion', () => {
  it.each([
    ['a fling onwards', 120, -120, 0, '002.png'],
    ['a slow drag back', -150, 100, 400, '003.png'],
  ] as const)('%s lands on its item at once when the finger lifts', async (_name, fromDx, toDx, holdMs, file) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openIndex();
    await pauseTime();
    const { x, y } = await carouselCentre();
    // The fling moves 12 px a frame and is let go at that speed. The slow drag covers 250 px, past
    // the midpoint, and is held before the lift.
    const lift = await swipe({ x: x + fromDx, y }, { x: x + toDx, y }, 20);
    // The strip still follows the finger: that is no animation.
    expect((await readStrip()).shown).toBeNull();
    // Any hold runs the clock before the finger lifts, so no page time passes between the lift and
    // the reading below.
    await lift(holdMs);
    // No frame has passed: it already rests on the item.
    const s = await readStrip();
    expect([s.shown, s.dot]).toEqual([file, Number(file.slice(0, 3)) - 1]);
    await page.clock.runFor(400);
    expect(await readStrip()).toEqual(s);
  });
});

describe('index page grid', () => {
  it('is two columns of square 195 cells, 5 apart in rows, and scrolls while headings and carousel stay', async () => {
    await openIndex();
    const cells = await page.getByTestId('grid-cell').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, w: r.width, h: r.height };
      }),
    );
    expect(cells).toHaveLength(8);
    cells.forEach((c, i) => {
      expect([c.w, c.h]).toEqual([195, 195]);
      // Even cells are on the left and odd ones on the right; two cells of 195 fill the 390 px.
      // Cell i lies below cell i - 2, and rows start 200 px apart.
      expect(c.x).toBe(i % 2 === 0 ? 0 : 195);
      if (i >= 2) expect(c.y - (cells[i - 2]!.y + 195)).toBe(5);
      else expect(c.y).toBe(cells[0]!.y);
    });
    const tile = (await page.locator('[data-testid="grid-cell"] img').first().boundingBox())!;
    expect([tile.x, tile.width, tile.height]).toEqual([0, 195, 195]);

    const fixed = async () =>
      Promise.all(
        ['热门打卡', '推荐活动'].map(async (name) => (await page.getByRole('heading', { name }).boundingBox())!.y),
      ).then(async (ys) => [...ys, (await page.getByTestId('carousel').boundingBox())!.y]);
    // Taken before the swipe: the tops of both headings and of the carousel, in a fixed order so
    // the lists can be compared.
    const headingsBefore = await fixed();
    const firstBefore = cells[0]!.y;
    const scroller = (await page.getByRole('region', { name: '推荐活动' }).boundingBox())!;
    expect(scroller.y + scroller.height).toBe((await page.getByRole('main').boundingBox())!.y + 732);
    // Starts 40 px above the grid's lower edge, so the finger lands on the grid and has room for
    // 300 px upwards.
    const from = { x: 195, y: Math.round(scroller.y + scroller.height - 40) };
    await pauseTime();
    const lift = await swipe(from, { x: from.x, y: from.y - 300 });
    await lift();
    // Let any fling run out.
    let last = -1;
    // Passes when two readings in a row agree; the first cannot, since no scroll offset here
    // equals -1. The interval is real time, because the browser's own scrolling does not run on
    // the page's paused clock.
    await expect
      .poll(async () => {
        const top = await page.getByRole('region', { name: '推荐活动' }).evaluate((el) => el.scrollTop);
        const still = top === last;
        last = top;
        return still;
      }, { timeout: 5000, interval: 200 })
      .toBe(true);
    const scrolled = await page.getByRole('region', { name: '推荐活动' }).evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(100);
    const firstAfter = (await page.getByTestId('grid-cell').first().boundingBox())!.y;
    // Ties the reported offset to what is seen: the first tile must have moved up by that amount,
    // within half a pixel.
    expect(firstAfter).toBeCloseTo(firstBefore - scrolled, 0);
    expect(await fixed()).toEqual(headingsBefore);
  });

  it('gets no height when the page is too short, while headings and carousel keep their sizes', async () => {
    await openIndex();
    await page.setViewportSize({ width: 390, height: 300 });
    // A missing box gives undefined, which does not equal 0, so the poll goes on until the region
    // is laid out with no height.
    await expect.poll(async () => (await page.getByRole('region', { name: '推荐活动' }).boundingBox())?.height).toBe(0);
    expect((await page.getByTestId('carousel').boundingBox())!.height).toBe(150);
    for (const name of ['热门打卡', '推荐活动']) {
      expect((await page.getByRole('heading', { name }).boundingBox())!.height).toBeGreaterThan(18);
    }
  });
});

describe('rank page', () => {
  it('lists the twelve rows in stored order with eleven dividers, rows 30 high in a 644 high box', async () => {
    await openHomeShell(page, app.url);
    await tab('打卡排行').click();
    await page.getByTestId('rank-entry').first().waitFor();
    await page.screenshot({ path: shotPath('home-rank') });
    const rows = await page
      .locator('[data-testid="rank-entry"]')
      .evaluateAll((els) => els.map((e) => [...e.children].map((c) => (c as HTMLElement).innerText)));
    expect(rows).toEqual(EXPECTED_RANK_ROWS);
    const heights = await page.getByTestId('rank-entry').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    // Checks the number of rows as well as their heights.
    expect(heights).toEqual(Array(12).fill(30));
    const dividers = await page.locator('[data-testid="rank-list"] hr').evaluateAll((els) =>
      els.map((e) => ({ h: e.getBoundingClientRect().height, next: e.nextElementSibling?.getAttribute('data-testid') })),
    );
    // Twelve rows have eleven gaps. As each divider must also be followed by a row, none can trail
    // after the last one.
    expect(dividers).toHaveLength(11);
    for (const d of dividers) {
      expect(d.h).toBeGreaterThan(0);
      // Leaves room for a hairline thinner than one CSS pixel.
      expect(d.h).toBeLessThanOrEqual(1);
      expect(d.next).toBe('rank-entry');
    }
    // Twelve rows of 30 and eleven dividers come to at most 371 px, so the box has a height of its
    // own and does not shrink to its rows.
    expect((await page.getByTestId('rank-list').boundingBox())!.height).toBe(644);
    // Column heads: a 50 high box, four texts from the left edge to the right edge (inside the margin of 8).
    const heads = page.getByTestId('rank-list').locator('xpath=preceding-sibling::div[1]');
    // The XPath axis counts backwards from the list, so `[1]` is the nearest `div` before it.
    expect((await heads.boundingBox())!.height).toBe(50);
    const spans = await heads.locator('span').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { text: (e as HTMLElement).innerText, left: r.left, right: r.right };
      }),
    );
    expect(spans.map((s) => s.text)).toEqual(['排名', '昵称', '奖励天数', '奖励金额']);
    expect(spans[0]!.left).toBe(8);
    // 390 less the margin of 8 is 382; the tolerance is for the width of rendered text.
    expect(spans[3]!.right).toBeCloseTo(382, 0);
    // Default text style.
    expect(
      await page.locator('[data-testid="rank-entry"] span').first().evaluate((e) => [getComputedStyle(e).fontSize, getComputedStyle(e).color]),
    ).toEqual(['14px', 'rgba(0, 0, 0, 0.87)']);
  });

  it('looks the same whether or not the banner loads', async () => {
    let requested = 0;
    await page.route('**/rank-banner.png', (route) => {
      requested++;
      return route.fulfill({ status: 404, body: '' });
    });
    await openHomeShell(page, app.url);
    await tab('打卡排行').click();
    await page.getByTestId('rank-entry').first().waitFor();
    // Makes sure the page really asked for the banner; without a request the layout checks below
    // would prove nothing about it.
    await expect.poll(() => requested).toBeGreaterThan(0);
    const first = (await page.getByTestId('rank-entry').first().boundingBox())!;
    // Heads start right below the app bar: the banner takes no room.
    const bar = (await page.getByRole('banner').boundingBox())!;
    const heads = (await page.getByTestId('rank-list').locator('xpath=preceding-sibling::div[1]').boundingBox())!;
    expect(heads.y).toBe(bar.y + bar.height);
    // The 50 px of the heads plus a gap of 8 px lead to the first row, with no space kept for the
    // banner.
    expect(first.y).toBe(heads.y + 50 + 8);
  });
});
