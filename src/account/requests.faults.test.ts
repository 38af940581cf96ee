import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestFailure, type RequestFailureKind } from './failures';
import { sendSignInRequest } from './requests';
import { freePort } from '../../test/support/ports';
import { startRawServer, type Reply } from '../../test/support/raw-server';

const failureOf = (pending: Promise<unknown>) =>
  pending.then(
    (value) => ({ completed: value }),
    (failure: unknown) => failure,
  );

function expectRequestFailure(failure: unknown, kind: RequestFailureKind, message: string | RegExp) {
  expect(failure).toBeInstanceOf(RequestFailure);
  const { kind: actualKind, message: actualMessage, trace } = failure as RequestFailure;
  expect(actualKind).toBe(kind);
  if (typeof message === 'string') expect(actualMessage).toBe(message);
  else expect(actualMessage).toMatch(message);
  expect(trace.trim()).not.toBe('');
  expect(String(failure).startsWith(`RequestFailure [RequestFailureKind.${kind}]: ${actualMessage}\n`)).toBe(true);
}

const HEAD = 'HTTP/1.1 200 OK\r\nConnection: close\r\n';

/**
 * What the runtime's own fetch rejects with for the same answer, in the text form the status area
 * shows: the error and its cause. Node words these its own way and rewords them between releases,
 * so the test holds the client to carrying the runtime's words through, not to the words.
 */
async function runtimeFailure(origin: string): Promise<string> {
  try {
    const res = await fetch(`${origin}/api/reg_login`, { method: 'POST', body: '{}' });
    await res.arrayBuffer();
  } catch (error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause === undefined ? String(error) : `${String(error)} (cause: ${String(cause)})`;
  }
  throw new Error('the runtime read this answer without failing: the case no longer shows a fault');
}

// A fault the runtime reports: fetch's error with the runtime's reason as its cause.
const RUNTIME = 'runtime';
// Faults of the network or the framing, whatever the runtime calls them.
const NETWORK_FORM = /^TypeError: (fetch failed|terminated) \(cause: \w*Error: .+\)$/;

describe('faults of the network and the HTTP answer', () => {
  it.each<[string, (reply: Reply) => void, string | RegExp | typeof RUNTIME]>([
    ['reset by the service', (reply) => reply.reset(), /^TypeError: fetch failed \(cause: Error: read ECONNRESET\)$/],
    ['closed before the answer', (reply) => reply.end(), RUNTIME],
    [
      'body shorter than its content-length',
      (reply) => reply.end(`${HEAD}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"code":`),
      RUNTIME,
    ],
    ['a bad status line', (reply) => reply.end('HTTP/1.1 OK\r\nContent-Length: 0\r\n\r\n'), RUNTIME],
    ['no HTTP at all', (reply) => reply.end('hello\r\n\r\n'), RUNTIME],
    [
      'content-length and transfer-encoding together',
      (reply) => reply.end(`${HEAD}Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n`),
      RUNTIME,
    ],
    ['two different content-lengths', (reply) => reply.end(`${HEAD}Content-Length: 2\r\nContent-Length: 3\r\n\r\n{} `), RUNTIME],
    [
      'a body that claims gzip and is not',
      (reply) => reply.end(`${HEAD}Content-Encoding: gzip\r\nContent-Length: 8\r\n\r\nnot gzip`),
      RUNTIME,
    ],
    [
      'an invalid content type',
      (reply) => reply.end(`${HEAD}Content-Type: json\r\nContent-Length: 2\r\n\r\n{}`),
      'TypeError: invalid media type',
    ],
    [
      'a redirect to an address that does not parse',
      (reply) => reply.end('HTTP/1.1 307 Moved\r\nConnection: close\r\nLocation: http://[\r\nContent-Length: 0\r\n\r\n'),
      'TypeError: Invalid URL',
    ],
    [
      'a redirect loop',
      (reply) => reply.end('HTTP/1.1 307 Moved\r\nConnection: close\r\nLocation: /api/reg_login\r\nContent-Length: 0\r\n\r\n'),
      'Redirect limit exceeded [5]',
    ],
  ])('%s: other', async (_name, respond, expected) => {
    const server = await startRawServer((_request, reply) => respond(reply));
    try {
      const failure = await failureOf(sendSignInRequest(server.origin, '13800138000', 'pw'));
      if (expected === RUNTIME) {
        const runtime = await runtimeFailure(server.origin);
        expect(runtime).toMatch(NETWORK_FORM);
        expectRequestFailure(failure, 'other', runtime);
      } else {
        expectRequestFailure(failure, 'other', expected);
      }
    } finally {
      await server.close();
    }
  });

  it('connection refused: other, naming the address', async () => {
    const port = await freePort();
    const failure = await failureOf(sendSignInRequest(`http://127.0.0.1:${port}`, '13800138000', 'pw'));
    expectRequestFailure(failure, 'other', `TypeError: fetch failed (cause: Error: connect ECONNREFUSED 127.0.0.1:${port})`);
  });

  it('host name not found: other, naming the host', async () => {
    // ".invalid" never resolves; a resolver that cannot be reached says EAI_AGAIN instead.
    const failure = await failureOf(sendSignInRequest('http://account.invalid', '13800138000', 'pw'));
    expectRequestFailure(failure, 'other', /getaddrinfo (ENOTFOUND|EAI_AGAIN) account\.invalid/);
  });

  it('a base address that is no URL: other', async () => {
    const failure = await failureOf(sendSignInRequest('no base', '13800138000', 'pw'));
    expectRequestFailure(failure, 'other', 'TypeError: Invalid URL');
  });

  it('a 10 MB answer is read whole', async () => {
    const msg = '青'.repeat(10 * 1024 * 1024 / 3);
    const body = new TextEncoder().encode(`{"code":200,"msg":"${msg}"}`);
    const server = await startRawServer((_request, reply) => {
      reply.write(`${HEAD}Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
      reply.end(body);
    });
    try {
      const values = await sendSignInRequest(server.origin, '13800138000', 'pw');
      expect(values.code).toBe(200n);
      expect(values.msg === msg).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('connect time-outs', () => {
  // Loopback never times out a connect; these feed fetch the failures that the runtime gives.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each<[string, unknown, RequestFailureKind, string]>([
    [
      "undici's connect time-out",
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('Connect Timeout Error (attempted address: 10.0.0.1:80, timeout: 10000ms)'), {
          name: 'ConnectTimeoutError',
          code: 'UND_ERR_CONNECT_TIMEOUT',
        }),
      }),
      'connectTimedOut',
      'Connecting timed out [0ms]',
    ],
    [
      "the system's 'timed out'",
      new TypeError('fetch failed', { cause: new Error('connect: Connection timed out') }),
      'connectTimedOut',
      'Connecting timed out [0ms]',
    ],
    ["a browser's single network failure", new TypeError('Failed to fetch'), 'other', 'TypeError: Failed to fetch'],
  ])('%s', async (_name, rejection, kind, message) => {
    vi.stubGlobal('fetch', () => Promise.reject(rejection));
    const failure = await failureOf(sendSignInRequest('http://127.0.0.1:1', '13800138000', 'pw'));
    expectRequestFailure(failure, kind, message);
  });
});
