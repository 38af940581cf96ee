import { resolve } from 'node:path';
import { checkProxyList } from './clients.js';
import { checkOriginList } from './routes/origin.js';
import { checkScryptParams, DEFAULT_SCRYPT } from './security/passwords.js';
import type { StoreTarget } from './store/database.js';

export interface Settings {
  port: number;
  host: string;
  /** SQLite at DB_PATH (absolute), or PostgreSQL at DATABASE_URL. */
  store: StoreTarget;
  /** Key for the code hashes; absent means a random one per start. */
  codeHashKey?: string;
  /** Port of the Prometheus metrics listener; absent means none. */
  metricsPort?: number;
  /** The SMS gateway's webhook; absent means codes go to the console. */
  codeWebhook?: { url: string; secret: string };
  /** Lowered scrypt cost, for tests only; absent means the production cost. */
  scryptN?: number;
  /** TRUST_PROXY entries: the load balancers whose forwarded headers are believed. */
  trustProxy: string[];
  /** Open connections in all, and from one client address; absent means the defaults. */
  maxConnections?: number;
  maxConnectionsPerClient?: number;
  /** Hashes at once, and sign-ins that may wait for one; absent means from the pool's size. */
  hashConcurrency?: number;
  hashQueue?: number;
  /** Origins whose pages may call the API besides the service's own. */
  allowedOrigins: string[];
  /** Codes per minute from one client address, and from everyone; absent means the defaults. */
  codesPerMinutePerClient?: number;
  codesPerMinute?: number;
  /** After SIGTERM: readiness off and the listener still open this long (SHUTDOWN_DRAIN_MS). */
  shutdownDrainMs: number;
  /** LOG_LEVEL: pino's levels. */
  logLevel: string;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevelFrom(text: string | undefined): string {
  if (!text) return 'info';
  if (!LOG_LEVELS.includes(text)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${text}"`);
  return text;
}

function millisFrom(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 600_000) throw new Error(`${name} must be a whole number of milliseconds from 0 to 600000, got "${text}"`);
  return n;
}

type Env = Record<string, string | undefined>;

function portFrom(name: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`${name} must be a port number from 0 to 65535, got "${text}"`);
  return port;
}

function countFrom(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || !Number.isSafeInteger(n)) throw new Error(`${name} must be a whole number of at least 1, got "${text}"`);
  return n;
}

const MIN_SECRET = 16;

function secretFrom(name: string, text: string | undefined): string | undefined {
  if (!text) return undefined;
  if (text.length < MIN_SECRET) throw new Error(`${name} must have at least ${MIN_SECRET} characters`);
  return text;
}

// Neither address is ever quoted back: a database address carries its password.
function storeFrom(env: Env, cwd: string, codeHashKey: string | undefined): StoreTarget {
  const url = env.DATABASE_URL;
  if (!url) return { engine: 'sqlite', path: resolve(cwd, env.DB_PATH || 'data/accounts.db') };
  if (!/^postgres(ql)?:\/\//i.test(url) || !URL.canParse(url)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  if (codeHashKey === undefined) {
    throw new Error(
      'CODE_HASH_SECRET must be set when DATABASE_URL is set: every instance needs the same key to check the codes the others issued',
    );
  }
  return { engine: 'postgres', url };
}

function webhookFrom(env: Env): Settings['codeWebhook'] {
  const url = env.CODE_WEBHOOK_URL;
  if (!url) return undefined;
  const parsed = URL.canParse(url) ? new URL(url) : undefined;
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
    throw new Error('CODE_WEBHOOK_URL must be an http:// or https:// address');
  }
  const secret = secretFrom('CODE_WEBHOOK_SECRET', env.CODE_WEBHOOK_SECRET);
  if (secret === undefined) throw new Error('CODE_WEBHOOK_SECRET must be set when CODE_WEBHOOK_URL is set');
  return { url, secret };
}

function scryptNFrom(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const N = Number(text);
  checkScryptParams({ ...DEFAULT_SCRYPT, N });
  return N;
}

export function readSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const codeHashKey = secretFrom('CODE_HASH_SECRET', env.CODE_HASH_SECRET);
  return {
    port: env.PORT ? portFrom('PORT', env.PORT) : 8080,
    host: env.HOST || '127.0.0.1',
    store: storeFrom(env, cwd, codeHashKey),
    codeHashKey,
    metricsPort: env.METRICS_PORT ? portFrom('METRICS_PORT', env.METRICS_PORT) : undefined,
    codeWebhook: webhookFrom(env),
    scryptN: scryptNFrom(env.SCRYPT_N),
    trustProxy: env.TRUST_PROXY ? checkProxyList(env.TRUST_PROXY) : [],
    maxConnections: countFrom('MAX_CONNECTIONS', env.MAX_CONNECTIONS),
    maxConnectionsPerClient: countFrom('MAX_CONNECTIONS_PER_CLIENT', env.MAX_CONNECTIONS_PER_CLIENT),
    hashConcurrency: countFrom('HASH_CONCURRENCY', env.HASH_CONCURRENCY),
    hashQueue: countFrom('HASH_QUEUE', env.HASH_QUEUE),
    allowedOrigins: env.ALLOWED_ORIGINS ? checkOriginList(env.ALLOWED_ORIGINS) : [],
    codesPerMinutePerClient: countFrom('CODES_PER_MINUTE_PER_CLIENT', env.CODES_PER_MINUTE_PER_CLIENT),
    codesPerMinute: countFrom('CODES_PER_MINUTE', env.CODES_PER_MINUTE),
    shutdownDrainMs: millisFrom('SHUTDOWN_DRAIN_MS', env.SHUTDOWN_DRAIN_MS, 5_000),
    logLevel: logLevelFrom(env.LOG_LEVEL),
  };
}
