/*
 * Compares the client pages served from memory with a reference app that serves the same directory
 * through the static file plugin, and checks how pages are replaced when a new build arrives.
 * `writeBuilt` lays out a small build with compressed copies, `fromMemory` and `fromDisk` put an
 * app over it, and `seen` reduces an answer to what can be compared. The two shared apps must
 * stand on one directory, since validators such as ETag and Last-Modified depend on the files.
 * Tests that change files make a directory of their own, and all directories are removed at the
 * end.
 */
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_RECORD_FILE, buildRecordText } from '../../shared/client-build.mjs';
import { followBuild } from '../routes/build-record.js';
import { clientRoutes, staticOptions } from '../routes/client.js';
import { cacheControlFor, PAGE_FILES, readPages, UnusablePages, type Pages } from '../routes/pages.js';
import { tempDir } from '../../test/support/temp';

/**
 * Repeated 200 times, 4,400 characters in all, so that the compressed copies really are smaller
 * than the original.
 */
const BUNDLE = 'console.log("bundle");'.repeat(200);
const PAGE = '<!doctype html><title>fixture</title><div id="root"></div>'.repeat(20);
const WORKER = 'self.addEventListener("fetch", () => {});'.repeat(20);
const MANIFEST = JSON.stringify({ name: 'fixture', icons: Array.from({ length: 20 }, (_, i) => ({ src: `/icons/${i}.png` })) });

/**
 * A built client as the build leaves it: text files with their brotli and gzip copies beside
 * them (the manifest with a brotli copy only, as when gzip would not make it smaller).
 */
function writeBuilt(dir: string, { page = PAGE, record }: { page?: string; record?: string } = {}): void {
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(page),
    'sw.js': Buffer.from(WORKER),
    'manifest.webmanifest': Buffer.from(MANIFEST),
    'assets/index-B4x9_kQz.js': Buffer.from(BUNDLE),
    'assets/images/001.png': Buffer.from('not really a png'),
  };
  // The copies join the same table, so the loop below writes them like any other file. The image
  // is left out and stays without copies.
  for (const name of ['index.html', 'sw.js', 'manifest.webmanifest', 'assets/index-B4x9_kQz.js']) {
    files[`${name}.br`] = brotliCompressSync(files[name]!);
    if (name !== 'manifest.webmanifest') files[`${name}.gz`] = gzipSync(files[name]!);
  }
  // Writing over an existing build works too: directories may already exist and files are
  // replaced. The test of a build changed in place relies on it.
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  // Written last, as the build writes it.
  if (record !== undefined) writeFileSync(join(dir, BUILD_RECORD_FILE), record);
}

const dirs: Array<ReturnType<typeof tempDir>> = [];
/**
 * Remembers each directory, so that a test need not remove its own.
 */
function built(options?: Parameters<typeof writeBuilt>[1]): string {
  const dir = tempDir();
  dirs.push(dir);
  writeBuilt(dir.path, options);
  return dir.path;
}

/** The service's client routes over `distDir`, its pages read once. */
async function fromMemory(distDir: string, follow?: () => Pages): Promise<FastifyInstance> {
  // Read before the app exists and kept, so later changes on disk cannot reach it unless `follow`
  // is given. The read happens even then, so the directory must hold usable pages when this is
  // called.
  const read = readPages(distDir);
  const app = Fastify();
  await clientRoutes(app, { distDir, pages: follow ?? (() => read) });
  await app.ready();
  return app;
}

/** The pages as the file route answered them before they were kept in memory. */
async function fromDisk(distDir: string): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(fastifyStatic, staticOptions(distDir));
  // Unknown paths get the page, so paths the client routes itself, such as `/home/rank`, have a
  // reference answer too.
  app.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'));
  await app.ready();
  return app;
}

let distDir: string;
let app: FastifyInstance;
let disk: FastifyInstance;

beforeAll(async () => {
  distDir = built();
  app = await fromMemory(distDir);
  disk = await fromDisk(distDir);
});
// The apps are closed before the directories they serve are removed.
afterAll(async () => {
  await app.close();
  await disk.close();
  for (const dir of dirs) dir.remove();
});

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  // Lets the checks look up a decoder by the served encoding without a special case for
  // uncompressed answers.
  identity: (b) => b,
};

describe('the built client, compressed as the browser accepts', () => {
  it.each([
    // accept-encoding, served encoding
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=1, gzip;q=0.5', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
  ])('Accept-Encoding %j gets %s, with Vary: Accept-Encoding', async (accept, encoding) => {
    for (const [url, original, type, cache] of [
      ['/assets/index-B4x9_kQz.js', BUNDLE, /javascript/, 'public, max-age=31536000, immutable'],
      ['/', PAGE, /text\/html/, 'no-cache'],
      ['/home/rank', PAGE, /text\/html/, 'no-cache'], // a path the client routes itself
      ['/sw.js', WORKER, /javascript/, 'no-cache'],
    ] as const) {
      // An empty value in the table means that no Accept-Encoding header is sent here; sending an
      // empty one is covered by the comparison with the file route.
      const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      // Paired with each value below, so that a failure names the URL and header it came from
      // inside these loops.
      const where = `${url} with ${JSON.stringify(accept)}`;
      expect([where, res.statusCode]).toEqual([where, 200]);
      expect([where, res.headers['content-encoding'] ?? 'identity']).toEqual([where, encoding]);
      expect([where, String(res.headers.vary)]).toEqual([where, expect.stringMatching(/accept-encoding/i)]);
      expect([where, String(res.headers['content-type'])]).toEqual([where, expect.stringMatching(type)]);
      expect([where, res.headers['cache-control']]).toEqual([where, cache]);
      expect([where, decode[encoding]!(res.rawPayload).toString()]).toEqual([where, original]);
      // The length must be that of the bytes sent, not of the original; a wrong one would cut the
      // answer short or leave the browser waiting.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    }
  });

  it('sends a file without compressed copies as it is', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/images/001.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('not really a png');
  });

  it.each([
    ['assets/index-B4x9_kQz.js.br', 'public, max-age=31536000, immutable'],
    ['assets/index-B4x9_kQz.js.gz', 'public, max-age=31536000, immutable'],
    ['index.html.br', 'no-cache'],
    ['sw.js.gz', 'no-cache'],
  ])('caches the copy %s as its original: %s', (path, expected) => {
    // A copy follows the policy of the name without its suffix: a year (365 × 86,400 seconds) for
    // the asset with a hash in its name, revalidation for the page and the worker.
    expect(cacheControlFor(path)).toBe(expected);
  });
});

/** Status, headers but the date, and the bytes: what a browser or a cache can tell apart. */
function seen(res: LightMyRequestResponse) {
  // The date is dropped because two answers compared with each other may fall in different
  // seconds.
  const { date: _date, ...headers } = res.headers;
  return { status: res.statusCode, headers, bytes: res.rawPayload.toString('base64') };
}

const PAGE_URLS = ['/', '/index.html', '/sw.js', '/manifest.webmanifest', '/home/rank'];
/**
 * `undefined` sends no header while the empty string sends an empty one. The rest cover lists,
 * weights, exclusion by `q=0`, the wildcard, encodings without a copy and upper case.
 */
const ACCEPTS = [undefined, '', 'gzip, deflate, br, zstd', 'br;q=1, gzip;q=0.5', 'gzip', 'gzip, br;q=0', 'identity', '*', 'deflate', 'deflate, gzip;q=0.1', 'br;q=0, gzip;q=0', 'BR'];

describe('the page, the worker and the manifest from memory', () => {
  it('answer every encoding and method with the status, headers and bytes the file route gave', async () => {
    // 5 URLs, 2 methods and 12 headers make 120 comparisons; `where` is part of both sides, so a
    // mismatch shows its case.
    for (const url of PAGE_URLS) {
      for (const method of ['GET', 'HEAD'] as const) {
        for (const accept of ACCEPTS) {
          const headers = accept === undefined ? {} : { 'accept-encoding': accept };
          const where = { url, method, accept };
          expect({ ...where, ...seen(await app.inject({ method, url, headers })) }).toEqual({ ...where, ...seen(await disk.inject({ method, url, headers })) });
        }
      }
    }
  });

  it('answer revalidations, ranges and preconditions as the file route did', async () => {
    const EPOCH = 'Thu, 01 Jan 1970 00:00:00 GMT';
    for (const url of PAGE_URLS) {
      for (const accept of [undefined, 'br', 'gzip, br;q=0']) {
        const encoding = accept === undefined ? {} : { 'accept-encoding': accept };
        // The validators are taken from the file route for the same URL and encoding, since each
        // compressed copy is a file with its own tag and time.
        const first = await disk.inject({ method: 'GET', url, headers: encoding });
        const etag = String(first.headers.etag);
        const lastModified = String(first.headers['last-modified']);
        // `W/"0-0"` plays a tag that matches nothing, and a range from byte 5,000,000 starts past
        // the end of every fixture. The pairs check which header wins when two are sent.
        const conditions: Record<string, string>[] = [
          { 'if-none-match': etag },
          { 'if-none-match': etag.replace(/^W\//, '') },
          { 'if-none-match': `W/"0-0", ${etag}` },
          { 'if-none-match': '*' },
          { 'if-none-match': 'W/"0-0"' },
          { 'if-none-match': 'W/"0-0"', 'if-modified-since': lastModified },
          { 'if-none-match': etag, 'cache-control': 'no-cache' },
          { 'if-modified-since': lastModified },
          { 'if-modified-since': EPOCH },
          { 'if-modified-since': 'not a date' },
          { range: 'bytes=0-9' },
          { range: 'bytes=5000000-' },
          { range: 'bytes=0-9', 'if-range': 'W/"0-0"' },
          { 'if-match': 'W/"0-0"' },
          { 'if-match': etag },
          { 'if-unmodified-since': EPOCH },
        ];
        for (const condition of conditions) {
          const headers = { ...encoding, ...condition };
          const where = { url, headers };
          expect({ ...where, ...seen(await app.inject({ method: 'GET', url, headers })) }).toEqual({ ...where, ...seen(await disk.inject({ method: 'GET', url, headers })) });
        }
      }
    }
  });

  it('are read once: the files changed on disk under the same build change nothing', async () => {
    const dir = built();
    const memory = await fromMemory(dir);
    try {
      writeFileSync(join(dir, 'index.html'), 'changed');
      // Removing a copy tests more than the page text: an answer in brotli must also come from
      // memory.
      rmSync(join(dir, 'sw.js.br'));
      expect((await memory.inject({ url: '/' })).body).toBe(PAGE);
      expect(decode.br!((await memory.inject({ url: '/sw.js', headers: { 'accept-encoding': 'br' } })).rawPayload).toString()).toBe(WORKER);
    } finally {
      await memory.close();
    }
  });

  it.each([
    ['a brotli copy cut short', 'index.html.br', (b: Buffer) => b.subarray(0, b.length >> 1)],
    ['a gzip copy of another page', 'index.html.gz', () => gzipSync('<!doctype html><title>before</title>')],
    ['a worker copy that is no brotli', 'sw.js.br', () => Buffer.from('not brotli')],
  ])('refuse a build with %s, naming the file', (_name, file, damage) => {
    const dir = built();
    // `damage` is handed the page's valid brotli copy. Only the first case uses it and keeps the
    // first half; the other two ignore it and supply bytes of their own.
    writeFileSync(join(dir, file), damage(brotliCompressSync(PAGE)));
    expect(() => readPages(dir)).toThrow(UnusablePages);
    expect(() => readPages(dir)).toThrow(`${join(dir, file)} is not`);
  });

  it('refuse a build without a page; a worker or manifest missing is only missing', () => {
    const dir = built();
    rmSync(join(dir, 'sw.js'));
    rmSync(join(dir, 'sw.js.br'));
    rmSync(join(dir, 'sw.js.gz'));
    // The worker goes together with both of its copies, and the build stays usable with two pages
    // left. The page itself has no such leniency, as the next check shows.
    expect([...readPages(dir).keys()]).toEqual(['index.html', 'manifest.webmanifest']);
    rmSync(join(dir, 'index.html'));
    expect(() => readPages(dir)).toThrow(`${join(dir, 'index.html')} is missing`);
  });
});

describe('a new build under the running service', () => {
  /** The follower as the app has it, on a clock moved by hand. */
  function follow(dir: string) {
    // Time stands still until `page` moves it on, so the tests decide when the follower may look
    // again and need no real waiting.
    let now = 0;
    const warnings: unknown[] = [];
    const pages = followBuild(dir, () => readPages(dir), { watched: PAGE_FILES, clock: () => now, onUnusable: (err) => warnings.push(err) });
    const page = async (memory: FastifyInstance) => {
      // Moves the clock on a second before asking, so that each request counts as a new look at
      // the directory.
      now += 1000;
      return (await memory.inject({ url: '/' })).body;
    };
    return { pages, page, warnings };
  }
  // A different digit makes a different record, hence a new build. 43 repeats and the `=` give 44
  // characters, the length of a SHA-256 digest in base64, so `n` must be a single digit.
  const record = (n: number) => buildRecordText({ scriptHashes: [`sha256-${String(n).repeat(43)}=`] });

  it('file by file, as a release moves in: the record first, then the page and its copies, each a rename', async () => {
    const parent = tempDir();
    dirs.push(parent);
    const live = join(parent.path, 'dist');
    const next = join(parent.path, '.dist.next');
    // The comma expression creates the directory first and then passes its path on.
    writeBuilt((mkdirSync(live), live), { record: record(1) });
    mkdirSync(next);
    writeBuilt(next, { page: '<!doctype html><title>next</title>', record: record(2) });
    const { pages, page, warnings } = follow(live);
    const memory = await fromMemory(live, pages);
    const moveIn = (file: string) => renameSync(join(next, file), join(live, file));
    try {
      // The record is new while the page and its copies are still the old ones. These agree with
      // each other, so the old page goes on being served.
      moveIn(BUILD_RECORD_FILE);
      expect(await page(memory)).toBe(PAGE);
      // The page before its copies: not served until they agree, and nothing told of a state that passes.
      moveIn('index.html');
      expect(await page(memory)).toBe(PAGE);
      // The page becomes usable when both copies match it; with the brotli copy alone moved, the
      // gzip one would still hold the old page.
      moveIn('index.html.br');
      moveIn('index.html.gz');
      expect(await page(memory)).toBe('<!doctype html><title>next</title>');
      // Compressing the same text with the same settings gives the same bytes, so this shows that
      // the new copy is served and not merely the new text.
      expect((await memory.inject({ url: '/', headers: { 'accept-encoding': 'br' } })).rawPayload).toEqual(brotliCompressSync('<!doctype html><title>next</title>'));
      expect(warnings).toEqual([]);
    } finally {
      await memory.close();
    }
  });

  it('in place: the last pages while the record is gone; a page whose copies stay stale is told once', async () => {
    const dir = built({ record: record(1) });
    const { pages, page, warnings } = follow(dir);
    const memory = await fromMemory(dir, pages);
    try {
      // Without a record the directory counts as a build in progress, so the changed page is not
      // taken up and the last good one stays.
      rmSync(join(dir, BUILD_RECORD_FILE));
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>new</title>');
      expect(await page(memory)).toBe(PAGE);
      writeFileSync(join(dir, BUILD_RECORD_FILE), record(2));
      // The record is back, but the copies still hold the old page. Three looks at this unchanged
      // state must give one warning, not three.
      for (let look = 0; look < 3; look++) expect(await page(memory)).toBe(PAGE);
      expect(warnings).toEqual([expect.any(UnusablePages)]);

      // A complete build with another record ends the trouble: the follower takes it up without a
      // restart.
      writeBuilt(dir, { page: '<!doctype html><title>new</title>', record: record(3) });
      expect(await page(memory)).toBe('<!doctype html><title>new</title>');
    } finally {
      await memory.close();
    }
  });

  it('by a rename: the release written beside the live one and moved in', async () => {
    const parent = tempDir();
    dirs.push(parent);
    const live = join(parent.path, 'dist');
    writeBuilt((mkdirSync(live), live), { record: record(1) });
    const { pages, page } = follow(live);
    const memory = await fromMemory(live, pages);
    try {
      const next = join(parent.path, 'dist.next');
      mkdirSync(next);
      // The record is the same as the live one, so its text alone cannot give the new build away;
      // the replacement has to be noticed all the same.
      writeBuilt(next, { page: '<!doctype html><title>renamed</title>', record: record(1) });
      renameSync(live, join(parent.path, 'dist.old'));
      // Between the two renames there is no build at all.
      expect(await page(memory)).toBe(PAGE);
      renameSync(next, live);
      expect(await page(memory)).toBe('<!doctype html><title>renamed</title>');
    } finally {
      await memory.close();
    }
  });
});
