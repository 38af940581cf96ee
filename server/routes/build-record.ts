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
 * What `read` makes of the build in `distDir` (its policy, its pages), made again whenever the
 * record or one of the files `watched` changes: a new build moves in under a running service
 * file by file (the record, then the page and the worker), or is written in place. The files are
 * looked at again at most once every `everyMs`. While the record that was there is gone (a
 * build under way) or `read` fails (a page moved in before its compressed copies), the last good
 * build stays in force; a failure still there at the next look is told through `onUnusable`,
 * once for that state of the files.
 */
export function followBuild<T>(
  distDir: string,
  read: () => T,
  {
    watched = [],
    clock = Date.now,
    everyMs = BUILD_RECORD_LOOK_MS,
    onUnusable,
  }: { watched?: readonly string[]; clock?: () => number; everyMs?: number; onUnusable?: (err: unknown) => void } = {},
): () => T {
  const record = buildRecordPath(distDir);
  const files = watched.map((name) => join(distDir, name));
  const stamps = () => [record, ...files].map(stamp);
  let seen = stamps();
  let current = read();
  let lookedAt = clock();
  let failed: string | undefined;
  let told: string | undefined;
  return () => {
    const now = clock();
    if (now - lookedAt < everyMs) return current;
    lookedAt = now;
    const next = stamps();
    const key = next.join('|');
    if (key === seen.join('|') || (next[0] === undefined && seen[0] !== undefined)) return current;
    try {
      current = read();
      seen = next;
      failed = undefined;
    } catch (err) {
      if (failed === key && told !== key) {
        onUnusable?.(err);
        told = key;
      }
      failed = key;
    }
    return current;
  };
}
