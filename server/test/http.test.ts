/*
 * Checks what the HTTP layer accepts, refuses and adds to its answers, from the sign-in input
 * rules to static files and the content security policy. One app, started before the first test
 * and closed after the last, serves almost all of them, so accounts registered in one test are
 * still there in the next. Tests that expect a fresh registration therefore use a phone of their
 * own. Requests go through the injector where ordinary ones will do, and as raw bytes over a real
 * socket where the exact bytes matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../routes/headers.js';
import { JSON_TYPE } from '../../test/support/http';
import { cspDirectives, listeningPort, makeApp, peek, rawExchange, signInRequest, type TestApp } from '../../test/support/service-tests';

let t: TestApp;
beforeAll(async () => {
  // The banner address has a path and the API address a port, so the policy test further down can
  // tell that the first is cut to its origin while the second keeps its port.
  t = await makeApp({
    contentSecurity: { rankBannerUrl: 'https://img.example.net/banner/rank.png', apiBaseUrl: 'https://api.example.net:8443' },
  });
});
afterAll(async () => {
  await t.close();
});

describe('input checks on the sign-in request', () => {
  // One character over the longest password accepted.
  const long = 'p'.repeat(129);
  // Faults in the input itself are reported in the body, as code 400 under HTTP 200, unlike the
  // transport faults below, whose HTTP status carries the error.
  it.each<[string, unknown, string]>([
    ['a phone with ten digits', { phone: '1380013800', password: 'secret-1' }, '手机号码格式不正确'],
    ['a phone with twelve digits', { phone: '138001380000', password: 'secret-1' }, '手机号码格式不正确'],
    ['a phone with a letter', { phone: '1380013800x', password: 'secret-1' }, '手机号码格式不正确'],
    ['a phone with Arabic-Indic digits', { phone: '١٣٨٠٠١٣٨٠٠٠', password: 'secret-1' }, '手机号码格式不正确'],
    ['a phone of ten full-width digits', { phone: '１３８００１３８００', password: 'secret-1' }, '手机号码格式不正确'],
    ['a phone with a full-width letter', { phone: '１３８００１３８００Ａ', password: 'secret-1' }, '手机号码格式不正确'],
    ['a phone with a trailing newline', { phone: '13800138000\n', password: 'secret-1' }, '手机号码格式不正确'],
    ['a phone given as a number', { phone: 13800138000, password: 'secret-1' }, '手机号码格式不正确'],
    ['no phone', { password: 'secret-1' }, '手机号码格式不正确'],
    ['a five-character password', { phone: '13800138000', password: '12345' }, '密码长度应为6到128个字符'],
    ['a 129-character password', { phone: '13800138000', password: long }, '密码长度应为6到128个字符'],
    ['a password given as a number', { phone: '13800138000', password: 12345678 }, '密码格式不正确'],
    ['a password given as an array', { phone: '13800138000', password: ['secret-1'] }, '密码格式不正确'],
    ['no password', { phone: '13800138000' }, '密码格式不正确'],
    ['a password with a lone surrogate', { phone: '13800138000', password: 'secret\ud800x' }, '密码含有无效字符'],
    ['an array body', [['13800138000', 'secret-1']], '请求内容应为包含手机号码和密码的JSON对象'],
    ['a string body', 'phone=13800138000', '请求内容应为包含手机号码和密码的JSON对象'],
    ['a null body', null, '请求内容应为包含手机号码和密码的JSON对象'],
  ])('refuses %s with HTTP 200, code 400 and a clear message', async (_name, body, msg) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/reg_login',
      headers: { 'content-type': JSON_TYPE },
      payload: JSON.stringify(body),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, msg });
  });

  // Both ends of the allowed length, 6 and 128. The Chinese password is 6 characters but 18 bytes
  // in UTF-8, which shows that length is not counted in bytes. Each row has its own phone, because
  // the answer expected is that of a new registration.
  it.each([
    ['six characters', '123456', '13700000001'],
    ['128 characters', 'p'.repeat(128), '13700000002'],
    ['six Chinese characters', '青禾小站密码', '13700000003'],
  ])('accepts a password of %s and ignores extra members', async (_name, password, phone) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/reg_login',
      headers: { 'content-type': JSON_TYPE },
      payload: JSON.stringify({ phone, password, code: '123456', extra: { nested: true } }),
    });
    expect(res.json()).toEqual({ code: 200, msg: '注册成功' });
  });
});

describe('transport faults keep their HTTP status and answer JSON', () => {
  // The oversized body is well-formed JSON: 4100 characters of password alone exceed the 4096
  // bytes allowed, so its size is the one thing wrong with it. The text body likewise holds valid
  // credentials and fails on its type alone.
  it.each([
    ['malformed JSON', JSON_TYPE, '{"phone":"13800138000",', 400],
    ['an empty JSON body', JSON_TYPE, '', 400],
    ['a body over 4 KiB', JSON_TYPE, JSON.stringify({ phone: '13800138000', password: 'x'.repeat(4100) }), 413],
    ['a text body', 'text/plain; charset=utf-8', '{"phone":"13800138000","password":"secret-1"}', 415],
    ['a form body', 'application/x-www-form-urlencoded', 'phone=13800138000&password=secret-1', 415],
    ['a body without a content type', undefined, '{"phone":"13800138000","password":"secret-1"}', 415],
    ['a content type that is no media type', 'json', '{}', 415],
  ])('%s on the sign-in request answers %i', async (_name, type, payload, status) => {
    // An undefined type sends no header at all, which is a different case from an empty or wrong
    // one.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/reg_login',
      headers: type === undefined ? {} : { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    expect(body.code).toBe(status);
    expect(typeof body.msg).toBe('string');
    // An error text that quoted the input would give the phone away, and a parser's own message
    // may do just that.
    expect(body.msg).not.toContain('13800138000');
  });

  // The payload is not JSON either, so 413 instead of 400 shows that the size is judged before the
  // content is parsed.
  it('caps the code request body at 4 KiB too', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/getvcode/13800138000',
      headers: { 'content-type': JSON_TYPE },
      payload: 'x'.repeat(5000),
    });
    expect(res.statusCode).toBe(413);
  });

  // A known path asked with the wrong method, such as GET on the sign-in route, gets the same 404
  // as an unknown one, not a 405.
  it.each([
    ['POST', '/api/unknown'],
    ['GET', '/api/reg_login'],
    ['POST', '/api/getvcode/13800138000/extra'],
    ['GET', '/api/'],
  ] as const)('%s %s answers 404 JSON', async (method, url) => {
    const res = await t.app.inject({ method, url, headers: { 'content-type': JSON_TYPE }, payload: '{}' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each(['/api/..', '/api/%2e%2e', '/api/%2E%2E/index.html', '/api/./x'])(
    'a raw GET %s stays inside the API and answers its 404',
    async (path) => {
      // Byte for byte, dot segments and all: the injector would resolve them.
      const res = await rawExchange(await listeningPort(t.app), `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      // Resolved, /api/.. would be / and bring the index page. The JSON 404 shows that the path
      // was matched as it was sent.
      expect(res.status).toBe(404);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(res.body)).toEqual({ code: 404, msg: '接口不存在' });
    },
  );

  // The last escape, %A, lacks its second hexadecimal digit, so the path cannot be decoded and no
  // phone can be read from it.
  it('answers a malformed percent-encoding with 400 and the usual headers', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/getvcode/%E0%A4%A', headers: { 'content-type': JSON_TYPE } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400 });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('requests refused before any handler reads them', () => {
  // Joined from buffers because encoding a JavaScript string always yields valid UTF-8, so the
  // broken bytes could not be written as text.
  const credentials = (password: Buffer) =>
    Buffer.concat([Buffer.from('{"phone":"13800138000","password":"secret-'), password, Buffer.from('"}')]);
  // Content-Length counts the bytes of the body, not its characters. Whatever is passed as extra
  // goes in among the headers and must end with its own line break, or it would run into the
  // Connection line.
  const post = (body: Buffer, extra = '') =>
    Buffer.concat([
      Buffer.from(`POST /api/reg_login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${body.length}\r\n${extra}Connection: close\r\n\r\n`),
      body,
    ]);
  // Valid and uncompressed, so the gzip label alone causes the refusal.
  const plain = Buffer.from(JSON.stringify({ phone: '13800138001', password: 'secret-1' }));

  // The bytes e9 9d are the first two of the three that encode 青, so the sequence breaks off at
  // the closing quote. The last two rows fail in the HTTP parser, before there is a request to
  // route, and still have to answer in the same JSON form with the same headers.
  it.each<[string, number, string, string | Buffer]>([
    // Both would decode to "secret-\uFFFD\uFFFD": one account, two byte strings that open it.
    ['a password with bytes that are no UTF-8', 400, '请求内容不是有效的UTF-8文本', post(credentials(Buffer.from([0xff, 0xfe])))],
    ['a password cut inside a UTF-8 sequence', 400, '请求内容不是有效的UTF-8文本', post(credentials(Buffer.from([0xe9, 0x9d])))],
    ['a body marked gzip, which is read as is', 415, '不支持压缩的请求内容', post(plain, 'Content-Encoding: gzip\r\n')],
    ['two Host headers', 400, '请求的Host头无效', 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: other.example\r\nConnection: close\r\n\r\n'],
    ['an HTTP/1.1 request without Host', 400, '请求的Host头无效', 'GET /healthz HTTP/1.1\r\nConnection: close\r\n\r\n'],
    ['a header line without a colon (the parser refuses it)', 400, '请求无效', 'GET / HTTP/1.1\r\nHost: a\r\nBad Header\r\n\r\n'],
    ['a head over 16 KiB (the parser refuses it)', 431, '请求头过大', `GET / HTTP/1.1\r\nHost: a\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
  ])('%s: HTTP %i in the service form, with the headers of every answer', async (_name, status, msg, bytes) => {
    const res = await rawExchange(await listeningPort(t.app), bytes);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(res.body)).toEqual({ code: status, msg });
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  // Reads the accounts table directly, after the refusals above have run. It holds as long as no
  // earlier test on the shared app registers either phone, which is why successful registrations
  // here use other numbers.
  it('stores nothing for a refused body', async () => {
    const phones = await peek(t.database, ({ db }) => db.selectFrom('accounts').select('phone').where('phone', 'in', ['13800138000', '13800138001']).execute());
    expect(phones).toEqual([]);
  });

  // Identity means that no encoding was applied, so refusing every Content-Encoding header would
  // turn away a correct request.
  it('still reads a body marked with the identity encoding', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/reg_login',
      headers: { 'content-type': JSON_TYPE, 'content-encoding': 'identity' },
      payload: JSON.stringify({ phone: '13800138002', password: '青禾小站密码' }),
    });
    expect(res.json()).toEqual({ code: 200, msg: '注册成功' });
  });
});

describe('the built client and the headers of every answer', () => {
  // A missing header becomes the text "undefined", so the checks fail on their content instead of
  // on a type.
  const csp = (res: { headers: Record<string, unknown> }) => String(res.headers['content-security-policy']);

  // A name that carries a content hash may be cached for a year (31536000 s = 365 days), since
  // changed content gets a new name. Files under a fixed name have to be revalidated, the images
  // under /assets included. /home/rank and /login are no files but client routes, and get the
  // index page.
  it.each([
    ['/', 'no-cache', /fixture/],
    ['/assets/index-B4x9_kQz.js', 'public, max-age=31536000, immutable', /bundle/],
    ['/assets/images/001.png', 'no-cache', /not really/],
    ['/sw.js', 'no-cache', /addEventListener/],
    ['/manifest.webmanifest', 'no-cache', /fixture/],
    ['/home/rank', 'no-cache', /<div id="root">/],
    ['/login?from=link', 'no-cache', /<div id="root">/],
  ])('GET %s is served with Cache-Control %s', async (url, cacheControl, content) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.body).toMatch(content);
  });

  // With the index page as the answer, a browser would receive HTML where it asked for a script or
  // an image, and the missing file would go unnoticed.
  it.each(['/missing.png', '/assets/index-00000000.js', '/assets/images/nope.png'])(
    'GET %s, a missing file, is a 404 and not the index page',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('fixture');
    },
  );

  it.each(['/../data/accounts.db', '/..%2fdata/accounts.db', '/assets/..%2f..%2fdata/accounts.db', '/%2e%2e/data/accounts.db', '//etc/passwd'])(
    'GET %s reaches nothing outside the client (the database sits beside it)',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBeLessThan(500);
      // An SQLite file begins with the text "SQLite format 3", so this word in a body would mean
      // that the database had been served. The status is left open below 500, as a refusal and the
      // index page are both acceptable.
      expect(res.body).not.toContain('SQLite');
    },
  );

  // Covers a page, an asset, a missing file, a refused sign-in and an unknown route, since headers
  // set in one handler alone would be absent from the others.
  it.each([
    ['GET', '/'],
    ['GET', '/assets/index-B4x9_kQz.js'],
    ['GET', '/missing.png'],
    ['POST', '/api/reg_login'],
    ['POST', '/api/nothing'],
  ] as const)('%s %s carries CSP, nosniff and the referrer policy', async (method, url) => {
    const res = await t.app.inject({ method, url, headers: { 'content-type': JSON_TYPE }, payload: method === 'POST' ? '{}' : undefined });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(csp(res)).toContain("default-src 'self'");
    expect(csp(res)).toContain("frame-ancestors 'none'");
  });

  it('admits exactly the banner origin for images and the API origin for connections', async () => {
    // Compared as a whole, so an additional directive or one more source fails the test as surely
    // as a missing one.
    const directives = cspDirectives((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(directives).toEqual({
      'default-src': "'self'",
      'img-src': "'self' data: https://img.example.net",
      'style-src': "'self' 'unsafe-inline'",
      'script-src': "'self'",
      'connect-src': "'self' https://api.example.net:8443",
      'worker-src': "'self'",
      'manifest-src': "'self'",
      'frame-ancestors': "'none'",
      'base-uri': "'self'",
      'object-src': "'none'",
    });
  });

  // Calls the policy builder directly, without the app. The script address is the subtle case: it
  // parses as a URL, but its origin is the text "null", which must not end up in the list.
  it.each([
    ['a relative address', '/banner.png'],
    ['a script address', 'javascript:alert(1)'],
    ['no address at all', ''],
    ['text that is no address', 'not a url'],
  ])('adds no image source for %s', (_name, rankBannerUrl) => {
    // The semicolon is part of the check: it shows that the image sources end after data:, with
    // nothing appended.
    expect(contentSecurityPolicy({ rankBannerUrl })).toContain("img-src 'self' data:;");
  });

  // Looks at a successful sign-in, as the 404 cases above have already checked the same header on
  // a failure.
  it('marks API answers no-store, success included', async () => {
    const res = await signInRequest(t.app, '13600136000', 'secret-1');
    expect(res.json()).toMatchObject({ code: 200 });
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
