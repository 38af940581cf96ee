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

/** Where the hash figures come from: the limiter that runs them, and the limits it keeps. */
export interface HashFigures {
  readonly running: number;
  readonly queued: number;
  readonly limits: { readonly concurrency: number; readonly queue: number };
}

/** What the running build is: its version (package.json's) and the commit it was made from. */
export interface BuildInfo {
  version: string;
  commit: string;
}

export interface MetricsOptions {
  hashes: HashFigures;
  build: BuildInfo;
  /** Whether the database takes writes now: the readiness probe, asked at each scrape. */
  databaseUp?: () => Promise<boolean>;
  /** True once the service is draining. */
  draining?: () => boolean;
  /** Process figures (memory, event loop, handles): only for a real service process. */
  processMetrics?: boolean;
}

/**
 * A sign-in costs about 15 to 40 ms with argon2id (scrypt's older hashes some 200 ms), a few
 * ms when it is refused before any hash, seconds when it waits on a queue or a lock: fine
 * steps where most land, coarse ones up to the time-outs.
 */
const SIGN_IN_BUCKETS = [0.0025, 0.005, 0.01, 0.015, 0.02, 0.025, 0.03, 0.04, 0.05, 0.075, 0.1, 0.15, 0.25, 0.5, 1, 2.5, 5, 10];

/** The service's figures, one registry per app so that apps in one process stay apart. */
export class ServiceMetrics {
  readonly registry = new Registry();
  readonly requests: Counter<'method' | 'route' | 'status' | 'outcome'>;
  readonly unavailable: Counter<'route' | 'cause'>;
  readonly signInSeconds: Histogram<'outcome'>;
  readonly codesSent: Counter;
  readonly lockouts: Counter;

  constructor(options: MetricsOptions) {
    const registers = [this.registry];
    const { hashes, databaseUp, draining } = options;
    this.requests = new Counter({
      name: 'qinghe_http_requests_total',
      help: 'HTTP requests answered, by route pattern, status and outcome',
      labelNames: ['method', 'route', 'status', 'outcome'],
      registers,
    });
    this.unavailable = new Counter({
      name: 'qinghe_http_unavailable_total',
      help: 'HTTP 503 answers, by route pattern and cause: busy, database, draining (or other)',
      labelNames: ['route', 'cause'],
      registers,
    });
    this.signInSeconds = new Histogram({
      name: 'qinghe_sign_in_duration_seconds',
      help: 'Time to answer a sign-in request, by outcome',
      labelNames: ['outcome'],
      buckets: SIGN_IN_BUCKETS,
      registers,
    });
    new Gauge({
      name: 'qinghe_build_info',
      help: 'The running build: 1, with its version and commit as labels',
      labelNames: ['version', 'commit'],
      registers,
    }).set({ version: options.build.version, commit: options.build.commit }, 1);
    if (databaseUp) {
      new Gauge({
        name: 'qinghe_database_up',
        help: 'Whether the database takes writes (the readiness probe, at each scrape): 1 or 0',
        registers,
        async collect() {
          this.set((await databaseUp()) ? 1 : 0);
        },
      });
    }
    if (draining) {
      new Gauge({
        name: 'qinghe_draining',
        help: 'Whether the service is draining before it stops (readiness off on purpose): 1 or 0',
        registers,
        collect() {
          this.set(draining() ? 1 : 0);
        },
      });
    }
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
    new Gauge({ name: 'qinghe_password_hashes_concurrency', help: 'Password hashes that may run at once (HASH_CONCURRENCY)', registers }).set(hashes.limits.concurrency);
    new Gauge({ name: 'qinghe_password_hashes_queue_capacity', help: 'Password hashes that may wait for their turn (HASH_QUEUE); one more sign-in is answered 503', registers }).set(hashes.limits.queue);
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
    // Its own socket even in a cluster's worker: each process answers for itself.
    server.listen({ port, host, exclusive: true }, () => resolve());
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
