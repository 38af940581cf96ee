import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnv } from 'node:util';
import type { ContentSecuritySources } from './routes/headers.js';
import { checkScryptParams, DEFAULT_SCRYPT } from './security/passwords.js';

export interface Settings {
  port: number;
  host: string;
  /** Absolute path of the account database. */
  dbPath: string;
  /** Key for the code hashes; absent means a random one per start. */
  codeHashKey?: string;
  /** Lowered scrypt cost, for tests only; absent means the production cost. */
  scryptN?: number;
  contentSecurity: ContentSecuritySources;
}

type Env = Record<string, string | undefined>;

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`PORT must be a port number from 0 to 65535, got "${text}"`);
  return port;
}

function scryptNFrom(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const N = Number(text);
  checkScryptParams({ ...DEFAULT_SCRYPT, N });
  return N;
}

/**
 * The client's build reads VITE_* settings from the process and from these files (later ones
 * win, the process over all); the service reads them alike so its CSP admits the same origins.
 */
const CLIENT_ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local'];

function clientSetting(name: string, env: Env, cwd: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  let value: string | undefined;
  for (const file of CLIENT_ENV_FILES) {
    const path = resolve(cwd, file);
    if (!existsSync(path)) continue;
    value = parseEnv(readFileSync(path, 'utf8'))[name] ?? value;
  }
  return value;
}

export function readSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const codeHashKey = env.CODE_HASH_SECRET || undefined;
  if (codeHashKey !== undefined && codeHashKey.length < 16) {
    throw new Error('CODE_HASH_SECRET must have at least 16 characters');
  }
  return {
    port: portFrom(env.PORT),
    host: env.HOST || '127.0.0.1',
    dbPath: resolve(cwd, env.DB_PATH || 'data/accounts.db'),
    codeHashKey,
    scryptN: scryptNFrom(env.SCRYPT_N),
    contentSecurity: {
      rankBannerUrl: clientSetting('VITE_RANK_BANNER_URL', env, cwd),
      apiBaseUrl: clientSetting('VITE_API_BASE_URL', env, cwd),
    },
  };
}
