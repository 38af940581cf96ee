import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { describeListenError } from '../process/listen-errors.js';
import { serveMetrics, type ServiceMetrics } from '../metrics.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the metrics listener answers, when the app has one. */
    metricsUrl?: string;
  }
}

/** The metrics on a listener of their own (port 0: a free one), closed with the app. */
export const metricsListener = fp(
  async (app: FastifyInstance, { metrics, port, host }: { metrics: ServiceMetrics; port: number; host: string }) => {
    const listener = await serveMetrics(metrics, port, host).catch((err: unknown) => {
      throw new Error(describeListenError(err, { host, port, hostSetting: 'METRICS_HOST', portSetting: 'METRICS_PORT' }), { cause: err });
    });
    app.addHook('onClose', listener.close);
    app.decorate('metricsUrl', listener.url);
  },
  { name: 'metrics-listener' },
);
