// A bystander's sign-ins and code requests while four hostile addresses flood the service with
// sign-ins for a phone they have locked themselves out of: the refusals must cost the database
// nothing, so the bystander's p95 should barely move. One instance on PostgreSQL, whose pool
// of 10 a flood queued on the phone's row lock before.
import { Agent } from 'node:http';
import { createDatabase, type LocalPostgres } from '../test/support/postgres';
import { postJsonFrom } from '../test/support/http';
import { spawnService } from '../test/support/service';
import { percentile } from './stats';

export interface FloodReport {
  samples: number;
  signInAloneP95Ms: number;
  signInFloodP95Ms: number;
  codeAloneP95Ms: number;
  codeFloodP95Ms: number;
  /** The bystander's requests during the flood answered 503 (busy or shed) rather than decided. */
  bystanderTurnedAway: number;
  /** Hostile requests answered during the flood, and their statuses. */
  hostileAnswered: number;
  hostileCodes: Record<string, number>;
}

const HOSTILE = ['127.0.8.1', '127.0.8.2', '127.0.8.3', '127.0.8.4'];
const CONNECTIONS_EACH = 64;
const VICTIM = '13300000001';
const BYSTANDER = { phone: '13300000002', password: 'bystander-pw-1', address: '127.0.7.1' };
// The flood ends with the samples, or after this long whatever happens.
const FLOOD_MAX_MS = 60_000;

/** `root`: the checkout whose service is measured, this one by default (to compare with another). */
export async function measureFlood(postgres: LocalPostgres, threadPool: number, samples: number, root?: string): Promise<FloodReport> {
  const url = await createDatabase(postgres.adminUrl);
  const server = await spawnService({
    root,
    env: { DATABASE_URL: url, CODE_HASH_SECRET: 'bench-code-hash-secret-0123456789', PORT: '0', HOST: '127.0.0.1', SCRYPT_N: '', UV_THREADPOOL_SIZE: String(threadPool) },
  });
  const base = server.url;
  const post = (from: string, path: string, body?: unknown, agent?: Agent) => postJsonFrom(from, base, path, body, agent);
  try {
    const signIn = () => post(BYSTANDER.address, '/api/reg_login', { phone: BYSTANDER.phone, password: BYSTANDER.password });
    // Each code request from an address of its own network: the limits per address and prefix are not what is measured.
    let codeNo = 0;
    const code = () => {
      const n = codeNo++;
      return post(`127.${10 + Math.floor(n / 200)}.${n % 200}.1`, `/api/getvcode/1320000${String(n).padStart(4, '0')}`);
    };
    let turnedAway = 0;
    const timed = async (run: () => Promise<{ status: number }>): Promise<number> => {
      const t0 = performance.now();
      if ((await run()).status === 503) turnedAway++;
      return performance.now() - t0;
    };
    if ((await signIn()).answer.code !== 200) throw new Error('the bystander could not register');
    await post('127.0.9.1', '/api/reg_login', { phone: VICTIM, password: 'victim-pw-1' });
    // Every hostile address locks itself out of the victim's phone.
    for (const from of HOSTILE) for (let i = 0; i < 5; i++) await post(from, '/api/reg_login', { phone: VICTIM, password: `guess-${i}-x` });

    const alone = { signIn: [] as number[], code: [] as number[] };
    for (let i = 0; i < samples; i++) {
      alone.signIn.push(await timed(signIn));
      alone.code.push(await timed(code));
    }

    let stop = false;
    const deadline = setTimeout(() => (stop = true), FLOOD_MAX_MS);
    let hostileAnswered = 0;
    const hostileCodes: Record<string, number> = {};
    const agents = HOSTILE.map(() => new Agent({ keepAlive: true, maxSockets: CONNECTIONS_EACH }));
    const flood = HOSTILE.flatMap((from, a) =>
      Array.from({ length: CONNECTIONS_EACH }, async () => {
        while (!stop) {
          const { status, answer } = await post(from, '/api/reg_login', { phone: VICTIM, password: 'guess-flood' }, agents[a]).catch(() => ({ status: 0, answer: { code: 0, msg: '' } }));
          hostileAnswered++;
          const key = `${status}/${answer.code}`;
          hostileCodes[key] = (hostileCodes[key] ?? 0) + 1;
        }
      }),
    );
    await new Promise((r) => setTimeout(r, 500)); // the flood at full strength before the first sample
    const flooded = { signIn: [] as number[], code: [] as number[] };
    turnedAway = 0;
    for (let i = 0; i < samples && !stop; i++) {
      flooded.signIn.push(await timed(signIn));
      flooded.code.push(await timed(code));
    }
    stop = true;
    clearTimeout(deadline);
    await Promise.all(flood);
    for (const agent of agents) agent.destroy();
    return {
      samples,
      signInAloneP95Ms: percentile(alone.signIn, 95),
      signInFloodP95Ms: percentile(flooded.signIn, 95),
      codeAloneP95Ms: percentile(alone.code, 95),
      codeFloodP95Ms: percentile(flooded.code, 95),
      bystanderTurnedAway: turnedAway,
      hostileAnswered,
      hostileCodes,
    };
  } finally {
    await server.stop();
  }
}
