// A raw HTTP/1.1 server on 127.0.0.1 that records the exact bytes it receives and answers with
// whatever bytes a test hands it, malformed ones included.
import { createServer, type Socket } from 'node:net';
import { listenOnFreePort } from './ports';

export interface ReceivedRequest {
  readonly requestLine: string;
  readonly method: string;
  readonly target: string;
  /** Names lower-cased, in the order received. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
  /** Request line, headers and body exactly as received. */
  readonly raw: Uint8Array;
}

export interface Reply {
  /** Writes the bytes (a string is taken as latin1) and closes the connection. */
  end(data?: string | Uint8Array): void;
  write(data: string | Uint8Array): void;
  /** Closes with a TCP reset. */
  reset(): void;
}

export interface RawServer {
  readonly port: number;
  readonly origin: string;
  readonly requests: readonly ReceivedRequest[];
  close(): Promise<void>;
}

const HEAD_END = Buffer.from('\r\n\r\n');

/** One request per connection is enough: every answer here closes the connection. */
function parseRequest(buffer: Buffer): ReceivedRequest | null {
  const headEnd = buffer.indexOf(HEAD_END);
  if (headEnd < 0) return null;
  const head = buffer.subarray(0, headEnd).toString('latin1');
  const [requestLine = '', ...headerLines] = head.split('\r\n');
  const headers = headerLines.map((line) => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()] as const;
  });
  const lengthHeader = headers.find(([name]) => name === 'content-length');
  const length = lengthHeader ? Number(lengthHeader[1]) : 0;
  const bodyStart = headEnd + HEAD_END.length;
  if (buffer.length < bodyStart + length) return null;
  const [method = '', target = ''] = requestLine.split(' ');
  return {
    requestLine,
    method,
    target,
    headers,
    body: new Uint8Array(buffer.subarray(bodyStart, bodyStart + length)),
    raw: new Uint8Array(buffer.subarray(0, bodyStart + length)),
  };
}

const bytes = (data: string | Uint8Array) => (typeof data === 'string' ? Buffer.from(data, 'latin1') : data);

function replyTo(socket: Socket): Reply {
  return {
    end: (data) => void (data === undefined ? socket.end() : socket.end(bytes(data))),
    write: (data) => void socket.write(bytes(data)),
    reset: () => void socket.resetAndDestroy(),
  };
}

export async function startRawServer(respond: (request: ReceivedRequest, reply: Reply, index: number) => void): Promise<RawServer> {
  const requests: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // The client side may give up on a broken answer; what it reports is the test's subject.
    socket.on('error', () => {});
    let buffer = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      if (answered) return;
      buffer = Buffer.concat([buffer, chunk]);
      const request = parseRequest(buffer);
      if (request === null) return;
      answered = true;
      requests.push(request);
      respond(request, replyTo(socket), requests.length - 1);
    });
  });
  const port = await listenOnFreePort(server);
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    requests,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
