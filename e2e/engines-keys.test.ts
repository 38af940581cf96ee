// A hardware keyboard on the sign-in screen, on each engine: Tab walks the controls in the order
// they are seen, Enter moves on from the phone and code fields and submits from the password field.
import { describe, expect, it } from 'vitest';
import { ENGINES, poll, type PhonePage } from '../test/support/engines';
import { replyJson } from '../test/support/http';
import { ENTRANCE_AT_REST, VALID } from '../test/support/road';
import { engineSession } from '../test/support/session';

/** The focused control as a person names it: a field by its label, a button by its text. */
const focused = (page: PhonePage) =>
  page.evaluate<string | null>(`(() => {
    const el = document.activeElement;
    return !el || el === document.body ? null : el.getAttribute('aria-label') || el.textContent;
  })()`);

const PHONE = '请输入您的手机号码';
const CODE = '请输入验证码';
const PASSWORD = '请输入密码';

describe.each(ENGINES)('on %s', (name) => {
  const seen: { url: string; body: string }[] = [];
  const session = engineSession(name, (req, body, res) => {
    seen.push({ url: req.url ?? '', body: body.toString('utf8') });
    replyJson(res, { code: 200, msg: '登录成功' });
  });

  it('Tab walks phone, code, code button, password, submit; Enter moves on, then signs in from the password field', async () => {
    const { page, link } = session;
    await page.goto(link.url);
    expect(await poll(() => page.evaluate<boolean>(ENTRANCE_AT_REST), Boolean)).toBe(true);
    await page.type({ label: PHONE }, VALID.phone);

    const walk = [await focused(page)];
    for (let i = 0; i < 4; i++) {
      await page.press('Tab');
      walk.push(await focused(page));
    }
    const back = [await focused(page)];
    for (let i = 0; i < 4; i++) {
      await page.press('Shift+Tab');
      back.push(await focused(page));
    }
    console.info(`${name}: Tab ${walk.join(' → ')}; Shift+Tab ${back.join(' → ')}`);
    expect(walk).toEqual([PHONE, CODE, '获取验证码', PASSWORD, '注册登录']);
    expect(back).toEqual([...walk].reverse());

    const enter = [await focused(page)];
    await page.press('Enter');
    enter.push(await focused(page));
    await page.type({ label: CODE }, VALID.code);
    await page.press('Enter');
    enter.push(await focused(page));
    await page.type({ label: PASSWORD }, VALID.password);
    await page.press('Enter');
    console.info(`${name}: Enter ${enter.join(' → ')} → sign-in`);
    expect(enter).toEqual([PHONE, CODE, PASSWORD]);
    // As a tap on the submit bar: the one sign-in request, the home shell, and its dialog beneath it.
    await page.waitFor({ role: 'navigation' });
    expect(seen).toEqual([{ url: '/api/reg_login', body: JSON.stringify({ phone: VALID.phone, password: VALID.password }) }]);
    expect(await page.text({ role: 'heading', level: 1 })).toBe('青禾小站');
    await page.back();
    await page.waitFor({ role: 'alertdialog' });
    expect(await page.text({ role: 'alertdialog' })).toBe('登录成功');
  });
});
