// WebKit as the browser tests drive it: the MiniBrowser of WebKitGTK, through WebKitWebDriver,
// on an X display of its own, over classic WebDriver. The client is a few calls over fetch.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { onPath } from './executables';
import { freePort } from './ports';

const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const INSTALL_WEBKIT = 'Debian: `sudo apt-get install webkit2gtk-driver xvfb` (it brings libwebkit2gtk-4.1 and its MiniBrowser)';

/** The element reference's key in classic WebDriver's answers. */
export const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
export interface ElementRef {
  [ELEMENT]: string;
}

/**
 * Never resolves, so it only serves as the failing side of a `Promise.race`. `output` is a
 * function because the text has to be read when the process exits, not when the wait begins.
 */
function exitedEarly(child: ChildProcess, what: string, output: () => string): Promise<never> {
  return new Promise((_, reject) =>
    child.once('exit', (code, signal) => reject(new Error(`${what} exited (${signal ?? code}) before it was ready:\n${output()}`))),
  );
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second `exit`, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  // A child that ignores SIGTERM for 3 seconds is killed outright, so the wait below ends.
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(timer);
}

interface XDisplay {
  /** As DISPLAY takes it, ":93". */
  readonly name: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on the first free display number it finds itself (-displayfd), so runs side by side never share one. */
async function startXvfb(): Promise<XDisplay> {
  const xvfb = onPath('Xvfb');
  if (!xvfb) throw new Error(`No Xvfb found for the WebKit browser tests. Install it (${INSTALL_WEBKIT}).`);
  // The fourth `stdio` entry is a pipe at descriptor 3, the one `-displayfd 3` tells Xvfb to write
  // its display number to.
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const displayFd = child.stdio[3] as NodeJS.ReadableStream;
  // Three outcomes compete: the number arrives, Xvfb exits, or 10 seconds pass. On either failure
  // the child is stopped before the error goes on, as the caller has no handle to it yet.
  const number = await Promise.race([
    new Promise<string>((resolve) => {
      let text = '';
      displayFd.setEncoding('utf8');
      displayFd.on('data', (chunk: string) => {
        // The number may come in pieces, so it counts as complete only at its newline: `93\n`
        // gives `93`, and the display name `:93`.
        text += chunk;
        if (text.includes('\n')) resolve(text.trim());
      });
    }),
    exitedEarly(child, 'Xvfb', () => output),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`Xvfb named no display in 10 s:\n${output}`)), 10_000)),
  ]).catch(async (err: unknown) => {
    await stopChild(child);
    throw err;
  });
  return { name: `:${number}`, stop: () => stopChild(child) };
}

interface Answer {
  value: unknown;
}

/** One classic WebDriver session. */
export class WebDriverSession {
  constructor(
    private readonly base: string,
    readonly id: string,
    readonly capabilities: Record<string, unknown>,
  ) {}

  /**
   * `path` is what follows the session's own address, so an empty one addresses the session
   * itself, as the DELETE that ends it does.
   */
  async send<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    return call<T>(this.base, method, `/session/${this.id}${path}`, body);
  }
}

/**
 * Sends one command and unwraps the `value` that WebDriver puts around each answer. The caller
 * names the type `T`; nothing checks it here.
 */
async function call<T>(base: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as Answer;
  // A command without a result answers with a null `value`, hence the guards before its fields are
  // read.
  const value = answer.value as { error?: string; message?: string } | null;
  // An error answer carries its code and message inside `value`; where no code is given, the HTTP
  // status stands in for it in the message.
  if (!res.ok || (value && typeof value === 'object' && 'error' in value && value.error)) {
    throw new Error(`WebDriver ${method} ${path}: ${value?.error ?? res.status}: ${value?.message ?? ''}`);
  }
  return answer.value as T;
}

export interface WebKitDriver {
  readonly session: WebDriverSession;
  /** WebKitGTK's version as the session reports it. */
  readonly version: string;
  close(): Promise<void>;
}

/** Starts Xvfb, WebKitWebDriver on a free port, and a MiniBrowser session in automation mode. */
export async function startWebKit(): Promise<WebKitDriver> {
  // Both programs are looked up before anything starts, so a missing one leaves no process behind.
  const driverPath = onPath('WebKitWebDriver');
  if (!driverPath) throw new Error(`No WebKitWebDriver found for the WebKit browser tests. Install it (${INSTALL_WEBKIT}).`);
  if (!existsSync(MINIBROWSER)) throw new Error(`No MiniBrowser at ${MINIBROWSER} for the WebKit browser tests. Install it (${INSTALL_WEBKIT}).`);
  const display = await startXvfb();
  // Each thing started adds its own stop here, so a failure halfway undoes just what is already
  // running.
  const stops: (() => Promise<void>)[] = [() => display.stop()];
  const stopAll = async () => {
    // Last started, first stopped: the session, then the driver, then the display they draw on. A
    // stop that fails is passed over so that the remaining ones still run.
    for (const stop of stops.reverse()) await stop().catch(() => {});
  };
  try {
    const port = await freePort();
    const driver = spawn(driverPath, [`--port=${port}`, '--host=127.0.0.1'], {
      env: { ...process.env, DISPLAY: display.name, WEBKIT_DISABLE_COMPOSITING_MODE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Reading both streams also keeps their pipes from filling up, which could block the driver.
    driver.stdout!.setEncoding('utf8').on('data', (c: string) => (output += c));
    driver.stderr!.setEncoding('utf8').on('data', (c: string) => (output += c));
    stops.push(() => stopChild(driver));
    const base = `http://127.0.0.1:${port}`;
    const early = exitedEarly(driver, 'WebKitWebDriver', () => output);
    // The driver's ordinary exit at shutdown rejects `early` too, when nobody waits for it any
    // more; this marks that rejection as handled. The race below still sees an early exit.
    early.catch(() => {});
    for (let i = 0; ; i++) {
      // A refused connection counts as not up yet and is tried again after 100 ms, while an exit
      // of the driver throws out of the loop at once.
      const up = await Promise.race([
        fetch(`${base}/status`).then(
          (r) => r.ok,
          () => false,
        ),
        early,
      ]);
      if (up) break;
      if (i > 100) throw new Error(`WebKitWebDriver did not answer on port ${port} in 10 s:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const created = await call<{ sessionId: string; capabilities: Record<string, unknown> }>(base, 'POST', '/session', {
      capabilities: {
        alwaysMatch: {
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] },
        },
      },
    });
    const session = new WebDriverSession(base, created.sessionId, created.capabilities);
    // Registered only once the session exists, and run before the driver is stopped, since the
    // driver has to answer the DELETE.
    stops.push(() => session.send('DELETE', '').then(() => {}));
    return { session, version: String(created.capabilities.browserVersion ?? 'unknown'), close: stopAll };
  } catch (err) {
    // Covers every failure after the display came up, including a refused session; the caller gets
    // the first error, not one from the stopping.
    await stopAll();
    throw err;
  }
}
