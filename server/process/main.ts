// The service as a process: its settings read, its app listening, its drain on a signal; or,
// when the thread pool is not sized yet, the supervisor that runs it in WORKERS processes sized so.
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { BUILD_VERSION, instanceName } from '../../shared/process-log.mjs';
import { buildApp } from '../plugins/app.js';
import { buildInfo } from './build-info.js';
import { readSettings, type Settings } from './config.js';
import { RESERVED_DESCRIPTORS } from '../plugins/connections.js';
import { describeListenError } from './listen-errors.js';
import { answerHeartbeats, EXIT_UNUSABLE_SETTING, reportReady, supervise, watchParent, WORKER_ENV } from './supervisor.js';
import { hasThreadPoolSize, threadPoolEnv } from './threadpool.js';

const SUPERVISED = 'QINGHE_SERVER_SUPERVISED';
// CODE_HASH_SECRET unset: one random key per start of the supervisor, the same in every service
// process (owners, code hashes and the log's phone keys must agree across them), never logged.
const START_KEY = 'QINGHE_SERVER_START_KEY';

/** The key the supervisor made for this start, taken out of the environment once read. */
function startKey(): Buffer | undefined {
  const key = process.env[START_KEY];
  delete process.env[START_KEY];
  return key ? Buffer.from(key, 'hex') : undefined;
}
const SHUTDOWN_GRACE_MS = 10_000;

function printableUrl(address: string, port: number): string {
  const host = address === '0.0.0.0' || address === '::' ? '127.0.0.1' : address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** A setting or the database stops the start: say so in one plain line, no stack. */
function refuseToStart(reason: unknown, { lasting = false } = {}): never {
  console.error(`青禾小站 could not start: ${reason instanceof Error ? reason.message : String(reason)}`);
  // An unusable setting stays so: the supervisor must not try again.
  process.exit(lasting && process.env[SUPERVISED] ? EXIT_UNUSABLE_SETTING : 1);
}

async function serve(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (err) {
    refuseToStart(err, { lasting: true });
  }
  // Every line names the instance as HOST:PORT say (the port found, for PORT 0, once listening).
  const instance = { name: instanceName(settings.host, settings.port), version: BUILD_VERSION };
  const build = buildInfo();
  const worker = Number(process.env[WORKER_ENV] ?? 1);
  const many = Boolean(process.env[SUPERVISED]) && settings.workers > 1;
  const codeHashKey = settings.app.codeHashKey ?? startKey();
  // Each process answers its own metrics, on the port after the one before.
  const metricsPort = settings.app.metricsPort ? settings.app.metricsPort + worker - 1 : settings.app.metricsPort;
  // Started while its database is away, the service listens (/healthz 200, /readyz 503) and waits.
  const app = await buildApp({
    ...settings.app,
    codeHashKey,
    metricsPort,
    logger: { ...settings.app.logger, instance },
    build,
    processMetrics: true,
    waitForDatabase: true,
  }).catch(refuseToStart);
  const asked = settings.app;
  const { concurrency, queue } = app.hashLimits;
  app.log.info(
    { threadPoolSize: asked.threadPoolSize, hashConcurrency: concurrency, hashQueue: queue },
    'password hashes run on the libuv thread pool, a few threads kept free for files',
  );
  if (asked.hashLimits.concurrency !== undefined && asked.hashLimits.concurrency > concurrency) {
    app.log.warn({ event: 'limit_lowered', setting: 'HASH_CONCURRENCY', asked: asked.hashLimits.concurrency, used: concurrency }, 'HASH_CONCURRENCY lowered: at least one thread of the pool stays free of hashes');
  }
  let closing = false;
  app.databaseReady.then(
    () => app.log.info(asked.store.engine === 'postgres' ? { database: 'postgres' } : { database: 'sqlite', path: asked.store.path }, 'accounts database ready'),
    // Waited for, the database turned out unfit (a wrong password, a schema of another release).
    (err: unknown) => closing || refuseToStart(err),
  );
  app.log.info({ codeDelivery: asked.codeWebhook ? 'webhook' : 'console' }, 'verification codes');
  const used = app.connectionCap;
  if (asked.connections.max !== undefined && asked.connections.max > used) {
    app.log.warn({ event: 'limit_lowered', setting: 'MAX_CONNECTIONS', asked: asked.connections.max, used, reserved: RESERVED_DESCRIPTORS }, 'MAX_CONNECTIONS lowered to the open-file limit less the descriptors kept back');
  }
  if (asked.passwordScheme !== 'argon2id') {
    app.log.warn({ scheme: asked.passwordScheme }, 'PASSWORD_HASH makes new hashes with scrypt: meant for measurements only');
  }
  if (asked.hashParams?.N !== undefined) {
    app.log.warn({ N: asked.hashParams.N }, 'SCRYPT_N lowers the password hash cost: meant for tests only');
  }

  // Draining: readiness says 503 at once so that balancers stop sending, the listener stays
  // open for them to notice, then closes and the requests in flight are answered. (Ctrl-C
  // signals every process of the tree at once: a second signal must not cut the drain short,
  // which is why this is not left to a library that exits on the second one.)
  const shutdown = (reason: string) => {
    if (closing) return;
    closing = true;
    app.drain();
    app.log.info({ reason, drainMs: settings.shutdownDrainMs }, 'shutting down: readiness off, draining');
    void new Promise<void>((resolve) => setTimeout(resolve, settings.shutdownDrainMs)).then(() => {
      app.log.info('closing the listener: finishing the requests in flight');
      setTimeout(() => {
        app.log.error({ graceMs: SHUTDOWN_GRACE_MS }, 'requests still open after the grace period: exiting');
        process.exit(1);
      }, SHUTDOWN_GRACE_MS).unref();
      return app.close();
    }).then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  // Our supervisor is gone (even by SIGKILL): do not linger on its port. A cluster's worker would
  // exit on the spot, its requests in flight cut: it drains instead, as a lone service does.
  if (cluster.isWorker) {
    process.removeAllListeners('disconnect');
    // What the cluster then fails to tell a supervisor that is gone (EPIPE): the drain above follows.
    cluster.worker?.on('error', (err: unknown) => app.log.warn({ err }, 'the supervisor is gone'));
  }
  if (process.env[SUPERVISED]) {
    watchParent(() => shutdown('supervisor exited'));
    answerHeartbeats();
  }

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    console.error(`青禾小站 could not start: ${describeListenError(err, { host: settings.host, port: settings.port, hostSetting: 'HOST', portSetting: 'PORT' })}`);
    await app.close();
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = typeof address === 'object' && address ? address.address : settings.host;
  if (settings.port === 0) instance.name = instanceName(settings.host, port);
  const url = printableUrl(host, port);
  if (app.metricsUrl) app.log.info({ metricsUrl: app.metricsUrl }, `metrics at ${app.metricsUrl}`);
  app.log.info({ url, commit: build.commit, ...(many && { worker, workers: settings.workers }) }, `青禾小站 is running at ${url}`);
  reportReady(instance.name);
}

/** Serves, or supervises a child that does: the entry's one call. */
export async function main(): Promise<void> {
  if (hasThreadPoolSize()) {
    await serve();
  } else {
    // The pool's size cannot change once this process has used it: the service runs in children
    // started with it set, and this process stays to pass signals on and to restart them. An
    // unusable setting is told by the child, in its own words.
    let workers = 1;
    try {
      workers = readSettings().workers;
    } catch {
      // the one child refuses to start, naming the setting
    }
    const env: NodeJS.ProcessEnv = { ...threadPoolEnv(process.env, workers), [SUPERVISED]: '1' };
    if (!env.CODE_HASH_SECRET) env[START_KEY] = randomBytes(32).toString('hex');
    supervise({ exec: process.argv[1]!, execArgv: process.execArgv, args: process.argv.slice(2), env, workers });
  }
}
