// A small HTTP load balancer of the tests' own: it checks each instance's /readyz every few
// hundred milliseconds and sends requests, round robin, only to those that answered 200.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { listenOnLoopback, type Listening } from './http';

interface Backend {
  url: URL;
  /**
   * False until a check answers 200, so a newly added instance gets no requests yet.
   */
  ready: boolean;
}

export interface Balancer extends Listening {
  add(url: string): void;
  remove(url: string): void;
  /** Resolves once the instance at `url` has passed a check. */
  whenReady(url: string, timeoutMs?: number): Promise<void>;
  /** Each failure to reach an instance, by its error code (ECONNREFUSED, ECONNRESET …). */
  readonly upstreamErrors: Map<string, number>;
}

export async function startBalancer({ checkEveryMs = 200 } = {}): Promise<Balancer> {
  const backends: Backend[] = [];
  const upstreamErrors = new Map<string, number>();
  let next = 0;

  const check = async (backend: Backend) => {
    try {
      // An instance that hangs counts as not ready after one second; until then it keeps its last
      // state.
      const res = await fetch(new URL('/readyz', backend.url), { signal: AbortSignal.timeout(1_000) });
      await res.body?.cancel();
      backend.ready = res.status === 200;
    } catch {
      backend.ready = false;
    }
  };
  // `check` catches its own failures, so the dropped promise cannot become an unhandled rejection.
  const timer = setInterval(() => backends.forEach((b) => void check(b)), checkEveryMs);

  const forward = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    const ready = backends.filter((b) => b.ready);
    // The counter runs over the list as filtered for this request: with three ready and `next` at
    // 4, index 1 is taken. With none ready, the divisor of 1 gives index 0 of an empty list, hence
    // undefined and the 503 below.
    const backend = ready[next++ % Math.max(ready.length, 1)];
    if (!backend) {
      res.writeHead(503, { 'content-type': 'application/json' }).end('{"code":503,"msg":"no instance ready"}');
      return;
    }
    const headers = { ...req.headers, host: backend.url.host, 'content-length': String(body.length) };
    const upstream = request({ host: backend.url.hostname, port: backend.url.port, method: req.method, path: req.url, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // A failed request is counted and answered 502, not retried elsewhere, and the instance stays
    // in rotation until a check fails. Once headers are sent, the status can no longer change.
    upstream.on('error', (err: NodeJS.ErrnoException) => {
      const code = err.code ?? err.name;
      upstreamErrors.set(code, (upstreamErrors.get(code) ?? 0) + 1);
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 502, msg: code }));
    });
    upstream.end(body);
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => forward(req, res, Buffer.concat(chunks)));
  });
  const listening = await listenOnLoopback(server);

  return {
    ...listening,
    upstreamErrors,
    add(url) {
      const backend = { url: new URL(url), ready: false };
      backends.push(backend);
      // Checked at once rather than at the next tick of the timer.
      void check(backend);
    },
    remove(url) {
      const i = backends.findIndex((b) => b.url.href === new URL(url).href);
      if (i >= 0) backends.splice(i, 1);
    },
    async whenReady(url, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      // Looked up afresh on each pass, so an instance may be added after the wait began.
      while (!backends.find((b) => b.url.href === new URL(url).href)?.ready) {
        if (Date.now() > until) throw new Error(`the balancer never saw ${url} ready`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    close: async () => {
      // Left running, the timer would go on checking and keep the process alive.
      clearInterval(timer);
      await listening.close();
    },
  };
}
