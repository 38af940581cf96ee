/*
 * Checks the bytes that the two request functions put on the wire, as a raw socket server records
 * them, and how redirects change them. The first group shares one server, whose answer body a test
 * may replace through `answerBody`. The second starts a server for each test, because its replies
 * depend on how many requests have come in. Each test awaits its call before it looks at the
 * recorded requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RequestFailure } from './failures';
import { sendCodeRequest, sendSignInRequest } from './requests';
import { startRawServer, type RawServer, type ReceivedRequest } from '../../test/support/raw-server';

/**
 * One character per byte, so comparing strings compares bytes. Every byte is passed as an argument
 * of its own, which suits short requests, not large bodies.
 */
const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);
function utf8(text: string) {
  return new TextEncoder().encode(text);
}

/**
 * `extraHeaders` is placed in the middle of the head, so each header in it has to bring its own
 * line ending.
 */
const OK_ANSWER = (body: string, extraHeaders = '') =>
  utf8(
    `HTTP/1.1 200 OK\r\nConnection: close\r\n${extraHeaders}Content-Type: application/json\r\n` +
      `Content-Length: ${utf8(body).length}\r\n\r\n${body}`,
  );


/**
 * Compares names exactly, so callers pass them in lower case. It gives every value found, so a
 * header sent twice shows up as two entries.
 */
function headerValues(request: ReceivedRequest, name: string): string[] {
  return request.headers.filter(([key]) => key === name).map(([, value]) => value);
}

/** What both requests must carry whatever else the HTTP stack adds. */
function expectCommonHeaders(request: ReceivedRequest) {
  // Holds for the code request as well, although it has no body.
  expect(headerValues(request, 'content-type')).toEqual(['application/json; charset=utf-8']);
  expect(headerValues(request, 'cookie')).toEqual([]);
  expect(headerValues(request, 'authorization')).toEqual([]);
}

describe('what the service receives', () => {
  let server: RawServer;
  let answerBody = '{"code":200,"msg":"ok"}';

  beforeAll(async () => {
    // `answerBody` is read for each reply, so a test can change it between two requests.
    server = await startRawServer((_request, reply) => {
      // A cookie that a later request must not carry back.
      reply.end(OK_ANSWER(answerBody, 'Set-Cookie: session=1\r\n'));
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Undoes what a test has set, so that the order of the tests does not matter.
    answerBody = '{"code":200,"msg":"ok"}';
  });

  // Meaningful only after a request has been awaited; before that it gives an earlier test's
  // request, or none.
  const last = () => server.requests[server.requests.length - 1]!;

  it.each([
    ['digits as typed', '13800138000', '13800138000'],
    ['slash', '138/0013800', '138%2F0013800'],
    ['question mark', '1380013800?', '1380013800%3F'],
    ['number sign', '#1380013800', '%231380013800'],
    ['percent sign', '13%2F013800', '13%252F013800'],
    ['dots', '..138001380', '..138001380'],
    ['Chinese', '青禾138001380', '%E9%9D%92%E7%A6%BE138001380'],
  ])('code request, phone with %s: one percent-encoded segment, no body', async (_name, phone, segment) => {
    await expect(sendCodeRequest(server.origin, phone)).resolves.toEqual({ code: 200n, msg: 'ok' });
    const request = last();
    expect(request.requestLine).toBe(`POST /api/getvcode/${segment} HTTP/1.1`);
    expectCommonHeaders(request);
    // The stack frames an empty POST body with "content-length: 0" or not at all.
    expect(headerValues(request, 'content-length').filter((value) => value !== '0')).toEqual([]);
    expect(request.body).toEqual(new Uint8Array());
    // Decoding once must give back what was typed: "13%2F013800" travels as "13%252F013800" and
    // returns with its "%2F" intact, not as a slash.
    expect(decodeURIComponent(request.target.slice('/api/getvcode/'.length))).toBe(phone);
  });

  it.each(['.', '..'])('code request, phone %j (a dot segment): fails before anything is sent', async (phone) => {
    const before = server.requests.length;
    // Had the call succeeded, its values would land here and fail the `instanceof` check.
    const failure = await sendCodeRequest(server.origin, phone).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).kind).toBe('other');
    expect((failure as RequestFailure).message).toContain('cannot be sent as a path segment');
    expect(server.requests.length).toBe(before);
  });

  it('sign-in: the exact bytes, JSON-escaped and counted in UTF-8 bytes', async () => {
    const phone = '13800138000';
    const password = 'a"b\\c\n\t\u0001青禾小站密码';
    const values = await sendSignInRequest(server.origin, phone, password);
    expect(values).toEqual({ code: 200n, msg: 'ok' });

    const request = last();
    expect(request.requestLine).toBe('POST /api/reg_login HTTP/1.1');
    expectCommonHeaders(request);
    const expectedBody = '{"phone":"13800138000","password":"a\\"b\\\\c\\n\\t\\u0001青禾小站密码"}';
    expect(request.body).toEqual(utf8(expectedBody));
    // Six Chinese characters: 18 bytes on the wire, not 6.
    expect(expectedBody.length).toBe(60);
    // Each of the six Chinese characters counts once in the string's length but takes three bytes,
    // two more than counted: 60 + 6 × 2 = 72.
    expect(headerValues(request, 'content-length')).toEqual([String(60 + 12)]);
    // The raw bytes end with exactly that body after the blank line.
    expect(latin1(request.raw).endsWith(`\r\n\r\n${latin1(utf8(expectedBody))}`)).toBe(true);
  });

  it('sign-in carries the phone number and the password, nothing else', async () => {
    // The function has no parameter for the verification code, so none can leak.
    expect(sendSignInRequest.length).toBe(3);
    await sendSignInRequest(server.origin, '13800138000', '123456');
    // The list of keys also fixes their order, phone first.
    expect(Object.keys(JSON.parse(new TextDecoder().decode(last().body)) as object)).toEqual(['phone', 'password']);
  });

  it('reads the values of the answer', async () => {
    // A negative `code` under HTTP 200 still resolves: the request function only reads the values
    // and leaves judging them to its caller.
    answerBody = '{"code":-3,"msg":"密码错误"}';
    await expect(sendSignInRequest(server.origin, '13800138000', 'x')).resolves.toEqual({ code: -3n, msg: '密码错误' });
    // A missing `code` gives `undefined` and no failure.
    answerBody = '{"msg":"无 code"}';
    await expect(sendSignInRequest(server.origin, '13800138000', 'x')).resolves.toEqual({ code: undefined, msg: '无 code' });
  });

  it('runs requests side by side, each with its own client', async () => {
    // `Promise.all` rejects as soon as one request fails, so a single disturbed request is enough
    // to fail the test.
    const results = await Promise.all([
      sendSignInRequest(server.origin, '13800138000', 'one'),
      sendSignInRequest(server.origin, '13800138001', 'two'),
      sendCodeRequest(server.origin, '13800138002'),
    ]);
    expect(results[0]).toEqual({ code: 200n, msg: 'ok' });
    expect(results[1]).toEqual({ code: 200n, msg: 'ok' });
    expect(results[2]).toEqual({ code: 200n, msg: 'ok' });
  });
});

describe('redirects, as fetch follows them', () => {
  /** Answers `hops` redirects with `status`, then success, recording every request. */
  async function redirectingServer(status: number, hops: number) {
    // `index` counts this server's requests from 0. With `hops` at 1, request 0 is sent on to
    // /next/1 and request 1 gets the success answer, so every test needs a fresh server.
    return startRawServer((request, reply, index) => {
      if (index < hops) {
        reply.end(`HTTP/1.1 ${status} Moved\r\nConnection: close\r\nLocation: /next/${index + 1}\r\nContent-Length: 0\r\n\r\n`);
      } else {
        // Echoes the path of the final request as `msg`, so the values returned to the caller show
        // where the chain ended.
        reply.end(OK_ANSWER(`{"code":200,"msg":"${request.target}"}`));
      }
    });
  }

  it.each([307, 308])('%i: twenty followed with method and body kept', async (status) => {
    const server = await redirectingServer(status, 20);
    try {
      await expect(sendSignInRequest(server.origin, '13800138000', 'pw')).resolves.toEqual({ code: 200n, msg: '/next/20' });
      // The first request and the twenty that followed the redirects make 21.
      expect(server.requests.map((request) => request.requestLine.split(' ')[0])).toEqual(Array(21).fill('POST'));
      for (const request of server.requests) {
        // The password is sent again at each hop, not just to the first address.
        expect(new TextDecoder().decode(request.body)).toBe('{"phone":"13800138000","password":"pw"}');
        expect(headerValues(request, 'content-type')).toEqual(['application/json; charset=utf-8']);
      }
    } finally {
      await server.close();
    }
  });

  it.each([301, 302, 303])('%i: the POST turns into a GET without body or content type', async (status) => {
    const server = await redirectingServer(status, 1);
    try {
      await expect(sendSignInRequest(server.origin, '13800138000', 'pw')).resolves.toEqual({ code: 200n, msg: '/next/1' });
      const [, redirected] = server.requests;
      expect(redirected?.requestLine).toBe('GET /next/1 HTTP/1.1');
      expect(redirected?.body).toEqual(new Uint8Array());
      // If no second request came, this is `undefined`, which does not equal the empty list, so
      // the check still fails.
      expect(redirected && headerValues(redirected, 'content-type')).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('a twenty-first redirect fails with other, as the browser\'s limit has it', async () => {
    // One hop more than the limit, so the success answer waits behind a redirect that is not
    // followed.
    const server = await redirectingServer(307, 21);
    try {
      const failure = await sendSignInRequest(server.origin, '1', 'pw').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RequestFailure);
      expect((failure as RequestFailure).kind).toBe('other');
      // The first request and twenty followed redirects were sent; the answer to the last of them
      // is the twenty-first redirect, and no request goes out for it.
      expect(server.requests).toHaveLength(21);
    } finally {
      await server.close();
    }
  });

  it('a redirect status without a location is an answer like any other', async () => {
    const server = await startRawServer((_request, reply) =>
      reply.end('HTTP/1.1 302 Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n'),
    );
    try {
      const failure = await sendCodeRequest(server.origin, '13800138000').catch((error: unknown) => error);
      // With nowhere to go, `fetch` hands the 302 over as the final answer, and as it is no
      // success status it ends as a status error naming it.
      expect((failure as RequestFailure).message).toBe('Http status error [302]');
    } finally {
      await server.close();
    }
  });
});
