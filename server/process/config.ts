/*
 * Turns environment variables into the typed options the service starts with, or into one error
 * that lists every bad setting. SETTINGS is the single table behind it: the JSON schema, the
 * TypeScript type of the result and the texts of the problems are all drawn from it. readSettings
 * drops empty values, takes integers as digits only, lets the schema coerce and fill in defaults,
 * then runs the checks a schema can't state: single values, pairs and the range of metrics ports.
 * The order matters, since settingsFrom parses lists again and asserts a secret, which holds only
 * once no problem is left.
 */
import envSchema from 'env-schema';
import { isIP } from 'node:net';
import { basename, resolve } from 'node:path';
import { checkProxyList } from '../accounts/clients.js';
import { LIMITS, limitsWith, PREFIX_FACTOR } from '../accounts/limits.js';
import type { AppOptions } from '../plugins/app.js';
import { CLIENT_SHARE, NETWORK_PART, RESERVED_DESCRIPTORS } from '../plugins/connections.js';
import { checkOriginList } from '../routes/origin.js';
import { SHED_DEFAULTS } from '../routes/shedding.js';
import { QUEUE_PER_HASH, RESERVED_THREADS } from '../security/hash-limiter.js';
import { checkScryptParams, DEFAULT_SCRYPT, HASH_SCHEMES } from '../security/passwords.js';
import { defaultThreadPoolSize, defaultWorkers, HASH_CORES_PER_WORKER } from './threadpool.js';

/**
 * The `as const` keeps the literals, so that LOG_LEVEL is typed as one of these words and not as
 * any string.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
/**
 * Used for both the schema's minLength and the message, so the two can't drift apart.
 */
const MIN_SECRET = 16;
/**
 * Ten minutes, the upper bound of both SHED_LOOP_DELAY_MS and SHUTDOWN_DRAIN_MS.
 */
const MAX_MILLIS = 600_000;
/**
 * Limits are kept in milliseconds and the lock setting is given in minutes: SETTINGS divides by
 * this for its bounds and default, settingsFrom multiplies by it on the way back.
 */
const MINUTE = 60_000;
/**
 * The bounds, default and description of SIGN_IN_LOCK_MINUTES are computed from these, so a change
 * in LIMITS changes them too.
 */
const { pairFailures, firstLock, longestLock } = LIMITS;

/** A whole number of at least 1, with its default or, where a function computes it, the default in words. */
const count = <F extends { default: number } | { unset: string }>(meaning: string, fallback: F) =>
  ({ type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, invalid: 'must be a whole number of at least 1', ...fallback, description: meaning }) as const;
/**
 * Leaves the default to the caller: PORT adds one and is typed as a number, METRICS_PORT adds only
 * `unset` and may therefore be undefined.
 */
const port = (meaning: string) => ({ type: 'integer', minimum: 0, maximum: 65535, invalid: 'must be a port number from 0 to 65535', description: meaning }) as const;
/**
 * An empty secret never meets minLength, because readSettings drops empty values first: it counts
 * as unset, not as too short.
 */
const secret = (meaning: string, unset: string) =>
  ({ type: 'string', minLength: MIN_SECRET, writeOnly: true, invalid: `must have at least ${MIN_SECRET} characters`, unset, description: meaning }) as const;

/**
 * Every setting of the service: its name, type, default and meaning (the README's table is
 * checked against this). `default` is applied as it stands; `unset` says in words what an unset
 * setting means where a function computes it; `invalid` is how a bad value is told, and
 * `writeOnly` keeps the value out of every message. An empty value counts as unset.
 */
export const SETTINGS = {
  PORT: { ...port('`0` picks a free port'), default: 8080 },
  HOST: { type: 'string', default: '127.0.0.1', description: "the public listener's address: an IP address or a host name" },
  DB_PATH: {
    type: 'string',
    default: 'data/accounts.db',
    description: 'SQLite file, relative to the working directory; the folder (0700) and the file (0600) are created on first start',
  },
  DATABASE_URL: {
    type: 'string',
    writeOnly: true,
    pattern: '^[pP][oO][sS][tT][gG][rR][eE][sS]([qQ][lL])?://',
    invalid: 'must be a postgres:// or postgresql:// address',
    unset: 'unset',
    description: '`postgres://` or `postgresql://` address: PostgreSQL instead of SQLite',
  },
  CODE_HASH_SECRET: secret(
    'key of the code hashes (and of the phone keys in the log), at least 16 characters; with the default, codes issued before a restart stop working and the phone keys in the log change. Required with `DATABASE_URL`, and the same on every instance',
    'random per start',
  ),
  METRICS_PORT: { ...port('port of the metrics listener; `0` picks a free one'), unset: 'unset (off)' },
  METRICS_HOST: {
    type: 'string',
    default: '127.0.0.1',
    description: 'address of the metrics listener, whatever `HOST` is: the metrics have no authentication',
  },
  CODE_WEBHOOK_URL: {
    type: 'string',
    writeOnly: true,
    invalid: 'must be an http:// or https:// address',
    unset: 'unset (console)',
    description: "`http(s)://` address of the SMS gateway's webhook",
  },
  CODE_WEBHOOK_SECRET: secret("key of the webhook's signature, at least 16 characters; required with `CODE_WEBHOOK_URL`", 'unset'),
  TRUST_PROXY: {
    type: 'string',
    unset: 'unset (none)',
    description: 'the load balancers in front: addresses, CIDR ranges, `loopback`, `linklocal`, `uniquelocal`; only their `X-Forwarded-*` headers are believed',
  },
  MAX_CONNECTIONS: count('open connections of this process; past it new ones are dropped', { unset: `open-file limit − ${RESERVED_DESCRIPTORS}` }),
  MAX_CONNECTIONS_PER_CLIENT: count('open connections from one client address (IPv4 address, IPv6 /64)', { unset: `a ${CLIENT_SHARE.part}nd of \`MAX_CONNECTIONS\`, ${CLIENT_SHARE.least} to ${CLIENT_SHARE.most}` }),
  MAX_CONNECTIONS_PER_PREFIX: count('open connections from one /24 (IPv4) or /48 (IPv6), whatever its addresses', {
    unset: `a ${NETWORK_PART}th of \`MAX_CONNECTIONS\` (at least the per-client figure)`,
  }),
  ALLOWED_ORIGINS: {
    type: 'string',
    unset: 'unset',
    description: "comma-separated origins (`https://app.example.com`) whose pages may call the API besides the service's own",
  },
  PUBLIC_ORIGIN: {
    type: 'string',
    unset: 'unset',
    description:
      "comma-separated origins the service is reached at (`https://station.example`): every request must name one of their hosts (`Host`, or a trusted balancer's `X-Forwarded-Host`), else 421; health checks excepted. Unset: on loopback only a loopback name with the service's own port (or none); beyond loopback any Host, with a warning at start (DNS rebinding)",
  },
  CODES_PER_MINUTE_PER_CLIENT: count('codes sent in any 60 s for one client address, whatever the phones', { default: LIMITS.clientCodes.value }),
  CODES_PER_MINUTE: count('codes the whole service sends in any 60 s, across all instances', { default: LIMITS.serviceCodes.value }),
  CODES_PER_MINUTE_PER_PREFIX: count(
    "codes sent in any 60 s for one /24 (IPv4) or /48 (IPv6): it takes ten networks to spend the service's",
    { unset: 'a tenth of `CODES_PER_MINUTE` (at least the per-client figure)' },
  ),
  SIGN_IN_LOCK_MINUTES: {
    type: 'integer',
    minimum: 1,
    maximum: longestLock.value / MINUTE,
    default: firstLock.value / MINUTE,
    invalid: `must be a whole number of minutes from 1 to ${longestLock.value / MINUTE}`,
    description: `how long ${pairFailures.value} failures of one client address at one phone within ${pairFailures.windowMs / MINUTE} minutes lock the address out of the phone at first; each further ${pairFailures.value} lock it twice as long as the lock before, up to ${longestLock.value / MINUTE / 60} hours`,
  },
  FAILED_SIGN_INS_PER_HOUR_PER_PHONE: count(
    'failed sign-ins (and checks in flight) an hour at one phone from all addresses together, past which only its owners may try; the same from each network an owner signed in from',
    { default: LIMITS.phoneFailures.value },
  ),
  FAILED_SIGN_INS_PER_HOUR: count('failed sign-ins (and checks in flight) an hour from one client address, whatever the phones', {
    default: LIMITS.clientFailures.value,
  }),
  FAILED_SIGN_INS_PER_HOUR_PER_PREFIX: count('the same from one /24 or /48', { unset: `${PREFIX_FACTOR} × \`FAILED_SIGN_INS_PER_HOUR\`` }),
  REGISTRATIONS_PER_HOUR: count('new accounts an hour from one client address', { default: LIMITS.clientRegistrations.value }),
  REGISTRATIONS_PER_HOUR_PER_PREFIX: count('the same from one /24 or /48', { unset: `${PREFIX_FACTOR} × \`REGISTRATIONS_PER_HOUR\`` }),
  PASSWORD_HASH: {
    type: 'string',
    enum: HASH_SCHEMES,
    default: 'argon2id',
    invalid: `must be one of ${HASH_SCHEMES.join(', ')}`,
    description:
      "scheme of new password hashes; `scrypt` is **for measurements only** (the bench's comparison; a warning is logged); an argon2id hash is never replaced by a scrypt one",
  },
  SCRYPT_N: {
    type: 'integer',
    unset: `\`${DEFAULT_SCRYPT.N}\``,
    description: '**for tests only**: lowers the scrypt cost under `PASSWORD_HASH=scrypt` (a warning is logged)',
  },
  HASH_CONCURRENCY: count('password hashes running at once; always below `UV_THREADPOOL_SIZE`', { unset: `one a core (pool size − ${RESERVED_THREADS})` }),
  HASH_QUEUE: count("sign-ins that may wait for a hash; past it, 503 with `Retry-After`", { unset: `${QUEUE_PER_HASH} × \`HASH_CONCURRENCY\`` }),
  SHED_LOOP_DELAY_MS: {
    type: 'integer',
    minimum: 0,
    maximum: MAX_MILLIS,
    default: SHED_DEFAULTS.loopDelayMs,
    invalid: `must be a whole number of milliseconds from 0 to ${MAX_MILLIS}`,
    description:
      "the event loop's mean delay over a quarter second past which, while more API requests are in flight than `HASH_CONCURRENCY` + `HASH_QUEUE`, further ones are answered 503 `服务繁忙,请稍后再试` with `Retry-After` at once, before their body is read (the page, files and health checks never are); `0` watches no delay",
  },
  SHED_LOOP_UTILIZATION: {
    type: 'integer',
    minimum: 0,
    maximum: 99,
    default: SHED_DEFAULTS.loopUtilization * 100,
    invalid: 'must be a whole number of per cent from 0 to 99',
    description: "the share of a quarter second the event loop was busy, in per cent, past which the same; `0` watches no share",
  },
  LOG_LEVEL: {
    type: 'string',
    enum: LOG_LEVELS,
    default: 'info',
    invalid: `must be one of ${LOG_LEVELS.join(', ')}`,
    description: 'least level written: `fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`',
  },
  SHUTDOWN_DRAIN_MS: {
    type: 'integer',
    minimum: 0,
    maximum: MAX_MILLIS,
    default: 5_000,
    invalid: `must be a whole number of milliseconds from 0 to ${MAX_MILLIS}`,
    description: 'after SIGTERM, how long `/readyz` answers 503 with the listener still open; `0` when no balancer checks it (a single instance, development)',
  },
  WORKERS: {
    type: 'integer',
    minimum: 1,
    maximum: 256,
    invalid: 'must be a whole number from 1 to 256',
    unset: `SQLite: 1; PostgreSQL: a process for every ${HASH_CORES_PER_WORKER} cores`,
    description:
      "service processes sharing `PORT`, each with its own event loop, under one supervisor that restarts any of them; the cores' hashes are shared out among them (each gets `UV_THREADPOOL_SIZE` = its share of the cores + 4). Limits kept in memory (connections, the hash limit and queue, shedding, refusals repeated from memory) are each process's; the rules in the database hold across them. On SQLite they share the file and its one writer (more than one signed in fewer, measured, than one alone). With `METRICS_PORT`, process *n* answers its metrics at `METRICS_PORT` + *n* − 1. A process started with `UV_THREADPOOL_SIZE` set serves alone",
  },
  UV_THREADPOOL_SIZE: {
    type: 'integer',
    minimum: 1,
    maximum: 1024,
    invalid: 'must be a whole number from 1 to 1024',
    unset: `cores ÷ \`WORKERS\` (rounded up) + ${RESERVED_THREADS}`,
    description:
      "libuv's pool, sized once when the process starts: `main.ts` started without it runs itself again with it set (`threadPoolEnv()` in `process/threadpool.ts`); a start script can set it in the child's environment instead, as the tests and the bench do",
  },
} as const satisfies Record<string, SettingSchema>;

/**
 * Checked through `satisfies`, which rejects a malformed entry in SETTINGS yet keeps each entry's
 * literal types, on which Env depends.
 */
interface SettingSchema {
  /**
   * Decides two things beyond the schema: an integer must pass the digits-only test in
   * readSettings, and ValueOf types it as a number.
   */
  type: 'integer' | 'string';
  description: string;
  /**
   * Its mere presence takes `undefined` out of the setting's type in Env, so add or remove one
   * with an eye to the code that reads the value.
   */
  default?: number | string;
  /** The default in words, where a function computes it or unset means "none". */
  unset?: string;
  /**
   * Completes a sentence that starts with the setting's name. SCRYPT_N has none, so the value
   * "abc" is told as: SCRYPT_N is unusable, got "abc".
   */
  invalid?: string;
  /**
   * An annotation that validates nothing; problem() reads it to leave the value out. A check that
   * writes its own text has to leave the value out itself, which is why the URL checks go through
   * problem().
   */
  writeOnly?: true;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  pattern?: string;
  enum?: readonly string[];
}

/**
 * Derived from the table, so a misspelt name in CHECKS, PAIRS or NAMES lookups fails to compile.
 */
type Name = keyof typeof SETTINGS;
/**
 * The enum case must come first: enum settings also have type 'string' and would otherwise widen
 * to it. LOG_LEVEL gives the union of its levels, PORT gives number, HOST gives string.
 */
type ValueOf<S> = S extends { enum: readonly (infer E)[] } ? E : S extends { type: 'integer' } ? number : string;
/** The environment as the schema reads it: a setting with a default always has a value. */
type Env = { [K in Name]: (typeof SETTINGS)[K] extends { default: unknown } ? ValueOf<(typeof SETTINGS)[K]> : ValueOf<(typeof SETTINGS)[K]> | undefined };

/**
 * What readSettings hands over once every check has passed. The fields beside `app` concern the
 * process as a whole: its listener, its number of workers and its shutdown.
 */
export interface Settings {
  port: number;
  host: string;
  /** Service processes sharing the port (WORKERS). */
  workers: number;
  /** After SIGTERM: readiness off and the listener still open this long (SHUTDOWN_DRAIN_MS). */
  shutdownDrainMs: number;
  /** What buildApp takes from the environment. */
  app: AppOptions & Required<Pick<AppOptions, 'logger' | 'threadPoolSize' | 'connections' | 'hashLimits' | 'limits'>>;
}

/** Every unusable setting, one line each. */
export class SettingsError extends Error {
  /**
   * Kept as separate lines beside the joined message, in the order of SETTINGS when thrown by
   * readSettings.
   */
  constructor(readonly problems: readonly string[]) {
    // A single problem is the whole message. Two give "2 settings are unusable:" followed by each
    // on its own indented line.
    super(problems.length === 1 ? problems[0] : `${problems.length} settings are unusable:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    // Without this the error would print under the inherited name "Error".
    this.name = 'SettingsError';
  }
}

/**
 * The lookahead caps the whole name at 253 characters. Each label has 1 to 63 letters, digits or
 * hyphens (a first, up to 61 between, a last) and can't start or end with a hyphen; one trailing
 * dot is allowed. So "my-host.example." passes, while "-a" and "a_b" fail.
 */
const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

/**
 * PORT with "70000" gives: PORT must be a port number from 0 to 65535, got "70000". For a
 * writeOnly setting the sentence ends before the value.
 */
const problem = (name: Name, value: string | undefined) => {
  // Widened to the interface because the literal type of an entry lacks the optional fields it
  // doesn't set, such as `writeOnly` on PORT.
  const spec: SettingSchema = SETTINGS[name];
  const shown = spec.writeOnly || value === undefined ? '' : `, got "${value}"`;
  return `${name} ${spec.invalid ?? 'is unusable'}${shown}`;
};

/**
 * Builds a check for one setting. Both tests are needed: isIP answers 0 for anything but an
 * address, and HOST_NAME has no colon, so "::1" passes only through isIP.
 */
function hostCheck(name: Name, examples: string): (value: string) => string | undefined {
  return (value) => (isIP(value) || HOST_NAME.test(value) ? undefined : `${name} must be an IP address or a host name (${examples} …), got "${value}"`);
}

/** The checks no JSON schema states: each answers a problem or nothing. */
const CHECKS: Partial<Record<Name, (value: string) => string | undefined>> = {
  HOST: hostCheck('HOST', '0.0.0.0, ::, localhost'),
  METRICS_HOST: hostCheck('METRICS_HOST', '127.0.0.1, ::1, localhost'),
  // A folder that exists is told by the store, which opens it; this is a name that can only be one.
  DB_PATH: (value) =>
    /[/\\]$/.test(value) || ['.', '..'].includes(basename(value))
      ? `DB_PATH must name the database file (data/accounts.db …), not a folder, got "${value}"`
      : undefined,
  // The schema's pattern has looked only at the scheme; this catches an address that can't be
  // parsed after it. The text comes from problem() because the address may carry a password.
  DATABASE_URL: (value) => (URL.canParse(value) ? undefined : problem('DATABASE_URL', value)),
  CODE_WEBHOOK_URL: (value) => {
    const protocol = URL.canParse(value) ? new URL(value).protocol : '';
    return protocol === 'https:' || protocol === 'http:' ? undefined : problem('CODE_WEBHOOK_URL', value);
  },
  // The value arrives as a string, as every check gets it, and is tried together with the other
  // default scrypt parameters.
  SCRYPT_N: (value) => thrown(() => checkScryptParams({ ...DEFAULT_SCRYPT, N: Number(value) })),
  // Only the error counts here; the parsed list is thrown away and built again in settingsFrom.
  TRUST_PROXY: (value) => thrown(() => checkProxyList(value)),
  ALLOWED_ORIGINS: (value) => thrown(() => checkOriginList(value)),
  PUBLIC_ORIGIN: (value) => thrown(() => checkOriginList(value, 'PUBLIC_ORIGIN')),
};

/** Settings that only make sense together, told under the one that is missing. */
const PAIRS: ReadonlyArray<{ missing: Name; given: Name; text: string }> = [
  {
    missing: 'CODE_HASH_SECRET',
    given: 'DATABASE_URL',
    text: 'CODE_HASH_SECRET must be set when DATABASE_URL is set: every instance needs the same key to check the codes the others issued',
  },
  { missing: 'CODE_WEBHOOK_SECRET', given: 'CODE_WEBHOOK_URL', text: 'CODE_WEBHOOK_SECRET must be set when CODE_WEBHOOK_URL is set' },
];

/**
 * Shared by the port check, the worker count and the thread pool size, so that all three reckon
 * with the same number. An explicit WORKERS wins; otherwise the database engine decides.
 */
const workersOf = (env: Env): number => env.WORKERS ?? defaultWorkers(env.DATABASE_URL ? 'postgres' : 'sqlite');

/** Each process's metrics listener takes the port after the one before: the last must be a port. */
function metricsPortsProblem(env: Env): string | undefined {
  const workers = workersOf(env);
  // Port 0 needs no range, as a free port is picked. With METRICS_PORT 65534, two workers end at
  // 65535 and pass; three would need 65536 and are refused.
  if (env.METRICS_PORT === undefined || env.METRICS_PORT === 0 || env.METRICS_PORT + workers - 1 <= 65535) return undefined;
  return `METRICS_PORT ${env.METRICS_PORT} leaves no port for the metrics of each of the ${workers} WORKERS (METRICS_PORT + WORKERS − 1 must be at most 65535)`;
}

/**
 * Adapts a validator that throws to the form CHECKS uses: the error's message is the problem, and
 * a normal return means none, whatever was returned.
 */
function thrown(check: () => unknown): string | undefined {
  try {
    check();
    return undefined;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/**
 * Object.keys is typed as plain strings, hence the cast. The order of SETTINGS carried here is
 * also the order in which problems are reported.
 */
const NAMES = Object.keys(SETTINGS) as Name[];

/** The settings given, typed and with their defaults; throws with ajv's errors for the bad ones. */
const validated = (data: Partial<Record<Name, string>>): Env =>
  envSchema<Env>({
    schema: { type: 'object', properties: SETTINGS },
    data,
    env: false,
    ajv: { customOptions: (ajv) => ajv.addKeyword({ keyword: 'invalid', schemaType: 'string' }).addKeyword({ keyword: 'unset', schemaType: 'string' }) },
  });

/**
 * Reads the environment against SETTINGS: every bad setting is told at once (SettingsError,
 * one line each, no secret quoted), and the rest become the options buildApp takes.
 */
export function readSettings(given: Record<string, string | undefined> = process.env, cwd: string = process.cwd()): Settings {
  // Holds at most one problem for each setting. Later stages skip a name already here, so the
  // first and most direct reason is the one told.
  const problems = new Map<Name, string>();
  // Only values still in the running: a badly written integer never enters, and one the schema
  // refuses is deleted before the second pass. In `env` such a setting then shows its default or
  // undefined.
  const raw: Partial<Record<Name, string>> = {};
  for (const name of NAMES) {
    const value = given[name];
    if (value === undefined || value === '') continue;
    // The schema's coercion would take " 5", "1e3" and "0x10" for numbers; a setting takes digits only.
    if (SETTINGS[name].type === 'integer' && !/^\d+$/.test(value)) problems.set(name, problem(name, value));
    else raw[name] = value;
  }
  let env: Env;
  try {
    env = validated(raw);
  } catch (err) {
    // Validation failures carry ajv's list of errors; anything without one isn't about a bad value
    // and is thrown on unchanged.
    const errors = (err as { errors?: Array<{ instancePath: string }> }).errors;
    if (!errors) throw err;
    for (const { instancePath } of errors) {
      // instancePath is a JSON pointer to the property: "/PORT" becomes "PORT".
      const name = instancePath.slice(1) as Name;
      // The text must be made before the delete below, as it quotes the raw value. Should a
      // setting appear twice in the errors, the guard keeps the first text, since by then the
      // value is gone.
      if (!problems.has(name)) problems.set(name, problem(name, raw[name]));
      delete raw[name];
    }
    // The rest once more, for their defaults and the checks below.
    env = validated(raw);
  }
  // Runs over the completed environment, so defaults such as HOST's are checked as well as given
  // values.
  for (const name of NAMES) {
    const value = env[name];
    const check = CHECKS[name];
    // A setting already found bad is skipped: what `env` holds for it now is a default, not what
    // was given.
    if (check && typeof value !== 'undefined' && !problems.has(name)) {
      // Coerced integers go back to text here, because checks take strings.
      const found = check(String(value));
      // Validators from other modules may word their errors without the setting's name, so it is
      // put in front unless the text already begins with it.
      if (found) problems.set(name, found.startsWith(name) ? found : `${name}: ${found}`);
    }
  }
  for (const { missing, given: present, text } of PAIRS) {
    // Looks at what was given, not at `env`, from which bad values have been removed. So a
    // malformed DATABASE_URL still asks for CODE_HASH_SECRET, and a secret that is too short is
    // told as short, not as missing. An empty string counts as missing.
    if (given[present] && !given[missing] && !problems.has(missing)) problems.set(missing, text);
  }
  // Left out when either figure is already bad, because the sum would be made with a fallback
  // nobody asked for.
  const ports = problems.has('METRICS_PORT') || problems.has('WORKERS') ? undefined : metricsPortsProblem(env);
  if (ports) problems.set('METRICS_PORT', ports);
  // Filtering NAMES puts the problems in the table's order instead of the order the stages found
  // them in, so related settings stand together.
  if (problems.size > 0) throw new SettingsError(NAMES.filter((n) => problems.has(n)).map((n) => problems.get(n)!));
  // Reached only with no problem left, which is the precondition of settingsFrom.
  return settingsFrom(env, cwd);
}

/**
 * Expects an environment that has passed every check. The assertion on CODE_WEBHOOK_SECRET rests
 * on PAIRS, and a bad proxy or origin list would throw from here as a bare error instead of
 * joining the list of problems.
 */
function settingsFrom(env: Env, cwd: string): Settings {
  // DATABASE_URL wins over DB_PATH, which always has a value through its default; a relative path
  // is resolved against `cwd`. Units change on the way: a utilization of 80 per cent becomes 0.8,
  // and a lock of 15 minutes becomes 900,000 ms. Limits left undefined are passed on as such to
  // limitsWith.
  return {
    port: env.PORT,
    host: env.HOST,
    workers: workersOf(env),
    shutdownDrainMs: env.SHUTDOWN_DRAIN_MS,
    app: {
      logger: { level: env.LOG_LEVEL },
      store: env.DATABASE_URL ? { engine: 'postgres', url: env.DATABASE_URL } : { engine: 'sqlite', path: resolve(cwd, env.DB_PATH) },
      codeHashKey: env.CODE_HASH_SECRET,
      metricsPort: env.METRICS_PORT,
      metricsHost: env.METRICS_HOST,
      codeWebhook: env.CODE_WEBHOOK_URL ? { url: env.CODE_WEBHOOK_URL, secret: env.CODE_WEBHOOK_SECRET! } : undefined,
      hashParams: env.SCRYPT_N === undefined ? undefined : { N: env.SCRYPT_N },
      passwordScheme: env.PASSWORD_HASH,
      trustProxy: env.TRUST_PROXY ? checkProxyList(env.TRUST_PROXY) : [],
      connections: { max: env.MAX_CONNECTIONS, perClient: env.MAX_CONNECTIONS_PER_CLIENT, perNetwork: env.MAX_CONNECTIONS_PER_PREFIX },
      hashLimits: { concurrency: env.HASH_CONCURRENCY, queue: env.HASH_QUEUE },
      threadPoolSize: env.UV_THREADPOOL_SIZE ?? defaultThreadPoolSize(workersOf(env)),
      allowedOrigins: checkOriginList(env.ALLOWED_ORIGINS ?? ''),
      publicOrigins: checkOriginList(env.PUBLIC_ORIGIN ?? '', 'PUBLIC_ORIGIN'),
      shedding: { loopDelayMs: env.SHED_LOOP_DELAY_MS, loopUtilization: env.SHED_LOOP_UTILIZATION / 100 },
      // Every setting that tunes a limit, by the limit's name: the rest keep their defaults.
      limits: limitsWith({
        clientCodes: env.CODES_PER_MINUTE_PER_CLIENT,
        serviceCodes: env.CODES_PER_MINUTE,
        prefixCodes: env.CODES_PER_MINUTE_PER_PREFIX,
        clientFailures: env.FAILED_SIGN_INS_PER_HOUR,
        prefixFailures: env.FAILED_SIGN_INS_PER_HOUR_PER_PREFIX,
        clientRegistrations: env.REGISTRATIONS_PER_HOUR,
        prefixRegistrations: env.REGISTRATIONS_PER_HOUR_PER_PREFIX,
        firstLock: env.SIGN_IN_LOCK_MINUTES * MINUTE,
        phoneFailures: env.FAILED_SIGN_INS_PER_HOUR_PER_PHONE,
      }),
    },
  };
}
