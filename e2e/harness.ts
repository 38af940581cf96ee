/*
 * Runs one HTTP server whose handler splits requests by path: /api/ goes to the caller's function,
 * the rest is looked up among the built files. It answers once the whole request body has arrived,
 * so the function gets it as one Buffer. Files are read from disk at each request, with no caching
 * between them.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { listenOnLoopback, type Listening } from '../test/support/http';
import { DIST } from '../test/support/paths';

/**
 * The handler must end the response itself; nothing does so after it returns.
 */
export type ApiHandler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void | Promise<void>;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
};

export type AppServer = Listening;

/**
 * Serves the built app from dist/ on 127.0.0.1 and hands every /api/ request to `api`
 * (a scripted account service); without one, /api/ answers 404.
 */
export async function startAppServer(api?: ApiHandler): Promise<AppServer> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('dist/index.html is missing: run `npm run build` before the browser tests.');
  }
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // This listener also sets the stream flowing, without which `end` would not fire, even for a
    // plain GET.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname.startsWith('/api/')) {
        if (!api) {
          res.writeHead(404, { 'content-type': 'application/json' }).end('{"code":404,"msg":"no api"}');
          return;
        }
        // Wrapping the result lets handlers that return nothing share the catch; a rejected
        // promise becomes a 500 with the error's text.
        Promise.resolve(api(req, Buffer.concat(chunks), res)).catch((err: unknown) => {
          res.writeHead(500).end(String(err));
        });
        return;
      }
      let file = normalize(join(DIST, decodeURIComponent(url.pathname)));
      // The added separator keeps a sibling folder whose name merely starts like dist from
      // passing.
      if (!file.startsWith(DIST + sep) && file !== DIST) {
        res.writeHead(403).end();
        return;
      }
      if (!existsSync(file) || statSync(file).isDirectory()) {
        // A missing /a.js is a 404, while /some/route falls through to the shell.
        if (extname(url.pathname)) {
          res.writeHead(404).end();
          return;
        }
        file = join(DIST, 'index.html');
      }
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    });
  });
  return listenOnLoopback(server);
}

