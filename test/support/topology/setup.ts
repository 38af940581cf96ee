// The topology suite's setup: Debian's servers checked for, then one Patroni cluster of three
// nodes with the shipped HAProxy configuration in front, for every test file. Everything it
// starts is stopped and its folder removed when the run ends, passed or failed.
import { chmodSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { freePort } from '../ports';
import { tempDir } from '../temp';
import { primaryProxyConfig, startHaproxy } from './balancers';
import { debianTools } from './debian';
import { startPatroniCluster, type PatroniClusterInfo } from './patroni';
import { databaseUser, until } from './processes';
import { withClient } from '../postgres';

export interface TopologyInfo {
  cluster: PatroniClusterInfo;
  /** HAProxy's port in front of the cluster: it always leads to the primary. */
  primaryPort: number;
}

declare module 'vitest' {
  export interface ProvidedContext {
    topology: TopologyInfo;
  }
}

/**
 * HAProxy takes every server for up until its checks say otherwise: the setup waits until a
 * run of new connections all reach the primary.
 */
async function onlyThePrimary(url: string): Promise<void> {
  let inARow = 0;
  await until(
    'HAProxy leading only to the primary',
    async () => {
      const recovering = await withClient(url, async (c) => (await c.query<{ r: boolean }>('SELECT pg_is_in_recovery() AS r')).rows[0]?.r);
      inARow = recovering ? 0 : inARow + 1;
      return inARow >= 6 ? true : undefined;
    },
    30_000,
    100,
  );
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const tools = debianTools();
  const dir = tempDir('qh-topology-');
  // The database's user must pass through it to the nodes' folders.
  chmodSync(dir.path, 0o755);
  const cluster = await startPatroniCluster(tools, dir.path, databaseUser()).catch((err: unknown) => {
    dir.remove();
    throw err;
  });
  // Removed however the run ends, after its servers are gone (see processes.ts, patroni.ts).
  process.once('exit', dir.remove);
  try {
    const primaryPort = await freePort();
    const config = primaryProxyConfig(cluster.info.nodes, primaryPort);
    const haproxy = await startHaproxy(tools, dir.path, 'postgres', config, primaryPort);
    await onlyThePrimary(cluster.superuserUrl(primaryPort));
    project.provide('topology', { cluster: cluster.info, primaryPort });
    return async () => {
      await haproxy.stop();
      await cluster.stop();
      dir.remove();
    };
  } catch (err) {
    await cluster.stop();
    dir.remove();
    throw err;
  }
}
