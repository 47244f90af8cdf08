import { SqliteAdapter, type Kysely } from 'kysely';

/** Whether the database is the SQLite file (the default) rather than PostgreSQL. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const onSqlite = (db: Kysely<any>): boolean => db.getExecutor().adapter instanceof SqliteAdapter;
