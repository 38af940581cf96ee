import type { Page } from 'playwright-core';
import { COUNTDOWN_SECONDS } from '../../src/login/countdown';
import type { PhonePage } from './engines';

export const VALID = { phone: '13800138000', code: '123456', password: 'secret123' } as const;

/** The code button's label in the first two seconds after a code request. */
export const JUST_STARTED = new RegExp(`^(${COUNTDOWN_SECONDS}|${COUNTDOWN_SECONDS - 1})$`);

/** Fills the sign-in form as a person would. */
export async function fillSignIn(page: Page, values: { phone?: string; code?: string; password?: string } = VALID) {
  if (values.phone !== undefined) await page.getByRole('textbox', { name: '请输入您的手机号码' }).fill(values.phone);
  if (values.code !== undefined) await page.getByRole('textbox', { name: '请输入验证码' }).fill(values.code);
  if (values.password !== undefined) await page.getByLabel('请输入密码').fill(values.password);
}

const entranceAtRest = () =>
  [...document.querySelectorAll('[data-testid="entrance"]')].every((el) => getComputedStyle(el).opacity === '1');
/** The same test as a script expression, for engines driven without Playwright. */
export const ENTRANCE_AT_REST = `(${entranceAtRest.toString()})()`;

/** Opens the sign-in screen and waits until its entrance is over: every block at rest. */
export async function openSignInAtRest(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByRole('button', { name: '注册登录' }).waitFor();
  // A function, not a string: the page's CSP refuses the eval a string predicate needs.
  await page.waitForFunction(entranceAtRest);
}

/** Opens the sign-in screen, fills it as a person would and taps the submit bar. */
export async function submitSignIn(page: Page, baseUrl: string, values: { phone?: string; code?: string; password?: string } = VALID) {
  await page.goto(baseUrl);
  await fillSignIn(page, values);
  await page.getByRole('button', { name: '注册登录' }).click();
}

/**
 * Signs in through the screen against a scripted service that answers code 200, and waits
 * for the home shell. The caller's server must answer /api/reg_login with {"code":200,...}.
 */
export async function openHomeShell(page: Page, baseUrl: string): Promise<void> {
  await submitSignIn(page, baseUrl);
  await page.getByRole('navigation').waitFor();
}

/** Fills the sign-in form on any engine, as a person types into empty fields. */
export async function typeSignIn(page: PhonePage, values: { phone?: string; code?: string; password?: string } = VALID): Promise<void> {
  if (values.phone !== undefined) await page.type({ label: '请输入您的手机号码' }, values.phone);
  if (values.code !== undefined) await page.type({ label: '请输入验证码' }, values.code);
  if (values.password !== undefined) await page.type({ label: '请输入密码' }, values.password);
}

/**
 * Resolves once the page has painted `count` more frames: work queued before the call (a
 * state update from an answered request, say) has rendered by then.
 */
export async function framesPainted(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );
}

/** Resolves once no finite CSS animation or transition of the page is still running. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}
