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
  /** A self-describing hash string: `scrypt$N$r$p$salt$key`, salt and key in base64. */
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
}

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
