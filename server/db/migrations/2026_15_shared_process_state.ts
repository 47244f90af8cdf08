import { sql, type Kysely, type Migration } from 'kysely';
import { onSqlite } from '../dialect';

/**
 * What the server processes on one database share: the form login's sessions, keyed by the SHA-256 of the session
 * id (never the id itself); the request counts of the per-address and per-token limits, one row per key and
 * window; and on SQLite the number that moves with every revocation of access tokens (PostgreSQL tells the
 * processes by NOTIFY instead). Sessions and counts end at `expires_at`, where housekeeping deletes them.
 */
export const sharedProcessState: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('form_sessions')
      .addColumn('id_hash', 'text', (c) => c.primaryKey())
      .addColumn('session', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // Counts need no durability: on PostgreSQL they skip the write-ahead log (a crash empties the table, which
    // only opens the current windows again), so counting a request waits for no disk.
    await db.schema
      .createTable('rate_limits')
      .$call((table) => (onSqlite(db) ? table : table.modifyFront(sql`unlogged`)))
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    // Housekeeping finds what is over by these.
    await db.schema.createIndex('form_sessions_expires_at').on('form_sessions').column('expires_at').execute();
    await db.schema.createIndex('rate_limits_expires_at').on('rate_limits').column('expires_at').execute();
    if (!onSqlite(db)) return;
    await db.schema
      .createTable('token_revocations')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('number', 'integer', (c) => c.notNull())
      .execute();
    await sql`insert into token_revocations (id, number) values (1, 0)`.execute(db);
  },
};
