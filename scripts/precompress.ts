// Brotli and gzip copies of the built text files, made once at build time so that a server
// can send them as they are (`name.js.br`, `name.js.gz` beside `name.js`) instead of
// compressing on every request or, worse, not at all.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.xml']);

/** Brotli at its best, as a build can afford once. */
export function brotli(bytes: Buffer): Buffer {
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

export function gzip(bytes: Buffer): Buffer {
  return gzipSync(bytes, { level: 9 });
}

const ENCODINGS = [
  { suffix: '.br', key: 'br', compress: brotli },
  { suffix: '.gz', key: 'gz', compress: gzip },
] as const;

export interface Precompressed {
  /** Path inside the folder, with forward slashes. */
  path: string;
  raw: number;
  /** Size of each copy written; a copy that would not be smaller is not written. */
  br?: number;
  gz?: number;
}

/** Every file under `dir`, as paths inside it with forward slashes. */
export function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );
}

/**
 * Writes the compressed copies for every compressible file under `dir`, and removes copies
 * whose original is gone: a server would otherwise still answer for a file that no longer exists.
 */
export function precompressDir(dir: string): Precompressed[] {
  const files = filesUnder(dir);
  for (const path of files) {
    const suffix = ENCODINGS.find((e) => path.endsWith(e.suffix))?.suffix;
    if (suffix && !existsSync(join(dir, path.slice(0, -suffix.length)))) rmSync(join(dir, path));
  }
  const done: Precompressed[] = [];
  for (const path of files) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const raw = readFileSync(join(dir, path));
    const entry: Precompressed = { path, raw: raw.length };
    for (const { suffix, key, compress } of ENCODINGS) {
      const copy = join(dir, path + suffix);
      const packed = compress(raw);
      if (packed.length < raw.length) {
        writeFileSync(copy, packed);
        entry[key] = packed.length;
      } else if (existsSync(copy)) {
        rmSync(copy);
      }
    }
    done.push(entry);
  }
  return done;
}
