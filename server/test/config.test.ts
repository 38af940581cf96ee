import { availableParallelism } from 'node:os';
import { relative, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LIMITS } from '../accounts/limits.js';
import { readSettings, SettingsError } from '../process/config.js';
import { tempDir } from '../../test/support/temp';

let dir: ReturnType<typeof tempDir>;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => {
  dir.remove();
});

/** The problems a start with `env` is refused for, one line each. */
function problemsOf(env: Record<string, string>): readonly string[] {
  try {
    readSettings(env, dir.path);
  } catch (err) {
    if (err instanceof SettingsError) return err.problems;
    throw err;
  }
  throw new Error(`the settings ${JSON.stringify(env)} were taken`);
}

describe('settings from the environment', () => {
  it('serves with no settings at all: 127.0.0.1:8080, data/accounts.db under the working directory', () => {
    expect(readSettings({}, dir.path)).toEqual({
      port: 8080,
      host: '127.0.0.1',
      // On SQLite one process, hashing on every core.
      workers: 1,
      shutdownDrainMs: 5000,
      app: {
        logger: { level: 'info' },
        store: { engine: 'sqlite', path: resolve(dir.path, 'data/accounts.db') },
        codeHashKey: undefined,
        metricsPort: undefined,
        metricsHost: '127.0.0.1',
        codeWebhook: undefined,
        hashParams: undefined,
        passwordScheme: 'argon2id',
        trustProxy: [],
        connections: { max: undefined, perClient: undefined },
        hashLimits: { concurrency: undefined, queue: undefined },
        threadPoolSize: availableParallelism() + 4,
        allowedOrigins: [],
        publicOrigins: [],
        shedding: { loopDelayMs: 100, loopUtilization: 0.98 },
        limits: LIMITS,
      },
    });
  });

  it('counts an empty setting as unset', () => {
    expect(readSettings({ PORT: '', HOST: '', DB_PATH: '', DATABASE_URL: '', CODE_HASH_SECRET: '', MAX_CONNECTIONS: '' }, dir.path)).toEqual(readSettings({}, dir.path));
  });

  it.each([
    ['the drain time, 0 included, and the log level', { SHUTDOWN_DRAIN_MS: '0', LOG_LEVEL: 'debug' }, { shutdownDrainMs: 0, app: { logger: { level: 'debug' } } }],
    ['a long drain time', { SHUTDOWN_DRAIN_MS: '15000' }, { shutdownDrainMs: 15_000 }],
    [
      'PORT, HOST, DB_PATH, the code key, SCRYPT_N and PASSWORD_HASH',
      { PORT: '0', HOST: '0.0.0.0', DB_PATH: 'var/a.db', CODE_HASH_SECRET: 'k'.repeat(32), SCRYPT_N: '1024', PASSWORD_HASH: 'scrypt' },
      {
        port: 0,
        host: '0.0.0.0',
        // The metrics stay on loopback whatever HOST is: they have no authentication.
        app: { metricsHost: '127.0.0.1', store: { engine: 'sqlite', path: 'var/a.db' }, codeHashKey: 'k'.repeat(32), hashParams: { N: 1024 }, passwordScheme: 'scrypt' },
      },
    ],
    ['an IPv6 HOST', { HOST: '::' }, { host: '::' }],
    // On PostgreSQL a process for every six cores, each hashing on its share of them.
    [
      'PostgreSQL, with its processes',
      { DATABASE_URL: 'postgres://svc@db.internal/accounts', CODE_HASH_SECRET: 's'.repeat(16) },
      {
        workers: Math.ceil(availableParallelism() / 6),
        app: { threadPoolSize: Math.ceil(availableParallelism() / Math.ceil(availableParallelism() / 6)) + 4 },
      },
    ],
    // The cores shared out: 4 processes hash on a quarter of them each, rounded up.
    ['WORKERS, the pool of each sized for its share of the cores', { WORKERS: '4' }, { workers: 4, app: { threadPoolSize: Math.ceil(availableParallelism() / 4) + 4 } }],
    ['one worker, with the whole machine', { WORKERS: '1' }, { workers: 1, app: { threadPoolSize: availableParallelism() + 4 } }],
    ['WORKERS beside a pool sized by hand', { WORKERS: '2', UV_THREADPOOL_SIZE: '6' }, { workers: 2, app: { threadPoolSize: 6 } }],
    ['the last metrics port at 65535', { WORKERS: '3', METRICS_PORT: '65533' }, { workers: 3, app: { metricsPort: 65533 } }],
    ['the shedding thresholds, 0 for one not watched', { SHED_LOOP_DELAY_MS: '0', SHED_LOOP_UTILIZATION: '95' }, { app: { shedding: { loopDelayMs: 0, loopUtilization: 0.95 } } }],
    ['a host name for HOST', { HOST: 'station.internal' }, { host: 'station.internal' }],
    [
      'PostgreSQL, metrics and the code webhook',
      {
        DATABASE_URL: 'postgresql://svc:pw@db.internal:5432/accounts',
        CODE_HASH_SECRET: 's'.repeat(16),
        METRICS_PORT: '9464',
        METRICS_HOST: '10.0.0.5',
        CODE_WEBHOOK_URL: 'https://sms.example.net/hook',
        CODE_WEBHOOK_SECRET: 'w'.repeat(16),
        DB_PATH: 'ignored.db',
      },
      {
        app: {
          store: { engine: 'postgres', url: 'postgresql://svc:pw@db.internal:5432/accounts' },
          metricsPort: 9464,
          metricsHost: '10.0.0.5',
          codeWebhook: { url: 'https://sms.example.net/hook', secret: 'w'.repeat(16) },
        },
      },
    ],
    [
      'the load balancers, the connection, hash and code limits, the budgets, the lock and the origins',
      {
        TRUST_PROXY: '10.0.0.0/8, 192.168.1.7,loopback, fd00::/8',
        MAX_CONNECTIONS: '5000',
        MAX_CONNECTIONS_PER_CLIENT: '32',
        HASH_CONCURRENCY: '6',
        HASH_QUEUE: '50',
        UV_THREADPOOL_SIZE: '12',
        ALLOWED_ORIGINS: 'https://app.example.com, http://127.0.0.1:5173/',
        PUBLIC_ORIGIN: 'https://station.example,https://www.station.example',
        CODES_PER_MINUTE_PER_CLIENT: '3',
        CODES_PER_MINUTE: '40',
        CODES_PER_MINUTE_PER_PREFIX: '8',
        FAILED_SIGN_INS_PER_HOUR: '12',
        REGISTRATIONS_PER_HOUR_PER_PREFIX: '70',
        SIGN_IN_LOCK_MINUTES: '60',
        FAILED_SIGN_INS_PER_HOUR_PER_PHONE: '50',
      },
      {
        app: {
          trustProxy: ['10.0.0.0/8', '192.168.1.7', 'loopback', 'fd00::/8'],
          connections: { max: 5000, perClient: 32 },
          hashLimits: { concurrency: 6, queue: 50 },
          threadPoolSize: 12,
          allowedOrigins: ['https://app.example.com', 'http://127.0.0.1:5173'],
          publicOrigins: ['https://station.example', 'https://www.station.example'],
          // A network's failures not given follow from its address's: ten times 12.
          limits: {
            clientCodes: { value: 3 },
            serviceCodes: { value: 40 },
            prefixCodes: { value: 8 },
            clientFailures: { value: 12 },
            prefixFailures: { value: 120 },
            clientRegistrations: { value: 20 },
            prefixRegistrations: { value: 70 },
            firstLock: { value: 60 * 60 * 1000 },
            phoneFailures: { value: 50 },
          },
        },
      },
    ],
  ])('takes %s', (_, env, expected) => {
    const settings = readSettings(env, dir.path);
    // A relative DB_PATH is under the working directory.
    if (settings.app.store.engine === 'sqlite') settings.app.store.path = relative(dir.path, settings.app.store.path);
    expect(settings).toMatchObject(expected);
  });

  const key = { CODE_HASH_SECRET: 'k'.repeat(16) };
  it.each([
    ['PORT', { PORT: '80a' }, 'PORT must be a port number from 0 to 65535, got "80a"'],
    ['PORT', { PORT: '70000' }, 'PORT must be a port number from 0 to 65535, got "70000"'],
    ['PORT', { PORT: '0x50' }, 'PORT must be a port number from 0 to 65535, got "0x50"'],
    ['HOST', { HOST: 'not a host' }, /^HOST must be an IP address or a host name .*, got "not a host"$/],
    ['HOST', { HOST: 'http://0.0.0.0' }, /^HOST must be an IP address or a host name/],
    ['DB_PATH', { DB_PATH: 'data/' }, 'DB_PATH must name the database file (data/accounts.db …), not a folder, got "data/"'],
    ['DB_PATH', { DB_PATH: '..' }, /^DB_PATH must name the database file/],
    ['SCRYPT_N', { SCRYPT_N: '1000' }, /^SCRYPT_N: scrypt N/],
    ['PASSWORD_HASH', { PASSWORD_HASH: 'bcrypt' }, 'PASSWORD_HASH must be one of argon2id, scrypt, got "bcrypt"'],
    ['CODE_HASH_SECRET', { CODE_HASH_SECRET: 'short' }, 'CODE_HASH_SECRET must have at least 16 characters'],
    [
      'CODE_HASH_SECRET',
      { DATABASE_URL: 'postgres://u:topsecret@127.0.0.1/db' },
      'CODE_HASH_SECRET must be set when DATABASE_URL is set: every instance needs the same key to check the codes the others issued',
    ],
    ['DATABASE_URL', { ...key, DATABASE_URL: 'mysql://u:topsecret@127.0.0.1/db' }, 'DATABASE_URL must be a postgres:// or postgresql:// address'],
    ['DATABASE_URL', { ...key, DATABASE_URL: 'postgres://u:topsecret@[bad' }, 'DATABASE_URL must be a postgres:// or postgresql:// address'],
    ['METRICS_PORT', { METRICS_PORT: 'metrics' }, 'METRICS_PORT must be a port number from 0 to 65535, got "metrics"'],
    ['METRICS_HOST', { METRICS_HOST: 'metrics host' }, /^METRICS_HOST must be an IP address or a host name/],
    ['CODE_WEBHOOK_URL', { CODE_WEBHOOK_URL: 'ftp://u:topsecret@sms.example.net/', CODE_WEBHOOK_SECRET: 'w'.repeat(16) }, 'CODE_WEBHOOK_URL must be an http:// or https:// address'],
    ['CODE_WEBHOOK_SECRET', { CODE_WEBHOOK_URL: 'https://sms.example.net/' }, 'CODE_WEBHOOK_SECRET must be set when CODE_WEBHOOK_URL is set'],
    ['CODE_WEBHOOK_SECRET', { CODE_WEBHOOK_URL: 'https://sms.example.net/', CODE_WEBHOOK_SECRET: 'topsecret' }, 'CODE_WEBHOOK_SECRET must have at least 16 characters'],
    ['TRUST_PROXY', { TRUST_PROXY: 'true' }, /^TRUST_PROXY must list the load balancers .*"true" is none of these$/],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }, /^TRUST_PROXY .*"10\.0\.0\.0\/33"/],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.1, lb.internal' }, /^TRUST_PROXY .*"lb\.internal"/],
    ['MAX_CONNECTIONS', { MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS must be a whole number of at least 1, got "0"'],
    ['MAX_CONNECTIONS_PER_CLIENT', { MAX_CONNECTIONS_PER_CLIENT: '1.5' }, 'MAX_CONNECTIONS_PER_CLIENT must be a whole number of at least 1, got "1.5"'],
    ['HASH_CONCURRENCY', { HASH_CONCURRENCY: 'cores' }, /^HASH_CONCURRENCY must be a whole number/],
    ['HASH_QUEUE', { HASH_QUEUE: '-1' }, /^HASH_QUEUE must be a whole number/],
    ['HASH_QUEUE', { HASH_QUEUE: ' 5' }, /^HASH_QUEUE must be a whole number/],
    ['WORKERS', { WORKERS: '0' }, 'WORKERS must be a whole number from 1 to 256, got "0"'],
    ['WORKERS', { WORKERS: '257' }, 'WORKERS must be a whole number from 1 to 256, got "257"'],
    ['WORKERS', { WORKERS: 'auto' }, 'WORKERS must be a whole number from 1 to 256, got "auto"'],
    [
      'METRICS_PORT',
      { WORKERS: '3', METRICS_PORT: '65534' },
      'METRICS_PORT 65534 leaves no port for the metrics of each of the 3 WORKERS (METRICS_PORT + WORKERS − 1 must be at most 65535)',
    ],
    ['UV_THREADPOOL_SIZE', { UV_THREADPOOL_SIZE: '2000' }, 'UV_THREADPOOL_SIZE must be a whole number from 1 to 1024, got "2000"'],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'https://app.example.com/login' }, /^ALLOWED_ORIGINS must list origins/],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'app.example.com' }, /^ALLOWED_ORIGINS must list origins/],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'ftp://files.example.com' }, /^ALLOWED_ORIGINS must list origins/],
    ['PUBLIC_ORIGIN', { PUBLIC_ORIGIN: 'station.example' }, /^PUBLIC_ORIGIN must list origins/],
    ['CODES_PER_MINUTE_PER_CLIENT', { CODES_PER_MINUTE_PER_CLIENT: 'five' }, /^CODES_PER_MINUTE_PER_CLIENT must be a whole number/],
    ['CODES_PER_MINUTE', { CODES_PER_MINUTE: '0' }, /^CODES_PER_MINUTE must be a whole number/],
    ['REGISTRATIONS_PER_HOUR', { REGISTRATIONS_PER_HOUR: 'many' }, /^REGISTRATIONS_PER_HOUR must be a whole number/],
    ['FAILED_SIGN_INS_PER_HOUR_PER_PHONE', { FAILED_SIGN_INS_PER_HOUR_PER_PHONE: '0' }, /^FAILED_SIGN_INS_PER_HOUR_PER_PHONE must be a whole number of at least 1/],
    ['SIGN_IN_LOCK_MINUTES', { SIGN_IN_LOCK_MINUTES: '0' }, 'SIGN_IN_LOCK_MINUTES must be a whole number of minutes from 1 to 1440, got "0"'],
    ['SIGN_IN_LOCK_MINUTES', { SIGN_IN_LOCK_MINUTES: '1441' }, 'SIGN_IN_LOCK_MINUTES must be a whole number of minutes from 1 to 1440, got "1441"'],
    ['SHUTDOWN_DRAIN_MS', { SHUTDOWN_DRAIN_MS: '5s' }, 'SHUTDOWN_DRAIN_MS must be a whole number of milliseconds from 0 to 600000, got "5s"'],
    ['SHUTDOWN_DRAIN_MS', { SHUTDOWN_DRAIN_MS: '600001' }, /^SHUTDOWN_DRAIN_MS must be a whole number of milliseconds/],
    ['SHED_LOOP_DELAY_MS', { SHED_LOOP_DELAY_MS: '0.5' }, 'SHED_LOOP_DELAY_MS must be a whole number of milliseconds from 0 to 600000, got "0.5"'],
    ['SHED_LOOP_UTILIZATION', { SHED_LOOP_UTILIZATION: '100' }, 'SHED_LOOP_UTILIZATION must be a whole number of per cent from 0 to 99, got "100"'],
    ['LOG_LEVEL', { LOG_LEVEL: 'verbose' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "verbose"'],
  ])('refuses an unusable %s with one line naming it, quoting no secret', (_name, env, message) => {
    const problems = problemsOf(env);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(typeof message === 'string' ? new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : message);
    expect(problems.join('\n')).not.toMatch(/topsecret/);
  });

  it('tells every unusable setting at once, in the order of the table, one line each and no secret', () => {
    const env = {
      LOG_LEVEL: 'verbose',
      PORT: '80a',
      HOST: 'two words',
      DATABASE_URL: 'mysql://svc:topsecret@db.internal/accounts',
      CODE_WEBHOOK_URL: 'https://sms.example.net/hook?token=topsecret',
      TRUST_PROXY: 'true',
      HASH_QUEUE: '0',
      SHUTDOWN_DRAIN_MS: '-1',
    };
    const problems = problemsOf(env);
    expect(problems.map((line) => line.split(' ', 1)[0])).toEqual([
      'PORT',
      'HOST',
      'DATABASE_URL',
      // Both rules that need a secret: DATABASE_URL's and the webhook's.
      'CODE_HASH_SECRET',
      'CODE_WEBHOOK_SECRET',
      'TRUST_PROXY',
      'HASH_QUEUE',
      'LOG_LEVEL',
      'SHUTDOWN_DRAIN_MS',
    ]);
    const err = (() => {
      try {
        readSettings(env, dir.path);
      } catch (e) {
        return e as Error;
      }
      throw new Error('taken');
    })();
    expect(err.message.split('\n')).toEqual(['9 settings are unusable:', ...problems.map((p) => `  ${p}`)]);
    expect(err.message).not.toMatch(/topsecret|svc/);
  });
});
