/*
 * Checks precompressDir against real files in a temporary folder that is made afresh for each test
 * and deleted afterwards. Each test writes a small tree, runs the function over it, then looks at
 * the returned report, the files on disk or both. Copies are decompressed again, so the checks
 * rest on content and not on exact compressed bytes.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qinghe-precompress-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function write(files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    // Names may contain folders, so the parent is created first; recursive also accepts one that
    // already exists.
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
}

/**
 * Four hundred repeats make the text long and regular enough that both encodings shrink it.
 */
const text = (seed: string) => `${seed} `.repeat(400);

describe('precompressDir', () => {
  it('writes brotli and gzip copies of every text file that read back to the original', () => {
    const originals = {
      'index.html': text('<p>页面</p>'),
      'sw.js': text('self.skipWaiting();'),
      'manifest.webmanifest': text('{"name":"x"}'),
      'favicon.svg': text('<svg/>'),
      'assets/index-B4x9_kQz.js': text('console.log(1);'),
      'assets/MyHomePage-Bdbi0viN.css': text('.a{color:red}'),
    };
    write(originals);
    const report = precompressDir(dir);
    // Both lists are sorted because the report follows the directory walk, not the order of the
    // keys.
    expect(report.map((r) => r.path).sort()).toEqual(Object.keys(originals).sort());
    for (const [name, content] of Object.entries(originals)) {
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).toString()).toBe(content);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).toString()).toBe(content);
      const entry = report.find((r) => r.path === name)!;
      expect(entry.br).toBeLessThan(entry.gz!);
      expect(entry.gz).toBeLessThan(entry.raw);
    }
  });

  it('leaves pictures and fonts alone, and writes no copy that would not be smaller', () => {
    write({
      'assets/images/001.png': text('png'),
      'assets/roboto-latin-400-normal-BqEyEoaF.woff2': text('font'),
      'tiny.js': 'x',
    });
    // One byte cannot shrink, so its entry has neither br nor gz. The picture and the font hold
    // repetitive text that would compress well, which shows that the extension decides.
    expect(precompressDir(dir)).toEqual([{ path: 'tiny.js', raw: 1 }]);
    for (const name of ['assets/images/001.png', 'assets/roboto-latin-400-normal-BqEyEoaF.woff2', 'tiny.js']) {
      expect([name, existsSync(join(dir, `${name}.br`)), existsSync(join(dir, `${name}.gz`))]).toEqual([name, false, false]);
    }
  });

  it('removes copies whose original is gone or has become too small to compress', () => {
    write({
      'assets/index-OLDHASH1.js.br': 'stale',
      'assets/index-OLDHASH1.js.gz': 'stale',
      'sw.js': 'x',
      'sw.js.br': 'stale',
      'index.html': text('<p>a</p>'),
      'index.html.br': 'stale',
    });
    // sw.js.br still has its original and goes only because "x" does not shrink, while
    // index.html.br is overwritten with a real copy.
    precompressDir(dir);
    expect(existsSync(join(dir, 'assets/index-OLDHASH1.js.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets/index-OLDHASH1.js.gz'))).toBe(false);
    expect(existsSync(join(dir, 'sw.js.br'))).toBe(false);
    expect(brotliDecompressSync(readFileSync(join(dir, 'index.html.br'))).toString()).toBe(text('<p>a</p>'));
  });
});
