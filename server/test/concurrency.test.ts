import { afterEach, expect, it } from 'vitest';
import { scryptHasher, type PasswordHasher } from '../security/passwords.js';
import { CHEAP_HASH, ENGINES, makeApp, peek, signInRequest, type TestApp } from '../../test/support/service-tests';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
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
  t = await makeApp({ engine, passwordHasher: barrierHasher(2), hashLimits: { concurrency: 2 } });
  const app = t.app;
  const send = async () => (await signInRequest(app, '13800138000', 'same-password')).json() as { code: number; msg: string };

  const answers = await Promise.all([send(), send()]);
  expect(answers.map((a) => a.code)).toEqual([200, 200]);
  expect(answers.map((a) => a.msg).sort()).toEqual(['注册成功', '登录成功'].sort());

  const accounts = await peek(t.database, ({ db }) => db.selectFrom('accounts').selectAll().execute());
  expect(accounts).toHaveLength(1);
});
