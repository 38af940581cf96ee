// Attacks from many phones' worth of guesses and many addresses: what one address, one network
// and all strangers together may spend, and that refusals cost the database nothing.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { limitsWith } from '../accounts/limits.js';
import { RefusalCache } from '../accounts/refusals.js';
import { codeRequest, countingHasher, ENGINES, makeApp, peek, signInRequest, type TestApp } from '../../test/support/service-tests';

const HOUR = 60 * 60 * 1000;
const MINUTE = 60 * 1000;

const signedIn = { code: 200, msg: '登录成功' };
const registered = { code: 200, msg: '注册成功' };
const wrong = { code: 401, msg: '密码错误' };
const phoneLocked = { code: 423, msg: '该手机号密码错误次数过多,请1小时后再试' };
const tooManyFailures = { code: 429, msg: '登录失败次数过多,请一小时后再试' };
const tooManyAccounts = { code: 429, msg: '注册次数过多,请一小时后再试' };

describe.each(ENGINES)('on %s', (engine) => {
  let t: TestApp;
  afterEach(async () => {
    await t.close();
  });

  const signIn = (phone: string, password: string, from: string) => signInRequest(t.app, phone, password, from).then((r) => r.json());
  const phoneOf = (i: number) => `139${String(i).padStart(8, '0')}`;
  /** Accounts made from addresses of their own, one /24 each, so that no budget of the test's is touched. */
  const register = async (count: number) => {
    for (let i = 0; i < count; i++) expect(await signIn(phoneOf(i), 'owner-secret', `10.${i}.0.1`)).toEqual(registered);
  };

  describe('password spraying from one address and one network', () => {
    it('refuses failed sign-ins past the address budget across phones, with no hash, for the hour', async () => {
      const hasher = countingHasher();
      t = await makeApp({ engine, passwordHasher: hasher });
      await register(40);
      // The defaults: 30 failed sign-ins an hour per address, whatever the phones.
      const answers = [];
      for (let i = 0; i < 40; i++) answers.push(await signIn(phoneOf(i), 'qwerty123', '203.0.113.9'));
      expect(answers.slice(0, 30)).toEqual(Array(30).fill(wrong));
      const hashed = hasher.calls;
      expect(answers.slice(30)).toEqual(Array(10).fill(tooManyFailures));
      // Even the right password: past the budget, nothing is checked for this address.
      expect(await signIn(phoneOf(0), 'owner-secret', '203.0.113.9')).toEqual(tooManyFailures);
      expect(hasher.calls).toBe(hashed);
      // Another network is untouched; the address's budget comes back with the hour.
      expect(await signIn(phoneOf(0), 'owner-secret', '198.51.100.1')).toEqual(signedIn);
      t.clock.advance(HOUR);
      expect(await signIn(phoneOf(1), 'owner-secret', '203.0.113.9')).toEqual(signedIn);
    });

    it('holds a network (/24, /48) to its own budget, however many addresses it uses', async () => {
      t = await makeApp({ engine, limits: limitsWith({ clientFailures: 3, prefixFailures: 5 }) });
      await register(12);
      const spray = async (from: string, phones: number[]) => {
        const out = [];
        for (const i of phones) out.push((await signIn(phoneOf(i), 'letmein1', from)).code);
        return out;
      };
      expect(await spray('203.0.113.1', [0, 1, 2, 3])).toEqual([401, 401, 401, 429]);
      expect(await spray('203.0.113.2', [4, 5, 6])).toEqual([401, 401, 429]);
      expect(await spray('2001:db8:7:1::1', [0, 1, 2, 3])).toEqual([401, 401, 401, 429]);
      // Another /64 of the same /48.
      expect(await spray('2001:db8:7:2::1', [4, 5, 6])).toEqual([401, 401, 429]);
      expect(await spray('2001:db8:8:1::1', [7])).toEqual([401]);
    });

    it('refuses registrations past the address and network budgets, creating nothing', async () => {
      t = await makeApp({ engine, limits: limitsWith({ clientRegistrations: 3, prefixRegistrations: 5 }) });
      const codes = [];
      for (let i = 0; i < 4; i++) codes.push((await signIn(phoneOf(i), 'new-secret', '203.0.113.1')).code);
      for (let i = 4; i < 7; i++) codes.push((await signIn(phoneOf(i), 'new-secret', '203.0.113.2')).code);
      expect(codes).toEqual([200, 200, 200, 429, 200, 200, 429]);
      expect(await signIn(phoneOf(9), 'new-secret', '203.0.113.3')).toEqual(tooManyAccounts);
      const accounts = await peek(t.database, (s) => s.db.selectFrom('accounts').select('phone').orderBy('phone').execute());
      expect(accounts.map((a) => a.phone)).toEqual([0, 1, 2, 4, 5].map(phoneOf));
      // Signing in to an account that exists is no registration.
      expect(await signIn(phoneOf(0), 'new-secret', '203.0.113.1')).toEqual(signedIn);
      expect(await signIn(phoneOf(3), 'new-secret', '198.51.100.1')).toEqual(registered);
      t.clock.advance(HOUR);
      expect(await signIn(phoneOf(8), 'new-secret', '203.0.113.1')).toEqual(registered);
    });
  });

  describe('probing which phones are registered', () => {
    it('costs an address a failure whether the phone has an account (401) or not (its registrations spent)', async () => {
      const hasher = countingHasher();
      t = await makeApp({ engine, passwordHasher: hasher, limits: limitsWith({ clientRegistrations: 2, clientFailures: 5 }) });
      await register(5);
      const prober = '203.0.113.20';
      // Its two registrations spent, every unknown phone is refused for them.
      for (const i of [90, 91]) expect(await signIn(phoneOf(i), 'prober-pw', prober)).toEqual(registered);
      const told = [];
      for (let i = 0; i < 10; i++) told.push((await signIn(phoneOf(i % 2 === 0 ? i / 2 : 100 + i), 'guess-pw', prober)).msg);
      // Five answers tell registered from unregistered; then the address's failures are spent, whatever the phone.
      expect(told.slice(0, 5)).toEqual(['密码错误', '注册次数过多,请一小时后再试', '密码错误', '注册次数过多,请一小时后再试', '密码错误']);
      expect(told.slice(5)).toEqual(Array(5).fill(tooManyFailures.msg));
      const accounts = await peek(t.database, (s) => s.db.selectFrom('accounts').select('phone').execute());
      expect(accounts).toHaveLength(7);
    });
  });

  describe('an owner among strangers of its address and network', () => {
    const phone = '13700000011';
    const owner = '198.51.100.7';
    /** Wrong passwords on other people's phones, `count` from each address. */
    const spray = async (addresses: string[], count: number) => {
      for (const from of addresses) for (let i = 0; i < count; i++) await signIn(phoneOf(i), 'spray-pw-1', from);
    };

    it('signs in from its remembered address though strangers there spent its failures on other phones (a NAT)', async () => {
      t = await makeApp({ engine, limits: limitsWith({ clientFailures: 30 }) });
      await register(31);
      expect(await signIn(phone, 'owner-secret', owner)).toEqual(registered);
      await spray([owner], 31);
      expect(await signIn(phoneOf(0), 'spray-pw-1', owner)).toEqual(tooManyFailures);
      expect(await signIn(phone, 'owner-secret', owner)).toEqual(signedIn);
      // A stranger on that address guessing the owner's phone has the pair's allowance, as before: five, then the lock.
      for (let g = 0; g < 5; g++) expect(await signIn(phone, `nat-guess-${g}`, owner)).toEqual(wrong);
      expect((await signIn(phone, 'owner-secret', owner)).code).toBe(423);
      // Elsewhere the address is still past its budget.
      expect(await signIn(phoneOf(1), 'owner-secret', owner)).toEqual(tooManyFailures);
    });

    it("signs in from its network's addresses though strangers there spent the network's failures", async () => {
      t = await makeApp({ engine, limits: limitsWith({ clientFailures: 30, prefixFailures: 300 }) });
      await register(30);
      expect(await signIn(phone, 'owner-secret', owner)).toEqual(registered);
      await spray(Array.from({ length: 10 }, (_, a) => `198.51.100.${20 + a}`), 30);
      expect(await signIn(phoneOf(0), 'owner-secret', '198.51.100.99')).toEqual(tooManyFailures);
      expect(await signIn(phone, 'owner-secret', owner)).toEqual(signedIn);
      // Another address of the owner's network answers for its own address's budget only.
      expect(await signIn(phone, 'owner-secret', '198.51.100.200')).toEqual(signedIn);
      expect(await signIn(phone, 'owner-secret', '198.51.100.25')).toEqual(tooManyFailures);
    });
  });

  describe('the addresses a phone remembers', () => {
    it('are the most recent few: 600 addresses signing in to one account leave 8 rows, the oldest dropped', async () => {
      t = await makeApp({ engine });
      const phone = '13700000012';
      const from = (i: number) => `10.${Math.floor(i / 250)}.${i % 250}.1`;
      expect(await signIn(phone, 'owner-secret', from(0))).toEqual(registered);
      for (let i = 1; i < 600; i++) {
        t.clock.advance(1000);
        expect(await signIn(phone, 'owner-secret', from(i))).toEqual(signedIn);
      }
      const rows = await peek(t.database, (s) => s.db.selectFrom('phone_owners').select('who').where('phone', '=', phone).execute());
      expect(rows).toHaveLength(8);
      // Strangers reach the phone's ceiling: the most recent address is still its owner's, the first no longer.
      for (let a = 0; a < 6; a++) for (let g = 0; g < 5; g++) await signIn(phone, `guess-${a}-${g}`, `192.0.${a}.1`);
      expect(await signIn(phone, 'owner-secret', from(599))).toEqual(signedIn);
      expect(await signIn(phone, 'owner-secret', from(0))).toEqual(phoneLocked);
    });
  });

  describe('an owner and strangers', () => {
    it('strangers from many addresses reach the phone ceiling, and the owner still signs in from its own', async () => {
      t = await makeApp({ engine });
      const phone = '13700000001';
      expect(await signIn(phone, 'owner-secret', '198.51.100.7')).toEqual(registered);
      // Six addresses (each its own network) × five guesses: the phone's ceiling of 30 an hour.
      for (let a = 0; a < 6; a++) {
        for (let g = 0; g < 5; g++) expect(await signIn(phone, `guess-${a}-${g}`, `192.0.${a}.1`)).toEqual(wrong);
      }
      expect(await signIn(phone, 'owner-secret', '192.0.50.1')).toEqual(phoneLocked);
      expect(await signIn(phone, 'owner-secret', '2001:db8:9::1')).toEqual(phoneLocked);
      // The address, and the network, the phone was signed in from before.
      expect(await signIn(phone, 'owner-secret', '198.51.100.7')).toEqual(signedIn);
      expect(await signIn(phone, 'owner-secret', '198.51.100.200')).toEqual(signedIn);
      // Strangers inside the owner's network reach a ceiling of their own there; its address still signs in.
      for (let a = 0; a < 6; a++) {
        for (let g = 0; g < 5; g++) expect(await signIn(phone, `near-${a}-${g}`, `198.51.100.${20 + a}`)).toEqual(wrong);
      }
      expect(await signIn(phone, 'owner-secret', '198.51.100.201')).toEqual(phoneLocked);
      expect(await signIn(phone, 'owner-secret', '198.51.100.7')).toEqual(signedIn);
      expect(await signIn(phone, 'owner-secret', '198.51.100.200')).toEqual(signedIn);
      // Its own allowance: its own wrong passwords still lock it.
      for (let g = 0; g < 5; g++) expect(await signIn(phone, `typo-${g}`, '198.51.100.7')).toEqual(wrong);
      expect((await signIn(phone, 'owner-secret', '198.51.100.7')).code).toBe(423);
    });

    it('stores the owner only as keyed hashes', async () => {
      t = await makeApp({ engine });
      expect(await signIn('13700000002', 'owner-secret', '198.51.100.7')).toEqual(registered);
      const rows = await peek(t.database, (s) => s.db.selectFrom('phone_owners').selectAll().execute());
      expect(rows).toHaveLength(2);
      for (const row of rows) expect(row.who).not.toMatch(/198\.51\.100/);
    });
  });

  describe('refusals that never reach the database', () => {
    /** Holds the phone's row lock (and on SQLite the write lock) from a connection of its own while `run` runs. */
    const whileLocked = (phone: string, run: () => Promise<void>) =>
      peek(t.database, ({ db }) =>
        db.connection().execute(async (conn) => {
          if (engine === 'postgres') {
            await sql`begin`.execute(conn);
            await sql`select phone from phone_limits where phone = ${phone} for update`.execute(conn);
          } else await sql`begin immediate`.execute(conn);
          try {
            await run();
          } finally {
            await sql`rollback`.execute(conn);
          }
        }),
      );

    it('a flood of sign-ins for a locked phone is answered while its row lock is held elsewhere', async () => {
      const hasher = countingHasher();
      t = await makeApp({ engine, passwordHasher: hasher });
      const phone = '13700000003';
      expect(await signIn(phone, 'owner-secret', '198.51.100.7')).toEqual(registered);
      for (let g = 0; g < 5; g++) expect(await signIn(phone, `guess-${g}`, '203.0.113.4')).toEqual(wrong);
      expect((await signIn(phone, 'guess-x', '203.0.113.4')).code).toBe(423);
      const hashed = hasher.calls;
      await whileLocked(phone, async () => {
        const flood = await Promise.all(Array.from({ length: 40 }, () => signIn(phone, 'guess-x', '203.0.113.4')));
        expect(new Set(flood.map((a) => a.code))).toEqual(new Set([423]));
      });
      expect(hasher.calls).toBe(hashed);
    });

    it('so is a flood from an address past its budget, and of codes past their limits', async () => {
      t = await makeApp({ engine, limits: limitsWith({ clientFailures: 2 }) });
      await register(3);
      for (const i of [0, 1]) expect(await signIn(phoneOf(i), 'nope-nope', '203.0.113.5')).toEqual(wrong);
      expect(await signIn(phoneOf(2), 'nope-nope', '203.0.113.5')).toEqual(tooManyFailures);
      for (let i = 0; i < 5; i++) expect((await codeRequest(t.app, `1360000000${i}`, { remoteAddress: '203.0.113.6' })).statusCode).toBe(200);
      expect((await codeRequest(t.app, '13600000005', { remoteAddress: '203.0.113.6' })).json().code).toBe(429);
      await whileLocked(phoneOf(2), async () => {
        const flood = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(phoneOf(i % 3), 'nope-nope', '203.0.113.5')));
        expect(flood).toEqual(Array(20).fill(tooManyFailures));
        const codes = await Promise.all(Array.from({ length: 20 }, (_, i) => codeRequest(t.app, `1361000${String(i).padStart(4, '0')}`, { remoteAddress: '203.0.113.6' })));
        expect(new Set(codes.map((r) => r.json().code))).toEqual(new Set([429]));
      });
    });
  });

  describe("the service's codes", () => {
    it('are split by network: one /24 of 25 addresses gets a tenth, and bystanders elsewhere theirs', async () => {
      t = await makeApp({ engine });
      let sent = 0;
      for (let a = 1; a <= 25; a++) {
        for (let c = 0; c < 5; c++) {
          const res = await codeRequest(t.app, `135${String(a * 10 + c).padStart(8, '0')}`, { remoteAddress: `203.0.113.${a}` });
          if (res.json().code === 200) sent++;
        }
      }
      expect(sent).toBe(10);
      // Nine more networks spend the rest of the minute's 100; the eleventh is told the service is busy.
      for (let n = 0; n < 9; n++) {
        for (let a = 1; a <= 2; a++) {
          for (let c = 0; c < 5; c++) expect((await codeRequest(t.app, `134${n}${a}${c}000000`.slice(0, 11), { remoteAddress: `10.${n}.0.${a}` })).json().code).toBe(200);
        }
      }
      expect((await codeRequest(t.app, '13300000001', { remoteAddress: '192.0.2.1' })).json()).toEqual({ code: 429, msg: '验证码发送繁忙,请稍后再试' });
      t.clock.advance(MINUTE);
      expect((await codeRequest(t.app, '13300000001', { remoteAddress: '192.0.2.1' })).json().code).toBe(200);
    });
  });
});

describe('refusals remembered in memory', () => {
  it('repeat a refusal until it ends, and forget the oldest first when full', () => {
    const cache = new RefusalCache<string>(2);
    cache.set('a', 100, 'A');
    cache.set('b', 200, 'B');
    expect([cache.get('a', 99), cache.get('a', 100)]).toEqual(['A', undefined]);
    cache.set('c', 300, 'C');
    cache.set('d', 300, 'D');
    expect([cache.get('b', 0), cache.get('c', 0), cache.get('d', 0), cache.size]).toEqual([undefined, 'C', 'D', 2]);
  });
});
