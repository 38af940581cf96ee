// Hashes share libuv's thread pool with file reads. Here a "hash" holds a pool thread until the
// test lets it go: it opens a FIFO, and an open for reading blocks its thread until a writer
// comes. With every thread so held, a static file could not even be looked up.
import { execFileSync } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HashLimiter, hashLimitsFor, type HashLimits } from '../security/hash-limiter.js';
import { scryptHasher, type PasswordHasher } from '../security/passwords.js';
import { CHEAP_HASH, makeApp, peek, signInRequest, type TestApp } from '../../test/support/service-tests';
import { tempDir } from '../../test/support/temp';

let t: TestApp | undefined;
let held: ReturnType<typeof threadHoldingHasher> | undefined;
afterEach(async () => {
  held?.release();
  await t?.close();
  held?.dispose();
  t = held = undefined;
});

function threadHoldingHasher(count: number) {
  const dir = tempDir();
  const fifos = Array.from({ length: count }, (_, i) => join(dir.path, `hash-${i}`));
  execFileSync('mkfifo', fifos);
  const inner = scryptHasher(CHEAP_HASH);
  const writers: number[] = [];
  let next = 0;
  const hasher = {
    started: 0,
    async hash(password: string) {
      hasher.started++;
      const fifo = fifos[next++];
      if (!fifo) throw new Error('more hashes than the test made room for');
      await (await open(fifo, 'r')).close();
      return inner.hash(password);
    },
    verify: (password: string, stored: string) => inner.verify(password, stored),
    /** A writer on every FIFO, kept open: each held open returns, and later ones do not block. */
    release() {
      if (writers.length === 0) for (const fifo of fifos) writers.push(openSync(fifo, 'r+'));
    },
    dispose() {
      for (const fd of writers.splice(0)) closeSync(fd);
      dir.remove();
    },
  } satisfies PasswordHasher & Record<string, unknown>;
  return hasher;
}

it('keeps threads for files and health while hashes fill their limit, and turns away sign-ins past the queue', async () => {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  // From one address: its share is all the places here (the shares have a test of their own).
  const limits = { concurrency: pool - 2, queue: 2, perClient: pool };
  held = threadHoldingHasher(limits.concurrency + limits.queue);
  t = await makeApp({ passwordHasher: held, hashLimits: limits, threadPoolSize: pool });
  const app = t.app;

  // More sign-ins than there are threads: the limit runs some, queues the rest.
  const phones = Array.from({ length: limits.concurrency + limits.queue }, (_, i) => `1380000${String(i).padStart(4, '0')}`);
  const signIns = phones.map((phone) => signInRequest(app, phone, 'right-password'));
  while (app.hashes.running < limits.concurrency || app.hashes.queued < limits.queue) await new Promise((r) => setTimeout(r, 2));
  expect(held.started).toBe(limits.concurrency);

  const past = await signInRequest(app, '13900000000', 'right-password');
  expect(past.statusCode).toBe(503);
  expect(past.json()).toEqual({ code: 503, msg: '服务繁忙,请稍后再试' });
  expect(Number(past.headers['retry-after'])).toBeGreaterThanOrEqual(1);

  // Answered while the hashes still hold their threads, before any queued one has started. Were
  // they not, only the hashes' release could let them through: the guard does that, late.
  const order: string[] = [];
  const guard = setTimeout(() => {
    order.push('hashes released');
    held?.release();
  }, 5_000);
  const [page, health] = await Promise.all([
    app.inject({ method: 'GET', url: '/' }).finally(() => order.push(`static file, ${held?.started} hashes started`)),
    app.inject({ method: 'GET', url: '/healthz' }).finally(() => order.push(`health, ${held?.started} hashes started`)),
  ]);
  clearTimeout(guard);
  expect(order.sort()).toEqual([`health, ${limits.concurrency} hashes started`, `static file, ${limits.concurrency} hashes started`]);
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain('<div id="root">');
  expect(health.statusCode).toBe(200);

  held.release();
  expect((await Promise.all(signIns)).map((res) => res.json())).toEqual(phones.map(() => ({ code: 200, msg: '注册成功' })));
  const refused = await peek(t.database, ({ db }) => db.selectFrom('accounts').select('phone').where('phone', '=', '13900000000').execute());
  expect(refused).toEqual([]);
});

describe('the hash limit', () => {
  it.each<[string, number, Partial<HashLimits>, HashLimits]>([
    ['a pool of cores + 4 (15 cores)', 19, {}, { concurrency: 15, queue: 240, perClient: 32 }],
    ["libuv's default pool of 4", 4, {}, { concurrency: 2, queue: 32, perClient: 5 }],
    ['a pool of 2', 2, {}, { concurrency: 1, queue: 16, perClient: 3 }],
    ['a pool of 1 (nothing can stay free)', 1, {}, { concurrency: 1, queue: 16, perClient: 3 }],
    ['a concurrency asked for that would take every thread', 8, { concurrency: 8 }, { concurrency: 7, queue: 112, perClient: 15 }],
    ['a concurrency and queue asked for', 19, { concurrency: 6, queue: 10 }, { concurrency: 6, queue: 10, perClient: 2 }],
  ])('for %s', (_name, pool, asked, limits) => {
    expect(hashLimitsFor(pool, asked)).toEqual(limits);
  });

  it('runs hashes in the order they came and never more at once than its concurrency', async () => {
    const limiter = new HashLimiter({ concurrency: 2, queue: 10 });
    const order: number[] = [];
    let running = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        limiter.run(async () => {
          order.push(i);
          most = Math.max(most, ++running);
          await new Promise((r) => setTimeout(r, 1));
          running--;
        }),
      ),
    );
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(most).toBe(2);
    expect([limiter.running, limiter.queued]).toEqual([0, 0]);
  });

  it('admits the concurrency plus the queue, and one more once a place is given back', () => {
    const limiter = new HashLimiter({ concurrency: 2, queue: 3 });
    expect(Array.from({ length: 6 }, () => limiter.enter())).toEqual([true, true, true, true, true, false]);
    limiter.leave();
    expect(limiter.enter()).toBe(true);
  });

  it("holds each client to its share, and a client's places come back to it", () => {
    const limiter = new HashLimiter({ concurrency: 2, queue: 6, perClient: 3 });
    expect(Array.from({ length: 4 }, () => limiter.enter('203.0.113.1'))).toEqual([true, true, true, false]);
    expect(Array.from({ length: 4 }, () => limiter.enter('203.0.113.2'))).toEqual([true, true, true, false]);
    // Two places left in all, whatever the share.
    expect(Array.from({ length: 3 }, () => limiter.enter('203.0.113.3'))).toEqual([true, true, false]);
    limiter.leave('203.0.113.1');
    expect(limiter.enter('203.0.113.2')).toBe(false);
    expect(limiter.enter('203.0.113.1')).toBe(true);
  });
});

it("leaves a bystander a hashing place while one address floods with sign-ins", async () => {
  // Hashes that wait for the test, so the flood's places stay taken.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const inner = scryptHasher(CHEAP_HASH);
  const gated: PasswordHasher = { hash: async (p) => (await gate, inner.hash(p)), verify: async (p, s) => (await gate, inner.verify(p, s)) };
  t = await makeApp({ passwordHasher: gated, hashLimits: { concurrency: 1, queue: 15 } });
  expect(t.app.hashLimits.perClient).toBe(2);
  const app = t.app;
  const flood = Array.from({ length: 16 }, (_, i) => signInRequest(app, `1370000${String(i).padStart(4, '0')}`, 'flood-secret', '203.0.113.9'));
  await expect.poll(() => app.hashes.running + app.hashes.queued, { timeout: 10_000 }).toBe(2);
  const bystander = signInRequest(app, '13800000001', 'my-secret-1', '198.51.100.1');
  await expect.poll(() => app.hashes.running + app.hashes.queued, { timeout: 10_000 }).toBe(3);
  open();
  const answers = await Promise.all(flood);
  expect(answers.filter((r) => r.statusCode === 503)).toHaveLength(14);
  expect((await bystander).json()).toEqual({ code: 200, msg: '注册成功' });
});
