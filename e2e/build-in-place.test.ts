// `npm run build` under running services: `npm start`'s and `node dist-server/main.js`. While a
// build writes the next release, and as it moves in, every path of the page (/, the worker, the
// manifest) and every hashed file of the current and the previous release answers 200, and each
// page's inline script is one its Content-Security-Policy allows.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readReleaseRecord } from '../scripts/releases';
import { scriptHash } from '../scripts/split-code';
import { copyCheckout, withoutClientSettings } from '../test/support/build';
import { startBuiltService, startLocalService, type ServiceProcess } from '../test/support/service';

interface Look {
  service: string;
  path: string;
  encoding: string;
  status: number | string;
  /** The page's inline script is in its policy's script-src (pages only). */
  allowed?: boolean;
}

// A changed setting changes the compiled code, and so every hashed name that depends on it.
const settings = (release: number) => ({ VITE_RANK_BANNER_URL: `/assets/images/rank-banner.png?release=${release}` });

/** `npm run build` in `root`, in a process of its own while this one goes on asking. */
function build(root: string, release: number): Promise<void> {
  const child = spawn('npm', ['run', 'build'], { cwd: root, env: { ...withoutClientSettings(), ...settings(release) }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (c: string) => (output += c));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (output += c));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => (code === 0 ? resolve() : reject(new Error(`npm run build failed (${code ?? signal}): ${output}`))));
  });
}

const PAGE_PATHS = ['/', '/sw.js', '/manifest.webmanifest'];

/** The build record's text, or undefined while there is none. */
function recordIn(dist: string): string | undefined {
  try {
    return readFileSync(join(dist, '.build.json'), 'utf8');
  } catch {
    return undefined;
  }
}

/** The inline script of a page and whether the policy sent with it allows it. */
function pageAllowed(html: string, policy: string | null): boolean {
  const script = /<script type="module">([\s\S]*?)<\/script>/.exec(html)?.[1];
  if (script === undefined) return false;
  const scriptSrc = /script-src ([^;]*)/.exec(policy ?? '')?.[1] ?? '';
  return scriptSrc.split(' ').includes(`'${scriptHash(script)}'`);
}

/**
 * Asks every service for `paths()` over and over, each as a browser that takes brotli and as one
 * that takes nothing compressed, until stopped; keeps every answer that is not 200 or whose page
 * its policy does not allow.
 */
function poll(services: Record<string, string>, paths: () => string[]) {
  let stopping = false;
  const bad: Look[] = [];
  let looks = 0;
  const run = (async () => {
    while (!stopping) {
      const round = paths().flatMap((path) => Object.entries(services).flatMap(([service, base]) => ['br', 'identity'].map((encoding) => ({ service, base, path, encoding }))));
      await Promise.all(
        round.map(async ({ service, base, path, encoding }) => {
          const look: Look = { service, path, encoding, status: 0 };
          try {
            const res = await fetch(`${base}${path}`, { headers: { 'accept-encoding': encoding } });
            const body = await res.text();
            look.status = res.status;
            if (path === '/') look.allowed = pageAllowed(body, res.headers.get('content-security-policy'));
          } catch (err) {
            look.status = String((err as { cause?: unknown }).cause ?? err);
          }
          looks++;
          if (look.status !== 200 || look.allowed === false) bad.push(look);
        }),
      );
    }
  })();
  return {
    looks: () => looks,
    async stop() {
      stopping = true;
      await run;
      return bad;
    },
  };
}

describe('a build under running services', () => {
  let checkout: { root: string; remove(): void };
  const services: ServiceProcess[] = [];

  beforeAll(async () => {
    checkout = copyCheckout();
    await build(checkout.root, 1);
    // Started with the settings the build was made with: npm start serves that build as it is.
    services.push(await startLocalService(checkout.root, settings(1)), await startBuiltService(checkout.root));
  }, 240_000);

  afterAll(async () => {
    await Promise.all(services.map((s) => s.stop()));
    checkout?.remove();
  });

  it('takes no file away: the page, the worker, the manifest and both releases\' hashed files answer 200 throughout, each page with its script allowed', { timeout: 300_000 }, async () => {
    const dist = join(checkout.root, 'dist');
    const bases = { 'npm start': services[0]!.url, 'node dist-server/main.js': services[1]!.url };
    const hashed = () => {
      const record = readReleaseRecord(dist);
      return { current: record?.current ?? [], previous: record?.previous ?? [] };
    };
    const first = hashed();
    expect(first.current.length).toBeGreaterThan(0);
    const results: Array<{ release: number; looks: number; bad: Look[] }> = [];

    for (const release of [2, 3]) {
      const before = hashed();
      const recordBefore = recordIn(dist);
      // The release before the previous one may go once the new page is in, which comes at
      // least a service's look after the new build record: its files are asked for until then.
      const pollers = poll(bases, () => {
        const older = recordIn(dist) === recordBefore || recordIn(dist) === undefined ? before.previous : [];
        return [...PAGE_PATHS, ...before.current, ...older];
      });
      await build(checkout.root, release);
      const after = hashed();
      expect(after.previous.sort()).toEqual(before.current.filter((p) => !after.current.includes(p)).sort());
      // After it: the new release and the one before, both whole.
      const settled = pollers.looks();
      const afterwards = poll(bases, () => [...PAGE_PATHS, ...after.current, ...after.previous]);
      await expect.poll(() => afterwards.looks(), { timeout: 30_000 }).toBeGreaterThan(200);
      results.push({ release, looks: pollers.looks() + afterwards.looks(), bad: [...(await pollers.stop()), ...(await afterwards.stop())] });
      // It asked all through the build, not only before and after.
      expect(settled).toBeGreaterThan(1000);
    }
    console.log(`build in place: ${results.map((r) => `release ${r.release}: ${r.looks} answers, ${r.bad.length} not 200 or not allowed`).join('; ')}`);
    expect(results.map((r) => r.bad)).toEqual([[], []]);
  });
});
