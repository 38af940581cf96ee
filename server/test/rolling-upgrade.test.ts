// A rolling upgrade across a new migration: the newer release, started beside the older one on
// one PostgreSQL database, adds a step the older does not know; the older keeps serving, comes
// back when restarted mid-roll, and every instance is replaced behind a balancer under load.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBalancer, type Balancer } from '../../test/support/balancer';
import { signIn } from '../../test/support/http';
import { nextRelease, NEW_STEP } from '../../test/support/next-release';
import { ROOT } from '../../test/support/paths';
import { registrationLoad } from '../../test/support/registrations';
import { spawnService, UNBUDGETED, type ServiceProcess } from '../../test/support/service';
import { peek, testDatabase, type TestDatabase } from '../../test/support/service-tests';

const SECRET = 'rolling-code-hash-secret-0123456789';
const CHECK_EVERY_MS = 200;

describe('a rolling upgrade to a release with a new step, on one PostgreSQL database', () => {
  let database: TestDatabase;
  let next: ReturnType<typeof nextRelease>;
  let balancer: Balancer;
  const instances: ServiceProcess[] = [];
  beforeAll(async () => {
    database = await testDatabase('postgres');
    next = nextRelease();
    balancer = await startBalancer({ checkEveryMs: CHECK_EVERY_MS });
  });
  afterAll(async () => {
    await Promise.all(instances.map((s) => s.stop()));
    await balancer?.close();
    await database?.remove();
    next?.remove();
  });

  it('refuses no request while the older release runs beside the newer, restarts beside it, and is replaced', { timeout: 180_000 }, async () => {
    const env = {
      DATABASE_URL: (database.target as { url: string }).url,
      CODE_HASH_SECRET: SECRET,
      HOST: '127.0.0.1',
      // The balancer sees an instance unready before it closes, even on a loaded machine.
      SHUTDOWN_DRAIN_MS: String(CHECK_EVERY_MS * 15),
      ...UNBUDGETED,
    };
    const start = async (root: string) => {
      const instance = await spawnService({ root, env });
      instances.push(instance);
      balancer.add(instance.url);
      await balancer.whenReady(instance.url);
      return instance;
    };
    const stop = async (instance: ServiceProcess) => {
      instance.child.kill('SIGTERM');
      await instance.exited;
      balancer.remove(instance.url);
      expect(instance.child.exitCode).toBe(0);
    };

    const older = [await start(ROOT), await start(ROOT)];
    const load = registrationLoad(balancer.url, { prefix: '136' });
    const servedMore = () => load.until(load.answered() + 50);

    await servedMore();
    // The first instance of the newer release migrates while the older ones serve.
    const newer = [await start(next.root)];
    expect(newer[0]!.output()).toMatch(/accounts database ready/);
    await servedMore();
    // An older instance restarted mid-roll (a crash, a host reboot) comes back beside the new step.
    await stop(older[1]!);
    older[1] = await start(ROOT);
    await older[1].waitFor(/"steps":\["9001-rolling-probe"\][^\n]*"msg":"the database has steps of a newer release/);
    await servedMore();
    // Then replaced one by one.
    for (const instance of older) {
      newer.push(await start(next.root));
      await stop(instance);
      await servedMore();
    }
    await load.stop();

    const figures = { answers: Object.fromEntries(load.answers), upstreamErrors: Object.fromEntries(balancer.upstreamErrors) };
    console.log(`rolling upgrade: ${JSON.stringify(figures)}`);
    expect(figures.upstreamErrors).toEqual({});
    expect(Object.keys(figures.answers)).toEqual(['ok']);

    // What the older release registered, the newer signs in (a sample across the whole roll).
    const sample = load.registered.filter((_, i) => i % Math.ceil(load.registered.length / 200) === 0);
    for (let i = 0; i < sample.length; i += 16) {
      const batch = sample.slice(i, i + 16);
      const signedIn = await Promise.all(batch.map((phone) => signIn(newer[i % 2]!.url, phone, `pw-${phone}`)));
      expect(signedIn).toEqual(batch.map(() => ({ code: 200, msg: '登录成功' })));
    }
    const recorded = await peek(database, async ({ db }) => ({
      steps: (await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db)).rows.map((r) => r.name).at(-1),
      kinds: (await sql<{ name: string; kind: string }>`SELECT name, kind FROM migration_kinds WHERE name = ${NEW_STEP}`.execute(db)).rows,
    }));
    expect(recorded).toEqual({ steps: NEW_STEP, kinds: [{ name: NEW_STEP, kind: 'additive' }] });
  });
});
