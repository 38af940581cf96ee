// What other parts of the repository (the benchmark, the start script's helpers) may use.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildApp, type AppOptions } from './app.js';

export { buildApp, DEFAULT_DIST_DIR, type AppOptions, type LogOptions } from './app.js';
export { ConsoleCodeDelivery, type CodeDelivery } from './delivery.js';
export { DEFAULT_SCRYPT, measureHash, scryptHasher, type PasswordHasher, type ScryptParams } from './security/passwords.js';
export { spawnServer, type ServerProcess, type SpawnServerOptions } from './process.js';
export { threadPoolEnv } from './threadpool.js';

export interface RunningApp {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

/**
 * Builds the app and listens on 127.0.0.1 at a free port, in this process. Hashing runs on
 * this process's thread pool: start the process with UV_THREADPOOL_SIZE set (threadPoolEnv),
 * or use spawnServer for a separate, correctly sized service process.
 */
export async function startApp(options: AppOptions & { port?: number; host?: string }): Promise<RunningApp> {
  const { port = 0, host = '127.0.0.1', ...appOptions } = options;
  const app = await buildApp(appOptions);
  try {
    await app.listen({ port, host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const { port: bound } = app.server.address() as AddressInfo;
  return { app, url: `http://${host}:${bound}`, close: () => app.close() };
}
