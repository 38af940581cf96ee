import { availableParallelism } from 'node:os';
import { RESERVED_THREADS } from './security/hash-limiter.js';

/**
 * The environment for a service process: libuv's pool (four threads by default) runs the
 * password hashes, one a core, and keeps RESERVED_THREADS more for file reads and the like. It
 * is sized once, when first used, so this has to be in the environment the process starts
 * with; a value already set is kept.
 */
export function threadPoolEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE || String(availableParallelism() + RESERVED_THREADS) };
}
