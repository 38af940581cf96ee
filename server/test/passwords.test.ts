import { describe, expect, it } from 'vitest';
import { checkScryptParams, DEFAULT_SCRYPT, scryptHasher } from '../security/passwords.js';
import { CHEAP_HASH } from '../../test/support/service-tests';

describe('scrypt password hashes', () => {
  const production = scryptHasher();

  it('stores N=2^16, r=8, p=1 with a 16-byte salt and a 64-byte key, and verifies only the right password', async () => {
    const stored = await production.hash('correct horse');
    const [scheme, N, r, p, salt, key] = stored.split('$');
    expect([scheme, N, r, p]).toEqual(['scrypt', '65536', '8', '1']);
    expect(Buffer.from(salt ?? '', 'base64')).toHaveLength(16);
    expect(Buffer.from(key ?? '', 'base64')).toHaveLength(64);
    expect(await production.verify('correct horse', stored)).toBe(true);
    expect(await production.verify('correct horsf', stored)).toBe(false);
  });

  it('salts every hash afresh', async () => {
    const cheap = scryptHasher(CHEAP_HASH);
    const [a, b] = await Promise.all([cheap.hash('same password'), cheap.hash('same password')]);
    expect(a).not.toBe(b);
  });

  it('verifies with the parameters stored beside the hash, not the current setting', async () => {
    const stored = await scryptHasher({ N: 2 ** 11, r: 4 }).hash('older setting');
    expect(stored.startsWith('scrypt$2048$4$1$')).toBe(true);
    expect(await production.verify('older setting', stored)).toBe(true);
  });

  it('treats composed and decomposed forms of one text as the same password', async () => {
    const cheap = scryptHasher(CHEAP_HASH);
    const stored = await cheap.hash('caf\u00e9-青禾');
    expect(await cheap.verify('cafe\u0301-青禾', stored)).toBe(true);
  });

  it.each([
    ['another scheme', 'bcrypt$10$abc'],
    ['a missing key', 'scrypt$1024$8$1$c2FsdHNhbHRzYWx0c2FsdA=='],
    ['N that is no power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['a salt under 16 bytes', 'scrypt$1024$8$1$c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5'],
  ])('refuses a stored hash with %s instead of guessing', async (_name, stored) => {
    await expect(production.verify('whatever', stored)).rejects.toThrow();
  });

  it.each([
    { N: 1000 },
    { N: 2 ** 21 },
    { r: 0 },
    { p: 17 },
    { keyLength: 8 },
  ])('rejects the setting %o', (override) => {
    expect(() => checkScryptParams({ ...DEFAULT_SCRYPT, ...override })).toThrow(RangeError);
  });
});
