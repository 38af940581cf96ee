/*
 * Checks how an answer of the account service turns into values or into a failure, without any
 * network. A helper sends status, content type and body through decoding and then value reading,
 * and flattens what comes out, returned or thrown, into one plain object. The table compares that
 * object with the expected one, so a row states both which stage fails and the exact message.
 */
import { describe, expect, it } from 'vitest';
import { readBody, readValues, type AnswerValues } from './answer';
import { RequestFailure, TypeFailure, type RequestFailureKind } from './failures';

/**
 * The three shapes separate a readable answer, a failed request and a value of the wrong type. The
 * last two come from unrelated error classes, which callers can tell apart.
 */
type Outcome =
  | { values: AnswerValues }
  | { request: RequestFailureKind; message: string }
  | { type: string };

/** The whole reading step, answer to values, as one outcome. */
function read(status: number, contentType: string | null, body: string | Uint8Array): Outcome {
  // A null type leaves the header out, so the body stays text. A header that is present but empty
  // still reaches the media type parser and fails there.
  const headers = new Headers(contentType === null ? {} : { 'content-type': contentType });
  // Strings go in as UTF-8; ready-made bytes pass untouched, which lets a row hold malformed
  // sequences.
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  try {
    return { values: readValues(readBody(status, headers, bytes)) };
  } catch (failure) {
    if (failure instanceof RequestFailure) return { request: failure.kind, message: failure.message };
    if (failure instanceof TypeFailure) return { type: failure.message };
    // An error of a foreign class means the reading step let something through unwrapped, so it
    // must fail the test instead of becoming an outcome.
    throw failure;
  }
}

const JSON_TYPE = 'application/json';
/**
 * Joins text, encoded as UTF-8, with raw byte values given as arrays.
 */
const bytes = (...parts: Array<string | number[]>) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...new TextEncoder().encode(part)] : part)));

describe('reading an answer', () => {
  // Decoding runs before the status test, so status 500 with broken JSON, or 404 with a bad media
  // type, ends as `other` and not `badStatus`. The accepted statuses are 200 to 299 inclusive.
  // Numbers are sorted by their spelling: digits with an optional minus become a bigint, while
  // 200.0 and 2e2 become ordinary numbers and are refused as a code. In the malformed UTF-8 row,
  // 0xff gives one U+FFFD and 0xc3 another, because 0x28 cannot continue it and survives as "(".
  it.each<[string, number, string | null, string | Uint8Array, Outcome]>([
    ['success with code and msg', 200, JSON_TYPE, '{"code":200,"msg":"ok"}', { values: { code: 200n, msg: 'ok' } }],
    ['status 299 still succeeds', 299, JSON_TYPE, '{"code":1}', { values: { code: 1n, msg: undefined } }],
    ['status 404 fails with badStatus', 404, JSON_TYPE, '{"code":404}', { request: 'badStatus', message: 'Http status error [404]' }],
    ['status 199 fails with badStatus', 199, null, 'x', { request: 'badStatus', message: 'Http status error [199]' }],
    ['status 300 fails with badStatus', 300, null, '', { request: 'badStatus', message: 'Http status error [300]' }],
    [
      'status 500 with broken JSON fails with the JSON reader, not badStatus',
      500,
      JSON_TYPE,
      '{"code":',
      { request: 'other', message: "SyntaxError: Object value expected after ':' at position 8" },
    ],
    [
      'status 200 with broken JSON fails with the JSON reader',
      200,
      JSON_TYPE,
      '{"code":200,}',
      { request: 'other', message: "SyntaxError: Quoted object key expected but got '}' at position 12" },
    ],
    ['text/plain keeps a JSON object as text', 200, 'text/plain', '{"code":200}', { type: 'the answer body is text, expected a JSON object' }],
    ['no content type keeps a JSON object as text', 200, null, '{"code":200}', { type: 'the answer body is text, expected a JSON object' }],
    ['upper-case type with a charset parses as JSON', 200, 'APPLICATION/JSON; charset=UTF-8', '{"msg":"好"}', { values: { code: undefined, msg: '好' } }],
    ['a charset other than UTF-8 plays no part', 200, 'application/json; charset=latin1', '{"msg":"好"}', { values: { code: undefined, msg: '好' } }],
    ['an empty JSON body stays empty text', 200, JSON_TYPE, '', { type: 'the answer body is empty text, expected a JSON object' }],
    ['an empty body is never checked against the content type', 200, 'not a type', '', { type: 'the answer body is empty text, expected a JSON object' }],
    ['code 200.0 is a real number', 200, JSON_TYPE, '{"code":200.0}', { type: '"code" is a real number, expected an integer or null' }],
    ['code 2e2 is a real number', 200, JSON_TYPE, '{"code":2e2}', { type: '"code" is a real number, expected an integer or null' }],
    ['code "200" is a string', 200, JSON_TYPE, '{"code":"200"}', { type: '"code" is a string, expected an integer or null' }],
    ['code true is a boolean', 200, JSON_TYPE, '{"code":true}', { type: '"code" is a boolean, expected an integer or null' }],
    ['code {} is an object', 200, JSON_TYPE, '{"code":{}}', { type: '"code" is an object, expected an integer or null' }],
    ['missing code is absent', 200, JSON_TYPE, '{"msg":"hi"}', { values: { code: undefined, msg: 'hi' } }],
    ['null code and null msg are absent', 200, JSON_TYPE, '{"code":null,"msg":null}', { values: { code: undefined, msg: undefined } }],
    ['a code beyond 2^53 stays exact', 200, JSON_TYPE, '{"code":-12345678901234567890}', { values: { code: -12345678901234567890n, msg: undefined } }],
    ['msg 5 is an integer', 200, JSON_TYPE, '{"msg":5}', { type: '"msg" is an integer, expected a string or null' }],
    ['msg [] is an array', 200, JSON_TYPE, '{"code":1,"msg":[]}', { type: '"msg" is an array, expected a string or null' }],
    ['an array body', 200, JSON_TYPE, '[{"code":200}]', { type: 'the answer body is an array, expected a JSON object' }],
    ['a number body', 200, JSON_TYPE, '200', { type: 'the answer body is an integer, expected a JSON object' }],
    ['a true body', 200, JSON_TYPE, 'true', { type: 'the answer body is a boolean, expected a JSON object' }],
    ['a null body', 200, JSON_TYPE, 'null', { type: 'the answer body is null, expected a JSON object' }],
    ['a JSON string body reads as text', 200, JSON_TYPE, '"ok"', { type: 'the answer body is text, expected a JSON object' }],
    ['invalid UTF-8 becomes U+FFFD', 200, JSON_TYPE, bytes('{"msg":"a', [0xff, 0xc3, 0x28], 'b"}'), { values: { code: undefined, msg: 'a\uFFFD\uFFFD(b' } }],
    ['a leading BOM is dropped before JSON', 200, JSON_TYPE, bytes([0xef, 0xbb, 0xbf], '{"code":7}'), { values: { code: 7n, msg: undefined } }],
    ['a repeated name: the last wins', 200, JSON_TYPE, '{"code":1,"code":2}', { values: { code: 2n, msg: undefined } }],
    ['"code" only counts as an own member', 200, JSON_TYPE, '{"__proto__":{"code":"x"}}', { values: { code: undefined, msg: undefined } }],
    ['the first of several content types decides', 200, 'application/json, text/plain', '{"code":3}', { values: { code: 3n, msg: undefined } }],
    [
      'a comma inside a quoted parameter does not split the value',
      200,
      'text/plain; note="a, application/json", application/json',
      '{"code":3}',
      { type: 'the answer body is text, expected a JSON object' },
    ],
    ['an invalid media type fails with the parser text', 200, 'json', '{}', { request: 'other', message: 'TypeError: invalid media type' }],
    ['a broken parameter fails with the parser text', 200, 'application/json; charset', '{}', { request: 'other', message: 'TypeError: invalid parameter format' }],
    ['an empty content type fails with the parser text', 200, '', '{}', { request: 'other', message: 'TypeError: argument string is required' }],
    ['a failing status with an invalid media type fails as other', 404, 'text/', 'x', { request: 'other', message: 'TypeError: invalid media type' }],
  ])('%s', (_name, status, contentType, body, expected) => {
    // `toEqual` treats a property set to undefined like a missing one, so the undefined entries in
    // the table document absence without proving the key exists. A bigint does not equal the same
    // number, so 200n also checks the type.
    expect(read(status, contentType, body)).toEqual(expected);
  });
});
