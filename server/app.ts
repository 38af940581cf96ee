import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUDGET_WINDOW_MS, clientBudgets, OWNER_MEMORY_MS, type ClientBudgets } from './accounts/budgets.js';
import { CODE_POLICY, codePolicyWith, codesHorizonMs, RATE_WINDOW_MS, VerificationCodes } from './accounts/codes.js';
import { attemptsHorizonMs, LOCKOUT } from './accounts/lockout.js';
import { SignIn } from './accounts/sign-in.js';
import { buildRecordPath, followBuildRecord } from './build-record.js';
import { clientAddress, proxyMatcher } from './clients.js';
import { connectionCeiling, limitConnections, openFileLimit, perClientShare } from './connections.js';
import { describeListenError } from './listen-errors.js';
import { ConsoleCodeDelivery, type CodeDelivery } from './delivery.js';
import { apiRoutes, BODY_LIMIT } from './routes/api.js';
import { clientRoutes } from './routes/client.js';
import { answerClientError, handleError, RequestRefused } from './routes/errors.js';
import { applySecurityHeaders, contentSecurityPolicy, securityHeaders, type ContentSecuritySources } from './routes/headers.js';
import { ServiceMetrics, serveMetrics, type HashFigures } from './metrics.js';
import { healthRoutes } from './routes/health.js';
import { checkHosts } from './routes/hosts.js';
import { CodeHasher } from './security/code-hash.js';
import { OwnerHasher } from './security/owner-hash.js';
import { HashLimiter, hashLimitsFor, type HashLimits } from './security/hash-limiter.js';
import { passwordHasher, type Argon2Params, type HashScheme, type PasswordHasher, type ScryptParams } from './security/passwords.js';
import { AccountRepository } from './store/accounts-repo.js';
import { CodeRepository } from './store/codes-repo.js';
import { openStore, type Store, type StoreTarget } from './store/database.js';
import { prune, type Horizons } from './store/prune.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the metrics listener answers, when the app has one. */
    metricsUrl?: string;
    /** The hash limit in force, and the hashes running and waiting under it. */
    hashLimits: HashLimits;
    hashes: HashFigures;
    /** Turns readiness off for good (the start of a shutdown); the listener stays open. */
    drain(): void;
  }
  interface FastifyRequest {
    /** What the request came to, for its log line and the metrics: `signed_in`, `locked` … */
    outcome: string;
  }
}

const DEFAULT_DIST_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

interface LogOptions {
  /** Where log lines go (one JSON object a line); stdout when absent. */
  stream?: { write(line: string): void };
  level?: string;
}

export interface AppOptions {
  store: StoreTarget;
  /** Epoch milliseconds; tests move time by hand. */
  clock?: () => number;
  delivery?: CodeDelivery;
  logger?: LogOptions | false;
  /** The built client; the repository's dist/ by default. Its build record gives the CSP's foreign origins. */
  distDir?: string;
  /** Lower cost for tests and fuzzing; production keeps the defaults. */
  hashParams?: Partial<ScryptParams>;
  argon2Params?: Partial<Argon2Params>;
  /** The scheme of new hashes (argon2id by default); hashes of the other are verified and replaced. */
  passwordScheme?: HashScheme;
  passwordHasher?: PasswordHasher;
  /** Key for the code hashes; a fresh random one per start when absent. */
  codeHashKey?: string | Buffer;
  /** The CSP's foreign origins instead of those the build recorded (tests without a build). */
  contentSecurity?: ContentSecuritySources;
  /** A metrics listener on this port (0: a free one), on `metricsHost` (127.0.0.1 by default). */
  metricsPort?: number;
  metricsHost?: string;
  /** Adds the process's own figures to the metrics. */
  processMetrics?: boolean;
  /** Threads of libuv's pool, which the hash limit stays under; read from UV_THREADPOOL_SIZE by default. */
  threadPoolSize?: number;
  /** Hashes at once and sign-ins waiting for one; by default from the pool's size. */
  hashLimits?: Partial<HashLimits>;
  /**
   * The load balancers in front (TRUST_PROXY entries): only a request that came through one of
   * them is judged by its X-Forwarded-For, -Host and -Proto. None by default.
   */
  trustProxy?: readonly string[];
  connections?: { max?: number; perClient?: number };
  /** Origins whose pages may call the API besides the service's own (ALLOWED_ORIGINS entries). */
  allowedOrigins?: readonly string[];
  /** The service's own public origins (PUBLIC_ORIGIN): the only Hosts taken. See checkHosts. */
  publicOrigins?: readonly string[];
  /** Codes per minute from one client address, one prefix (/24, /48) and everyone together. */
  codeLimits?: { perClientPerMinute?: number; perPrefixPerMinute?: number; totalPerMinute?: number };
  /** Failed sign-ins and registrations an hour per client address and prefix, across phones. */
  budgets?: Partial<ClientBudgets>;
  timeouts?: Partial<Timeouts>;
  /**
   * Answers /api/ in place of the account routes: the browser tests' scripted service, behind
   * the same static routes and headers. Set only by the test support; no setting reaches it.
   */
  scriptedApi?: FastifyPluginAsync;
}

interface Timeouts {
  /** To receive a whole request, head and body: a client trickling a body is cut off after it. */
  requestMs: number;
  /** A kept-alive connection with no request in it. */
  keepAliveMs: number;
  /** A connection on which nothing moves either way. */
  idleMs: number;
}

const TIMEOUTS: Readonly<Timeouts> = Object.freeze({ requestMs: 15_000, keepAliveMs: 5_000, idleMs: 30_000 });

/** How often rows that count for nothing any more are deleted (also once at start). */
const PRUNE_EVERY_MS = 10 * 60 * 1000;

/** Everything that counts for some rule, and no older: codes, attempts, rate events. */
export const HORIZONS: Readonly<Horizons> = Object.freeze({
  codesMs: codesHorizonMs(CODE_POLICY),
  attemptsMs: attemptsHorizonMs(LOCKOUT),
  rateEventsMs: RATE_WINDOW_MS,
  hourlyEventsMs: BUDGET_WINDOW_MS,
  ownersMs: OWNER_MEMORY_MS,
});

/**
 * Prunes once the app is ready and then every PRUNE_EVERY_MS, on each instance (they only find
 * less to do when they meet). A failure is logged and tried again next time. Answers the closer.
 */
function schedulePruning(app: FastifyInstance, store: Store, clock: () => number): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = prune(store.db, clock(), HORIZONS).then(
      (pruned) => {
        if (Object.values(pruned).some((n) => n > 0)) app.log.info({ pruned }, 'old rows deleted');
      },
      (err: unknown) => app.log.warn({ failure: err instanceof Error ? err.message : String(err) }, 'pruning failed; trying again later'),
    );
    return running;
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(run, PRUNE_EVERY_MS).unref();
  });
  return async () => {
    clearInterval(timer);
    await running;
  };
}

const DROP_REPORT_MS = 10_000;

/** Enough of a phone number for an operator to tell one event from another. */
function maskedPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/** A request's path for the log: the API's paths hold phone numbers, masked here. */
const loggedUrl = (url: string): string => url.replace(/\d{11}/g, maskedPhone);

/** Connections the total cap drops: told at once, then at most once every DROP_REPORT_MS with their count. */
function logTotalCapDrops(app: FastifyInstance): void {
  let dropped = 0;
  let lastReport = -Infinity;
  app.server.on('drop', () => {
    dropped++;
    if (Date.now() - lastReport < DROP_REPORT_MS) return;
    lastReport = Date.now();
    app.log.warn(
      { event: 'connection_refused', reason: 'total_cap', max: app.server.maxConnections, dropped },
      'MAX_CONNECTIONS reached: new connections are refused',
    );
    dropped = 0;
  });
}

/** The members that are set: an absent setting keeps the default beneath it. */
function definedOnly<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}

// libuv's own default when UV_THREADPOOL_SIZE is unset.
const threadPoolSize = () => Number(process.env.UV_THREADPOOL_SIZE) || 4;

// The default serializers log neither headers nor bodies; redaction still covers them should a
// serializer or a log call ever add one.
const REDACT = [
  'req.body',
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'body',
  'password',
  '*.password',
];

/**
 * Fastify's two lines a request (incoming, completed: no route, no outcome) give way to ours,
 * written when the request is answered (see onResponse); its error lines stay.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(...args: Parameters<LogController['requestCompleted']>): void {
    if (args[0]) super.requestCompleted(...args);
  }
}

// An id a trusted proxy made: short and plain, so that it cannot forge a log line.
const FORWARDED_ID = /^[\w.:@/+=-]{1,128}$/;

/** Health probes come every few seconds from every balancer: only worth a line at debug. */
const PROBES = new Set(['/healthz', '/readyz']);

/** The outcome of a request no handler named: from the refusal's code, else its status. */
function outcomeOfStatus(status: number): string {
  if (status < 400) return 'ok';
  if (status === 404) return 'not_found';
  return status < 500 ? 'refused' : 'error';
}

function outcomeOfError(err: { code?: unknown }): string | undefined {
  return typeof err.code === 'string' ? err.code.replace(/^(QH_|FST_ERR_(CTP_)?)/, '').toLowerCase() : undefined;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  // The parser's refusals are logged by the app, which exists by the time a connection comes.
  const parserLog: { log?: FastifyBaseLogger } = {};
  const fixed = options.contentSecurity && contentSecurityPolicy(options.contentSecurity);
  const { sources: recorded, policy: csp } = fixed
    ? { sources: options.contentSecurity, policy: () => fixed }
    : followBuildRecord(distDir, contentSecurityPolicy, {
        onUnusable: (err) =>
          parserLog.log?.warn({ failure: err instanceof Error ? err.message : String(err) }, 'a new build record cannot be used yet: the last policy stays'),
      });
  const logger =
    options.logger === false
      ? false
      : {
          level: options.logger?.level ?? 'info',
          redact: { paths: REDACT, censor: '[redacted]' },
          timestamp: () => `,"time":"${new Date().toISOString()}"`,
          ...(options.logger?.stream ? { stream: options.logger.stream } : {}),
        };

  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const isTrustedProxy = proxyMatcher(options.trustProxy ?? []);
  const app = Fastify({
    logger,
    logController: new OneLinePerRequest(),
    genReqId: (req: IncomingMessage) => {
      const forwarded = req.headers['x-request-id'];
      const trusted = typeof forwarded === 'string' && FORWARDED_ID.test(forwarded) && isTrustedProxy(req.socket.remoteAddress ?? '');
      return trusted ? forwarded : randomUUID();
    },
    bodyLimit: BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    ...(options.trustProxy?.length ? { trustProxy: (address: string) => isTrustedProxy(address) } : {}),
    http: {
      // Checked by our own hook below, so that the refusal has the service's form.
      requireHostHeader: false,
      headersTimeout: Math.min(10_000, timeouts.requestMs),
      // Node looks for requests past their time this often (30 s by default).
      connectionsCheckingInterval: Math.min(1_000, Math.max(10, Math.floor(timeouts.requestMs / 4))),
    },
    clientErrorHandler(err, socket) {
      if (parserLog.log) answerClientError(err, socket, csp(), parserLog.log);
      else socket.destroy();
    },
    routerOptions: {
      // An 11-character text percent-encodes to at most 132 characters; it must still reach
      // the handler and hear why it is no phone number.
      maxParamLength: 256,
    },
    frameworkErrors(err, request, reply) {
      // Answered outside every route, where no onSend hook adds the headers.
      const plain = reply as unknown as FastifyReply;
      applySecurityHeaders(plain, csp(), request.url);
      handleError(err, request, plain);
    },
  });

  parserLog.log = app.log;
  if (recorded === undefined) {
    app.log.warn(
      { buildRecord: buildRecordPath(distDir) },
      "the client's build left no record of the origins it talks to: the CSP admits this service's own origin only (build the client again to record them)",
    );
  }
  const maxConnections = options.connections?.max ?? connectionCeiling(openFileLimit());
  limitConnections(app.server, {
    max: maxConnections,
    perClient: options.connections?.perClient ?? perClientShare(maxConnections),
    isTrustedProxy,
    onRefused: (client) =>
      app.log.warn({ event: 'connection_refused', reason: 'client_share', client }, 'a client holds its share of connections: its new ones are refused'),
    onEvicted: (closed, clients) =>
      app.log.warn({ event: 'connections_evicted', closed, clients: clients.slice(0, 10) }, 'connections near the cap: idle ones of the heaviest clients closed'),
  });
  logTotalCapDrops(app);
  app.addHook('onRequest', async (request) => {
    // One Host, and one at all for HTTP/1.1: a second could steer what origin the request is
    // judged by, and a proxy and this service could each read a different one.
    const hosts = request.raw.rawHeaders.filter((_, i, all) => i % 2 === 0 && all[i]!.toLowerCase() === 'host').length;
    if (hosts > 1 || (hosts === 0 && request.raw.httpVersion === '1.1')) throw new RequestRefused(400, 'QH_HOST_HEADER');
  });
  checkHosts(app, options.publicOrigins ?? []);

  const closers: Array<() => Promise<void>> = [];
  // In-flight requests have been answered by the time this runs: the database goes last.
  app.addHook('onClose', async () => {
    for (const close of closers.reverse()) await close();
  });

  try {
    const store = await openStore(options.store, app.log);
    closers.push(store.close);
    closers.push(schedulePruning(app, store, clock));
    const limiter = new HashLimiter(hashLimitsFor(options.threadPoolSize ?? threadPoolSize(), options.hashLimits));
    const metrics = new ServiceMetrics({ hashes: limiter, processMetrics: options.processMetrics });
    if (options.metricsPort !== undefined) {
      const [port, host] = [options.metricsPort, options.metricsHost ?? '127.0.0.1'];
      const listener = await serveMetrics(metrics, port, host).catch((err: unknown) => {
        throw new Error(describeListenError(err, { host, port, hostSetting: 'METRICS_HOST', portSetting: 'METRICS_PORT' }), { cause: err });
      });
      closers.push(listener.close);
      app.decorate('metricsUrl', listener.url);
    }
    app.decorate('hashLimits', limiter.limits);
    app.decorate<HashFigures>('hashes', limiter);
    await wire(app, store, { metrics, limiter }, options, { clock, csp, distDir, isTrustedProxy });
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

async function wire(
  app: FastifyInstance,
  store: Store,
  { metrics, limiter }: { metrics: ServiceMetrics; limiter: HashLimiter },
  options: AppOptions,
  { clock, csp, distDir, isTrustedProxy }: { clock: () => number; csp: () => string; distDir: string; isTrustedProxy: (address: string | undefined) => boolean },
): Promise<void> {
  const clientOf = (request: FastifyRequest) => clientAddress(request.raw.socket.remoteAddress, request.headers['x-forwarded-for'], isTrustedProxy);
  // Codes and the addresses phones were signed in from are hashed with the one key all instances share.
  const hashKey = options.codeHashKey ?? randomBytes(32);
  const codePolicy = codePolicyWith(definedOnly(options.codeLimits ?? {}));
  const signIn = new SignIn({
    accounts: new AccountRepository(store.db),
    budgets: clientBudgets(definedOnly(options.budgets ?? {})),
    owners: new OwnerHasher(hashKey),
    hasher: options.passwordHasher ?? passwordHasher({ scheme: options.passwordScheme, argon2: options.argon2Params, scrypt: options.hashParams }),
    limiter,
    clock,
    onLockout: ({ phone, client, log = app.log }) => {
      metrics.lockouts.inc();
      log.warn({ event: 'lockout', phone: maskedPhone(phone), client }, 'wrong passwords locked a client out of a phone');
    },
  });
  const codes = new VerificationCodes({
    codes: new CodeRepository(store.db),
    hasher: new CodeHasher(hashKey),
    delivery: options.delivery ?? new ConsoleCodeDelivery(),
    policy: codePolicy,
    clock,
    log: app.log,
    onSent: () => metrics.codesSent.inc(),
  });

  app.setErrorHandler(handleError);
  app.decorateRequest('outcome', '');
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
    request.log.debug({ method: request.method, url: loggedUrl(request.url) }, 'request received');
  });
  app.addHook('onError', async (request, _reply, err) => {
    request.outcome ||= outcomeOfError(err) ?? '';
  });
  securityHeaders(app, csp);
  // Once draining or closing, each answer closes its connection: a kept-alive socket would
  // otherwise hold the server open until the grace period ends, or meet the listener's close.
  let closing = false;
  app.decorate('drain', () => {
    closing = true;
  });
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    const outcome = request.outcome || outcomeOfStatus(status);
    metrics.requests.inc({ method: request.method, route, status, outcome });
    const line = {
      method: request.method,
      route,
      url: loggedUrl(request.url),
      status,
      outcome,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      client: clientOf(request),
    };
    if (PROBES.has(route)) request.log.debug(line, 'request');
    else request.log.info(line, 'request');
  });
  await app.register(healthRoutes, { ping: store.writable, draining: () => closing });
  if (options.scriptedApi) await app.register(options.scriptedApi);
  else await app.register(apiRoutes, { signIn, codes, metrics, allowedOrigins: new Set(options.allowedOrigins ?? []), clientOf });
  await clientRoutes(app, { distDir });
}
