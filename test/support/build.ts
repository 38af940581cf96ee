// The client built as `npm run build` builds it, into a folder of the caller's, with settings of its own.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './paths';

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
