import { sql } from 'kysely';
import { ddlFor, type AnyDb, type EngineMigration } from './frozen-ddl-1.js';

/**
 * Sign-in attempts in one table, with the client address: a check is recorded before its
 * password is hashed, as in flight until `pending_until`, and stays as a failure unless the
 * password was right. Locks follow from these rows, so nothing needs writing after a wrong
 * password for the lock to hold. Failures from before carry the address '' and count for
 * every address; checks in flight from before are leases that had no verdict, and are dropped.
 */
export const signInAttempts: EngineMigration = (engine) => {
  const { epoch, serialKey, finish } = ddlFor(engine);
  return {
    async up(db: AnyDb) {
      await finish(
        db.schema
          .createTable('sign_in_attempts')
          .addColumn('id', serialKey, (c) => c.primaryKey())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('client', 'text', (c) => c.notNull())
          .addColumn('at', epoch, (c) => c.notNull())
          .addColumn('pending_until', epoch, (c) => c.notNull()),
      ).execute();
      await db.schema.createIndex('sign_in_attempts_by_phone').on('sign_in_attempts').columns(['phone', 'at']).execute();
      await db.schema.createIndex('sign_in_attempts_by_age').on('sign_in_attempts').columns(['at']).execute();
      await db
        .insertInto('sign_in_attempts')
        .columns(['phone', 'client', 'at', 'pending_until'])
        .expression(db.selectFrom('login_failures').select(['phone', sql<string>`''`.as('client'), 'failed_at', sql<number>`0`.as('pending_until')]))
        .execute();
      await db.schema.dropTable('login_failures').execute();
      await db.schema.dropTable('password_checks').execute();
      // The lock of a phone now follows from its attempts; the row stays as the phone's lock.
      await db.schema.alterTable('phone_limits').dropColumn('locked_until').execute();
      await db.schema.createIndex('verification_codes_by_age').on('verification_codes').columns(['issued_at']).execute();
      await db.schema.createIndex('rate_events_by_age').on('rate_events').columns(['at']).execute();
    },
  };
};
