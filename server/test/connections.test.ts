// Clients that hold connections open: a body trickled byte by byte, idle sockets, many sockets
// from one address. Loopback has a whole /8, so 127.0.0.x stand for different clients.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { JSON_TYPE } from '../../test/support/http';
import { listeningPort, makeApp, parseRawAnswer, rawExchange, type TestApp } from '../../test/support/service-tests';

let t: TestApp | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await t?.close();
  t = undefined;
});

interface Held {
  socket: Socket;
  /** Settles when the service closes the connection, with what it wrote first. */
  closed: Promise<string>;
}

/** A connection that sends `head` (maybe nothing) and then whatever the test writes. */
function hold(port: number, localAddress: string, head = ''): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    sockets.push(socket);
    let received = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
    const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
    socket.once('error', () => {});
    socket.once('connect', () => {
      if (head) socket.write(head);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

/** True when the service closed the connection without a byte of answer. */
const refusedAtOnce = async (held: Held) => (await held.closed) === '';

const SLOW_HEAD = `POST /api/reg_login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: 1000\r\n\r\n{`;
const healthz = (port: number, localAddress: string) =>
  rawExchange(port, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', { localAddress });

describe('a request that is never finished', () => {
  it.each([
    ['a body trickled one byte at a time', SLOW_HEAD],
    ['a head that never ends', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
    ['a connection that never sends a byte', ''],
  ])('%s is answered 408 and closed once the request time is up', async (_name, head) => {
    t = await makeApp({ timeouts: { requestMs: 300 } });
    const port = await listeningPort(t.app);
    const held = await hold(port, '127.0.0.2', head);
    // Trickles on for far longer than the request time: only the service can end this.
    const trickle = setInterval(() => head && !held.socket.destroyed && held.socket.write('a'), 50);
    const deadline = setTimeout(() => held.socket.destroy(), 10_000);
    const answer = parseRawAnswer(await held.closed);
    clearInterval(trickle);
    clearTimeout(deadline);
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toEqual({ code: 408, msg: '请求超时' });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers.connection).toBe('close');
  });
});

describe('connections held open', () => {
  it('one client gets its share and no more, while others are still served', async () => {
    t = await makeApp({ connections: { perClient: 3 } });
    const port = await listeningPort(t.app);
    const mine = await Promise.all([1, 2, 3].map(() => hold(port, '127.0.0.2', SLOW_HEAD)));
    expect(await refusedAtOnce(await hold(port, '127.0.0.2'))).toBe(true);
    expect((await healthz(port, '127.0.0.3')).status).toBe(200);

    // A connection given back makes room for the next.
    mine[0]!.socket.destroy();
    await mine[0]!.closed;
    await new Promise((r) => setImmediate(r));
    expect((await healthz(port, '127.0.0.2')).status).toBe(200);
    expect(t.log.text()).toContain('a client holds its share of connections: its new ones are refused');
  });

  it('past the total, new connections are dropped until one closes', async () => {
    t = await makeApp({ connections: { max: 4 } });
    const port = await listeningPort(t.app);
    const open = await Promise.all([2, 3, 4, 5].map((n) => hold(port, `127.0.0.${n}`, SLOW_HEAD)));
    expect(await refusedAtOnce(await hold(port, '127.0.0.6'))).toBe(true);
    open[0]!.socket.destroy();
    await open[0]!.closed;
    await new Promise((r) => setImmediate(r));
    expect((await healthz(port, '127.0.0.6')).status).toBe(200);
  });

  it("does not count a trusted load balancer's connections as one client's", async () => {
    t = await makeApp({ connections: { perClient: 2 }, trustProxy: ['127.0.0.2'] });
    const port = await listeningPort(t.app);
    await Promise.all([1, 2, 3, 4].map(() => hold(port, '127.0.0.2', SLOW_HEAD)));
    expect((await healthz(port, '127.0.0.2')).status).toBe(200);
  });
});

describe('near the connection cap', () => {
  /** A kept-alive connection that has had one answer and now sits idle. */
  const keptAlive = async (port: number, localAddress: string) => {
    const held = await hold(port, localAddress, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    let received = '';
    held.socket.on('data', (chunk: string) => (received += chunk));
    await expect.poll(() => received.includes('"ok"') || held.socket.destroyed, { timeout: 10_000 }).toBe(true);
    return held;
  };

  it('closes idle kept-alive connections of the heaviest clients first, and a fresh visitor is served', async () => {
    t = await makeApp({ connections: { max: 40, perClient: 30 }, timeouts: { keepAliveMs: 60_000 } });
    const port = await listeningPort(t.app);
    // A browser's few connections, then four addresses (each of a network of its own) holding ten each: more than the cap.
    const browser = await Promise.all([1, 2, 3, 4].map(() => keptAlive(port, '127.0.6.1')));
    const hostile = [];
    for (const n of [2, 3, 4, 5]) for (let i = 0; i < 10; i++) hostile.push(await keptAlive(port, `127.0.${n}.1`));
    expect(hostile.filter((h) => h.socket.destroyed).length).toBeGreaterThan(0);
    expect((await healthz(port, '127.0.9.1')).status).toBe(200);
    expect(browser.filter((h) => h.socket.destroyed)).toHaveLength(0);
    expect(t.log.text()).toContain('idle ones of the heaviest clients closed');
  });

  it('closes no connection that has a request in flight', async () => {
    t = await makeApp({ connections: { max: 10, perClient: 10 } });
    const port = await listeningPort(t.app);
    const slow = await Promise.all(Array.from({ length: 10 }, () => hold(port, '127.0.0.2', SLOW_HEAD)));
    await new Promise((r) => setTimeout(r, 50));
    expect(slow.filter((h) => h.socket.destroyed)).toHaveLength(0);
  });
});

describe('connections by network', () => {
  it('one network (a /24) gets its share, whatever its addresses, while others are still served', async () => {
    t = await makeApp({ connections: { perClient: 8, perNetwork: 3 } });
    const port = await listeningPort(t.app);
    await Promise.all([1, 2, 3].map((n) => hold(port, `127.0.5.${n}`, SLOW_HEAD)));
    expect(await refusedAtOnce(await hold(port, '127.0.5.4'))).toBe(true);
    expect((await healthz(port, '127.0.6.1')).status).toBe(200);
    expect(t.log.text()).toContain('"reason":"network_share","network":"127.0.5.0/24"');
  });

  /** Opens `count` connections from `address` that send part of a head and no more; those let in. */
  const slowSockets = async (port: number, address: string, count: number) => {
    const held = await Promise.all(Array.from({ length: count }, () => hold(port, address, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')));
    // A refused one is closed at once, before the service reads a byte.
    await new Promise((r) => setTimeout(r, 20));
    return held.filter((h) => !h.socket.destroyed);
  };

  it('a fresh visitor is served while 48 networks each hold their share of slow sockets (MAX_CONNECTIONS=2048)', async () => {
    // The sockets must outlive a slow machine's setup: only the app's clock makes them slow.
    t = await makeApp({ connections: { max: 2048 }, timeouts: { requestMs: 120_000, headersMs: 120_000 } });
    const port = await listeningPort(t.app);
    // The defaults at 2048: 64 a client address, 128 a network; two addresses of each /24 hold its share.
    const attackers = Array.from({ length: 48 }, (_, n) => [`127.1.${n}.1`, `127.1.${n}.2`]).flat();
    const held: Held[] = [];
    for (const address of attackers) held.push(...(await slowSockets(port, address, 64)));
    const alive = () => held.filter((h) => !h.socket.destroyed).length;
    await expect.poll(alive, { timeout: 10_000 }).toBe(2048);
    // With its head not yet come, no connection is slow: the total refuses.
    expect(await refusedAtOnce(await hold(port, '127.2.0.1'))).toBe(true);

    t.clock.advance(1_500);
    expect((await healthz(port, '127.2.0.1')).status).toBe(200);
    // A visitor that stays, so that the total is reached again.
    const visitor = await hold(port, '127.2.0.2', 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    let answered = '';
    visitor.socket.on('data', (chunk: string) => (answered += chunk));
    await expect.poll(() => answered, { timeout: 10_000 }).toContain('"ok"');
    // The networks that hold their share, or nearly, cannot push one another out.
    await expect.poll(alive, { timeout: 10_000 }).toBe(2047);
    expect(await refusedAtOnce(await hold(port, '127.1.0.3'))).toBe(true);
    expect(alive()).toBe(2047);
    expect(t.log.text()).toContain('slow ones closed to make room');
  });

  it('at the total, a connection in the middle of a request is never the one pushed out', async () => {
    t = await makeApp({ connections: { max: 8, perClient: 8 } });
    const port = await listeningPort(t.app);
    const kept = await Promise.all(Array.from({ length: 8 }, () => hold(port, '127.3.0.1', SLOW_HEAD)));
    t.clock.advance(60_000);
    expect(await refusedAtOnce(await hold(port, '127.3.1.1'))).toBe(true);
    expect(kept.filter((h) => h.socket.destroyed)).toHaveLength(0);
  });
});

describe('pipelined requests', () => {
  const healthzRequest = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
  /** Counts the requests the app itself is handed. */
  const countRequests = (app: TestApp['app']) => {
    const seen = { n: 0 };
    app.addHook('onRequest', async () => {
      seen.n++;
    });
    return seen;
  };

  it('are taken a few ahead of their answers: a client sending 1000 at once has four taken, then its connection is closed', async () => {
    t = await makeApp();
    const seen = countRequests(t.app);
    const port = await listeningPort(t.app);
    const held = await hold(port, '127.4.0.1');
    held.socket.pause();
    held.socket.write(healthzRequest.repeat(1000));
    await expect.poll(() => t!.log.text().includes('"event":"connections_cut"'), { timeout: 10_000 }).toBe(true);
    held.socket.resume();
    const received = await held.closed;
    expect((received.match(/HTTP\/1\.1 200/g) ?? []).length).toBeLessThanOrEqual(4);
    expect(seen.n).toBe(4);
    expect(t.log.text()).toContain('"pipelined":1');
    expect((await healthz(port, '127.4.0.1')).status).toBe(200);
  });

  it('a few pipelined at once are all answered, in order, on a connection that stays open', async () => {
    t = await makeApp();
    const port = await listeningPort(t.app);
    const held = await hold(port, '127.4.0.2');
    let received = '';
    held.socket.on('data', (chunk: string) => (received += chunk));
    held.socket.write(['/healthz', '/readyz', '/healthz', '/api/nope'].map((path) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`).join(''));
    await expect.poll(() => (received.match(/HTTP\/1\.1 /g) ?? []).length, { timeout: 10_000 }).toBe(4);
    expect([...received.matchAll(/HTTP\/1\.1 (\d+)/g)].map((m) => m[1])).toEqual(['200', '200', '200', '404']);
    expect(held.socket.destroyed).toBe(false);
  });

  it('a connection whose answers are not read is closed after a time-out', async () => {
    const { tempDir } = await import('../../test/support/temp');
    const { writeDistFixture } = await import('../../test/support/service-tests');
    const { writeFileSync } = await import('node:fs');
    const dist = tempDir();
    writeDistFixture(dist.path);
    // More than the kernel's buffers of both ends take.
    writeFileSync(`${dist.path}/large.bin`, Buffer.alloc(64 * 1024 * 1024, 1));
    try {
      t = await makeApp({ distDir: dist.path, timeouts: { unreadMs: 300 } });
      const port = await listeningPort(t.app);
      const held = await hold(port, '127.4.0.3');
      held.socket.pause();
      held.socket.write('GET /large.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await expect.poll(() => t!.log.text().includes('"unread":1'), { timeout: 10_000 }).toBe(true);
      held.socket.resume();
      const received = await held.closed;
      expect(received.length).toBeLessThan(64 * 1024 * 1024);
    } finally {
      dist.remove();
    }
  });
});
