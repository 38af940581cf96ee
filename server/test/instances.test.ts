// Two service processes over one PostgreSQL database behave as one service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { postJson, postJsonFrom, signIn, type Answer } from '../../test/support/http';
import { deliveredCode, spawnService, UNBUDGETED, type ServiceProcess } from '../../test/support/service';
import { CodeHasher } from '../security/code-hash.js';
import { peek, testDatabase, type TestDatabase } from '../../test/support/service-tests';
import { isStoredCode } from '../../test/support/stored-codes';

/**
 * Both processes get this value as CODE_HASH_SECRET and the test builds its own CodeHasher from
 * it, so a code stored by a service can be checked here.
 */
const SECRET = 'shared-code-hash-secret-0123456789';

/** Another client: a request from another loopback address. */
const postFrom = (localAddress: string, base: string, path: string, body?: unknown): Promise<Answer> =>
  postJsonFrom(localAddress, base, path, body).then((exchange) => exchange.answer);

/**
 * The address comes last here but first in signInFrom. Every parameter is a string, so the type
 * checker would not notice a swap.
 */
const codeFrom = (base: string, phone: string, localAddress: string) => postFrom(localAddress, base, `/api/getvcode/${phone}`);
const signInFrom = (localAddress: string, base: string, phone: string, password: string) =>
  postFrom(localAddress, base, '/api/reg_login', { phone, password });

/**
 * Owns the database and both processes. Call start before anything else; servers stays empty until
 * both are up.
 */
class Pair {
  readonly servers: ServiceProcess[] = [];
  database!: TestDatabase;

  async start(): Promise<[string, string]> {
    this.database = await testDatabase('postgres');
    // UNBUDGETED is spread last, so its entries win over any of the same name before it.
    const env = { DATABASE_URL: (this.database.target as { url: string }).url, CODE_HASH_SECRET: SECRET, SCRYPT_N: '1024', HOST: '127.0.0.1', ...UNBUDGETED };
    // Started together: both run the migrations on the empty database at the same moment.
    this.servers.push(...(await Promise.all([spawnService({ env }), spawnService({ env })])));
    // The order is relied on: the first URL belongs to servers[0], whose output is read and whose
    // process is killed below.
    return [this.servers[0]!.url, this.servers[1]!.url];
  }

  async stop(): Promise<void> {
    // Both processes end before the database goes, so neither is left working on a database that
    // has been removed.
    await Promise.all(this.servers.map((s) => s.stop()));
    // If testDatabase rejected in start, the field is still undefined despite its `!`, and there
    // is nothing to remove.
    await this.database?.remove();
  }

  /**
   * Counts rows in the table itself instead of trusting the answers of a service.
   */
  async accountsOf(phone: string): Promise<number> {
    const rows = await peek(this.database, ({ db }) => db.selectFrom('accounts').select('phone').where('phone', '=', phone).execute());
    return rows.length;
  }
}

describe('two instances over one PostgreSQL database', () => {
  // All tests of this block share this pair and its database, so locks and counts carry over. Each
  // test therefore uses phone numbers of its own.
  const pair = new Pair();
  let a = '';
  let b = '';
  beforeAll(async () => {
    [a, b] = await pair.start();
  });
  afterAll(() => pair.stop());

  it('are both ready as soon as they run, having migrated the empty database together', async () => {
    // Asked once, without polling: both must be ready by the time start has resolved.
    expect(await Promise.all([a, b].map(async (base) => (await fetch(`${base}/readyz`)).status))).toEqual([200, 200]);
  });

  it('make exactly one account of 50 concurrent first sign-ins of one phone split over both', async () => {
    const phone = '13500000001';
    // Odd requests go to a and even ones to b, 25 each, none waiting for another.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => signIn(i % 2 ? a : b, phone, 'same-password')));
    expect(answers.every((x) => x.code === 200)).toBe(true);
    expect(answers.filter((x) => x.msg === '注册成功')).toHaveLength(1);
    // 1 + 49 accounts for all 50: a request that loses the race must end as a sign-in, not as an
    // error.
    expect(answers.filter((x) => x.msg === '登录成功')).toHaveLength(49);
    expect(await pair.accountsOf(phone)).toBe(1);
  });

  it('rate-limit a code requested on one on the other, and store the code the first delivered', async () => {
    const phone = '13500000002';
    expect(await postJson(a, `/api/getvcode/${phone}`)).toEqual({ code: 200, msg: '验证码已发送' });
    expect(await postJson(b, `/api/getvcode/${phone}`)).toEqual({ code: 429, msg: '请求过于频繁,请稍后再试' });
    // A different phone is served by b, so the refusal above concerned the phone and not the
    // instance.
    expect(await postJson(b, '/api/getvcode/13500000003')).toEqual({ code: 200, msg: '验证码已发送' });
    const code = deliveredCode(phone).exec(pair.servers[0]!.output())?.[1];
    // Also fails when no code was found in the output, which is what allows `code!` further down.
    expect(code).toMatch(/^\d{6}$/);
    expect(pair.servers[1]!.output()).not.toMatch(deliveredCode(phone));

    // A phone the database has seen before: its row exists, so only its lock keeps the burst in line.
    expect(await signIn(a, '13500000006', 'right-password')).toMatchObject({ code: 200 });
    const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => postJson(i % 2 ? a : b, '/api/getvcode/13500000006')));
    expect(burst.filter((x) => x.code === 200)).toHaveLength(1);
    expect(burst.filter((x) => x.code === 429)).toHaveLength(29);

    // No request of the protocol carries a code: what the first stored is the code it delivered.
    expect(await peek(pair.database, ({ db }) => isStoredCode(db, new CodeHasher(SECRET), phone, code!, Date.now()))).toBe(true);
  });

  it('hold one client address to five codes a minute, whichever of them it asks', async () => {
    // All at once, for eight different phones: the count is kept in the database, under a lock.
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => codeFrom(i % 2 ? a : b, `1350000010${i}`, '127.0.0.9')));
    expect(burst.filter((x) => x.code === 200)).toHaveLength(5);
    expect(burst.filter((x) => x.code === 429)).toHaveLength(3);
    // This phone has not been asked for before, so only the count of the address can refuse it,
    // and it does so on both.
    for (const base of [a, b]) {
      expect(await codeFrom(base, '13500000110', '127.0.0.9')).toEqual({ code: 429, msg: '请求过于频繁,请稍后再试' });
    }
    expect(await codeFrom(a, '13500000111', '127.0.0.10')).toEqual({ code: 200, msg: '验证码已发送' });
  });

  it.each([
    ['one after another', false],
    ['all at once', true],
  ])('lock a phone after five wrong passwords split over both, sent %s', async (_name, together) => {
    const phone = together ? '13500000004' : '13500000005';
    expect(await signIn(a, phone, 'right-password')).toEqual({ code: 200, msg: '注册成功' });
    // Sent in turn, guesses 0 to 4 go to b, a, b, a, b: three and two. Neither instance sees five
    // by itself, so the lock needs a shared count.
    const guess = (i: number) => signIn(i % 2 ? a : b, phone, `wrong-${i}`);
    let answers: Answer[] = [];
    if (together) answers = await Promise.all(Array.from({ length: 30 }, (_, i) => guess(i)));
    else for (let i = 0; i < 5; i++) answers.push(await guess(i));
    expect(answers.filter((x) => x.code === 401)).toHaveLength(5);
    // In turn that is 5 - 5 = 0 refusals; all at once it is 30 - 5 = 25, so a burst wins no extra
    // guesses.
    expect(answers.filter((x) => x.code === 423)).toHaveLength(answers.length - 5);
    for (const base of [a, b]) {
      expect(await signIn(base, phone, 'right-password')).toEqual({ code: 423, msg: '密码错误次数过多,请15分钟后再试' });
    }
    // The lock is the guessing address's: the owner elsewhere signs in on either.
    for (const base of [a, b]) expect(await signInFrom('127.0.0.20', base, phone, 'right-password')).toEqual({ code: 200, msg: '登录成功' });
  });

  it('stop every stranger at the per-phone ceiling, counted over both, and not the owner', async () => {
    const phone = '13500000007';
    expect(await signIn(a, phone, 'right-password')).toEqual({ code: 200, msg: '注册成功' });
    // Twenty addresses, three guesses each, all at once, split over both instances.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => signInFrom(`127.0.3.${(i % 20) + 1}`, i % 2 ? a : b, phone, `guess-${i}`)),
    );
    // Three guesses an address stay under the five that lock an address, so the refusals come from
    // the phone's own count. Each instance gets 30 of the 60, so separate counts of 30 would have
    // refused none.
    expect(answers.filter((x) => x.code === 401)).toHaveLength(30);
    expect(answers.filter((x) => x.code === 423)).toHaveLength(30);
    for (const base of [a, b]) {
      // This address has made no guess and has the right password, yet it is refused, with the
      // message of the phone's ceiling.
      expect(await signInFrom('127.0.4.21', base, phone, 'right-password')).toEqual({ code: 423, msg: '该手机号密码错误次数过多,请1小时后再试' });
      // The address it was registered from is remembered on both (one key, one database).
      expect(await signIn(base, phone, 'right-password')).toEqual({ code: 200, msg: '登录成功' });
    }
  });
});

describe('one of two instances killed under load', () => {
  const pair = new Pair();
  afterEach(() => pair.stop());

  it('loses no answered registration, and the other keeps serving', { timeout: 60_000 }, async () => {
    const [a, b] = await pair.start();
    const answered = new Map<string, string>();
    // Shared by all workers. Reading and incrementing happen in one step with no await between, so
    // no two workers get the same phone and each sign-in must register.
    let next = 0;
    let afterKill = 0;
    let killed = false;
    let stopping = false;
    const worker = async (index: number) => {
      while (!stopping) {
        // Once A is gone, everything goes to B, as a load balancer would send it.
        const base = !killed && index % 2 ? a : b;
        // Eleven digits: when next is 12, the phone is 15000000012.
        const phone = `15${String(next++).padStart(9, '0')}`;
        try {
          const answer = await signIn(base, phone, `pw-${phone}`);
          if (answer.code !== 200 || answer.msg !== '注册成功') throw new Error(`${phone}: ${JSON.stringify(answer)}`);
          answered.set(phone, base);
          if (killed && base === b) afterKill++;
        } catch (err) {
          // Only a request to the killed instance may fail: it was never answered.
          if (base !== a || !killed) throw err;
        }
      }
    };
    const workers = Array.from({ length: 8 }, (_, i) => worker(i));
    const onA = () => [...answered.values()].filter((base) => base === a).length;
    const until = (done: () => boolean) => expect.poll(done, { timeout: 20_000, interval: 5 }).toBe(true);
    // Gives a enough answered registrations for a loss to show.
    await until(() => onA() >= 60);
    // SIGKILL cannot be caught, so a gets no chance to finish requests or write anything out.
    pair.servers[0]!.child.kill('SIGKILL');
    // No await lies between the kill and this line, so no worker can see a request to a fail while
    // killed is still false.
    killed = true;
    await until(() => afterKill >= 60);
    stopping = true;
    // Each worker finishes its current request and leaves its loop; an error thrown in any of them
    // fails the test here.
    await Promise.all(workers);
    await pair.servers[0]!.exited;
    expect(pair.servers[0]!.child.signalCode).toBe('SIGKILL');

    for (const phone of answered.keys()) {
      // Accounts answered by a are asked of b too. A lost one would be registered afresh by this
      // same call and answer 注册成功, so the message is what proves it survived.
      expect(await signIn(b, phone, `pw-${phone}`), phone).toEqual({ code: 200, msg: '登录成功' });
    }
  });
});
