// One PostgreSQL server for the whole test run; each test makes its own database on it.
// A server that cannot start fails the run: the PostgreSQL tests never skip.
import type { TestProject } from 'vitest/node';
import { startLocalPostgres } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startLocalPostgres();
  project.provide('postgresAdminUrl', server.adminUrl);
  // Runs after the last test, passed or failed; the server's data folder goes with it.
  return () => server.stop();
}
