// The shipped deployment files of deploy/, run by Debian's HAProxy, nginx and pgbouncer with
// only their example addresses and file paths replaced by the test's own.
import { chownSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:net';
import { ROOT } from '../paths';
import type { DebianTools } from './debian';
import type { PatroniNodeInfo } from './patroni';
import { folderFor, start, until, type RunAs, type Running } from './processes';

/**
 * The shipped file `deploy/<file>` with each example text replaced by the test's; a replacement
 * whose text the file lacks fails, so the file stays in the form the tests run.
 */
export function shippedConfig(file: string, replacements: Array<[string, string]>): string {
  let text = readFileSync(join(ROOT, 'deploy', file), 'utf8');
  for (const [from, to] of replacements) {
    if (!text.includes(from)) throw new Error(`deploy/${file} no longer holds ${JSON.stringify(from)}: update the topology tests with it`);
    text = text.split(from).join(to);
  }
  return text;
}

/**
 * The shipped HAProxy in front of a Patroni cluster (deploy/haproxy/postgres.cfg), listening on
 * `port`, its three example nodes replaced by `nodes`; `changes` alter it further.
 */
export function primaryProxyConfig(nodes: readonly PatroniNodeInfo[], port: number, changes: Array<[string, string]> = []): string {
  return shippedConfig('haproxy/postgres.cfg', [
    ...changes,
    ['127.0.0.1:5000', `127.0.0.1:${port}`],
    ...nodes.map((n, i): [string, string] => [`10.0.0.1${i + 1}:5432 check port 8008`, `127.0.0.1:${n.pgPort} check port ${n.restPort}`]),
  ]);
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Resolves once something accepts connections on `port`. */
const listening = (what: string, port: number, process_: Running) =>
  until(`${what} listening on ${port}`, async () => {
    if (!process_.running()) throw new Error(`${what} ended; it printed:\n${process_.output()}`);
    return (await accepts(port)) ? true : undefined;
  }, 30_000, 100);

/** HAProxy on the configuration text given, in the foreground; resolves once it listens on `port`. */
export async function startHaproxy(tools: DebianTools, dir: string, name: string, config: string, port: number): Promise<Running> {
  const file = join(dir, `${name}.cfg`);
  writeFileSync(file, config);
  const check = start(`haproxy -c ${name}`, tools.haproxy, ['-c', '-f', file]);
  await check.exited;
  if (check.child.exitCode !== 0) throw new Error(`HAProxy refuses deploy's ${name} configuration:\n${check.output()}`);
  const haproxy = start(`haproxy ${name}`, tools.haproxy, ['-db', '-f', file]);
  await listening(`haproxy ${name}`, port, haproxy);
  return haproxy;
}

/** nginx with `include` of the shipped server configuration in an `http` block of its own. */
export async function startNginx(tools: DebianTools, dir: string, serverConfig: string, port: number): Promise<Running> {
  const prefix = folderFor(join(dir, 'nginx'), undefined, 0o755);
  writeFileSync(join(prefix, 'qinghe.conf'), serverConfig);
  // Only what a distribution's nginx.conf brings around an included file: no logs to /var/log,
  // temp files under this folder, and the workers as this process's user.
  const main = `daemon off;
${process.getuid?.() === 0 ? 'user root;' : ''}
master_process on;
worker_processes 2;
pid ${prefix}/nginx.pid;
error_log stderr warn;
events { worker_connections 4096; }
http {
    access_log off;
    client_body_temp_path ${prefix}/client_body;
    proxy_temp_path ${prefix}/proxy;
    fastcgi_temp_path ${prefix}/fastcgi;
    uwsgi_temp_path ${prefix}/uwsgi;
    scgi_temp_path ${prefix}/scgi;
    include ${prefix}/qinghe.conf;
}
`;
  writeFileSync(join(prefix, 'nginx.conf'), main);
  const nginx = start('nginx', tools.nginx, ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', 'stderr']);
  await listening('nginx', port, nginx);
  return nginx;
}

/** pgbouncer on the shipped example's settings, its password file and paths the test's own. */
export async function startPgbouncer(tools: DebianTools, dir: string, user: RunAs | undefined, config: string, users: Record<string, string>, port: number): Promise<Running> {
  const home = folderFor(join(dir, 'pgbouncer'), user);
  const userlist = join(home, 'userlist.txt');
  writeFileSync(userlist, Object.entries(users).map(([name, password]) => `"${name}" "${password}"\n`).join(''), { mode: 0o600 });
  const file = join(home, 'pgbouncer.ini');
  writeFileSync(file, config.replace('/etc/pgbouncer/userlist.txt', userlist) + `\n; the test's own paths\nunix_socket_dir = ${home}\npidfile = ${home}/pgbouncer.pid\n`, { mode: 0o600 });
  if (user) for (const f of [userlist, file]) chownSync(f, user.uid, user.gid);
  const pgbouncer = start('pgbouncer', tools.pgbouncer, [file], { user, cwd: home });
  await listening('pgbouncer', port, pgbouncer);
  return pgbouncer;
}
