import { ddlFor, type AnyDb, type EngineMigration } from './frozen-ddl-1.js';

/**
 * Budgets per client across phones: failed sign-ins are counted from the attempts, which now
 * carry the client's prefix too (older ones have '', counted for no prefix); registrations
 * leave hourly events under a scope's lock. And the addresses a phone was signed in from, as
 * keyed hashes, so that its owner keeps an allowance past the phone's ceiling.
 */
export const clientBudgets: EngineMigration = (engine) => {
  const { epoch, finish } = ddlFor(engine);
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('sign_in_attempts').addColumn('prefix', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.createIndex('sign_in_attempts_by_client').on('sign_in_attempts').columns(['client', 'at']).execute();
      await db.schema.createIndex('sign_in_attempts_by_prefix').on('sign_in_attempts').columns(['prefix', 'at']).execute();
      await finish(
        db.schema
          .createTable('hourly_events')
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('at', epoch, (c) => c.notNull()),
      ).execute();
      await db.schema.createIndex('hourly_events_by_scope').on('hourly_events').columns(['scope', 'at']).execute();
      await db.schema.createIndex('hourly_events_by_age').on('hourly_events').columns(['at']).execute();
      await finish(
        db.schema
          .createTable('phone_owners')
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('who', 'text', (c) => c.notNull())
          .addColumn('at', epoch, (c) => c.notNull())
          .addPrimaryKeyConstraint('phone_owners_key', ['phone', 'who']),
      ).execute();
      await db.schema.createIndex('phone_owners_by_age').on('phone_owners').columns(['at']).execute();
    },
  };
};
