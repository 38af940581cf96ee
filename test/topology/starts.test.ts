// Starts on the cluster: two instances at once on a new database, and one started while its
// database cannot be reached, which must wait for it however long it takes.
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/ports';
import { serviceArgs } from '../support/service';
import { tempDir } from '../support/temp';
import { primaryProxyConfig, startHaproxy } from '../support/topology/balancers';
import { debianTools } from '../support/topology/debian';
import { start, type Running } from '../support/topology/processes';
import { record } from '../support/topology/results';
import { createAppDatabase, instanceEnv, readiness, signsIn, startInstance, topology } from '../support/topology/stack';

describe('starting on the cluster', () => {
  const cleanUps: Array<() => Promise<void> | void> = [];
  afterAll(async () => {
    for (const cleanUp of cleanUps.reverse()) await cleanUp();
  });

  it('two instances started at once on a new database are both ready from the moment they run, three times over', async () => {
    const rounds: Array<{ started: boolean[]; unreadyAfterRunning: number[] }> = [];
    for (let round = 1; round <= 3; round++) {
      const db = await createAppDatabase();
      const ports = [await freePort(), await freePort()];
      const started = await Promise.allSettled(ports.map((p) => startInstance(db.url(), p, { SHUTDOWN_DRAIN_MS: '0' })));
      const running = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      // The issue saw 503 for 4 to 5 s after "running": six seconds of looking, every 100 ms.
      const unready = await Promise.all(
        running.map(async (instance) => {
          let count = 0;
          for (const until_ = Date.now() + 6_000; Date.now() < until_; ) {
            if ((await readiness(instance.url)) !== 200) count++;
            await new Promise((r) => setTimeout(r, 100));
          }
          return count;
        }),
      );
      await Promise.all(running.map((s) => s.stop()));
      rounds.push({ started: started.map((s) => s.status === 'fulfilled'), unreadyAfterRunning: unready });
    }
    record('two instances at once on a new database', { rounds });
    expect(rounds.map((r) => r.started)).toEqual([[true, true], [true, true], [true, true]]);
    expect(rounds.map((r) => r.unreadyAfterRunning), '/readyz answers other than 200 after "running"').toEqual([[0, 0], [0, 0], [0, 0]]);
  });

  it('an instance started while its database cannot be reached keeps trying, and serves once it can', async () => {
    const tools = debianTools();
    const { cluster } = topology();
    const db = await createAppDatabase();
    const dbPort = await freePort();
    const port = await freePort();
    const instance: Running = start('instance', process.execPath, serviceArgs(), { env: instanceEnv(db.url(dbPort), port, { SHUTDOWN_DRAIN_MS: '0' }) });
    cleanUps.push(() => instance.stop());
    // Past the five tries (about 20 s) after which today's supervisor gives up.
    const awayMs = 40_000;
    await new Promise((r) => setTimeout(r, awayMs));
    const aliveWhileAway = instance.running();
    // The database comes back: the cluster's HAProxy on the port the instance was given.
    const dir = tempDir('qh-starts-');
    cleanUps.push(dir.remove);
    const config = primaryProxyConfig(cluster.info.nodes, dbPort);
    const haproxy = await startHaproxy(tools, dir.path, 'late-postgres', config, dbPort);
    cleanUps.push(() => haproxy.stop());
    const back = Date.now();
    // The supervisor's backoff is capped at 30 s: one more try after that, and its start.
    const served = aliveWhileAway && (await signsIn(`http://127.0.0.1:${port}`, 45_000).then(() => true, () => false));
    record('a start while the database is away (40 s)', { aliveWhileAway, served, secondsAfterTheDatabaseCameBack: served ? Math.round((Date.now() - back) / 100) / 10 : null, lastLines: instance.output().split('\n').filter((l) => /could not start|giving up/.test(l)).slice(-2) });
    expect(aliveWhileAway, 'the service still running after 40 s without its database').toBe(true);
    expect(served, 'signing in once the database is back').toBe(true);
  });
});

