import type { Migration, MigrationProvider } from 'kysely';
import type { Engine } from '../schema.js';
import { accounts } from './0001-accounts.js';
import { sharedLimits } from './0002-shared-limits.js';
import { writeCheck } from './0003-write-check.js';
import { codeRateLimits } from './0004-code-rate-limits.js';
import { signInAttempts } from './0005-sign-in-attempts.js';
import { clientBudgets } from './0007-client-budgets.js';
import type { EngineMigration } from './frozen-ddl-1.js';

/**
 * What a step does to what older releases use: `additive` adds only (tables, columns with a
 * default or nullable, indexes), so the release before it runs beside it, as in a rolling
 * upgrade; `destructive` drops, renames or tightens, and the release before refuses to start on
 * it. The kind is recorded with the step when it runs, for older releases to read.
 */
export type StepKind = 'additive' | 'destructive';

/** In order; a name, once released, never changes. */
const MIGRATIONS: ReadonlyArray<[string, EngineMigration, StepKind]> = [
  ['0001-accounts', accounts, 'additive'],
  ['0002-shared-limits', sharedLimits, 'destructive'],
  ['0003-write-check', writeCheck, 'additive'],
  ['0004-code-rate-limits', codeRateLimits, 'additive'],
  ['0005-sign-in-attempts', signInAttempts, 'destructive'],
  // No 0006 was ever written: 0007 came straight after 0005 and no commit says why; never fill it, the migrator refuses a step sorted before one already run.
  ['0007-client-budgets', clientBudgets, 'additive'],
];

export const MIGRATION_NAMES: readonly string[] = MIGRATIONS.map(([name]) => name);

export const kindOf = (name: string): StepKind | undefined => MIGRATIONS.find(([n]) => n === name)?.[2];

/**
 * This release's steps, and `foreign` ones: steps a newer release ran that this one does not
 * know, listed only so that Kysely's migrator finds every step it sees run (they are never run here).
 */
export function migrationsFor(engine: Engine, foreign: readonly string[] = []): MigrationProvider {
  const theirs: Migration = {
    up: () => Promise.reject(new Error('a step of a newer release is never run by this one')),
  };
  return {
    getMigrations: async () =>
      Object.fromEntries([
        ...MIGRATIONS.map(([name, make]): [string, Migration] => [name, make(engine)]),
        ...foreign.map((name): [string, Migration] => [name, theirs]),
      ]),
  };
}
