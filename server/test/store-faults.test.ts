// A database that cannot be written (a full disk, a read-only file) while the service runs: the
// sign-in must fail closed. No password is checked that is not counted, and a right guess
// answers exactly as a wrong one does.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LIMITS } from '../accounts/limits.js';
import { withClient } from '../../test/support/postgres';
import { allowWrites, codeRequest, countingHasher, ENGINES, makeApp, refuseWrites, signInRequest, type TestApp, type WriteKind } from '../../test/support/service-tests';

const PHONE = '13800138000';
const OWNER = '198.51.100.7';
const ATTACKER = '203.0.113.66';
const unavailable = { code: 503, msg: '服务暂时不可用,请稍后再试' };

describe.each(ENGINES)('a database that takes no writes, on %s', (engine) => {
  let t: TestApp;
  let hasher: ReturnType<typeof countingHasher>;
  // Returns status, body and Retry-After together, so that comparing two answers covers everything
  // in which a right password could differ from a wrong one.
  const signIn = async (password: string, remoteAddress = ATTACKER) => {
    const res = await signInRequest(t.app, PHONE, password, remoteAddress);
    return { status: res.statusCode, body: res.json(), retryAfter: res.headers['retry-after'] };
  };
  // Counts the 401 answers and stops at the first other one, which is left out: five 401s and then
  // a 423 give 5. A 503 ends the loop too, so a database that still refused writes would give 0.
  const wrongUntilLocked = async () => {
    let wrong = 0;
    while ((await signIn(`wrong-again-${wrong}`)).body.code === 401) wrong++;
    return wrong;
  };

  beforeEach(async () => {
    hasher = countingHasher();
    t = await makeApp({ engine, passwordHasher: hasher });
    // Registers the phone while writes still work. Without this account there would be no right
    // password to compare with the wrong ones.
    expect((await signIn('right-password', OWNER)).body).toEqual({ code: 200, msg: '注册成功' });
  });
  afterEach(async () => {
    await t.close();
  });

  it.each<[string, WriteKind[]]>([
    ['no write at all', ['INSERT', 'UPDATE', 'DELETE']],
    ['no new row (a full disk: deletes and updates still fit)', ['INSERT']],
  ])('%s: wrong and right passwords all answer 503, and not one is checked', async (_name, kinds) => {
    await refuseWrites(t.database, kinds);
    // Read after the registration, so that only hasher calls made while writes are refused show up
    // in the difference.
    const before = hasher.calls;
    const answers = [];
    for (let i = 0; i < 10; i++) answers.push(await signIn(`guess-${i}`));
    answers.push(await signIn('right-password'));
    // The eleven answers are held against one constant, so the last one, for the right password,
    // cannot stand out from the ten wrong ones.
    expect(answers).toEqual(answers.map(() => ({ status: 503, body: unavailable, retryAfter: '5' })));
    expect(hasher.calls).toBe(before);

    // Nothing was checked, so nothing was counted: the attacker still has exactly five tries.
    await allowWrites(t.database);
    expect(await wrongUntilLocked()).toBe(LIMITS.pairFailures.value);
    expect((await signIn('right-password', OWNER)).body).toEqual({ code: 200, msg: '登录成功' });
  });

  it('writes failing once the check is recorded: the same 503 for a right password as for wrong ones, and each counts as a failure', async () => {
    // INSERT stays allowed, so a check can still be recorded and the fault only strikes when its
    // result is to be written.
    await refuseWrites(t.database, ['UPDATE', 'DELETE'], ['sign_in_attempts']);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await signIn(`guess-${i}`));
    answers.push(await signIn('right-password'));
    expect(answers).toEqual(answers.map(() => ({ status: 503, body: unavailable, retryAfter: '5' })));

    // Each was recorded before it was hashed, and stands as a failure once its lease is over.
    await allowWrites(t.database);
    t.clock.advance(LIMITS.checkLease.value);
    // Four wrong guesses and one right one make five unsettled checks. The lock therefore shows
    // that the right password's check was counted as well.
    expect((await signIn('right-password')).body).toEqual({ code: 423, msg: '密码错误次数过多,请15分钟后再试' });
    expect((await signIn('right-password', OWNER)).body).toEqual({ code: 200, msg: '登录成功' });
  });

  it('a code request answers 503 and sends nothing', async () => {
    await refuseWrites(t.database, ['INSERT', 'UPDATE', 'DELETE']);
    const res = await codeRequest(t.app, '13900139000');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual(unavailable);
    expect(res.headers['retry-after']).toBe('5');
    // An empty list means the request failed before it reached delivery, so nobody receives a code
    // that the database does not hold.
    expect(t.delivery.sent).toEqual([]);
  });
});

describe('a phone whose row lock another transaction holds, on postgres', () => {
  let t: TestApp;
  afterEach(async () => {
    await t.close();
  });

  it('answers 503 once the lock time-out ends, instead of waiting as long as the holder does', async () => {
    t = await makeApp({ engine: 'postgres' });
    // FOR UPDATE locks only rows that already exist, so this phone has to go through a sign-in
    // before the holder can lock its row.
    expect((await signInRequest(t.app, PHONE, 'right-password')).json()).toEqual({ code: 200, msg: '注册成功' });
    const { url } = t.database.target as { url: string };
    // The holder keeps its transaction open until the sign-in has answered. Only a time-out on the
    // service's side can therefore end the wait; without one, neither would ever finish.
    await withClient(url, async (holder) => {
      await holder.query('BEGIN');
      await holder.query('SELECT phone FROM phone_limits WHERE phone = $1 FOR UPDATE', [PHONE]);
      try {
        const res = await signInRequest(t.app, PHONE, 'right-password');
        expect({ status: res.statusCode, body: res.json(), retryAfter: res.headers['retry-after'] }).toEqual({ status: 503, body: unavailable, retryAfter: '5' });
        // Another phone's sign-in does not wait for this one.
        expect((await signInRequest(t.app, '13900139000', 'right-password')).json()).toEqual({ code: 200, msg: '注册成功' });
      } finally {
        // Runs even when an expectation fails, so that the row lock does not outlive the check.
        await holder.query('ROLLBACK');
      }
    });
    expect((await signInRequest(t.app, PHONE, 'right-password')).json()).toEqual({ code: 200, msg: '登录成功' });
  });
});
