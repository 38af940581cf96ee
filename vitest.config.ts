import { defineConfig } from 'vitest/config';
import { IMPORTS_REACT, PREACT_COMPAT } from './scripts/compat.ts';

// Unit, component and service tests. Component tests opt into jsdom per file.
export default defineConfig({
  // The packages bundled for the alias are read from their module builds, as the app's build reads them.
  resolve: { alias: PREACT_COMPAT, mainFields: ['module', 'main'], conditions: ['module', 'node', 'development'] },
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./test/setup.ts'],
    globalSetup: ['./test/support/postgres-setup.ts'],
    testTimeout: 30_000,
    server: { deps: { inline: IMPORTS_REACT } },
  },
});
