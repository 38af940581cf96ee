// The service's app in this process, listening on loopback.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildApp, type AppOptions } from '../../server/app';

export interface RunningApp {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 at a free port; `close` also ends the connections still open. */
export async function listen(app: FastifyInstance): Promise<RunningApp> {
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    await app.close();
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      app.server.closeAllConnections();
      await app.close();
    },
  };
}

/**
 * Builds the app and listens, in this process. Hashing runs on this process's thread pool: start
 * the process with UV_THREADPOOL_SIZE set (threadPoolEnv), or use spawnService for a separate,
 * correctly sized service process.
 */
export async function startApp(options: AppOptions): Promise<RunningApp> {
  return listen(await buildApp(options));
}
