/*
 * Pins down the exact text that `encodePathSegment` and `signInBody` produce, without a server.
 * Each group begins with a table of hand-written results and then checks generated strings by
 * reading the result back with `decodeURIComponent`, the URL parser or `JSON.parse`. Lone
 * surrogates run through both groups, because UTF-8 has no form for them and both functions must
 * settle on U+FFFD.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodePathSegment, signInBody } from './requests';

/** The password member's JSON literal, as it stands in the body. */
const passwordLiteral = (password: string) => signInBody('', password).slice('{"phone":"","password":'.length, -1);

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/**
 * The expected side's own replacement, so that `toWellFormed` in the code under test is not
 * checked against itself.
 */
const wellFormed = (text: string) => text.replace(LONE_SURROGATE, '\uFFFD');

// Any UTF-16 text, lone surrogates included.
const anyText = fc.string({
  unit: fc.oneof(fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }), fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => String.fromCharCode(unit))),
  maxLength: 40,
});

describe('path segment encoding', () => {
  it.each([
    ['digits as typed', '13800138000', '13800138000'],
    ['slash, query and fragment marks', '138/0013?8#0', '138%2F0013%3F8%230'],
    ['an already encoded look', '%41%2F', '%2541%252F'],
    ['sub-delimiters encodeURIComponent keeps', "!*'()+&=;:@$,", '%21%2A%27%28%29%2B%26%3D%3B%3A%40%24%2C'],
    ['unreserved marks stay', 'a-b.c_d~', 'a-b.c_d~'],
    ['dots inside a longer segment stay', '..1..', '..1..'],
    ['Chinese as UTF-8', '青禾', '%E9%9D%92%E7%A6%BE'],
    ['a character outside the BMP', '😀', '%F0%9F%98%80'],
    ['a lone surrogate becomes U+FFFD', 'a\uD800', 'a%EF%BF%BD'],
    ['space and controls', ' \n\u007f', '%20%0A%7F'],
  ])('%s', (_name, text, encoded) => {
    expect(encodePathSegment(text)).toBe(encoded);
  });

  it.each(['.', '..'])('refuses the dot segment %j, which no encoding keeps in place', (text) => {
    // The function throws the plain RangeError; turning it into an account failure is left to
    // `sendCodeRequest`.
    expect(() => encodePathSegment(text)).toThrow(RangeError);
    // Why: the URL parser removes encoded dot segments too.
    expect(new URL('http://h/api/getvcode/%2E%2E').pathname).toBe('/api/');
    // A single dot removes only itself, while the double dot above also takes "getvcode" with it.
    // Lowercase hex digits are recognised just the same.
    expect(new URL('http://h/api/getvcode/%2e').pathname).toBe('/api/getvcode/');
  });

  it('keeps any other text one segment that decodes back to the text', () => {
    fc.assert(
      fc.property(
        anyText.filter((text) => text !== '.' && text !== '..'),
        (text) => {
          const segment = encodePathSegment(text);
          // The star admits the empty text, whose segment is empty too.
          expect(segment).toMatch(/^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/);
          // Compared with the well-formed text, since a lone surrogate cannot be recovered once it
          // is U+FFFD.
          expect(decodeURIComponent(segment)).toBe(wellFormed(text));
          const url = new URL(`http://h/api/getvcode/${segment}`);
          // A bare "?" or "#" would move the rest of the text into `search` or `hash`. A bare "/"
          // would stay in `pathname`, so it is the pattern above that rules it out.
          expect([url.pathname, url.search, url.hash]).toEqual([`/api/getvcode/${segment}`, '', '']);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe('JSON sign-in body', () => {
  it.each([
    ['quotation mark and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['the five short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other controls as lowercase \\u00xx', '\u0000\u001f\u000b\u001b', '"\\u0000\\u001f\\u000b\\u001b"'],
    ['DEL, line separator and slash stay', '\u007f\u2028\u2029/', '"\u007f\u2028\u2029/"'],
    ['Chinese stays', '青禾小站', '"青禾小站"'],
    ['a lone surrogate as U+FFFD', '\uDC00', '"\uFFFD"'],
    ['empty', '', '""'],
  ])('%s', (_name, text, literal) => {
    expect(passwordLiteral(text)).toBe(literal);
  });

  it('writes exactly phone then password, compact', () => {
    expect(signInBody('13800138000', 'pw')).toBe('{"phone":"13800138000","password":"pw"}');
  });

  it('agrees with JSON.stringify on well-formed text and reads back', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (phone, password) => {
        expect(passwordLiteral(password)).toBe(JSON.stringify(password));
        const body = signInBody(phone, password);
        // Comparing entries as a list checks the order of the members and that there is no third
        // one.
        expect(Object.entries(JSON.parse(body) as object)).toEqual([
          ['phone', phone],
          ['password', password],
        ]);
      }),
      { numRuns: 2000 },
    );
  });

  it('sends a lone surrogate as U+FFFD in UTF-8', () => {
    // 0x22 is the quotation mark on either side; ef bf bd is U+FFFD in UTF-8.
    expect([...new TextEncoder().encode(passwordLiteral('\uD800'))]).toEqual([0x22, 0xef, 0xbf, 0xbd, 0x22]);
  });
});
