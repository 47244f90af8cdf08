import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerWithCard, startTestServers, type TestServers } from '../test/helper';
import { migrationProvider } from './migrations';
import type { DepositTable } from './schema';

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
