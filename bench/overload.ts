// Twice what one instance can carry: sign-ins arrive at a fixed rate whatever the answers (an
// open load, as visitors do not wait for each other), while the page and /healthz are asked one
// after the other. Without shedding, every request queues on the event loop and the page with
// them; with it, the API answers the excess 503 at once and the rest keep their pace.
import { Agent, request } from 'node:http';
import { postJsonFrom } from '../test/support/http';
import { percentile } from './stats';

export interface OverloadOptions {
  /** Sign-ins offered a second. */
  perSecond: number;
  seconds: number;
  /** Accounts signing in, one request in flight each at most. */
  phones: number;
}

export interface OverloadReport {
  perSecond: number;
  seconds: number;
  offered: number;
  /** Signed in (200), shed or turned away (503), and not sent because every account was in flight. */
  signedIn: number;
  shed: number;
  unsent: number;
  /** Connections the service closed on a sign-in (its time-out for a request it never read), and the first error. */
  failed: number;
  failure?: string;
  /** Signed in a second, from the first arrival to the last answer. */
  signedInPerSecond: number;
  signInP95Ms: number;
  /** How long a 503 took to come. */
  shedP95Ms: number;
  pageP95Ms: number;
  pageMaxMs: number;
  healthP95Ms: number;
  samples: number;
}

const PASSWORD = 'bench-password-1';
// 20 accounts an address, each address with connections of its own and in a /24 of its own
// (the service caps connections per address and per network).
const PHONES_PER_ADDRESS = 20;
const TICK_MS = 5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One GET and its whole body, in milliseconds; anything but a 200 ends the run. */
export async function timedGet(url: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  return performance.now() - t0;
}

export async function measureOverload(base: string, options: OverloadOptions): Promise<OverloadReport> {
  const phones = Array.from({ length: options.phones }, (_, i) => `136${String(i).padStart(8, '0')}`);
  const agents = new Map<string, Agent>();
  const addressOf = (i: number) => {
    const n = Math.floor(i / PHONES_PER_ADDRESS);
    return `127.${10 + Math.floor(n / 250)}.${n % 250}.1`;
  };
  const post = (i: number) => {
    const from = addressOf(i);
    let agent = agents.get(from);
    // The connection used last goes first (the agent's default): the busy ones stay warm, and few
    // idle into the service's keep-alive time-out just as they are taken.
    if (!agent) agents.set(from, (agent = new Agent({ keepAlive: true, maxSockets: PHONES_PER_ADDRESS })));
    return postJsonFrom(from, base, '/api/reg_login', { phone: phones[i], password: PASSWORD }, agent);
  };
  try {
    // Registered at a pace the instance carries, a few at a time.
    for (let i = 0; i < phones.length; i += 20) {
      const batch = phones.slice(i, i + 20).map((_, j) => i + j);
      await Promise.all(
        batch.map(async (n) => {
          for (;;) {
            const { status } = await post(n);
            if (status === 200) return;
            if (status !== 503) throw new Error(`registering a bench account answered ${status}`);
            await sleep(200);
          }
        }),
      );
    }

    // Each address's connections used once more just before the load: what is measured is how
    // the service answers requests, not how fast its listener takes new connections (past its
    // backlog, a connection waits for the client's SYN to be sent again, a second and more).
    const touch = (from: string, agent: Agent) =>
      new Promise<void>((resolve) => {
        const { hostname, port } = new URL(base);
        // A connection the service closed meanwhile is simply opened again by the next.
        request({ host: hostname, port, localAddress: from, path: '/healthz', agent }, (res) => res.resume().on('end', resolve)).on('error', () => resolve()).end();
      });
    for (let round = 0; round < 2; round++) {
      await Promise.all([...agents].map(([from, agent]) => Promise.all(Array.from({ length: PHONES_PER_ADDRESS }, () => touch(from, agent)))));
    }

    const idle = phones.map((_, i) => i);
    const signedIn: number[] = [];
    const shed: number[] = [];
    let offered = 0;
    let unsent = 0;
    let failed = 0;
    let failure: string | undefined;
    let wrong: unknown;
    const inFlight = new Set<Promise<void>>();
    const arrive = () => {
      offered++;
      const n = idle.pop();
      if (n === undefined) {
        unsent++;
        return;
      }
      const t0 = performance.now();
      const done: Promise<void> = post(n)
        .then(({ status }) => {
          const ms = performance.now() - t0;
          if (status === 200) signedIn.push(ms);
          else if (status === 503) shed.push(ms);
          else wrong ??= new Error(`a sign-in under overload answered ${status}`);
        })
        .catch((err: unknown) => {
          failed++;
          failure ??= err instanceof Error ? err.message : String(err);
        })
        .finally(() => {
          idle.unshift(n);
          inFlight.delete(done);
        });
      inFlight.add(done);
    };

    // Arrivals kept to the rate by the clock, whatever a late tick missed.
    const started = performance.now();
    const total = Math.round(options.perSecond * options.seconds);
    const arrivals = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * options.perSecond));
      while (offered < due) arrive();
      if (offered >= total) clearInterval(arrivals);
    }, TICK_MS);

    const page: number[] = [];
    const health: number[] = [];
    while (performance.now() - started < options.seconds * 1000 && wrong === undefined) {
      page.push(await timedGet(`${base}/`));
      health.push(await timedGet(`${base}/healthz`));
      await sleep(10);
    }
    clearInterval(arrivals);
    while (inFlight.size > 0) await Promise.all(inFlight);
    const elapsed = (performance.now() - started) / 1000;
    if (wrong !== undefined) throw wrong;
    return {
      perSecond: options.perSecond,
      seconds: options.seconds,
      offered,
      signedIn: signedIn.length,
      shed: shed.length,
      unsent,
      failed,
      ...(failure === undefined ? {} : { failure }),
      signedInPerSecond: signedIn.length / elapsed,
      signInP95Ms: percentile(signedIn, 95),
      shedP95Ms: percentile(shed, 95),
      pageP95Ms: percentile(page, 95),
      pageMaxMs: Math.max(...page),
      healthP95Ms: percentile(health, 95),
      samples: page.length,
    };
  } finally {
    for (const agent of agents.values()) agent.destroy();
  }
}
