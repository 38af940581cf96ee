import type { Migration, MigrationProvider } from 'kysely';
import type { Engine } from '../schema.js';
import { accounts } from './0001-accounts.js';
import { sharedLimits } from './0002-shared-limits.js';
import { writeCheck } from './0003-write-check.js';
import { codeRateLimits } from './0004-code-rate-limits.js';
import { signInAttempts } from './0005-sign-in-attempts.js';
import { clientBudgets } from './0007-client-budgets.js';
import type { EngineMigration } from './frozen-ddl-1.js';

/** In order; a name, once released, never changes. */
const MIGRATIONS: ReadonlyArray<[string, EngineMigration]> = [
  ['0001-accounts', accounts],
  ['0002-shared-limits', sharedLimits],
  ['0003-write-check', writeCheck],
  ['0004-code-rate-limits', codeRateLimits],
  ['0005-sign-in-attempts', signInAttempts],
  // No 0006 was ever written: 0007 came straight after 0005 and no commit says why; never fill it, the migrator refuses a step sorted before one already run.
  ['0007-client-budgets', clientBudgets],
];

export const MIGRATION_NAMES: readonly string[] = MIGRATIONS.map(([name]) => name);

export function migrationsFor(engine: Engine): MigrationProvider {
  return {
    getMigrations: async () => Object.fromEntries(MIGRATIONS.map(([name, make]): [string, Migration] => [name, make(engine)])),
  };
}
