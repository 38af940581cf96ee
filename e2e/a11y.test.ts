import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startAppServer } from '../test/support/app';
import { replyJson } from '../test/support/http';
import { animationsDone, framesPainted, openHomeShell, openSignInAtRest, submitSignIn } from '../test/support/road';
import { phoneSession } from '../test/support/session';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Colour pairs the design fixes although they miss the contrast ratio; each is named here
 * instead of turning the rule off. Keys are foreground on background, as axe reports them.
 */
const DESIGN_PAIRS = new Set([
  '#ffffff on #e65100', // the submit bar
  '#ffffff on #2196f3', // the code button and the app bar title
  '#9e9e9e on #ffffff', // field hints
  '#2196f3 on #ffffff', // the selected tab's label in the primary colour
]);

interface Finding {
  id: string;
  impact: string | null;
  nodes: { target: string[]; pair?: string }[];
}

async function audit(page: Page): Promise<Finding[]> {
  // Evaluated, not added as a script tag: the service's CSP allows no inline script, and the auditor is no part of the page.
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    interface AxeNode {
      target: string[];
      any?: { data?: { fgColor?: string; bgColor?: string } }[];
    }
    interface AxeViolation {
      id: string;
      impact: string | null;
      nodes: AxeNode[];
    }
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => {
        const data = n.any?.[0]?.data;
        return { target: n.target, pair: data?.fgColor ? `${data.fgColor} on ${data.bgColor}` : undefined };
      }),
    }));
  });
}

function serious(findings: Finding[]): Finding[] {
  return findings
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => ({
      ...f,
      nodes: f.id === 'color-contrast' ? f.nodes.filter((n) => !n.pair || !DESIGN_PAIRS.has(n.pair)) : f.nodes,
    }))
    .filter((f) => f.nodes.length > 0);
}

const session = phoneSession((_req, _body, res) => replyJson(res, { code: 200, msg: '登录成功' }));

describe('accessibility', () => {
  it('the sign-in screen has no serious violations beyond the named colour pairs', async () => {
    const { page } = session;
    await openSignInAtRest(page, session.app.url);
    const all = await audit(page);
    expect(serious(all)).toEqual([]);
    // The exceptions are real: the named pairs do show up, so the filter is doing work.
    expect(all.some((f) => f.id === 'color-contrast')).toBe(true);
  });

  it('a dialog takes focus, has no serious violations, and hands focus back', async () => {
    const { page } = session;
    await openSignInAtRest(page, session.app.url);
    const codeButton = page.getByRole('button', { name: '获取验证码' });
    await codeButton.focus();
    await page.keyboard.press('Enter'); // empty phone: a dialog
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(serious(await audit(page))).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await codeButton.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('the 登录成功 dialog shown again after the home shell has focus and closes on Escape', async () => {
    const { page } = session;
    await openHomeShell(page, session.app.url);
    await page.getByRole('navigation').getByText('首页').click(); // focus now lies in the shell
    await page.goBack();
    const dialog = page.getByRole('alertdialog', { name: '登录成功' });
    await dialog.waitFor();
    await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('navigation').count()).toBe(0);
    await page.getByRole('button', { name: '获取验证码' }).waitFor();
  });

  it.each([
    ['个人中心', null],
    ['首页', '首页'],
    ['打卡排行', '打卡排行'],
  ])('the home shell on tab %s has no serious violations', async (_name, tab) => {
    const { page } = session;
    await openHomeShell(page, session.app.url);
    if (tab) await page.getByRole('navigation').getByText(tab).click();
    await expect.poll(() => page.getByRole('navigation').getByRole('button', { name: tab ?? '个人中心' }).getAttribute('aria-current')).toBe('page');
    await framesPainted(page);
    await animationsDone(page);
    expect(serious(await audit(page))).toEqual([]);
  });

  it('the home page whose code could not load has no serious violations', async () => {
    const { page } = session;
    // With any query: after a failed load the app asks for the same file under a fresh URL.
    await page.route(/\/assets\/MyHomePage-[^/?]+\.(js|css)(\?.*)?$/, (route) => route.fulfill({ status: 503, body: '' }));
    await submitSignIn(page, session.app.url, { phone: '13800138000', code: '123456', password: 'secret1' });
    await page.getByRole('button', { name: '重试' }).waitFor();
    expect(serious(await audit(page))).toEqual([]);
  });

  it('announces a failed sign-in through a live region', async () => {
    const { page } = session;
    const failing = await startAppServer((_req, _body, res) => void res.writeHead(404).end());
    try {
      await submitSignIn(page, failing.url, { phone: '13800138000', code: '123456', password: 'secret1' });
      const area = page.getByTestId('status-area');
      await expect.poll(() => area.textContent()).toContain('Http status error [404]');
      expect(await area.getAttribute('aria-live')).toBe('polite');
    } finally {
      await failing.close();
    }
  });
});
