// Frame pacing of the sign-in entrance and how often the sign-in screen rendered meanwhile.
import type { Browser } from 'playwright-core';
import { launchBrowser, newFirstVisitContext } from '../test/support/browser';
import { median, medianByField, percentile } from './stats';

/** From the first entrance wrapper on screen; the last block rests by about 1.3 s. */
export const ENTRANCE_WINDOW_MS = 1400;
export const LONG_FRAME_MS = 20;

export interface EntranceRun {
  frames: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
  /** Largest gap between requestAnimationFrame timestamps: understates stalls. */
  maxRafGapMs: number;
  longFrames: number;
  /** When each long frame ended, ms after the entrance appeared. */
  longFramesAtMs: number[];
  /** Render calls reported by the app's probe over the whole load; null when the probe is absent. */
  renders: number | null;
  rendersAfterFirst: number | null;
}

export interface EntranceReport {
  runs: EntranceRun[];
  median: Omit<EntranceRun, 'renders' | 'rendersAfterFirst' | 'longFramesAtMs'> & { rendersAfterFirst: number | null };
}

interface Recorded {
  frames: Array<[raf: number, now: number]>;
  renders: Array<[id: string, now: number]>;
  mountedAt: number | null;
  done: boolean;
}

declare global {
  interface Window {
    __qhEntrance?: Recorded;
  }
}

// Runs before any app code: a rAF loop that notes the frame timestamp and the clock inside
// the callback, and the render probe the sign-in view calls when it is present. Kept as text
// so that no loader helper ends up inside the page.
const RECORDER = `(() => {
  const rec = { frames: [], renders: [], mountedAt: null, done: false };
  window.__qhEntrance = rec;
  globalThis.__qhRenderCount = (id) => { rec.renders.push([String(id), performance.now()]); };
  const tick = (ts) => {
    const now = performance.now();
    rec.frames.push([ts, now]);
    if (rec.mountedAt === null && document.querySelector('[data-entrance]')) rec.mountedAt = now;
    if (rec.mountedAt !== null && now - rec.mountedAt > ${ENTRANCE_WINDOW_MS}) { rec.done = true; return; }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

function summarise(rec: Recorded): EntranceRun {
  const start = rec.mountedAt ?? 0;
  const inWindow = rec.frames.filter(([, now]) => now >= start && now <= start + ENTRANCE_WINDOW_MS);
  const gaps: number[] = [];
  const rafGaps: number[] = [];
  for (let i = 1; i < inWindow.length; i++) {
    gaps.push(inWindow[i]![1] - inWindow[i - 1]![1]);
    rafGaps.push(inWindow[i]![0] - inWindow[i - 1]![0]);
  }
  // The first two frames carry the first commit and paint.
  const steady = gaps.slice(2);
  return {
    frames: inWindow.length,
    medianMs: median(steady),
    p95Ms: percentile(steady, 95),
    maxMs: Math.max(...steady),
    maxRafGapMs: Math.max(...rafGaps.slice(2)),
    longFrames: steady.filter((g) => g > LONG_FRAME_MS).length,
    longFramesAtMs: steady.flatMap((g, i) => (g > LONG_FRAME_MS ? [Math.round(inWindow[i + 3]![1] - start)] : [])),
    renders: rec.renders.length || null,
    rendersAfterFirst: rec.renders.length ? rec.renders.length - 1 : null,
  };
}

async function once(browser: Browser, url: string): Promise<EntranceRun> {
  // The worker is free to install while the entrance plays.
  const context = await newFirstVisitContext(browser);
  try {
    await context.addInitScript({ content: RECORDER });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.__qhEntrance?.done === true, undefined, { timeout: 15_000 });
    const rec = await page.evaluate(() => window.__qhEntrance!);
    if (rec.mountedAt === null) throw new Error('the sign-in entrance never appeared');
    return summarise(rec);
  } finally {
    await context.close();
  }
}

export async function measureEntrance(url: string, runs: number): Promise<EntranceReport> {
  const browser = await launchBrowser();
  const results: EntranceRun[] = [];
  try {
    for (let i = 0; i < runs; i++) results.push(await once(browser, url));
  } finally {
    await browser.close();
  }
  const probed = results.every((r) => r.rendersAfterFirst !== null);
  return {
    runs: results,
    median: {
      ...medianByField(results, ['frames', 'medianMs', 'p95Ms', 'maxMs', 'maxRafGapMs', 'longFrames']),
      rendersAfterFirst: probed ? median(results.map((r) => r.rendersAfterFirst!)) : null,
    },
  };
}
