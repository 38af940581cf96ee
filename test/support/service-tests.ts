import type { FastifyInstance } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { inject } from 'vitest';
import { composeApp, type AppOptions } from '../../server/plugins/app';
import { accountApi } from '../../server/plugins/accounts';
import type { ContentSecuritySources } from '../../server/routes/headers';
import type { CodeDelivery } from '../../server/accounts/delivery';
import { passwordHasher, type PasswordHasher } from '../../server/security/passwords';
import type pg from 'pg';
import { createDatabase, dropDatabase, withClient } from './postgres';
import { openStore, type Store, type StoreTarget } from '../../server/store/database';
import type { Engine } from '../../server/store/schema';
import { JSON_TYPE } from './http';
import { tempDir } from './temp';

/** Tests that touch storage run once on each engine. */
export const ENGINES: readonly Engine[] = ['sqlite', 'postgres'];

/** Cheap enough to run thousands of times; the real cost is covered by its own tests. */
export const CHEAP_HASH = { N: 2 ** 10 } as const;
export const CHEAP_ARGON2 = { memoryKiB: 64, timeCost: 1 } as const;

/** The test hash, counting the hashing work so that tests can see when none was done. */
export function countingHasher(): PasswordHasher & { calls: number } {
  const inner = passwordHasher({ argon2: CHEAP_ARGON2, scrypt: CHEAP_HASH });
  const hasher = {
    needsRehash: (saved: string) => inner.needsRehash?.(saved) ?? false,
    calls: 0,
    hash(password: string) {
      hasher.calls++;
      return inner.hash(password);
    },
    verify(password: string, saved: string) {
      hasher.calls++;
      return inner.verify(password, saved);
    },
  };
  return hasher;
}

export class FakeClock {
  constructor(public now = Date.UTC(2026, 0, 1)) {}
  readonly read = (): number => this.now;
  advance(ms: number): void {
    this.now += ms;
  }
}

export class RecordingDelivery implements CodeDelivery {
  readonly sent: Array<{ phone: string; code: string }> = [];
  deliver(phone: string, code: string): void {
    this.sent.push({ phone, code });
  }
  last(phone: string): string | undefined {
    return this.sent.filter((s) => s.phone === phone).at(-1)?.code;
  }
}

export class LogCapture {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
  text(): string {
    return this.lines.join('');
  }
}

/** A built client in miniature: an index page, a hashed bundle, a plain image, a worker. */
export function writeDistFixture(dir: string): void {
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>fixture</title><div id="root"></div>',
    'assets/index-B4x9_kQz.js': 'console.log("bundle");',
    'assets/images/001.png': 'not really a png',
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'manifest.webmanifest': '{"name":"fixture"}',
  };
  for (const [name, content] of Object.entries(files)) {
    const path = join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
}

export interface TestDatabase {
  target: StoreTarget;
  /** A second connection to the same data, to look at what the service stored. */
  open(): Promise<Store>;
  remove(): Promise<void>;
}

/** An empty database: a file in a temporary folder, or a new database on the test run's server. */
export async function testDatabase(engine: Engine): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const tmp = tempDir();
    const target: StoreTarget = { engine, path: join(tmp.path, 'data', 'accounts.db') };
    return { target, open: () => openStore(target), remove: async () => tmp.remove() };
  }
  const admin = inject('postgresAdminUrl');
  const target: StoreTarget = { engine, url: await createDatabase(admin), poolSize: 4 };
  return { target, open: () => openStore(target), remove: () => dropDatabase(admin, target.url) };
}

/**
 * Makes the PostgreSQL database of `database` read-only for every session (as a replica is),
 * or writable again, and cuts the sessions open on it so that the next ones take the setting.
 */
export async function setReadOnly(database: TestDatabase, readOnly: boolean): Promise<void> {
  if (database.target.engine !== 'postgres') throw new Error('setReadOnly is for PostgreSQL databases');
  const name = new URL(database.target.url).pathname.slice(1);
  await withAdmin(async (client) => {
    await client.query(`ALTER DATABASE ${name} ${readOnly ? 'SET default_transaction_read_only = on' : 'RESET default_transaction_read_only'}`);
    await client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
  });
}

/** A connection to the test run's PostgreSQL server as its superuser. */
export function withAdmin<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  return withClient(inject('postgresAdminUrl'), run);
}

export interface TestApp {
  app: FastifyInstance;
  clock: FakeClock;
  delivery: RecordingDelivery;
  log: LogCapture;
  database: TestDatabase;
  close(): Promise<void>;
}

/**
 * The service's app on a fresh database, a fake clock and a recorded delivery; `contentSecurity`
 * fixes the CSP's foreign origins where the fixture build records none.
 */
export async function makeApp(overrides: Partial<AppOptions> & { engine?: Engine; contentSecurity?: ContentSecuritySources } = {}): Promise<TestApp> {
  const { engine = 'sqlite', contentSecurity, ...options } = overrides;
  const tmp = tempDir();
  const database = await testDatabase(engine);
  const clock = new FakeClock();
  const delivery = new RecordingDelivery();
  const log = new LogCapture();
  const distDir = join(tmp.path, 'dist');
  writeDistFixture(distDir);
  const app = await composeApp(
    {
      store: database.target,
      clock: clock.read,
      delivery,
      logger: { stream: log },
      distDir,
      hashParams: CHEAP_HASH,
      argon2Params: CHEAP_ARGON2,
      ...options,
    },
    { api: accountApi, contentSecurity },
  );
  return {
    app,
    clock,
    delivery,
    log,
    database,
    close: async () => {
      await app.close();
      await database.remove();
      tmp.remove();
    },
  };
}

/** Reads what the service stored, through a connection of its own. */
export async function peek<T>(database: TestDatabase, read: (store: Store) => Promise<T>): Promise<T> {
  const store = await database.open();
  try {
    return await read(store);
  } finally {
    await store.close();
  }
}

/**
 * The sign-in request as the client sends it: compact JSON, UTF-8, the client's content type;
 * from 127.0.0.1 unless another client address is given.
 */
export function signInRequest(app: FastifyInstance, phone: string, password: string, remoteAddress?: string) {
  return app.inject({
    method: 'POST',
    url: '/api/reg_login',
    headers: { 'content-type': JSON_TYPE },
    payload: JSON.stringify({ phone, password }),
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

/**
 * The code request as the client sends it: POST, a JSON content type and no body at all; from
 * 127.0.0.1 unless another client address is given.
 */
export function codeRequest(app: FastifyInstance, phoneSegment: string, from: { remoteAddress?: string; headers?: Record<string, string> } = {}) {
  return app.inject({
    method: 'POST',
    url: `/api/getvcode/${phoneSegment}`,
    headers: { 'content-type': JSON_TYPE, ...from.headers },
    ...(from.remoteAddress ? { remoteAddress: from.remoteAddress } : {}),
  });
}

/** A Content-Security-Policy header as its directives: name to value. */
export function cspDirectives(header: unknown): Record<string, string> {
  return Object.fromEntries(
    String(header)
      .split('; ')
      .map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
  );
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Parses one HTTP/1.1 answer as it came off the wire. */
export function parseRawAnswer(text: string): RawAnswer {
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) throw new Error(`no complete answer head in ${JSON.stringify(text.slice(0, 200))}`);
  const [statusLine = '', ...lines] = text.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: text.slice(end + 4) };
}

/**
 * Sends bytes exactly as given (the HTTP client would mend a malformed request) and reads until
 * the service closes the connection.
 */
export function rawExchange(port: number, bytes: string | Buffer, options: { localAddress?: string; host?: string } = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: options.host ?? '127.0.0.1', port, localAddress: options.localAddress });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(bytes));
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      try {
        resolve(parseRawAnswer(text));
      } catch (err) {
        reject(err);
      }
    });
  });
}

/** The port of a test app, listening on loopback from the first call on. */
export async function listeningPort(app: FastifyInstance): Promise<number> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

export type WriteKind = 'INSERT' | 'UPDATE' | 'DELETE';
const APP_TABLES = ['accounts', 'phone_limits', 'sign_in_attempts', 'verification_codes', 'rate_scopes', 'rate_events', 'hourly_events', 'phone_owners'] as const;
/** The tables of the service's requests, and the one its write probe writes. */
export const ALL_TABLES: readonly string[] = [...APP_TABLES, 'write_checks'];

/**
 * Makes the database refuse writes, as a full disk does, for the service already running on it:
 * triggers that fail each write of the given kinds on the given tables (all of them by default),
 * with the error a full disk gives. `allowWrites` takes them away.
 */
export async function refuseWrites(
  database: TestDatabase,
  kinds: readonly WriteKind[],
  tables: readonly string[] = APP_TABLES,
): Promise<void> {
  const { engine } = database.target;
  await peek(database, async ({ db }) => {
    if (engine === 'postgres') {
      await sql`CREATE OR REPLACE FUNCTION qh_disk_full() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$`.execute(db);
    }
    for (const table of tables) {
      for (const kind of kinds) {
        const name = sql.raw(`qh_full_${table}_${kind.toLowerCase()}`);
        const on = sql.raw(`${kind} ON ${table}`);
        if (engine === 'postgres') await sql`CREATE TRIGGER ${name} BEFORE ${on} FOR EACH ROW EXECUTE FUNCTION qh_disk_full()`.execute(db);
        else await sql`CREATE TRIGGER ${name} BEFORE ${on} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`.execute(db);
      }
    }
  });
}

/** Takes refuseWrites' triggers away, over a plain connection: opening a store would write. */
export async function allowWrites(database: TestDatabase): Promise<void> {
  const drops = ALL_TABLES.flatMap((table) =>
    ['insert', 'update', 'delete'].map((kind) => `DROP TRIGGER IF EXISTS qh_full_${table}_${kind}${database.target.engine === 'postgres' ? ` ON ${table}` : ''}`),
  );
  const { target } = database;
  if (target.engine === 'postgres') {
    await withClient(target.url, async (client) => {
      for (const drop of drops) await client.query(drop);
    });
    return;
  }
  const sqlite = new Database(target.path);
  try {
    for (const drop of drops) sqlite.exec(drop);
  } finally {
    sqlite.close();
  }
}
