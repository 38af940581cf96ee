// The road of a sign-in on each engine: one test body, run by Chromium, Firefox and WebKit.
import { beforeEach, describe, expect, it } from 'vitest';
import { COUNTDOWN_SECONDS } from '../src/login/countdown';
import { replyJson } from '../test/support/http';
import { ENGINES, poll, type PhonePage } from '../test/support/engines';
import { ENTRANCE_AT_REST, typeSignIn, VALID } from '../test/support/road';
import { engineSession, shotPath } from '../test/support/session';

/**
 * The button's label turns from text into bare digits while the countdown runs, so the pattern
 * takes both and one query finds the button before and after the tap.
 */
const codeButton = { role: 'button', name: /^(获取验证码|\d+)$/ } as const;
const tab = (name: string) => ({ role: 'button', name }) as const;

/** The picture a person sees between the carousel's arrows: null until it has loaded. */
function shownPicture(page: PhonePage): Promise<string | null> {
  // Picks the picture by position, not by document order: with the left arrow ending at x 40 and
  // the right one starting at 350, it looks at x 195, halfway down the left arrow. The element
  // there may be the image, hold it, or lie beside it under a common ancestor, so the three are
  // tried in turn. A source of /assets/images/001.png comes back as 001.png.
  return page.evaluate<string | null>(`(() => {
    const arrow = (name) => [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === name);
    const prev = arrow('Previous')?.getBoundingClientRect(), next = arrow('Next')?.getBoundingClientRect();
    if (!prev || !next) return null;
    const hit = document.elementFromPoint((prev.right + next.left) / 2, (prev.top + prev.bottom) / 2);
    const img = hit && (hit.tagName === 'IMG' ? hit : hit.querySelector('img') || hit.closest('*:has(> img)')?.querySelector('img'));
    return img && img.complete && img.naturalWidth > 0 ? img.getAttribute('src').split('/').pop() : null;
  })()`);
}

describe.each(ENGINES)('on %s', (name) => {
  const seen: { url: string; body: string }[] = [];
  const session = engineSession(name, (req, body, res) => {
    seen.push({ url: req.url ?? '', body: body.toString('utf8') });
    replyJson(res, { code: 200, msg: '登录成功' });
  });
  // Emptied in place, because the request handler above keeps pushing to this same array.
  beforeEach(() => void (seen.length = 0));

  it('code, countdown, sign-in, the home shell, a tab switch and the carousel arrows', async () => {
    const { page, link, engine } = session;
    await page.goto(link.url);
    console.info(`${name}: ${engine.version}, viewport ${JSON.stringify(await page.viewport())}`);
    await page.waitFor({ role: 'button', name: '注册登录' });
    expect(await poll(() => page.evaluate<boolean>(ENTRANCE_AT_REST), Boolean)).toBe(true);
    const viewport = await page.viewport();
    expect(viewport.height).toBe(844);
    await page.screenshot(shotPath(`engines-${name}-sign-in`));

    // Set after the page has loaded, since a navigation would drop the listener, and in the
    // capture phase, so a handler further down that stops the event cannot hide it.
    await page.evaluate(`void addEventListener('pointerdown', (e) => (window.lastPointer = e.pointerType), true)`);
    await page.type({ label: '请输入您的手机号码' }, VALID.phone);
    await page.tap(codeButton);
    // A finger where the engine can emulate one; WebKitGTK's window has only the mouse.
    expect(await page.evaluate('window.lastPointer')).toBe(name === 'webkit' ? 'mouse' : 'touch');
    await poll(async () => seen.length, (n) => n > 0);
    // Comparing the whole list also shows that one tap sent exactly one request, with the number
    // in the path and no body.
    expect(seen).toEqual([{ url: `/api/getvcode/${VALID.phone}`, body: '' }]);
    // A label that is still text becomes NaN here, which fails the next comparison, so this also
    // proves that the countdown has begun.
    const first = Number(await page.text(codeButton));
    expect(first).toBeGreaterThanOrEqual(COUNTDOWN_SECONDS - 2); // the whole block at the tap; the machine may be slow to look
    // NaN is never less than a number, so only a lower count ends the wait, not a label that has
    // gone back to text.
    const later = Number(await poll(() => page.text(codeButton), (t) => Number(t) < first));
    expect(later).toBeLessThan(first);
    expect(later).toBeGreaterThan(0);

    // The phone number is left out because its field was filled before the code was requested.
    await typeSignIn(page, { code: VALID.code, password: VALID.password });
    await page.tap({ role: 'button', name: '注册登录' });
    await page.waitFor({ role: 'navigation' });
    // The code request is still first in the list, so the last entry is read. The body is compared
    // as text, which makes the key order count.
    expect(seen.at(-1)).toEqual({ url: '/api/reg_login', body: JSON.stringify({ phone: VALID.phone, password: VALID.password }) });
    expect(await page.text({ role: 'heading', level: 1 })).toBe('青禾小站');
    await page.screenshot(shotPath(`engines-${name}-home`));

    await page.tap(tab('打卡排行'));
    await poll(() => page.text({ role: 'heading', level: 1 }), (t) => t === '打卡排行');
    expect(await page.text({ role: 'heading', level: 1 })).toBe('打卡排行');
    expect(await page.count({ role: 'button', name: '打卡排行', current: 'page' })).toBe(1);

    await page.tap(tab('首页'));
    await page.waitFor({ role: 'button', name: 'Next' });
    // A picture that has not loaded gives null, which does not match, so the wait goes on past it.
    expect(await poll(() => shownPicture(page), (p) => p === '001.png')).toBe('001.png');
    await page.screenshot(shotPath(`engines-${name}-index`));
    await page.tap({ role: 'button', name: 'Next' });
    expect(await poll(() => shownPicture(page), (p) => p === '002.png')).toBe('002.png');
    await page.tap({ role: 'button', name: 'Previous' });
    expect(await poll(() => shownPicture(page), (p) => p === '001.png')).toBe('001.png');
    await page.tap({ role: 'button', name: 'Previous' });
    expect(await poll(() => shownPicture(page), (p) => p === '003.png')).toBe('003.png'); // round the loop
  });
});
