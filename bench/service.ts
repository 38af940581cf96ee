// The account service under load: sign-ins are bound by the password hash, so with one pool
// thread a core the ceiling is cores ÷ hash time. The service runs in its own processes, as it
// does in production, so these clients do not share its event loop. Measured with scrypt and
// argon2id on SQLite, with argon2id on PostgreSQL, and with two instances over one PostgreSQL
// database, side by side.
import { spawnSync } from 'node:child_process';
import { Agent } from 'node:http';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { createDatabase, startLocalPostgres, type LocalPostgres } from '../test/support/postgres';
import { passwordHasher, scryptHasher, type HashScheme } from '../server/security/passwords';
import { threadPoolEnv } from '../server/process/threadpool';
import { postJsonFrom } from '../test/support/http';
import { spawnService, typeScriptArgs, UNBUDGETED, type ServiceProcess } from '../test/support/service';
import { tempDir } from '../test/support/temp';
import { measureFlood, type FloodReport } from './flood';
import { measurePipelinedFlood, type PipelinedFloodReport } from './pipelined-flood';
import { median, percentile } from './stats';

export interface ServiceOptions {
  clients: number;
  signIns: number;
  rounds: number;
  hashSamples: number;
  /** Concurrent sign-ins under which the pages' latency is measured. */
  underLoad: readonly number[];
  underLoadSamples: number;
  /** Bystander sign-ins and code requests timed alone, and again during the flood. */
  floodSamples: number;
}

interface ServiceRound {
  seconds: number;
  perSecond: number;
  p50Ms: number;
  p95Ms: number;
}

interface ServiceSetup {
  name: string;
  engine: 'sqlite' | 'postgres';
  instances: number;
  scheme: HashScheme;
}

const SETUPS: readonly ServiceSetup[] = [
  { name: '1 instance, SQLite, scrypt', engine: 'sqlite', instances: 1, scheme: 'scrypt' },
  { name: '1 instance, SQLite, argon2id', engine: 'sqlite', instances: 1, scheme: 'argon2id' },
  { name: '1 instance, PostgreSQL, argon2id', engine: 'postgres', instances: 1, scheme: 'argon2id' },
  { name: '2 instances, PostgreSQL, argon2id', engine: 'postgres', instances: 2, scheme: 'argon2id' },
];

/** One figure per hash scheme. */
type PerScheme = Record<HashScheme, number>;

interface SetupReport {
  setup: ServiceSetup;
  rounds: ServiceRound[];
  perSecond: number;
  p95Ms: number;
  /** Sign-ins ÷ the ceiling of the setup's scheme. */
  ratio: number;
  /** Sign-ins ÷ the parallel hash rate of the setup's scheme: the service's own overhead. */
  ratioToParallel: number;
}

/** Latency of the pages while sign-ins keep every hashing place busy. */
interface StaticUnderLoad {
  signIns: number;
  samples: number;
  pageP95Ms: number;
  pageMaxMs: number;
  healthP95Ms: number;
  /** Sign-ins answered while the pages were sampled, and those turned away (503). */
  answered: number;
  refused: number;
}

export interface ServiceReport {
  cores: number;
  /** Pool threads of each instance (one hash a core runs on them, the rest stay free). */
  threadPool: number;
  hashMs: PerScheme;
  hashSamplesMs: Record<HashScheme, number[]>;
  ceilingPerSecond: PerScheme;
  /** Hashes a second with one hash a core at once, no service: what the hardware gives. */
  parallelHashPerSecond: PerScheme;
  setups: SetupReport[];
  underLoad: StaticUnderLoad[];
  flood: FloodReport;
  pipelined: PipelinedFloodReport;
}

function parallelHashRate(scheme: HashScheme, threads: number, count: number): number {
  const result = spawnSync(process.execPath, [...typeScriptArgs(join(import.meta.dirname, 'parallel-hash.ts')), scheme, String(count)], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(threads) },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`parallel hash run failed: ${result.stderr}`);
  return (JSON.parse(result.stdout) as { perSecond: number }).perSecond;
}

/** Milliseconds one hash of the production cost takes in this process. */
async function measureHash(scheme: HashScheme): Promise<number> {
  const hasher = scheme === 'scrypt' ? scryptHasher() : passwordHasher();
  const started = process.hrtime.bigint();
  await hasher.hash('measure-password');
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const PASSWORD = 'bench-password-1';

// Each bench client signs in from a loopback address of its own, as visitors come from many:
// from one address, 50 of them would meet the per-client share of the hash queue.
const clientAgents = new Map<string, Agent>();
const clientAddress = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

async function signIn(base: string, phone: string, client: number): Promise<string> {
  const from = clientAddress(client);
  let agent = clientAgents.get(from);
  if (!agent) clientAgents.set(from, (agent = new Agent({ keepAlive: true })));
  const { answer } = await postJsonFrom(from, base, '/api/reg_login', { phone, password: PASSWORD }, agent);
  if (answer.code !== 200) throw new Error(`sign-in of ${phone} answered ${JSON.stringify(answer)}`);
  return answer.msg;
}

/**
 * `count` sign-ins spread over one worker per phone, each signing in its own account in turn;
 * worker i talks to instance i mod n, as a round-robin load balancer would send it.
 */
async function load(bases: readonly string[], phones: readonly string[], count: number): Promise<{ seconds: number; latencies: number[] }> {
  let next = 0;
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    phones.map(async (phone, i) => {
      const base = bases[i % bases.length]!;
      while (next < count) {
        next++;
        const t0 = performance.now();
        await signIn(base, phone, i);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return { seconds: (performance.now() - started) / 1000, latencies };
}

interface Context {
  options: ServiceOptions;
  threadPool: number;
  ceilingPerSecond: PerScheme;
  parallelHashPerSecond: PerScheme;
  postgres: () => Promise<LocalPostgres>;
}

async function measureSetup(setup: ServiceSetup, ctx: Context): Promise<SetupReport> {
  const dir = tempDir('qinghe-bench-');
  const servers: ServiceProcess[] = [];
  try {
    const storage: Record<string, string> =
      setup.engine === 'sqlite'
        ? { DB_PATH: join(dir.path, 'accounts.db'), DATABASE_URL: '' }
        : { DATABASE_URL: await createDatabase((await ctx.postgres()).adminUrl), CODE_HASH_SECRET: 'bench-code-hash-secret-0123456789' };
    const env = { ...storage, PORT: '0', HOST: '127.0.0.1', SCRYPT_N: '', PASSWORD_HASH: setup.scheme, UV_THREADPOOL_SIZE: String(ctx.threadPool), ...UNBUDGETED };
    for (let i = 0; i < setup.instances; i++) servers.push(await spawnService({ env }));
    const bases = servers.map((s) => s.url);

    const { options } = ctx;
    const phones = Array.from({ length: options.clients }, (_, i) => `139${String(i).padStart(8, '0')}`);
    const registered = await Promise.all(phones.map((p, i) => signIn(bases[i % bases.length]!, p, i)));
    if (registered.some((msg) => msg !== '注册成功')) throw new Error('the bench accounts were not new: is the database fresh?');
    await load(bases, phones, options.clients); // one warm-up sign-in each

    const rounds: ServiceRound[] = [];
    for (let r = 0; r < options.rounds; r++) {
      const { seconds, latencies } = await load(bases, phones, options.signIns);
      rounds.push({
        seconds,
        perSecond: options.signIns / seconds,
        p50Ms: median(latencies),
        p95Ms: percentile(latencies, 95),
      });
    }
    const perSecond = median(rounds.map((r) => r.perSecond));
    return {
      setup,
      rounds,
      perSecond,
      p95Ms: median(rounds.map((r) => r.p95Ms)),
      ratio: perSecond / ctx.ceilingPerSecond[setup.scheme],
      ratioToParallel: perSecond / ctx.parallelHashPerSecond[setup.scheme],
    };
  } finally {
    for (const agent of clientAgents.values()) agent.destroy();
    clientAgents.clear();
    await Promise.all(servers.map((s) => s.stop()));
    dir.remove();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function timedGet(url: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  return performance.now() - t0;
}

// Many people sign in from many addresses, and the service holds each address to a share of its
// connections: loopback's /8 gives the clients addresses of their own, 20 clients to each.
const CLIENTS_PER_ADDRESS = 20;
const agents = new Map<string, Agent>();

/** One sign-in from `localAddress` over a kept-alive connection: its status and Retry-After. */
function signInFrom(base: string, localAddress: string, phone: string): Promise<{ status: number; retryAfter: number }> {
  const agent = agents.get(localAddress) ?? new Agent({ keepAlive: true });
  agents.set(localAddress, agent);
  return postJsonFrom(localAddress, base, '/api/reg_login', { phone, password: PASSWORD }, agent).then(({ status, headers }) => ({
    status,
    retryAfter: Number(headers['retry-after'] ?? 1),
  }));
}

/**
 * `signIns` clients sign in over and over (a turned-away one waits its Retry-After, as a client
 * should) while `GET /` and `GET /healthz` are asked one after the other, `samples` times each.
 */
async function staticUnderLoad(base: string, signIns: number, samples: number): Promise<StaticUnderLoad> {
  const phones = Array.from({ length: signIns }, (_, i) => `137${String(i).padStart(8, '0')}`);
  const addressOf = (i: number) => `127.0.${1 + Math.floor(i / CLIENTS_PER_ADDRESS / 250)}.${1 + (Math.floor(i / CLIENTS_PER_ADDRESS) % 250)}`;
  for (let i = 0; i < phones.length; i += 20) await Promise.all(phones.slice(i, i + 20).map((p, j) => signInFrom(base, addressOf(i + j), p)));
  let stop = false;
  let answered = 0;
  let refused = 0;
  // A client's failure ends the run, after the samples taken so far, not the process.
  let failure: unknown;
  const clients = phones.map(async (phone, i) => {
    while (!stop) {
      const { status, retryAfter } = await signInFrom(base, addressOf(i), phone);
      if (status === 503) {
        refused++;
        await sleep(1000 * retryAfter);
      } else if (status === 200) answered++;
      else throw new Error(`a sign-in under load answered ${status}`);
    }
  }).map((client) =>
    client.catch((err: unknown) => {
      failure ??= err;
      stop = true;
    }),
  );
  await sleep(1000); // every hashing place taken before the first sample
  const page: number[] = [];
  const health: number[] = [];
  answered = refused = 0;
  for (let i = 0; i < samples && !stop; i++) {
    page.push(await timedGet(`${base}/`));
    health.push(await timedGet(`${base}/healthz`));
    await sleep(10);
  }
  const result = { answered, refused };
  stop = true;
  await Promise.all(clients);
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
  if (failure !== undefined) throw failure;
  return {
    signIns,
    samples,
    pageP95Ms: percentile(page, 95),
    pageMaxMs: Math.max(...page),
    healthP95Ms: percentile(health, 95),
    ...result,
  };
}

/** One instance on SQLite, as `npm start` runs it, for each number of concurrent sign-ins. */
async function measureUnderLoad(concurrencies: readonly number[], samples: number, threadPool: number): Promise<StaticUnderLoad[]> {
  const dir = tempDir('qinghe-bench-');
  const server = await spawnService({
    env: { DB_PATH: join(dir.path, 'accounts.db'), DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1', SCRYPT_N: '', PASSWORD_HASH: '', UV_THREADPOOL_SIZE: String(threadPool), ...UNBUDGETED },
  });
  try {
    const reports: StaticUnderLoad[] = [];
    for (const n of concurrencies) reports.push(await staticUnderLoad(server.url, n, samples));
    return reports;
  } finally {
    await server.stop();
    dir.remove();
  }
}

export async function measureService(options: ServiceOptions): Promise<ServiceReport> {
  const cores = availableParallelism();
  const schemes: readonly HashScheme[] = ['scrypt', 'argon2id'];
  const perScheme = (figure: (scheme: HashScheme) => number) => Object.fromEntries(schemes.map((s) => [s, figure(s)])) as PerScheme;
  const hashSamplesMs: Record<HashScheme, number[]> = { scrypt: [], argon2id: [] };
  for (const scheme of schemes) {
    await measureHash(scheme); // warms the pool
    for (let i = 0; i < options.hashSamples; i++) hashSamplesMs[scheme].push(await measureHash(scheme));
  }
  const hashMs = perScheme((s) => median(hashSamplesMs[s]));

  // As the service sizes it for itself: one hash a core and threads kept for files.
  const threadPool = Number(threadPoolEnv({}).UV_THREADPOOL_SIZE);
  // The service runs one hash a core at most; argon2id's hashes are short, so it gets more of them.
  const parallelHashPerSecond = perScheme((s) => median([0, 1, 2].map(() => parallelHashRate(s, cores, cores * (s === 'scrypt' ? 4 : 40)))));
  const ceilingPerSecond = perScheme((s) => cores / (hashMs[s] / 1000));

  // Started on first need and stopped however the run ends; commits are fsynced, as SQLite's are.
  let server: Promise<LocalPostgres> | undefined;
  const postgres = () => (server ??= startLocalPostgres({ durable: true }));
  try {
    const setups: SetupReport[] = [];
    for (const setup of SETUPS) {
      console.log(`  ${setup.name} …`);
      setups.push(await measureSetup(setup, { options, threadPool, ceilingPerSecond, parallelHashPerSecond, postgres }));
    }
    console.log(`  GET / under ${options.underLoad.join(' and ')} concurrent sign-ins …`);
    const underLoad = await measureUnderLoad(options.underLoad, options.underLoadSamples, threadPool);
    console.log(`  a bystander while 4 hostile addresses flood a locked phone …`);
    const flood = await measureFlood(await postgres(), threadPool, options.floodSamples);
    console.log(`  a bystander while 20 networks pipeline requests they never read …`);
    const pipelined = await measurePipelinedFlood(options.floodSamples);
    return { cores, threadPool, hashMs, hashSamplesMs, ceilingPerSecond, parallelHashPerSecond, setups, underLoad, flood, pipelined };
  } finally {
    if (server) await (await server).stop();
  }
}
