// Starts the account service and the built client on one port: `tsx server/main.ts`.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { buildApp } from './app.js';
import { readSettings, type Settings } from './config.js';
import { connectionCeiling, openFileLimit, RESERVED_DESCRIPTORS } from './connections.js';
import { ConsoleCodeDelivery, WebhookCodeDelivery } from './delivery.js';
import { threadPoolEnv } from './threadpool.js';

const SUPERVISED = 'QINGHE_SERVER_SUPERVISED';
const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Started without UV_THREADPOOL_SIZE, the process runs itself again with it set and stays
 * only to pass signals on: the pool's size cannot change once this process has used it.
 */
function superviseChild(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...threadPoolEnv(), [SUPERVISED]: '1' },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => {
    process.exit(code ?? (signal ? 128 + constants.signals[signal] : 1));
  });
}

function printableUrl(address: string, port: number): string {
  const host = address === '0.0.0.0' || address === '::' ? '127.0.0.1' : address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** A setting or the database stops the start: say so in one plain line, no stack. */
function refuseToStart(reason: unknown): never {
  console.error(`青禾小站 could not start: ${reason instanceof Error ? reason.message : String(reason)}`);
  process.exit(1);
}

async function serve(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (err) {
    refuseToStart(err);
  }
  // Every connection takes a descriptor: past the limit, the process could open no file, no
  // database connection, and accept no visitor at all.
  const ceiling = connectionCeiling(openFileLimit());
  const app = await buildApp({
    trustProxy: settings.trustProxy,
    allowedOrigins: settings.allowedOrigins,
    publicOrigins: settings.publicOrigins,
    codeLimits: { perClientPerMinute: settings.codesPerMinutePerClient, totalPerMinute: settings.codesPerMinute, perPrefixPerMinute: settings.codesPerMinutePerPrefix },
    budgets: settings.budgets,
    hashLimits: { concurrency: settings.hashConcurrency, queue: settings.hashQueue },
    connections: {
      max: Math.min(settings.maxConnections ?? ceiling, ceiling),
      perClient: settings.maxConnectionsPerClient,
    },
    store: settings.store,
    codeHashKey: settings.codeHashKey,
    hashParams: settings.scryptN === undefined ? undefined : { N: settings.scryptN },
    delivery: settings.codeWebhook ? new WebhookCodeDelivery(settings.codeWebhook) : new ConsoleCodeDelivery(),
    metricsPort: settings.metricsPort,
    metricsHost: settings.metricsHost,
    processMetrics: true,
  }).catch(refuseToStart);
  const { concurrency, queue } = app.hashLimits;
  app.log.info(
    { threadPoolSize: Number(process.env.UV_THREADPOOL_SIZE), hashConcurrency: concurrency, hashQueue: queue },
    'password hashes run on the libuv thread pool, a few threads kept free for files',
  );
  if (settings.hashConcurrency !== undefined && settings.hashConcurrency > concurrency) {
    app.log.warn({ asked: settings.hashConcurrency, used: concurrency }, 'HASH_CONCURRENCY lowered: at least one thread of the pool stays free of hashes');
  }
  app.log.info(
    settings.store.engine === 'postgres' ? { database: 'postgres' } : { database: 'sqlite', path: settings.store.path },
    'accounts database ready',
  );
  app.log.info({ codeDelivery: settings.codeWebhook ? 'webhook' : 'console' }, 'verification codes');
  if (settings.maxConnections !== undefined && settings.maxConnections > ceiling) {
    app.log.warn({ asked: settings.maxConnections, used: ceiling, reserved: RESERVED_DESCRIPTORS }, 'MAX_CONNECTIONS lowered to the open-file limit less the descriptors kept back');
  }
  if (settings.scryptN !== undefined) {
    app.log.warn({ N: settings.scryptN }, 'SCRYPT_N lowers the password hash cost: meant for tests only');
  }

  let closing = false;
  const shutdown = (reason: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ reason }, 'shutting down: finishing the requests in flight');
    setTimeout(() => {
      app.log.error({ graceMs: SHUTDOWN_GRACE_MS }, 'requests still open after the grace period: exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  // Our supervisor is gone (even by SIGKILL): do not linger on its port.
  if (process.env[SUPERVISED] && process.channel) process.on('disconnect', () => shutdown('supervisor exited'));

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const hint = code === 'EADDRINUSE' ? ` (port ${settings.port} is in use: set PORT to another one)` : '';
    console.error(`青禾小站 could not start${hint}: ${(err as Error).message}`);
    await app.close();
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = typeof address === 'object' && address ? address.address : settings.host;
  if (app.metricsUrl) console.log(`metrics at ${app.metricsUrl}`);
  console.log(`青禾小站 is running at ${printableUrl(host, port)}`);
}

if (process.env.UV_THREADPOOL_SIZE) {
  await serve();
} else {
  superviseChild();
}
