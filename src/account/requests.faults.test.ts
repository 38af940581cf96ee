/*
 * Drives `sendSignInRequest` into faults of the connection, the HTTP framing, the headers and the
 * address, and checks that each one arrives as a `RequestFailure` of kind `other`. A raw socket
 * server sends the broken answers byte by byte. Where the words of a fault belong to the runtime,
 * the same server is asked a second time with plain `fetch`, and the two messages must agree. The
 * browsers' wordings are tried by replacing the global `fetch`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failureText } from '../login/signInStatus';
import { RequestFailure, type RequestFailureKind } from './failures';
import { sendSignInRequest } from './requests';
import { freePort } from '../../test/support/ports';
import { startRawServer, type Reply } from '../../test/support/raw-server';

/**
 * Turns the outcome into a plain value. A request that unexpectedly completes comes back wrapped
 * in `completed`, which is no `RequestFailure`, so the next assertion fails and shows the value.
 */
const failureOf = (pending: Promise<unknown>) =>
  pending.then(
    (value) => ({ completed: value }),
    (failure: unknown) => failure,
  );

/**
 * Checks one failure twice: its fields, and the text that `failureText` makes of it, which must
 * open with the kind and the message on one line, followed by a line break.
 */
function expectRequestFailure(failure: unknown, kind: RequestFailureKind, message: string | RegExp) {
  expect(failure).toBeInstanceOf(RequestFailure);
  const { kind: actualKind, message: actualMessage, trace } = failure as RequestFailure;
  expect(actualKind).toBe(kind);
  if (typeof message === 'string') expect(actualMessage).toBe(message);
  else expect(actualMessage).toMatch(message);
  expect(trace.trim()).not.toBe('');
  // What the status area shows of it.
  expect(failureText(failure).startsWith(`RequestFailure [RequestFailureKind.${kind}]: ${actualMessage}\n`)).toBe(true);
}

/**
 * Ends after a header line, not after the blank line: each case adds its own headers and then the
 * empty line that closes the head.
 */
const HEAD = 'HTTP/1.1 200 OK\r\nConnection: close\r\n';

/**
 * What the runtime's own fetch rejects with for the same request: the client carries its words
 * through as they are. Node words these its own way (a browser has one word for them all, below)
 * and rewords them between releases, so the test holds the client to the runtime's words, not to the words.
 */
async function runtimeFailure(origin: string): Promise<string> {
  // Reading the body belongs inside the `try`: with a body that is cut short or falsely marked as
  // gzip, `fetch` itself may resolve and only the reading fails.
  try {
    const res = await fetch(`${origin}/api/reg_login`, { method: 'POST', body: '{}' });
    await res.arrayBuffer();
  } catch (error) {
    return String(error);
  }
  // Stands outside the `try`, so the `catch` above cannot take it for the runtime's own fault.
  throw new Error('the runtime read this answer without failing: the case no longer shows a fault');
}

// A fault the runtime reports.
const RUNTIME = 'runtime';
// Faults of the network or the framing, whatever the runtime calls them: one TypeError.
const NETWORK_FORM = /^TypeError: (fetch failed|terminated)$/;

describe('faults of the network and the HTTP answer', () => {
  it.each<[string, (reply: Reply) => void, string | RegExp | typeof RUNTIME]>([
    ['reset by the service', (reply) => reply.reset(), RUNTIME],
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
      RUNTIME,
    ],
    [
      'a redirect loop',
      (reply) => reply.end('HTTP/1.1 307 Moved\r\nConnection: close\r\nLocation: /api/reg_login\r\nContent-Length: 0\r\n\r\n'),
      RUNTIME,
    ],
  ])('%s: other', async (_name, respond, expected) => {
    // The handler treats every request alike, so the client's request and the runtime's comparison
    // request meet the same fault.
    const server = await startRawServer((_request, reply) => respond(reply));
    try {
      const failure = await failureOf(sendSignInRequest(server.origin, '13800138000', 'pw'));
      if (expected === RUNTIME) {
        // Has to run before the `finally` closes the server; afterwards the runtime would report a
        // refused connection instead of the fault under test.
        const runtime = await runtimeFailure(server.origin);
        // Guards the comparison itself: the runtime's words must still be one of the two known
        // forms before the client is held to them.
        expect(runtime).toMatch(NETWORK_FORM);
        expectRequestFailure(failure, 'other', runtime);
      } else {
        // This branch is for a fault that `fetch` does not raise, such as the content type "json"
        // without a slash; its words are fixed in the table.
        expectRequestFailure(failure, 'other', expected);
      }
    } finally {
      await server.close();
    }
  });

  it.each([
    ['connection refused', async () => `http://127.0.0.1:${await freePort()}`],
    // ".invalid" never resolves.
    ['host name not found', async () => 'http://account.invalid'],
  ])('%s: other', async (_name, origin) => {
    // Called once and kept: a second call of `freePort` could give another port, and both requests
    // must go to the same address.
    const base = await origin();
    const failure = await failureOf(sendSignInRequest(base, '13800138000', 'pw'));
    const runtime = await runtimeFailure(base);
    expect(runtime).toMatch(NETWORK_FORM);
    expectRequestFailure(failure, 'other', runtime);
  });

  it('a base address that is no URL: other', async () => {
    const failure = await failureOf(sendSignInRequest('no base', '13800138000', 'pw'));
    // "no base" has no scheme, so the address built from it does not parse and no server is
    // needed.
    expectRequestFailure(failure, 'other', 'TypeError: Invalid URL');
  });

  it('a 10 MB answer is read whole', async () => {
    // `repeat` drops the fraction: 10,485,760 / 3 gives 3,495,253 characters of three bytes each,
    // 10,485,759 bytes in all before the JSON around them.
    const msg = '青'.repeat(10 * 1024 * 1024 / 3);
    const body = new TextEncoder().encode(`{"code":200,"msg":"${msg}"}`);
    const server = await startRawServer((_request, reply) => {
      // Head and body are written separately, and the length is that of the encoded bytes, about
      // three times the number of characters.
      reply.write(`${HEAD}Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
      reply.end(body);
    });
    try {
      const values = await sendSignInRequest(server.origin, '13800138000', 'pw');
      expect(values.code).toBe(200n);
      // Compared with `===` first, so that a mismatch reports a boolean and not a diff of two
      // texts of millions of characters.
      expect(values.msg === msg).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('network faults as the browsers report them', () => {
  // A browser tells no fault apart, not even a connect time-out: each engine has one TypeError for them all.
  afterEach(() => {
    // Puts the real `fetch` back, so that no stub reaches a later test.
    vi.unstubAllGlobals();
  });

  it.each([
    ['Chromium', 'Failed to fetch'],
    ['Firefox', 'NetworkError when attempting to fetch resource.'],
    ['WebKit', 'Load failed'],
  ])('%s: other, in its own words', async (_engine, words) => {
    // The stub rejects at once, so nothing is ever sent to the address below.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError(words)));
    const failure = await failureOf(sendSignInRequest('http://127.0.0.1:1', '13800138000', 'pw'));
    expectRequestFailure(failure, 'other', `TypeError: ${words}`);
  });
});
