// The whole road through pgbouncer: the service, pgbouncer in transaction pooling with the
// shipped example's settings (its defaults otherwise), the cluster's HAProxy, the primary.
// Started three times in a row on a new database, each start must come up and serve.
import { chmodSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/ports';
import { tempDir } from '../support/temp';
import { shippedConfig, startPgbouncer } from '../support/topology/balancers';
import { debianTools } from '../support/topology/debian';
import { figures, startLoad } from '../support/topology/load';
import { databaseUser, until, type Running } from '../support/topology/processes';
import { record } from '../support/topology/results';
import { createAppDatabase, restarts, startInstance, topology, type AppDatabase } from '../support/topology/stack';

describe('the service through pgbouncer in transaction pooling', () => {
  const tools = debianTools();
  const dir = tempDir('qh-pgbouncer-');
  let db: AppDatabase;
  let pgbouncer: Running;
  let port: number;

  beforeAll(async () => {
    const { primaryPort } = topology();
    db = await createAppDatabase();
    port = await freePort();
    const config = shippedConfig('pgbouncer/pgbouncer.ini', [
      ['qinghe = host=127.0.0.1 port=5000 dbname=qinghe', `${db.name} = host=127.0.0.1 port=${primaryPort} dbname=${db.name}`],
      ['listen_port = 6432', `listen_port = ${port}`],
    ]);
    // pgbouncer's user must pass through it to its own folder.
    chmodSync(dir.path, 0o755);
    pgbouncer = await startPgbouncer(tools, dir.path, databaseUser(), config, { [db.role]: db.password }, port);
  });

  afterAll(async () => {
    await pgbouncer?.stop();
    dir.remove();
  });

  it('starts three times in a row, each time ready and signing in, with no restart', async () => {
    const starts: Array<{ ready: boolean; seconds: number; failure?: string; restarts?: number; answers?: object }> = [];
    for (let i = 1; i <= 3; i++) {
      const began = Date.now();
      const seconds = () => Math.round((Date.now() - began) / 100) / 10;
      let instance;
      try {
        instance = await startInstance(db.url(port), await freePort(), { SHUTDOWN_DRAIN_MS: '0' });
      } catch (err) {
        const failure = /could not start: (.*)/.exec(String(err))?.[1] ?? String(err).slice(0, 300);
        starts.push({ ready: false, seconds: seconds(), failure });
        continue;
      }
      try {
        const load = startLoad({ targets: [instance.url], clients: 8, phonePrefix: `137${String(i).padStart(2, '0')}`, addressByte: 60 + i });
        await until('sign-ins through pgbouncer', () => (load.seen.filter((s) => s.status === 200).length >= 50 ? true : undefined), 30_000).catch(() => undefined);
        await load.stop();
        const seen = figures(load.seen);
        starts.push({ ready: seen.failedSignIns + seen.failedRegistrations === 0 && load.seen.length > 0, seconds: seconds(), restarts: restarts(instance), answers: seen.statuses });
      } finally {
        await instance.stop();
      }
    }
    record('pgbouncer, transaction pooling, its defaults: three starts', { starts });
    expect(starts.map((s) => s.ready)).toEqual([true, true, true]);
    expect(starts.map((s) => s.restarts)).toEqual([0, 0, 0]);
  });
});
