// The account service under load: sign-ins are bound by the password hash, so with one pool
// thread a core the ceiling is cores ÷ hash time. The service runs in its own process, as it
// does in production, so these clients do not share its event loop.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { measureHash, spawnServer } from '../server/index';
import { median, percentile } from './stats';

export interface ServiceOptions {
  clients: number;
  signIns: number;
  rounds: number;
  hashSamples: number;
}

export interface ServiceRound {
  seconds: number;
  perSecond: number;
  p50Ms: number;
  p95Ms: number;
}

export interface ServiceReport {
  cores: number;
  threadPool: number;
  hashMs: number;
  hashSamplesMs: number[];
  ceilingPerSecond: number;
  /** Hashes a second with every pool thread busy, no service: what the hardware gives. */
  parallelHashPerSecond: number;
  rounds: ServiceRound[];
  perSecond: number;
  p95Ms: number;
  ratio: number;
  /** Sign-ins ÷ the parallel hash rate: the service's own overhead. */
  ratioToParallel: number;
}

function parallelHashRate(threads: number, count: number): number {
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const result = spawnSync(process.execPath, ['--import', loader, join(import.meta.dirname, 'parallel-hash.ts'), String(count)], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(threads) },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`parallel hash run failed: ${result.stderr}`);
  return (JSON.parse(result.stdout) as { perSecond: number }).perSecond;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const PASSWORD = 'bench-password-1';

async function signIn(base: string, phone: string): Promise<string> {
  const res = await fetch(`${base}/api/reg_login`, {
    method: 'POST',
    headers: { 'content-type': JSON_TYPE },
    body: JSON.stringify({ phone, password: PASSWORD }),
  });
  const answer = (await res.json()) as { code?: number; msg?: string };
  if (res.status !== 200 || answer.code !== 200) throw new Error(`sign-in of ${phone} answered ${res.status} ${JSON.stringify(answer)}`);
  return answer.msg ?? '';
}

/** `count` sign-ins spread over `clients` workers, each signing in its own account in turn. */
async function load(base: string, phones: readonly string[], count: number): Promise<{ seconds: number; latencies: number[] }> {
  let next = 0;
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    phones.map(async (phone) => {
      while (next < count) {
        next++;
        const t0 = performance.now();
        await signIn(base, phone);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return { seconds: (performance.now() - started) / 1000, latencies };
}

export async function measureService(options: ServiceOptions): Promise<ServiceReport> {
  const cores = availableParallelism();
  const hashSamplesMs: number[] = [];
  await measureHash(); // warms the pool
  for (let i = 0; i < options.hashSamples; i++) hashSamplesMs.push(await measureHash());
  const hashMs = median(hashSamplesMs);

  const threadPool = cores;
  const parallel = [0, 1, 2].map(() => parallelHashRate(threadPool, threadPool * 4));

  const dir = mkdtempSync(join(tmpdir(), 'qinghe-bench-'));
  const service = await spawnServer({
    env: { DB_PATH: join(dir, 'accounts.db'), PORT: '0', HOST: '127.0.0.1', SCRYPT_N: '', UV_THREADPOOL_SIZE: String(threadPool) },
  });
  try {
    const phones = Array.from({ length: options.clients }, (_, i) => `139${String(i).padStart(8, '0')}`);
    const registered = await Promise.all(phones.map((p) => signIn(service.url, p)));
    if (registered.some((msg) => msg !== '注册成功')) throw new Error('the bench accounts were not new: is the database fresh?');
    await load(service.url, phones, options.clients); // one warm-up sign-in each

    const rounds: ServiceRound[] = [];
    for (let r = 0; r < options.rounds; r++) {
      const { seconds, latencies } = await load(service.url, phones, options.signIns);
      rounds.push({
        seconds,
        perSecond: options.signIns / seconds,
        p50Ms: median(latencies),
        p95Ms: percentile(latencies, 95),
      });
    }
    const ceilingPerSecond = cores / (hashMs / 1000);
    const perSecond = median(rounds.map((r) => r.perSecond));
    return {
      cores,
      threadPool,
      hashMs,
      hashSamplesMs,
      ceilingPerSecond,
      parallelHashPerSecond: median(parallel),
      rounds,
      perSecond,
      p95Ms: median(rounds.map((r) => r.p95Ms)),
      ratio: perSecond / ceilingPerSecond,
      ratioToParallel: perSecond / median(parallel),
    };
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
