// Lighthouse's performance category on the sign-in screen, default mobile settings.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../test/support/browser';
import { medianByField } from './stats';

/**
 * One pass over the page. `score` is a whole number out of 100, the three times are milliseconds,
 * and `cls` is a unitless shift score.
 */
interface LighthouseRun {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
}

export interface LighthouseReport {
  runs: LighthouseRun[];
  median: LighthouseRun;
}

/**
 * Tests the type and not truthiness, because 0 is a valid reading (no blocking time, no shift). A
 * missing audit throws, so no gap reaches the medians.
 */
function numeric(audits: Record<string, { numericValue?: number }>, id: string): number {
  const value = audits[id]?.numericValue;
  if (typeof value !== 'number') throw new Error(`Lighthouse reported no ${id}`);
  return value;
}

export async function runLighthouse(url: string, runs: number): Promise<LighthouseReport> {
  const chromePath = findChromium();
  // `getuid` does not exist on Windows, hence the type check first. Chromium will not start as
  // root with its sandbox on, which is common in containers.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const chrome = await launch({
    chromePath,
    chromeFlags: ['--headless=new', '--disable-gpu', ...(asRoot ? ['--no-sandbox'] : [])],
  });
  const results: LighthouseRun[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', onlyCategories: ['performance'], logLevel: 'error' });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse returned no result');
      // Lighthouse can return a report even when the page failed to load, and its figures would
      // mean nothing.
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      const score = lhr.categories.performance?.score;
      if (typeof score !== 'number') throw new Error('Lighthouse gave no performance score');
      // Lighthouse scores from 0 to 1: 0.994 becomes 99 and 0.995 becomes 100.
      results.push({
        score: Math.round(score * 100),
        fcpMs: numeric(lhr.audits, 'first-contentful-paint'),
        lcpMs: numeric(lhr.audits, 'largest-contentful-paint'),
        tbtMs: numeric(lhr.audits, 'total-blocking-time'),
        cls: numeric(lhr.audits, 'cumulative-layout-shift'),
      });
    }
  } finally {
    // Runs after a failed pass too, so no browser process is left behind.
    chrome.kill();
  }
  return {
    runs: results,
    median: medianByField(results, ['score', 'fcpMs', 'lcpMs', 'tbtMs', 'cls']),
  };
}
