import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor, clientRoutes } from '../routes/client.js';
import { tempDir } from '../../test/support/temp';

const BUNDLE = 'console.log("bundle");'.repeat(200);
const PAGE = '<!doctype html><title>fixture</title><div id="root"></div>'.repeat(20);

/** A built client as the build leaves it: text files with their brotli and gzip copies beside them. */
function writeBuilt(dir: string): void {
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(PAGE),
    'assets/index-B4x9_kQz.js': Buffer.from(BUNDLE),
    'assets/images/001.png': Buffer.from('not really a png'),
  };
  for (const name of ['index.html', 'assets/index-B4x9_kQz.js']) {
    files[`${name}.br`] = brotliCompressSync(files[name]!);
    files[`${name}.gz`] = gzipSync(files[name]!);
  }
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
}

let app: FastifyInstance;
const dir = tempDir();

beforeAll(async () => {
  writeBuilt(dir.path);
  app = Fastify();
  await clientRoutes(app, { distDir: dir.path });
  await app.ready();
});
afterAll(async () => {
  await app.close();
  dir.remove();
});

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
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
    ] as const) {
      const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      const where = `${url} with ${JSON.stringify(accept)}`;
      expect([where, res.statusCode]).toEqual([where, 200]);
      expect([where, res.headers['content-encoding'] ?? 'identity']).toEqual([where, encoding]);
      expect([where, String(res.headers.vary)]).toEqual([where, expect.stringMatching(/accept-encoding/i)]);
      expect([where, String(res.headers['content-type'])]).toEqual([where, expect.stringMatching(type)]);
      expect([where, res.headers['cache-control']]).toEqual([where, cache]);
      expect([where, decode[encoding]!(res.rawPayload).toString()]).toEqual([where, original]);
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
    expect(cacheControlFor(path)).toBe(expected);
  });
});
