import { afterEach, expect, it } from 'vitest';
import { ConsoleCodeDelivery } from '../delivery.js';
import { JSON_TYPE } from '../../test/support/http';
import { codeRequest, LogCapture, makeApp, peek, signInRequest, type TestApp } from '../../test/support/service-tests';

const PHONE = '13800138000';
const PASSWORD = 'Pa55-青禾-secret';

let t: TestApp;
afterEach(async () => {
  await t.close();
});

it('logs the requests of a whole flow but no password, code or hash', async () => {
  const sms = new LogCapture();
  t = await makeApp({ delivery: new ConsoleCodeDelivery(sms) });

  expect((await codeRequest(t.app, PHONE)).json()).toMatchObject({ code: 200 });
  expect((await signInRequest(t.app, PHONE, PASSWORD)).json()).toMatchObject({ msg: '注册成功' });
  expect((await signInRequest(t.app, PHONE, PASSWORD)).json()).toMatchObject({ msg: '登录成功' });
  expect((await signInRequest(t.app, PHONE, `${PASSWORD}-wrong`)).json()).toMatchObject({ msg: '密码错误' });
  // Faults whose error texts could quote the body.
  for (const payload of [`{"phone":"${PHONE}","password":"${PASSWORD}"`, `{"password":"${PASSWORD}"${' '.repeat(5000)}}`]) {
    const res = await t.app.inject({ method: 'POST', url: '/api/reg_login', headers: { 'content-type': JSON_TYPE }, payload });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
  }

  // The development delivery printed the code, in its one fixed form.
  expect(sms.lines).toHaveLength(1);
  const code = /^verification code for 13800138000: ([0-9]{6})\n$/.exec(sms.lines[0] ?? '')?.[1];
  expect(code).toBeDefined();

  const { hash, codeHash } = await peek(t.database, async ({ db }) => ({
    hash: (await db.selectFrom('accounts').select('password_hash').executeTakeFirstOrThrow()).password_hash,
    codeHash: (await db.selectFrom('verification_codes').select('code_hash').executeTakeFirstOrThrow()).code_hash,
  }));

  const lines = t.log.lines;
  const requestLines = lines.filter((l) => l.includes('"incoming request"'));
  expect(requestLines.length).toBe(6);
  expect(lines.some((l) => l.includes('/api/reg_login'))).toBe(true);
  expect(lines.some((l) => l.includes('FST_ERR_CTP_INVALID_JSON_BODY'))).toBe(true);

  const secrets = [PASSWORD, encodeURIComponent(PASSWORD), JSON.stringify(PASSWORD).slice(1, -1), code ?? '', hash, codeHash];
  // Salt and key apart too, in case something logs a piece of the stored string.
  secrets.push(...hash.split('$').slice(4));
  for (const line of lines) {
    for (const secret of secrets) expect(line).not.toContain(secret);
  }
});
