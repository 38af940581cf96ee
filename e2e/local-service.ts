import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../test/support/ports';

export const ROOT = resolve(import.meta.dirname, '..');

export interface LocalService {
  url: string;
  /** Everything the service printed so far. */
  output(): string;
  /** Waits until the service has printed a line matching `pattern`. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  stop(): Promise<void>;
}

/**
 * Starts the account service of the checkout at `root` exactly as `npm start` starts it (which
 * builds the app first when its sources changed), on a free port and with a database of its own.
 */
export async function startLocalService(root = ROOT): Promise<LocalService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-service-'));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_PATH: join(dataDir, 'accounts.db') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString('utf8')));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString('utf8')));

  const waitFor = async (pattern: RegExp, timeoutMs = 30_000): Promise<RegExpMatchArray> => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const m = output.match(pattern);
      if (m) return m;
      if (child.exitCode !== null) throw new Error(`the service exited (${child.exitCode}); it printed:\n${output}`);
      if (Date.now() > until) throw new Error(`service never printed ${pattern}; it printed:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const url = (await waitFor(/running at (http:\/\/127\.0\.0\.1:\d+)/, 120_000))[1]!;
    return { url, output: () => output, waitFor, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
