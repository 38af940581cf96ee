// A TCP balancer in miniature: each new connection goes to the current target, and one switch
// changes where new ones go while open ones stay where they were, as HAProxy keeps sessions
// to a demoted database primary unless told to cut them.
import { connect, createServer, type Socket } from 'node:net';
import { listenOnFreePort } from './ports';

export interface TcpProxy {
  port: number;
  /** New connections go to `port` of 127.0.0.1 from now on; open ones are left as they are. */
  switchTo(port: number): void;
  close(): Promise<void>;
}

/** Keeps `client` and `upstream` in `open` while they last; either closing closes both. */
export function pairUp(client: Socket, upstream: Socket, open: Set<Socket>): void {
  for (const socket of [client, upstream]) {
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      client.destroy();
      upstream.destroy();
    });
    // Told by the close that follows.
    socket.on('error', () => {});
  }
}

export async function startTcpProxy(targetPort: number): Promise<TcpProxy> {
  let target = targetPort;
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    pairUp(client, upstream, open);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  const port = await listenOnFreePort(server);
  return {
    port,
    switchTo(next) {
      target = next;
    },
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
