/*
 * Drives sign-in and code requests through a whole app and checks the JSON answers, the stored
 * rows and the codes delivered, running the same cases on each engine. Each test puts its app in
 * the shared `t`, through a `beforeEach` or in its own body, and the `afterEach` closes whatever
 * `t` holds by then. Time passes through `t.clock`, so limits of minutes and hours are tested to
 * the millisecond without waiting. Most refusals are told by `code` in the body, not by the HTTP
 * status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeRequest, ENGINES, makeApp, peek, signInRequest, type TestApp } from '../../test/support/service-tests';

const PHONE = '13800138000';
const MINUTE = 60 * 1000;

let t: TestApp;
afterEach(async () => {
  await t.close();
});

describe.each(ENGINES)('on %s', (engine) => {
  describe('registration and sign-in, with the production hash cost', () => {
    beforeEach(async () => {
      t = await makeApp({ engine, argon2Params: {} });
    });

    it('registers on first use, signs in with the right password and refuses a wrong one', async () => {
      // Sign-in and registration are the same request: an unknown phone gets an account with the
      // password it sent, and only the message tells the two outcomes apart.
      const first = await signInRequest(t.app, PHONE, 'secret-1');
      expect(first.statusCode).toBe(200);
      expect(first.headers['content-type']).toMatch(/^application\/json/);
      expect(first.json()).toEqual({ code: 200, msg: '注册成功' });

      expect((await signInRequest(t.app, PHONE, 'secret-1')).json()).toEqual({ code: 200, msg: '登录成功' });

      const wrong = await signInRequest(t.app, PHONE, 'secret-2');
      expect(wrong.statusCode).toBe(200);
      expect(wrong.json()).toEqual({ code: 401, msg: '密码错误' });

      const rows = await peek(t.database, ({ db }) => db.selectFrom('accounts').select(['phone', 'password_hash']).execute());
      expect(rows).toHaveLength(1);
      // 22 unpadded base64 characters are a 16-byte salt and 43 a 32-byte hash. The pattern also
      // pins the cost (19456 KiB, two passes, one lane), so a changed default fails here.
      expect(rows[0]?.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
      expect(rows[0]?.password_hash).not.toContain('secret-1');
    });

    it('keeps phones apart and accepts passwords with quotes, backslashes and Chinese text', async () => {
      // Holds a double quote, one backslash and the control character U+0001, all of which JSON
      // has to escape. The second phone may register with the same password, since accounts are
      // told apart by phone.
      const password = '密码"\\青禾\u0001';
      expect((await signInRequest(t.app, PHONE, password)).json()).toMatchObject({ msg: '注册成功' });
      expect((await signInRequest(t.app, '13900139000', password)).json()).toMatchObject({ msg: '注册成功' });
      expect((await signInRequest(t.app, PHONE, password)).json()).toMatchObject({ msg: '登录成功' });
    });

    it('reads the full-width digits of a Chinese keyboard as the ASCII ones: one account, whichever was typed', async () => {
      expect((await signInRequest(t.app, '１３８００１３８０００', 'secret-1')).json()).toEqual({ code: 200, msg: '注册成功' });
      expect((await signInRequest(t.app, PHONE, 'secret-1')).json()).toEqual({ code: 200, msg: '登录成功' });
      // Full-width and ASCII digits mixed in one number. A 401 instead of a new registration shows
      // that this spelling reached the existing account too.
      expect((await signInRequest(t.app, '138００138000', 'secret-2')).json()).toEqual({ code: 401, msg: '密码错误' });
      const rows = await peek(t.database, ({ db }) => db.selectFrom('accounts').select('phone').execute());
      expect(rows).toEqual([{ phone: PHONE }]);
    });
  });

  describe('an account whose hash the scrypt service wrote', () => {
    // The default is evaluated at each call, not here, so it may name `first`, which is declared
    // below and assigned inside the test.
    const hashOf = (database: TestApp['database'] = first.database) =>
      peek(database, ({ db }) => db.selectFrom('accounts').select('password_hash').where('phone', '=', PHONE).executeTakeFirstOrThrow()).then((r) => r.password_hash);

    let first: TestApp;

    it('still signs in, and its hash becomes argon2id at the first right password only', async () => {
      // The service as it was: scrypt at its production cost, on this database.
      t = first = await makeApp({ engine, passwordScheme: 'scrypt', hashParams: {} });
      expect((await signInRequest(t.app, PHONE, 'old-password')).json()).toMatchObject({ msg: '注册成功' });
      const scrypt = await hashOf();
      expect(scrypt).toMatch(/^scrypt\$65536\$8\$1\$/);

      // The new service over the same data (the old one stays idle beside it).
      const upgraded = await makeApp({ engine, store: t.database.target, argon2Params: {} });
      // From here `t` stands for the new app, but its `close` ends both: the new one first, then
      // the one whose database it shares. Without this the `afterEach` would leave the first app
      // open.
      t = {
        ...upgraded,
        close: async () => {
          await upgraded.close();
          await first.close();
        },
      };
      expect((await signInRequest(t.app, PHONE, 'wrong-password')).json()).toEqual({ code: 401, msg: '密码错误' });
      // A wrong password proves nothing about the real one, so it must leave the stored hash
      // untouched.
      expect(await hashOf()).toBe(scrypt);

      expect((await signInRequest(t.app, PHONE, 'old-password')).json()).toEqual({ code: 200, msg: '登录成功' });
      const argon2 = await hashOf();
      expect(argon2).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect((await signInRequest(t.app, PHONE, 'old-password')).json()).toEqual({ code: 200, msg: '登录成功' });
      expect((await signInRequest(t.app, PHONE, 'wrong-password')).json()).toEqual({ code: 401, msg: '密码错误' });
      // Compares the whole string: hashing again with a fresh salt would change it, so this shows
      // that later sign-ins, right or wrong, leave an argon2id hash alone.
      expect(await hashOf()).toBe(argon2);
    });
  });

  describe('lockout after wrong passwords', () => {
    beforeEach(async () => {
      t = await makeApp({ engine });
      // The account must exist first, or the first wrong guess would register the phone with that
      // guess as its password.
      expect((await signInRequest(t.app, PHONE, 'right-password')).json()).toMatchObject({ code: 200 });
    });

    // Each guess must answer 401, the fifth included: the lock shows from the next request on. The
    // clock moves after each guess, so on return it stands 10 seconds past the last failure.
    async function wrong(times: number) {
      for (let i = 0; i < times; i++) {
        expect((await signInRequest(t.app, PHONE, `wrong-${i}`)).json()).toEqual({ code: 401, msg: '密码错误' });
        t.clock.advance(10_000);
      }
    }

    it('refuses every try for 15 minutes after the fifth wrong password, then lets the right one in', async () => {
      await wrong(5);
      const locked = { code: 423, msg: '密码错误次数过多,请15分钟后再试' };
      expect((await signInRequest(t.app, PHONE, 'right-password')).json()).toEqual(locked);
      expect((await signInRequest(t.app, PHONE, 'another-guess')).json()).toEqual(locked);

      // The fifth failure is already 10,000 ms old, so this reaches 15 minutes less 1 ms after it,
      // still locked. One more millisecond opens the lock, which also shows that the two refused
      // tries above did not prolong it.
      t.clock.advance(15 * MINUTE - 10_001);
      expect((await signInRequest(t.app, PHONE, 'right-password')).json()).toEqual(locked);
      t.clock.advance(1);
      expect((await signInRequest(t.app, PHONE, 'right-password')).json()).toEqual({ code: 200, msg: '登录成功' });
    });

    it('locks only the phone that was guessed at', async () => {
      expect((await signInRequest(t.app, '13900139000', 'other-password')).json()).toMatchObject({ msg: '注册成功' });
      await wrong(5);
      expect((await signInRequest(t.app, '13900139000', 'other-password')).json()).toMatchObject({ msg: '登录成功' });
    });

    // The second column holds functions because the table is built before any `beforeEach` has set
    // `t`.
    it.each([
      ['failures older than 15 minutes', async () => t.clock.advance(15 * MINUTE)],
      ['a right password in between', async () => {
        expect((await signInRequest(t.app, PHONE, 'right-password')).json()).toMatchObject({ code: 200 });
      }],
    ])('does not count %s toward the lock', async (_name, between) => {
      // Four and four stay below five only if the first group is dropped; counted together, the
      // eight would lock the phone.
      await wrong(4);
      await between();
      await wrong(4);
      expect((await signInRequest(t.app, PHONE, 'right-password')).json()).toEqual({ code: 200, msg: '登录成功' });
    });
  });

  describe('code requests', () => {
    beforeEach(async () => {
      t = await makeApp({ engine });
    });

    it('accepts the bodiless JSON request and delivers a fresh six-digit code', async () => {
      const res = await codeRequest(t.app, PHONE);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 200, msg: '验证码已发送' });
      expect(t.delivery.sent).toEqual([{ phone: PHONE, code: expect.stringMatching(/^[0-9]{6}$/) }]);
    });

    it('allows one code a minute and five an hour per phone', async () => {
      const tooSoon = { code: 429, msg: '请求过于频繁,请稍后再试' };
      expect((await codeRequest(t.app, PHONE)).json()).toMatchObject({ code: 200 });
      t.clock.advance(MINUTE - 1);
      expect((await codeRequest(t.app, PHONE)).json()).toEqual(tooSoon);
      expect((await codeRequest(t.app, '13900139000')).json()).toMatchObject({ code: 200 });

      for (let i = 2; i <= 5; i++) {
        t.clock.advance(MINUTE);
        expect((await codeRequest(t.app, PHONE)).json()).toMatchObject({ code: 200 });
      }
      // The fifth code is a full minute old, so the refusal can't come from the minute limit; the
      // message must name the hour.
      t.clock.advance(MINUTE);
      const sixth = (await codeRequest(t.app, PHONE)).json();
      expect(sixth.code).toBe(429);
      expect(sixth.msg).toContain('一小时');
      expect(t.delivery.sent.filter((s) => s.phone === PHONE)).toHaveLength(5);

      // The first code of the hour leaves the window an hour after it was issued.
      t.clock.advance(60 * MINUTE - 5 * MINUTE);
      // With the first code at 0, the others went out at 119,999, 179,999, 239,999 and 299,999 ms.
      // It is now 3,659,999 ms: the first is over an hour old, four still count, and one more
      // fits.
      expect((await codeRequest(t.app, PHONE)).json()).toMatchObject({ code: 200 });
    });

    it('reads a full-width keyboard\'s digits as the ASCII ones: the code goes to the phone they stand for', async () => {
      const res = await codeRequest(t.app, encodeURIComponent('１３８００１３８０００'));
      expect(res.json()).toEqual({ code: 200, msg: '验证码已发送' });
      expect(t.delivery.sent).toEqual([{ phone: PHONE, code: expect.stringMatching(/^[0-9]{6}$/) }]);
      // The same phone: its minute is taken.
      expect((await codeRequest(t.app, PHONE)).json().code).toBe(429);
    });

    // Encoding keeps the slash, query mark and hash inside the path segment, where they would
    // otherwise split the URL. The Arabic-Indic row spells 13800138000 and is still refused, as
    // those digits are not converted; the full-width row reads as 12800138000, which is no mobile
    // number.
    it.each([
      ['too short', '1380013800'],
      ['letters', '1380013800a'],
      ['Arabic-Indic digits', encodeURIComponent('١٣٨٠٠١٣٨٠٠٠')],
      ['full-width digits of no mobile number', encodeURIComponent('１２８００１３８０００')],
      ['a slash inside the segment', encodeURIComponent('138/0013800')],
      ['a query mark and a hash inside the segment', encodeURIComponent('138?00#3800')],
      ['empty', ''],
    ])('answers a clear refusal for a phone that is %s', async (_name, segment) => {
      const res = await codeRequest(t.app, segment);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 400, msg: '手机号码格式不正确' });
      expect(t.delivery.sent).toEqual([]);
    });
  });
});
