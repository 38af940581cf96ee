// The log lines of the processes around the service (the start script, the supervisor) and the
// fields every line of the tree carries: one JSON object a line on stdout, in the service's own
// form, at the level LOG_LEVEL lets through. Plain JavaScript, so that the start script runs it
// on Node alone; its types are in process-log.d.mts.
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';

/** @type {typeof import('./process-log.mjs').LEVELS} */
export const LEVELS = Object.freeze({ trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 });

/** @type {typeof import('./process-log.mjs').leastLevel} */
export function leastLevel(setting) {
  if (setting === 'silent') return Infinity;
  // An unusable value is the service's to refuse, by name: until then, the default.
  return Object.hasOwn(LEVELS, setting ?? '') ? LEVELS[/** @type {keyof typeof LEVELS} */ (setting)] : LEVELS.info;
}

/** @type {typeof import('./process-log.mjs').instanceName} */
export function instanceName(host, port) {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** @type {typeof import('./process-log.mjs').configuredInstance} */
export function configuredInstance(env = process.env) {
  // As the settings read them: an empty value is unset.
  return instanceName(env.HOST || '127.0.0.1', env.PORT || '8080');
}

function packageVersion() {
  try {
    const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    return typeof version === 'string' ? version : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** @type {typeof import('./process-log.mjs').BUILD_VERSION} */
export const BUILD_VERSION = packageVersion();

export class ProcessLog {
  /** @param {import('./process-log.mjs').ProcessLogOptions} [options] */
  constructor({ env = process.env, write = (line) => process.stdout.write(line) } = {}) {
    this.least = leastLevel(env.LOG_LEVEL);
    this.instance = configuredInstance(env);
    this.write = write;
  }

  /** @param {keyof typeof LEVELS} level @param {string} msg @param {Record<string, unknown>} [fields] */
  log(level, msg, fields = {}) {
    const n = LEVELS[level];
    if (n < this.least) return;
    const line = { level: n, time: new Date().toISOString(), pid: process.pid, hostname: hostname(), instance: this.instance, version: BUILD_VERSION, ...fields, msg };
    this.write(`${JSON.stringify(line)}\n`);
  }

  /** @param {string} msg @param {Record<string, unknown>} [fields] */
  info(msg, fields) {
    this.log('info', msg, fields);
  }

  /** @param {string} msg @param {Record<string, unknown>} [fields] */
  error(msg, fields) {
    this.log('error', msg, fields);
  }
}
