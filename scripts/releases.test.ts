/*
 * Runs clearForNextRelease over a temporary output folder and compares what is left with what it
 * returns. write() fills the folder and left() lists the survivors, so each test states the whole
 * remaining tree and a file kept by mistake fails it.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/temp';
import { clearForNextRelease, readReleaseRecord, RELEASE_RECORD } from './releases';

let dir: { path: string; remove(): void };
beforeEach(() => {
  dir = tempDir('qinghe-releases-');
});
afterEach(() => dir.remove());

function write(names: string[]): void {
  for (const name of names) {
    mkdirSync(dirname(join(dir.path, name)), { recursive: true });
    // Each file holds its own name, since only its presence matters here.
    writeFileSync(join(dir.path, name), name);
  }
}

function left(): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name));
      else out.push(relative(dir.path, join(d, e.name)).split(sep).join('/'));
    }
  };
  walk(dir.path);
  return out.sort();
}

// A release in the folder: its page and worker, its hashed code with compressed copies, pictures.
const RELEASE = [
  'index.html',
  'index.html.br',
  'sw.js',
  '.build.json',
  'assets/index-AAAAAAAA.js',
  'assets/index-AAAAAAAA.js.br',
  'assets/index-AAAAAAAA.js.gz',
  'assets/requests-BBBBBBBB.js',
  'assets/images/001.png',
];

describe('clearForNextRelease', () => {
  it('keeps the recorded release\'s hashed files with their copies and removes everything else, an older release too', () => {
    write([...RELEASE, 'assets/index-OLDOLDOLD.js', 'assets/index-OLDOLDOLD.js.gz']);
    writeFileSync(
      join(dir.path, RELEASE_RECORD),
      JSON.stringify({ current: ['/assets/index-AAAAAAAA.js', '/assets/requests-BBBBBBBB.js'], previous: ['/assets/index-OLDOLDOLD.js'] }),
    );
    // Only "current" is kept. The OLDOLDOLD files are listed under "previous", so they go, and so
    // does the record itself. The returned paths leave out the compressed copies, though those
    // stay on disk.
    expect(clearForNextRelease(dir.path)).toEqual(['/assets/index-AAAAAAAA.js', '/assets/requests-BBBBBBBB.js']);
    expect(left()).toEqual([
      'assets/index-AAAAAAAA.js',
      'assets/index-AAAAAAAA.js.br',
      'assets/index-AAAAAAAA.js.gz',
      'assets/requests-BBBBBBBB.js',
    ]);
  });

  it('without a record, takes the hashed files under assets/ for the release there', () => {
    write(RELEASE);
    // The result is sorted here because it comes from a directory listing, whereas with a record
    // it keeps the record's order.
    expect(clearForNextRelease(dir.path).sort()).toEqual(['/assets/index-AAAAAAAA.js', '/assets/requests-BBBBBBBB.js']);
    expect(left()).toEqual(['assets/index-AAAAAAAA.js', 'assets/index-AAAAAAAA.js.br', 'assets/index-AAAAAAAA.js.gz', 'assets/requests-BBBBBBBB.js']);
  });

  it('starts a first build on a folder that is not there, and refuses a damaged record', () => {
    expect(clearForNextRelease(join(dir.path, 'none'))).toEqual([]);
    // This is valid JSON, but "current" is a string and "previous" is absent, so the check on the
    // record's shape throws, not the parser.
    writeFileSync(join(dir.path, RELEASE_RECORD), '{"current": "all"}');
    expect(() => readReleaseRecord(dir.path)).toThrow(/is not a release record/);
  });
});
