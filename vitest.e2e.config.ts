import { defineConfig } from 'vitest/config';

// Browser tests: Chromium (and, in the engines-* files, Firefox and WebKit too) against the service's own app over the build in dist/.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
