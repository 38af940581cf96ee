import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnServer, type ServerProcess } from '../process.js';
import { tempDir } from './helpers.js';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');

let dir: ReturnType<typeof tempDir>;
const started: ServerProcess[] = [];
afterEach(async () => {
  for (const server of started.splice(0)) {
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
  }
  dir?.remove();
});

async function start(dbPath: string): Promise<ServerProcess> {
  // A low cost keeps the stream of registrations fast; SCRYPT_N exists for tests only.
  const server = await spawnServer({ env: { DB_PATH: dbPath, SCRYPT_N: '1024', HOST: '127.0.0.1' } });
  started.push(server);
  return server;
}

async function signIn(url: string, phone: string, password: string): Promise<{ code: number; msg: string }> {
  const res = await fetch(`${url}/api/reg_login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ phone, password }),
  });
  return (await res.json()) as { code: number; msg: string };
}

describe('the service process', () => {
  it('keeps every answered registration through a SIGKILL mid-stream', { timeout: 60_000 }, async () => {
    dir = tempDir();
    const dbPath = join(dir.path, 'db', 'accounts.db');
    const first = await start(dbPath);

    const answered: string[] = [];
    let next = 0;
    let killed = false;
    const worker = async () => {
      while (!killed) {
        const phone = `15${String(next++).padStart(9, '0')}`;
        try {
          const answer = await signIn(first.url, phone, `pw-${phone}`);
          if (answer.code === 200 && answer.msg === '注册成功') answered.push(phone);
        } catch {
          return; // the connection died with the process: this one was never answered
        }
      }
    };
    let running = 4;
    const workers = Array.from({ length: running }, () => worker().finally(() => running--));
    const deadline = Date.now() + 20_000;
    while (answered.length < 150 && running > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(answered.length).toBeGreaterThanOrEqual(150);
    killed = true;
    first.child.kill('SIGKILL');
    await Promise.all(workers);
    await first.exited;
    expect(first.child.signalCode).toBe('SIGKILL');

    const second = await start(dbPath);
    for (const phone of answered) {
      expect(await signIn(second.url, phone, `pw-${phone}`), phone).toEqual({ code: 200, msg: '登录成功' });
    }
    await second.stop();
    expect(second.child.exitCode).toBe(0);

    const db = new Database(dbPath, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number };
    db.close();
    expect(rows.n).toBeGreaterThanOrEqual(answered.length);
  });

  it('shuts down on SIGTERM with its database closed and checkpointed', { timeout: 30_000 }, async () => {
    dir = tempDir();
    const dbPath = join(dir.path, 'accounts.db');
    const server = await start(dbPath);
    expect(await signIn(server.url, '13800138000', 'secret-1')).toMatchObject({ code: 200 });
    expect(existsSync(`${dbPath}-wal`)).toBe(true);
    await server.stop();
    expect(server.child.exitCode).toBe(0);
    // The last connection's close folds the log into the database and removes it.
    expect(existsSync(`${dbPath}-wal`)).toBe(false);
  });

  it('started without UV_THREADPOOL_SIZE, runs itself again with one thread a core', { timeout: 30_000 }, async () => {
    dir = tempDir();
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', DB_PATH: join(dir.path, 'a.db'), SCRYPT_N: '1024' };
    delete env.UV_THREADPOOL_SIZE;
    const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const child = spawn(process.execPath, ['--import', loader, MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    while (!/is running at (http:\/\/\S+)/.test(out)) {
      if (child.exitCode !== null) throw new Error(`exited early: ${out}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    const url = /is running at (http:\/\/\S+)/.exec(out)?.[1] ?? '';
    const pool = /"threadPoolSize":(\d+)/.exec(out)?.[1];
    expect(Number(pool)).toBe(availableParallelism());
    // The supervisor is not the process that logs: the service runs in its child.
    expect(/"pid":(\d+)/.exec(out)?.[1]).not.toBe(String(child.pid));

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await expect(fetch(`${url}/`)).rejects.toThrow();
  });
});
