// The account service in a process of its own, as the tests and the bench start it.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { threadPoolEnv } from '../../server/process/threadpool';
import { ROOT } from './paths';
import { tempDir } from './temp';

/** The service's line once it listens (a JSON line whose msg says so): the URL is its first group. */
export const RUNNING = /"msg":"青禾小站 is running at (http:\/\/[^"\s]+)"/;

/**
 * Budgets per client address raised out of the way, for a load of registrations and sign-ins
 * from a few loopback addresses whose test is about something else.
 */
export const UNBUDGETED: Readonly<Record<string, string>> = Object.freeze({
  FAILED_SIGN_INS_PER_HOUR: '1000000',
  FAILED_SIGN_INS_PER_HOUR_PER_PREFIX: '1000000',
  REGISTRATIONS_PER_HOUR: '1000000',
  REGISTRATIONS_PER_HOUR_PER_PREFIX: '1000000',
});

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  /** Everything the service printed so far, stdout and stderr as they came. */
  output(): string;
  /** Waits until the service has printed a line matching `pattern`. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Settles when the process has ended, however it ended. */
  exited: Promise<void>;
  /** SIGTERM, and wait for the process to end. */
  stop(): Promise<void>;
}

interface Launch {
  args: string[];
  cwd?: string;
  env: NodeJS.ProcessEnv;
  readyTimeoutMs: number;
  /** Runs once the process has ended, or when it never started. */
  cleanUp?: () => void;
}

/** Starts a node process and answers once the service in it prints the address it listens at. */
function launch({ args, cwd, env, readyTimeoutMs, cleanUp = () => {} }: Launch): Promise<ServiceProcess> {
  const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let stdout = '';
  let stderr = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(cleanUp);
  const running = () => child.exitCode === null && child.signalCode === null;

  const waitFor = async (pattern: RegExp, timeoutMs = 30_000): Promise<RegExpMatchArray> => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const m = output.match(pattern);
      if (m) return m;
      if (!running()) throw new Error(`the service exited (${child.exitCode ?? child.signalCode}); it printed:\n${output}`);
      if (Date.now() > until) throw new Error(`the service never printed ${pattern}; it printed:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const stop = async () => {
    if (running()) child.kill('SIGTERM');
    await exited;
  };

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // SIGTERM reaches the service through any start script in between.
      child.kill('SIGTERM');
      reject(new Error(`the service did not start in ${readyTimeoutMs} ms; it printed:\n${output}`));
    }, readyTimeoutMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      stdout += chunk;
      const ready = RUNNING.exec(stdout);
      if (!ready?.[1]) return;
      clearTimeout(timer);
      resolve({ url: ready[1], child, output: () => output, waitFor, exited, stop });
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      stderr += chunk;
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the service exited before it was ready (${signal ?? code}); stderr: ${stderr}`));
    });
  });
}

export interface SpawnServiceOptions {
  /** Settings (DB_PATH, SCRYPT_N ...) over the current environment; PORT is 0 unless given. */
  env?: Record<string, string>;
  /** The whole environment instead, as it is: no pool size added, so the service sizes its own. */
  exactEnv?: NodeJS.ProcessEnv;
  /** The checkout whose `server/main.ts` runs; this one by default. */
  root?: string;
  /** The service's working folder; this process's by default. */
  cwd?: string;
}

/** Node's arguments that run a TypeScript file in the process itself, the loader inside it. */
export function typeScriptArgs(file: string): string[] {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return ['--import', loader, file];
}

/** Node's arguments that run `server/main.ts` of the checkout at `root`. */
export const serviceArgs = (root = ROOT): string[] => typeScriptArgs(join(root, 'server', 'main.ts'));

/**
 * Starts `server/main.ts` as one node process (so a signal sent to `child` reaches the service
 * itself) with its thread pool sized as the service sizes it.
 */
export function spawnService(options: SpawnServiceOptions = {}): Promise<ServiceProcess> {
  return launch({
    args: serviceArgs(options.root),
    cwd: options.cwd,
    // No balancer waits on a test's service: it stops without the drain unless a test asks for one.
    env: options.exactEnv ?? threadPoolEnv({ ...process.env, PORT: '0', SHUTDOWN_DRAIN_MS: '0', ...options.env }),
    readyTimeoutMs: 20_000,
  });
}

/**
 * Starts the account service of the checkout at `root` exactly as `npm start` starts it (which
 * builds the app first when its sources changed), on a free port and with a database of its own;
 * `env` over the current environment.
 */
export function startLocalService(root = ROOT, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const data = tempDir('qh-service-');
  return launch({
    args: [join(root, 'scripts', 'start.mjs')],
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SHUTDOWN_DRAIN_MS: '0', DB_PATH: join(data.path, 'accounts.db'), ...env },
    readyTimeoutMs: 120_000,
    cleanUp: data.remove,
  });
}

/** The compiled service of the checkout at `root` as production starts it: `node dist-server/main.js`, its supervisor too. */
export function startBuiltService(root: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const data = tempDir('qh-service-');
  const { UV_THREADPOOL_SIZE: _, ...inherited } = process.env;
  return launch({
    args: [join(root, 'dist-server', 'main.js')],
    cwd: root,
    env: { ...inherited, NODE_ENV: 'production', PORT: '0', HOST: '127.0.0.1', SHUTDOWN_DRAIN_MS: '0', DB_PATH: join(data.path, 'accounts.db'), ...env },
    readyTimeoutMs: 30_000,
    cleanUp: data.remove,
  });
}

/** The console delivery's line for a code sent to `phone`: the code is its first group. */
export const deliveredCode = (phone: string): RegExp => new RegExp(`\\{"kind":"verification_code","time":"[^"]+","phone":"${phone}","code":"(\\d{6})"\\}`);
