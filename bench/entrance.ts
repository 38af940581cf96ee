// Frame pacing of the sign-in entrance and how often the sign-in screen rendered meanwhile.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newFirstVisitContext } from '../test/support/browser';
import { median, medianByField, percentile } from './stats';

/** From the first entrance wrapper on screen; the last block rests by about 1.3 s. */
const ENTRANCE_WINDOW_MS = 1400;
export const LONG_FRAME_MS = 20;

interface EntranceRun {
  frames: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
  /** Largest gap between requestAnimationFrame timestamps: understates stalls. */
  maxRafGapMs: number;
  longFrames: number;
  /** When each long frame ended, ms after the entrance appeared. */
  longFramesAtMs: number[];
  /** Calls of the sign-in view over the whole load, in a load of its own (counting slows the page). */
  renders: number;
  rendersAfterFirst: number;
}

export interface EntranceReport {
  runs: EntranceRun[];
  median: Omit<EntranceRun, 'renders' | 'longFramesAtMs'>;
}

interface Recorded {
  frames: Array<[raf: number, now: number]>;
  mountedAt: number | null;
  done: boolean;
}

declare global {
  interface Window {
    __qhEntrance?: Recorded;
  }
}

// Runs before any app code: a rAF loop that notes the frame timestamp and the clock inside
// the callback. Kept as text so that no loader helper ends up inside the page.
const RECORDER = `(() => {
  const rec = { frames: [], mountedAt: null, done: false };
  window.__qhEntrance = rec;
  const tick = (ts) => {
    const now = performance.now();
    rec.frames.push([ts, now]);
    if (rec.mountedAt === null && document.querySelector('[data-testid="entrance"]')) rec.mountedAt = now;
    if (rec.mountedAt !== null && now - rec.mountedAt > ${ENTRANCE_WINDOW_MS}) { rec.done = true; return; }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

function summarise(rec: Recorded, renders: number): EntranceRun {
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
    renders,
    rendersAfterFirst: renders - 1,
  };
}

/** What a load measures besides the frames: set up before it starts, read once the entrance is over. */
type Measure<T> = (context: BrowserContext, page: Page) => Promise<() => Promise<T>>;

/** Loads the page in a first visit's context (the worker free to install) and waits out the entrance. */
async function load<T>(browser: Browser, url: string, measure: Measure<T>): Promise<{ rec: Recorded; result: T }> {
  const context = await newFirstVisitContext(browser);
  try {
    await context.addInitScript({ content: RECORDER });
    const page = await context.newPage();
    const read = await measure(context, page);
    await page.goto(url);
    await page.waitForFunction(() => window.__qhEntrance?.done === true, undefined, { timeout: 15_000 });
    const rec = await page.evaluate(() => window.__qhEntrance!);
    if (rec.mountedAt === null) throw new Error('the sign-in entrance never appeared');
    return { rec, result: await read() };
  } finally {
    await context.close();
  }
}

// Text the sign-in view's own markup holds and no other code of the build: the innermost
// function around it in the built script is the view itself.
const VIEW_MARKER = 'login-top-gap';

/**
 * How often the sign-in view was called (rendered) over the whole load, counted by the engine
 * itself: V8's precise coverage counts every call of every function, so the app carries no probe.
 */
const countViewRenders: Measure<number> = async (context, page) => {
  const cdp = await context.newCDPSession(page);
  // The engine's own copy of each script's text: offsets count from the script's start, also
  // for the one inline in the page.
  await cdp.send('Debugger.enable');
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
  return async () => {
    const { result } = await cdp.send('Profiler.takePreciseCoverage');
    const found: number[] = [];
    for (const script of result) {
      if (!script.url.startsWith('http')) continue;
      const { scriptSource: source } = await cdp.send('Debugger.getScriptSource', { scriptId: script.scriptId });
      for (let at = source.indexOf(VIEW_MARKER); at !== -1; at = source.indexOf(VIEW_MARKER, at + 1)) {
        // The script's own top level holds everything: it is no function of the app's.
        const around = script.functions
          .filter((f) => f.ranges[0]!.startOffset > 0)
          .map((f) => f.ranges[0]!)
          .filter((r) => r.startOffset <= at && at < r.endOffset)
          .sort((a, b) => a.endOffset - a.startOffset - (b.endOffset - b.startOffset))[0];
        if (around) found.push(around.count);
      }
    }
    if (found.length !== 1) throw new Error(`"${VIEW_MARKER}" should appear once in the loaded scripts, inside the sign-in view; found ${found.length}`);
    if (found[0]! < 1) throw new Error('the sign-in view never rendered');
    return found[0]!;
  };
};

async function once(browser: Browser, url: string): Promise<EntranceRun> {
  // Frames first, in a load with nothing counted; then the view's renders in one of their own.
  const frames = await load(browser, url, async () => async () => undefined);
  const { result: renders } = await load(browser, url, countViewRenders);
  return summarise(frames.rec, renders);
}

export async function measureEntrance(url: string, runs: number): Promise<EntranceReport> {
  const browser = await launchBrowser();
  const results: EntranceRun[] = [];
  try {
    for (let i = 0; i < runs; i++) results.push(await once(browser, url));
  } finally {
    await browser.close();
  }
  return {
    runs: results,
    median: {
      ...medianByField(results, ['frames', 'medianMs', 'p95Ms', 'maxMs', 'maxRafGapMs', 'longFrames']),
      rendersAfterFirst: median(results.map((r) => r.rendersAfterFirst)),
    },
  };
}
