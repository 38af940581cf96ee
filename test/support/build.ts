// The client built as `npm run build` builds it, into a folder of the caller's, with settings of its own.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './paths';
import { tempDir } from './temp';

/** The environment with no VITE_* settings: each build says what it builds with. */
export function withoutClientSettings(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
}

/**
 * Builds the client of this checkout into `outDir`, its settings from the .env files in `envDir`
 * only (a folder with none: the defaults), or from `settings` given as VITE_* variables.
 */
export function buildClient(outDir: string, envDir: string, settings: Record<string, string> = {}): void {
  const script = `import { build } from 'vite';
await build({ root: ${JSON.stringify(ROOT)}, configFile: ${JSON.stringify(join(ROOT, 'vite.config.ts'))}, envDir: ${JSON.stringify(envDir)}, logLevel: 'warn', build: { outDir: ${JSON.stringify(outDir)}, emptyOutDir: true } });`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: ROOT,
    env: { ...withoutClientSettings(), ...settings },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`the build failed (${result.status ?? result.signal}): ${result.stderr}`);
}

// What a copy of the checkout leaves out: what builds, installs and runs make.
const NOT_COPIED = new Set(['node_modules', 'dist', 'dist-server', '.dist.next', '.git', 'data', 'test-results', 'coverage']);

/**
 * A copy of this checkout in a temp folder, to build and serve without touching this one's
 * dist/: its node_modules holds links to this one's packages, and a cache folder of its own.
 */
export function copyCheckout(): { root: string; remove(): void } {
  const copy = tempDir('qh-checkout-');
  // Run as root, a service test may start the service as another user.
  chmodSync(copy.path, 0o755);
  for (const name of readdirSync(ROOT)) {
    // A developer's own .env files would change what the copy builds.
    if (!NOT_COPIED.has(name) && !(name.startsWith('.env') && name !== '.env.example')) cpSync(join(ROOT, name), join(copy.path, name), { recursive: true });
  }
  const modules = join(copy.path, 'node_modules');
  mkdirSync(modules);
  for (const name of readdirSync(join(ROOT, 'node_modules'))) {
    // Build caches (TypeScript's build info, Vite's) stay the copy's own.
    if (name !== '.tmp' && name !== '.vite') symlinkSync(join(ROOT, 'node_modules', name), join(modules, name));
  }
  return { root: copy.path, remove: copy.remove };
}
