// `npm run backup -- FILE` while the service takes registrations, and a start on the copy.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signIn } from '../../test/support/http';
import { ROOT } from '../../test/support/paths';
import { spawnService, type ServiceProcess } from '../../test/support/service';
import { tempDir } from '../../test/support/temp';

let dir: ReturnType<typeof tempDir> | undefined;
const started: ServiceProcess[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.stop()));
  dir?.remove();
  dir = undefined;
});

/** `npm run backup -- FILE` with these settings: its exit code and what it printed. */
function backup(file: string, env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  const child = spawn('npm', ['run', '--silent', 'backup', '--', file], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

describe('backup and restore', () => {
  it('copies the database under load; a service started on the copy signs in every account acknowledged before', { timeout: 120_000 }, async () => {
    dir = tempDir();
    const live = join(dir.path, 'live', 'accounts.db');
    const service = await spawnService({ env: { DB_PATH: live, SCRYPT_N: '1024', HOST: '127.0.0.1' } });
    started.push(service);

    const acknowledged: string[] = [];
    let stop = false;
    let next = 0;
    const worker = async () => {
      while (!stop) {
        const phone = `137${String(next++).padStart(8, '0')}`;
        const answer = await signIn(service.url, phone, `pw-${phone}`);
        if (answer.msg === '注册成功') acknowledged.push(phone);
      }
    };
    const workers = Array.from({ length: 6 }, () => worker());
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 10));

    const before = [...acknowledged];
    const file = join(dir.path, 'accounts-backup.db');
    const result = await backup(file, { DB_PATH: live });
    const duringBackup = acknowledged.length - before.length;
    // The load goes on a little after the copy, so that the service was written to throughout.
    const after = acknowledged.length;
    while (acknowledged.length < after + 50) await new Promise((r) => setTimeout(r, 10));
    stop = true;
    await Promise.all(workers);
    expect(result.code, result.out).toBe(0);
    const copied = Number(/backed up (\d+) accounts/.exec(result.out)?.[1]);
    expect(copied).toBeGreaterThanOrEqual(before.length);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // Restored into a new folder, as an operator would after losing the first.
    const restored = join(dir.path, 'restored', 'accounts.db');
    mkdirSync(join(dir.path, 'restored'), { mode: 0o700 });
    copyFileSync(file, restored);
    const again = await spawnService({ env: { DB_PATH: restored, SCRYPT_N: '1024', HOST: '127.0.0.1' } });
    started.push(again);
    // A few at a time: one client may hold only so many connections.
    const failed: string[] = [];
    const queue = [...before];
    const check = async () => {
      for (let phone = queue.pop(); phone !== undefined; phone = queue.pop()) {
        if ((await signIn(again.url, phone, `pw-${phone}`)).msg !== '登录成功') failed.push(phone);
      }
    };
    await Promise.all(Array.from({ length: 8 }, check));
    console.log(`backup under load: ${before.length} acknowledged before, ${duringBackup} during, ${copied} in the copy, ${failed.length} lost`);
    expect(failed).toEqual([]);
  });

  it.each<[string, (folder: string) => { file: string; env: Record<string, string> }, RegExp]>([
    ['a file that exists', (folder) => {
      writeFileSync(join(folder, 'old.db'), 'keep me');
      return { file: join(folder, 'old.db'), env: { DB_PATH: join(folder, 'a.db') } };
    }, /old\.db exists already: name a new file/],
    ['no database at DB_PATH', (folder) => ({ file: join(folder, 'b.db'), env: { DB_PATH: join(folder, 'none.db') } }), /no account database at DB_PATH \(.*none\.db\)/],
    ['a DB_PATH that is no database', (folder) => {
      writeFileSync(join(folder, 'notes.txt'), 'not the accounts\n'.repeat(200));
      return { file: join(folder, 'b.db'), env: { DB_PATH: join(folder, 'notes.txt') } };
    }, /the account database at DB_PATH \(.*notes\.txt\) could not be copied: file is not a database/],
    ['DATABASE_URL set', (folder) => ({ file: join(folder, 'b.db'), env: { DATABASE_URL: 'postgres://svc:topsecret@127.0.0.1/accounts' } }), /DATABASE_URL is set: back a PostgreSQL database up with pg_dump -Fc/],
  ])('refuses %s with one line, and writes nothing', { timeout: 30_000 }, async (_name, prepare, message) => {
    dir = tempDir();
    const { file, env } = prepare(dir.path);
    const existing = (() => {
      try {
        return readFileSync(file, 'utf8');
      } catch {
        return undefined;
      }
    })();
    const { code, out } = await backup(file, env);
    expect(code).toBe(1);
    expect(out).toMatch(/^backup failed: .+\n$/);
    expect(out).toMatch(message);
    expect(out).not.toContain('topsecret');
    if (existing === undefined) expect(() => statSync(file)).toThrow();
    else expect(readFileSync(file, 'utf8')).toBe(existing);
  });
});
