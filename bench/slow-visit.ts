// A first visit over a slow phone link, against the service exactly as `npm start` runs it:
// how long until the app's own code button answers taps (the one painted from the HTML does
// nothing), the fields show and the submit bar shows, how many bytes crossed the link by then, and
// how far the screen's layout shifted until the web fonts had arrived.
//   npx tsx bench/slow-visit.ts [checkout]   measures another checkout of this project (default: this one)
import { basename, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { HASHED_NAME } from '../shared/client-build.mjs';
import { launchBrowser, newFirstVisitContext } from '../test/support/browser';
import { ROOT } from '../test/support/paths';
import { startLocalService } from '../test/support/service';
import { medianByField } from './stats';

/** About a 3G phone at the edge of its cell: 400 kbit/s each way, 400 ms round trip, a CPU four times slower than this one. */
const SLOW_LINK = { kbitPerSecond: 400, roundTripMs: 400, cpuSlowdown: 4 };

interface SlowVisitRun {
  /** From the start of navigation. */
  codeButtonMs: number;
  fieldsMs: number;
  submitMs: number;
  /** Bytes of every response that had fully arrived when the submit bar showed. */
  bytesBeforeSubmit: number;
  /** Sum of the layout-shift scores from the start until the web fonts are in and drawn (0: nothing moved). */
  layoutShift: number;
  /** The main script as it came: bytes on the wire and its content-encoding. */
  mainScript: { wire: number; raw: number; encoding: string };
}

export interface SlowVisitReport {
  link: typeof SLOW_LINK;
  runs: SlowVisitRun[];
  median: Pick<SlowVisitRun, 'codeButtonMs' | 'fieldsMs' | 'submitMs' | 'bytesBeforeSubmit' | 'layoutShift'>;
}

interface Recorded {
  codeButton: number | null;
  fields: number | null;
  submit: number | null;
  layoutShift: number;
}

declare global {
  interface Window {
    __qhSlowVisit?: Recorded;
  }
}

// Runs before any app code and looks once a frame at what a person would see. Kept as text so
// that no loader helper ends up inside the page.
const RECORDER = `(() => {
  const rec = { codeButton: null, fields: null, submit: null, layoutShift: 0 };
  window.__qhSlowVisit = rec;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) rec.layoutShift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const shown = (el) => !!el && Number(getComputedStyle(el).opacity) > 0;
  const button = (text) => [...document.querySelectorAll('button')].find((b) => b.textContent === text);
  const tick = () => {
    const now = performance.now();
    if (rec.codeButton === null && !document.querySelector('[data-testid="boot"]') && button('获取验证码')) rec.codeButton = now;
    const card = document.querySelector('[data-testid="login-card"]');
    if (rec.fields === null && card && shown(card.closest('[data-testid="entrance"]'))) rec.fields = now;
    const submit = button('注册登录');
    if (rec.submit === null && submit && shown(submit.closest('[data-testid="entrance"]'))) rec.submit = now;
    if (rec.codeButton === null || rec.fields === null || rec.submit === null) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

async function once(browser: Browser, url: string): Promise<SlowVisitRun> {
  // Nothing cached, no worker installed yet.
  const context = await newFirstVisitContext(browser);
  try {
    await context.addInitScript({ content: RECORDER });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const bytesPerSecond = (SLOW_LINK.kbitPerSecond * 1000) / 8;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_LINK.roundTripMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_LINK.cpuSlowdown });
    let mainScript: SlowVisitRun['mainScript'] | undefined;
    page.on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname;
      // The entry script: a file of its own, or inline in the page.
      const entryFile = path.startsWith('/assets/') && path.endsWith('.js') && HASHED_NAME.exec(basename(path))?.[1] === 'index';
      if (!entryFile && request.resourceType() !== 'document') return;
      void Promise.all([request.response(), request.sizes()]).then(async ([response, sizes]) => {
        const raw = (await response?.body())?.length ?? 0;
        mainScript = { wire: sizes.responseBodySize, raw, encoding: response?.headers()['content-encoding'] ?? 'identity' };
      });
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__qhSlowVisit?.submit != null, undefined, { timeout: 90_000, polling: 100 });
    const rec = await page.evaluate(() => window.__qhSlowVisit!);
    const bytesBeforeSubmit = await page.evaluate((until) => {
      const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
      return entries.filter((e) => e.responseEnd > 0 && e.responseEnd <= until).reduce((sum, e) => sum + e.transferSize, 0);
    }, rec.submit!);
    for (let i = 0; i < 100 && !mainScript; i++) await page.waitForTimeout(50);
    if (!mainScript) throw new Error('the main script never finished loading');
    // The web fonts come after the entrance: wait until every face the page added is in, then
    // two frames for the text they re-lay out to be drawn and its shift reported.
    await page.waitForFunction(
      () => {
        const added = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Roboto');
        return added.length > 0 && added.every((f) => f.status === 'loaded' || f.status === 'error') && document.fonts.status === 'loaded';
      },
      undefined,
      { timeout: 90_000, polling: 100 },
    );
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await page.waitForTimeout(500);
    const layoutShift = await page.evaluate(() => window.__qhSlowVisit!.layoutShift);
    return { codeButtonMs: rec.codeButton!, fieldsMs: rec.fields!, submitMs: rec.submit!, bytesBeforeSubmit, layoutShift, mainScript };
  } finally {
    await context.close();
  }
}

/** Runs the visit `runs` times against a service already running at `url`. */
export async function measureSlowVisitAt(browser: Browser, url: string, runs: number): Promise<SlowVisitReport> {
  const results: SlowVisitRun[] = [];
  for (let i = 0; i < runs; i++) results.push(await once(browser, `${url}/`));
  return {
    link: SLOW_LINK,
    runs: results,
    median: medianByField(results, ['codeButtonMs', 'fieldsMs', 'submitMs', 'bytesBeforeSubmit', 'layoutShift']),
  };
}

/** Runs the visit `runs` times against the service of the checkout at `root`. */
async function measureSlowVisit(runs: number, root = ROOT): Promise<SlowVisitReport> {
  const service = await startLocalService(root);
  const browser = await launchBrowser();
  try {
    return await measureSlowVisitAt(browser, service.url, runs);
  } finally {
    await browser.close();
    await service.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = resolve(process.argv[2] ?? ROOT);
  measureSlowVisit(5, root).then(
    (report) => {
      console.log(
        `slow first visit of ${root} (${SLOW_LINK.kbitPerSecond} kbit/s, ${SLOW_LINK.roundTripMs} ms round trip, CPU ×${SLOW_LINK.cpuSlowdown}):`,
      );
      for (const r of report.runs) {
        console.log(
          `  code button ${r.codeButtonMs.toFixed(0)} ms, fields ${r.fieldsMs.toFixed(0)} ms, submit bar ${r.submitMs.toFixed(0)} ms;` +
            ` ${(r.bytesBeforeSubmit / 1000).toFixed(1)} kB before it; main script ${(r.mainScript.wire / 1000).toFixed(1)} kB on the wire` +
            ` (${r.mainScript.encoding}, ${(r.mainScript.raw / 1000).toFixed(1)} kB as built); layout shift ${r.layoutShift.toFixed(4)}`,
        );
      }
      const m = report.median;
      console.log(
        `median: code button ${m.codeButtonMs.toFixed(0)} ms, fields ${m.fieldsMs.toFixed(0)} ms, submit bar ${m.submitMs.toFixed(0)} ms, ${(m.bytesBeforeSubmit / 1000).toFixed(1)} kB, layout shift ${m.layoutShift.toFixed(4)}`,
      );
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
