/*
 * Follows the build record from the build that writes it to the content security policy the
 * service answers with. Cases put a record into a fixture client, by hand or through
 * `buildRecordText`, then read it back with `readBuildRecord` or start an app on that directory
 * and look at its answers. The last case runs the real build and a real service process instead.
 * What a case creates goes into the shared `dirs`, `cleanups` and `t`, which `afterEach` empties,
 * so a failing expectation leaves nothing behind for the next case.
 */
import { cpSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../plugins/app.js';
import { BUILD_RECORD_FILE, buildRecordText, type CompiledIn } from '../../shared/client-build.mjs';
import { readBuildRecord } from '../routes/build-record.js';
import { buildClient, withoutClientSettings } from '../../test/support/build';
import { ROOT } from '../../test/support/paths';
import { spawnService } from '../../test/support/service';
import { cspDirectives, makeApp, writeDistFixture, type TestApp } from '../../test/support/service-tests';
import { tempDir } from '../../test/support/temp';

const dirs: Array<ReturnType<typeof tempDir>> = [];
const cleanups: Array<() => void> = [];
let t: TestApp | undefined;
// The order matters: the app closes and child processes are killed before the directories go,
// since both may still have files open there.
afterEach(async () => {
  await t?.close();
  t = undefined;
  // `splice(0)` empties the list as it hands it over, so no cleanup runs again after the next
  // case. The last one registered runs first.
  for (const clean of cleanups.splice(0).reverse()) clean();
  for (const dir of dirs.splice(0)) dir.remove();
});

/** A built client whose build left `record` (text as written, or none). */
function builtClient(record?: string): string {
  const dir = tempDir();
  // Registered before anything is written, so the directory is removed even if the fixture fails
  // halfway.
  dirs.push(dir);
  const distDir = join(dir.path, 'dist');
  writeDistFixture(distDir);
  // Only `undefined` means no record; an empty string would be written as an empty file.
  if (record !== undefined) writeFileSync(join(distDir, BUILD_RECORD_FILE), record);
  return distDir;
}

/** As the build writes it. */
function writeBuildRecord(distDir: string, compiledIn: CompiledIn): void {
  // The text is made before the file is opened, so when `buildRecordText` throws, nothing is
  // written.
  writeFileSync(join(distDir, BUILD_RECORD_FILE), buildRecordText(compiledIn));
}

/**
 * Shared by the case that expects this line and the one that rules it out. If the service's
 * wording changes, the first fails, which keeps the second from passing for the wrong reason.
 */
const NO_RECORD_LINE = "the client's build left no record";

describe('what the build records', () => {
  it.each([
    ['addresses with paths, ports and a trailing slash', { apiBaseUrl: 'https://api.example.net:8443/', rankBannerUrl: 'https://img.example.net/banner/rank.png' }, { apiOrigin: 'https://api.example.net:8443', rankBannerOrigin: 'https://img.example.net' }],
    ['a default port, dropped; blanks around', { apiBaseUrl: '  https://api.example.net:443 ', rankBannerUrl: undefined }, { apiOrigin: 'https://api.example.net', rankBannerOrigin: null }],
    ['unset and blank', { apiBaseUrl: undefined, rankBannerUrl: '' }, { apiOrigin: null, rankBannerOrigin: null }],
    ['a relative banner (the app\'s own) and a script address', { apiBaseUrl: 'javascript:alert(1)', rankBannerUrl: '/assets/images/rank-banner.png' }, { apiOrigin: null, rankBannerOrigin: null }],
  ])('%s: origins only, read back as written', (_name, compiledIn, record) => {
    const distDir = builtClient();
    writeBuildRecord(distDir, compiledIn);
    expect(JSON.parse(readFileSync(join(distDir, BUILD_RECORD_FILE), 'utf8'))).toEqual(record);
    // An origin that is `null` in the file comes back as `undefined`. `toEqual` treats an
    // undefined property as absent, so this says nothing about `scriptHashes`.
    expect(readBuildRecord(distDir)).toEqual({ apiBaseUrl: record.apiOrigin ?? undefined, rankBannerUrl: record.rankBannerOrigin ?? undefined });
  });
});

describe('the inline scripts the build records', () => {
  // Has the shape of a real hash: 32 bytes in base64 are 43 characters and one `=`. It belongs to
  // no script, which is enough because the policy is built from the record.
  const HASH = `sha256-${'A'.repeat(43)}=`;

  it('writes their hashes and reads them back; the CSP allows exactly those', async () => {
    const distDir = builtClient();
    writeBuildRecord(distDir, { scriptHashes: [HASH] });
    expect(JSON.parse(readFileSync(join(distDir, BUILD_RECORD_FILE), 'utf8'))).toEqual({ apiOrigin: null, rankBannerOrigin: null, scriptHashes: [HASH] });
    expect(readBuildRecord(distDir)).toEqual({ apiBaseUrl: undefined, rankBannerUrl: undefined, scriptHashes: [HASH] });
    t = await makeApp({ distDir });
    const res = await t.app.inject({ method: 'GET', url: '/' });
    // Compared whole, so a further source such as `'unsafe-inline'` would fail here.
    expect(cspDirectives(res.headers['content-security-policy'])['script-src']).toBe(`'self' '${HASH}'`);
  });

  it.each([
    ['not a list', JSON.stringify({ apiOrigin: null, rankBannerOrigin: null, scriptHashes: HASH })],
    ['a source that is no sha256 hash', JSON.stringify({ apiOrigin: null, rankBannerOrigin: null, scriptHashes: ["'unsafe-inline'"] })],
  ])('refuses a record whose hashes are %s', (_name, record) => {
    // The pattern asks for the quoted field name, so a refusal for some other reason does not
    // pass.
    expect(() => readBuildRecord(builtClient(record))).toThrow(/"scriptHashes"/);
  });

  it('a new build under the running service: its record, then its page; a damaged record keeps the last build, told once', async () => {
    const OTHER = `sha256-${'B'.repeat(43)}=`;
    const distDir = builtClient();
    writeBuildRecord(distDir, { scriptHashes: [HASH] });
    t = await makeApp({ distDir });
    // Takes page and policy from the same response, because a browser applies them as a pair. The
    // app's clock moves on a second before each request, so no two looks fall at the same time.
    const pageAndPolicy = async () => {
      t!.clock.advance(1000);
      const res = await t!.app.inject({ method: 'GET', url: '/' });
      return { page: res.body, scriptSrc: cspDirectives(res.headers['content-security-policy'])['script-src'] };
    };
    const before = await pageAndPolicy();
    expect(before.scriptSrc).toBe(`'self' '${HASH}'`);

    // The release moves its record in first, naming both pages' scripts, and its page after.
    writeBuildRecord(distDir, { scriptHashes: [OTHER, HASH] });
    // The old page is still served, now under a policy that names both hashes. With the page moved
    // in first, its script would meet a policy that does not list it, and the browser would block
    // it.
    expect(await pageAndPolicy()).toEqual({ page: before.page, scriptSrc: `'self' '${OTHER}' '${HASH}'` });
    const page = '<!doctype html><title>next</title><script>next()</script>';
    writeFileSync(join(distDir, 'index.html'), page);
    expect(await pageAndPolicy()).toEqual({ page, scriptSrc: `'self' '${OTHER}' '${HASH}'` });

    // JSON cut off in the middle, as a half-written file would be.
    writeFileSync(join(distDir, BUILD_RECORD_FILE), '{"apiOrigin": nu');
    for (let look = 0; look < 3; look++) expect(await pageAndPolicy()).toEqual({ page, scriptSrc: `'self' '${OTHER}' '${HASH}'` });
    // Three requests met the damaged record, yet one line is logged; a line for each look would
    // flood the log.
    expect(t.log.lines.filter((l) => l.includes('a new build cannot be used yet'))).toHaveLength(1);
  });

  it('refuses to write a hash that is no CSP source', () => {
    expect(() => writeBuildRecord(builtClient(), { scriptHashes: ["'unsafe-inline'"] })).toThrow(/sha256/);
  });
});

describe('the CSP from what the build recorded', () => {
  it.each([
    ['both origins', { apiOrigin: 'https://api.example.net:8443', rankBannerOrigin: 'https://img.example.net' }, "'self' data: https://img.example.net", "'self' https://api.example.net:8443"],
    ['the banner alone', { apiOrigin: null, rankBannerOrigin: 'http://img.example.net' }, "'self' data: http://img.example.net", "'self'"],
    ['neither', { apiOrigin: null, rankBannerOrigin: null }, "'self' data:", "'self'"],
  ])('%s: on pages, files and API answers', async (_name, record, img, connect) => {
    // These records have no `scriptHashes` and are still accepted, whereas a record lacking one of
    // the origins is refused further down.
    t = await makeApp({ distDir: builtClient(JSON.stringify(record)) });
    for (const url of ['/', '/assets/index-B4x9_kQz.js', '/api/nothing']) {
      const res = await t.app.inject({ method: 'GET', url });
      // `url` is put on both sides only so that a failure shows which address it was. Directives
      // not named here are left unchecked.
      expect({ url, ...cspDirectives(res.headers['content-security-policy']) }).toMatchObject({ url, 'img-src': img, 'connect-src': connect });
    }
    // A record with two `null` origins is still a record, so even the last row must not log that
    // none was left.
    expect(t.log.text()).not.toContain(NO_RECORD_LINE);
  });

  it('no record (no build, or one from before the record): this origin only, and a log line naming the file', async () => {
    const distDir = builtClient();
    t = await makeApp({ distDir });
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(cspDirectives(res.headers['content-security-policy'])).toMatchObject({ 'img-src': "'self' data:", 'connect-src': "'self'" });
    const line = t.log.lines.find((l) => l.includes(NO_RECORD_LINE));
    // Without a matching line `line` is undefined, and the guard lets the expectation fail rather
    // than `JSON.parse` throw.
    expect(line && JSON.parse(line)).toMatchObject({ level: 40, buildRecord: join(distDir, BUILD_RECORD_FILE) });
  });

  it('is never served itself', async () => {
    t = await makeApp({ distDir: builtClient(JSON.stringify({ apiOrigin: 'https://api.example.net', rankBannerOrigin: null })) });
    // Three spellings of one file: plain, by way of `/assets/..`, and with the first character of
    // the name replaced by `%2E`, an encoded dot.
    for (const url of [`/${BUILD_RECORD_FILE}`, `/assets/../${BUILD_RECORD_FILE}`, `/%2E${BUILD_RECORD_FILE.slice(1)}`]) {
      const res = await t.app.inject({ method: 'GET', url });
      expect({ url, status: res.statusCode }).toEqual({ url, status: 404 });
      // The status alone would not show a 404 whose body still carried the record.
      expect(res.body).not.toContain('api.example.net');
    }
  });

  it.each([
    ['text that is no JSON', '{"apiOrigin":', /is not JSON/],
    ['an array', '[]', /is not a JSON object/],
    ['an address with a path for an origin', JSON.stringify({ apiOrigin: 'https://api.example.net/v1', rankBannerOrigin: null }), /"apiOrigin"/],
    ['a script address', JSON.stringify({ apiOrigin: null, rankBannerOrigin: 'javascript:alert(1)' }), /"rankBannerOrigin"/],
    ['a missing origin', JSON.stringify({ apiOrigin: null }), /"rankBannerOrigin"/],
    ['a number', JSON.stringify({ apiOrigin: 443, rankBannerOrigin: null }), /"apiOrigin"/],
  ])('a record holding %s stops the start, naming the file and the way out', async (_name, record, why) => {
    const distDir = builtClient(record);
    // The database path leads out of `dist` into the temporary directory around it, so it is
    // removed along with it.
    const start = buildApp({ store: { engine: 'sqlite', path: join(distDir, '..', 'accounts.db') }, logger: false, distDir });
    // One promise is checked three times. It settles once, so the app is built once and all three
    // patterns are held against the same error.
    await expect(start).rejects.toThrow(why);
    await expect(start).rejects.toThrow(`${join(distDir, BUILD_RECORD_FILE)}`);
    await expect(start).rejects.toThrow(/build the client again \(npm run build\)/);
  });

  it('a record that cannot be read stops the start', async () => {
    const distDir = builtClient();
    // A directory under the record's name exists but cannot be read as a file. Unlike a missing
    // record, which the service starts without, this must stop it.
    mkdirSync(join(distDir, BUILD_RECORD_FILE));
    await expect(buildApp({ store: { engine: 'sqlite', path: join(distDir, '..', 'accounts.db') }, logger: false, distDir })).rejects.toThrow(
      /build record .* cannot be read: EISDIR/,
    );
  });
});

describe('a build and the service that serves it', () => {
  // The long timeout is for a full client build and the start of a separate process.
  it('the CSP admits the banner origin the build compiled in; a different .env where the service runs changes nothing', { timeout: 120_000 }, async () => {
    const tmp = tempDir('qinghe-build-record-');
    dirs.push(tmp);
    // The checkout as deployed: the service's code and what it shares with the build, its packages, and the build beside it.
    const app = join(tmp.path, 'app');
    const tests = join(ROOT, 'server', 'test');
    // The filter gets source paths, and refusing a directory skips all below it. Comparing with
    // `tests + sep` keeps a sibling whose name merely begins with `test`.
    cpSync(join(ROOT, 'server'), join(app, 'server'), { recursive: true, filter: (path) => path !== tests && !path.startsWith(tests + sep) });
    cpSync(join(ROOT, 'shared'), join(app, 'shared'), { recursive: true });
    cpSync(join(ROOT, 'package.json'), join(app, 'package.json'));
    symlinkSync(join(ROOT, 'node_modules'), join(app, 'node_modules'), 'dir');

    const buildEnv = join(tmp.path, 'build-env');
    mkdirSync(buildEnv);
    writeFileSync(join(buildEnv, '.env'), 'VITE_RANK_BANNER_URL=https://img.example.net/banner/rank.png\n');
    // The build takes its settings from `buildEnv`, a directory apart from the one the service
    // later runs in, so the two sets of settings cannot mix.
    buildClient(join(app, 'dist'), buildEnv);
    // The banner is recorded twice: as an origin for the policy and, under `settings`, in full as
    // it was set. The script's hash depends on the build, so only its form and the count of one
    // are fixed.
    expect(JSON.parse(readFileSync(join(app, 'dist', BUILD_RECORD_FILE), 'utf8'))).toEqual({
      apiOrigin: null,
      rankBannerOrigin: 'https://img.example.net',
      scriptHashes: [expect.stringMatching(/^sha256-/)],
      settings: { VITE_RANK_BANNER_URL: 'https://img.example.net/banner/rank.png' },
    });
    // The scripts: the lazy files and the entry, inline in the page.
    const scripts = [...readdirSync(join(app, 'dist', 'assets')).filter((name) => name.endsWith('.js')).map((name) => join('assets', name)), 'index.html'];
    // Shows that the address really is in the built code and not just claimed by the record. Which
    // file holds it is up to the bundler, hence `some`.
    expect(scripts.some((name) => readFileSync(join(app, 'dist', name), 'utf8').includes('https://img.example.net/banner/rank.png'))).toBe(true);

    // Where the service runs, .env files name other origins: the client was not built with them.
    const work = join(tmp.path, 'work');
    mkdirSync(work);
    const others = 'VITE_RANK_BANNER_URL=https://elsewhere.example.org/x.png\nVITE_API_BASE_URL=https://api.elsewhere.example.org\n';
    // Sets both variables in each of the four file names, so that reading any one of them would
    // show in `img-src` or `connect-src`.
    for (const file of ['.env', '.env.local', '.env.production', '.env.production.local']) writeFileSync(join(work, file), others);

    // Port 0 lets the system choose a free port, so the address to ask is taken from the started
    // service.
    const service = await spawnService({
      root: app,
      cwd: work,
      exactEnv: { ...withoutClientSettings(), PORT: '0', HOST: '127.0.0.1', DB_PATH: join(work, 'accounts.db'), UV_THREADPOOL_SIZE: '8' },
    });
    // Registered right after the start, so the process is killed even when an expectation below
    // fails.
    cleanups.push(() => void service.child.kill('SIGKILL'));
    const { url } = service;
    for (const path of ['/', '/api/nothing']) {
      const csp = (await fetch(url + path)).headers.get('content-security-policy') ?? '';
      // The closing semicolon is part of the check: another source after the banner's origin would
      // come before it and break the match.
      expect({ path, csp }).toMatchObject({ path, csp: expect.stringContaining("img-src 'self' data: https://img.example.net;") });
      expect({ path, csp }).toMatchObject({ path, csp: expect.stringContaining("connect-src 'self';") });
      expect(csp).not.toContain('elsewhere.example.org');
    }
  });
});
