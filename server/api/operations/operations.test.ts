import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import SQLite from 'better-sqlite3';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/database';
import { onSqlite } from '../../db/dialect';
import { migrationProvider } from '../../db/migrations';
import type { Database, OperationTable } from '../../db/schema';
import { api, payOnPage, registerWithCard, startTestServers, type TestServers } from '../../test/helper';
import { secondProcess } from '../../test/processes';
import { OPERATION_COLUMNS, OperationRecord, operationRecord } from '../records';
import { operations } from './repository';

let h: TestServers;
beforeAll(async () => {
  h = await startTestServers();
});
afterAll(() => h.close());

let phones = 0;
const freshPhone = () => `96${String(Date.now() % 1e6).padStart(6, '0')}${String(phones++).padStart(2, '0')}`;

/** What the route's response schema writes for these rows, newest first: the bytes the app reads. */
async function schemaBytes(rows: OperationTable[]): Promise<string> {
  const app = Fastify();
  const sorted = [...rows].sort((a, b) => b.time - a.time || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  app.get('/', { schema: { response: { 200: Type.Array(OperationRecord) } } }, async () => sorted.map(operationRecord));
  const res = await app.inject({ method: 'GET', url: '/' });
  await app.close();
  return res.body;
}

// Every control character but NUL, which PostgreSQL keeps in no text.
const CONTROL = Array.from({ length: 31 }, (_, c) => String.fromCharCode(c + 1)).join('');
const at = (iso: string) => Date.parse(iso);

// Times around the zone's midnight, month and year ends, milliseconds that need padding, and the range's ends;
// amounts whole, with one or two decimals, below a rouble on either side, and far beyond any card's.
const CASES: [number, number, string][] = [
  [at('2020-09-16T14:15:54.063+03:00'), -1013, 'Школьная столовая, обед'],
  [at('2020-09-16T23:59:59.999+03:00'), 50_000, 'пополнение браслета'],
  [at('2020-09-17T00:00:00.000+03:00'), -50, `"кавычки" и \\ обратная черта / ${CONTROL}`],
  [at('2024-02-29T20:59:59.001Z'), -5, 'эмодзи 😀, U+2028 \u2028, U+2029 \u2029, DEL \u007f, é'],
  [at('2025-12-31T21:00:00.010Z'), 0, ''],
  [at('2026-01-31T23:30:00.100+03:00'), 1, 'x'.repeat(300)],
  [0, -7600, 'эпоха'],
  [-1, 99_999_999_999_999, 'до эпохи по UTC'],
  [at('9999-12-31T23:59:59.999+03:00'), -99_999_999_999_999, 'конец'],
  [at('2026-03-01T12:00:00.000Z'), 1_000_000_00, 'миллион'],
  [at('2026-03-01T12:00:00.000Z'), -10, 'тот же миг'],
];

async function cardWith(rows: (cardId: string) => OperationTable[]) {
  const who = await registerWithCard(h, freshPhone());
  const table = rows(who.cardId);
  await h.db.insertInto('operations').values(table).execute();
  const res = await fetch(`${h.apiUrl}/operations?cardId=${who.cardId}&clientSpaceId=${who.clientSpaceId}`, {
    headers: { authorization: `Bearer ${who.accessToken}` },
  });
  return { who, table, res, body: await res.text() };
}

const row = (cardId: string, i: number, [time, amount, description]: [number, number, string]): OperationTable => ({
  id: `${cardId.slice(-6)}${130819184 + i}.${i % 10}`,
  card_id: cardId,
  time,
  amount_kopecks: amount,
  type: i % 2 ? 'Платеж' : 'Пополнение банковской картой',
  state: 'POSTED',
  description,
  origin_id: i % 3 ? null : `origin-${i}-"\\`,
});

describe("a card's operation list", () => {
  it('answers the bytes its response schema writes, whatever the times, amounts and texts', async () => {
    const { who, table, res, body } = await cardWith((cardId) => CASES.map((c, i) => row(cardId, i, c)));
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(body).toBe(await schemaBytes(table));
    // On SQLite the records kept with the rows answer it (PostgreSQL keeps none).
    const stored = await operations.storedListOf(h.db, who.cardId, who.clientSpaceId);
    if (onSqlite(h.db)) expect(stored?.toString()).toBe(body);
    else expect(stored).toBeUndefined();
  });

  it('answers a changed row as it now is', async () => {
    const { who, table } = await cardWith((cardId) => CASES.slice(0, 3).map((c, i) => row(cardId, i, c)));
    await h.db
      .updateTable('operations')
      .set({ time: 1_700_000_000_123, amount_kopecks: -4_250 })
      .where('id', '=', table[1]!.id)
      .execute();
    const res = await fetch(`${h.apiUrl}/operations?cardId=${who.cardId}&clientSpaceId=${who.clientSpaceId}`, {
      headers: { authorization: `Bearer ${who.accessToken}` },
    });
    const changed = table.map((r, i) => (i === 1 ? { ...r, time: 1_700_000_000_123, amount_kopecks: -4_250 } : r));
    expect(await res.text()).toBe(await schemaBytes(changed));
  });

  it.each([
    ['a time before the business zone’s 1970', [-10_800_001, -100, 'до эпохи']],
    ['an amount of 10^13 roubles', [at('2026-03-01T12:00:00.000Z'), 1_000_000_000_000_000, 'слишком много']],
  ] as [string, [number, number, string]][])(
    'writes the list itself when a row holds %s, and answers the same bytes',
    async (_name, odd) => {
      const { who, table, body } = await cardWith((cardId) => [row(cardId, 0, CASES[0]!), row(cardId, 1, odd)]);
      expect(await operations.storedListOf(h.db, who.cardId, who.clientSpaceId)).toBeUndefined();
      expect(body).toBe(await schemaBytes(table));
    },
  );

  it('answers a lone surrogate written from JavaScript as the one replacement character each database holds', async () => {
    const lone: [number, number, string] = [at('2026-03-01T12:00:00.000Z'), -100, 'половинка \ud83d знака'];
    const { table, body } = await cardWith((cardId) => [row(cardId, 0, CASES[0]!), row(cardId, 1, lone)]);
    const held = table.map((r) => ({ ...r, description: r.description.replace('\ud83d', '\ufffd') }));
    expect(body).toBe(await schemaBytes(held));
  });

  it('writes the list itself when SQLite holds a text that is not UTF-8, and answers what the driver reads', async () => {
    // PostgreSQL keeps no such text.
    if (!onSqlite(h.db)) return;
    const { who, table } = await cardWith((cardId) => [row(cardId, 0, CASES[0]!), row(cardId, 1, CASES[1]!)]);
    await sql`update operations set description = cast(x'eda0bd' as text) where id = ${table[1]!.id}`.execute(h.db);
    expect(await operations.storedListOf(h.db, who.cardId, who.clientSpaceId)).toBeUndefined();
    const res = await fetch(`${h.apiUrl}/operations?cardId=${who.cardId}&clientSpaceId=${who.clientSpaceId}`, {
      headers: { authorization: `Bearer ${who.accessToken}` },
    });
    const held = table.map((r, i) => (i === 1 ? { ...r, description: '\ufffd\ufffd\ufffd' } : r));
    expect(await res.text()).toBe(await schemaBytes(held));
  });
});

describe('a list asked for before its operations change', () => {
  const listOf = async (who: { cardId: string; clientSpaceId: string; accessToken: string }) => {
    const res = await fetch(`${h.apiUrl}/operations?cardId=${who.cardId}&clientSpaceId=${who.clientSpaceId}`, {
      headers: { authorization: `Bearer ${who.accessToken}` },
    });
    return { status: res.status, body: await res.text() };
  };
  const first = (rows: OperationTable[]) => rows[0]!;

  it.each<[string, (db: Kysely<Database>, rows: OperationTable[]) => Promise<OperationTable[]>]>([
    [
      'an operation added',
      async (db, rows) => {
        const added = row(first(rows).card_id, 7, [at('2026-05-01T09:00:00.000Z'), -777, 'добавлена']);
        await db.insertInto('operations').values(added).execute();
        return [...rows, added];
      },
    ],
    [
      'an operation changed',
      async (db, rows) => {
        await db.updateTable('operations').set({ amount_kopecks: -1 }).where('id', '=', first(rows).id).execute();
        return rows.map((r, i) => (i === 0 ? { ...r, amount_kopecks: -1 } : r));
      },
    ],
    [
      'an operation removed',
      async (db, rows) => {
        await db.deleteFrom('operations').where('id', '=', first(rows).id).execute();
        return rows.slice(1);
      },
    ],
  ])('answers %s at once, in this process and from another one', async (_name, change) => {
    // Another process on the same file stands for a second server process; PostgreSQL gets a second pool.
    const other = await openDatabase({ dataDir: h.dataDir, databaseUrl: h.settings.databaseUrl });
    try {
      for (const db of [h.db, other]) {
        const { who, table, body } = await cardWith((cardId) => CASES.slice(0, 3).map((c, i) => row(cardId, i, c)));
        expect(body).toBe(await schemaBytes(table));
        expect((await listOf(who)).body).toBe(body);
        const now = await change(db, table);
        // The other process answers its own request first, and keeps the changed list.
        if (db === other)
          expect((await operations.storedListOf(other, who.cardId, who.clientSpaceId))?.toString()).toBe(
            onSqlite(other) ? await schemaBytes(now) : undefined,
          );
        expect((await listOf(who)).body).toBe(await schemaBytes(now));
      }
    } finally {
      await other.destroy();
    }
  });

  it('shows a purchase at the point of sale at once', async () => {
    const who = await registerWithCard(h, freshPhone());
    await payOnPage(h, who.accessToken, who.cardId, 100);
    expect(JSON.parse((await listOf(who)).body)).toHaveLength(1);
    const sale = await fetch(`${h.apiUrl}/dev/purchase`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ cardId: who.cardId, amount: 12.5, description: 'Буфет' }),
    });
    expect(sale.status).toBe(200);
    const after = JSON.parse((await listOf(who)).body) as { amount: number; description: string }[];
    expect(after.map((op) => op.amount)).toEqual([-12.5, 100]);
    expect(after[0]!.description).toBe('Буфет');
  });

  it('is answered to the card’s own space only', async () => {
    const { who, body } = await cardWith((cardId) => CASES.slice(0, 2).map((c, i) => row(cardId, i, c)));
    expect((await listOf(who)).body).toBe(body);
    const stranger = await registerWithCard(h, freshPhone());
    expect(await listOf({ ...stranger, cardId: who.cardId })).toEqual({
      status: 404,
      body: JSON.stringify({ errorMessage: 'Карта не найдена' }),
    });
  });
});

describe('a kept list brought up to date by a write', () => {
  const listOf = async (who: { cardId: string; clientSpaceId: string; accessToken: string }) =>
    (
      await fetch(`${h.apiUrl}/operations?cardId=${who.cardId}&clientSpaceId=${who.clientSpaceId}`, {
        headers: { authorization: `Bearer ${who.accessToken}` },
      })
    ).text();
  /** The card's rows read now, as the response schema writes them. */
  const fresh = async (cardId: string) =>
    schemaBytes(
      (await h.db.selectFrom('operations').select(OPERATION_COLUMNS).where('card_id', '=', cardId).execute()).map(
        (r) => ({
          ...r,
          time: Number(r.time),
          amount_kopecks: Number(r.amount_kopecks),
        }),
      ),
    );
  const keptFor = async (cardId: string) =>
    onSqlite(h.db)
      ? (await h.db.selectFrom('operation_lists').select('version').where('card_id', '=', cardId).executeTakeFirst())
          ?.version
      : undefined;
  type Who = Awaited<ReturnType<typeof registerWithCard>>;
  const firstRow = (cardId: string) =>
    h.db.selectFrom('operations').select('id').where('card_id', '=', cardId).orderBy('time').executeTakeFirstOrThrow();

  // Whether SQLite keeps the list through the write (under a new number) or drops it: either way the next answer
  // is the rows as they now are.
  it.each<[string, 'kept' | 'dropped', (who: Who) => Promise<unknown>]>([
    [
      'a purchase',
      'kept',
      (who) => api(h, undefined, 'POST', '/dev/purchase', { cardId: who.cardId, amount: 1.5, description: 'Буфет' }),
    ],
    ['a top-up', 'kept', (who) => payOnPage(h, who.accessToken, who.cardId, 25)],
    [
      'an operation of an older time',
      'dropped',
      (who) =>
        h.db
          .insertInto('operations')
          .values(row(who.cardId, 9, [at('2019-01-01T10:00:00.000Z'), -300, 'позже записанная']))
          .execute(),
    ],
    [
      'an operation whose record the database cannot write',
      'dropped',
      (who) =>
        h.db
          .insertInto('operations')
          .values(row(who.cardId, 8, [at('2030-01-01T10:00:00.000Z'), 1_000_000_000_000_000, 'слишком много']))
          .execute(),
    ],
    [
      'an operation of the same time as the newest',
      'dropped',
      async (who) => {
        const newest = await h.db
          .selectFrom('operations')
          .select(OPERATION_COLUMNS)
          .where('card_id', '=', who.cardId)
          .orderBy('time', 'desc')
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow();
        // Of two rows of one time the greater id comes first: this one sorts second.
        await h.db
          .insertInto('operations')
          .values({ ...newest, id: newest.id.slice(0, -1) })
          .execute();
      },
    ],
    [
      'an update',
      'dropped',
      async (who) =>
        h.db
          .updateTable('operations')
          .set({ amount_kopecks: -2 })
          .where('id', '=', (await firstRow(who.cardId)).id)
          .execute(),
    ],
    [
      'a delete',
      'dropped',
      async (who) =>
        h.db
          .deleteFrom('operations')
          .where('id', '=', (await firstRow(who.cardId)).id)
          .execute(),
    ],
  ])('answers the rows after %s', async (_name, list, write) => {
    const who = await registerWithCard(h, freshPhone());
    await payOnPage(h, who.accessToken, who.cardId, 100);
    await h.db
      .insertInto('operations')
      .values(CASES.slice(0, 3).map((c, i) => row(who.cardId, i, c)))
      .execute();
    expect(await listOf(who)).toBe(await fresh(who.cardId));
    const before = await keptFor(who.cardId);
    await write(who);
    const after = await keptFor(who.cardId);
    if (onSqlite(h.db)) {
      expect(before).toBeDefined();
      if (list === 'kept') expect(after).toBeGreaterThan(before!);
      else expect(after).toBeUndefined();
    }
    expect(await listOf(who)).toBe(await fresh(who.cardId));
  });

  it('answers purchases written by another server process at once, in both processes', async () => {
    const two = await secondProcess(h);
    try {
      const who = await registerWithCard(h, freshPhone());
      await payOnPage(h, who.accessToken, who.cardId, 100);
      const readFrom = async (apiUrl: string) =>
        (
          await fetch(`${apiUrl}/operations?cardId=${who.cardId}&clientSpaceId=${who.clientSpaceId}`, {
            headers: { authorization: `Bearer ${who.accessToken}` },
          })
        ).text();
      for (let i = 0; i < 4; i++) {
        // Both hold the list, then each in turn writes a purchase that the other must show.
        for (const url of [h.apiUrl, two.apiUrl]) expect(await readFrom(url)).toBe(await fresh(who.cardId));
        const writer = i % 2 ? h.apiUrl : two.apiUrl;
        const sale = await fetch(`${writer}/dev/purchase`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ cardId: who.cardId, amount: 1 + i, description: `покупка ${i}` }),
        });
        expect(sale.status).toBe(200);
      }
      const now = await fresh(who.cardId);
      expect(JSON.parse(now)).toHaveLength(5);
      for (const url of [h.apiUrl, two.apiUrl]) expect(await readFrom(url)).toBe(now);
    } finally {
      await two.kill();
    }
  });

  it('answers, after many newest records put in front, the bytes a rebuild gives', async () => {
    const who = await registerWithCard(h, freshPhone());
    await h.db
      .insertInto('operations')
      .values(CASES.slice(0, 6).map((c, i) => row(who.cardId, i, c)))
      .execute();
    expect(await listOf(who)).toBe(await fresh(who.cardId));
    // Long texts, so that the head is kept as a part of its own several times over; read now and then, so that the
    // server takes the parts it holds and reads only the new ones.
    const start = at('2027-01-01T00:00:00.000Z');
    for (let i = 0; i < 120; i++) {
      const text = `${i} ${'покупка в буфете '.repeat(20)}"\\ 😀`;
      await h.db
        .insertInto('operations')
        .values(row(who.cardId, 100 + i, [start + i * 1000, -100 - i, text]))
        .execute();
      if (i % 25 === 24) expect(await listOf(who)).toBe(await fresh(who.cardId));
    }
    const prepended = await listOf(who);
    expect(prepended).toBe(await fresh(who.cardId));
    if (!onSqlite(h.db)) return;
    const parts = await h.db
      .selectFrom('operation_list_parts')
      .select('id')
      .where('card_id', '=', who.cardId)
      .execute();
    expect(parts.length).toBeGreaterThan(3);
    // Another process holds nothing: it puts the head and every part together.
    const other = await openDatabase({ dataDir: h.dataDir });
    try {
      expect((await operations.storedListOf(other, who.cardId, who.clientSpaceId))?.toString()).toBe(prepended);
    } finally {
      await other.destroy();
    }
    await h.db.deleteFrom('operation_lists').where('card_id', '=', who.cardId).execute();
    expect(await listOf(who)).toBe(prepended);
    expect(
      await h.db.selectFrom('operation_list_parts').select('id').where('card_id', '=', who.cardId).execute(),
    ).toHaveLength(1);
  });
});

describe('operations kept before their records', () => {
  it('get their records when the file is migrated, and keep their rows and index', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pramo-records-'));
    try {
      const older = new Kysely<Database>({
        dialect: new SqliteDialect({ database: new SQLite(path.join(dataDir, 'pramo.sqlite')) }),
      });
      const migrator = new Migrator({ db: older, provider: migrationProvider });
      expect((await migrator.migrateTo('2026_07_token_rotation')).error).toBeUndefined();
      await older
        .insertInto('client_spaces')
        .values({
          id: 'cs',
          mobile_phone: '9990001111',
          first_name: 'А',
          last_name: 'Б',
          middle_name: 'В',
          created_at: 0,
        })
        .execute();
      await older
        .insertInto('cards')
        .values({
          id: '2200',
          client_space_id: 'cs',
          product_name: 'Браслет',
          balance_kopecks: 0,
          default_card: 1,
          created_time: 0,
          expiration_date: null,
        })
        .execute();
      const table = CASES.map((c, i) => row('2200', i, c));
      await older.insertInto('operations').values(table).execute();
      await older.destroy();

      const db = await openDatabase({ dataDir });
      try {
        expect((await operations.storedListOf(db, '2200', 'cs'))?.toString()).toBe(await schemaBytes(table));
        const plan = await sql<{
          detail: string;
        }>`explain query plan select id from operations where card_id = '2200' order by time desc`.execute(db);
        expect(plan.rows.map((r) => r.detail).join()).toContain('operations_card_time_id');
      } finally {
        await db.destroy();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
