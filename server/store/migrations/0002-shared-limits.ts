import { ddlFor, type AnyDb, type EngineMigration } from './frozen-ddl-1.js';

/**
 * Limits that several instances share: one row per phone that every per-phone rule locks
 * first (it takes over the lock times), and the password checks in flight, held under a lease.
 */
export const sharedLimits: EngineMigration = (engine) => {
  const { epoch, serialKey, finish } = ddlFor(engine);
  return {
    async up(db: AnyDb) {
      await finish(
        db.schema
          .createTable('phone_limits')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('locked_until', epoch, (c) => c.notNull().defaultTo(0)),
      ).execute();
      await db
        .insertInto('phone_limits')
        .columns(['phone', 'locked_until'])
        .expression(db.selectFrom('login_locks').select(['phone', 'locked_until']))
        .execute();
      await db.schema.dropTable('login_locks').execute();

      await finish(
        db.schema
          .createTable('password_checks')
          .addColumn('id', serialKey, (c) => c.primaryKey())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('lease_until', epoch, (c) => c.notNull()),
      ).execute();
      await db.schema.createIndex('password_checks_by_phone').on('password_checks').columns(['phone', 'lease_until']).execute();
    },
  };
};
