/*
 * Runs the verification codes and the password sign-in directly, without the HTTP app, against a
 * database of each engine. Each test gets its own database and a FakeClock that the classes read,
 * so code lives, leases and locks end when a test advances the clock, not by waiting. The code
 * tests take a code from the recording delivery and ask the database whether it counts as stored.
 * The sign-in tests start from one account registered from the owner's address, and several
 * compare hasher calls as well as answers. Some call admitCheck themselves to leave a check in
 * flight that no sign-in will finish.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VerificationCodes } from '../accounts/codes.js';
import { LIMITS } from '../accounts/limits.js';
import { admitCheck } from '../accounts/password-checks.js';
import { SignIn } from '../accounts/sign-in.js';
import type { CodeDelivery } from '../accounts/delivery.js';
import { CodeHasher } from '../security/code-hash.js';
import { AccountRepository } from '../store/accounts-repo.js';
import { CodeRepository } from '../store/codes-repo.js';
import type { Store } from '../store/database.js';
import type { Db } from '../store/schema.js';
import { countingHasher, ENGINES, FakeClock, RecordingDelivery, testDatabase, type TestDatabase } from '../../test/support/service-tests';
import { isStoredCode } from '../../test/support/stored-codes';

const PHONE = '13800138000';
const CLIENT = '203.0.113.1';
const MINUTE = 60 * 1000;

describe.each(ENGINES)('on %s', (engine) => {
  let database: TestDatabase;
  let store: Store;
  let db: Db;
  let clock: FakeClock;
  beforeEach(async () => {
    database = await testDatabase(engine);
    store = await database.open();
    db = store.db;
    clock = new FakeClock();
  });
  afterEach(async () => {
    // The store closes before its database is removed, so that no connection is still open on it.
    await store.close();
    await database.remove();
  });

  describe('verification codes', () => {
    let delivery: RecordingDelivery;
    let hasher: CodeHasher;
    let codes: VerificationCodes;
    beforeEach(() => {
      delivery = new RecordingDelivery();
      hasher = new CodeHasher();
      // The clock is handed over as a function, not as a time, so this instance sees every later
      // advance.
      codes = new VerificationCodes({ codes: new CodeRepository(db), hasher, delivery, clock: clock.read });
    });

    // Takes the code from the delivery because the database keeps only a keyed hash of it, from
    // which the code cannot be read back.
    async function issue(): Promise<string> {
      expect(await codes.request(PHONE, CLIENT)).toMatchObject({ code: 200 });
      const code = delivery.last(PHONE);
      if (code === undefined) throw new Error('no code delivered');
      return code;
    }

    const stored = (phone: string, code: string) => isStoredCode(db, hasher, phone, code, clock.now);

    it('stores the code it delivered, for its phone only, valid for five minutes', async () => {
      const code = await issue();
      expect(await stored(PHONE, code)).toBe(true);
      expect(await stored('13900139000', code)).toBe(false);
      // Tests both sides of the boundary: with a life of 300,000 ms the code is valid at 299,999
      // and no longer at 300,000.
      clock.advance(LIMITS.codeLife.value - 1);
      expect(await stored(PHONE, code)).toBe(true);
      clock.advance(1);
      expect(await stored(PHONE, code)).toBe(false);
    });

    it('lets a newer code replace the one before it', async () => {
      const sequence = ['111111', '222222'];
      const counted = new VerificationCodes({
        codes: new CodeRepository(db),
        hasher,
        delivery,
        clock: clock.read,
        generate: () => sequence.shift() ?? '999999',
      });
      await counted.request(PHONE, CLIENT);
      clock.advance(MINUTE);
      await counted.request(PHONE, CLIENT);
      // The results of the two requests are not checked above. This list does it: a refused
      // request would leave it short, and an extra draw would show as 999999.
      expect(delivery.sent.map((s) => s.code)).toEqual(['111111', '222222']);
      expect(await stored(PHONE, '111111')).toBe(false);
      expect(await stored(PHONE, '222222')).toBe(true);
    });

    it('stores a keyed hash, never the code', async () => {
      const code = await issue();
      const rows = await db.selectFrom('verification_codes').selectAll().execute();
      // Without this count the loop below would pass on an empty table, having looked at nothing.
      expect(rows).toHaveLength(1);
      for (const value of Object.values(rows[0] ?? {})) expect(String(value)).not.toContain(code);
      // Without the service's key the stored hash confirms nothing.
      expect(new CodeHasher().matches(PHONE, code, String(rows[0]?.code_hash))).toBe(false);
    });

    it('takes back a code whose delivery failed, without a word of it in the log', async () => {
      const logged: unknown[] = [];
      let attempted = '';
      const failing: CodeDelivery = {
        deliver(_phone, code) {
          // Kept before the throw, since the caller gets only the 503 and the test needs the code
          // to search the table and the log for it. The error carries the code on purpose, so that
          // logging its message would be caught.
          attempted = code;
          throw new Error(`gateway rejected message with code ${code}`);
        },
      };
      const flaky = new VerificationCodes({
        codes: new CodeRepository(db),
        hasher,
        delivery: failing,
        clock: clock.read,
        log: { error: (...args: unknown[]) => void logged.push(args), warn: () => {} },
      });
      expect(await flaky.request(PHONE, CLIENT)).toEqual({ code: 503, msg: '验证码发送失败,请稍后再试' });
      expect(await stored(PHONE, attempted)).toBe(false);
      expect(logged).toHaveLength(1);
      expect(JSON.stringify(logged)).not.toContain(attempted);
      // The failed attempt used up no part of the limits.
      expect(await codes.request(PHONE, CLIENT)).toMatchObject({ code: 200 });
    });
  });

  describe('sign-in lockout', () => {
    const OWNER = '198.51.100.7';
    let hasher: ReturnType<typeof countingHasher>;
    let signIn: SignIn;
    // The default for `at` is evaluated at each call, so it picks up the instance that beforeEach
    // has just made.
    const tryFrom = (client: string, password: string, at: SignIn = signIn) => at.run({ phone: PHONE, password }, client);
    const locked = (words: string) => ({ code: 423, msg: `密码错误次数过多,请${words}后再试` });
    // Expects 401 for each try, the last included: the fifth failure still answers 401, and the
    // lock shows only on the try after it.
    const wrongFrom = async (client: string, times: number) => {
      for (let i = 0; i < times; i++) expect(await tryFrom(client, `wrong-${client}-${i}`)).toEqual({ code: 401, msg: '密码错误' });
    };
    beforeEach(async () => {
      hasher = countingHasher();
      signIn = new SignIn({ accounts: new AccountRepository(db), hasher, clock: clock.read });
      expect(await tryFrom(OWNER, 'right-password')).toMatchObject({ code: 200 });
    });

    it('computes no hash while the phone is locked', async () => {
      await wrongFrom(CLIENT, 5);
      const before = hasher.calls;
      // The right password is used here, so the refusal has to come before the password is looked
      // at.
      for (let i = 0; i < 10; i++) expect(await tryFrom(CLIENT, 'right-password')).toMatchObject({ code: 423 });
      expect(hasher.calls).toBe(before);
    });

    it('lets a burst of parallel guesses check no more than five passwords', async () => {
      const before = hasher.calls;
      // All thirty start before any has been settled. A limit that counted only finished failures
      // would admit far more than five, so checks in flight must take up places too; the other 25
      // are refused.
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => tryFrom(CLIENT, `guess-${i}`)));
      expect(hasher.calls - before).toBe(5);
      expect(answers.filter((a) => a.code === 401)).toHaveLength(5);
      expect(answers.filter((a) => a.code === 423)).toHaveLength(25);
    });

    it("locks out the address that guessed, not the owner signing in from another", async () => {
      await wrongFrom(CLIENT, 5);
      expect(await tryFrom(CLIENT, 'right-password')).toEqual(locked('15分钟'));
      expect(await tryFrom(OWNER, 'right-password')).toEqual({ code: 200, msg: '登录成功' });
      // The owner's sign-in clears the owner's own slate only.
      expect(await tryFrom(CLIENT, 'right-password')).toEqual(locked('15分钟'));
    });

    it('makes each further lock of an address twice as long, while the owner stays free', async () => {
      // No sign-in from this address succeeds between the rounds, which is why the lock grows: 15,
      // 30, 60, then 120 minutes.
      for (const words of ['15分钟', '30分钟', '1小时', '2小时']) {
        await wrongFrom(CLIENT, 5);
        expect(await tryFrom(CLIENT, 'another-guess')).toEqual(locked(words));
        const ms = { '15分钟': 15, '30分钟': 30, '1小时': 60, '2小时': 120 }[words]! * MINUTE;
        clock.advance(ms - 1);
        // With 1 ms left the answer still names the full length, so the words give the length of
        // the lock and not the time remaining. The tries refused meanwhile do not extend it: 1 ms
        // later the next round gets its 401s.
        expect(await tryFrom(CLIENT, 'another-guess')).toEqual(locked(words));
        clock.advance(1);
      }
      expect(await tryFrom(OWNER, 'right-password')).toEqual({ code: 200, msg: '登录成功' });
      // A right password from the guessing address ends its growth.
      expect(await tryFrom(CLIENT, 'right-password')).toEqual({ code: 200, msg: '登录成功' });
      await wrongFrom(CLIENT, 5);
      expect(await tryFrom(CLIENT, 'right-password')).toEqual(locked('15分钟'));
    });

    it('stops every address at the per-phone ceiling, whatever number of addresses guess at once', async () => {
      // Two guesses from an address stay below the five that lock it, so only the ceiling for the
      // phone can stop this burst.
      const before = hasher.calls;
      // Sixty addresses, two guesses each, all at once: far more guesses than the phone allows.
      const answers = await Promise.all(Array.from({ length: 120 }, (_, i) => tryFrom(`203.0.113.${i % 60}`, `guess-${i}`)));
      expect(hasher.calls - before).toBe(LIMITS.phoneFailures.value);
      expect(answers.filter((a) => a.code === 401)).toHaveLength(LIMITS.phoneFailures.value);
      expect(answers.filter((a) => a.code === 423).every((a) => a.msg === '该手机号密码错误次数过多,请1小时后再试')).toBe(true);
      // The owner too, until the oldest failures leave the hour.
      expect(await tryFrom(OWNER, 'right-password')).toEqual({ code: 423, msg: '该手机号密码错误次数过多,请1小时后再试' });
      // The clock stood still during the burst, so all its failures carry the same time and leave
      // the window together.
      clock.advance(LIMITS.phoneFailures.windowMs);
      expect(await tryFrom(OWNER, 'right-password')).toEqual({ code: 200, msg: '登录成功' });
    });

    it('lets a try through when a lock shorter than the failure window has ended', async () => {
      // Two failures lock for one minute but stay in the window for ten. When the lock ends both
      // still count, so a sign-in that merely recounted the window would refuse the right password
      // again.
      const short = new SignIn({
        accounts: new AccountRepository(db),
        hasher,
        clock: clock.read,
        limits: { ...LIMITS, pairFailures: { value: 2, unit: 'failures', windowMs: 10 * MINUTE }, firstLock: { value: MINUTE, unit: 'ms' } },
      });
      await tryFrom(CLIENT, 'wrong-1', short);
      await tryFrom(CLIENT, 'wrong-2', short);
      expect(await tryFrom(CLIENT, 'right-password', short)).toMatchObject({ code: 423 });
      clock.advance(MINUTE);
      expect(await tryFrom(CLIENT, 'right-password', short)).toEqual({ code: 200, msg: '登录成功' });
    });

    it.each([
      ['three failures before it: the right password then signs in', 3, { code: 200, msg: '登录成功' }],
      ['four failures before it: it is the fifth, and locks', 4, { code: 423, msg: '密码错误次数过多,请15分钟后再试' }],
    ])('holds the place of a check lost with its instance until its lease ends, then counts it as a failure; %s', async (_name, failures, answer) => {
      // With a limit of five, three failures and the lost check make four and leave one place for
      // the right password. Four and the lost check make five, which locks.
      await wrongFrom(CLIENT, failures);
      const accounts = new AccountRepository(db);
      // Admitted on an instance that was killed before it finished.
      expect(await admitCheck(accounts, PHONE, CLIENT, clock.now, LIMITS)).toMatchObject({ kind: 'admitted' });
      // Only asked with four failures, where the check in flight holds the last place: there is no
      // lock yet, but no room either. With three there would still be room, and this call would
      // take it and spoil the case.
      if (failures === 4) expect(await admitCheck(accounts, PHONE, CLIENT, clock.now, LIMITS)).toEqual({ kind: 'wait' });
      clock.advance(LIMITS.checkLease.value);
      expect(await tryFrom(CLIENT, 'right-password')).toEqual(answer);
    });

    it.each([
      ['locked', 5, LIMITS, { kind: 'locked', scope: 'client' }],
      ['waiting for a check in flight', 4, LIMITS, { kind: 'wait' }],
      ['over the address\'s budget across phones', 2, { ...LIMITS, clientFailures: { ...LIMITS.clientFailures, value: 3 } }, { kind: 'over-budget', scope: 'client' }],
    ] as const)('records nothing of a check it refuses: %s', async (_name, failures, limits, refusal) => {
      await wrongFrom(CLIENT, failures);
      const accounts = new AccountRepository(db);
      const asker = { prefix: '203.0.113.0/24', owners: [] };
      // The one in flight that the second case waits for, and the third counts.
      if (failures < 5) expect(await admitCheck(accounts, PHONE, CLIENT, clock.now, limits, asker)).toMatchObject({ kind: 'admitted' });
      // Sorted by id so that the two readings compare row by row. Whole rows are compared, so a
      // changed row is caught as well as an added one.
      const before = await db.selectFrom('sign_in_attempts').selectAll().orderBy('id').execute();
      expect(await admitCheck(accounts, PHONE, CLIENT, clock.now, limits, asker)).toMatchObject(refusal);
      expect(await db.selectFrom('sign_in_attempts').selectAll().orderBy('id').execute()).toEqual(before);
    });

    it('lets more parallel right passwords through than may be checked at once, each in turn', async () => {
      // Twelve is more than the five places, so some must wait and then go through, not be
      // refused. The clock never moves here, so places come free because checks finish, not
      // because leases end.
      const answers = await Promise.all(Array.from({ length: 12 }, () => tryFrom(CLIENT, 'right-password')));
      expect(answers.every((a) => a.code === 200 && a.msg === '登录成功')).toBe(true);
    });
  });
});
