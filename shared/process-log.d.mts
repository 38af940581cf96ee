/** pino's numbers for the levels, which every line of the tree uses. */
export const LEVELS: Readonly<{ trace: 10; debug: 20; info: 30; warn: 40; error: 50; fatal: 60 }>;

/** The least level LOG_LEVEL lets through (`silent`: none); an unusable value counts as the default, `info`. */
export function leastLevel(setting: string | undefined): number;

/** How a line names the instance: the address and port it serves, `[::1]:8080` for IPv6. */
export function instanceName(host: string, port: number | string): string;

/** The instance as HOST and PORT name it (their defaults when unset); PORT 0 until the service has its port. */
export function configuredInstance(env?: NodeJS.ProcessEnv): string;

/** The version of the build that runs (package.json's), `unknown` when it cannot be read. */
export const BUILD_VERSION: string;

export interface ProcessLogOptions {
  /** Where LOG_LEVEL, HOST and PORT are read; this process's environment by default. */
  env?: NodeJS.ProcessEnv;
  /** Where lines go; stdout by default. */
  write?: (line: string) => void;
}

/** Lines of a process that has not the service's logger, in its form: level, time, pid, hostname, instance, version, the fields, msg. */
export class ProcessLog {
  constructor(options?: ProcessLogOptions);
  readonly least: number;
  /** The instance every line names: HOST:PORT, or the service's own once it has told it. */
  instance: string;
  log(level: keyof typeof LEVELS, msg: string, fields?: Record<string, unknown>): void;
  info(msg: string, fields?: Record<string, unknown>): void;
  error(msg: string, fields?: Record<string, unknown>): void;
}
