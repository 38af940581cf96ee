// Draws the app's own pictures and icons from the SVG built in this folder.
//
//   npx tsx scripts/images/make-images.ts            all files
//   npx tsx scripts/images/make-images.ts 001 icon   only outputs whose name contains one of the words
//
// Needs a local Chromium (found like the browser tests find it; CHROMIUM_PATH overrides). Each SVG is
// screenshotted at its exact pixel size, then re-encoded as a palette PNG, which keeps every file small.
// The pictures are deterministic: scattered details come from fixed seeds.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { launchBrowser } from '../../test/support/browser';
import { cityPark, lakePavilion, mountainSunrise } from './carousel';
import { encodeIndexed, encodeTruecolour, psnr, quantize, type Rgba } from './png';
import { TILE_SIZE, tiles } from './tiles';
import { rankBanner } from './banner';
import { iconSvg } from './icon';

const ROOT = resolve(import.meta.dirname, '..', '..');
const PUBLIC = join(ROOT, 'public');

interface Job {
  file: string; // under public/
  svg: string;
  width: number;
  height: number;
  /** keep transparency; otherwise the picture is flattened and written without alpha */
  transparent: boolean;
}

const jobs: Job[] = [
  { file: 'assets/images/001.png', svg: mountainSunrise(), width: 780, height: 300, transparent: false },
  { file: 'assets/images/002.png', svg: lakePavilion(), width: 780, height: 300, transparent: false },
  { file: 'assets/images/003.png', svg: cityPark(), width: 780, height: 300, transparent: false },
  ...tiles.map((svg, i) => ({
    file: `assets/images/0${i + 1}.png`,
    svg,
    width: TILE_SIZE,
    height: TILE_SIZE,
    transparent: false,
  })),
  { file: 'assets/images/rank-banner.png', svg: rankBanner(), width: 780, height: 200, transparent: false },
  { file: 'icons/icon-192.png', svg: iconSvg(192, 'rounded'), width: 192, height: 192, transparent: true },
  { file: 'icons/icon-512.png', svg: iconSvg(512, 'rounded'), width: 512, height: 512, transparent: true },
  { file: 'icons/icon-maskable-512.png', svg: iconSvg(512, 'full'), width: 512, height: 512, transparent: false },
  { file: 'icons/apple-touch-icon.png', svg: iconSvg(180, 'full'), width: 180, height: 180, transparent: false },
];

/** The palette file unless, rarely, truecolour comes out smaller; checked by reading it back with pngjs. */
function encodeSmall(img: Rgba, transparent: boolean): { png: Buffer; quality: number } {
  if (!transparent) for (let i = 3; i < img.data.length; i += 4) img.data[i] = 255;
  const q = quantize(img);
  const indexed = encodeIndexed(img.width, img.height, q);
  const truecolour = encodeTruecolour(img, transparent);
  const png = indexed.length <= truecolour.length ? indexed : truecolour;
  const back = PNG.sync.read(png);
  const expected = new Uint8Array(img.data.length);
  if (png === indexed) {
    for (let i = 0; i < q.indices.length; i++) expected.set(q.palette.subarray(q.indices[i]! * 4, q.indices[i]! * 4 + 4), i * 4);
  } else expected.set(img.data);
  if (!Buffer.from(back.data).equals(Buffer.from(expected))) throw new Error('PNG writer produced a file that reads back differently');
  return { png, quality: psnr(img, back) };
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const selected = wanted.length ? jobs.filter((j) => wanted.some((w) => j.file.includes(w))) : jobs;
  if (selected.length === 0) throw new Error(`no output matches ${wanted.join(', ')}`);

  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const job of selected) {
      await page.setViewportSize({ width: job.width, height: job.height });
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;background:transparent;overflow:hidden}svg{display:block}</style></head><body>${job.svg}</body></html>`,
      );
      const shot = await page.screenshot({ omitBackground: job.transparent, clip: { x: 0, y: 0, width: job.width, height: job.height } });
      const img = PNG.sync.read(shot);
      if (img.width !== job.width || img.height !== job.height) {
        throw new Error(`${job.file}: rendered ${img.width} x ${img.height}, wanted ${job.width} x ${job.height}`);
      }
      const { png, quality } = encodeSmall(img, job.transparent);
      const out = join(PUBLIC, job.file);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, png);
      const kb = (png.length / 1024).toFixed(1);
      console.log(`${relative(ROOT, out).padEnd(38)} ${`${job.width} x ${job.height}`.padEnd(10)} ${kb.padStart(6)} kB  (Chromium ${(shot.length / 1024).toFixed(0)} kB, ${quality.toFixed(1)} dB)`);
    }
  } finally {
    await browser.close();
  }
  if (!wanted.length || wanted.some((w) => 'favicon.svg'.includes(w))) {
    writeFileSync(join(PUBLIC, 'favicon.svg'), iconSvg(64, 'rounded') + '\n');
    console.log('public/favicon.svg');
  }
}

await main();
