// Two instances replaced one after the other under load, behind each shipped balancer
// configuration (HAProxy with its /readyz checks, open-source nginx with passive checks): a
// rolling restart, and a rolling upgrade to the next release, which adds a step at its first
// start while the older release serves beside it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextRelease, NEW_STEP } from '../support/next-release';
import { freePort } from '../support/ports';
import type { ServiceProcess } from '../support/service';
import { tempDir } from '../support/temp';
import { shippedConfig, startHaproxy, startNginx } from '../support/topology/balancers';
import { debianTools } from '../support/topology/debian';
import { figures, lostRegistrations, post, startLoad } from '../support/topology/load';
import { until, type Running } from '../support/topology/processes';
import { record } from '../support/topology/results';
import { createAppDatabase, queryApp, readiness, restarts, startInstance, storedPhones, topology, type AppDatabase } from '../support/topology/stack';

const ready = async (base: string) => (await readiness(base)) === 200;

/** Answers of 200 in an instance's own request lines, to requests that came after `since`. */
function servedSince(instance: ServiceProcess, since: number): number {
  return instance
    .output()
    .split('\n')
    .filter((line) => line.includes('"msg":"request"') && line.includes('"status":200'))
    .filter((line) => Date.parse(/"time":"([^"]+)"/.exec(line)?.[1] ?? '') > since).length;
}

/** What nginx logged about its upstreams in `text`, by kind: resets, refusals, closes. */
function upstreamTrouble(text: string): Record<string, number> {
  const kinds: Record<string, number> = {};
  for (const [, kind] of text.matchAll(/\*\d+ ([^,\n]*upstream[^,\n]*),/g)) kinds[kind!] = (kinds[kind!] ?? 0) + 1;
  return kinds;
}

describe('rolling restarts and upgrades of two instances under load', () => {
  const tools = debianTools();
  const dir = tempDir('qh-rolling-');
  let next: ReturnType<typeof nextRelease>;
  const ports: number[] = [];
  const instances: ServiceProcess[] = [];
  const balancers: Running[] = [];
  const fronts: Record<'HAProxy' | 'nginx', string> = { HAProxy: '', nginx: '' };
  let env: Record<string, string>;
  let db: AppDatabase | undefined;

  beforeAll(async () => {
    topology();
    next = nextRelease();
    ports.push(await freePort(), await freePort());
    const [haproxyPort, nginxPort] = [await freePort(), await freePort()];
    fronts.HAProxy = `http://127.0.0.1:${haproxyPort}`;
    fronts.nginx = `http://127.0.0.1:${nginxPort}`;
    // The origins visitors reach the instances at: the balancers', whose Host they pass on.
    env = { PUBLIC_ORIGIN: `${fronts.HAProxy},${fronts.nginx}` };
    const upstreams: Array<[string, string]> = [
      ['127.0.0.1:8081', `127.0.0.1:${ports[0]}`],
      ['127.0.0.1:8082', `127.0.0.1:${ports[1]}`],
    ];
    balancers.push(await startHaproxy(tools, dir.path, 'instances', shippedConfig('haproxy/instances.cfg', [['127.0.0.1:8080', `127.0.0.1:${haproxyPort}`], ...upstreams]), haproxyPort));
    balancers.push(await startNginx(tools, dir.path, shippedConfig('nginx/qinghe.conf', [['listen 127.0.0.1:8080', `listen 127.0.0.1:${nginxPort}`], ...upstreams]), nginxPort));
  });

  afterAll(async () => {
    await Promise.all(instances.map((s) => s.stop()));
    await Promise.all(balancers.map((b) => b.stop()));
    dir.remove();
    next?.remove();
  });

  it.for([
    { change: 'restart' as const, balancer: 'HAProxy' as const, n: 1 },
    { change: 'restart' as const, balancer: 'nginx' as const, n: 2 },
    { change: 'upgrade' as const, balancer: 'HAProxy' as const, n: 3 },
    { change: 'upgrade' as const, balancer: 'nginx' as const, n: 4 },
  ])('a rolling $change behind the shipped $balancer configuration: no failed sign-in behind HAProxy, every acknowledged registration signs in, only 200 or 503 with Retry-After', async ({ change, balancer, n }) => {
    const front = fronts[balancer];
    const root = change === 'upgrade' ? next.root : undefined;
    // Two instances of this checkout, the older release for an upgrade, each upgrade on a
    // database of its own, which the newer release migrates further.
    if (root || !db) {
      db = await createAppDatabase();
      await Promise.all(instances.splice(0).map((s) => s.stop()));
      instances.push(...(await Promise.all(ports.map((p) => startInstance(db!.url(), p, env)))));
    }
    // Both taken by the balancer (HAProxy: two good checks each) before the load begins.
    const probedFrom = Date.now();
    await until('both instances answering through the balancer', async () => {
      await post(front, '/api/reg_login', { phone: '19900000000', password: 'topology-probe' }, '127.0.0.1');
      return instances.every((s) => servedSince(s, probedFrom) > 0) ? true : undefined;
    });
    const addressByte = 40 + n;
    const load = startLoad({ targets: [front], phonePrefix: `138${String(n).padStart(2, '0')}`, addressByte });
    await until('a steady load', () => (load.seen.filter((s) => s.status === 200).length >= 300 ? true : undefined), 60_000);
    const startedAt = Date.now();
    const nginxLogged = balancers[1]!.output().length;
    let migratedAt = 0;
    let olderServedAfterMigration = 0;
    for (const i of [0, 1]) {
      // As the README says: SIGTERM, the drain, and a new instance on the same address.
      if (i === 1 && migratedAt) olderServedAfterMigration = servedSince(instances[1]!, migratedAt);
      await instances[i]!.stop();
      instances[i] = await startInstance(db.url(), ports[i]!, env, root);
      await until(`instance ${i + 1} ready again`, async () => ((await ready(instances[i]!.url)) ? true : undefined));
      // The first newer instance has migrated by the time it is ready.
      if (root && i === 0) migratedAt = Date.now();
      // Taken back by the balancer and given requests before the next one goes.
      const before = load.seen.length;
      await until('answers after the new instance came', () => (load.seen.length > before + 200 ? true : undefined), 60_000);
    }
    const tookS = Math.round((Date.now() - startedAt) / 100) / 10;
    await load.stop();

    const acknowledged = [...load.acknowledged.keys()];
    const stored = await storedPhones(db, acknowledged);
    const missing = acknowledged.filter((p) => !stored.has(p));
    // Registered by either release, every one signs in on the newer.
    const notSigningIn = await lostRegistrations(front, load.acknowledged, addressByte);
    const seen = figures(load.seen);
    const failures = load.seen.filter((s) => s.status !== 200).slice(0, 10);
    const steps = root ? await queryApp<{ name: string; kind: string }>(db, 'SELECT name, kind FROM migration_kinds WHERE name = $1', [NEW_STEP]) : [];
    record(`rolling ${change} behind ${balancer}`, {
      ...seen,
      rollingSeconds: tookS,
      acknowledged: acknowledged.length,
      lost: missing.length,
      notSigningIn: notSigningIn.length,
      restarts: instances.map(restarts),
      ...(root ? { olderServedAfterMigration, steps } : {}),
      ...(balancer === 'nginx' ? { nginxSaid: upstreamTrouble(balancers[1]!.output().slice(nginxLogged)) } : {}),
      firstFailures: failures,
    });

    expect(missing, 'acknowledged registrations missing').toEqual([]);
    expect(notSigningIn, 'acknowledged registrations that do not sign in').toEqual([]);
    expect(seen.otherThan200Or503, 'answers neither 200 nor 503').toBe(0);
    expect(seen.withoutRetryAfter, '503 answers without Retry-After').toBe(0);
    expect(instances.map(restarts), 'restarts of each instance').toEqual([0, 0]);
    // nginx keeps sending until the listener closes, and resends no POST that reached an
    // instance: a request on a connection taken just as the listener closed fails, as the
    // README says (503 with Retry-After, nothing of it done).
    if (balancer === 'HAProxy') expect(seen.failedSignIns + seen.failedRegistrations, 'failed requests').toBe(0);
    if (root) {
      expect(steps, "the newer release's step, recorded as additive").toEqual([{ name: NEW_STEP, kind: 'additive' }]);
      expect(olderServedAfterMigration, 'sign-ins the older release answered 200 beside the new step').toBeGreaterThan(0);
    }
  });

  it("with no instance left, each balancer answers the service's own 503 with Retry-After", async () => {
    await Promise.all(instances.map((s) => s.stop()));
    for (const [balancer, front] of Object.entries(fronts)) {
      // HAProxy needs its two failed checks; nginx finds out at the first refused connection.
      const answer = await until(`${balancer} refusing`, async () => {
        const seen = await post(front, '/api/reg_login', { phone: '13800000000', password: 'nobody-home' }, '127.0.0.1');
        return seen.status === 200 ? undefined : seen;
      });
      expect({ balancer, ...answer }).toMatchObject({ balancer, status: 503, retryAfter: '5', msg: '服务暂时不可用,请稍后再试' });
    }
  });
});
