import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres, registerWithCard, startTestServers, type TestServers } from '../test/helper';
import { openDatabase, type Db } from './database';
import { onSqlite } from './dialect';
import { MIGRATIONS, migrationProvider } from './migrations';
import type { Database, DepositTable } from './schema';

let h: TestServers;

beforeAll(async () => {
  h = await startTestServers();
});
afterAll(() => h?.close());

describe('the key of one unsettled auto top-up per setting', () => {
  it('is made on a database that holds several, closing all but the newest of each setting', async () => {
    const parent = await registerWithCard(h, '9998860001');
    // Back to the database as it was before the key.
    await sql`drop index deposits_one_unsettled_top_up`.execute(h.db);
    await sql`delete from kysely_migration where name = ${'2026_12_one_unsettled_top_up'}`.execute(h.db);

    const deposit = (id: string, autoDepositId: string | null, status: string, createdAt: number): DepositTable => ({
      id,
      card_id: parent.cardId,
      client_space_id: parent.clientSpaceId,
      template_id: 't',
      amount_kopecks: 100,
      description: 'С карты',
      origin_id: null,
      status,
      operation_id: null,
      created_at: createdAt,
      confirmed_at: null,
      auto_deposit_id: autoDepositId,
      period: autoDepositId && `debit:${id}`,
    });
    await h.db
      .insertInto('deposits')
      .values([
        deposit('a1', 'a', 'CHARGING', 1),
        deposit('a2', 'a', 'NEW', 2),
        deposit('a3', 'a', 'CHARGING', 2),
        deposit('a0', 'a', 'CONFIRMED', 3),
        deposit('b1', 'b', 'CHARGING', 1),
        deposit('t1', null, 'NEW', 1),
        deposit('t2', null, 'NEW', 1),
      ])
      .execute();

    // Later migrations have run already: only this one is run again.
    const migrated = await new Migrator({
      db: h.db,
      provider: migrationProvider,
      allowUnorderedMigrations: true,
    }).migrateToLatest();
    expect(migrated.results?.map((r) => [r.migrationName, r.status])).toEqual([
      ['2026_12_one_unsettled_top_up', 'Success'],
    ]);
    const rows = await h.db.selectFrom('deposits').select(['id', 'status']).orderBy('id').execute();
    expect(rows).toEqual([
      { id: 'a0', status: 'CONFIRMED' },
      { id: 'a1', status: 'DECLINED' },
      { id: 'a2', status: 'DECLINED' },
      { id: 'a3', status: 'CHARGING' },
      { id: 'b1', status: 'CHARGING' },
      { id: 't1', status: 'NEW' },
      { id: 't2', status: 'NEW' },
    ]);
    await expect(
      h.db
        .insertInto('deposits')
        .values(deposit('a4', 'a', 'NEW', 4))
        .execute(),
    ).rejects.toThrow();
  });
});

/** The names databases kept before the kept card lists were dropped: a stored name must still be found, in order. */
const STORED_BEFORE_CARD_LISTS_WENT = [
  '2026_01_init',
  '2026_02_read_indexes',
  '2026_03_payment_provider',
  '2026_04_card_block',
  '2026_05_sms_limits',
  '2026_06_auto_top_up_runs',
  '2026_07_token_rotation',
  '2026_08_operation_records',
  '2026_09_operation_lists',
  '2026_10_operation_list_versions',
  '2026_11_card_lists',
  '2026_12_one_unsettled_top_up',
  '2026_14_deposit_endings',
  '2026_14_housekeeping',
  '2026_15_shared_process_state',
  '2026_16_operation_list_heads',
];

describe('the list of migrations', () => {
  const cleanUps: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  });

  /** A database of its own: a SQLite file in a fresh folder, or a fresh PostgreSQL database in that pass. */
  async function freshPlace() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pramo-migrations-'));
    const postgres = await freshPostgres();
    cleanUps.push(async () => {
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    return { dataDir, databaseUrl: postgres?.url };
  }

  async function opened(place: { dataDir: string; databaseUrl?: string }): Promise<Db> {
    const db = await openDatabase(place);
    cleanUps.push(() => db.destroy());
    return db;
  }

  const storedNames = async (db: Kysely<Database>) =>
    (await sql<{ name: string }>`select name from kysely_migration order by timestamp, name`.execute(db)).rows.map(
      (r) => r.name,
    );

  it('is run in its order on a new database, which keeps each name', async () => {
    const db = await opened(await freshPlace());
    expect(await storedNames(db)).toEqual(MIGRATIONS.map(([name]) => name));
  });

  it('takes a database migrated before the kept card lists were dropped on to the latest, the lists gone', async () => {
    const place = await freshPlace();
    // The database as the servers left it then: the migrations of that time, with the migrator's checks of order.
    const older = new Kysely<Database>({
      dialect: place.databaseUrl
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: place.databaseUrl }) })
        : new SqliteDialect({ database: new SQLite(path.join(place.dataDir, 'pramo.sqlite')) }),
    });
    const then = MIGRATIONS.filter(([name]) => STORED_BEFORE_CARD_LISTS_WENT.includes(name));
    expect(then.map(([name]) => name)).toEqual(STORED_BEFORE_CARD_LISTS_WENT);
    const migrated = await new Migrator({
      db: older,
      provider: { getMigrations: async () => Object.fromEntries(then) },
    }).migrateToLatest();
    expect(migrated.error).toBeUndefined();
    await older
      .insertInto('cards')
      .values({
        id: '2200',
        client_space_id: null,
        product_name: 'Браслет',
        balance_kopecks: 0,
        default_card: 0,
        created_time: 0,
        expiration_date: null,
      })
      .execute();
    await older.destroy();

    const db = await opened(place);
    expect(await storedNames(db)).toEqual(MIGRATIONS.map(([name]) => name));
    if (onSqlite(db)) {
      const left = await sql<{ name: string }>`select name from sqlite_master where name like 'card_lists%'
        or sql like '%card_lists%'`.execute(db);
      expect(left.rows).toEqual([]);
    }
    // A trigger left behind would fail every write to a card on the table it names.
    await db.updateTable('cards').set({ balance_kopecks: 100 }).where('id', '=', '2200').execute();
    const card = await db.selectFrom('cards').select('balance_kopecks').executeTakeFirstOrThrow();
    expect(Number(card.balance_kopecks)).toBe(100);
  });
});
