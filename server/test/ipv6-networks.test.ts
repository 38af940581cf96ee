// Attackers with IPv6 networks, over real IPv6: one /48 holds 65,536 /64s, each a client of its
// own. They live in a network namespace of the test's own, routed to this host over a veth pair
// (ipv6-networks.ts), and reach a service listening on an IPv6 address; it needs root and `ip`.
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { limitsWith } from '../accounts/limits.js';
import { postJsonFrom } from '../../test/support/http';
import { ipv6Networks, namespaceUnavailable, type Ipv6Networks, type SlowHeads } from '../../test/support/ipv6-networks';
import { makeApp, rawExchange, type TestApp } from '../../test/support/service-tests';

const unavailable = namespaceUnavailable();

describe.skipIf(unavailable)(`many IPv6 networks${unavailable ? ` (skipped: this test ${unavailable})` : ''}`, () => {
  let lab: Ipv6Networks;
  let t: TestApp | undefined;
  let held: SlowHeads | undefined;
  const visitors: Socket[] = [];
  beforeAll(async () => {
    lab = await ipv6Networks();
  });
  afterEach(async () => {
    for (const socket of visitors.splice(0)) socket.destroy();
    await held?.stop();
    held = undefined;
    await t?.close();
    t = undefined;
  });
  afterAll(async () => {
    await lab?.remove();
  });

  /** The service's app listening on its IPv6 address; the port. */
  const listen = async (app: TestApp) => {
    await app.app.listen({ host: lab.service, port: 0 });
    return (app.app.server.address() as { port: number }).port;
  };
  const healthz = (port: number, from: string) =>
    rawExchange(port, 'GET /healthz HTTP/1.1\r\nHost: service\r\nConnection: close\r\n\r\n', { host: lab.service, localAddress: from });
  /** True when the service closes a new connection from `from` before it writes a byte. */
  const refusedAtOnce = (port: number, from: string) =>
    new Promise<boolean>((resolve) => {
      const socket = connect({ host: lab.service, port, localAddress: from });
      let received = '';
      let gaveUp = false;
      socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
      socket.on('error', () => {});
      const deadline = setTimeout(() => ((gaveUp = true), socket.destroy()), 5_000);
      socket.once('close', () => {
        clearTimeout(deadline);
        resolve(!gaveUp && received === '');
      });
    });

  it('one /48 gets its share of connections over all its /64s, and at the total a visitor of another /48 takes a slow one\'s place (MAX_CONNECTIONS=2048)', async () => {
    // The sockets must outlive a slow machine's setup: only the app's clock makes them slow.
    t = await makeApp({ connections: { max: 2048 }, timeouts: { requestMs: 120_000, headersMs: 120_000 } });
    const port = await listen(t);
    // The defaults at 2048: 64 a client (a /64), 128 a network (a /48). Network 0 tries 2048
    // sockets from 256 /64s spread over it; fifteen more hold their share from two /64s each.
    const spread = Array.from({ length: 256 }, (_, i) => ({ address: lab.attacker(0, i * 257), count: 8, group: 0 }));
    const shares = Array.from({ length: 15 }, (_, n) => [1, 2].map((sub) => ({ address: lab.attacker(n + 1, sub), count: 64, group: n + 1 }))).flat();
    held = await lab.holdSlowHeads(port, [...spread, ...shares]);
    await expect.poll(() => held!.open(), { timeout: 5_000 }).toEqual(Array(16).fill(128));
    expect(t.log.text()).toContain(`"reason":"network_share","network":"${lab.attackerNetwork(0)}"`);

    // With no head late yet, the total refuses.
    expect(await refusedAtOnce(port, lab.visitor(1, 1))).toBe(true);
    t.clock.advance(1_500);
    // A visitor that stays, kept alive after its answer, so that the total is reached again...
    const stays = connect({ host: lab.service, port, localAddress: lab.visitor(1, 1) });
    visitors.push(stays);
    let answered = '';
    stays.setEncoding('utf8').on('data', (chunk: string) => (answered += chunk));
    stays.once('connect', () => stays.write('GET /healthz HTTP/1.1\r\nHost: service\r\n\r\n'));
    await expect.poll(() => answered, { timeout: 5_000 }).toMatch(/^HTTP\/1\.1 200 [^]*"ok"/);
    // ...and another, of a /48 of its own.
    expect((await healthz(port, lab.visitor(2, 1))).status).toBe(200);
    expect(t.log.text()).toContain('slow ones closed to make room');
    // Each took a slow socket's place.
    expect((await held.open()).reduce((a, b) => a + b)).toBe(2046);
    expect(stays.destroyed).toBe(false);
  });

  const wrongPassword = { limits: limitsWith({ clientFailures: 3, prefixFailures: 5 }), password: 'letmein-1', ok: 401 };
  const newAccount = { limits: limitsWith({ clientRegistrations: 3, prefixRegistrations: 5 }), password: 'new-secret-1', ok: 200 };
  it.each([
    ['failed sign-ins', wrongPassword, true],
    ['registrations', newAccount, false],
  ])('the budget of %s is one /48\'s over all its /64s, and another /48 has its own', async (_name, { limits, password, ok }, registerFirst) => {
    t = await makeApp({ limits });
    const base = `http://[${lab.service}]:${await listen(t)}`;
    const phoneOf = (i: number) => `139${String(i).padStart(8, '0')}`;
    const signIn = async (from: string, phone: string, pw: string) => (await postJsonFrom(from, base, '/api/reg_login', { phone, password: pw })).answer.code;
    // Accounts to guess at, made by a visitor whose /48 is not the sprayer's.
    if (registerFirst) for (let i = 0; i < 8; i++) expect(await signIn(lab.visitor(2, 2), phoneOf(i), 'owner-secret-1')).toBe(200);
    const spray = async (from: string, phones: number[]) => {
      const codes = [];
      for (const i of phones) codes.push(await signIn(from, phoneOf(i), password));
      return codes;
    };
    expect(await spray(lab.visitor(1, 1), [0, 1, 2, 3])).toEqual([ok, ok, ok, 429]);
    // Another /64 of the same /48: the network's two left.
    expect(await spray(lab.visitor(1, 2), [4, 5, 6])).toEqual([ok, ok, 429]);
    expect(await spray(lab.visitor(2, 1), [7])).toEqual([ok]);
  });
});
