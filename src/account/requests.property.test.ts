/*
 * Runs thousands of generated cases through the real request functions and a socket server, in
 * both directions. For answers, a generator builds a status, a content type and a body together
 * with what is known about them; `answerBytes` turns the case into raw bytes, `expected` works out
 * the permitted outcomes from the case alone, and `checkOutcome` compares. For requests, arbitrary
 * phone and password texts are sent and read back from what the server recorded. Both tests share
 * one server and the variable `next`, which must be set before a request is sent, so the runs go
 * one after another.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnswerValues } from './answer';
import { failureText } from '../login/signInStatus';
import { RequestFailure, TypeFailure } from './failures';
import { sendCodeRequest, sendSignInRequest } from './requests';
import { watchProcessFaults } from '../../test/support/process-faults';
import { startRawServer, type RawServer } from '../../test/support/raw-server';

const utf8 = (text: string) => new TextEncoder().encode(text);

// ---- answers ---------------------------------------------------------------

type ContentTypeCase = { readonly value: string; readonly category: 'json' | 'other' | 'invalid' };

/**
 * Each header value carries the category the client should put it in; `null` means no header at
 * all. Of a list, the type before the first comma decides: "application/json, text/plain" counts
 * as JSON, "text/plain, application/json" does not.
 */
const contentTypes: fc.Arbitrary<ContentTypeCase | null> = fc.oneof(
  fc.constant(null),
  fc
    .tuple(
      fc.mixedCase(fc.constant('application/json')),
      fc.constantFrom('', '; charset=utf-8', ';charset=UTF-8', '; charset="utf-8"', '; note="a, b"', ' ; q=1', ', text/plain'),
    )
    .map(([type, rest]) => ({ value: type + rest, category: 'json' as const })),
  fc
    .constantFrom('text/plain', 'text/html; charset=utf-8', 'application/problem+json', 'application/jsonx', 'TEXT/JSON', 'text/plain, application/json')
    .map((value) => ({ value, category: 'other' as const })),
  fc
    .constantFrom('', 'json', 'application/', '/json', 'application /json', 'application/json; charset', 'application/json;;', 'application/json; q="open', 'a b/c')
    .map((value) => ({ value, category: 'invalid' as const })),
);

/** A JSON member value together with what reading it as "code" or "msg" should give. */
type Member = { readonly json: string; readonly asCode: 'type' | bigint | undefined; readonly asMsg: 'type' | string | undefined };

/**
 * Writes a number so that its JSON literal is visibly not an integer: 5 becomes "5.0", while 0.5
 * and 1e+21 already show it. Without the suffix a whole double would be read as a valid `code`.
 */
const realText = (value: number) => {
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
};

/**
 * Integers run up to 2^70 either way, far past what a double holds exactly, so a `code` that went
 * through a `number` would come back changed. `null` is expected to read like an absent member,
 * and a string suits only `msg`, an integer only `code`.
 */
const memberValues: fc.Arbitrary<Member> = fc.oneof(
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map((value) => ({ json: String(value), asCode: value, asMsg: 'type' as const })),
  fc.constant({ json: 'null', asCode: undefined, asMsg: undefined }),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((value) => ({ json: realText(value), asCode: 'type' as const, asMsg: 'type' as const })),
  fc.string({ unit: 'binary', maxLength: 20 }).map((value) => ({ json: JSON.stringify(value), asCode: 'type' as const, asMsg: value })),
  fc.constantFrom('true', 'false', '[]', '{}', '[1,"a"]', '{"code":200}').map((json) => ({ json, asCode: 'type' as const, asMsg: 'type' as const })),
);

type BodyCase = { readonly bytes: Uint8Array; readonly asJson: AnswerValues | 'type' | 'unknown' };

/**
 * Builds an object from zero, one or two members, in either order and with varying whitespace, and
 * derives the expected reading from the members themselves.
 */
const objectBodies: fc.Arbitrary<BodyCase> = fc
  .record({ code: fc.option(memberValues, { nil: undefined }), msg: fc.option(memberValues, { nil: undefined }), codeFirst: fc.boolean(), space: fc.constantFrom('', ' ', '\n\t') })
  .map(({ code, msg, codeFirst, space }) => {
    // An absent member is `undefined` here and is filtered out, so that no stray comma is written.
    const members = [code && `"code":${space}${code.json}`, msg && `"msg":${space}${msg.json}`].filter((member) => member !== undefined);
    if (!codeFirst) members.reverse();
    const asCode = code?.asCode;
    const asMsg = msg?.asMsg;
    // One member of the wrong type spoils the whole answer, even when the other is fine: a `code`
    // of 200 with a `msg` of 7 is expected to be a type failure.
    const asJson: BodyCase['asJson'] = asCode === 'type' || asMsg === 'type' ? 'type' : { code: asCode, msg: asMsg };
    // With a space as filler, a `code` of 200 and a `msg` of null give ` { "code": 200, "msg":
    // null}` with one more space before the closing brace.
    return { bytes: utf8(`${space}{${space}${members.join(`,${space}`)}${space}}`), asJson };
  });

/**
 * Objects get four of the seven shares, because only they can complete. Valid JSON that is no
 * object is a type failure. Random bytes and random JSON characters may or may not parse, so they
 * are marked 'unknown' and several outcomes are accepted.
 */
const bodies: fc.Arbitrary<BodyCase> = fc.oneof(
  { weight: 4, arbitrary: objectBodies },
  fc.constantFrom('[]', '[{"code":200}]', '200', '2.5', 'true', 'null', '"ok"').map((text) => ({ bytes: utf8(text), asJson: 'type' as const })),
  fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ bytes, asJson: 'unknown' as const })),
  fc
    .string({ unit: fc.constantFrom(...'{}[]":,0123456789.eE-+ \\ufalsetrn'), maxLength: 30 })
    .map((text) => ({ bytes: utf8(text), asJson: 'unknown' as const })),
);

/**
 * The status goes up to 999, beyond the registered classes. When `framedByLength` is false no
 * length is sent, and the end of the connection marks the end of the body.
 */
const answers = fc.record({
  status: fc.integer({ min: 100, max: 999 }),
  contentType: contentTypes,
  headerName: fc.constantFrom('Content-Type', 'content-type', 'CONTENT-TYPE'),
  body: bodies,
  framedByLength: fc.boolean(),
  signIn: fc.boolean(),
});

type Answer = typeof answers extends fc.Arbitrary<infer T> ? T : never;

function answerBytes({ status, contentType, headerName, body, framedByLength }: Answer): Uint8Array {
  const head =
    `HTTP/1.1 ${status} Status\r\nConnection: close\r\n` +
    (contentType === null ? '' : `${headerName}: ${contentType.value}\r\n`) +
    (framedByLength ? `Content-Length: ${body.bytes.length}\r\n` : '') +
    '\r\n';
  // `head.length` counts characters, which equals the bytes here because every part of the head is
  // ASCII. The body is copied as bytes, since it need not be valid UTF-8.
  const bytes = new Uint8Array(head.length + body.bytes.length);
  bytes.set(utf8(head));
  bytes.set(body.bytes, head.length);
  return bytes;
}

/** The outcomes that the case allows; several when the case alone does not decide. */
interface Expected {
  /** 'any' when the body's values are not known to the case. */
  readonly completes?: AnswerValues | 'any';
  /**
   * Allowed only for a success status: the answer was received but does not hold values of the
   * wanted types.
   */
  readonly typeFailure?: true;
  /**
   * Allowed for a status above 299 whose content could be read or did not need reading.
   */
  readonly badStatus?: true;
  /** An `other` failure, with a message matching this. */
  readonly other?: RegExp;
}

const MEDIA_TYPE_ERROR = /^TypeError: (invalid media type|invalid parameter format|argument string is required)$/;
const JSON_ERROR = /^(SyntaxError|RangeError): /;
// Its cause, which the client does not read (a browser gives none): the body's length does not match its content-length.
const RETRY_LOST_BODY = /^TypeError: fetch failed$/;

/** What the rules of reading an answer allow, from the case alone. */
function expected(answer: Answer): Expected {
  // The special statuses below return first, so the reading rules deal only with answers that
  // `fetch` hands over.
  const { status, contentType, body } = answer;
  // Informational answers never end in a final one here: the stack fails the request.
  if (status < 200) return { other: /^TypeError: fetch failed$/ };
  // Fetch outside a browser turns a proxy-authentication demand into a bare network error.
  if (status === 407) return { other: /^TypeError: fetch failed$/ };
  // Statuses below 200 are gone by now, so `<= 299` means 2xx. For 204, 205 and 304 `fetch` gives
  // no body, whatever bytes were sent.
  const read = expectedReading(status <= 299, status === 204 || status === 205 || status === 304);
  // Fetch retries a 421 once on a new connection; Node 20's loses the request
  // body on that retry when the 421 was framed by closing the connection.
  if (status === 421 && answer.signIn && !answer.framedByLength) {
    // Widens the permitted outcomes and takes none away, as the retry may also succeed. When a
    // message pattern is there already, the two are joined as alternatives, and each keeps its own
    // anchors.
    return { ...read, other: read.other ? new RegExp(`${read.other.source}|${RETRY_LOST_BODY.source}`) : RETRY_LOST_BODY };
  }
  return read;

  // The order of the checks is the rule being tested: empty text or a missing header comes first,
  // then an invalid header, then another media type, then the JSON. So a 200 with the header
  // "json" and no body is a type failure, while a 404 with the same header and a body fails with
  // the media type error, not with its status.
  function expectedReading(success: boolean, nullBody: boolean): Expected {
    // The decoder replaces invalid bytes and does not throw, and it drops a leading byte order
    // mark, so a body of just ef bb bf counts as empty.
    const text = nullBody ? '' : new TextDecoder().decode(body.bytes);
    const asText: Expected = success ? { typeFailure: true } : { badStatus: true };
    if (text === '' || contentType === null) return asText;
    if (contentType.category === 'invalid') return { other: MEDIA_TYPE_ERROR };
    if (contentType.category === 'other') return asText;
    if (body.asJson === 'unknown') {
      // The JSON is parsed for a bad status as well, so a 500 with broken JSON may end in the
      // parser's error and not in the status error.
      return success ? { completes: 'any', typeFailure: true, other: JSON_ERROR } : { badStatus: true, other: JSON_ERROR };
    }
    if (!success) return { badStatus: true };
    return body.asJson === 'type' ? { typeFailure: true } : { completes: body.asJson };
  }
}

/**
 * Accepts an outcome only if the case allows it. A value, a `TypeFailure` and a `RequestFailure`
 * are handled in turn, and anything else fails at the `instanceof` check.
 */
function checkOutcome(answer: Answer, outcome: { value: unknown } | { failure: unknown }) {
  const want = expected(answer);
  if ('value' in outcome) {
    expect(want.completes).toBeDefined();
    // With 'any' it is enough that completing is allowed, because the case cannot tell which
    // values the random body holds.
    if (want.completes !== 'any') expect(outcome.value).toEqual(want.completes);
    return;
  }
  const { failure } = outcome;
  if (failure instanceof TypeFailure) {
    expect(failureText(failure)).toMatch(/^TypeFailure: .+ is .+, expected .+$/);
    expect(want.typeFailure).toBe(true);
    return;
  }
  expect(failure).toBeInstanceOf(RequestFailure);
  const { kind, message, trace } = failure as RequestFailure;
  expect(trace.trim()).not.toBe('');
  expect(failureText(failure).startsWith(`RequestFailure [RequestFailureKind.${kind}]: ${message}\n`)).toBe(true);
  if (kind === 'badStatus') {
    expect(want.badStatus).toBe(true);
    expect(message).toBe(`Http status error [${answer.status}]`);
  } else {
    expect(kind).toBe('other');
    expect(want.other).toBeDefined();
    // The fallback pattern matches nothing. It satisfies the type checker, as the line above has
    // already failed when `other` is absent.
    expect(message).toMatch(want.other ?? /(?!)/);
  }
}

// ---- requests --------------------------------------------------------------

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/**
 * What the service should read back: each lone surrogate replaced, proper pairs untouched.
 */
const wellFormed = (text: string) => text.replace(LONE_SURROGATE, '\uFFFD');
/**
 * Three quarters of the units are any code point; the rest are marks that matter to a URL or to
 * JSON, and single surrogates. Two such surrogates may happen to form a valid pair, which then has
 * to survive.
 */
const anyText = (maxLength: number) =>
  fc.string({
    unit: fc.oneof(
      { weight: 6, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
      fc.constantFrom('/', '?', '#', '%', '.', '"', '\\', '青'),
      fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => String.fromCharCode(unit)),
    ),
    maxLength,
  });

/**
 * Never rejects. The outcome is told by which key is present, so a value of `undefined` would
 * still count as completed.
 */
async function settle(pending: Promise<unknown>) {
  return pending.then(
    (value) => ({ value }),
    (failure: unknown) => ({ failure }),
  );
}

/**
 * The length 12 is the byte count of {"code":200} and has to follow any change to that body.
 */
const OK = utf8('HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: 12\r\n\r\n{"code":200}');

describe('the whole request path against a socket server', () => {
  let server: RawServer;
  let next: Uint8Array = OK;

  beforeAll(async () => {
    // Reads `next` at the moment of replying, so each run decides its answer by assigning it
    // first.
    server = await startRawServer((_request, reply) => reply.end(next));
  });
  afterAll(() => server.close());

  // Fails if the run leaves an unhandled fault in the process, even though each request ended
  // properly. The watch is stopped in `finally`, and the faults are looked at only when the run
  // itself passed.
  async function withoutProcessFaults(run: () => Promise<void>) {
    const watch = watchProcessFaults();
    try {
      await run();
      // Let anything the runtime left behind surface before looking.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      watch.stop();
    }
    expect(watch.faults).toEqual([]);
  }

  it('random statuses, content types and bodies: every run ends as values or one of our failures', async () => {
    await withoutProcessFaults(() =>
      fc.assert(
        fc.asyncProperty(answers, async (answer) => {
          // Safe to share because the property awaits each run before it starts the next.
          next = answerBytes(answer);
          const outcome = await settle(
            answer.signIn
              ? sendSignInRequest(server.origin, '13800138000', 'pw')
              : sendCodeRequest(server.origin, '13800138000'),
          );
          checkOutcome(answer, outcome);
        }),
        { numRuns: 7000 },
      ),
    );
  }, 120_000);

  it('random phone and password texts: one path segment and a body that reads back', async () => {
    // The test before leaves its last random answer in `next`.
    next = OK;
    await withoutProcessFaults(() =>
      fc.assert(
        fc.asyncProperty(anyText(14), anyText(24), async (phone, password) => {
          // The count shows whether a refused phone number sent anything.
          const before = server.requests.length;
          const code = await settle(sendCodeRequest(server.origin, phone));
          if (phone === '.' || phone === '..') {
            expect('failure' in code && code.failure instanceof RequestFailure).toBe(true);
            expect(server.requests.length).toBe(before);
          } else {
            expect(code).toEqual({ value: { code: 200n, msg: undefined } });
            // Requests run one at a time, so the last one recorded belongs to the call just
            // awaited.
            const { target } = server.requests[server.requests.length - 1]!;
            expect(target.startsWith('/api/getvcode/')).toBe(true);
            const segment = target.slice('/api/getvcode/'.length);
            expect(segment).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/);
            expect(decodeURIComponent(segment)).toBe(wellFormed(phone));
          }

          // Runs for "." and ".." too: in the sign-in body the phone number is JSON text, and dots
          // mean nothing there.
          await expect(sendSignInRequest(server.origin, phone, password)).resolves.toEqual({ code: 200n, msg: undefined });
          const request = server.requests[server.requests.length - 1]!;
          expect(request.requestLine).toBe('POST /api/reg_login HTTP/1.1');
          // Comparing the filtered list demands exactly one such header, counted in bytes of the
          // body received.
          expect(request.headers.filter(([name]) => name === 'content-length')).toEqual([['content-length', String(request.body.length)]]);
          expect(JSON.parse(new TextDecoder().decode(request.body))).toEqual({ phone: wellFormed(phone), password: wellFormed(password) });
        }),
        { numRuns: 3000 },
      ),
    );
  }, 120_000);
});
