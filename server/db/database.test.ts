/*
 * Checks how the database is opened and read: hot reads through a compiled query, the refusal of a
 * damaged SQLite file, and several processes migrating a fresh database at once. Every case works
 * in a temporary directory of its own and, where the run uses PostgreSQL, in a database created
 * for it, both removed afterwards. Cases about a whole start spawn real processes and judge them
 * by exit code and output.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort, freshPostgres } from '../test/helper';
import { describeWhere, onPostgres } from '../test/skips';
import { DatabaseStartError, openDatabase, readTuples, type Db } from './database';
import { migrationProvider } from './migrations';

/**
 * Only the id and the name vary. `default_card` starts at 0, which lets the transaction cases
 * below tell an old row from an updated one.
 */
const card = (id: string, productName: string) => ({
  id,
  client_space_id: null,
  product_name: productName,
  balance_kopecks: 0,
  default_card: 0,
  created_time: 0,
  expiration_date: null,
});

/** A start refused at open exits long before this; tsx alone takes a second. */
const EXIT_WITHIN_MS = 15_000;

/**
 * The caller owns the directory and has to remove it.
 */
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'pramo-db-'));

describe('a hot read', () => {
  let dataDir: string;
  let postgres: Awaited<ReturnType<typeof freshPostgres>>;
  let db: Db;

  beforeEach(async () => {
    dataDir = tempDir();
    postgres = await freshPostgres();
    db = await openDatabase({ dataDir, databaseUrl: postgres?.url });
    await db
      .insertInto('cards')
      .values([card('1', 'A'), card('2', 'B')])
      .execute();
  });
  afterEach(async () => {
    // The connections are closed before the database is dropped and the directory removed, since
    // PostgreSQL refuses to drop a database that is in use.
    await db.destroy();
    await postgres?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The name compiled in here only holds the place of a parameter: each call of `readTuples`
  // passes its own, so one compiled query finds card 1 for A and card 2 for B.
  const byName = () =>
    db.selectFrom('cards').select(['id', 'default_card']).where('product_name', '=', '').orderBy('id').compile();

  it('answers the selected columns in their order, for each set of parameters', async () => {
    const query = byName();
    expect(await readTuples(db, query, ['A'])).toEqual([['1', 0]]);
    expect(await readTuples(db, query, ['B'])).toEqual([['2', 0]]);
    // Asking for A again after B shows that neither the parameters nor the rows of the previous
    // run stick to the query.
    expect(await readTuples(db, query, ['A'])).toEqual([['1', 0]]);
  });

  // On PostgreSQL a read outside the transaction takes a connection of its own and sees what was committed when it
  // runs, as PostgreSQL isolates transactions.
  describeWhere(!onPostgres, 'a read queues behind a transaction on the one connection of SQLite only')(
    'on SQLite',
    () => {
      it.each([
        ['commits', false, 1],
        ['rolls back', true, 0],
      ])(
        "waits while another request's transaction runs, and when it %s answers what the file then holds",
        async (_outcome, rollBack, flag) => {
          const query = byName();
          // Runs the query once beforehand, so the read during the transaction is a repeated one,
          // which must queue just the same.
          expect(await readTuples(db, query, ['A'])).toEqual([['1', 0]]);
          let during: Promise<unknown[][]> | undefined;
          const transaction = db.transaction().execute(async (trx) => {
            await trx.updateTable('cards').set({ default_card: 1 }).where('id', '=', '1').execute();
            // The promise is kept, not awaited: the read waits for the transaction to end, so
            // awaiting it in here would block both for good.
            during = readTuples(db, query, ['A']);
            // Throwing out of the callback is what makes Kysely roll back. The rejection is
            // expected and swallowed below.
            if (rollBack) throw new Error('roll back');
          });
          await transaction.catch(() => undefined);
          // The flag was already set to 1 inside the transaction when the read was asked for.
          // After a rollback the answer must be 0, so a read that slipped in before the end would
          // be caught.
          expect(await during).toEqual([['1', flag]]);
          expect(await readTuples(db, query, ['A'])).toEqual([['1', flag]]);
        },
      );
    },
  );
});

describeWhere(!onPostgres, "the file is SQLite's, checked at open; PostgreSQL keeps no file of the servers'")(
  'a damaged SQLite file',
  () => {
    const dirs: string[] = [];
    afterEach(() => {
      // `splice(0)` empties the list while handing over its entries, so the next test starts with
      // none.
      for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
    });

    /** A database with a card and its operations, then garbage over one page of the file. */
    async function damaged(page: 'header' | 'operations'): Promise<{ dataDir: string; file: string }> {
      const dataDir = tempDir();
      dirs.push(dataDir);
      const db = await openDatabase({ dataDir });
      await db.insertInto('cards').values(card('2200000000000001', 'A')).execute();
      // At SQLite's usual page size of 4096 bytes 400 rows fill several pages, so one of them can
      // be spoilt while the header stays readable.
      const operations = Array.from({ length: 400 }, (_, i) => ({
        id: `${100_000_000 + i}.1`,
        card_id: '2200000000000001',
        time: i,
        amount_kopecks: -100,
        type: 'Платеж',
        state: 'POSTED',
        description: 'Покупка в столовой',
        origin_id: null,
      }));
      await db.insertInto('operations').values(operations).execute();
      // Closed before the file is touched, so no open connection can write a good page back over
      // the garbage.
      await db.destroy();
      const file = path.join(dataDir, 'pramo.sqlite');
      const sqlite = new SQLite(file);
      const pageSize = sqlite.pragma('page_size', { simple: true }) as number;
      // SQLite numbers its pages from 1, and page 1 holds the file header. For the other case
      // `dbstat` names a leaf page, one that holds rows of the table.
      const number =
        page === 'header'
          ? 1
          : (sqlite
              .prepare("select pageno from dbstat where name = 'operations' and pagetype = 'leaf' limit 1")
              .pluck()
              .get() as number);
      sqlite.close();
      // `r+` writes in place without truncating, so the other pages stay as they were.
      const fd = fs.openSync(file, 'r+');
      // Page 5 of 4096 bytes starts at (5 - 1) × 4096 = 16384. Exactly one page is overwritten and
      // the file keeps its length.
      fs.writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (number - 1) * pageSize);
      fs.closeSync(fd);
      return { dataDir, file };
    }

    it.each(['header', 'operations'] as const)(
      'with garbage over its %s page is refused at open, naming the file and what to do',
      async (page) => {
        const { dataDir, file } = await damaged(page);
        const opened = openDatabase({ dataDir });
        await expect(opened).rejects.toThrow(DatabaseStartError);
        // Looks at the rejection of the same single attempt, turned into a value so that its
        // message can be read.
        const { message } = (await opened.catch((error: Error) => error)) as Error;
        expect(message).toContain(file);
        expect(message).toContain('Restore it from a backup, or move it aside');
      },
    );

    it('stops `npm run server` with that message alone and a non-zero exit', async () => {
      const { dataDir, file } = await damaged('operations');
      // Free ports keep a busy one from being the reason the start fails.
      const env = {
        ...process.env,
        PRAMO_DATA_DIR: dataDir,
        PRAMO_AUTH_PORT: String(await freePort()),
        PRAMO_API_PORT: String(await freePort()),
      };
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // A server that starts on the damaged file does not exit: it is stopped, and the test fails.
      const code = await Promise.race([
        new Promise<number | null>((resolve) => child.once('exit', resolve)),
        new Promise<string>((resolve) => setTimeout(() => resolve('still running'), EXIT_WITHIN_MS)),
      ]);
      child.kill('SIGKILL');
      expect(code).not.toBe(0);
      expect(stderr).toContain(`The database file ${file} is damaged`);
      // Lines of a stack trace are indented and begin with "at", and the `m` flag looks at the
      // start of every line, so a trace anywhere in the output fails the test.
      expect(stderr).not.toMatch(/^\s+at /m);
    });
  },
);

// One process's start up to its migrated database: it prints how many migrations the database has run.
const OPEN_AND_COUNT = `
  const { sql } = await import('kysely');
  const { openDatabase } = await import('./server/db/database.ts');
  const db = await openDatabase({ dataDir: process.argv[1], databaseUrl: process.argv[2] || undefined });
  const { rows } = await sql\`select count(*) as n from kysely_migration\`.execute(db);
  await db.destroy();
  process.stdout.write(String(rows[0].n));
`;

/**
 * With `-e` there is no script path among the arguments, so `dataDir` arrives as `process.argv[1]`
 * and the URL as `process.argv[2]`.
 */
function openInProcess(dataDir: string, databaseUrl = ''): Promise<{ code: number | null; out: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', OPEN_AND_COUNT, dataDir, databaseUrl],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Errors go into the same string as the count, so a failed start shows its reason in the
  // comparison.
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

describe('migrations', () => {
  it('let several processes start at once on a fresh database, each finding it migrated', async () => {
    const dataDir = tempDir();
    const postgres = await freshPostgres();
    try {
      // All three are spawned before any is awaited and are given the same directory and URL, so
      // their migrations compete.
      const opened = await Promise.all([1, 2, 3].map(() => openInProcess(dataDir, postgres?.url)));
      // Taken from the provider, so the expected count follows when a migration is added.
      const migrations = String(Object.keys(await migrationProvider.getMigrations()).length);
      expect(opened).toEqual([1, 2, 3].map(() => ({ code: 0, out: migrations })));
    } finally {
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
