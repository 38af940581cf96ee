/*
 * Checks the Node range declared by each package in the lock file against two Node versions,
 * reading only the two JSON files.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = new URL('../', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync(new URL('package-lock.json', root), 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: unknown } | string[] }>;
};

// The oldest Node our own `engines` admits, and the newest major the tests run on.
const floor = semver.minVersion(manifest.engines.node)?.version ?? '';
const NODES = [floor, '24.0.0'];

describe('installed packages', () => {
  it.each(NODES)('all declare that they run on Node %s, so npm install warns of no engine', (node) => {
    // Stops here if no minimum version could be derived, before any range is compared.
    expect(semver.valid(node)).toBeTruthy();
    const refusing = Object.entries(lock.packages)
      .filter(([path]) => path !== '')
      .flatMap(([path, pkg]) => {
        // An engines array, or no Node range at all, counts as no objection.
        const range = !Array.isArray(pkg.engines) && typeof pkg.engines?.node === 'string' ? pkg.engines.node : undefined;
        return range && !semver.satisfies(node, range) ? [`${path.replace(/^.*node_modules\//, '')}@${pkg.version} wants node ${range}`] : [];
      });
    expect(refusing).toEqual([]);
  });
});
