// The built client's record of the foreign origins it talks to, written into dist/ by its
// build (vite.config.ts) and read by the service at start and after each new build: its CSP is made from this alone, so
// it fits the build it serves, whatever the service's own environment or .env files say.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { originOf, type ContentSecuritySources } from './routes/headers.js';

/** A dotfile: the static route never serves it. */
export const BUILD_RECORD_FILE = '.build.json';

/** Each an http(s) origin, or null where the client stays on the page's own; then the inline scripts' hashes. */
interface BuildRecord {
  apiOrigin: string | null;
  rankBannerOrigin: string | null;
  /** Absent in a build whose page carries no script inline. */
  scriptHashes?: string[];
  /** Every VITE_* setting the build compiled in, so that `npm start` can tell a stale build. */
  settings?: Record<string, string>;
}

const SCRIPT_HASH = /^sha256-[A-Za-z0-9+/]{43}=$/;

/** The record's path, for the lines that name it. */
export function buildRecordPath(distDir: string): string {
  return join(distDir, BUILD_RECORD_FILE);
}

/**
 * Records the origins of the addresses the build compiled in (VITE_API_BASE_URL,
 * VITE_RANK_BANNER_URL), the hashes of the scripts its index.html carries inline, and its settings.
 */
export function writeBuildRecord(distDir: string, compiledIn: ContentSecuritySources, settings?: Record<string, string>): void {
  const record: BuildRecord = {
    apiOrigin: originOf(compiledIn.apiBaseUrl) ?? null,
    rankBannerOrigin: originOf(compiledIn.rankBannerUrl) ?? null,
    ...(settings ? { settings } : {}),
  };
  const hashes = compiledIn.scriptHashes ?? [];
  const bad = hashes.find((h) => !SCRIPT_HASH.test(h));
  if (bad !== undefined) throw new Error(`not a CSP sha256 source: ${bad}`);
  if (hashes.length > 0) record.scriptHashes = [...hashes];
  writeFileSync(buildRecordPath(distDir), `${JSON.stringify(record, null, 2)}\n`);
}

/**
 * The foreign origins the built client in `distDir` talks to; undefined when it has no record
 * (no build, or one older than the record). A record that cannot be read or is not in the
 * build's form stops the start: guessing would serve a policy the client does not match.
 */
export function readBuildRecord(distDir: string): ContentSecuritySources | undefined {
  const path = buildRecordPath(distDir);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`the client's build record ${path} cannot be read: ${(err as Error).message}`, { cause: err });
  }
  const unusable = (why: string, cause?: unknown) =>
    new Error(`the client's build record ${path} ${why}: build the client again (npm run build)`, { cause });
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch (err) {
    throw unusable('is not JSON', err);
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw unusable('is not a JSON object');
  const origin = (name: keyof BuildRecord): string | undefined => {
    const value = (record as Record<string, unknown>)[name];
    if (value === null) return undefined;
    if (typeof value === 'string' && originOf(value) === value) return value;
    throw unusable(`has no "${name}" that is an http(s) origin or null`);
  };
  const hashes = (record as Record<string, unknown>).scriptHashes;
  if (hashes === undefined) return { apiBaseUrl: origin('apiOrigin'), rankBannerUrl: origin('rankBannerOrigin') };
  if (!Array.isArray(hashes) || !hashes.every((h) => typeof h === 'string' && SCRIPT_HASH.test(h))) {
    throw unusable('has a "scriptHashes" that is not a list of sha256 sources');
  }
  return { apiBaseUrl: origin('apiOrigin'), rankBannerUrl: origin('rankBannerOrigin'), scriptHashes: hashes as string[] };
}

/** The record's identity on disk: a new build writes a new file. */
function stamp(path: string): string | undefined {
  try {
    const s = statSync(path);
    return `${s.ino}:${s.size}:${s.mtimeMs}`;
  } catch {
    return undefined;
  }
}

/**
 * The CSP for the build in `distDir` as it is now: a new build may replace dist/ under a running
 * service, and its index.html carries a new inline script, which the policy must name. The
 * record is looked at again at most once every `everyMs`; one that cannot be read (a build still
 * writing it) leaves the last good policy in force.
 */
export function followBuildRecord(
  distDir: string,
  toPolicy: (sources: ContentSecuritySources | undefined) => string,
  { clock = Date.now, everyMs = 1000, onUnusable }: { clock?: () => number; everyMs?: number; onUnusable?: (err: unknown) => void } = {},
): { sources: ContentSecuritySources | undefined; policy: () => string } {
  const path = buildRecordPath(distDir);
  const sources = readBuildRecord(distDir);
  let seen = stamp(path);
  let current = toPolicy(sources);
  let lookedAt = clock();
  return {
    sources,
    policy: () => {
      const now = clock();
      if (now - lookedAt < everyMs) return current;
      lookedAt = now;
      const next = stamp(path);
      if (next === seen) return current;
      try {
        current = toPolicy(readBuildRecord(distDir));
        seen = next;
      } catch (err) {
        onUnusable?.(err);
      }
      return current;
    },
  };
}
