// A steady load of registrations and sign-ins as phones send them, each client from a loopback
// address of its own, with every answer kept: when it was asked, what came back.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { JSON_TYPE } from '../http';

const REGISTERED = '注册成功';
const SIGNED_IN = '登录成功';

export interface Seen {
  kind: 'registration' | 'sign-in';
  phone: string;
  /** Date.now() when the request went out, and when its answer (or failure) came. */
  startedAt: number;
  endedAt: number;
  /** The HTTP status, or 0 when no answer came (refused, reset, timed out). */
  status: number;
  retryAfter?: string;
  msg?: string;
  error?: string;
}

export interface LoadOptions {
  /** The service's base addresses: client i sends to targets[i % targets.length]. */
  targets: readonly string[];
  clients?: number;
  /** Phones of this load start with these five digits; the other six count. */
  phonePrefix: string;
  /** The second byte of the clients' loopback addresses (127.N.x.y): one per load keeps them apart. */
  addressByte: number;
  /** One request in this many registers a new phone; the others sign in with a phone registered before. */
  registerEvery?: number;
  pauseMs?: number;
}

export interface Load {
  seen: Seen[];
  /** Phones whose registration was answered 200 "注册成功", with their passwords. */
  acknowledged: Map<string, string>;
  stop(): Promise<void>;
}

const ANSWER_TIMEOUT_MS = 30_000;

/** One POST of the client's, as the phone sends it, from `localAddress`. */
export function post(base: string, path: string, body: unknown, localAddress: string, agent?: Agent): Promise<Omit<Seen, 'kind' | 'phone'>> {
  const startedAt = Date.now();
  const { hostname, port } = new URL(base);
  const text = JSON.stringify(body);
  return new Promise((resolve) => {
    const done = (rest: Omit<Seen, 'kind' | 'phone' | 'startedAt' | 'endedAt'>) => resolve({ startedAt, endedAt: Date.now(), ...rest });
    const req = request(
      { host: hostname, port, localAddress, method: 'POST', path, agent, headers: { 'content-type': JSON_TYPE, 'content-length': Buffer.byteLength(text) }, timeout: ANSWER_TIMEOUT_MS },
      (res) => {
        let answer = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
        res.on('error', (err) => done({ status: 0, error: `answer cut: ${err.message}` }));
        res.on('end', () => {
          let msg: string | undefined;
          try {
            msg = (JSON.parse(answer) as { msg?: string }).msg;
          } catch {
            msg = `not JSON: ${answer.slice(0, 80)}`;
          }
          const retryAfter = res.headers['retry-after'];
          done({ status: res.statusCode ?? 0, msg, ...(typeof retryAfter === 'string' ? { retryAfter } : {}) });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', (err: NodeJS.ErrnoException) => done({ status: 0, error: err.code ?? err.message }));
    req.end(text);
  });
}

/** Loopback address number `n` of a load: 127.byte.x.y, never .0 or .255. */
const clientAddress = (byte: number, n: number): string => `127.${byte}.${Math.floor(n / 250)}.${(n % 250) + 1}`;

export function startLoad({ targets, clients = 48, phonePrefix, addressByte, registerEvery = 4, pauseMs = 25 }: LoadOptions): Load {
  if (!/^\d{5}$/.test(phonePrefix)) throw new Error('phonePrefix is five digits');
  const seen: Seen[] = [];
  const acknowledged = new Map<string, string>();
  let stopping = false;
  const runs = Array.from({ length: clients }, async (_, c) => {
    const base = targets[c % targets.length]!;
    const localAddress = clientAddress(addressByte, c);
    // A phone's own connection, kept alive as a browser keeps it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const mine: string[] = [];
    let next = 0;
    for (let i = 0; !stopping; i++) {
      const registering = mine.length === 0 || i % registerEvery === 0;
      const phone = registering ? `${phonePrefix}${String(c).padStart(3, '0')}${String(next++).padStart(3, '0')}` : mine[i % mine.length]!;
      const password = registering ? randomBytes(9).toString('base64url') : acknowledged.get(phone)!;
      const answer = await post(base, '/api/reg_login', { phone, password }, localAddress, agent);
      seen.push({ kind: registering ? 'registration' : 'sign-in', phone, ...answer });
      if (registering && answer.status === 200 && answer.msg === REGISTERED) {
        acknowledged.set(phone, password);
        mine.push(phone);
      }
      await new Promise((r) => setTimeout(r, pauseMs));
    }
    agent.destroy();
  });
  return {
    seen,
    acknowledged,
    async stop() {
      stopping = true;
      await Promise.all(runs);
    },
  };
}

/** A sign-in or registration that did not succeed: any answer but 200 with its success text. */
const failed = (s: Seen): boolean => s.status !== 200 || (s.kind === 'registration' ? s.msg !== REGISTERED : s.msg !== SIGNED_IN);

export interface Figures {
  answers: number;
  /** Answers by HTTP status ("0" for none). */
  statuses: Record<string, number>;
  /** 503 answers without Retry-After, and answers that were neither 200 nor 503. */
  withoutRetryAfter: number;
  otherThan200Or503: number;
  failedSignIns: number;
  failedRegistrations: number;
  /** Seconds from the fault to the start of the last request that failed (0: none failed). */
  recoverySeconds: number;
  /** Requests that failed although they started this long after the fault. */
  failedLaterThan15s: number;
  /**
   * The longest time after the fault in which no request succeeded (seconds between the ends
   * of two successes, the first gap counted from the fault): requests held, not only refused.
   */
  longestGapSeconds: number;
}

const tenths = (ms: number) => Math.max(0, Math.round(ms / 100) / 10);

/** The longest stretch from `from` on with no success ending in it, in seconds. */
function longestGap(seen: readonly Seen[], from: number): number {
  const ends = seen.filter((s) => !failed(s) && s.endedAt > from).map((s) => s.endedAt).sort((a, b) => a - b);
  let longest = 0;
  let previous = from;
  for (const end of ends) {
    longest = Math.max(longest, end - previous);
    previous = end;
  }
  return tenths(longest);
}

/** What a load saw, counted; `faultAt` (Date.now()) when a fault was made. */
export function figures(seen: readonly Seen[], faultAt?: number): Figures {
  const statuses: Record<string, number> = {};
  for (const s of seen) statuses[s.status] = (statuses[s.status] ?? 0) + 1;
  const failures = seen.filter(failed);
  const last = Math.max(...failures.map((s) => s.startedAt));
  return {
    answers: seen.length,
    statuses,
    withoutRetryAfter: seen.filter((s) => s.status === 503 && !s.retryAfter).length,
    otherThan200Or503: seen.filter((s) => s.status !== 200 && s.status !== 503).length,
    failedSignIns: failures.filter((s) => s.kind === 'sign-in').length,
    failedRegistrations: failures.filter((s) => s.kind === 'registration').length,
    recoverySeconds: faultAt === undefined || failures.length === 0 ? 0 : tenths(last - faultAt),
    failedLaterThan15s: faultAt === undefined ? 0 : failures.filter((s) => s.startedAt > faultAt + 15_000).length,
    longestGapSeconds: faultAt === undefined ? 0 : longestGap(seen, faultAt),
  };
}

/**
 * The acknowledged registrations whose phone does not sign in with its password now: each is
 * asked once, and "注册成功" again means the account was gone and has just been made anew.
 */
export async function lostRegistrations(base: string, acknowledged: ReadonlyMap<string, string>, addressByte: number): Promise<Array<{ phone: string; seen: Omit<Seen, 'kind' | 'phone'> }>> {
  const phones = [...acknowledged.keys()];
  const lost: Array<{ phone: string; seen: Omit<Seen, 'kind' | 'phone'> }> = [];
  const PARALLEL = 16;
  await Promise.all(
    Array.from({ length: PARALLEL }, async (_, w) => {
      for (let i = w; i < phones.length; i += PARALLEL) {
        const phone = phones[i]!;
        let seen = await post(base, '/api/reg_login', { phone, password: acknowledged.get(phone) }, clientAddress(addressByte, w));
        // The service not serving yet says nothing about the account: ask again.
        for (let tries = 1; (seen.status === 503 || seen.status === 0) && tries < 20; tries++) {
          await new Promise((r) => setTimeout(r, 500));
          seen = await post(base, '/api/reg_login', { phone, password: acknowledged.get(phone) }, clientAddress(addressByte, w));
        }
        if (seen.status !== 200 || seen.msg !== SIGNED_IN) lost.push({ phone, seen });
      }
    }),
  );
  return lost;
}
