// The service's app in this process, listening on loopback.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { composeApp } from '../../server/plugins/app';
import { JSON_TYPE } from './http';
import { DIST } from './paths';
import { tempDir } from './temp';

export interface RunningApp {
  url: string;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 at `wanted`, or a free port; `close` also ends the connections still open. */
async function listen(app: FastifyInstance, wanted = 0): Promise<RunningApp> {
  try {
    await app.listen({ port: wanted, host: '127.0.0.1' });
  } catch (err) {
    await app.close();
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      app.server.closeAllConnections();
      await app.close();
    },
  };
}

/** A scripted account service: the raw request, its whole body, and the raw response to write (or not) as it likes. */
export type ApiHandler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void | Promise<void>;

/** In place of the account API: every /api/ request goes to `api` untouched, no parsing of its body, no answer of the service's own. */
function scripted(api: ApiHandler): FastifyPluginAsync {
  return async (app) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    app.all('/api/*', async (request, reply) => {
      reply.hijack();
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      try {
        await api(request.raw, body, reply.raw);
      } catch (err) {
        if (!reply.raw.headersSent) reply.raw.writeHead(500).end(String(err));
      }
    });
  };
}

const noApi: ApiHandler = (_req, _body, res) => {
  res.writeHead(404, { 'content-type': JSON_TYPE }).end('{"code":404,"msg":"no api"}');
};

/**
 * The service's own app over the built client in dist/ (its static routes, security headers and
 * CSP, as `npm start` serves them), with `api` answering /api/ (404 without one), on a database
 * of its own. `distDir` serves another build instead; `port` 0 takes a free one.
 */
export async function startAppServer(api: ApiHandler = noApi, distDir = DIST, port = 0): Promise<RunningApp> {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`${distDir === DIST ? 'dist' : distDir}/index.html is missing: run \`npm run build\` before the browser tests.`);
  }
  const dir = tempDir('qh-app-');
  try {
    const running = await listen(
      await composeApp({ store: { engine: 'sqlite', path: join(dir.path, 'accounts.db') }, logger: false, distDir }, { api: scripted(api) }),
      port,
    );
    return {
      ...running,
      close: async () => {
        await running.close();
        dir.remove();
      },
    };
  } catch (err) {
    dir.remove();
    throw err;
  }
}
