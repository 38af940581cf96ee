/*
 * Promotes small made-up releases from a staging folder into a live one and checks which files,
 * records and script hashes are left. Files from the shared helper begin with their release's tag,
 * so reading a name shows which release it now belongs to. The tests pass their own `settle` in
 * place of the timed wait, and one uses it to look at the live folder halfway through. Setup only
 * works out the paths: a test that needs a live or staged release writes it first.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/temp';
import { promoteRelease, readReleaseRecord, RELEASE_RECORD, stagingFor } from './releases';

let dir: { path: string; remove(): void };
let live: string;
let staging: string;
beforeEach(() => {
  dir = tempDir('qinghe-releases-');
  live = join(dir.path, 'dist');
  // Staging comes out as `.dist.next` beside `dist`, inside the same temporary folder, so one
  // removal clears both.
  staging = stagingFor(live);
});
afterEach(() => dir.remove());

/** Files named after what they are, each holding its name and the release's tag. */
function write(folder: string, names: string[], tag: string): void {
  for (const name of names) {
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), `${tag}:${name}`);
  }
}

/**
 * Lists files only, dotfiles included, and gives an empty list for a missing folder. Paths use
 * forward slashes on every system and come back sorted, so an expected list must be sorted too.
 */
function files(folder: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name));
      else out.push(relative(folder, join(d, e.name)).split(sep).join('/'));
    }
  };
  if (existsSync(folder)) walk(folder);
  return out.sort();
}

const record = (hashes: string[]) => JSON.stringify({ apiOrigin: null, rankBannerOrigin: null, scriptHashes: hashes });
/**
 * A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one `=`, so these have
 * the shape of a real CSP source.
 */
const HASH = (c: string) => `sha256-${c.repeat(43)}=`;

// A release: its page and worker with compressed copies, its hashed code, a picture, its build record.
const release = (id: string) => [
  'index.html',
  'index.html.br',
  'sw.js',
  'manifest.webmanifest',
  `assets/index-${id}.js`,
  `assets/index-${id}.js.br`,
  `assets/index-${id}.js.gz`,
  `assets/requests-${id}.js`,
  'assets/images/001.png',
];

describe('promoteRelease', () => {
  it('moves the new release in, keeps the one before\'s hashed files with their copies, and drops anything older', async () => {
    write(live, [...release('AAAAAAAA'), 'assets/index-OLDOLDOLD.js', 'assets/index-OLDOLDOLD.js.gz', 'gone.txt'], 'r1');
    writeFileSync(join(live, '.build.json'), record([HASH('a')]));
    // Only `current` of this record carries over, as the next `previous`. The file listed under
    // `previous` here is therefore dropped with its `.gz` copy, and so is `gone.txt`, which the
    // new release doesn't contain.
    writeFileSync(
      join(live, RELEASE_RECORD),
      JSON.stringify({ current: ['/assets/index-AAAAAAAA.js', '/assets/requests-AAAAAAAA.js'], previous: ['/assets/index-OLDOLDOLD.js'], scriptHashes: [HASH('a')] }),
    );
    write(staging, release('BBBBBBBB'), 'r2');
    writeFileSync(join(staging, '.build.json'), record([HASH('b')]));

    const made = await promoteRelease(staging, live, { settle: async () => {} });

    // The release record holds this release's own hash alone, while the build record checked below
    // holds two. Were both stored here, hashes would pile up from one promotion to the next.
    expect(made).toEqual({
      current: ['/assets/index-BBBBBBBB.js', '/assets/requests-BBBBBBBB.js'],
      previous: ['/assets/index-AAAAAAAA.js', '/assets/requests-AAAAAAAA.js'],
      scriptHashes: [HASH('b')],
    });
    expect(readReleaseRecord(live)).toEqual(made);
    // The record names only the plain script paths; the `.br` and `.gz` copies stay because the
    // cleanup keeps those suffixes for each kept path.
    expect(files(live)).toEqual(
      [...release('BBBBBBBB'), 'assets/index-AAAAAAAA.js', 'assets/index-AAAAAAAA.js.br', 'assets/index-AAAAAAAA.js.gz', 'assets/requests-AAAAAAAA.js', '.build.json', RELEASE_RECORD].sort(),
    );
    expect(readFileSync(join(live, 'index.html'), 'utf8')).toBe('r2:index.html');
    // The policy allows the page served a moment ago as well as the new one.
    expect(JSON.parse(readFileSync(join(live, '.build.json'), 'utf8')).scriptHashes).toEqual([HASH('b'), HASH('a')]);
    expect(existsSync(staging)).toBe(false);
  });

  it('while the service may still hold the old policy, only new names and the record have moved in: the page, manifest and worker are the old ones', async () => {
    write(live, release('AAAAAAAA'), 'r1');
    writeFileSync(join(live, '.build.json'), record([HASH('a')]));
    write(staging, release('BBBBBBBB'), 'r2');
    writeFileSync(join(staging, '.build.json'), record([HASH('b')]));
    let during: Record<string, string> = {};
    await promoteRelease(staging, live, {
      // `settle` is awaited just before the first of the page, manifest or worker moves, so this
      // snapshot shows the halfway state. The text before the first colon is the release's tag.
      settle: async () => {
        during = Object.fromEntries(files(live).map((f) => [f, readFileSync(join(live, f), 'utf8').split(':')[0]!]));
      },
    });
    expect(during).toMatchObject({
      'assets/index-AAAAAAAA.js': 'r1',
      'assets/index-BBBBBBBB.js': 'r2',
      'assets/requests-BBBBBBBB.js': 'r2',
      'assets/images/001.png': 'r2',
      'index.html': 'r1',
      'index.html.br': 'r1',
      'manifest.webmanifest': 'r1',
      'sw.js': 'r1',
    });
    // This live folder had no release record, so the older hash was read from its build record.
    expect(JSON.parse(readFileSync(join(live, '.build.json'), 'utf8')).scriptHashes).toEqual([HASH('b'), HASH('a')]);
  });

  it('a first build makes the folder and waits for nothing; without a record the hashed files found are the release before', async () => {
    write(staging, release('AAAAAAAA'), 'r1');
    let settled = false;
    // No `index.html` is live yet, so no old page needs protecting and `settle` is never called.
    await promoteRelease(staging, live, { settle: async () => void (settled = true) });
    expect(settled).toBe(false);
    expect(readReleaseRecord(live)).toEqual({ current: ['/assets/index-AAAAAAAA.js', '/assets/requests-AAAAAAAA.js'], previous: [] });

    // Without the record, the promotion scans `assets/` for hashed names and skips compressed
    // copies, so five files there give two paths.
    rmSync(join(live, RELEASE_RECORD));
    write(staging, release('BBBBBBBB'), 'r2');
    expect((await promoteRelease(staging, live, { settle: async () => {} })).previous).toEqual(['/assets/index-AAAAAAAA.js', '/assets/requests-AAAAAAAA.js']);
  });

  it('refuses a damaged record', () => {
    mkdirSync(live);
    // Valid JSON of the wrong shape: `current` must be an array. Only a missing file reads as
    // null; this one throws.
    writeFileSync(join(live, RELEASE_RECORD), '{"current": "all"}');
    expect(() => readReleaseRecord(live)).toThrow(/is not a release record/);
  });
});
