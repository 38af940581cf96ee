import { ddlFor, type AnyDb, type EngineMigration } from './frozen-ddl-1.js';

/** One row each start rewrites: proof that the database takes writes before anyone is served. */
export const writeCheck: EngineMigration = (engine) => {
  const { epoch, finish } = ddlFor(engine);
  return {
    async up(db: AnyDb) {
      await finish(
        db.schema
          .createTable('write_checks')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('checked_at', epoch, (c) => c.notNull()),
      ).execute();
    },
  };
};
