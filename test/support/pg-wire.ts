// A TCP proxy in front of PostgreSQL that reads the protocol as it passes, to count what a
// request costs on the wire: round trips, and the transactions that wrote and committed.
import { connect, createServer, type Socket } from 'node:net';
import { listenOnFreePort } from './ports';
import { pairUp } from './tcp-proxy';

/**
 * What passed since the last `reset()`. A round trip is one wait of the client for the server:
 * each Sync (the end of an extended-protocol exchange: Parse, Bind, Execute …) or simple Query
 * message ends one, whatever it carries. A commit is a transaction that wrote (a statement
 * naming INSERT, UPDATE or DELETE) and ended without ROLLBACK, explicit or a single statement's.
 */
interface WireCount {
  roundTrips: number;
  commits: number;
  /** The text of each round trip's statements, in order: for a failure's message. */
  trips: string[];
}

export interface CountingProxy {
  port: number;
  /** Where `url` (a postgres:// address of the proxied server) points through the proxy. */
  via(url: string): string;
  count(): WireCount;
  reset(): void;
  close(): Promise<void>;
}

const SSL_REQUEST = 80877103;
const GSS_REQUEST = 80877104;
const WRITES = /\b(insert|update|delete)\b/i;

/** Splits a byte stream into messages: the untyped startup ones first, then type + length + body. */
class Reader {
  #buffer = Buffer.alloc(0);
  constructor(private typed: boolean) {}

  startTyped(): void {
    this.typed = true;
  }

  *push(chunk: Buffer): Generator<{ type: string; body: Buffer }> {
    this.#buffer = Buffer.concat([this.#buffer, chunk]);
    for (;;) {
      const head = this.typed ? 5 : 4;
      if (this.#buffer.length < head) return;
      const length = this.#buffer.readInt32BE(this.typed ? 1 : 0);
      const total = (this.typed ? 1 : 0) + length;
      if (this.#buffer.length < total) return;
      const type = this.typed ? String.fromCharCode(this.#buffer[0]!) : '';
      const body = this.#buffer.subarray(head, total);
      this.#buffer = this.#buffer.subarray(total);
      yield { type, body };
    }
  }
}

const cString = (body: Buffer, from = 0) => body.toString('utf8', from, body.indexOf(0, from));

export async function startCountingProxy(targetPort: number): Promise<CountingProxy> {
  let count: WireCount = { roundTrips: 0, commits: 0, trips: [] };
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    pairUp(client, upstream, open);
    const front = new Reader(false);
    const back = new Reader(true);
    // The server answers an SSL or GSS request with one untyped byte.
    let untypedByte = false;
    let statements: string[] = [];
    let wrote = false;
    let rolledBack = false;
    client.on('data', (chunk: Buffer) => {
      for (const { type, body } of front.push(chunk)) {
        if (type === '') {
          const code = body.readInt32BE(0);
          if (code === SSL_REQUEST || code === GSS_REQUEST) untypedByte = true;
          else front.startTyped();
          continue;
        }
        if (type === 'P') statements.push(cString(body, body.indexOf(0) + 1));
        if (type === 'Q') statements.push(cString(body));
        if (type === 'Q' || type === 'S') {
          count.roundTrips++;
          count.trips.push(statements.join(' | '));
          if (statements.some((s) => WRITES.test(s))) wrote = true;
          statements = [];
        }
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      let rest = chunk;
      if (untypedByte && rest.length > 0) {
        untypedByte = false;
        rest = rest.subarray(1);
      }
      for (const { type, body } of back.push(rest)) {
        if (type === 'C' && /^ROLLBACK/.test(cString(body))) rolledBack = true;
        // ReadyForQuery, idle: whatever transaction there was has ended.
        if (type === 'Z' && body[0] === 'I'.charCodeAt(0)) {
          if (wrote && !rolledBack) count.commits++;
          wrote = false;
          rolledBack = false;
        }
      }
      client.write(chunk);
    });
  });
  const port = await listenOnFreePort(server);
  return {
    port,
    via(url) {
      const address = new URL(url);
      address.hostname = '127.0.0.1';
      address.port = String(port);
      return address.toString();
    },
    count: () => ({ ...count, trips: [...count.trips] }),
    reset() {
      count = { roundTrips: 0, commits: 0, trips: [] };
    },
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
