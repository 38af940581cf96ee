// The phone's network link to the service, for engines whose drivers cannot intercept requests:
// a proxy in front of the app that can drop out (offline) or fail chosen files, as a flaky link
// would, the same way for every engine.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { listenOnFreePort } from './ports';

/** A request as the browser sent it over the link. */
export interface SentRequest {
  readonly method: string;
  readonly path: string;
  /** Names and values in the order they came, names as the browser wrote them. */
  readonly headers: readonly (readonly [string, string])[];
}

export interface Link {
  /** The app's address through this link. */
  readonly url: string;
  /** Offline: every connection, open or new, is cut before a byte of answer. */
  setOffline(offline: boolean): void;
  /** Answers the paths matching `files` with 503 until `restore`; `asked` counts those requests. */
  fail(files: RegExp): { asked: () => number; restore: () => void };
  /** Every path asked for through the link so far. */
  readonly paths: readonly string[];
  /** Every request through the link so far, with its headers. */
  readonly requests: readonly SentRequest[];
  close(): Promise<void>;
}

export async function startLink(target: string): Promise<Link> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  const failing = new Map<RegExp, { asked: number }>();
  const paths: string[] = [];
  const requests: SentRequest[] = [];
  let offline = false;

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    paths.push(path);
    const sent: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) sent.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    requests.push({ method: req.method ?? '', path, headers: sent });
    for (const [files, record] of failing) {
      if (files.test(path.split('?')[0]!)) {
        record.asked++;
        res.writeHead(503, { 'cache-control': 'no-store', 'content-length': '0' }).end();
        return;
      }
    }
    // Named as the app's own host, as a proxy names its upstream: the app takes only its own Host.
    const headers = { ...req.headers, host: `${hostname}:${port}` };
    const upstream = request({ hostname, port, path, method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connection', (socket) => {
    if (offline) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const own = await listenOnFreePort(server);

  return {
    url: `http://127.0.0.1:${own}`,
    paths,
    requests,
    setOffline(value) {
      offline = value;
      if (value) for (const socket of sockets) socket.destroy();
    },
    fail(files) {
      const record = { asked: 0 };
      failing.set(files, record);
      return { asked: () => record.asked, restore: () => void failing.delete(files) };
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
