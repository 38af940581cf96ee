// What a browser really fetches from the service: the scripts and styles requested before the
// page's `load` event, and everything fetched by the end of a whole visit (a code request,
// a registration, the home shell and its first tab switch). Sizes are those of the build's
// gzip copies, so the figures compare with the static ones.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { newPhoneContext } from '../test/support/browser';
import { fillSignIn } from '../test/support/road';
import { deliveredCode, type ServiceProcess } from '../test/support/service';
import { inlineScriptSizes, inlineStyleSizes, sizesOf, total, type FileSize, type Totals } from './bytes';

export interface AppVisitReport {
  beforeLoad: { files: FileSize[]; jsCss: Totals };
  afterTabSwitch: { files: FileSize[]; jsCss: Totals };
}

interface Fetched {
  path: string;
  startTime: number;
}

export async function measureAppVisit(browser: Browser, service: ServiceProcess, distDir: string): Promise<AppVisitReport> {
  // No worker: its precache would fetch everything at once and hide what the app itself asks for.
  const context = await newPhoneContext(browser, { locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await page.goto(`${service.url}/`, { waitUntil: 'load' });
    const phone = `139${String(Date.now() % 1e8).padStart(8, '0')}`;
    await fillSignIn(page, { phone });
    await page.getByRole('button', { name: '获取验证码' }).click();
    const code = (await service.waitFor(deliveredCode(phone)))[1]!;
    await fillSignIn(page, { code, password: 'bench-secret-1' });
    await page.getByRole('button', { name: '注册登录' }).click();
    await page.getByRole('navigation').waitFor();
    await page.getByRole('navigation').getByRole('button', { name: '首页' }).click();
    await page.locator('[data-testid="carousel-slide"] img').first().waitFor();
    await page.waitForLoadState('networkidle');

    const { loadAt, fetched } = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        loadAt: nav.loadEventStart,
        fetched: entries
          .filter((e) => new URL(e.name).origin === location.origin)
          .map((e) => ({ path: new URL(e.name).pathname, startTime: e.startTime })),
      };
    });
    const scriptsAndStyles = (list: readonly Fetched[]) => [...new Set(list.map((f) => f.path).filter((p) => /\.(js|css)$/.test(p)))];
    // The page's own styles and script, counted as the static figure counts them.
    const html = readFileSync(join(distDir, 'index.html'), 'utf8');
    const styles = [...inlineStyleSizes(html), ...inlineScriptSizes(html)];
    const before = [...sizesOf(distDir, scriptsAndStyles(fetched.filter((f) => f.startTime < loadAt))), ...styles];
    const all = [...sizesOf(distDir, scriptsAndStyles(fetched)), ...styles];
    return {
      beforeLoad: { files: before, jsCss: total(before) },
      afterTabSwitch: { files: all, jsCss: total(all) },
    };
  } finally {
    await context.close();
  }
}
