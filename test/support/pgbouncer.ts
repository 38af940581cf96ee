// Debian's pgbouncer in front of a PostgreSQL server, with its defaults but for what it must be
// told (where it listens, whom it lets in, and transaction pooling), as an operator sets it up.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { onPath } from './executables';
import { freePort } from './ports';

export interface Pgbouncer {
  /** `serverUrl` with pgbouncer's address in place of the server's. */
  url: string;
  /** Everything pgbouncer logged so far. */
  output(): string;
  stop(): Promise<void>;
}

function pgbouncerBinary(): string {
  const found = onPath('pgbouncer') ?? ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'].find((p) => existsSync(p));
  if (!found) throw new Error("The pgbouncer tests need Debian's pgbouncer package, which is not installed: apt-get install -y pgbouncer");
  return found;
}

const quoted = (value: string) => `"${value.replace(/"/g, '""')}"`;

/** Starts pgbouncer in transaction pooling in front of the server of `serverUrl` (its user and password). */
export async function startPgbouncer(serverUrl: string): Promise<Pgbouncer> {
  const binary = pgbouncerBinary();
  const server = new URL(serverUrl);
  const user = decodeURIComponent(server.username);
  const password = decodeURIComponent(server.password);
  // pgbouncer refuses to run as root: run as the user the test servers run as.
  const asRoot = userInfo().uid === 0;
  const dir = mkdtempSync(join(tmpdir(), 'qinghe-pgbouncer-'));
  const port = await freePort();
  const ini = join(dir, 'pgbouncer.ini');
  writeFileSync(join(dir, 'users.txt'), `${quoted(user)} ${quoted(password)}\n`);
  writeFileSync(
    ini,
    [
      '[databases]',
      `* = host=${server.hostname} port=${server.port}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = plain',
      `auth_file = ${join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      '',
    ].join('\n'),
  );
  const ids = asRoot
    ? { uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })) }
    : {};
  if (ids.uid !== undefined) for (const path of [dir, ini, join(dir, 'users.txt')]) chownSync(path, ids.uid, ids.gid);
  chmodSync(join(dir, 'users.txt'), 0o600);
  const child: ChildProcess = spawn(binary, [ini], { stdio: ['ignore', 'pipe', 'pipe'], ...ids });
  let log = '';
  child.stdout?.setEncoding('utf8').on('data', (c: string) => (log += c));
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (log += c));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  // Up once it takes connections.
  const until = Date.now() + 10_000;
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      }).once('error', () => resolve(false));
    });
    if (up) break;
    if (child.exitCode !== null || Date.now() > until) {
      await stop();
      throw new Error(`pgbouncer did not start; it printed:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const url = new URL(serverUrl);
  url.host = `127.0.0.1:${port}`;
  return { url: url.href, output: () => log, stop };
}
