import { availableParallelism } from 'node:os';
import { RESERVED_THREADS } from '../security/hash-limiter.js';

/** UV_THREADPOOL_SIZE unset: one thread a core for the password hashes, RESERVED_THREADS more for file reads and the like. */
export const defaultThreadPoolSize = (): number => availableParallelism() + RESERVED_THREADS;

/**
 * The environment for a service process: libuv's pool (four threads by default) runs the
 * password hashes. It is sized once, when first used, so this has to be in the environment the
 * process starts with; a value already set is kept.
 */
export function threadPoolEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE || String(defaultThreadPoolSize()) };
}

/** The pool is sized already: this process serves. */
export const hasThreadPoolSize = (env: NodeJS.ProcessEnv = process.env): boolean => Boolean(env.UV_THREADPOOL_SIZE);
