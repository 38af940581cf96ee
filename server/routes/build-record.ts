// The service's side of the client build's record of the foreign origins it talks to (its form
// is shared/client-build.mjs; the build writes it into dist/), read at start and after each new
// build: the CSP is made from it alone, so it fits the build it serves, whatever the service's
// own environment or .env files say.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD_RECORD_FILE, BUILD_RECORD_LOOK_MS, parseBuildRecord, UnusableBuildRecord } from '../../shared/client-build.mjs';
import type { ContentSecuritySources } from './headers.js';

/** The record's path, for the lines that name it. */
export function buildRecordPath(distDir: string): string {
  return join(distDir, BUILD_RECORD_FILE);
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
  try {
    return parseBuildRecord(text);
  } catch (err) {
    if (!(err instanceof UnusableBuildRecord)) throw err;
    throw new Error(`the client's build record ${path} ${err.message}: build the client again (npm run build)`, { cause: err });
  }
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
  { clock = Date.now, everyMs = BUILD_RECORD_LOOK_MS, onUnusable }: { clock?: () => number; everyMs?: number; onUnusable?: (err: unknown) => void } = {},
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
