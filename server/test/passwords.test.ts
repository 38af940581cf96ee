/*
 * Checks how passwords are hashed, stored and verified under scrypt and argon2id. Hashes are made
 * with production or cheap settings and passed as strings between hashers, which shows that
 * verifying depends on the stored string and not on the hasher's own settings. Malformed strings
 * and settings out of range have to be refused with an error. The hashers keep nothing between
 * tests, so one production hasher serves each suite.
 */
import { describe, expect, it } from 'vitest';
import { checkArgon2Params, checkScryptParams, DEFAULT_ARGON2, DEFAULT_SCRYPT, passwordHasher, scryptHasher } from '../security/passwords.js';
import { CHEAP_ARGON2, CHEAP_HASH } from '../../test/support/service-tests';

describe('scrypt password hashes (accounts made before argon2id)', () => {
  const production = scryptHasher();

  it('stores N=2^16, r=8, p=1 with a 16-byte salt and a 64-byte key, and verifies only the right password', async () => {
    const stored = await production.hash('correct horse');
    // Six fields parted by $. The fallback to an empty text below turns a missing salt or key into
    // a failed length check.
    const [scheme, N, r, p, salt, key] = stored.split('$');
    expect([scheme, N, r, p]).toEqual(['scrypt', '65536', '8', '1']);
    expect(Buffer.from(salt ?? '', 'base64')).toHaveLength(16);
    expect(Buffer.from(key ?? '', 'base64')).toHaveLength(64);
    expect(await production.verify('correct horse', stored)).toBe(true);
    // Differs from the right password in its last letter only.
    expect(await production.verify('correct horsf', stored)).toBe(false);
  });

  it('salts every hash afresh', async () => {
    const cheap = scryptHasher(CHEAP_HASH);
    const [a, b] = await Promise.all([cheap.hash('same password'), cheap.hash('same password')]);
    expect(a).not.toBe(b);
  });

  it('verifies with the parameters stored beside the hash, not the current setting', async () => {
    // Made with N=2048 and r=4, while the verifying hasher is set to 65536 and 8. Deriving the key
    // with its own setting would give another key and answer false.
    const stored = await scryptHasher({ N: 2 ** 11, r: 4 }).hash('older setting');
    expect(stored.startsWith('scrypt$2048$4$1$')).toBe(true);
    expect(await production.verify('older setting', stored)).toBe(true);
  });

  it('treats composed and decomposed forms of one text as the same password', async () => {
    const cheap = scryptHasher(CHEAP_HASH);
    // The é is one code point here and an e followed by a combining accent below. Their bytes
    // differ, so both have to be brought to one Unicode form before hashing, or the same password
    // typed on another device could fail.
    const stored = await cheap.hash('caf\u00e9-青禾');
    expect(await cheap.verify('cafe\u0301-青禾', stored)).toBe(true);
  });

  // verify has to reject, not answer false: a damaged record would otherwise look like a wrong
  // password.
  it.each([
    ['another scheme', 'bcrypt$10$abc'],
    ['a missing key', 'scrypt$1024$8$1$c2FsdHNhbHRzYWx0c2FsdA=='],
    ['N that is no power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['a salt under 16 bytes', 'scrypt$1024$8$1$c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5'],
  ])('refuses a stored hash with %s instead of guessing', async (_name, stored) => {
    await expect(production.verify('whatever', stored)).rejects.toThrow();
  });

  // Each value is laid over the valid defaults, so it alone causes the RangeError. 1000 is no
  // power of two, while 2^21 is one but too large.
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

describe('argon2id password hashes', () => {
  const production = passwordHasher();

  it('stores m=19456 KiB, t=2, p=1 in the PHC string form and verifies only the right password', async () => {
    const stored = await production.hash('correct horse');
    // Base64 without padding: 22 characters hold a 16-byte salt and 43 hold a 32-byte key.
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(await production.verify('correct horse', stored)).toBe(true);
    expect(await production.verify('correct horsf', stored)).toBe(false);
    // needsRehash is optional on a hasher. Were it absent, the result would be undefined and this
    // check would fail.
    expect(production.needsRehash?.(stored)).toBe(false);
  });

  it('salts afresh and treats composed and decomposed forms alike', async () => {
    const cheap = passwordHasher({ argon2: CHEAP_ARGON2 });
    const [a, b] = await Promise.all([cheap.hash('caf\u00e9-青禾'), cheap.hash('caf\u00e9-青禾')]);
    expect(a).not.toBe(b);
    expect(await cheap.verify('cafe\u0301-青禾', a)).toBe(true);
  });

  // Old hashes have to go on working until they are replaced, so verifying and asking for a new
  // hash are separate answers: both strings here verify, and both are due for replacement.
  it('verifies scrypt hashes and asks for every hash not of its own scheme and cost to be replaced', async () => {
    const scrypt = await scryptHasher(CHEAP_HASH).hash('older scheme');
    const weaker = await passwordHasher({ argon2: CHEAP_ARGON2 }).hash('older cost');
    expect(await production.verify('older scheme', scrypt)).toBe(true);
    expect(await production.verify('older schemf', scrypt)).toBe(false);
    expect(await production.verify('older cost', weaker)).toBe(true);
    expect([scrypt, weaker].map((h) => production.needsRehash?.(h))).toEqual([true, true]);
    // Set to make scrypt hashes (for measurements), it still never turns an argon2id one back.
    expect(passwordHasher({ scheme: 'scrypt' }).needsRehash?.(weaker)).toBe(false);
  });

  // The parameters come from the stored string, so they need bounds before any work is done:
  // m=1048576 KiB would ask for a gigabyte of memory for one sign-in.
  it.each([
    ['argon2i', '$argon2i$v=19$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0c2FsdA$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U'],
    ['a gigabyte of memory', '$argon2id$v=19$m=1048576,t=2,p=1$c2FsdHNhbHRzYWx0c2FsdA$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U'],
    ['no salt', '$argon2id$v=19$m=19456,t=2,p=1$$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U'],
    ['version 16', '$argon2id$v=16$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0c2FsdA$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U'],
  ])('refuses a stored hash with %s instead of guessing', async (_name, stored) => {
    await expect(production.verify('whatever', stored)).rejects.toThrow();
  });

  // Covers memory on both sides of its range, a time cost of zero and too many lanes. The check
  // throws at once, so it is wrapped in a function for expect to catch.
  it.each([{ memoryKiB: 4 }, { memoryKiB: 300_000 }, { timeCost: 0 }, { parallelism: 17 }])('rejects the setting %o', (override) => {
    expect(() => checkArgon2Params({ ...DEFAULT_ARGON2, ...override })).toThrow(RangeError);
  });
});
