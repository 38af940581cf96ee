import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Keyed hashes of verification codes. A six-digit code has only a million values, so a plain
 * hash would fall to a table in a moment; without the key a copy of the database reveals nothing.
 */
export class CodeHasher {
  readonly #key: Buffer;

  constructor(key: Buffer | string = randomBytes(32)) {
    this.#key = typeof key === 'string' ? Buffer.from(key, 'utf8') : key;
    if (this.#key.length < 16) throw new RangeError('the code hash key needs at least 16 bytes');
  }

  hash(phone: string, code: string): string {
    return createHmac('sha256', this.#key).update(`${phone}:${code}`).digest('base64');
  }

  matches(phone: string, code: string, stored: string): boolean {
    const candidate = Buffer.from(this.hash(phone, code), 'base64');
    const expected = Buffer.from(stored, 'base64');
    return candidate.length === expected.length && timingSafeEqual(candidate, expected);
  }
}
