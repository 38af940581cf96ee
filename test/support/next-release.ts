// The next release, for rolling upgrades: this checkout's service with one more step, an
// additive one, in a copy of its own.
import { cpSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './paths';
import { tempDir } from './temp';

/** The step the next release adds, sorted after every step there is or will be. */
export const NEW_STEP = '9001-rolling-probe';

/**
 * This checkout's server and shared code in a new folder (its node_modules linked) with
 * NEW_STEP added: a nullable column and an index on a table the older release writes.
 */
export function nextRelease(): { root: string; remove(): void } {
  const dir = tempDir('qh-next-release-');
  for (const part of ['server', 'shared']) cpSync(join(ROOT, part), join(dir.path, part), { recursive: true, filter: (src) => !src.includes(join('server', 'test')) });
  for (const file of ['package.json', 'tsconfig.base.json']) cpSync(join(ROOT, file), join(dir.path, file));
  symlinkSync(join(ROOT, 'node_modules'), join(dir.path, 'node_modules'));
  const steps = join(dir.path, 'server', 'store', 'migrations');
  writeFileSync(
    join(steps, `${NEW_STEP}.ts`),
    `import type { AnyDb, EngineMigration } from './frozen-ddl-1.js';
export const rollingProbe: EngineMigration = () => ({
  async up(db: AnyDb) {
    await db.schema.alterTable('accounts').addColumn('nickname', 'text').execute();
    await db.schema.createIndex('accounts_by_created_at').on('accounts').column('created_at').execute();
  },
});
`,
  );
  const index = join(steps, 'index.ts');
  const source = readFileSync(index, 'utf8');
  const end = source.indexOf('\n];', source.indexOf('const MIGRATIONS'));
  if (end < 0) throw new Error('the list of steps in migrations/index.ts has changed its form');
  writeFileSync(
    index,
    `import { rollingProbe } from './${NEW_STEP}.js';\n${source.slice(0, end)}\n  ['${NEW_STEP}', rollingProbe, 'additive'],${source.slice(end)}`,
  );
  return { root: dir.path, remove: dir.remove };
}
