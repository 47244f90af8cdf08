import type { Kysely, Migration } from 'kysely';

// Limits on SMS codes per number and type, and failed logins per number: one row each, moved by atomic updates.
export const smsLimits: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('sms_throttle')
      .addColumn('mobile_phone', 'text', (c) => c.notNull())
      .addColumn('confirmation_type', 'text', (c) => c.notNull())
      .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('window_count', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('sms_throttle_pk', ['mobile_phone', 'confirmation_type'])
      .execute();
    await db.schema
      .createTable('login_failures')
      .addColumn('mobile_phone', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull())
      .execute();
  },
};
