import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type CompiledQuery,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import { migrationProvider } from './migrations';
import type { Database } from './schema';

export type Db = Kysely<Database>;

/** SQLite file under the data folder by default; a postgres:// URL runs the same queries on PostgreSQL. */
export async function openDatabase(options: { dataDir: string; databaseUrl?: string }): Promise<Db> {
  let db: Db;
  if (options.databaseUrl?.startsWith('postgres')) {
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: options.databaseUrl }) }),
    });
  } else {
    fs.mkdirSync(options.dataDir, { recursive: true });
    const file = new SQLite(path.join(options.dataDir, 'pramo.sqlite'));
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    file.pragma('temp_store = memory');
    file.pragma('mmap_size = 268435456');
    const cached = withStatementCache(file);
    db = new Kysely<Database>({ dialect: fairSqliteDialect({ database: cached }) });
    syncFiles.set(db, file);
  }
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`database migration failed: ${failed?.migrationName ?? ''} ${String(error)}`);
  }
  return db;
}

/**
 * Kysely's SQLite driver wakes every waiting query whenever its one connection is released, which under load
 * costs more than the queries. This hands the connection to the waiters one by one, in arrival order.
 */
class FairSqliteDriver extends SqliteDriver {
  private readonly waiting: (() => void)[] = [];
  private held = false;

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
