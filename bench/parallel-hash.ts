// Run as its own process with UV_THREADPOOL_SIZE set: how many production-cost hashes a second
// the machine completes with every pool thread hashing at once, no service in the way.
// The scheme is the first argument (argon2id or scrypt), the count the second.
import { passwordHasher, scryptHasher } from '../server/security/passwords';

const threads = Number(process.env.UV_THREADPOOL_SIZE);
const scheme = process.argv[2] ?? 'argon2id';
const count = Number(process.argv[3] ?? threads * 4);
if (!Number.isInteger(threads) || threads < 1) throw new Error('start this with UV_THREADPOOL_SIZE set');
if (scheme !== 'argon2id' && scheme !== 'scrypt') throw new Error(`unknown scheme ${scheme}`);

const hasher = scheme === 'scrypt' ? scryptHasher() : passwordHasher();
await Promise.all(Array.from({ length: threads }, () => hasher.hash('warm-up-password')));
const started = performance.now();
await Promise.all(Array.from({ length: count }, (_, i) => hasher.hash(`parallel-password-${i}`)));
const seconds = (performance.now() - started) / 1000;
process.stdout.write(JSON.stringify({ scheme, threads, count, seconds, perSecond: count / seconds }) + '\n');
