// A build never takes a file away from a folder that is being served. Vite writes the new
// release into a staging folder beside the live one, and the release then moves in file by file
// with renames, each of which replaces a name at once: the hashed files first (new names), then
// the pictures and the like, the build record, the page, the manifest and the worker last, so
// that nothing served names a file that is not there yet. Only then do the files of the release
// before the previous one go.
//
// The previous release's hashed files stay: a page opened before the new build landed still
// asks for its lazy code under the old names (the request code, the home shell), and a 404 there
// would leave it unable to send a code or sign in until it is launched again. Hashed names never
// change content, so both releases' files lie side by side in assets/.
//
// dist/ stays a plain folder (no symlink to swap): a static host that uploads it, the service's
// static files and `npm start`'s look at dist/index.html all see an ordinary tree.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { BUILD_RECORD_FILE, BUILD_RECORD_LOOK_MS, HASHED_NAME } from '../shared/client-build.mjs';
import { filesUnder } from './precompress';

/** The record of what the last build wrote, beside it; a dotfile, so the service never serves it. */
export const RELEASE_RECORD = '.release.json';

export interface ReleaseRecord {
  /** Site paths (`/assets/name-HASH.js`) of the hashed files this build wrote. */
  current: string[];
  /** Site paths kept from the release before, which this build did not write again. */
  previous: string[];
  /** CSP sources of this release's own inline scripts (the build record names the previous release's too). */
  scriptHashes?: string[];
}

const ASSETS = 'assets';
const COPIES = ['', '.br', '.gz'];

/** The record in `outDir`, or null when there is none (no build yet, or one from before records). */
export function readReleaseRecord(outDir: string): ReleaseRecord | null {
  const path = join(outDir, RELEASE_RECORD);
  if (!existsSync(path)) return null;
  const record = JSON.parse(readFileSync(path, 'utf8')) as Partial<ReleaseRecord>;
  if (!Array.isArray(record.current) || !Array.isArray(record.previous) || (record.scriptHashes !== undefined && !Array.isArray(record.scriptHashes))) {
    throw new Error(`${path} is not a release record: remove it and build again`);
  }
  return { current: record.current, previous: record.previous, ...(record.scriptHashes ? { scriptHashes: record.scriptHashes } : {}) };
}

/** Site paths of the hashed files directly under assets/ (not their compressed copies). */
function hashedAssets(outDir: string): string[] {
  const dir = join(outDir, ASSETS);
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name) && HASHED_NAME.test(e.name))
    .map((e) => `/${ASSETS}/${e.name}`);
}

/** The staging folder of the live folder `outDir`: beside it, so that renames between them stay on one file system. */
export const stagingFor = (outDir: string): string => join(dirname(outDir), `.${basename(outDir)}.next`);

/** The last to move in, in this order: the page names the manifest and registers the worker, whose precache fetches the page. */
const LAST = [/^index\.html/, /^manifest\.webmanifest/, /^sw\.js/];
const rank = (file: string): number => {
  if (file === BUILD_RECORD_FILE) return 1;
  const last = LAST.findIndex((pattern) => pattern.test(file));
  return last < 0 ? 0 : 2 + last;
};

type BuildRecord = Record<string, unknown>;

/** The build record in `dir` as written, or undefined where there is none. */
function buildRecordIn(dir: string): BuildRecord | undefined {
  const path = join(dir, BUILD_RECORD_FILE);
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as BuildRecord) : undefined;
}

function scriptHashesOf(record: BuildRecord | undefined): string[] {
  const hashes = record?.scriptHashes;
  return Array.isArray(hashes) ? hashes.filter((h): h is string => typeof h === 'string') : [];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Moves the release built in `staging` into the live folder `live` (made when missing) and
 * removes `staging`. The build record's script hashes become this release's and the previous
 * one's, and the page moves in only once `settle` has passed after the record (by default a
 * little more than BUILD_RECORD_LOOK_MS, how often a running service looks at the record), so
 * that the service allows the new page's script before it serves it, and the old page's until
 * it no longer does. Gives back the new release record.
 */
export async function promoteRelease(staging: string, live: string, { settle = () => sleep(BUILD_RECORD_LOOK_MS + 250) } = {}): Promise<ReleaseRecord> {
  const before = readReleaseRecord(live);
  const kept = (before?.current ?? hashedAssets(live)).filter((p) => existsSync(join(live, p)));
  const previousHashes = before?.scriptHashes ?? scriptHashesOf(buildRecordIn(live));
  const staged = buildRecordIn(staging);
  const ownHashes = scriptHashesOf(staged);
  const current = hashedAssets(staging).sort();
  const files = filesUnder(staging).filter((f) => f !== RELEASE_RECORD);
  const pageWasLive = existsSync(join(live, 'index.html'));

  if (staged) {
    const both = [...new Set([...ownHashes, ...previousHashes])];
    if (both.length > 0) writeFileSync(join(staging, BUILD_RECORD_FILE), `${JSON.stringify({ ...staged, scriptHashes: both }, null, 2)}\n`);
  }

  mkdirSync(live, { recursive: true });
  const ordered = [...files].sort((a, b) => rank(a) - rank(b));
  let settled = !pageWasLive;
  for (const file of ordered) {
    if (!settled && rank(file) >= 2) {
      await settle();
      settled = true;
    }
    const target = join(live, file);
    mkdirSync(dirname(target), { recursive: true });
    // A folder where the new release has a file cannot be renamed over.
    if (statSync(target, { throwIfNoEntry: false })?.isDirectory()) rmSync(target, { recursive: true });
    renameSync(join(staging, file), target);
  }

  const record: ReleaseRecord = { current, previous: kept.filter((p) => !current.includes(p)).sort(), ...(ownHashes.length > 0 ? { scriptHashes: ownHashes } : {}) };
  const recordText = `${JSON.stringify(record, null, 2)}\n`;
  writeFileSync(join(live, `${RELEASE_RECORD}.tmp`), recordText);
  renameSync(join(live, `${RELEASE_RECORD}.tmp`), join(live, RELEASE_RECORD));

  // Now that nothing served names them: whatever is neither this release's nor a kept hashed file.
  const keep = new Set([...files, RELEASE_RECORD, ...record.previous.flatMap((p) => COPIES.map((c) => `${p.slice(1)}${c}`))]);
  for (const file of filesUnder(live)) if (!keep.has(file)) rmSync(join(live, file));
  const removeEmpty = (dir: string): boolean => {
    let empty = true;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory() && removeEmpty(join(dir, e.name))) rmSync(join(dir, e.name), { recursive: true });
      else empty = false;
    }
    return empty;
  };
  removeEmpty(live);
  rmSync(staging, { recursive: true, force: true });
  return record;
}

/**
 * The build's half: Vite writes into the staging folder beside the output folder it was given
 * (emptied first), and once every other plugin has finished (the worker, the compressed copies,
 * the build record), the release moves into the output folder. Put it last among the plugins.
 */
export function keepPreviousRelease(): Plugin {
  let live = '';
  let staging = '';
  return {
    name: 'qinghe:keep-previous-release',
    apply: 'build',
    // After the other plugins' own last steps (they are `post` too: this one comes later in the list).
    enforce: 'post',
    config(config) {
      live = resolve(config.root ?? process.cwd(), config.build?.outDir ?? 'dist');
      staging = stagingFor(live);
      return { build: { outDir: staging, emptyOutDir: false } };
    },
    buildStart() {
      // What an interrupted build left.
      rmSync(staging, { recursive: true, force: true });
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (error) return;
        await promoteRelease(staging, live);
      },
    },
  };
}
