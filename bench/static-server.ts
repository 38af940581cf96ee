// Serves dist/ as production would: text compressed (brotli or gzip, as the browser asks),
// hashed assets cached for good, everything else revalidated, unknown routes to the shell.
import { createServer } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { listenOnLoopback, type AppServer } from '../e2e/harness';
import { brotli, gzip } from '../scripts/precompress';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};
const TEXT = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest']);
/**
 * Matches on shape: one path segment under assets/, ending in a hyphen, eight or more hash
 * characters and an extension. assets/index-Ab12Cd34.js matches; assets/images/001.png does not,
 * having a second slash.
 */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

interface Entry {
  type: string;
  cache: string;
  raw: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

export type StaticServer = AppServer;

export async function serveDist(distDir: string): Promise<StaticServer> {
  // distDir must come without a trailing separator: the prefix check below adds one, and `load`
  // cuts one character more than root's length.
  const root = normalize(distDir);
  const cache = new Map<string, Entry>();
  // Reads and compresses a file at its first request and keeps the result while the server lives,
  // so a rebuilt folder needs a new server.
  const load = (file: string): Entry => {
    let entry = cache.get(file);
    if (entry) return entry;
    const ext = extname(file);
    const raw = readFileSync(file);
    const rel = file.slice(root.length + 1).split(sep).join('/');
    entry = {
      type: TYPES[ext] ?? 'application/octet-stream',
      cache: HASHED_ASSET.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache',
      raw,
      ...(TEXT.has(ext)
        ? {
            br: brotli(raw),
            gzip: gzip(raw),
          }
        : {}),
    };
    cache.set(file, entry);
    return entry;
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/api/')) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"code":404,"msg":"no api in the bench"}');
      return;
    }
    let file = normalize(join(root, decodeURIComponent(url.pathname)));
    // A path that `..` has carried out of root gets the shell. The root itself passes with its
    // trailing separator and reaches the shell as a directory.
    if (!file.startsWith(root + sep)) file = join(root, 'index.html');
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // An extension marks a request for a file, so a missing script fails with 404 instead of
      // arriving as HTML.
      if (extname(url.pathname)) {
        res.writeHead(404).end();
        return;
      }
      file = join(root, 'index.html');
    }
    const entry = load(file);
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const [body, encoding] =
      entry.br && /\bbr\b/.test(accepts) ? [entry.br, 'br'] : entry.gzip && /\bgzip\b/.test(accepts) ? [entry.gzip, 'gzip'] : [entry.raw, undefined];
    // Vary goes out even with the raw body, because the choice still hung on accept-encoding.
    res.writeHead(200, {
      'content-type': entry.type,
      'cache-control': entry.cache,
      'content-length': body.length,
      ...(entry.br ? { vary: 'accept-encoding' } : {}),
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  return listenOnLoopback(server);
}
