// The account service under load: sign-ins are bound by the password hash, so with one pool
// thread a core the ceiling is cores ÷ hash time. The service runs in its own processes, as it
// does in production, so these clients do not share its event loop. Measured with scrypt and
// argon2id on SQLite, with argon2id on PostgreSQL, and with two instances over one PostgreSQL
// database, side by side.
import { Agent } from 'node:http';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { createDatabase, startLocalPostgres, type LocalPostgres } from '../test/support/postgres';
import { passwordHasher, scryptHasher, type HashScheme } from '../server/security/passwords';
import { threadPoolEnv } from '../server/process/threadpool';
import { postJsonFrom } from '../test/support/http';
import { spawnService, UNBUDGETED, type ServiceProcess } from '../test/support/service';
import { tempDir } from '../test/support/temp';
import { measureFlood, type FloodReport } from './flood';
import { measurePipelinedFlood, type PipelinedFloodReport } from './pipelined-flood';
import { measureUnderLoad, parallelHashRate, type Checkout, type CheckoutUnderLoad } from './under-load';
import { median, percentile } from './stats';

export interface ServiceOptions {
  clients: number;
  signIns: number;
  rounds: number;
  hashSamples: number;
  /** Concurrent sign-ins under which the pages' latency is measured, and the samples at each. */
  underLoad: readonly number[];
  underLoadSamples: number;
  /** Rounds of the figures under load, each checkout in turn: medians are reported. */
  underLoadRounds: number;
  /** How long twice the capacity is offered, and by how many accounts. */
  overloadSeconds: number;
  overloadPhones: number;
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
  /** This checkout's first, then those it is compared with. */
  underLoad: CheckoutUnderLoad[];
  /** This checkout's on PostgreSQL, as `npm start` runs it with DATABASE_URL (its default WORKERS). */
  underLoadPostgres: CheckoutUnderLoad;
  /** Left out of a run of the figures under load only. */
  flood?: FloodReport;
  pipelined?: PipelinedFloodReport;
}

/** What to measure: everything, or only the figures under load. */
export interface ServiceScope {
  loadOnly?: boolean;
  /** Other checkouts measured under load beside this one. */
  compareWith?: readonly Checkout[];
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

export async function measureService(options: ServiceOptions, scope: ServiceScope = {}): Promise<ServiceReport> {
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
    for (const setup of scope.loadOnly ? [] : SETUPS) {
      console.log(`  ${setup.name} …`);
      setups.push(await measureSetup(setup, { options, threadPool, ceilingPerSecond, parallelHashPerSecond, postgres }));
    }
    console.log(`  GET / under ${options.underLoad.join(' and ')} concurrent sign-ins, then twice what the instance carried …`);
    const underLoadOptions = {
      concurrencies: options.underLoad,
      samples: options.underLoadSamples,
      overloadSeconds: options.overloadSeconds,
      overloadPhones: options.overloadPhones,
      rounds: options.underLoadRounds,
      cores,
    };
    const underLoad = await measureUnderLoad([{ name: 'this checkout' }, ...(scope.compareWith ?? [])], underLoadOptions);
    console.log(`  the same on PostgreSQL …`);
    const [underLoadPostgres] = await measureUnderLoad([{ name: 'this checkout, PostgreSQL', postgres: async () => createDatabase((await postgres()).adminUrl) }], underLoadOptions);
    if (scope.loadOnly) return { cores, threadPool, hashMs, hashSamplesMs, ceilingPerSecond, parallelHashPerSecond, setups, underLoad, underLoadPostgres: underLoadPostgres! };
    console.log(`  a bystander while 4 hostile addresses flood a locked phone …`);
    const flood = await measureFlood(await postgres(), threadPool, options.floodSamples);
    console.log(`  a bystander while 20 networks pipeline requests they never read …`);
    const pipelined = await measurePipelinedFlood(options.floodSamples);
    return { cores, threadPool, hashMs, hashSamplesMs, ceilingPerSecond, parallelHashPerSecond, setups, underLoad, underLoadPostgres: underLoadPostgres!, flood, pipelined };
  } finally {
    if (server) await (await server).stop();
  }
}
