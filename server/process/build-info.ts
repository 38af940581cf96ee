import { execFileSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_VERSION } from '../../shared/process-log.mjs';
import type { BuildInfo } from '../plugins/metrics.js';

// The checkout this file lies in, compiled (dist-server/process/) or not (server/process/).
const CHECKOUT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The running build: package.json's version and the checkout's commit (`unknown` outside a git checkout). */
export function buildInfo(): BuildInfo {
  let commit = 'unknown';
  try {
    commit = execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], { cwd: CHECKOUT, encoding: 'utf8', timeout: 2_000, stdio: ['ignore', 'pipe', 'ignore'] }).trim() || commit;
  } catch {
    // No git, no checkout, or one another user owns: the version alone names the build.
  }
  return { version: BUILD_VERSION, commit };
}
