import { defineConfig } from 'vitest/config';

// The grown deployment with Debian's own servers: a Patroni cluster, HAProxy, nginx, pgbouncer
// and service instances on loopback. One file at a time: each faults the one cluster.
export default defineConfig({
  test: {
    include: ['test/topology/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./test/support/topology/setup.ts'],
    fileParallelism: false,
    testTimeout: 300_000,
    hookTimeout: 180_000,
  },
});
