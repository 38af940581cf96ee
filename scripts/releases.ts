// A build keeps the previous release's hashed files beside its own. A page opened before the
// new build landed still asks for its lazy code under the old names (the request code, the
// home shell), and a 404 there would leave it unable to send a code or sign in until it is
// launched again. Hashed names never change content, so both releases' files can lie side by
// side in assets/; anything older is removed. `index.html` and the worker are not hashed:
// the new build writes them, and they are always revalidated.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { HASHED_NAME } from '../shared/client-build.mjs';

/** The record of what the last build wrote, beside it; a dotfile, so the service never serves it. */
export const RELEASE_RECORD = '.release.json';

export interface ReleaseRecord {
  /** Site paths (`/assets/name-HASH.js`) of the hashed files this build wrote. */
  current: string[];
  /** Site paths kept from the release before, which this build did not write again. */
  previous: string[];
}

const ASSETS = 'assets';
const COPIES = ['', '.br', '.gz'];

/** The record in `outDir`, or null when there is none (no build yet, or one from before records). */
export function readReleaseRecord(outDir: string): ReleaseRecord | null {
  const path = join(outDir, RELEASE_RECORD);
  if (!existsSync(path)) return null;
  const record = JSON.parse(readFileSync(path, 'utf8')) as Partial<ReleaseRecord>;
  if (!Array.isArray(record.current) || !Array.isArray(record.previous)) {
    throw new Error(`${path} is not a release record: remove it and build again`);
  }
  return { current: record.current, previous: record.previous };
}

/** Site paths of the hashed files directly under assets/ (not their compressed copies). */
function hashedAssets(outDir: string): string[] {
  const dir = join(outDir, ASSETS);
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name) && HASHED_NAME.test(e.name))
    .map((e) => `/${ASSETS}/${e.name}`);
}

/**
 * Empties `outDir` for a new build except for the hashed files of the release in it now (with
 * their compressed copies); gives back their site paths. Without a record, the hashed files
 * found in assets/ are taken for that release.
 */
export function clearForNextRelease(outDir: string): string[] {
  if (!existsSync(outDir)) return [];
  const keep = readReleaseRecord(outDir)?.current ?? hashedAssets(outDir);
  const kept = keep.filter((p) => existsSync(join(outDir, p)));
  const keptFiles = new Set(kept.flatMap((p) => COPIES.map((c) => resolve(outDir, `.${p}${c}`))));
  const sweep = (dir: string): boolean => {
    let empty = true;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (sweep(path)) rmSync(path, { recursive: true });
        else empty = false;
      } else if (keptFiles.has(resolve(path))) empty = false;
      else rmSync(path);
    }
    return empty;
  };
  sweep(outDir);
  return kept;
}

/**
 * The build's half: clears the output folder itself (Vite's own emptying is off), and records
 * the files of the new release. `isPreviousOnly` tells the worker's precache which files belong
 * to the release before alone: the new worker has no use for them.
 */
export function keepPreviousRelease(): Plugin & { isPreviousOnly(sitePath: string): boolean } {
  let outDir = '';
  let kept: string[] = [];
  let current = new Set<string>();
  return {
    name: 'qinghe:keep-previous-release',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      kept = clearForNextRelease(outDir);
    },
    writeBundle(_options, bundle) {
      current = new Set(
        Object.keys(bundle)
          .map((name) => `/${name}`)
          .filter((p) => p.startsWith(`/${ASSETS}/`) && HASHED_NAME.test(p.slice(ASSETS.length + 2))),
      );
      const record: ReleaseRecord = { current: [...current].sort(), previous: kept.filter((p) => !current.has(p)).sort() };
      writeFileSync(join(outDir, RELEASE_RECORD), `${JSON.stringify(record, null, 2)}\n`);
    },
    isPreviousOnly(sitePath) {
      const path = sitePath.startsWith('/') ? sitePath : `/${sitePath}`;
      return kept.includes(path) && !current.has(path);
    },
  };
}
