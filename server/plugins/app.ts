import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientAddress, proxyMatcher } from '../accounts/clients.js';
import { LIMITS, type Limits } from '../accounts/limits.js';
import { BODY_LIMIT } from '../routes/api.js';
import { buildRecordPath, followBuild, readBuildRecord } from '../routes/build-record.js';
import { clientRoutes } from '../routes/client.js';
import { PAGE_FILES, readPages, type Pages } from '../routes/pages.js';
import { answerClientError, handleError } from '../routes/errors.js';
import { applySecurityHeaders, contentSecurityPolicy, type ContentSecuritySources } from '../routes/headers.js';
import { BUILD_VERSION } from '../../shared/process-log.mjs';
import { databaseReady, healthRoutes } from '../routes/health.js';
import { HashLimiter, hashLimitsFor, type HashLimits } from '../security/hash-limiter.js';
import { phoneKeyer } from '../security/phone-key.js';
import { openStore, type StoreTarget } from '../store/database.js';
import { accountApi, type AccountSettings, type ApiContext } from './accounts.js';
import { connectionLimits, UNREAD_ANSWERS_MS } from './connections.js';
import { drain } from './drain.js';
import { hostRule } from './hosts.js';
import { loggerOptions, OneLinePerRequest, requestIds, requestLog, type LogOptions } from './logging.js';
import { metricsListener, ServiceMetrics, type BuildInfo, type HashFigures } from './metrics.js';
import { pruning } from './pruning.js';
import { RepeatedFaults } from './repeated-faults.js';
import { securityHeaders } from './security-headers.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The hash limit in force, and the hashes running and waiting under it. */
    hashLimits: HashLimits;
    hashes: HashFigures;
    /** Settles once the database is ready (see AppOptions.waitForDatabase); rejects if it proved unfit meanwhile. */
    databaseReady: Promise<void>;
  }
}

const DEFAULT_DIST_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');
// libuv's own pool when UV_THREADPOOL_SIZE is unset.
const LIBUV_THREADS = 4;

export interface AppOptions extends AccountSettings {
  store: StoreTarget;
  /** The limits in force (see limitsWith); the defaults when absent. */
  limits?: Limits;
  /** Epoch milliseconds; tests move time by hand. */
  clock?: () => number;
  logger?: LogOptions | false;
  /** The built client; the repository's dist/ by default. Its build record gives the CSP's foreign origins. */
  distDir?: string;
  /** A metrics listener on this port (0: a free one), on `metricsHost` (127.0.0.1 by default). */
  metricsPort?: number;
  metricsHost?: string;
  /** Adds the process's own figures to the metrics. */
  processMetrics?: boolean;
  /** The running build, for the metrics; package.json's version and no commit by default. */
  build?: BuildInfo;
  /** Threads of libuv's pool (UV_THREADPOOL_SIZE), which the hash limit stays under. */
  threadPoolSize?: number;
  /** Hashes at once and sign-ins waiting for one; by default from the pool's size. */
  hashLimits?: Partial<HashLimits>;
  /**
   * The load balancers in front (TRUST_PROXY entries): only a request that came through one of
   * them is judged by its X-Forwarded-For, -Host and -Proto. None by default.
   */
  trustProxy?: readonly string[];
  /** Open connections in all (never above what the open-file limit leaves), per client and per network. */
  connections?: { max?: number; perClient?: number; perNetwork?: number };
  /** The service's own public origins (PUBLIC_ORIGIN): the only Hosts taken. See checkHosts. */
  publicOrigins?: readonly string[];
  timeouts?: Partial<Timeouts>;
  /** A PostgreSQL database away at start is waited for while the app serves (/readyz 503), not refused (see OpenOptions). */
  waitForDatabase?: boolean;
}

/** What answers /api/, and where the CSP's foreign origins come from. */
export interface AppParts {
  api: FastifyPluginAsync<ApiContext & AccountSettings>;
  /** Fixed origins instead of those the build recorded. */
  contentSecurity?: ContentSecuritySources;
}

interface Timeouts {
  /** To receive a whole request, head and body: a client trickling a body is cut off after it. */
  requestMs: number;
  /** To receive a request's head (never longer than the whole request's time). */
  headersMs: number;
  /** A kept-alive connection with no request in it. */
  keepAliveMs: number;
  /** A connection on which nothing moves either way. */
  idleMs: number;
  /** A connection whose answers the client does not take (see connectionLimits). */
  unreadMs: number;
}

const TIMEOUTS: Readonly<Timeouts> = Object.freeze({ requestMs: 15_000, headersMs: 10_000, keepAliveMs: 5_000, idleMs: 30_000, unreadMs: UNREAD_ANSWERS_MS });

/** The build served now: its CSP (from its record, or `fixed`) and its pages, undefined without a build. */
interface Release {
  sources: ContentSecuritySources | undefined;
  policy: string;
  pages: Pages | undefined;
}

/** The build in `distDir` and each new one, policy and pages read together, so that a page is always sent under its own policy. */
function followRelease(distDir: string, fixed: ContentSecuritySources | undefined, clock: () => number, onUnusable: (err: unknown) => void): () => Release {
  const built = existsSync(join(distDir, 'index.html'));
  return followBuild(
    distDir,
    () => {
      const sources = fixed ?? readBuildRecord(distDir);
      return { sources, policy: contentSecurityPolicy(sources), pages: built ? readPages(distDir) : undefined };
    },
    // A page and its copies move in one rename at a time: any of them changing is a new build.
    { watched: built ? PAGE_FILES : [], clock, onUnusable },
  );
}

/** The service: the account API behind the client's files, under the CSP its build recorded. */
export function buildApp(options: AppOptions): Promise<FastifyInstance> {
  return composeApp(options, { api: accountApi });
}

/** The service's app with `parts` in their places; every concern is a plugin, registered in this order. */
export async function composeApp(options: AppOptions, parts: AppParts): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  const limits = options.limits ?? LIMITS;
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  // The parser's refusals are logged by the app, which exists by the time a connection comes.
  const parserLog: { log?: FastifyBaseLogger } = {};
  const release = followRelease(distDir, parts.contentSecurity, clock, (err) =>
    parserLog.log?.warn({ failure: err instanceof Error ? err.message : String(err) }, 'a new build cannot be used yet: the last one stays'),
  );
  const csp = () => release().policy;
  const recorded = release().sources;

  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const isTrustedProxy = proxyMatcher(options.trustProxy ?? []);
  const repeats = new RepeatedFaults(options.logger ? options.logger.repeats : undefined);
  const app = Fastify({
    logger: loggerOptions(options.logger, repeats),
    logController: new OneLinePerRequest(),
    // A request that comes as the app closes is refused by the drain, in the service's form.
    return503OnClosing: false,
    genReqId: requestIds(isTrustedProxy),
    bodyLimit: BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    ...(options.trustProxy?.length ? { trustProxy: (address: string) => isTrustedProxy(address) } : {}),
    http: {
      // Checked by the host rule, so that the refusal has the service's form.
      requireHostHeader: false,
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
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
  repeats.writeTo(app.log);
  // Run last of all: the counts still open are written as the app ends.
  app.addHook('onClose', async () => repeats.flush());
  // One key for the code hashes, the owners' hashes and the log's phone keys, as all instances share it.
  const codeHashKey = options.codeHashKey ?? randomBytes(32);
  if (recorded === undefined) {
    app.log.warn(
      { buildRecord: buildRecordPath(distDir) },
      "the client's build left no record of the origins it talks to: the CSP admits this service's own origin only (build the client again to record them)",
    );
  }
  const clientOf = (request: FastifyRequest) => clientAddress(request.raw.socket.remoteAddress, request.headers['x-forwarded-for'], isTrustedProxy);

  try {
    await app.register(connectionLimits, { ...options.connections, isTrustedProxy, clock, unreadMs: timeouts.unreadMs });
    await app.register(hostRule, { publicOrigins: options.publicOrigins ?? [] });
    const store = await openStore(options.store, app.log, { waitForDatabase: options.waitForDatabase ? {} : undefined });
    app.decorate('databaseReady', store.ready);
    // onClose hooks run last-registered first: the database goes last, after every user of it.
    app.addHook('onClose', store.close);
    await app.register(pruning, { store, clock, limits });
    const limiter = new HashLimiter(hashLimitsFor(options.threadPoolSize ?? LIBUV_THREADS, options.hashLimits));
    const metrics = new ServiceMetrics({
      hashes: limiter,
      build: options.build ?? { version: BUILD_VERSION, commit: 'unknown' },
      databaseUp: () => databaseReady(store.writable).then(
        () => true,
        () => false,
      ),
      draining: () => app.draining(),
      processMetrics: options.processMetrics,
    });
    if (options.metricsPort !== undefined) {
      await app.register(metricsListener, { metrics, port: options.metricsPort, host: options.metricsHost ?? '127.0.0.1' });
    }
    app.decorate('hashLimits', limiter.limits);
    app.decorate<HashFigures>('hashes', limiter);

    app.setErrorHandler(handleError);
    await app.register(requestLog, { metrics, clientOf, phoneKey: phoneKeyer(codeHashKey) });
    await app.register(securityHeaders, { csp });
    await app.register(drain);
    await app.register(healthRoutes, { ping: store.writable, draining: app.draining });
    await app.register(parts.api, { ...options, codeHashKey, store, metrics, limiter, clock, limits, clientOf });
    await clientRoutes(app, { distDir, pages: () => release().pages });
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}
