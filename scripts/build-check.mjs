// Whether `npm start` may serve the build in dist/ as it is.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { BUILD_RECORD_FILE } from '../shared/client-build.mjs';

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), st.mtimeMs);
}

const SOURCES = ['src', 'shared', 'public', 'scripts', 'index.html', 'vite.config.ts', 'package.json'];

/**
 * Why the build in `root`/dist cannot be served as it is, or undefined when it can: missing,
 * older than its sources, or made with other VITE_* settings than the environment and the .env
 * files give now (they are compiled in, and the service's CSP follows them).
 */
export async function staleBuild(root) {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return 'no build yet';
  if (statSync(built).mtimeMs < Math.max(...SOURCES.map((p) => newest(join(root, p))))) return "the client's sources changed";
  let recorded;
  try {
    recorded = JSON.parse(readFileSync(join(root, 'dist', BUILD_RECORD_FILE), 'utf8')).settings;
  } catch {
    recorded = undefined;
  }
  if (!recorded || typeof recorded !== 'object') return 'the build left no record of its settings';
  // As the build reads them: the process's VITE_* over the .env files'.
  const { loadEnv } = await import('vite');
  const now = loadEnv('production', root, 'VITE_');
  const changed = [...new Set([...Object.keys(recorded), ...Object.keys(now)])]
    .sort()
    .filter((name) => (recorded[name] ?? '') !== (now[name] ?? ''))
    .map((name) => `${name} was "${recorded[name] ?? ''}", now "${now[name] ?? ''}"`);
  return changed.length > 0 ? `the build was made with other settings: ${changed.join('; ')}` : undefined;
}
