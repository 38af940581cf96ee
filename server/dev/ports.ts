import { createServer } from 'node:net';

/**
 * A port that was free a moment ago, for a program that must be told its port before it
 * starts (it cannot be handed port 0 and asked afterwards).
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
