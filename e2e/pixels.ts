/*
 * Turns a screenshot of a page into pixels that can be looked up by CSS coordinates. `look` reads
 * the device pixel ratio and takes the PNG, `decodePng` unpacks it into one flat buffer, and the
 * picture's `at` reads colours from that buffer. `distance` and `hex` work on the triples that
 * `at` returns.
 */
import { inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';

export interface Picture {
  width: number;
  height: number;
  /** Device pixels per CSS pixel of the screenshot. */
  scale: number;
  /** Colour at a point given in CSS pixels, as [r, g, b]. */
  at(x: number, y: number): [number, number, number];
}

/** Decodes an 8-bit, non-interlaced PNG as Chromium writes its screenshots. */
export function decodePng(png: Buffer, scale = 1): Picture {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const depth = data[8];
      const colourType = data[9];
      if (depth !== 8 || data[12] !== 0) throw new Error('only 8-bit non-interlaced PNGs');
      channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
      if (!channels) throw new Error(`unsupported PNG colour type ${colourType}`);
    } else if (type === 'IDAT') idat.push(data);
    // Steps over 4 bytes of length, 4 of type, the data and a 4-byte checksum.
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by its filter byte: 390 pixels of 4 channels take 1560 bytes, so row 2
    // begins at 3122.
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    for (let x = 0; x < stride; x++) {
      // Left, above and above-left neighbours come from `out`, already decoded, so rows and bytes
      // must be handled in order; outside the picture they count as 0.
      const a = x >= channels ? out[y * stride + x - channels]! : 0;
      const b = y > 0 ? out[(y - 1) * stride + x]! : 0;
      const c = x >= channels && y > 0 ? out[(y - 1) * stride + x - channels]! : 0;
      const v = raw[src + x]!;
      let r: number;
      switch (filter) {
        case 0: r = v; break;
        case 1: r = v + a; break;
        case 2: r = v + b; break;
        case 3: r = v + ((a + b) >> 1); break;
        case 4: {
          const p = a + b - c;
          const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
          r = v + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          break;
        }
        default: throw new Error(`bad PNG filter ${filter}`);
      }
      // Sums wrap at a byte: 250 + 10 is stored as 4.
      out[y * stride + x] = r & 0xff;
    }
  }
  return {
    width,
    height,
    scale,
    at(x, y) {
      // Rounding can land one past the last pixel, so it is capped: 389.8 at scale 1 becomes 390,
      // then 389 in a 390 wide picture.
      const px = Math.min(width - 1, Math.round(x * scale));
      const py = Math.min(height - 1, Math.round(y * scale));
      const i = py * stride + px * channels;
      return [out[i]!, out[i + 1]!, out[i + 2]!];
    },
  };
}

/** What the person sees right now, readable pixel by pixel. */
export async function look(page: Page, path?: string): Promise<Picture> {
  const scale = await page.evaluate(() => window.devicePixelRatio);
  return decodePng(await page.screenshot({ path }), scale);
}

export function hex(rgb: [number, number, number]): string {
  return '#' + rgb.map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase();
}

/** Colour distance, for comparing against anti-aliased or blended pixels. */
export function distance(a: [number, number, number], b: string): number {
  const n = parseInt(b.replace('#', ''), 16);
  const t = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  // Takes the largest difference in a single channel: [13, 71, 161] against '#1565C0' differs by
  // 8, 30 and 31, giving 31.
  return Math.max(...a.map((c, i) => Math.abs(c - t[i]!)));
}
