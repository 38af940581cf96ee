// Spawned inside a test's network namespace (ipv6-networks.ts): connections to the service from
// many addresses, each sending part of a request head and nothing more. Told what to hold over
// its IPC channel; answers how many are open, by group, whenever asked; ends with its parent.
import { connect, type Socket } from 'node:net';

export interface SlowHeadOrder {
  host: string;
  port: number;
  /** Connections to open from each address, counted by group (a network, say). */
  holders: ReadonlyArray<{ address: string; count: number; group: number }>;
  /** A byte of head written to every open connection this often; never when unset. */
  trickleMs?: number;
  /** A connection the service closes is opened again after this long; never when unset. */
  reopenMs?: number;
}

/** What to hold; or how many are open, counting only those open for `olderThanMs` at least. */
export type SlowHeadRequest = { hold: SlowHeadOrder } | { count: { olderThanMs: number } };
/** `held` once every connection of the order has been let in or refused. */
export type SlowHeadAnswer = { held: true } | { open: number[] };

const HEAD = 'GET / HTTP/1.1\r\nHost: service\r\nX-Slow: ';
/** Open connections: their group, and when they were let in. */
const open = new Map<Socket, { group: number; since: number }>();
const send = (answer: SlowHeadAnswer) => process.send?.(answer);

/** Opens one connection; settles once it is let in or closed. */
function holdOne(order: SlowHeadOrder, address: string, group: number): Promise<void> {
  return new Promise((settled) => {
    const socket = connect({ host: order.host, port: order.port, localAddress: address });
    socket.on('error', () => {});
    socket.once('connect', () => {
      open.set(socket, { group, since: performance.now() });
      socket.write(HEAD);
      settled();
    });
    socket.once('close', () => {
      open.delete(socket);
      settled();
      if (order.reopenMs !== undefined && process.connected) setTimeout(() => void holdOne(order, address, group), order.reopenMs);
    });
  });
}

async function hold(order: SlowHeadOrder): Promise<void> {
  const jobs = order.holders.flatMap(({ address, count, group }) => Array.from({ length: count }, () => ({ address, group })));
  // A few hundred at a time: thousands at once would overflow the service's listen backlog.
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const { address, group } = jobs[next++]!;
      await holdOne(order, address, group);
    }
  };
  await Promise.all(Array.from({ length: 256 }, worker));
  if (order.trickleMs !== undefined) {
    setInterval(() => {
      for (const socket of open.keys()) socket.write('a');
    }, order.trickleMs);
  }
  send({ held: true });
}

let groups = 0;
process.on('message', (request: SlowHeadRequest) => {
  if ('count' in request) {
    // A connection refused is closed as soon as the service takes it from the backlog: one
    // only just let in may be such.
    const before = performance.now() - request.count.olderThanMs;
    const counts = Array.from({ length: groups }, () => 0);
    for (const { group, since } of open.values()) if (since <= before) counts[group]!++;
    send({ open: counts });
    return;
  }
  groups = Math.max(0, ...request.hold.holders.map((h) => h.group + 1));
  void hold(request.hold);
});
// Its parent gone, nothing is held any more.
process.on('disconnect', () => process.exit(0));
