import type { AnyDb, EngineMigration } from './types.js';

/** One row each start rewrites: proof that the database takes writes before anyone is served. */
export const writeCheck: EngineMigration = ({ epoch, finish }) => ({
  async up(db: AnyDb) {
    await finish(
      db.schema
        .createTable('write_checks')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('checked_at', epoch, (c) => c.notNull()),
    ).execute();
  },
});
