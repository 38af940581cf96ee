/*
 * Checks the built app as an installable site that works offline, against a server whose API calls
 * are answered by a stub. The manifest tests fetch over HTTP from Node, while the worker tests act
 * inside a browser page that the service worker already controls. `builtFiles` lists what the
 * current build holds, so the cache can be compared with the files on disk. `apiSeen` records the
 * calls that reach the stub, which shows whether a request went to the network.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServer, type RunningApp } from '../test/support/app';
import { launchBrowser, newPhoneContext } from '../test/support/browser';
import { replyJson } from '../test/support/http';
import { readReleaseRecord } from '../scripts/releases';
import { DIST } from '../test/support/paths';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

let browser: Browser;
let app: RunningApp;
let apiSeen: string[];

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startAppServer((req, _body, res) => {
    apiSeen.push(`${req.method} ${req.url}`);
    replyJson(res, { code: 200, msg: 'from the service' });
  });
});
afterAll(async () => {
  // `?.` covers a `beforeAll` that failed half-way and left one of these unset.
  await browser?.close();
  await app?.close();
});
beforeEach(() => {
  // The server's handler looks up this variable at each call, so replacing the array here gives
  // every test its own empty record while the server runs on.
  apiSeen = [];
});

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature, 4 bytes of length and 4 of type put the width at byte 16 and the height
  // at 20.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function get(path: string): Promise<Response> {
  return fetch(new URL(path, app.url));
}

describe('web app manifest', () => {
  it('is linked from the page and describes an installable standalone app', async () => {
    const html = await (await get('/')).text();
    const href = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toBeDefined();
    const res = await get(href!);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/manifest+json');
    const manifest = (await res.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: '青禾小站',
      short_name: '青禾小站',
      lang: 'zh-CN',
      theme_color: '#2196F3',
      background_color: '#FAFAFA',
      display: 'standalone',
      start_url: '/',
      scope: '/',
    });
    const icons = manifest.icons as ManifestIcon[];
    // An icon without `purpose` counts as 'any'. Extra icons are allowed; the three listed ones
    // must be there.
    expect(icons.map((i) => [i.sizes, i.purpose ?? 'any'])).toEqual(
      expect.arrayContaining([
        ['192x192', 'any'],
        ['512x512', 'any'],
        ['512x512', 'maskable'],
      ]),
    );
  });

  it('lists icons that load as PNGs of their declared sizes', async () => {
    const manifest = (await (await get('/manifest.webmanifest')).json()) as { icons: ManifestIcon[] };
    const apple = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(await (await get('/')).text())?.[1];
    expect(apple).toBeDefined();
    // The Apple icon is linked from the page and not taken from the manifest, so its expected size
    // is given here.
    const cases = [...manifest.icons.map((i) => ({ src: i.src, sizes: i.sizes })), { src: apple!, sizes: '180x180' }];
    for (const { src, sizes } of cases) {
      const res = await get(src);
      expect([src, res.status, res.headers.get('content-type')]).toEqual([src, 200, 'image/png']);
      const { width, height } = pngSize(Buffer.from(await res.arrayBuffer()));
      expect([src, `${width}x${height}`]).toEqual([src, sizes]);
    }
  });

  it('links the favicon the page names', async () => {
    const html = await (await get('/')).text();
    const href = /<link rel="icon" href="([^"]+)" type="image\/svg\+xml"/.exec(html)?.[1];
    expect(href).toBeDefined();
    const res = await get(href!);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/^(<\?xml[^>]*>\s*)?<svg[\s>]/);
  });
});

/** Every file of dist/'s own release (as site paths) whose name matches: not those kept from the one before. */
function builtFiles(match: RegExp): string[] {
  // Without a release record nothing is excluded.
  const previous = new Set(readReleaseRecord(DIST)?.previous ?? []);
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (match.test(entry.name)) out.push('/' + relative(DIST, path).split(sep).join('/'));
    }
  };
  walk(DIST);
  return out.filter((p) => !previous.has(p)).sort();
}

describe('offline worker', () => {
  let context: BrowserContext;
  let page: Page;

  beforeEach(async () => {
    // The shared phone context blocks workers; this one lets the app's own register.
    context = await newPhoneContext(browser, { serviceWorkers: 'allow' });
    page = await context.newPage();
    await page.goto(app.url);
    // The app registers its worker once loaded and idle; ready resolves when it is active.
    const scope = await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then((r) => r.scope),
        new Promise<string>((_, fail) =>
          setTimeout(() => fail(new Error("no worker became active in 15 s: does src/main.tsx still load ./pwa after the page's load?")), 15_000),
        ),
      ]),
    );
    expect(scope).toBe(`${app.url}/`);
    // A page opened before its worker was active may still run without it; after the reload the
    // worker has to control the page, which the next line confirms.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${app.url}/sw.js`);
  });
  afterEach(async () => context?.close());

  // Runs `fetch` inside the page, so the request passes through the worker. A rejected fetch comes
  // back as `{ failed }` for the tests to compare; otherwise `bytes` is the full length and `body`
  // the text of the first 200 bytes.
  const fetchInPage = (path: string, init?: RequestInit) =>
    page.evaluate(
      async ([p, i]) => {
        try {
          const res = await fetch(p, i);
          const bytes = await res.arrayBuffer();
          const body = new TextDecoder().decode(bytes.slice(0, 200));
          return { ok: res.ok, type: res.headers.get('content-type'), bytes: bytes.byteLength, body };
        } catch (err) {
          return { failed: String(err) };
        }
      },
      [path, init] as const,
    );

  it('precaches the shell: page, scripts, styles, woff2 fonts, images and icons, and nothing else', async () => {
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        // Keeps the path alone, so query parameters on a cache key don't count.
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls.sort();
    });
    // The worker's own script is not expected in the cache, and the manifest is added by hand
    // because the pattern doesn't cover its extension.
    const expected = [...builtFiles(/\.(html|js|css|woff2|png|svg)$/).filter((p) => p !== '/sw.js'), '/manifest.webmanifest'];
    expect(cached).toEqual(expected.sort());
    expect(cached).toContain('/assets/images/rank-banner.png');
    expect(cached.filter((p) => p.endsWith('.woff'))).toEqual([]);
  });

  it('opens the sign-in screen offline, its images and the home code from the cache', async () => {
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: '注册登录' }).waitFor({ timeout: 10_000 });
    for (const label of ['请输入您的手机号码', '请输入验证码', '请输入密码']) {
      await expect(page.getByLabel(label).isVisible()).resolves.toBe(true);
    }
    await expect(page.getByRole('button', { name: '获取验证码' }).isVisible()).resolves.toBe(true);

    // The built file name has a varying part, so it is looked up; exactly one match is required
    // before it is used as `home[0]`.
    const home = builtFiles(/^MyHomePage-.*\.js$/);
    expect(home).toHaveLength(1);
    for (const path of ['/assets/images/001.png', '/assets/images/rank-banner.png', home[0]!]) {
      const answer = await fetchInPage(path);
      // Matching the byte count on disk tells the real file from a shell page served in its place.
      expect({ path, ...answer }).toMatchObject({ path, ok: true, bytes: readFileSync(join(DIST, path)).length });
    }
    // A deep link the app routes itself still opens the shell.
    await page.goto(`${app.url}/somewhere/else`);
    await page.getByRole('button', { name: '注册登录' }).waitFor({ timeout: 10_000 });
  });

  const apiCalls = [
    { what: 'a code request', path: '/api/getvcode/1', init: { method: 'POST', headers: { 'content-type': 'application/json' } } },
    { what: 'a GET under /api/', path: '/api/getvcode/1?probe=1', init: { method: 'GET' } },
  ];

  it.each(apiCalls)('sends $what to the network and never answers it from the cache', async ({ path, init }) => {
    // Asked online first, so a worker that stored API answers would have one to give when the same
    // request is repeated offline.
    const online = await fetchInPage(path, init);
    expect(online).toMatchObject({ ok: true, body: '{"code":200,"msg":"from the service"}' });
    expect(apiSeen).toEqual([`${init.method} ${path}`]);

    await context.setOffline(true);
    const offline = await fetchInPage(path, init);
    expect(offline).toEqual({ failed: expect.stringContaining('Failed to fetch') });
    // Still the single online call: the offline attempt reached no server.
    expect(apiSeen).toHaveLength(1);
  });

  it('leaves navigations to /api/ out of the shell fallback', async () => {
    const online = await page.goto(`${app.url}/api/status`);
    expect(await online?.text()).toBe('{"code":200,"msg":"from the service"}');
    // The answer must come straight from the server and not through the worker, whose fallback for
    // app routes is the shell page.
    expect(online?.fromServiceWorker()).toBe(false);
    expect(apiSeen).toEqual(['GET /api/status']);

    await context.setOffline(true);
    // With no shell to fall back on, the offline navigation itself has to fail; either of the two
    // Chromium errors will do.
    await expect(page.goto(`${app.url}/api/status`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED|ERR_FAILED/);
  });
});
