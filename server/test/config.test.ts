import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSettings } from '../config.js';
import { tempDir } from '../../test/support/temp';

let dir: ReturnType<typeof tempDir>;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => {
  dir.remove();
});

describe('settings from the environment', () => {
  it('defaults to 127.0.0.1:8080 and data/accounts.db under the working directory', () => {
    expect(readSettings({}, dir.path)).toEqual({
      port: 8080,
      host: '127.0.0.1',
      store: { engine: 'sqlite', path: resolve(dir.path, 'data/accounts.db') },
      codeHashKey: undefined,
      metricsPort: undefined,
      codeWebhook: undefined,
      scryptN: undefined,
      trustProxy: [],
      maxConnections: undefined,
      maxConnectionsPerClient: undefined,
      hashConcurrency: undefined,
      hashQueue: undefined,
      allowedOrigins: [],
      codesPerMinutePerClient: undefined,
      codesPerMinute: undefined,
      shutdownDrainMs: 5000,
      logLevel: 'info',
    });
  });

  it('takes the drain time (0 included) and the log level', () => {
    expect(readSettings({ SHUTDOWN_DRAIN_MS: '0', LOG_LEVEL: 'debug' }, dir.path)).toMatchObject({ shutdownDrainMs: 0, logLevel: 'debug' });
    expect(readSettings({ SHUTDOWN_DRAIN_MS: '15000' }, dir.path)).toMatchObject({ shutdownDrainMs: 15_000 });
  });

  it('takes PORT, HOST, DB_PATH, the code key and SCRYPT_N', () => {
    const settings = readSettings(
      { PORT: '0', HOST: '0.0.0.0', DB_PATH: 'var/a.db', CODE_HASH_SECRET: 'k'.repeat(32), SCRYPT_N: '1024' },
      dir.path,
    );
    expect(settings).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      store: { engine: 'sqlite', path: join(dir.path, 'var/a.db') },
      codeHashKey: 'k'.repeat(32),
      scryptN: 1024,
    });
  });

  it('takes PostgreSQL, metrics and the code webhook', () => {
    const settings = readSettings(
      {
        DATABASE_URL: 'postgresql://svc:pw@db.internal:5432/accounts',
        CODE_HASH_SECRET: 's'.repeat(16),
        METRICS_PORT: '9464',
        CODE_WEBHOOK_URL: 'https://sms.example.net/hook',
        CODE_WEBHOOK_SECRET: 'w'.repeat(16),
        DB_PATH: 'ignored.db',
      },
      dir.path,
    );
    expect(settings).toMatchObject({
      store: { engine: 'postgres', url: 'postgresql://svc:pw@db.internal:5432/accounts' },
      metricsPort: 9464,
      codeWebhook: { url: 'https://sms.example.net/hook', secret: 'w'.repeat(16) },
    });
  });

  it('takes the load balancers, the connection, hash and code limits and the allowed origins', () => {
    const settings = readSettings(
      {
        TRUST_PROXY: '10.0.0.0/8, 192.168.1.7,loopback, fd00::/8',
        MAX_CONNECTIONS: '5000',
        MAX_CONNECTIONS_PER_CLIENT: '32',
        HASH_CONCURRENCY: '6',
        HASH_QUEUE: '50',
        ALLOWED_ORIGINS: 'https://app.example.com, http://127.0.0.1:5173/',
        CODES_PER_MINUTE_PER_CLIENT: '3',
        CODES_PER_MINUTE: '40',
      },
      dir.path,
    );
    expect(settings).toMatchObject({
      trustProxy: ['10.0.0.0/8', '192.168.1.7', 'loopback', 'fd00::/8'],
      maxConnections: 5000,
      maxConnectionsPerClient: 32,
      hashConcurrency: 6,
      hashQueue: 50,
      allowedOrigins: ['https://app.example.com', 'http://127.0.0.1:5173'],
      codesPerMinutePerClient: 3,
      codesPerMinute: 40,
    });
  });

  const key = { CODE_HASH_SECRET: 'k'.repeat(16) };
  it.each([
    ['PORT', { PORT: '80a' }],
    ['PORT', { PORT: '70000' }],
    ['SCRYPT_N', { SCRYPT_N: '1000' }],
    ['CODE_HASH_SECRET', { CODE_HASH_SECRET: 'short' }],
    ['CODE_HASH_SECRET', { DATABASE_URL: 'postgres://u:topsecret@127.0.0.1/db' }],
    ['DATABASE_URL', { ...key, DATABASE_URL: 'mysql://u:topsecret@127.0.0.1/db' }],
    ['DATABASE_URL', { ...key, DATABASE_URL: 'postgres://u:topsecret@[bad' }],
    ['METRICS_PORT', { METRICS_PORT: 'metrics' }],
    ['CODE_WEBHOOK_URL', { CODE_WEBHOOK_URL: 'ftp://sms.example.net/', CODE_WEBHOOK_SECRET: 'w'.repeat(16) }],
    ['CODE_WEBHOOK_SECRET', { CODE_WEBHOOK_URL: 'https://sms.example.net/' }],
    ['CODE_WEBHOOK_SECRET', { CODE_WEBHOOK_URL: 'https://sms.example.net/', CODE_WEBHOOK_SECRET: 'short' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.1, lb.internal' }],
    ['MAX_CONNECTIONS', { MAX_CONNECTIONS: '0' }],
    ['MAX_CONNECTIONS_PER_CLIENT', { MAX_CONNECTIONS_PER_CLIENT: '1.5' }],
    ['HASH_CONCURRENCY', { HASH_CONCURRENCY: 'cores' }],
    ['HASH_QUEUE', { HASH_QUEUE: '-1' }],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'https://app.example.com/login' }],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'app.example.com' }],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'ftp://files.example.com' }],
    ['CODES_PER_MINUTE_PER_CLIENT', { CODES_PER_MINUTE_PER_CLIENT: 'five' }],
    ['CODES_PER_MINUTE', { CODES_PER_MINUTE: '0' }],
    ['SHUTDOWN_DRAIN_MS', { SHUTDOWN_DRAIN_MS: '5s' }],
    ['SHUTDOWN_DRAIN_MS', { SHUTDOWN_DRAIN_MS: '-1' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'verbose' }],
  ])('stops with a message naming %s when it is unusable, quoting no secret', (name, env) => {
    expect(() => readSettings(env, dir.path)).toThrow(name === 'SCRYPT_N' ? /scrypt N/ : new RegExp(name));
    expect(() => readSettings(env, dir.path)).not.toThrow(/topsecret/);
  });
});
