// Replacing instances behind a balancer that checks /readyz loses no request: a stopping
// instance turns unready at once and keeps its listener open until the balancer has seen it.
import { afterEach, describe, expect, it } from 'vitest';
import { startBalancer, type Balancer } from '../../test/support/balancer';
import { signIn } from '../../test/support/http';
import { spawnService, type ServiceProcess } from '../../test/support/service';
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
    };
    const lb = (balancer = await startBalancer({ checkEveryMs: CHECK_EVERY_MS }));
    // Resolves only once the balancer has found the instance ready, so a caller may then take
    // another one away.
    const startInstance = async () => {
      const instance = await spawnService({ env });
      instances.push(instance);
      lb.add(instance.url);
      await lb.whenReady(instance.url);
      return instance;
    };
    const old = [await startInstance(), await startInstance()];

    const answers = new Map<string, number>();
    let stop = false;
    let n = 0;
    const worker = async (w: number) => {
      while (!stop) {
        // The counter is shared by all workers and raised with no await in between, so no phone
        // repeats. Worker 3 with n at 41 gives 13903000041, eleven digits.
        const phone = `139${String(w).padStart(2, '0')}${String(n++).padStart(6, '0')}`;
        let key: string;
        try {
          const answer = await signIn(lb.url, phone, `pw-${phone}`);
          key = answer.code === 200 ? 'ok' : `${answer.code} ${answer.msg}`;
        } catch (err) {
          // A failed connection is counted under a key of its own instead of ending the worker, so
          // the load goes on and the final check sees the failure.
          key = `client error ${(err as Error).message}`;
        }
        answers.set(key, (answers.get(key) ?? 0) + 1);
      }
    };
    const workers = Array.from({ length: 8 }, (_, w) => worker(w));
    const answered = () => [...answers.values()].reduce((a, b) => a + b, 0);
    const waitFor = async (count: number) => {
      while (answered() < count) await new Promise((r) => setTimeout(r, 10));
    };

    await waitFor(100);
    for (const instance of old) {
      // The replacement is ready before the old instance gets its signal, so two instances can
      // serve at the start of each drain.
      await startInstance();
      const before = answered();
      instance.child.kill('SIGTERM');
      await instance.exited;
      expect(instance.child.exitCode).toBe(0);
      // Taken off the list only after it has exited. Until then the balancer has to learn from its
      // own readiness checks that the instance is going.
      lb.remove(instance.url);
      // It answered while it drained.
      expect(answered()).toBeGreaterThan(before);
    }
    // The argument is computed once, before the wait starts, so this asks for 100 further answers
    // from the two replacements alone.
    await waitFor(answered() + 100);
    stop = true;
    await Promise.all(workers);

    const figures = { answers: Object.fromEntries(answers), upstreamErrors: Object.fromEntries(lb.upstreamErrors) };
    console.log(`rolling replacement: ${JSON.stringify(figures)}`);
    expect(figures.upstreamErrors).toEqual({});
    // One key means every answer had code 200. Any refusal or client error would have added
    // another.
    expect(Object.keys(figures.answers)).toEqual(['ok']);
  });
});
