import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { HASHED_NAME } from '../../shared/client-build.mjs';
import { isApiPath } from './headers.js';

// Hashed names never change content: browsers may keep those files for good; anything else must be revalidated.
const ASSETS = 'assets/';

// The build writes brotli and gzip copies beside each text file (name.js.br, name.js.gz).
const COMPRESSED_COPY = /\.(br|gz)$/;

/** `relativePath` may name a compressed copy: it is cached as its original is. */
export function cacheControlFor(relativePath: string): string {
  const original = relativePath.replace(COMPRESSED_COPY, '');
  const hashed = original.startsWith(ASSETS) && HASHED_NAME.test(original.slice(ASSETS.length));
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function hasExtension(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.');
}

/** Serves the built client; paths the client routes itself fall back to index.html. */
export async function clientRoutes(app: FastifyInstance, { distDir }: { distDir: string }): Promise<void> {
  const built = existsSync(join(distDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      index: 'index.html',
      // Sends name.js.br or name.js.gz as the browser accepts, with Vary: Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      // Dotfiles (the build record among them) are the service's, not the page's: 404.
      dotfiles: 'ignore',
      setHeaders(reply, filePath) {
        const rel = relative(distDir, filePath).split(sep).join('/');
        reply.header('cache-control', cacheControlFor(rel));
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (isApiPath(request.url)) return reply.code(404).send({ code: 404, msg: '接口不存在' });
    const readsPage = request.method === 'GET' || request.method === 'HEAD';
    if (readsPage && !hasExtension(request.url)) {
      if (built) return reply.sendFile('index.html');
      return reply.code(404).send({ code: 404, msg: '客户端尚未构建,请先运行 npm run build' });
    }
    return reply.code(404).send({ code: 404, msg: '未找到' });
  });
}
