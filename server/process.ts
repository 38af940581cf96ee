import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { threadPoolEnv } from './threadpool.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const READY = /is running at (http:\/\/\S+)/;

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything the service printed on stdout so far. */
  output(): string;
  /** Settles when the process has ended, however it ended. */
  exited: Promise<void>;
  /** SIGTERM, and wait for the process to end. */
  stop(): Promise<void>;
}

export interface SpawnServerOptions {
  /** Extra settings (DB_PATH, PORT, SCRYPT_N ...) over the current environment. */
  env?: Record<string, string>;
  readyTimeoutMs?: number;
}

/**
 * Starts `server/main.ts` as one node process (the TypeScript loader inside it, so a signal
 * sent to `child` reaches the service itself) with its thread pool sized to the cores.
 */
export function spawnServer(options: SpawnServerOptions = {}): Promise<ServerProcess> {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const child = spawn(process.execPath, ['--import', loader, join(HERE, 'main.ts')], {
    env: threadPoolEnv({ ...process.env, PORT: '0', ...options.env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`service did not start in time; stderr: ${stderr}`));
    }, options.readyTimeoutMs ?? 20_000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      const ready = READY.exec(stdout);
      if (!ready?.[1]) return;
      clearTimeout(timer);
      resolve({
        url: ready[1],
        child,
        output: () => stdout,
        exited,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`service exited before it was ready (${signal ?? code}); stderr: ${stderr}`));
    });
  });
}
