import { createServer, type AddressInfo, type Server } from 'node:net';

/** Listens on a free port of 127.0.0.1 (the system picks it); answers the port. */
export function listenOnFreePort(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * A port of 127.0.0.1 that was free a moment ago and has nothing listening: for a program that
 * must be told its port before it starts, or for a connection that is to be refused.
 */
export async function freePort(): Promise<number> {
  const probe = createServer();
  const port = await listenOnFreePort(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
