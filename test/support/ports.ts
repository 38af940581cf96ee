import { createServer } from 'node:net';

/**
 * A port of 127.0.0.1 that was free a moment ago and has nothing listening: for a program that
 * must be told its port before it starts, or for a connection that is to be refused.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
