import { ddlFor, type AnyDb, type EngineMigration } from './frozen-ddl-1.js';

/**
 * Limits on code requests beyond one phone's: per client address and for the whole service, over
 * the last minute. Each scope has a row that its counting transaction locks first, and each
 * code counted leaves an event.
 */
export const codeRateLimits: EngineMigration = (engine) => {
  const { epoch, finish } = ddlFor(engine);
  return {
    async up(db: AnyDb) {
      await finish(db.schema.createTable('rate_scopes').addColumn('scope', 'text', (c) => c.primaryKey())).execute();
      await finish(
        db.schema
          .createTable('rate_events')
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('at', epoch, (c) => c.notNull()),
      ).execute();
      await db.schema.createIndex('rate_events_by_scope').on('rate_events').columns(['scope', 'at']).execute();
    },
  };
};
