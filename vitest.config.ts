import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit, component and service tests. Component tests opt into jsdom per file.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./test/setup.ts'],
    globalSetup: ['./server/test/global-setup.ts'],
    testTimeout: 30_000,
  },
});
