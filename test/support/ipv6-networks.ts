// Many IPv6 networks on one machine: a namespace of the test's own holds 256 /48s of attackers
// (every address of them its own, bound at will), routed over a veth pair to this host, whose
// end of the pair carries the service's address and a few visitors' of /48s apart. All of it is
// unique local space under a random prefix, and all of it goes with the namespace.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { run, vethNamespace } from './netns';
import { typeScriptArgs } from './service';
import type { SlowHeadAnswer, SlowHeadOrder, SlowHeadRequest } from './slow-heads';

export { namespaceUnavailable } from './netns';

/** Connections held from inside the namespace by a process of its own. */
export interface SlowHeads {
  /** Open connections of each group now, as the holders see them; those open `olderThanMs` at least. */
  open(olderThanMs?: number): Promise<number[]>;
  stop(): Promise<void>;
}

export interface Ipv6Networks {
  /** The service's address, on this host's end of the pair. */
  service: string;
  /** An address of this host: /64 `sub` (1 or 2) of its /48 `net` (1 or 2), neither an attacker's. */
  visitor(net: 1 | 2, sub: 1 | 2): string;
  /** An address in /64 `sub` (any of 65,536) of attacker /48 `net` (0 to 255), inside the namespace. */
  attacker(net: number, sub: number): string;
  /** Attacker /48 `net` as the service names a network. */
  attackerNetwork(net: number): string;
  /** Connections from inside the namespace to `port` of the service, each with part of a head. */
  holdSlowHeads(port: number, holders: SlowHeadOrder['holders'], options?: Pick<SlowHeadOrder, 'trickleMs' | 'reopenMs'>): Promise<SlowHeads>;
  /** Ends what holds connections and deletes the namespace, with the pair and every address. */
  remove(): Promise<void>;
}

const HOLDER = join(import.meta.dirname, 'slow-heads.ts');

export async function ipv6Networks(): Promise<Ipv6Networks> {
  // fdXX:XXXX:NNNN::/48, NNNN the network: 0 the pair's link, 1 and 2 visitors, 100 to 1ff attackers.
  // Never fd00: the ULA networks a host already has most often start there.
  const [a = 0, b = 0, c = 0] = randomBytes(3);
  const site = `fd${(1 + (a % 255)).toString(16).padStart(2, '0')}:${((b << 8) | c).toString(16)}`;
  const service = `${site}:0::1`;
  const inner = `${site}:0::2`;
  const visitor = (net: number, sub: number) => `${site}:${net}:${sub}::1`;
  const attackerNet = (net: number) => `${site}:${(0x100 + net).toString(16)}`;
  const attackers = `${site}:100::/40`;

  const ns = await vethNamespace('q6', async ({ hostSide, innerSide, inside }) => {
    // No duplicate detection: the pair is this test's alone, and an address is usable at once.
    for (const address of [`${service}/64`, ...[1, 2].flatMap((net) => [1, 2].map((sub) => `${visitor(net, sub)}/64`))]) {
      await run('ip', ['-6', 'addr', 'add', address, 'dev', hostSide, 'nodad']);
    }
    await run('ip', ['-6', 'route', 'add', attackers, 'via', inner, 'dev', hostSide]);
    await inside('ip', '-6', 'addr', 'add', `${inner}/64`, 'dev', innerSide, 'nodad');
    // Every address of the attackers' /40 is local inside, and may be bound without being added.
    await inside('ip', '-6', 'route', 'add', 'local', attackers, 'dev', 'lo');
    await inside('sh', '-c', 'echo 1 > /proc/sys/net/ipv6/ip_nonlocal_bind');
  });

  const stops = new Set<() => Promise<void>>();
  const holdSlowHeads: Ipv6Networks['holdSlowHeads'] = async (port, order, options = {}) => {
    const child = spawn('ip', ['netns', 'exec', ns.name, process.execPath, ...typeScriptArgs(HOLDER)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const next = () =>
      new Promise<SlowHeadAnswer>((resolve, reject) => {
        const gone = () => reject(new Error(`the holder in the namespace ended (${child.exitCode ?? child.signalCode})`));
        child.once('exit', gone);
        child.once('message', (answer: SlowHeadAnswer) => {
          child.off('exit', gone);
          resolve(answer);
        });
      });
    const ask = (request: SlowHeadRequest) => {
      const answer = next();
      child.send(request);
      return answer;
    };
    const stop = async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      stops.delete(stop);
    };
    stops.add(stop);
    try {
      await ask({ hold: { host: service, port, holders: order, ...options } });
    } catch (err) {
      await stop();
      throw err;
    }
    return {
      open: async (olderThanMs = 0) => {
        const answer = await ask({ count: { olderThanMs } });
        if (!('open' in answer)) throw new Error('the holder answered out of turn');
        return answer.open;
      },
      stop,
    };
  };

  return {
    service,
    visitor,
    attacker: (net, sub) => `${attackerNet(net)}:${sub.toString(16)}::1`,
    attackerNetwork: (net) => `${attackerNet(net)}::/48`,
    holdSlowHeads,
    async remove() {
      await Promise.all([...stops].map((stop) => stop()));
      await ns.remove();
    },
  };
}
