// The process tree's rules: every process stops when asked or when its parent is gone, and
// the supervisor brings back a service that died of a fault.
import type { ChildProcess } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { ProcessLog } from '../../shared/process-log.mjs';

// Its lines name the instance its service serves as: HOST:PORT, or the port PORT 0 found.
const processLog = new ProcessLog();

/** Lines of the processes that do not have the service's logger: the same JSON form, as LOG_LEVEL lets through. */
function logLine(level: 'info' | 'warn' | 'error', msg: string, fields: Record<string, unknown> = {}): void {
  processLog.log(level, msg, fields);
}

const PARENT_POLL_MS = 500;

/** The parent pid of `pid` as Linux tells it; undefined once it is gone (or off Linux). */
function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold anything: the fields follow its last parenthesis.
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return state === 'Z' ? undefined : Number(ppid);
  } catch {
    return undefined;
  }
}

/** npm, `sh -c`, tsx's command line and our start script: processes that only start another. */
function isLauncher(pid: number): boolean {
  let argv: string[];
  try {
    argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return false;
  }
  const name = basename(argv[0] ?? '').split(' ')[0] ?? '';
  if (name === 'npm' || name === 'npx') return true;
  if ((name === 'sh' || name === 'dash') && argv[1] === '-c') return true;
  return argv.slice(1, 3).some((arg) => /(^|\/)(\.bin\/tsx|tsx\/dist\/cli\.mjs|scripts\/start\.mjs)$/.test(arg));
}

/**
 * The links to watch above this process: each launcher above it with the launcher that
 * started it. When one of them loses its parent, whoever the operator signalled is gone and
 * did not pass the signal on (npm ends a `sh -c` that does not forward it). The topmost
 * launcher's own parent is not watched: a shell that ends must not end a `nohup npm start`.
 */
function launcherLinks(): Array<[number, number]> {
  const links: Array<[number, number]> = [];
  for (let pid = process.ppid; isLauncher(pid); ) {
    const parent = parentOf(pid);
    if (parent === undefined || !isLauncher(parent)) break;
    links.push([pid, parent]);
    pid = parent;
  }
  return links;
}

/**
 * Calls `onGone` once when the process that started this one is gone, even by SIGKILL: the IPC
 * channel disconnects when there is one, and the chain of launchers above is watched. A
 * process started by a shell or a service manager directly watches nothing more (nohup).
 */
export function watchParent(onGone: (why: string) => void): void {
  let told = false;
  const tell = (why: string) => {
    if (told) return;
    told = true;
    clearInterval(timer);
    onGone(why);
  };
  const parent = process.ppid;
  const links = isLauncher(parent) ? launcherLinks() : [];
  const timer = isLauncher(parent)
    ? setInterval(() => {
        if (process.ppid !== parent || links.some(([pid, up]) => parentOf(pid) !== up)) tell('the process that started this one exited');
      }, PARENT_POLL_MS).unref()
    : undefined;
  if (process.channel) {
    process.once('disconnect', () => tell('parent exited'));
    // The channel is only for this watch and the ready message: it must not keep us alive. A
    // cluster's worker is handed its connections over it, its listen answered on it: it stays.
    if (!cluster.isWorker) process.channel.unref();
  }
}

/** How often the supervisor asks its service whether it still answers, and how long it waits. */
const HEARTBEAT_MS = 1_000;
const UNRESPONSIVE_MS = 6_000;

interface Heartbeat {
  type: 'heartbeat';
  n: number;
}
const isHeartbeat = (message: unknown): message is Heartbeat => (message as { type?: unknown } | null)?.type === 'heartbeat';

/** The service's side: each heartbeat of the supervisor is answered at once, from the event loop. */
export function answerHeartbeats(): void {
  process.on('message', (message: unknown) => {
    if (isHeartbeat(message) && process.send && process.connected) process.send({ type: 'heartbeat', n: message.n });
  });
  // A listener for messages holds the channel open: it must not keep the service alive (but in
  // a cluster's worker, where the channel is its listener's).
  if (!cluster.isWorker) process.channel?.unref();
}

/** What the supervisor needs of a service process: a cluster worker, or anything that speaks as one. */
interface Watched {
  readonly process: Pick<ChildProcess, 'pid' | 'kill'>;
  send(message: unknown, callback?: (error: Error | null) => void): boolean;
  isConnected(): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  once(event: 'exit', listener: () => void): unknown;
}

/**
 * The supervisor's side: a service that is ready sends back every heartbeat; one that has
 * answered none for `unresponsiveMs` (frozen: stopped, stuck in a loop) is killed with SIGKILL,
 * so that it is restarted as after any fault. Ends by itself when the process exits.
 */
function watchLiveness(worker: Watched, { intervalMs = HEARTBEAT_MS, unresponsiveMs = UNRESPONSIVE_MS } = {}): void {
  let sent = 0;
  let answeredAt = Date.now();
  worker.on('message', (message: unknown) => {
    if (isHeartbeat(message)) answeredAt = Date.now();
  });
  const timer = setInterval(() => {
    const silentMs = Date.now() - answeredAt;
    if (silentMs >= unresponsiveMs) {
      clearInterval(timer);
      logLine('error', 'the service answers no heartbeat: killing it', { event: 'service_unresponsive', servicePid: worker.process.pid, silentMs });
      worker.process.kill('SIGKILL');
      return;
    }
    if (worker.isConnected()) worker.send({ type: 'heartbeat', n: ++sent } satisfies Heartbeat, () => {});
  }, intervalMs);
  timer.unref();
  worker.once('exit', () => clearInterval(timer));
}

/** Tells the supervisor (when there is one) that the service listens, and as which instance its lines name it. */
export function reportReady(instance: string): void {
  if (process.send && process.connected) process.send({ type: 'ready', instance });
}

/** Each service process's number, 1 to WORKERS, in its environment: it keeps it across restarts. */
export const WORKER_ENV = 'QINGHE_WORKER';

export interface SupervisorOptions {
  /** The script each service process runs, Node's arguments before it, and its own after it. */
  exec: string;
  execArgv?: string[];
  args?: string[];
  env: NodeJS.ProcessEnv;
  /** Service processes sharing the listeners (node:cluster), each restarted on its own. */
  workers?: number;
  /** First wait before a restart, doubled at each restart in a row up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** A process ready this long has recovered: its next restart waits `firstDelayMs` again. */
  stableMs?: number;
  /** Starts of one process in a row that die before it is ready: past this, the supervisor gives up. */
  maxStartFailures?: number;
}

const SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/** The exit code (sysexits' EX_CONFIG) of a service that will never start with its settings. */
export const EXIT_UNUSABLE_SETTING = 78;

/**
 * Runs the service in `workers` processes that share its port (node:cluster hands each new
 * connection to the next in turn) and stays to pass signals on and to restart them. A process
 * that exits otherwise than 0, or by a signal nobody here sent, died of a fault and is started
 * again after a wait, doubling at each restart of it in a row. One that exits 0 was stopped:
 * the others are stopped too, and the supervisor exits 0 once all have. Only one process's
 * starts failing `maxStartFailures` times in a row (the database away, the port still held), or
 * one exiting with EXIT_UNUSABLE_SETTING (a setting the operator must change), at once, end the
 * supervisor (the others drained first) with exit code 1.
 */
export function supervise(options: SupervisorOptions): void {
  const { firstDelayMs = 1_000, maxDelayMs = 30_000, stableMs = 60_000, maxStartFailures = 5, workers = 1 } = options;
  cluster.setupPrimary({ exec: options.exec, execArgv: options.execArgv ?? [], args: options.args ?? [] });
  const running = new Map<number, Worker>();
  const restartTimers = new Set<NodeJS.Timeout>();
  let stopping: NodeJS.Signals | undefined;
  let exitCode = 0;

  const stop = (signal: NodeJS.Signals, why: string, code = 0) => {
    exitCode ||= code;
    if (stopping) return;
    stopping = signal;
    logLine('info', 'supervisor stopping the service', { reason: why });
    for (const timer of restartTimers) clearTimeout(timer);
    restartTimers.clear();
    for (const worker of running.values()) if (worker.process.exitCode === null && worker.process.signalCode === null) worker.process.kill(signal);
    if (running.size === 0) process.exit(exitCode);
  };
  for (const signal of SIGNALS) process.on(signal, () => stop(signal, signal));
  watchParent((why) => stop('SIGTERM', why));

  const slot = (n: number) => {
    let startFailures = 0;
    let delayMs = firstDelayMs;
    const start = () => {
      let ready = false;
      let readyAt = 0;
      const worker = cluster.fork({ ...options.env, [WORKER_ENV]: String(n) });
      running.set(n, worker);
      worker.on('message', (message: unknown) => {
        const told = message as { type?: unknown; instance?: unknown } | null;
        if (told?.type !== 'ready') return;
        if (typeof told.instance === 'string') processLog.instance = told.instance;
        ready = true;
        readyAt = Date.now();
        startFailures = 0;
        // Only a service that listens is held to the heartbeat: a start may wait on its database.
        watchLiveness(worker);
      });
      worker.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
        running.delete(n);
        if (stopping) {
          exitCode ||= code ?? 1;
          if (running.size === 0) process.exit(exitCode);
          return;
        }
        if (code === 0) return stop('SIGTERM', 'a service process was stopped');
        if (code === EXIT_UNUSABLE_SETTING) return stop('SIGTERM', 'a setting is unusable', 1);
        const cause = signal ? { signal } : { exitCode: code };
        if (!ready) {
          startFailures++;
          if (startFailures >= maxStartFailures) {
            logLine('error', 'the service failed to start again and again: giving up', { ...cause, starts: startFailures });
            return stop('SIGTERM', 'the service failed to start again and again', 1);
          }
        } else if (Date.now() - readyAt >= stableMs) {
          delayMs = firstDelayMs;
        }
        logLine('error', ready ? 'the service died: restarting it' : 'the service failed to start: trying again', { event: 'service_restart', ...cause, delayMs, ...(workers > 1 && { worker: n }) });
        const timer = setTimeout(() => {
          restartTimers.delete(timer);
          start();
        }, delayMs);
        restartTimers.add(timer);
        delayMs = Math.min(delayMs * 2, maxDelayMs);
      });
    };
    start();
  };
  for (let n = 1; n <= workers; n++) slot(n);
}
