/*
 * Creates the four tables that the later steps start from, awaiting each statement in turn so that
 * a table exists before its index. ddlFor supplies the column types that depend on the engine.
 * Steps 0002 and 0005 copy the rows of login_locks and login_failures elsewhere and then drop
 * both, so these must be made here first.
 */
import { ddlFor, type AnyDb, type EngineMigration } from './frozen-ddl-1.js';

/**
 * The first schema, as the service created it before it had migrations. Every statement is
 * IF NOT EXISTS: a database from those days (SQLite user_version 1) already holds it all, and
 * this step then only records that it is there.
 */
export const accounts: EngineMigration = (engine) => {
  const { epoch, serialKey, finish } = ddlFor(engine);
  return {
    async up(db: AnyDb) {
      await finish(
        db.schema
          .createTable('accounts')
          .ifNotExists()
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', epoch, (c) => c.notNull()),
      ).execute();

      // No key: a phone has one row per failure, even for two at the same millisecond.
      await finish(
        db.schema
          .createTable('login_failures')
          .ifNotExists()
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('failed_at', epoch, (c) => c.notNull()),
      ).execute();
      await db.schema.createIndex('login_failures_by_phone').ifNotExists().on('login_failures').columns(['phone', 'failed_at']).execute();

      await finish(
        db.schema
          .createTable('login_locks')
          .ifNotExists()
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('locked_until', epoch, (c) => c.notNull()),
      ).execute();

      // insertCode gives neither id nor failed_checks, so the key must number itself and the count
      // start at 0. Only used_at may be null, as in a new code.
      await finish(
        db.schema
          .createTable('verification_codes')
          .ifNotExists()
          .addColumn('id', serialKey, (c) => c.primaryKey())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('issued_at', epoch, (c) => c.notNull())
          .addColumn('expires_at', epoch, (c) => c.notNull())
          .addColumn('used_at', epoch)
          .addColumn('failed_checks', 'integer', (c) => c.notNull().defaultTo(0)),
      ).execute();
      // Phone first, then time: issuedSince fixes the phone and reads one range of issued_at.
      await db.schema
        .createIndex('verification_codes_by_phone')
        .ifNotExists()
        .on('verification_codes')
        .columns(['phone', 'issued_at'])
        .execute();
    },
  };
};
