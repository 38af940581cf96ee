/*
 * Lays out a tiny checkout in a temporary folder, with file times set by hand, and asks staleBuild
 * whether its build still fits. A row of the table gives the setup and the reason expected, where
 * undefined means the build can be served. The folder and VITE_API_BASE_URL outlive a test's body,
 * so afterEach clears both before the next row runs.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/temp';
import { staleBuild } from './build-check.mjs';

let dir: ReturnType<typeof tempDir> | undefined;
afterEach(() => {
  dir?.remove();
  dir = undefined;
  // Deleted, not set to undefined: process.env would keep that as the string "undefined", and
  // loadEnv would report it in the rows that follow.
  delete process.env.VITE_API_BASE_URL;
});

interface Checkout {
  /** The VITE_* settings the build in dist/ recorded; none: a build older than the record's settings. */
  recorded?: Record<string, string>;
  dotEnv?: string;
  /**
   * Not used by checkout(): the test itself puts it into process.env as VITE_API_BASE_URL.
   */
  processEnv?: string;
  noBuild?: boolean;
  sourcesNewer?: boolean;
}

/** A checkout in miniature: a built index page, its record, a .env file, a source file. */
function checkout({ recorded, dotEnv, noBuild, sourcesNewer }: Checkout): string {
  dir = tempDir('qh-build-check-');
  const root = dir.path;
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'main.ts'), '');
  const old = new Date(Date.now() - 60_000);
  utimesSync(join(root, 'src', 'main.ts'), old, old);
  // The folder's own time counts in the check as well, and creating main.ts has just renewed it.
  utimesSync(join(root, 'src'), old, old);
  if (dotEnv !== undefined) {
    // The age check does not look at .env: a change in it shows only when the settings are
    // compared.
    writeFileSync(join(root, '.env'), dotEnv);
    utimesSync(join(root, '.env'), old, old);
  }
  if (!noBuild) {
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html>');
    // Without recorded the file is valid JSON but has no settings key; an empty object counts as a
    // record with nothing set.
    writeFileSync(join(root, 'dist', '.build.json'), JSON.stringify({ apiOrigin: null, rankBannerOrigin: null, ...(recorded ? { settings: recorded } : {}) }));
  }
  if (sourcesNewer) {
    // A minute ahead, so the source is newer than the index page written a moment ago, however
    // coarse the file times are.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(root, 'src', 'main.ts'), later, later);
  }
  return root;
}

const API = 'https://api.example.com';

describe('npm start serves the build in dist/ only while it fits', () => {
  // Unset and empty count as equal: with nothing recorded and an empty VITE_RANK_BANNER_URL line
  // in .env, both sides compare as '' and no change is reported.
  it.each<[string, Checkout, RegExp | undefined]>([
    ['no build', { noBuild: true }, /^no build yet$/],
    ['sources newer than the build', { recorded: {}, sourcesNewer: true }, /sources changed/],
    ['a build that recorded no settings', {}, /no record of its settings/],
    ['the same settings from .env', { recorded: { VITE_API_BASE_URL: API }, dotEnv: `VITE_API_BASE_URL=${API}\n` }, undefined],
    ['no settings then or now, an empty .env line included', { recorded: {}, dotEnv: 'VITE_RANK_BANNER_URL=\n' }, undefined],
    ['a .env changed since the build', { recorded: { VITE_API_BASE_URL: API }, dotEnv: 'VITE_API_BASE_URL=https://other.example.com\n' },
      /other settings: VITE_API_BASE_URL was "https:\/\/api\.example\.com", now "https:\/\/other\.example\.com"$/],
    ['a setting the build had, gone now', { recorded: { VITE_API_BASE_URL: API } }, /VITE_API_BASE_URL was "https:\/\/api\.example\.com", now ""/],
    ['the environment over the .env file', { recorded: { VITE_API_BASE_URL: API }, dotEnv: `VITE_API_BASE_URL=${API}\n`, processEnv: 'https://env.example.com' },
      /VITE_API_BASE_URL was "https:\/\/api\.example\.com", now "https:\/\/env\.example\.com"/],
  ])('%s', async (_name, setup, reason) => {
    const root = checkout(setup);
    if (setup.processEnv) process.env.VITE_API_BASE_URL = setup.processEnv;
    const found = await staleBuild(root);
    if (reason === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(reason);
  });
});
