// Replacing instances behind a balancer that checks /readyz loses no request: a stopping
// instance turns unready at once and keeps its listener open until the balancer has seen it.
import { afterEach, describe, expect, it } from 'vitest';
import { startBalancer, type Balancer } from '../../test/support/balancer';
import { registrationLoad } from '../../test/support/registrations';
import { spawnService, UNBUDGETED, type ServiceProcess } from '../../test/support/service';
import { testDatabase, type TestDatabase } from '../../test/support/service-tests';

const SECRET = 'shared-code-hash-secret-0123456789';
/**
 * The drain time is derived from this: 200 ms times 15 gives 3000 ms between turning unready and
 * closing.
 */
const CHECK_EVERY_MS = 200;

let balancer: Balancer | undefined;
let database: TestDatabase | undefined;
const instances: ServiceProcess[] = [];
// Instances stop before the database they are connected to is removed. splice(0) empties the list
// while handing over its members, so no instance is stopped twice.
afterEach(async () => {
  await Promise.all(instances.splice(0).map((s) => s.stop()));
  await balancer?.close();
  await database?.remove();
  balancer = database = undefined;
});

describe('a rolling replacement behind a balancer', () => {
  it('refuses no sign-in while both instances are replaced under load', { timeout: 120_000 }, async () => {
    database = await testDatabase('postgres');
    const env = {
      DATABASE_URL: (database.target as { url: string }).url,
      CODE_HASH_SECRET: SECRET,
      SCRYPT_N: '1024',
      HOST: '127.0.0.1',
      // Many checks' time: the balancer sees the instance unready before it closes, even on a loaded machine.
      SHUTDOWN_DRAIN_MS: String(CHECK_EVERY_MS * 15),
      // The balancer is every sign-in's address here.
      ...UNBUDGETED,
    };
    const lb = (balancer = await startBalancer({ checkEveryMs: CHECK_EVERY_MS }));
    const startInstance = async () => {
      const instance = await spawnService({ env });
      instances.push(instance);
      lb.add(instance.url);
      await lb.whenReady(instance.url);
      return instance;
    };
    const old = [await startInstance(), await startInstance()];

    const load = registrationLoad(lb.url);
    await load.until(100);
    for (const instance of old) {
      await startInstance();
      const before = load.answered();
      instance.child.kill('SIGTERM');
      await instance.exited;
      expect(instance.child.exitCode).toBe(0);
      lb.remove(instance.url);
      // It answered while it drained.
      expect(load.answered()).toBeGreaterThan(before);
    }
    await load.until(load.answered() + 100);
    await load.stop();

    const figures = { answers: Object.fromEntries(load.answers), upstreamErrors: Object.fromEntries(lb.upstreamErrors) };
    console.log(`rolling replacement: ${JSON.stringify(figures)}`);
    expect(figures.upstreamErrors).toEqual({});
    expect(Object.keys(figures.answers)).toEqual(['ok']);
  });
});
