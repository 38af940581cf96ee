// Which Host a request may name, and who the client is behind a load balancer.
import { afterEach, describe, expect, it } from 'vitest';
import { JSON_TYPE } from '../../test/support/http';
import { codeRequest, listeningPort, makeApp, rawExchange, type TestApp } from '../../test/support/service-tests';

/**
 * Holds the app of the running test. It stays undefined until makeApp resolves, so the hook below
 * has nothing to close when a test fails earlier, and clearing it keeps a closed app from being
 * closed twice.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Writes the request byte for byte, so a test decides exactly which Host and Origin go out. The
 * Origin line is left out when none is given, as for a client that is no page. Content-Length: 0
 * states the empty body, and Connection: close asks the server to end the connection after its
 * answer.
 */
const codeAsked = (host: string, origin?: string, phone = '13800138000') =>
  `POST /api/getvcode/${phone} HTTP/1.1\r\nHost: ${host}\r\n${origin ? `Origin: ${origin}\r\n` : ''}Content-Type: ${JSON_TYPE}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`;

describe('a service on loopback without PUBLIC_ORIGIN', () => {
  // Host and Origin agree in both requests, as they do for a rebound page, so comparing the two
  // with each other would let them pass. It is the name itself that has to be refused, with the
  // port and without it.
  it('sends no code to a page of another name that resolves here (DNS rebinding)', async () => {
    t = await makeApp();
    const port = await listeningPort(t.app);
    const rebound = await rawExchange(port, codeAsked(`evil.example:${port}`, `http://evil.example:${port}`));
    expect(rebound.status).toBe(421);
    expect(JSON.parse(rebound.body)).toEqual({ code: 421, msg: '请求的主机名不属于本服务' });
    const portless = await rawExchange(port, codeAsked('evil.example', 'http://evil.example', '13800138001'));
    expect(portless.status).toBe(421);
    // A refusal in the answer is not enough: the code must not have gone out before the check
    // either.
    expect(t.delivery.sent).toEqual([]);
  });

  it.each([
    ['its address and port', (p: number) => `127.0.0.1:${p}`, 200],
    ['localhost and its port', (p: number) => `localhost:${p}`, 200],
    ['a loopback name without a port (no page)', () => '127.0.0.1', 200],
    ['its address with another port', (p: number) => `127.0.0.1:${p + 1}`, 421],
    ['another name', () => 'station.example', 421],
  ])('takes %s: HTTP %i', async (_name, host, status) => {
    t = await makeApp();
    const port = await listeningPort(t.app);
    expect((await rawExchange(port, codeAsked(host(port)))).status).toBe(status);
  });

  // Each function gives the host in the request target first, then the Host header. Two that
  // disagree, or a target that is not http, are a malformed request (400); two that agree on a
  // foreign name are a well-formed request to the wrong service (421).
  it.each([
    ['a foreign host with the Host of the service', (p: number) => [`http://evil.example:${p}`, `127.0.0.1:${p}`], 400],
    ['the service with a foreign Host', (p: number) => [`http://127.0.0.1:${p}`, `evil.example:${p}`], 400],
    ['a foreign host, the Host agreeing', (p: number) => [`http://evil.example:${p}`, `evil.example:${p}`], 421],
    ['no http URL', (p: number) => [`ftp://127.0.0.1:${p}`, `127.0.0.1:${p}`], 400],
    ['the service, the Host agreeing', (p: number) => [`http://127.0.0.1:${p}`, `127.0.0.1:${p}`], 200],
  ])('judges a target in absolute form naming %s: HTTP %i', async (_name, names, status) => {
    t = await makeApp();
    const port = await listeningPort(t.app);
    const [target, host] = names(port);
    // Built by hand because codeAsked always writes a bare path as its target.
    const asked = `POST ${target}/api/getvcode/13800138009 HTTP/1.1\r\nHost: ${host}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`;
    const answer = await rawExchange(port, asked);
    expect(answer.status).toBe(status);
    expect(t.delivery.sent.length).toBe(status === 200 ? 1 : 0);
  });

  // This Host matches neither the loopback address nor the port listened on, and the code route
  // would refuse it. The health route must not, since a checker may reach the instance by an
  // internal address.
  it('still answers health checks that name the instance otherwise', async () => {
    t = await makeApp();
    const port = await listeningPort(t.app);
    const res = await rawExchange(port, 'GET /healthz HTTP/1.1\r\nHost: 10.0.0.5:8081\r\nConnection: close\r\n\r\n');
    expect(res.status).toBe(200);
  });
});

describe('a service with PUBLIC_ORIGIN', () => {
  it('takes its public hosts only, behind a balancer too, and refuses the rebinding page', async () => {
    t = await makeApp({ publicOrigins: ['https://station.example'], trustProxy: ['127.0.0.1'] });
    const ok = await codeRequest(t.app, '13800138002', { headers: { host: 'station.example', origin: 'https://station.example' } });
    expect(ok.statusCode).toBe(200);
    // The forwarded host decides here: the Host is the instance's own address, which without
    // X-Forwarded-Host is refused, as the last request of this test shows.
    const forwarded = await codeRequest(t.app, '13800138003', {
      headers: { host: '127.0.0.1:8081', 'x-forwarded-host': 'station.example', origin: 'https://station.example' },
    });
    expect(forwarded.statusCode).toBe(200);
    const rebound = await codeRequest(t.app, '13800138004', { headers: { host: 'evil.example', origin: 'http://evil.example' } });
    expect(rebound.statusCode).toBe(421);
    const instance = await codeRequest(t.app, '13800138005', { headers: { host: '127.0.0.1' } });
    expect(instance.statusCode).toBe(421);
    expect(t.delivery.sent.map((s) => s.phone)).toEqual(['13800138002', '13800138003']);
  });
});

describe('a service on all addresses without PUBLIC_ORIGIN', () => {
  it('takes any Host and warns at start that DNS rebinding is possible', async () => {
    t = await makeApp();
    // Port 0 lets the system pick a free port. The app must listen before the log is read, because
    // the warning depends on the address it is bound to.
    await t.app.listen({ port: 0, host: '0.0.0.0' });
    expect(t.log.text()).toMatch(/PUBLIC_ORIGIN is unset.*DNS rebinding/);
    const port = (t.app.server.address() as { port: number }).port;
    expect((await rawExchange(port, codeAsked('station.example'))).status).toBe(200);
  });

  it('does not warn on loopback', async () => {
    t = await makeApp();
    await listeningPort(t.app);
    expect(t.log.text()).not.toMatch(/DNS rebinding/);
  });
});

describe('the client named by a trusted balancer', () => {
  it('is one client however its address is spelt: a port or a mapped form buys no fresh limit', async () => {
    t = await makeApp({ trustProxy: ['127.0.0.1'] });
    const spellings = ['203.0.113.5:1000', '203.0.113.5:1001', '::ffff:cb00:7105', '[::ffff:203.0.113.5]:9', '203.0.113.5', '0:0:0:0:0:ffff:cb00:7105'];
    const answers = [];
    for (const [i, xff] of spellings.entries()) {
      // Each request asks for another phone, 13800138100 to 13800138105, so a limit per phone
      // cannot explain the 429. They are sent one after another, which makes the last spelling the
      // one over the limit.
      answers.push((await codeRequest(t.app, `1380013810${i}`, { headers: { 'x-forwarded-for': xff } })).json().code);
    }
    // Five codes a minute for one client: the sixth spelling is the same client.
    expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
  });
});
