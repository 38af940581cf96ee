import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';

export interface Picture {
  width: number;
  height: number;
  /** Device pixels per CSS pixel of the screenshot. */
  scale: number;
  /** Colour at a point given in CSS pixels, as [r, g, b]. */
  at(x: number, y: number): [number, number, number];
}

/** A PNG screenshot, readable at CSS-pixel coordinates. */
function decodeScreenshot(png: Buffer, scale = 1): Picture {
  const { width, height, data } = PNG.sync.read(png);
  return {
    width,
    height,
    scale,
    at(x, y) {
      const px = Math.min(width - 1, Math.round(x * scale));
      const py = Math.min(height - 1, Math.round(y * scale));
      const i = (py * width + px) * 4;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    },
  };
}

/** What the person sees right now, readable pixel by pixel. */
export async function look(page: Page, path?: string): Promise<Picture> {
  const scale = await page.evaluate(() => window.devicePixelRatio);
  return decodeScreenshot(await page.screenshot({ path }), scale);
}

/** Colour distance, for comparing against anti-aliased or blended pixels. */
export function distance(a: [number, number, number], b: string): number {
  const n = parseInt(b.replace('#', ''), 16);
  const t = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  return Math.max(...a.map((c, i) => Math.abs(c - t[i]!)));
}
