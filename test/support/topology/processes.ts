// The servers of the topology as child processes: their output kept for the failure message,
// stopped by signal with a deadline, and every one of them killed should this process end first.
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, mkdirSync, readFileSync } from 'node:fs';
import { userInfo } from 'node:os';

/** Who runs the database's processes: PostgreSQL (and pgbouncer) refuse to run as root. */
export interface RunAs {
  uid: number;
  gid: number;
  name: string;
}

/** The `postgres` user when this process is root (Debian's postgresql-15 makes it); else nobody else. */
export function databaseUser(): RunAs | undefined {
  if (userInfo().uid !== 0) return undefined;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('Run as root, the topology runs PostgreSQL as the postgres user, and there is none: apt-get install -y postgresql-15 makes it.');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid), name: 'postgres' };
}

/** A folder that `user` owns (made when missing); without a user, this process's own. */
export function folderFor(path: string, user: RunAs | undefined, mode = 0o700): string {
  mkdirSync(path, { recursive: true, mode });
  if (user) chownSync(path, user.uid, user.gid);
  return path;
}

export interface Running {
  name: string;
  child: ChildProcess;
  output(): string;
  /** Resolves when the output has a line matching `pattern`; fails when the process ends first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  running(): boolean;
  exited: Promise<void>;
  /** `signal` (SIGTERM), then SIGKILL once `graceMs` have passed; resolves once it has ended. */
  stop(signal?: NodeJS.Signals, graceMs?: number): Promise<void>;
}

const everyone = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of everyone) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

const OUTPUT_KEPT = 200_000;

export function start(name: string, command: string, args: string[], options: { user?: RunAs; env?: NodeJS.ProcessEnv; cwd?: string } = {}): Running {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.user ? { uid: options.user.uid, gid: options.user.gid } : {}),
  });
  everyone.add(child);
  let output = '';
  const keep = (chunk: string) => {
    output = (output + chunk).slice(-OUTPUT_KEPT);
  };
  child.stdout.setEncoding('utf8').on('data', keep);
  child.stderr.setEncoding('utf8').on('data', keep);
  let spawnError: Error | undefined;
  child.once('error', (err) => {
    spawnError = err;
    keep(`\n[${name} could not be started: ${err.message}]\n`);
  });
  const exited = new Promise<void>((resolve) => {
    child.once('close', () => resolve());
    child.once('error', () => resolve());
  });
  void exited.then(() => everyone.delete(child));
  const running = () => spawnError === undefined && child.exitCode === null && child.signalCode === null;

  return {
    name,
    child,
    output: () => output,
    running,
    exited,
    async waitFor(pattern, timeoutMs = 30_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const m = output.match(pattern);
        if (m) return m;
        if (!running()) throw new Error(`${name} ended (${child.exitCode ?? child.signalCode ?? spawnError?.message}) before printing ${pattern}; it printed:\n${output.slice(-4000)}`);
        if (Date.now() > until) throw new Error(`${name} never printed ${pattern} in ${timeoutMs} ms; it printed:\n${output.slice(-4000)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async stop(signal = 'SIGTERM', graceMs = 10_000) {
      if (!running()) return exited;
      child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Polls `check` until it gives a value other than undefined; fails with `what` after `timeoutMs`. */
export async function until<T>(what: string, check: () => Promise<T | undefined> | T | undefined, timeoutMs = 60_000, everyMs = 250): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined) return value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`${what}: not so after ${timeoutMs} ms${last ? ` (last error: ${last instanceof Error ? last.message : String(last)})` : ''}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
