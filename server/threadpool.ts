import { availableParallelism } from 'node:os';

/**
 * The environment for a service process: libuv's pool (four threads by default) runs the
 * password hashes, so it gets one thread a core. It is sized once, when first used, so this
 * has to be in the environment the process starts with; a value already set is kept.
 */
export function threadPoolEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE || String(availableParallelism()) };
}
