import { createHmac } from 'node:crypto';

/**
 * The addresses a phone was signed in from, kept only as keyed hashes that differ per phone: a
 * copy of the database tells neither where anyone signed in from nor which phones one address used.
 */
export class OwnerHasher {
  readonly #key: Buffer;

  constructor(key: Buffer | string) {
    this.#key = typeof key === 'string' ? Buffer.from(key, 'utf8') : key;
  }

  /** The hashes that stand for `client` (an address key) and its `prefix`, for one phone. */
  keys(phone: string, client: string, prefix: string): string[] {
    const hash = (what: string) => createHmac('sha256', this.#key).update(`owner:${phone}:${what}`).digest('base64');
    return [hash(`address:${client}`), hash(`prefix:${prefix}`)];
  }
}
