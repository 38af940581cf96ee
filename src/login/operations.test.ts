/*
 * Runs the login operations over HTTP against a local server and records what they put on screen.
 * Each test sets the shared reply before it makes its request, then checks both how the promise
 * settles and which dialog or navigation calls were made, in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RequestFailure, Res, TypeFailure } from '../account/failures';
import { startRawServer, type RawServer } from '../../test/support/raw-server';
import { createLoginOperations } from './operations';

let server: RawServer;
/**
 * Filled in once the server is up. The operations get it through a function, so they can read the
 * value set by then.
 */
let base = '';
let reply: { status: number; type: string; body: string } = { status: 200, type: 'application/json', body: '{}' };

beforeAll(async () => {
  server = await startRawServer((_request, out) => {
    // Encoded first because content-length counts bytes, not characters: 登录成功 is four characters
    // but twelve bytes in UTF-8.
    const body = new TextEncoder().encode(reply.body);
    out.write(`HTTP/1.1 ${reply.status} X\r\ncontent-type: ${reply.type}\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`);
    out.end(body);
  });
  base = server.origin;
});
afterAll(() => server.close());

/**
 * Both callbacks write to one list, so a test can check that the dialog comes before the home
 * screen.
 */
function surface() {
  const calls: string[] = [];
  return {
    calls,
    showMessage: (text: string) => calls.push(`dialog:${text}`),
    openHome: () => calls.push('home'),
  };
}

describe('completing a sign-in', () => {
  // The bodies are written as raw text for the sake of the last row: JSON.parse would read 200.0
  // as plain 200, so that row passes only if the number's written form matters.
  it.each([
    ['code 200: the dialog, then the shell above it', '{"code":200,"msg":"登录成功"}', ['dialog:登录成功', 'home']],
    ['another code: the dialog only', '{"code":401,"msg":"密码错误"}', ['dialog:密码错误']],
    ['no code: the dialog only', '{"msg":"维护中"}', ['dialog:维护中']],
    ['no msg: an empty dialog', '{"code":200}', ['dialog:', 'home']],
    ['code 200.0 is not success: a type failure, nothing shown', '{"code":200.0,"msg":"x"}', []],
  ])('%s', async (_name, body, expected) => {
    reply = { status: 200, type: 'application/json; charset=utf-8', body };
    const s = surface();
    const result = createLoginOperations(s, () => base).login_reg('13800138000', 'secret1');
    // An empty list of expected calls also marks the row whose promise must reject.
    if (expected.length) await expect(result).resolves.toBeInstanceOf(Res);
    else await expect(result).rejects.toBeInstanceOf(TypeFailure);
    expect(s.calls).toEqual(expected);
  });

  it('fails on a bad status with no dialog and no navigation', async () => {
    // The body alone would mean success, so this shows that the HTTP status decides first.
    reply = { status: 404, type: 'application/json', body: '{"code":200,"msg":"x"}' };
    const s = surface();
    const failure = await createLoginOperations(s, () => base)
      .login_reg('13800138000', 'secret1')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(String(failure).split('\n')[0]).toBe('RequestFailure [RequestFailureKind.badStatus]: Http status error [404]');
    expect(s.calls).toEqual([]);
  });

  it('completes a code request with Res and shows nothing', async () => {
    reply = { status: 200, type: 'application/json', body: '{"code":200,"msg":"验证码已发送"}' };
    const s = surface();
    await expect(createLoginOperations(s, () => base).get_vcode('13800138000')).resolves.toBeInstanceOf(Res);
    expect(s.calls).toEqual([]);
  });
});
