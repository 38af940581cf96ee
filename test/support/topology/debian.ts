// The programs of the grown deployment, from Debian's packages. Nothing is downloaded: a missing
// one fails the suite with the packages to install.
import { existsSync } from 'node:fs';
import { onPath } from '../executables';

/** Where Debian's postgresql-15 puts the server's programs; Patroni's `bin_dir`. */
export const PG_BIN = '/usr/lib/postgresql/15/bin';

export interface DebianTools {
  etcd: string;
  patroni: string;
  patronictl: string;
  haproxy: string;
  pgbouncer: string;
  nginx: string;
}

const NEEDED: Array<{ tool: keyof DebianTools | 'postgres'; names: string[]; pkg: string }> = [
  { tool: 'etcd', names: ['etcd'], pkg: 'etcd-server' },
  { tool: 'patroni', names: ['patroni'], pkg: 'patroni' },
  { tool: 'patronictl', names: ['patronictl'], pkg: 'patroni' },
  { tool: 'postgres', names: [], pkg: 'postgresql-15' },
  { tool: 'haproxy', names: ['haproxy'], pkg: 'haproxy' },
  { tool: 'pgbouncer', names: ['pgbouncer'], pkg: 'pgbouncer' },
  { tool: 'nginx', names: ['nginx'], pkg: 'nginx' },
];

// Debian keeps some daemons in sbin, which a non-root PATH may lack.
const SBIN = ['/usr/sbin', '/sbin'];

/** Where a program is: PATH first, then sbin. */
function find(names: string[], exists: (path: string) => boolean): string | undefined {
  return onPath(...names) ?? SBIN.flatMap((dir) => names.map((n) => `${dir}/${n}`)).find(exists);
}

/**
 * Every program the topology needs, or an error naming the Debian packages that are missing;
 * `lookUp` and `exists` are the machine's own unless a test gives others.
 */
export function debianTools(lookUp: (names: string[]) => string | undefined = (names) => find(names, existsSync), exists: (path: string) => boolean = existsSync): DebianTools {
  const found: Partial<Record<string, string>> = {};
  const missing = new Set<string>();
  for (const { tool, names, pkg } of NEEDED) {
    const path = tool === 'postgres' ? (exists(`${PG_BIN}/postgres`) ? `${PG_BIN}/postgres` : undefined) : lookUp(names);
    if (path) {
      if (tool !== 'postgres') found[tool] = path;
    }
    else missing.add(pkg);
  }
  if (missing.size > 0) {
    throw new Error(
      `The topology tests run Debian's own servers and none is downloaded; missing here: ${[...missing].join(', ')}. ` +
        `Install them with: sudo apt-get install -y ${[...missing].join(' ')} (bash .ci/run does so when it runs as root).`,
    );
  }
  return found as unknown as DebianTools;
}
