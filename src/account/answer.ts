// Reading an answer of the account service: bytes -> decoded body -> values.
import { parse as parseMediaType } from 'content-type';
import { parse as parseJson } from 'lossless-json';
import { RequestFailure, RequestFailureKind, TypeFailure, toAccountFailure } from './failures';

/** Integers stay exact (bigint) and apart from reals: 200 and 200.0 are different answers. */
function parseJsonNumber(text: string): bigint | number {
  return /^-?\d+$/.test(text) ? BigInt(text) : Number(text);
}

/**
 * The first value of a header that the runtime joined with ", ". A comma
 * inside a quoted parameter value does not split.
 */
function firstHeaderValue(value: string): string {
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const char = value[i];
    if (quoted && char === '\\') {
      i++;
    } else if (char === '"') {
      quoted = !quoted;
    } else if (char === ',' && !quoted) {
      return value.slice(0, i).trim();
    }
  }
  return value.trim();
}

function isJsonMediaType(contentType: string): boolean {
  try {
    return parseMediaType(contentType).type === 'application/json';
  } catch (error) {
    throw toAccountFailure(error);
  }
}

function parseJsonBody(text: string): unknown {
  try {
    return parseJson(text, null, {
      parseNumber: parseJsonNumber,
      // The last of repeated names wins, as with JSON.parse; the text is still valid JSON.
      onDuplicateKey: ({ newValue }) => newValue,
    });
  } catch (error) {
    throw toAccountFailure(error);
  }
}

/**
 * The body of a whole answer: a JSON value, or the text. Decodes it before it tests the status,
 * so an answer that cannot be decoded fails as `other` whatever its status.
 *
 * UTF-8 decoding replaces malformed bytes with U+FFFD and drops a leading BOM
 * (the TextDecoder default), which the JSON reader would otherwise reject.
 */
export function readBody(status: number, headers: Headers, bytes: Uint8Array): unknown {
  const text = new TextDecoder('utf-8').decode(bytes);
  let body: unknown = text;
  if (text !== '') {
    const contentType = headers.get('content-type');
    if (contentType !== null && isJsonMediaType(firstHeaderValue(contentType))) {
      body = parseJsonBody(text);
    }
  }
  if (status < 200 || status > 299) {
    throw new RequestFailure(RequestFailureKind.badStatus, `Http status error [${status}]`);
  }
  return body;
}

export interface AnswerValues {
  /** Absent when the answer has no "code" or a null one. */
  readonly code: bigint | undefined;
  /** Absent when the answer has no "msg" or a null one. */
  readonly msg: string | undefined;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'bigint':
      return 'an integer';
    case 'number':
      return 'a real number';
    case 'string':
      return 'a string';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(object: Record<string, unknown>, name: string): unknown {
  const value = Object.hasOwn(object, name) ? object[name] : undefined;
  return value === null ? undefined : value;
}

/** The values of a successful answer; the body must be a JSON object. */
export function readValues(body: unknown): AnswerValues {
  if (!isJsonObject(body)) {
    const found = typeof body === 'string' ? (body === '' ? 'empty text' : 'text') : typeName(body);
    throw new TypeFailure('the answer body', found, 'a JSON object');
  }
  const code = member(body, 'code');
  if (code !== undefined && typeof code !== 'bigint') {
    throw new TypeFailure('"code"', typeName(code), 'an integer or null');
  }
  const msg = member(body, 'msg');
  if (msg !== undefined && typeof msg !== 'string') {
    throw new TypeFailure('"msg"', typeName(msg), 'a string or null');
  }
  return { code, msg };
}
