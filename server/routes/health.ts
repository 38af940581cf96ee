import type { FastifyInstance } from 'fastify';

export interface HealthDeps {
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  /** True once the process is shutting down: balancers must stop sending before it closes. */
  draining?(): boolean;
}

const READY_TIMEOUT_MS = 2_000;

function withTimeout(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The readiness probe's verdict on the database: it took a write within the time allowed. */
export function databaseReady(ping: () => Promise<void>): Promise<void> {
  return withTimeout(ping(), READY_TIMEOUT_MS);
}

/** For load balancers and orchestrators, outside /api/: is the process up, can it serve. */
export async function healthRoutes(app: FastifyInstance, deps: HealthDeps): Promise<void> {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { code: 200, msg: 'ok' };
  });

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (deps.draining?.()) {
      request.outcome = 'draining';
      return reply.code(503).send({ code: 503, msg: '服务正在停止' });
    }
    try {
      await databaseReady(deps.ping);
      return { code: 200, msg: 'ready' };
    } catch (err) {
      request.outcome = 'unready';
      request.log.warn({ event: 'database_unready', failure: err instanceof Error ? err.name : typeof err }, 'database not answering');
      return reply.code(503).send({ code: 503, msg: '数据库不可用' });
    }
  });
}
