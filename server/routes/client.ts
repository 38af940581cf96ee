import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { relative, sep } from 'node:path';
import { isApiPath } from './headers.js';
import { cacheControlFor, PAGE_NAMES, sendPage, type PageName, type Pages } from './pages.js';

function hasExtension(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.');
}

/** How the built client's files are served from disk: the pages too, when a range or a precondition asks for them. */
export function staticOptions(distDir: string): FastifyStaticOptions {
  return {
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
  };
}

/**
 * Serves the built client: the pages of the build served now (`pages`, undefined when there is
 * no build) from memory, the rest from disk; paths the client routes itself get index.html.
 */
export async function clientRoutes(app: FastifyInstance, { distDir, pages }: { distDir: string; pages: () => Pages | undefined }): Promise<void> {
  const built = pages() !== undefined;
  const answer = (name: PageName) => (request: FastifyRequest, reply: FastifyReply) => {
    const page = pages()?.get(name);
    return page ? sendPage(request, reply, page) : reply.callNotFound();
  };
  if (built) {
    await app.register(fastifyStatic, staticOptions(distDir));
    app.route({ method: ['GET', 'HEAD'], url: '/', handler: answer('index.html') });
    for (const name of PAGE_NAMES) app.route({ method: ['GET', 'HEAD'], url: `/${name}`, handler: answer(name) });
  }

  const page = answer('index.html');
  app.setNotFoundHandler(async (request, reply) => {
    if (isApiPath(request.url)) return reply.code(404).send({ code: 404, msg: '接口不存在' });
    const readsPage = request.method === 'GET' || request.method === 'HEAD';
    if (readsPage && !hasExtension(request.url)) {
      if (built) return page(request, reply);
      return reply.code(404).send({ code: 404, msg: '客户端尚未构建,请先运行 npm run build' });
    }
    return reply.code(404).send({ code: 404, msg: '未找到' });
  });
}
