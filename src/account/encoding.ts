// What the account service receives: one percent-encoded path segment and the
// compact JSON sign-in body.

const utf8 = new TextEncoder();

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * Percent-encodes `text` as one path segment. Lone surrogates go out as
 * U+FFFD (the UTF-8 encoder replaces them) instead of throwing.
 *
 * "." and ".." cannot be sent as a segment at all: the URL parser treats them,
 * and their encoded forms "%2E" and "%2E%2E" alike, as dot segments and would
 * move the request to another path. They are refused with a RangeError.
 */
export function encodePathSegment(text: string): string {
  if (text === '.' || text === '..') {
    throw new RangeError(`"${text}" cannot be sent as a path segment: the URL parser would remove it`);
  }
  let out = '';
  for (const byte of utf8.encode(text)) {
    out += isUnreserved(byte)
      ? String.fromCharCode(byte)
      : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

/**
 * A JSON string literal that escapes only what JSON requires. Unlike
 * JSON.stringify it leaves lone surrogates alone; they become U+FFFD when the
 * body is encoded as UTF-8.
 */
export function writeJsonString(text: string): string {
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x20 && unit !== 0x22 && unit !== 0x5c) continue;
    out += text.slice(runStart, i);
    out += SHORT_ESCAPES[unit] ?? `\\u${unit.toString(16).padStart(4, '0')}`;
    runStart = i + 1;
  }
  return `${out}${text.slice(runStart)}"`;
}

/** The sign-in body: exactly these two members, in this order, no whitespace. */
export function writeSignInBody(phone: string, password: string): string {
  return `{"phone":${writeJsonString(phone)},"password":${writeJsonString(password)}}`;
}

export function utf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  return utf8.encode(text);
}
