// A Patroni cluster on loopback: one etcd, and nodes of PostgreSQL 15 that Patroni bootstraps,
// replicates and fails over, each with ports of its own chosen at run time. The suite's setup
// starts it once; the test files get its description (ports, files, the superuser's password)
// and look at it and fault it through `patroniCluster`.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../ports';
import { PG_BIN, type DebianTools } from './debian';
import { folderFor, start, until, type RunAs, type Running } from './processes';

export interface PatroniNodeInfo {
  name: string;
  pgPort: number;
  restPort: number;
  config: string;
  dataDir: string;
}

/** What a test process needs to reach the cluster: plain data, handed over by the suite's setup. */
export interface PatroniClusterInfo {
  nodes: PatroniNodeInfo[];
  superuserPassword: string;
  patronictl: string;
  home: string;
}

export interface PatroniCluster {
  info: PatroniClusterInfo;
  superuserUrl(port: number, database?: string): string;
  /** The node whose REST API says it is the primary, once one does. */
  leader(timeoutMs?: number): Promise<PatroniNodeInfo>;
  /** Waits until every node runs, one is the primary and Patroni names a synchronous standby. */
  healthy(timeoutMs?: number): Promise<void>;
  patronictl(...args: string[]): string;
}

async function statusOf(node: PatroniNodeInfo, path: string): Promise<number | undefined> {
  try {
    const res = await fetch(`http://127.0.0.1:${node.restPort}${path}`, { signal: AbortSignal.timeout(2_000) });
    await res.body?.cancel();
    return res.status;
  } catch {
    return undefined;
  }
}

const isPrimary = async (node: PatroniNodeInfo) => (await statusOf(node, '/primary')) === 200;

async function stateOf(node: PatroniNodeInfo): Promise<string | undefined> {
  try {
    const res = await fetch(`http://127.0.0.1:${node.restPort}/patroni`, { signal: AbortSignal.timeout(2_000) });
    return ((await res.json()) as { state?: string }).state;
  } catch {
    return undefined;
  }
}

/** The cluster described by `info`, to look at and to fault. */
export function patroniCluster(info: PatroniClusterInfo): PatroniCluster {
  const cluster: PatroniCluster = {
    info,
    superuserUrl: (port, database = 'postgres') => `postgres://postgres:${info.superuserPassword}@127.0.0.1:${port}/${database}`,
    leader: (timeoutMs = 60_000) =>
      until(
        'a primary',
        async () => {
          for (const node of info.nodes) if (await isPrimary(node)) return node;
          return undefined;
        },
        timeoutMs,
        200,
      ),
    healthy: async (timeoutMs = 120_000) => {
      await until(
        'every node running, one primary, a synchronous standby named',
        async () => {
          const states = await Promise.all(info.nodes.map(stateOf));
          if (!states.every((s) => s === 'running')) return undefined;
          const primaries = (await Promise.all(info.nodes.map(isPrimary))).filter(Boolean).length;
          // Patroni's own word that a standby is synchronous: commits are acknowledged again, and a switchover has a candidate.
          const sync = await Promise.all(info.nodes.map((n) => statusOf(n, '/synchronous')));
          return primaries === 1 && sync.includes(200) ? true : undefined;
        },
        timeoutMs,
        500,
      );
    },
    patronictl(...args) {
      const result = spawnSync(info.patronictl, ['-c', info.nodes[0]!.config, ...args], { encoding: 'utf8', env: { ...process.env, HOME: info.home } });
      // patronictl says "failed" and exits 0 when the cluster refuses.
      if (result.status !== 0 || /failed/i.test(result.stdout)) throw new Error(`patronictl ${args.join(' ')} failed (${result.status}): ${result.stdout}${result.stderr}`);
      return result.stdout;
    },
  };
  return cluster;
}

function nodeConfig(o: { scope: string; name: string; etcdPort: number; restPort: number; pgPort: number; dataDir: string; home: string; passwords: Record<string, string> }): string {
  // JSON is YAML: no YAML writer needed.
  return JSON.stringify(
    {
      scope: o.scope,
      name: o.name,
      log: { level: 'INFO' },
      restapi: { listen: `127.0.0.1:${o.restPort}`, connect_address: `127.0.0.1:${o.restPort}` },
      etcd3: { hosts: `127.0.0.1:${o.etcdPort}` },
      bootstrap: {
        dcs: {
          ttl: 30,
          loop_wait: 10,
          retry_timeout: 10,
          maximum_lag_on_failover: 1048576,
          // A commit is acknowledged only once a standby has it: no acknowledged registration is lost to a failover.
          synchronous_mode: true,
          postgresql: {
            use_pg_rewind: true,
            parameters: { wal_log_hints: 'on', max_wal_senders: 10, max_replication_slots: 10, hot_standby: 'on', max_connections: 200 },
          },
        },
        initdb: [{ encoding: 'UTF8' }, { locale: 'C' }],
      },
      postgresql: {
        listen: `127.0.0.1:${o.pgPort}`,
        connect_address: `127.0.0.1:${o.pgPort}`,
        data_dir: o.dataDir,
        bin_dir: PG_BIN,
        pgpass: join(o.home, 'pgpass'),
        authentication: {
          superuser: { username: 'postgres', password: o.passwords.superuser },
          replication: { username: 'replicator', password: o.passwords.replication },
          rewind: { username: 'rewinder', password: o.passwords.rewind },
        },
        parameters: { unix_socket_directories: o.home },
        pg_hba: ['local all all trust', 'host replication replicator 127.0.0.1/32 scram-sha-256', 'host all all 127.0.0.1/32 scram-sha-256'],
      },
    },
    null,
    2,
  );
}

/** The pid of the postmaster running on `dataDir`, from its pid file. */
export function postmasterPid(dataDir: string): number | undefined {
  try {
    const pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function killPostmaster(dataDir: string): void {
  const pid = postmasterPid(dataDir);
  if (pid === undefined) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * Starts etcd and `nodes` Patroni nodes under `dir` (a folder `user` can enter), run as `user`;
 * resolves once the cluster is healthy. `stop` ends every process, a hanging one by SIGKILL.
 */
export async function startPatroniCluster(tools: DebianTools, dir: string, user: RunAs | undefined, { nodes = 3 } = {}): Promise<PatroniCluster & { stop(): Promise<void> }> {
  const etcdDir = folderFor(join(dir, 'etcd'), undefined);
  const [etcdPort, peerPort] = [await freePort(), await freePort()];
  const peer = `http://127.0.0.1:${peerPort}`;
  const client = `http://127.0.0.1:${etcdPort}`;
  const etcd = start('etcd', tools.etcd, [
    ...['--name', 'default', '--data-dir', etcdDir, '--listen-client-urls', client, '--advertise-client-urls', client],
    ...['--listen-peer-urls', peer, '--initial-advertise-peer-urls', peer, '--initial-cluster', `default=${peer}`],
  ]);
  const members: Array<PatroniNodeInfo & { process: Running }> = [];
  // Should this process end first (its Patroni nodes then get SIGKILL), their servers go too.
  const orphans = () => members.forEach((m) => killPostmaster(m.dataDir));
  process.once('exit', orphans);
  const stop = async () => {
    // Patroni stops its PostgreSQL on SIGTERM; a node that hangs is killed, and so is its server.
    await Promise.all(members.map((m) => m.process.stop('SIGTERM', 20_000)));
    orphans();
    process.off('exit', orphans);
    await etcd.stop();
  };
  try {
    await until('etcd answers', async () => ((await fetch(`${client}/health`)).ok ? true : undefined), 30_000);
    const passwords = { superuser: randomBytes(12).toString('hex'), replication: randomBytes(12).toString('hex'), rewind: randomBytes(12).toString('hex') };
    const scope = `qh-${randomBytes(4).toString('hex')}`;
    const home = folderFor(join(dir, 'patroni'), user, 0o755);
    for (let i = 1; i <= nodes; i++) {
      const name = `node${i}`;
      const nodeHome = folderFor(join(home, name), user);
      const dataDir = join(nodeHome, 'data');
      const [restPort, pgPort] = [await freePort(), await freePort()];
      const config = join(nodeHome, 'patroni.yml');
      writeFileSync(config, nodeConfig({ scope, name, etcdPort, restPort, pgPort, dataDir, home: nodeHome, passwords }), { mode: 0o600 });
      if (user) chownSync(config, user.uid, user.gid);
      const patroni = start(`patroni ${name}`, tools.patroni, [config], { user, env: { ...process.env, HOME: nodeHome }, cwd: nodeHome });
      members.push({ name, pgPort, restPort, config, dataDir, process: patroni });
      // The first bootstraps the cluster; the others clone it once it has a primary.
      if (i === 1) await until(`${name} becomes the first primary`, async () => ((await isPrimary(members[0]!)) ? true : undefined), 90_000, 500);
    }
    const cluster = patroniCluster({
      nodes: members.map(({ process: _, ...node }) => node),
      superuserPassword: passwords.superuser,
      patronictl: tools.patronictl,
      home,
    });
    await cluster.healthy();
    return { ...cluster, stop };
  } catch (err) {
    const told = [etcd, ...members.map((m) => m.process)].map((p) => `--- ${p.name}:\n${p.output().slice(-3000)}`).join('\n');
    await stop();
    throw new Error(`the Patroni cluster did not come up: ${err instanceof Error ? err.message : String(err)}\n${told}`, { cause: err });
  }
}
