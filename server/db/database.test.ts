import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, readTuples, type Db } from './database';

let dataDir: string;
let db: Db;

const card = (id: string, productName: string) => ({
  id,
  client_space_id: null,
  product_name: productName,
  balance_kopecks: 0,
  default_card: 0,
  created_time: 0,
  expiration_date: null,
});

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pramo-db-'));
  db = await openDatabase({ dataDir });
  await db
    .insertInto('cards')
    .values([card('1', 'A'), card('2', 'B')])
    .execute();
});
afterEach(async () => {
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const byName = () =>
  db.selectFrom('cards').select(['id', 'balance_kopecks']).where('product_name', '=', '').orderBy('id').compile();

describe('a hot read', () => {
  it('answers the selected columns in their order, for each set of parameters', async () => {
    const query = byName();
    expect(await readTuples(db, query, ['A'])).toEqual([['1', 0]]);
    expect(await readTuples(db, query, ['B'])).toEqual([['2', 0]]);
    expect(await readTuples(db, query, ['A'])).toEqual([['1', 0]]);
  });

  it.each([
    ['commits', false, 900],
    ['rolls back', true, 0],
  ])(
    "waits while another request's transaction runs, and when it %s answers what the file then holds",
    async (_outcome, rollBack, balance) => {
      const query = byName();
      expect(await readTuples(db, query, ['A'])).toEqual([['1', 0]]);
      let during: Promise<unknown[][]> | undefined;
      const transaction = db.transaction().execute(async (trx) => {
        await trx.updateTable('cards').set({ balance_kopecks: 900 }).where('id', '=', '1').execute();
        during = readTuples(db, query, ['A']);
        if (rollBack) throw new Error('roll back');
      });
      await transaction.catch(() => undefined);
      expect(await during).toEqual([['1', balance]]);
      expect(await readTuples(db, query, ['A'])).toEqual([['1', balance]]);
    },
  );
});
