// Run as its own process with UV_THREADPOOL_SIZE set: how many production-cost hashes a second
// the machine completes with every pool thread hashing at once, no service in the way.
import { scryptHasher } from '../server/security/passwords';

const threads = Number(process.env.UV_THREADPOOL_SIZE);
const count = Number(process.argv[2] ?? threads * 4);
if (!Number.isInteger(threads) || threads < 1) throw new Error('start this with UV_THREADPOOL_SIZE set');

const hasher = scryptHasher();
await Promise.all(Array.from({ length: threads }, () => hasher.hash('warm-up-password')));
const started = performance.now();
await Promise.all(Array.from({ length: count }, (_, i) => hasher.hash(`parallel-password-${i}`)));
const seconds = (performance.now() - started) / 1000;
process.stdout.write(JSON.stringify({ threads, count, seconds, perSecond: count / seconds }) + '\n');
