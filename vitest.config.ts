import { configDefaults, defineConfig } from 'vitest/config';

// Unit, component and service tests. Component tests opt into jsdom per file.
export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'test/**/*.test.ts'],
    // The topology suite has a run of its own (vitest.topology.config.ts): Debian's servers, one file at a time.
    exclude: [...configDefaults.exclude, 'test/topology/**'],
    environment: 'node',
    setupFiles: ['./test/setup.ts'],
    globalSetup: ['./test/support/postgres-setup.ts'],
    testTimeout: 30_000,
    // The screens' stylesheets apply in the component tests, as on the phone.
    css: true,
  },
});
