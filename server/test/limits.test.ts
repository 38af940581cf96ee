/*
 * Follows a limit from its environment setting to the answer a caller gets. `readSettings` turns
 * the variables into `limits`, `makeApp` starts an app with them, and sign-in requests sent from
 * chosen addresses show the lock that results. The first test also seeds and re-reads the attempts
 * table through `peek`, so the pruning is checked against the same limits.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../process/config.js';
import { FakeClock, makeApp, peek, signInRequest, testDatabase } from '../../test/support/service-tests';

const DAY = 24 * 60 * 60 * 1000;
const PHONE = '13800000001';
const GUESSER = '203.0.113.1';

describe('a limit set through its setting', () => {
  // The ladder remembers a pair's failures one longest lock (a day) per rung: eight rungs from
  // 15 minutes to 24 hours, six from an hour.
  it.each([
    ['with no setting', {}, '15分钟', 8],
    ['with SIGN_IN_LOCK_MINUTES=60', { SIGN_IN_LOCK_MINUTES: '60' }, '1小时', 6],
  ])('%s, the lock is told in its own length and pruning keeps failures for as long as the ladder needs them', async (_name, env, words, daysKept) => {
    const { limits } = readSettings(env).app;
    const database = await testDatabase('sqlite');
    // Read once and handed to the app as a constant clock: no time passes between guesses, so the
    // message names the full lock.
    const now = new FakeClock().now;
    // One failure of another phone a day apart, from 1 to 9 days old (less an hour).
    const old = Array.from({ length: 9 }, (_, i) => ({ phone: '13900000002', client: GUESSER, at: now - (i + 1) * DAY + DAY / 24, pending_until: 0 }));
    // Seeded before the app starts, since the rows are counted as soon as it is ready. With eight
    // days kept, the row of 7 days 23 hours stays and the one of 8 days 23 hours goes.
    await peek(database, (store) => store.db.insertInto('sign_in_attempts').values(old).execute());
    const t = await makeApp({ store: database.target, clock: () => now, limits });
    try {
      await t.app.ready();
      const left = await peek(database, (store) => store.db.selectFrom('sign_in_attempts').select('at').execute());
      expect(left).toHaveLength(daysKept);

      expect((await signInRequest(t.app, PHONE, 'owner-secret', '198.51.100.7')).json()).toEqual({ code: 200, msg: '注册成功' });
      for (let i = 0; i < 5; i++) expect((await signInRequest(t.app, PHONE, `guess-${i}`, GUESSER)).json()).toEqual({ code: 401, msg: '密码错误' });
      // The password is right here: five failures from this address are enough to refuse it
      // unheard.
      expect((await signInRequest(t.app, PHONE, 'owner-secret', GUESSER)).json()).toEqual({ code: 423, msg: `密码错误次数过多,请${words}后再试` });
    } finally {
      await t.close();
      await database.remove();
    }
  });

  it('with FAILED_SIGN_INS_PER_HOUR_PER_PHONE=3, three strangers\' failures stop every stranger at the phone, its owner still signs in', async () => {
    const t = await makeApp({ limits: readSettings({ FAILED_SIGN_INS_PER_HOUR_PER_PHONE: '3' }).app.limits });
    try {
      expect((await signInRequest(t.app, PHONE, 'owner-secret', '198.51.100.7')).json()).toEqual({ code: 200, msg: '注册成功' });
      // One failure per address, so no address comes near a lock of its own and only the phone's
      // count can refuse the fourth.
      for (const n of [1, 2, 3]) expect((await signInRequest(t.app, PHONE, 'a-guess', `203.0.113.${n}`)).json()).toEqual({ code: 401, msg: '密码错误' });
      expect((await signInRequest(t.app, PHONE, 'owner-secret', '203.0.113.4')).json()).toEqual({ code: 423, msg: '该手机号密码错误次数过多,请1小时后再试' });
      expect((await signInRequest(t.app, PHONE, 'owner-secret', '198.51.100.7')).json()).toEqual({ code: 200, msg: '登录成功' });
    } finally {
      await t.close();
    }
  });
});
