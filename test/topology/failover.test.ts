// A Patroni cluster of three (synchronous_mode on) behind the shipped HAProxy, two service
// instances on it, and a steady load of registrations and sign-ins from many addresses while
// the primary goes away: a switchover, and the leader's PostgreSQL killed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/ports';
import { tempDir } from '../support/temp';
import { primaryProxyConfig, startHaproxy } from '../support/topology/balancers';
import { debianTools } from '../support/topology/debian';
import type { ServiceProcess } from '../support/service';
import { figures, lostRegistrations, startLoad } from '../support/topology/load';
import { postmasterPid, type PatroniCluster } from '../support/topology/patroni';
import { until } from '../support/topology/processes';
import { record } from '../support/topology/results';
import { createAppDatabase, restarts, signsIn, startInstance, storedPhones, topology, type AppDatabase } from '../support/topology/stack';

const FAULTS: Array<{ name: string; n: number; fault: (cluster: PatroniCluster) => Promise<void> }> = [
  {
    name: 'patronictl switchover',
    n: 1,
    fault: async (cluster) => {
      const leader = await cluster.leader();
      cluster.patronictl('switchover', '--force', '--leader', leader.name);
    },
  },
  {
    name: "kill -9 of the leader's postgres",
    n: 2,
    fault: async (cluster) => {
      const leader = await cluster.leader();
      const pid = postmasterPid(leader.dataDir);
      if (pid === undefined) throw new Error(`no postmaster.pid in ${leader.dataDir}`);
      process.kill(pid, 'SIGKILL');
    },
  },
];

// How long after a fault the load goes on: past the 15 s in which sign-ins must work again.
const WATCH_MS = 25_000;

// The shipped configuration, and one without on-marked-down shutdown-sessions: HAProxy then keeps
// the sessions open to a demoted primary, and the service must leave it on its own.
const PROXIES = [
  { proxy: 'the shipped HAProxy', keepsSessions: false },
  { proxy: 'an HAProxy that keeps sessions to a demoted primary', keepsSessions: true },
];

const CASES = [
  ...FAULTS.map((f) => ({ ...f, ...PROXIES[0]! })),
  { ...FAULTS[0]!, ...PROXIES[1]!, n: 3 },
];

describe('two instances on a Patroni cluster through HAProxy, under load, as the primary goes away', () => {
  const { cluster } = topology();
  const tools = debianTools();
  const dir = tempDir('qh-failover-');
  let db: AppDatabase;
  let keepingPort: number;
  const cleanUps: Array<() => Promise<void> | void> = [];

  beforeAll(async () => {
    db = await createAppDatabase();
    keepingPort = await freePort();
    const config = primaryProxyConfig(cluster.info.nodes, keepingPort, [[' on-marked-down shutdown-sessions', '']]);
    const haproxy = await startHaproxy(tools, dir.path, 'keeps-sessions', config, keepingPort);
    cleanUps.push(() => haproxy.stop(), dir.remove);
  });

  afterAll(async () => {
    for (const cleanUp of cleanUps.reverse()) await cleanUp();
  });

  it.for(CASES)('$name through $proxy: every acknowledged registration signs in after, sign-ins work within 15 s, no restart, only 200 or 503 with Retry-After', async ({ name, n, fault, proxy, keepsSessions }) => {
    await cluster.healthy();
    const instances: ServiceProcess[] = [];
    const addressByte = 20 + n;
    let result;
    try {
      for (let i = 0; i < 2; i++) instances.push(await startInstance(db.url(keepsSessions ? keepingPort : undefined), await freePort(), { SHUTDOWN_DRAIN_MS: '0' }));
      const bases = instances.map((s) => s.url);
      await Promise.all(bases.map((b) => signsIn(b)));
      const load = startLoad({ targets: bases, phonePrefix: `139${String(n).padStart(2, '0')}`, addressByte });
      await until('a steady load', () => (load.seen.filter((s) => s.status === 200).length >= 300 ? true : undefined), 60_000);
      const faultAt = Date.now();
      await fault(cluster);
      await until('the watch after the fault', () => (Date.now() > faultAt + WATCH_MS ? true : undefined), WATCH_MS + 5_000, 500);
      await load.stop();

      // Given time to settle, the cluster and then the service: a service that never comes back
      // is a figure of its own.
      await cluster.healthy();
      const back = await Promise.all(bases.map((b) => signsIn(b, 30_000).then(() => true, () => false)));
      const acknowledged = [...load.acknowledged.keys()];
      const stored = await storedPhones(db, acknowledged);
      result = {
        seen: figures(load.seen, faultAt),
        acknowledged: acknowledged.length,
        missing: acknowledged.filter((p) => !stored.has(p)),
        notSigningIn: back.every(Boolean) ? await lostRegistrations(bases[0]!, load.acknowledged, addressByte) : [],
        back,
        restarts: instances.map(restarts),
      };
    } finally {
      await Promise.all(instances.map((s) => s.stop()));
    }
    const { seen, missing, notSigningIn, back } = result;
    record(`failover: ${name} through ${proxy}`, { ...seen, acknowledged: result.acknowledged, lost: missing.length, notSigningIn: notSigningIn.length, instancesBackAfter: back, restarts: result.restarts });

    expect(missing, 'acknowledged registrations missing from the primary').toEqual([]);
    expect(seen.otherThan200Or503, 'answers neither 200 nor 503').toBe(0);
    expect(seen.withoutRetryAfter, '503 answers without Retry-After').toBe(0);
    expect(back, 'each instance signs in again').toEqual([true, true]);
    expect(notSigningIn, 'acknowledged registrations that do not sign in').toEqual([]);
    expect(seen.failedLaterThan15s, 'failed requests begun 15 s or more after the fault').toBe(0);
    expect(result.restarts, 'restarts of each instance').toEqual([0, 0]);
  });
});
