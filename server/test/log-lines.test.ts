// The log of a real service process, as an operator reads it: one JSON object a line, each
// naming the instance; the lines about one phone found by its key; no whole number, password or
// code anywhere in what the process wrote.
import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_VERSION } from '../../shared/process-log.mjs';
import { JSON_TYPE, listenOnLoopback, postJson, postJsonFrom, signIn, type Listening } from '../../test/support/http';
import { ROOT } from '../../test/support/paths';
import { freePort } from '../../test/support/ports';
import { spawnService, type ServiceProcess } from '../../test/support/service';
import { tempDir } from '../../test/support/temp';
import { phoneKeyCommand } from '../process/phone-key.js';
import { phoneKeyer } from '../security/phone-key.js';

const PHONE = '13800138000';
const OTHER = '13900139000';
const PASSWORD = 'Pa55-青禾-secret';
const SECRET = 'the-operators-code-hash-secret';

const cleanUps: Array<() => unknown> = [];
afterEach(async () => {
  // Undone in reverse, one at a time: the service stops before its data directory and the gateway
  // it calls go away. `splice(0)` empties the list, so nothing is undone twice.
  for (const clean of cleanUps.splice(0).reverse()) await clean();
});

/** `npm run -s phone-key -- <args>` in the checkout, with `env` over this environment. */
function phoneKeyScript(args: string[], env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  // Never rejects on a failed command: the exit code is part of the result, and 1 stands in where
  // there is none, as after a signal.
  return new Promise((resolve) => {
    execFile('npm', ['run', '-s', 'phone-key', '--', ...args], { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' }, (err, stdout, stderr) =>
      resolve({ code: err ? Number((err as { code?: unknown }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

type Line = Record<string, unknown>;

describe('the log of a service process', () => {
  it('is JSON on every line naming the instance, finds a phone by its key, and holds no whole number, password or code', { timeout: 60_000 }, async () => {
    const codes: string[] = [];
    const gateway: Listening = await listenOnLoopback(
      createServer((req, res) => {
        let body = '';
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => {
          // The code reaches the test only through this gateway. It is stored before the 200 goes
          // out, and is later searched for in the log.
          codes.push((JSON.parse(body) as { code: string }).code);
          res.writeHead(200).end();
        });
      }),
    );
    cleanUps.push(gateway.close);
    const data = tempDir('qh-log-');
    cleanUps.push(data.remove);
    // Shared with the `phone-key` script further down: only with the same `CODE_HASH_SECRET` does
    // it compute the key that the service wrote.
    const env = { CODE_HASH_SECRET: SECRET, CODE_WEBHOOK_URL: gateway.url, CODE_WEBHOOK_SECRET: 's'.repeat(16) };
    // A port of its own from the start, as in production (with PORT 0 the lines name port 0 until it listens).
    const port = String(await freePort());
    // `HOST` and `PORT` together make the instance name checked below. The metrics port is left to
    // the system, so its address is taken from the log.
    const service: ServiceProcess = await spawnService({
      env: { ...env, PORT: port, DB_PATH: `${data.path}/a.db`, LOG_LEVEL: 'debug', METRICS_PORT: '0', SCRYPT_N: '1024', HOST: '127.0.0.1' },
    });
    cleanUps.push(service.stop);

    // Every kind of request, the phone in every place a request can carry it.
    expect(await postJson(service.url, `/api/getvcode/${PHONE}`)).toMatchObject({ code: 200 });
    // Refused as too soon after the first, so no second code is sent.
    expect(await postJson(service.url, `/api/getvcode/${PHONE}`)).toMatchObject({ code: 429 });
    expect(await signIn(service.url, PHONE, PASSWORD)).toMatchObject({ code: 200, msg: '注册成功' });
    expect(await signIn(service.url, PHONE, PASSWORD)).toMatchObject({ code: 200, msg: '登录成功' });
    // From a second loopback address, apart from the one that signed in. The first five are
    // answered as wrong passwords and the fifth brings the lock, which the sixth then meets.
    for (let i = 0; i < 6; i++) await postJsonFrom('127.0.0.2', service.url, '/api/reg_login', { phone: PHONE, password: `wrong-${i}` });
    expect(await signIn(service.url, OTHER, PASSWORD)).toMatchObject({ code: 200 });
    // The first two paths spell the same number in other ways: the digit 1 becomes %31, or the
    // full-width digit U+FF11 in its percent-encoded form. The others carry it where no route
    // reads it, or not at all.
    const odd = [
      `/api/getvcode/${[...PHONE].map((d) => `%3${d}`).join('')}`,
      `/api/getvcode/${encodeURIComponent(String.fromCharCode(...[...PHONE].map((d) => 0xff10 + Number(d))))}`,
      `/api/getvcode/${PHONE}/more`,
      `/?phone=${PHONE}`,
      '/healthz',
      '/readyz',
    ];
    for (const path of odd) await fetch(`${service.url}${path}`, { method: path.startsWith('/api/') ? 'POST' : 'GET', headers: { 'content-type': JSON_TYPE } });
    // The closing brace is left out, so the body cannot be parsed though it holds both the phone
    // and the password.
    await fetch(`${service.url}/api/reg_login`, { method: 'POST', headers: { 'content-type': JSON_TYPE }, body: `{"phone":"${PHONE}","password":"${PASSWORD}"` });
    await fetch(`${service.url}/api/reg_login`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ phone: PHONE, password: PASSWORD }) });
    await fetch(`${service.url}/api/getvcode/${PHONE}`, { method: 'POST', headers: { 'content-type': JSON_TYPE, origin: 'https://elsewhere.example' } });
    // Stopped before the output is read, so that lines written during shutdown are searched too.
    await service.stop();

    const output = service.output();
    const lines = output.split('\n').filter(Boolean);
    // Also the check that each line is JSON: a stray line of plain text would throw here.
    const parsed = lines.map((l) => JSON.parse(l) as Line);
    const instance = `127.0.0.1:${port}`;
    for (const line of parsed) expect(line, JSON.stringify(line)).toMatchObject({ instance, version: BUILD_VERSION, level: expect.any(Number), time: expect.any(String) });
    expect(parsed.some((l) => l.msg === `青禾小站 is running at ${service.url}` && l.url === service.url)).toBe(true);
    expect(parsed.some((l) => typeof l.metricsUrl === 'string' && l.msg === `metrics at ${l.metricsUrl}`)).toBe(true);

    // Exactly one code was sent, which also makes sure that `codes[0]` below is a real value to
    // search for.
    expect(codes).toHaveLength(1);
    const encoded = [...PHONE].map((d) => `%3${d}`).join('');
    // The phone is searched for in each spelling it was sent in, since a raw URL in the log would
    // show the encoded form and not the plain digits.
    for (const secret of [PHONE, OTHER, encoded, encodeURIComponent(String.fromCharCode(...[...PHONE].map((d) => 0xff10 + Number(d)))), PASSWORD, codes[0]!, SECRET]) {
      expect(output, secret).not.toContain(secret);
    }

    // The recipe: the key for the phone, then every line that carries it.
    const found = await phoneKeyScript([PHONE], env);
    expect(found).toMatchObject({ code: 0, stderr: '' });
    // The output is a piece of a log line, quotes included, so it can be used as a search string
    // once its newline is trimmed.
    expect(found.stdout).toBe(`"phoneKey":"${phoneKeyer(SECRET)(PHONE)}"\n`);
    const about = lines.filter((l) => l.includes(found.stdout.trim())).map((l) => JSON.parse(l) as Line);
    // Keeps request lines and named events, and drops other lines that carry the key. An event is
    // told by its name, a request by its route and outcome.
    const told = about.filter((l) => l.msg === 'request' || l.event).map((l) => l.event ?? `${String(l.route)} ${String(l.outcome)}`);
    // The order is that of writing: the lockout event comes before the line of the fifth wrong
    // password, the request that caused it. The list is exact, so the unparsed bodies and the
    // unmatched paths must add no line under this key.
    expect(told).toEqual([
      '/api/getvcode/:phone code_sent',
      '/api/getvcode/:phone rate_limited',
      '/api/reg_login registered',
      '/api/reg_login signed_in',
      ...Array(4).fill('/api/reg_login wrong_password'),
      'lockout',
      '/api/reg_login wrong_password',
      '/api/reg_login locked',
      // Percent-encoded or in full-width digits, the path still names the phone.
      '/api/getvcode/:phone rate_limited',
      '/api/getvcode/:phone rate_limited',
      '/api/getvcode/:phone foreign_origin',
    ]);
    // Lines found by the key still show only the first three and last four digits.
    for (const line of about) expect(line.phone).toBe('138****8000');
  });
});

describe('npm run phone-key', () => {
  const env = { CODE_HASH_SECRET: SECRET };
  // Runs the command as a function, with the given settings in place of the process environment.
  // The settings are read as a whole, so a bad `PORT` fails it although the key does not depend on
  // the port.
  it.each<[string, string[], Record<string, string>, { code: number; stdout?: string; stderr?: RegExp }]>([
    ['the key in the form the lines carry it', [PHONE], env, { code: 0, stdout: `"phoneKey":"${phoneKeyer(SECRET)(PHONE)}"\n` }],
    ['no phone', [], env, { code: 1, stderr: /^phone-key: usage: npm run phone-key -- <phone number, 11 digits>\n$/ }],
    ['two phones', [PHONE, OTHER], env, { code: 1, stderr: /usage/ }],
    ['no phone number', ['138-0013-8000'], env, { code: 1, stderr: /^phone-key: not a phone number the service takes \(11 digits\): 138-0013-8000\n/ }],
    ['no secret: the key is random per start', [PHONE], {}, { code: 1, stderr: /CODE_HASH_SECRET is unset: the service then keys phones with a random key made at each start/ }],
    ['a setting the service cannot use', [PHONE], { ...env, PORT: '80a' }, { code: 1, stderr: /^phone-key: the settings cannot be read: PORT must be a port number/ }],
    ['a secret too short, never quoted', [PHONE], { CODE_HASH_SECRET: 'short-secret' }, { code: 1, stderr: /CODE_HASH_SECRET must have at least 16 characters\n$/ }],
  ])('%s', (_name, args, given, expected) => {
    const result = phoneKeyCommand(args, given);
    expect(result.code).toBe(expected.code);
    if (expected.stdout !== undefined) expect(result.stdout).toBe(expected.stdout);
    else expect(result.stdout).toBe('');
    if (expected.stderr) expect(result.stderr).toMatch(expected.stderr);
    // Checked on each row, though only the last one passes this secret in.
    expect(result.stderr).not.toContain('short-secret');
  });
});
