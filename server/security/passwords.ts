import { hash as argon2Hash, verify as argon2Verify, type Algorithm } from '@node-rs/argon2';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptParams {
  /** CPU/memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
  keyLength: number;
  saltLength: number;
}

export const DEFAULT_SCRYPT: Readonly<ScryptParams> = Object.freeze({
  N: 2 ** 16,
  r: 8,
  p: 1,
  keyLength: 64,
  saltLength: 16,
});

export interface PasswordHasher {
  /** A self-describing hash string: argon2id's PHC string, or `scrypt$N$r$p$salt$key`. */
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** True when `stored` is not of the scheme and cost `hash` makes now: replace it at the next right password. */
  needsRehash?(stored: string): boolean;
}

/** argon2id's costs: memory in KiB, passes, lanes. */
export interface Argon2Params {
  memoryKiB: number;
  timeCost: number;
  parallelism: number;
}

export const DEFAULT_ARGON2: Readonly<Argon2Params> = Object.freeze({ memoryKiB: 19_456, timeCost: 2, parallelism: 1 });

export type HashScheme = 'argon2id' | 'scrypt';
export const HASH_SCHEMES: readonly HashScheme[] = ['argon2id', 'scrypt'];

const MIB = 1024 * 1024;

// scrypt needs 128·N·r bytes; N=2^16, r=8 is 64 MiB, past Node's 32 MiB default ceiling.
function maxmemFor(N: number, r: number): number {
  return Math.max(128 * MIB, 2 * 128 * N * r);
}

function derive(password: string, salt: Buffer, keyLength: number, N: number, r: number, p: number): Promise<Buffer> {
  const options: ScryptOptions = { N, r, p, maxmem: maxmemFor(N, r) };
  // Equivalent texts typed on different keyboards or input methods hash alike.
  const secret = Buffer.from(password.normalize('NFC'), 'utf8');
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n >= 2 && (n & (n - 1)) === 0;
}

export function checkScryptParams(params: ScryptParams): ScryptParams {
  const { N, r, p, keyLength, saltLength } = params;
  if (!isPowerOfTwo(N) || N > 2 ** 20) throw new RangeError(`scrypt N must be a power of two up to 2^20, got ${N}`);
  if (!Number.isInteger(r) || r < 1 || r > 32) throw new RangeError(`scrypt r out of range: ${r}`);
  if (!Number.isInteger(p) || p < 1 || p > 16) throw new RangeError(`scrypt p out of range: ${p}`);
  if (!Number.isInteger(keyLength) || keyLength < 16 || keyLength > 128) throw new RangeError('bad scrypt key length');
  if (!Number.isInteger(saltLength) || saltLength < 16 || saltLength > 64) throw new RangeError('bad scrypt salt length');
  return params;
}

interface ParsedHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

const HASH_FORMAT = /^scrypt\$(\d{1,8})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

function parseHash(stored: string): ParsedHash {
  const m = HASH_FORMAT.exec(stored);
  if (!m) throw new Error('stored password hash has an unknown format');
  const [, n, r, p, salt, key] = m as unknown as [string, string, string, string, string, string];
  const parsed = {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    salt: Buffer.from(salt, 'base64'),
    key: Buffer.from(key, 'base64'),
  };
  checkScryptParams({ N: parsed.N, r: parsed.r, p: parsed.p, keyLength: parsed.key.length, saltLength: parsed.salt.length });
  return parsed;
}

export function scryptHasher(overrides: Partial<ScryptParams> = {}): PasswordHasher {
  const params = checkScryptParams({ ...DEFAULT_SCRYPT, ...overrides });
  return {
    needsRehash(stored) {
      const m = HASH_FORMAT.exec(stored);
      return !m || Number(m[1]) !== params.N || Number(m[2]) !== params.r || Number(m[3]) !== params.p;
    },
    async hash(password) {
      const salt = randomBytes(params.saltLength);
      const key = await derive(password, salt, params.keyLength, params.N, params.r, params.p);
      return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
    },
    // Verifies with the parameters stored beside the hash, so hashes made under an older
    // setting keep working after the cost is raised.
    async verify(password, stored) {
      const { N, r, p, salt, key } = parseHash(stored);
      const candidate = await derive(password, salt, key.length, N, r, p);
      return timingSafeEqual(candidate, key);
    },
  };
}

export function checkArgon2Params(params: Argon2Params): Argon2Params {
  const { memoryKiB, timeCost, parallelism } = params;
  if (!Number.isInteger(parallelism) || parallelism < 1 || parallelism > 16) throw new RangeError(`argon2 parallelism out of range: ${parallelism}`);
  // A stored hash names its own memory: one from elsewhere must not make a sign-in take a GiB.
  if (!Number.isInteger(memoryKiB) || memoryKiB < 8 * parallelism || memoryKiB > 262_144) throw new RangeError(`argon2 memory out of range: ${memoryKiB} KiB`);
  if (!Number.isInteger(timeCost) || timeCost < 1 || timeCost > 16) throw new RangeError(`argon2 time cost out of range: ${timeCost}`);
  return params;
}

// The PHC string form: $argon2id$v=19$m=…,t=…,p=…$salt$hash, both unpadded base64.
const ARGON2_FORMAT = /^\$argon2id\$v=19\$m=(\d{1,7}),t=(\d{1,2}),p=(\d{1,2})\$[A-Za-z0-9+/]{22,86}\$[A-Za-z0-9+/]{22,171}$/;

function argon2ParamsOf(stored: string): Argon2Params | undefined {
  const m = ARGON2_FORMAT.exec(stored);
  return m ? { memoryKiB: Number(m[1]), timeCost: Number(m[2]), parallelism: Number(m[3]) } : undefined;
}

const isArgon2 = (stored: string) => stored.startsWith('$argon2');

/**
 * Makes argon2id hashes (or scrypt ones when `scheme` says so) and verifies both forms, so
 * accounts made before argon2id keep signing in; `needsRehash` tells which hashes to replace.
 */
export function passwordHasher(
  options: { scheme?: HashScheme; argon2?: Partial<Argon2Params>; scrypt?: Partial<ScryptParams> } = {},
): PasswordHasher {
  const argon2 = checkArgon2Params({ ...DEFAULT_ARGON2, ...options.argon2 });
  const legacy = scryptHasher(options.scrypt);
  const argon2Options = { memoryCost: argon2.memoryKiB, timeCost: argon2.timeCost, parallelism: argon2.parallelism, algorithm: 2 as Algorithm.Argon2id };
  if (options.scheme === 'scrypt') {
    return {
      ...legacy,
      verify: (password, stored) => (isArgon2(stored) ? verifyArgon2(password, stored) : legacy.verify(password, stored)),
      // Never back from argon2id to scrypt.
      needsRehash: (stored) => !isArgon2(stored) && legacy.needsRehash!(stored),
    };
  }
  return {
    hash: (password) => argon2Hash(password.normalize('NFC'), argon2Options),
    verify: (password, stored) => (isArgon2(stored) ? verifyArgon2(password, stored) : legacy.verify(password, stored)),
    needsRehash(stored) {
      const params = argon2ParamsOf(stored);
      return !params || params.memoryKiB !== argon2.memoryKiB || params.timeCost !== argon2.timeCost || params.parallelism !== argon2.parallelism;
    },
  };
}

async function verifyArgon2(password: string, stored: string): Promise<boolean> {
  const params = argon2ParamsOf(stored);
  if (!params) throw new Error('stored password hash has an unknown format');
  checkArgon2Params(params);
  return argon2Verify(stored, password.normalize('NFC'));
}
