// The page while sign-ins keep one host busy, as `npm start` runs it (the supervisor and its
// default WORKERS): at 50 and 200 concurrent sign-ins (clients that wait for each answer), then
// at twice what the host carries (an open load, see overload.ts), beside bare parallel argon2id
// and the service processes' main-thread time. Measured for this checkout and, side by side, for
// another (`--compare=REF`): one host of each in turn, round after round, so that both meet the
// same machine.
import { spawnSync } from 'node:child_process';
import { readFileSync, symlinkSync } from 'node:fs';
import { Agent } from 'node:http';
import { join } from 'node:path';
import { postJsonFrom } from '../test/support/http';
import { ROOT } from '../test/support/paths';
import { spawnService, typeScriptArgs, UNBUDGETED } from '../test/support/service';
import { tempDir } from '../test/support/temp';
import { measureOverload, timedGet, type OverloadReport } from './overload';
import { medianByField, percentile } from './stats';

/** Latency of the pages while sign-ins keep every hashing place busy. */
interface StaticUnderLoad {
  signIns: number;
  samples: number;
  pageP95Ms: number;
  pageMaxMs: number;
  healthP95Ms: number;
  /** The sign-ins answered meanwhile: their p95, beside the page's. */
  signInP95Ms: number;
  /** Sign-ins answered while the pages were sampled, those turned away (503), those whose connection failed; answered a second. */
  answered: number;
  refused: number;
  failed: number;
  answeredPerSecond: number;
  /** The service processes' main threads: CPU time per sign-in answered, all of them together; the busiest one's share of the time. */
  mainThreadMsPerSignIn: number;
  busiestMainThreadShare: number;
}

/** Milliseconds of CPU the main thread of `pid` has used (Linux: its task's utime + stime). */
function mainThreadCpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are the 14th and 15th fields, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return Number.NaN;
  }
}

/**
 * Sign-ins a second of bare argon2id hashing on every core at once, no service: what the
 * hardware gives, measured in its own process with one pool thread a core.
 */
export function parallelHashRate(scheme: 'argon2id' | 'scrypt', threads: number, count: number): number {
  const result = spawnSync(process.execPath, [...typeScriptArgs(join(import.meta.dirname, 'parallel-hash.ts')), scheme, String(count)], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(threads) },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`parallel hash run failed: ${result.stderr}`);
  return (JSON.parse(result.stdout) as { perSecond: number }).perSecond;
}

/** The service of one checkout: this one (no root), or another's code over this one's packages and build. */
export interface Checkout {
  name: string;
  root?: string;
  /** PostgreSQL instead of SQLite: a new database's address for each round. */
  postgres?: () => Promise<string>;
}

export interface CheckoutUnderLoad {
  checkout: Checkout;
  /** Bare parallel argon2id, measured in each round just before that round's service, medians. */
  parallelHashPerSecond: number;
  /** Sign-ins answered a second under the most concurrent sign-ins ÷ that, round by round, median. */
  ratioToParallel: number;
  /** Medians over the rounds, figure by figure. */
  underLoad: StaticUnderLoad[];
  overload: OverloadReport;
  rounds: Array<{ underLoad: StaticUnderLoad[]; overload: OverloadReport; parallelHashPerSecond: number; ratioToParallel: number }>;
}

export interface UnderLoadOptions {
  concurrencies: readonly number[];
  samples: number;
  overloadSeconds: number;
  overloadPhones: number;
  rounds: number;
  cores: number;
}

const PASSWORD = 'bench-password-1';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Many people sign in from many addresses, and the service holds each address to a share of its
// connections: loopback's /8 gives the clients addresses of their own, 20 clients to each.
const CLIENTS_PER_ADDRESS = 20;

/**
 * `signIns` clients sign in over and over (a turned-away one waits its Retry-After, as a client
 * should) while `GET /` and `GET /healthz` are asked one after the other, `samples` times each.
 */
async function staticUnderLoad(base: string, signIns: number, samples: number, pids: readonly number[]): Promise<StaticUnderLoad> {
  const agents = new Map<string, Agent>();
  const signInFrom = (localAddress: string, phone: string) => {
    const agent = agents.get(localAddress) ?? new Agent({ keepAlive: true });
    agents.set(localAddress, agent);
    return postJsonFrom(localAddress, base, '/api/reg_login', { phone, password: PASSWORD }, agent).then(({ status, headers }) => ({
      status,
      retryAfter: Number(headers['retry-after'] ?? 1),
    }));
  };
  const phones = Array.from({ length: signIns }, (_, i) => `137${String(i).padStart(8, '0')}`);
  const addressOf = (i: number) => `127.0.${1 + Math.floor(i / CLIENTS_PER_ADDRESS / 250)}.${1 + (Math.floor(i / CLIENTS_PER_ADDRESS) % 250)}`;
  for (let i = 0; i < phones.length; i += 20) await Promise.all(phones.slice(i, i + 20).map((p, j) => signInFrom(addressOf(i + j), p)));
  let stop = false;
  let sampling = false;
  let refused = 0;
  let failed = 0;
  const signedIn: number[] = [];
  // A client's failure ends the run, after the samples taken so far, not the process.
  let failure: unknown;
  const clients = phones
    .map(async (phone, i) => {
      while (!stop) {
        const t0 = performance.now();
        // A connection the service closed is counted, and the client comes back as a browser would.
        const { status, retryAfter } = await signInFrom(addressOf(i), phone).catch(() => ({ status: 0, retryAfter: 1 }));
        if (status === 0) {
          if (sampling) failed++;
          await sleep(1000 * retryAfter);
        } else if (status === 503) {
          if (sampling) refused++;
          await sleep(1000 * retryAfter);
        } else if (status === 200) {
          if (sampling) signedIn.push(performance.now() - t0);
        } else throw new Error(`a sign-in under load answered ${status}`);
      }
    })
    .map((client) =>
      client.catch((err: unknown) => {
        failure ??= err;
        stop = true;
      }),
    );
  await sleep(1000); // every hashing place taken before the first sample
  const page: number[] = [];
  const health: number[] = [];
  sampling = true;
  const cpuBefore = pids.map(mainThreadCpuMs);
  const began = performance.now();
  for (let i = 0; i < samples && !stop; i++) {
    page.push(await timedGet(`${base}/`));
    health.push(await timedGet(`${base}/healthz`));
    await sleep(10);
  }
  sampling = false;
  const seconds = (performance.now() - began) / 1000;
  const cpuUsed = pids.map((pid, i) => mainThreadCpuMs(pid) - cpuBefore[i]!);
  stop = true;
  await Promise.all(clients);
  for (const agent of agents.values()) agent.destroy();
  if (failure !== undefined) throw failure;
  return {
    signIns,
    samples,
    pageP95Ms: percentile(page, 95),
    pageMaxMs: Math.max(...page),
    healthP95Ms: percentile(health, 95),
    signInP95Ms: percentile(signedIn, 95),
    answered: signedIn.length,
    refused,
    failed,
    answeredPerSecond: signedIn.length / seconds,
    mainThreadMsPerSignIn: cpuUsed.reduce((sum, ms) => sum + ms, 0) / signedIn.length,
    busiestMainThreadShare: Math.max(...cpuUsed) / (seconds * 1000),
  };
}

/** The pids of the service processes that said they run (one a worker, or the one child). */
const servicePids = (output: string): number[] => [...output.matchAll(/"pid":(\d+)[^\n]*"msg":"青禾小站 is running at/g)].map((m) => Number(m[1]));

/**
 * One host of `checkout` on SQLite (or PostgreSQL), as `npm start` runs it (its supervisor and whatever it
 * starts: one service process, or its default WORKERS): bare parallel argon2id first, then each
 * number of concurrent sign-ins, then twice what it answered a second under the most of them, a
 * moment before: the machine's load moves the figures from minute to minute, and the
 * comparisons must be of one.
 */
async function oneRound(checkout: Checkout, options: UnderLoadOptions) {
  const parallelHashPerSecond = parallelHashRate('argon2id', options.cores, options.cores * 40);
  const dir = tempDir('qinghe-bench-');
  const { UV_THREADPOOL_SIZE: _sized, WORKERS: _workers, ...inherited } = process.env;
  const storage = checkout.postgres
    ? { DATABASE_URL: await checkout.postgres(), CODE_HASH_SECRET: 'bench-code-hash-secret-0123456789' }
    : { DB_PATH: join(dir.path, 'accounts.db'), DATABASE_URL: '' };
  const server = await spawnService({
    root: checkout.root,
    exactEnv: { ...inherited, ...storage, PORT: '0', HOST: '127.0.0.1', SCRYPT_N: '', PASSWORD_HASH: '', SHUTDOWN_DRAIN_MS: '0', ...UNBUDGETED },
  });
  try {
    // Every service process up before the load: each says it runs.
    const workers = Number(/"workers":(\d+)/.exec(server.output())?.[1] ?? 1);
    for (const until = Date.now() + 30_000; servicePids(server.output()).length < workers; await sleep(50)) {
      if (Date.now() > until) throw new Error(`${workers} service processes never all ran; the service printed:\n${server.output()}`);
    }
    const pids = servicePids(server.output());
    const underLoad: StaticUnderLoad[] = [];
    for (const n of options.concurrencies) underLoad.push(await staticUnderLoad(server.url, n, options.samples, pids));
    const capacity = underLoad.at(-1)!.answeredPerSecond;
    const overload = await measureOverload(server.url, { perSecond: 2 * capacity, seconds: options.overloadSeconds, phones: options.overloadPhones });
    return { underLoad, overload, parallelHashPerSecond, ratioToParallel: capacity / parallelHashPerSecond };
  } finally {
    await server.stop();
    dir.remove();
  }
}

const UNDER_LOAD_FIELDS = [
  'pageP95Ms',
  'pageMaxMs',
  'healthP95Ms',
  'signInP95Ms',
  'answered',
  'refused',
  'failed',
  'answeredPerSecond',
  'mainThreadMsPerSignIn',
  'busiestMainThreadShare',
] as const;
const OVERLOAD_FIELDS = ['perSecond', 'offered', 'signedIn', 'shed', 'unsent', 'failed', 'signedInPerSecond', 'signInP95Ms', 'shedP95Ms', 'pageP95Ms', 'pageMaxMs', 'healthP95Ms', 'samples'] as const;

/** Every checkout `rounds` times, taking turns (the order changing each round); medians figure by figure. */
export async function measureUnderLoad(checkouts: readonly Checkout[], options: UnderLoadOptions): Promise<CheckoutUnderLoad[]> {
  const rounds = new Map(checkouts.map((c) => [c, [] as Awaited<ReturnType<typeof oneRound>>[]]));
  for (let r = 0; r < options.rounds; r++) {
    const order = r % 2 === 0 ? checkouts : [...checkouts].reverse();
    for (const checkout of order) {
      console.log(`    ${checkout.name}, round ${r + 1} of ${options.rounds} …`);
      rounds.get(checkout)!.push(await oneRound(checkout, options));
    }
  }
  return checkouts.map((checkout) => {
    const runs = rounds.get(checkout)!;
    const first = runs[0]!;
    return {
      checkout,
      ...medianByField(runs, ['parallelHashPerSecond', 'ratioToParallel']),
      underLoad: first.underLoad.map((u, i) => ({ ...u, ...medianByField(runs.map((run) => run.underLoad[i]!), UNDER_LOAD_FIELDS) })),
      overload: {
        ...first.overload,
        ...medianByField(runs.map((run) => run.overload), OVERLOAD_FIELDS),
        failure: runs.map((run) => run.overload.failure).find((f) => f !== undefined),
      },
      rounds: runs,
    };
  });
}

/**
 * The service of git revision `ref` of this repository, to run beside this checkout's: its
 * server code (and what it shares with the build), over this checkout's packages and build.
 */
export function checkoutAt(ref: string): Checkout & { remove(): void } {
  const dir = tempDir('qinghe-bench-ref-');
  const archive = spawnSync('git', ['archive', '--format=tar', ref, 'server', 'shared', 'package.json', 'tsconfig.base.json'], { cwd: ROOT, maxBuffer: 1 << 28 });
  if (archive.status !== 0) throw new Error(`git archive ${ref} failed: ${archive.stderr.toString()}`);
  const untar = spawnSync('tar', ['-x', '-C', dir.path], { input: archive.stdout });
  if (untar.status !== 0) throw new Error(`unpacking ${ref} failed: ${untar.stderr.toString()}`);
  symlinkSync(join(ROOT, 'node_modules'), join(dir.path, 'node_modules'), 'dir');
  symlinkSync(join(ROOT, 'dist'), join(dir.path, 'dist'), 'dir');
  return { name: ref, root: dir.path, remove: dir.remove };
}

