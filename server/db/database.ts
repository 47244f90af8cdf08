import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import { DB_LIMITS, type DbLimits } from '../settings';
import { migrationProvider } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;

/** The client's own bound lies this far above the server's, so that a slow statement ends with the server's error. */
const QUERY_TIMEOUT_MARGIN_MS = 1000;
/** How long a start waits for another process's migrations. */
const MIGRATION_LOCK_WAIT_MS = 2 * 60 * 1000;
/** The session advisory lock that one process at a time migrates under (any number no other lock here takes). */
const MIGRATION_LOCK_KEY = 727_066_013;

/** Where lost connections are reported: a logger's warn, without the connection string. */
export interface DbLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface DatabaseOptions extends Partial<DbLimits> {
  dataDir: string;
  databaseUrl?: string;
}

/** A database that cannot be opened for a reason the operator has to fix; the message says what to do. */
export class DatabaseStartError extends Error {
  override readonly name = 'DatabaseStartError';
}

/** SQLite file under the data folder by default; a postgres:// URL runs the same queries on PostgreSQL. */
export async function openDatabase(options: DatabaseOptions, log?: DbLog): Promise<Db> {
  const limits = { ...DB_LIMITS, ...definedOf(options) };
  let db: Db;
  if (options.databaseUrl?.startsWith('postgres')) {
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: postgresPool(options.databaseUrl, limits, log) }),
    });
    await migrateUnderLock(db, options.databaseUrl, limits, log);
    return db;
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const sqliteFile = path.resolve(options.dataDir, 'pramo.sqlite');
  const unlock = lockMigrations(sqliteFile);
  try {
    const file = openSqliteFile(sqliteFile, limits);
    const cached = withStatementCache(file);
    db = new Kysely<Database>({ dialect: fairSqliteDialect({ database: cached }) });
    syncFiles.set(db, file);
    await migrate(db).catch(async (error: unknown) => {
      await db.destroy();
      throw error;
    });
    return db;
  } finally {
    unlock();
  }
}

/**
 * One process at a time migrates the SQLite file: Kysely's migration lock is none on SQLite, and two processes
 * starting on a fresh file would both create its tables. The lock is the write lock of a small file beside it,
 * which SQLite lets go when its holder ends, by a crash too. Waiting for it blocks the event loop, which at the
 * start has nothing else to do; two starts at once in one process on one folder would wait for each other until
 * the wait runs out, as they would on the database's own write lock.
 */
function lockMigrations(file: string): () => void {
  const lock = new SQLite(`${file}-migration-lock`);
  try {
    lock.pragma(`busy_timeout = ${MIGRATION_LOCK_WAIT_MS}`);
    lock.exec('begin exclusive');
  } catch (error) {
    lock.close();
    throw error;
  }
  return () => {
    lock.exec('commit');
    lock.close();
  };
}

const definedOf = (options: Partial<DbLimits>): Partial<DbLimits> =>
  Object.fromEntries(Object.entries(options).filter(([key, value]) => key in DB_LIMITS && value !== undefined));

// A new migration sorts after every one a stored database has run: the migrator refuses a database whose history
// is out of name order.
async function migrate(db: Kysely<Database>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`database migration failed: ${failed?.migrationName ?? ''} ${String(error)}`);
}

/**
 * Migrations on PostgreSQL run under a session advisory lock on a connection of their own, without the
 * statement timeout: Kysely's own lock is taken only after it has created its tables, and two processes starting
 * on a fresh database would create them at once.
 */
async function migrateUnderLock(db: Db, url: string, limits: DbLimits, log: DbLog | undefined): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: limits.dbConnectTimeoutMs });
  reportLostConnections(pool, log);
  const migrator = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrator.connection().execute(async (connection) => {
      await sql`select set_config('lock_timeout', ${String(MIGRATION_LOCK_WAIT_MS)}, false)`.execute(connection);
      await sql`select pg_advisory_lock(${MIGRATION_LOCK_KEY})`.execute(connection);
      try {
        await migrate(connection);
      } finally {
        await sql`select pg_advisory_unlock(${MIGRATION_LOCK_KEY})`.execute(connection);
      }
    });
  } catch (error) {
    await db.destroy();
    throw error;
  } finally {
    await migrator.destroy();
  }
}

/**
 * The pool of the servers' queries, each bounded: a database that is down, restarting or frozen costs a request
 * at most about the statement timeout, and a lost connection is reported instead of ending the process (pg emits
 * `error` on the pool for an idle client and on the client itself for one in use).
 */
function postgresPool(url: string, limits: DbLimits, log: DbLog | undefined): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: limits.dbPoolSize,
    connectionTimeoutMillis: limits.dbConnectTimeoutMs,
    statement_timeout: limits.dbStatementTimeoutMs,
    query_timeout: limits.dbStatementTimeoutMs + QUERY_TIMEOUT_MARGIN_MS,
    idle_in_transaction_session_timeout: limits.dbIdleInTransactionTimeoutMs,
    keepAlive: true,
    Client: BoundedClient,
  });
  reportLostConnections(pool, log);
  return pool;
}

function reportLostConnections(pool: pg.Pool, log: DbLog | undefined): void {
  // The pool passes an idle client's error to its own listener as well: one line for each.
  const reported = new WeakSet<Error>();
  const report = (error: Error) => {
    if (reported.has(error)) return;
    reported.add(error);
    log?.warn({ code: (error as { code?: string }).code, reason: error.message }, 'database connection lost');
  };
  pool.on('error', report);
  pool.on('connect', (client) => client.on('error', report));
}

/**
 * pg's query_timeout answers the query but leaves the connection waiting for the server's reply, and the pool
 * would hand it out again with every later query queued behind the lost one; such a connection is dropped, so the
 * pool leaves it and the next request gets a fresh one.
 */
class BoundedClient extends pg.Client {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override query(...args: any[]): any {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const result = (super.query as (...args: any[]) => unknown)(...args);
    if (!(result instanceof Promise)) return result;
    return result.catch((error: unknown) => {
      if (error instanceof Error && error.message === QUERY_READ_TIMEOUT) this.connection.stream.destroy();
      throw error;
    });
  }
}

const QUERY_READ_TIMEOUT = 'Query read timeout';

/**
 * Opens the file and checks it before anything is read or written: a damaged file stops the start with its path
 * and the remedy, instead of answering errors later on the requests that meet the damaged pages.
 */
function openSqliteFile(file: string, limits: DbLimits): SQLite.Database {
  let sqlite: SQLite.Database | undefined;
  try {
    sqlite = new SQLite(file);
    sqlite.pragma(`busy_timeout = ${limits.dbBusyTimeoutMs}`);
    const problems = (sqlite.pragma(`quick_check(${QUICK_CHECK_LINES})`) as { quick_check: string }[]).map(
      (row) => row.quick_check,
    );
    if (problems.length !== 1 || problems[0] !== 'ok') throw damaged(file, problems.join('; '));
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('temp_store = memory');
    sqlite.pragma('mmap_size = 268435456');
    return sqlite;
  } catch (error) {
    sqlite?.close();
    if (error instanceof DatabaseStartError) throw error;
    const code = (error as { code?: string }).code ?? '';
    if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') throw damaged(file, (error as Error).message);
    throw error;
  }
}

/** Lines of quick_check's findings that go into the message: the first few name the damage well enough. */
const QUICK_CHECK_LINES = 3;

const damaged = (file: string, finding: string) =>
  new DatabaseStartError(
    `The database file ${file} is damaged (${finding}). Restore it from a backup, or move it aside ` +
      `(with ${path.basename(file)}-wal and ${path.basename(file)}-shm beside it) to start with an empty database.`,
  );

/**
 * Kysely's SQLite driver wakes every waiting query whenever its one connection is released, which under load
 * costs more than the queries. This hands the connection to the waiters one by one, in arrival order.
 *
 * Its transactions begin IMMEDIATE, taking the write lock at once: a deferred one that has read cannot upgrade to
 * a write once another process has written since, and fails at once whatever busy_timeout says. IMMEDIATE waits
 * for the lock instead (busy_timeout, blocking this process's event loop meanwhile).
 */
class FairSqliteDriver extends SqliteDriver {
  private readonly waiting: (() => void)[] = [];
  private held = false;

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.held = true;
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

function fairSqliteDialect(config: SqliteDialectConfig): SqliteDialect {
  return new (class extends SqliteDialect {
    override createDriver(): Driver {
      return new FairSqliteDriver(config);
    }
  })(config);
}

const STATEMENT_CACHE_SIZE = 256;

/** Kysely prepares every query anew; the same SQL text reuses its prepared statement instead. */
function withStatementCache(file: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = file.prepare.bind(file);
  return new Proxy(file, {
    get(target, property, receiver) {
      if (property !== 'prepare') return Reflect.get(target, property, receiver);
      return (sql: string) => {
        let statement = cache.get(sql);
        if (!statement) {
          statement = prepare(sql);
          if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
          cache.set(sql, statement);
        }
        return statement;
      };
    },
  });
}

const syncFiles = new WeakMap<Db, SQLite.Database>();
// Hot reads keep their own statements, away from the proxy above and its lookup by SQL text.
const objectStatements = new WeakMap<CompiledQuery, SQLite.Statement>();
const tupleStatements = new WeakMap<CompiledQuery, SQLite.Statement>();

function hotStatement(file: SQLite.Database, query: CompiledQuery, tuples: boolean): SQLite.Statement {
  const statements = tuples ? tupleStatements : objectStatements;
  let statement = statements.get(query);
  if (statement?.database !== file) {
    statement = file.prepare(query.sql);
    if (tuples) statement.raw(true);
    statements.set(query, statement);
  }
  return statement;
}

/**
 * Runs a read compiled once by Kysely with the given parameters, or one statement that writes and answers rows
 * (RETURNING). On SQLite, outside a transaction, it runs at once on the connection (one statement there cannot
 * interleave with anything); inside one, or on PostgreSQL, it queues as every other query does. The hot reads of
 * the API use it.
 */
export async function readRows<R>(db: Db, query: CompiledQuery<R>, parameters: readonly unknown[]): Promise<R[]> {
  const file = syncFiles.get(db);
  if (file && !file.inTransaction) return hotStatement(file, query, false).all(parameters) as R[];
  return (await db.executeQuery<R>({ ...query, parameters })).rows;
}

/**
 * As readRows, each row as its values in the order of the select. Building an object per row is most of what
 * SQLite's side of a list costs.
 */
export async function readTuples(db: Db, query: CompiledQuery, parameters: readonly unknown[]): Promise<unknown[][]> {
  const file = syncFiles.get(db);
  if (file && !file.inTransaction) return hotStatement(file, query, true).all(parameters) as unknown[][];
  const { rows } = await db.executeQuery<Record<string, unknown>>({ ...query, parameters });
  return rows.map((row) => Object.values(row));
}

/** Whether the database answers a trivial query within `timeoutMs` (a frozen one never answers it at all). */
export async function databaseAnswers(db: Db, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const answered = sql`select 1`.execute(db).then(
    () => true,
    () => false,
  );
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The first row of a read as its values, read at once, for a check that must not wait: on SQLite outside a
 * transaction only (`null` when there is no row); `undefined` on PostgreSQL and inside a transaction, where it
 * would have to queue.
 */
export function readFirstNow(
  db: Db,
  query: CompiledQuery,
  parameters: readonly unknown[],
): unknown[] | null | undefined {
  const file = syncFiles.get(db);
  if (!file || file.inTransaction) return undefined;
  return (hotStatement(file, query, true).get(parameters) as unknown[] | undefined) ?? null;
}

/** A compiled statement per database, made on first use. */
export function compiledOnce<Q>(compile: (db: Db) => Q): (db: Db) => Q {
  const compiled = new WeakMap<Db, Q>();
  return (db) => {
    let query = compiled.get(db);
    if (!query) compiled.set(db, (query = compile(db)));
    return query;
  };
}
