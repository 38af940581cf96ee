import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { describeListenError } from '../process/listen-errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the metrics listener answers, when the app has one. */
    metricsUrl?: string;
  }
}

/** Where the hash figures come from: the limiter that runs them. */
export interface HashFigures {
  readonly running: number;
  readonly queued: number;
}

export interface MetricsOptions {
  hashes: HashFigures;
  /** Process figures (memory, event loop, handles): only for a real service process. */
  processMetrics?: boolean;
}

/** The service's figures, one registry per app so that apps in one process stay apart. */
export class ServiceMetrics {
  readonly registry = new Registry();
  readonly requests: Counter<'method' | 'route' | 'status' | 'outcome'>;
  readonly signInSeconds: Histogram<'outcome'>;
  readonly codesSent: Counter;
  readonly lockouts: Counter;

  constructor(options: MetricsOptions) {
    const registers = [this.registry];
    const { hashes } = options;
    this.requests = new Counter({
      name: 'qinghe_http_requests_total',
      help: 'HTTP requests answered, by route pattern, status and outcome',
      labelNames: ['method', 'route', 'status', 'outcome'],
      registers,
    });
    this.signInSeconds = new Histogram({
      name: 'qinghe_sign_in_duration_seconds',
      help: 'Time to answer a sign-in request, by outcome',
      labelNames: ['outcome'],
      buckets: [0.05, 0.1, 0.2, 0.3, 0.5, 0.75, 1, 1.5, 2, 3, 5, 10],
      registers,
    });
    new Gauge({
      name: 'qinghe_password_hashes_in_flight',
      help: 'Password hashes running on the thread pool',
      registers,
      collect() {
        this.set(hashes.running);
      },
    });
    new Gauge({
      name: 'qinghe_password_hashes_queued',
      help: 'Password hashes waiting for their turn',
      registers,
      collect() {
        this.set(hashes.queued);
      },
    });
    this.codesSent = new Counter({ name: 'qinghe_verification_codes_sent_total', help: 'Verification codes handed to their delivery channel', registers });
    this.lockouts = new Counter({ name: 'qinghe_sign_in_lockouts_total', help: 'Phones locked by wrong passwords', registers });
    if (options.processMetrics) collectDefaultMetrics({ register: this.registry });
  }
}

export interface MetricsServer {
  url: string;
  close(): Promise<void>;
}

/**
 * The metrics listener's own guards: a scraper needs a connection or two, so idle or slow
 * sockets to it can never take the descriptors the public port needs.
 */
export interface MetricsLimits {
  maxConnections: number;
  requestMs: number;
  keepAliveMs: number;
  idleMs: number;
}

const METRICS_LIMITS: Readonly<MetricsLimits> = Object.freeze({ maxConnections: 32, requestMs: 5_000, keepAliveMs: 5_000, idleMs: 10_000 });

/** `GET /metrics` in the Prometheus text format, on a port of its own, apart from the public one. */
export async function serveMetrics(metrics: ServiceMetrics, port: number, host: string, limits: Readonly<MetricsLimits> = METRICS_LIMITS): Promise<MetricsServer> {
  const server: Server = createServer({ requestTimeout: limits.requestMs, headersTimeout: limits.requestMs, keepAliveTimeout: limits.keepAliveMs, connectionsCheckingInterval: 1_000 }, (req, res) => {
    const path = (req.url ?? '').split('?', 1)[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  server.maxConnections = limits.maxConnections;
  server.setTimeout(limits.idleMs, (socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const { port: bound } = server.address() as AddressInfo;
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shown}:${bound}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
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
