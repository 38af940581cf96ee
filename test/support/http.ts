// Requests to the account service as its client sends them, and the few pieces a scripted
// server in a test needs.
import { request, type Agent, type Server, type ServerResponse } from 'node:http';
import { listenOnFreePort } from './ports';

export const JSON_TYPE = 'application/json; charset=utf-8';

export interface Answer {
  code: number;
  msg: string;
}

/** A POST with the client's content type and `body` as JSON (none when undefined); the service's answer. */
export async function postJson(base: string, path: string, body?: unknown): Promise<Answer> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': JSON_TYPE },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await res.json()) as Answer;
}

export const signIn = (base: string, phone: string, password: string): Promise<Answer> =>
  postJson(base, '/api/reg_login', { phone, password });

export interface Exchange {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  answer: Answer;
}

/**
 * A request as `postJson` sends it, from another local address (another client, as far as the
 * service's per-client limits go), over `agent` when given.
 */
export function postJsonFrom(localAddress: string, base: string, path: string, body?: unknown, agent?: Agent): Promise<Exchange> {
  const { hostname, port } = new URL(base);
  const text = body === undefined ? '' : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': JSON_TYPE, 'content-length': Buffer.byteLength(text) };
    // An IPv6 host is bracketed in a URL, not in a socket's address.
    const req = request({ host: hostname.replace(/^\[(.*)\]$/, '$1'), port, localAddress, method: 'POST', path, headers, agent }, (res) => {
      let answer = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, answer: JSON.parse(answer) as Answer });
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** Replies with a JSON answer, as the account service does. */
export function replyJson(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { 'content-type': JSON_TYPE }).end(JSON.stringify(value));
}

export interface Listening {
  url: string;
  close(): Promise<void>;
}

/** Listens on a free port of 127.0.0.1; `close` also ends kept-alive connections. */
export async function listenOnLoopback(server: Server): Promise<Listening> {
  const port = await listenOnFreePort(server);
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
