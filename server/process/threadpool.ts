import { availableParallelism } from 'node:os';
import { RESERVED_THREADS } from '../security/hash-limiter.js';

/**
 * Hashing cores one event loop keeps busy: a sign-in costs its loop about 2 ms beside a hash of
 * some 12 to 24 ms on a pool thread, so one loop feeds about six cores' hashes with room left
 * for the page and the health checks; past that a host needs more loops.
 */
export const HASH_CORES_PER_WORKER = 6;

/**
 * WORKERS unset: with PostgreSQL, one service process for every HASH_CORES_PER_WORKER cores, at
 * least one. With SQLite one: its file has one writer, and processes sharing it queue for its
 * lock and read afresh what the others wrote; measured, they signed in fewer than one alone.
 */
export const defaultWorkers = (engine: 'sqlite' | 'postgres', cores: number = availableParallelism()): number =>
  engine === 'sqlite' ? 1 : Math.max(1, Math.ceil(cores / HASH_CORES_PER_WORKER));

/**
 * UV_THREADPOOL_SIZE unset: one thread a core for the password hashes, shared out among the
 * `workers` processes of the host, RESERVED_THREADS more in each for file reads and the like.
 */
export const defaultThreadPoolSize = (workers = 1, cores: number = availableParallelism()): number => Math.ceil(cores / workers) + RESERVED_THREADS;

/**
 * The environment for a service process: libuv's pool (four threads by default) runs the
 * password hashes. It is sized once, when first used, so this has to be in the environment the
 * process starts with; a value already set is kept.
 */
export function threadPoolEnv(env: NodeJS.ProcessEnv = process.env, workers = 1): NodeJS.ProcessEnv {
  return { ...env, UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE || String(defaultThreadPoolSize(workers)) };
}

/** The pool is sized already: this process serves. */
export const hasThreadPoolSize = (env: NodeJS.ProcessEnv = process.env): boolean => Boolean(env.UV_THREADPOOL_SIZE);
