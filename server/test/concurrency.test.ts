import { afterEach, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../../test/support/app';
import { signIn } from '../../test/support/http';
import { scryptHasher, type PasswordHasher } from '../security/passwords.js';
import { CHEAP_HASH, ENGINES, peek, RecordingDelivery, tempDir, testDatabase, type TestDatabase } from '../../test/support/service-tests';

let running: RunningApp | undefined;
let dir: ReturnType<typeof tempDir> | undefined;
let database: TestDatabase | undefined;
afterEach(async () => {
  await running?.close();
  await database?.remove();
  dir?.remove();
});

/** Holds every new hash until `parties` of them have started, so both sign-ins race for the insert. */
function barrierHasher(parties: number): PasswordHasher {
  const inner = scryptHasher(CHEAP_HASH);
  let waiting = 0;
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return {
    async hash(password) {
      if (++waiting >= parties) open();
      await opened;
      return inner.hash(password);
    },
    verify: (password, stored) => inner.verify(password, stored),
  };
}

it.each(ENGINES)('creates exactly one account on %s when two first sign-ins of a phone arrive together', async (engine) => {
  dir = tempDir();
  database = await testDatabase(engine);
  running = await startApp({
    store: database.target,
    logger: false,
    delivery: new RecordingDelivery(),
    distDir: dir.path,
    passwordHasher: barrierHasher(2),
    hashLimits: { concurrency: 2 },
  });
  const send = () => signIn(running!.url, '13800138000', 'same-password');

  const answers = await Promise.all([send(), send()]);
  expect(answers.map((a) => a.code)).toEqual([200, 200]);
  expect(answers.map((a) => a.msg).sort()).toEqual(['注册成功', '登录成功'].sort());

  const accounts = await peek(database, ({ db }) => db.selectFrom('accounts').selectAll().execute());
  expect(accounts).toHaveLength(1);
});
