import type { Db } from '../db/database';
import type { OperationTable } from '../db/schema';
import { OPERATION_TYPE_CARD_TOP_UP, OPERATION_TYPE_PURCHASE } from '../api/records';
import { LIMIT_IDS } from '../api/limits';
import { newId, newOperationId } from '../ids';
import { withLuhnDigit } from './luhn';

// Enough that browser tests running side by side seldom draw the same bracelet, and never run out.
const INVENTORY_SIZE = 200;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Bracelet numbers as issued: a programme prefix, a serial and a check digit. */
export const inventoryNumber = (serial: number): string => withLuhnDigit(`22007001${String(serial).padStart(7, '0')}`);

function expiry(now: number): string {
  const d = new Date(now);
  return `${d.getUTCFullYear() + 3}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-01`;
}

/** The inventory of issued bracelets, once, when the card table is empty. */
export async function seedInventory(db: Db): Promise<void> {
  const any = await db.selectFrom('cards').select('id').executeTakeFirst();
  if (any) return;
  const now = Date.now();
  await db
    .insertInto('cards')
    .values(
      Array.from({ length: INVENTORY_SIZE }, (_, i) => ({
        id: inventoryNumber(i + 1),
        client_space_id: null,
        product_name: 'Браслет Pramo',
        balance_kopecks: 0,
        default_card: 0,
        created_time: now,
        expiration_date: expiry(now),
      })),
    )
    .execute();
}

interface DemoOperation {
  hoursAgo: number;
  rub: number;
  description: string;
  /** A top-up: its type is the bank-card top-up, with an origin id. */
  topUp?: true;
}

const TEMPLATE_TOP_UP = 'Пополнение браслета Pramo';
const autoTopUp = (template: string) => `Автопополнение с карты «${template}»`;
const day = (days: number, hours = 0) => days * 24 + hours;

// Newest first, over four months, with kopecks, an amount of 0, top-ups from a template, from a bank card on the
// payment page, and automatic ones.
const MASHA_OPERATIONS: DemoOperation[] = [
  { hoursAgo: 1, rub: -95.5, description: 'Школьная столовая №1284, обед' },
  { hoursAgo: 4, rub: -40, description: 'Буфет школы №1284' },
  { hoursAgo: 5, rub: 0, description: 'Проверка браслета на кассе' },
  { hoursAgo: 26, rub: -349.9, description: 'Книжный магазин «Страница», ул. Лесная, 12' },
  { hoursAgo: 30, rub: -95.5, description: 'Школьная столовая №1284, обед' },
  { hoursAgo: 50, rub: 500, description: TEMPLATE_TOP_UP, topUp: true },
  { hoursAgo: 75, rub: -120.75, description: 'Бассейн «Волна», буфет' },
  { hoursAgo: 76, rub: 1000, description: autoTopUp('Моя карта'), topUp: true },
  { hoursAgo: 100, rub: -95.5, description: 'Школьная столовая №1284, обед' },
  { hoursAgo: 170, rub: -230, description: 'Канцтовары «Карандаш»' },
  { hoursAgo: day(12), rub: -95.5, description: 'Школьная столовая №1284, обед' },
  { hoursAgo: day(20), rub: -450, description: 'Кинотеатр «Октябрь», детский сеанс' },
  { hoursAgo: day(27), rub: 1000, description: 'пополнение Браслет Маши', topUp: true },
  { hoursAgo: day(33), rub: -95.5, description: 'Школьная столовая №1284, обед' },
  { hoursAgo: day(38), rub: -180.4, description: 'Книжный магазин «Страница», ул. Лесная, 12' },
  { hoursAgo: day(45), rub: 1000, description: TEMPLATE_TOP_UP, topUp: true },
  { hoursAgo: day(61), rub: -310, description: 'Зоопарк, входной билет' },
  { hoursAgo: day(74), rub: -64.99, description: 'Буфет школы №1284' },
  { hoursAgo: day(88), rub: 800, description: autoTopUp('Моя карта'), topUp: true },
  { hoursAgo: day(103), rub: -129, description: 'Канцтовары «Карандаш»' },
];

const PETYA_OPERATIONS: DemoOperation[] = [
  { hoursAgo: 3, rub: -60, description: 'Школьная столовая №1284, завтрак' },
  { hoursAgo: 27, rub: -60, description: 'Школьная столовая №1284, завтрак' },
  { hoursAgo: day(6), rub: -150.5, description: 'Спортивная секция «Олимп», вода и батончик' },
  { hoursAgo: day(15), rub: 100, description: 'пополнение Браслет Пети', topUp: true },
  { hoursAgo: day(36), rub: -60, description: 'Школьная столовая №1284, завтрак' },
  { hoursAgo: day(40), rub: 200, description: TEMPLATE_TOP_UP, topUp: true },
  { hoursAgo: day(70), rub: -312, description: 'Спортивный магазин «Старт», мяч' },
  { hoursAgo: day(95), rub: 300, description: 'пополнение Браслет Пети', topUp: true },
];

const SONYA_OPERATIONS: DemoOperation[] = [
  { hoursAgo: 2, rub: -35, description: 'Буфет школы №1284' },
  { hoursAgo: day(2), rub: -42.3, description: 'Кружок рисования, краски' },
  { hoursAgo: day(9), rub: 600, description: TEMPLATE_TOP_UP, topUp: true },
  { hoursAgo: day(31), rub: -99.9, description: 'Буфет школы №1284' },
  { hoursAgo: day(58), rub: 400, description: 'пополнение Браслет Сони', topUp: true },
  { hoursAgo: day(84), rub: -75, description: 'Кружок рисования, кисти' },
];

interface DemoCard {
  serial: number;
  name: string;
  isDefault: boolean;
  /** The first top-up, before the listed operations. */
  opening: number;
  ops: DemoOperation[];
  /** Daily and monthly limits in roubles; null is none. */
  limits: [number | null, number | null];
  expires: boolean;
}

const DEMO_CARDS: DemoCard[] = [
  {
    serial: 9001,
    name: 'Браслет Маши',
    isDefault: true,
    opening: 500,
    ops: MASHA_OPERATIONS,
    limits: [1000, 15000],
    expires: true,
  },
  // A low balance: what the auto top-up and the top-up screens are for.
  {
    serial: 9002,
    name: 'Браслет Пети',
    isDefault: false,
    opening: 100,
    ops: PETYA_OPERATIONS,
    limits: [500, null],
    expires: true,
  },
  // No end of validity, and no daily limit.
  {
    serial: 9003,
    name: 'Браслет Сони',
    isDefault: false,
    opening: 200,
    ops: SONYA_OPERATIONS,
    limits: [null, 3000],
    expires: false,
  },
];

const kopecks = (rub: number) => Math.round(rub * 100);

/** The newest demo operation lands this long before the stack's start, so today has spending on any day. */
const NEWEST_BEFORE_START_MS = 5 * 60 * 1000;

/**
 * The demo client space: names, three cards with a history over four months, limits, two templates, an auto
 * top-up. Seeded once; on every later start its history moves forward as a whole, so that the overview shows
 * spending today and this month whenever the stack was started. Balances stay as they are.
 */
export async function seedDemo(db: Db, phone: string, now = Date.now(), firstSerial?: number): Promise<boolean> {
  // A copy for another number takes bracelet numbers of its own, one after another from `firstSerial`.
  const serialOf = (card: DemoCard) =>
    firstSerial === undefined ? card.serial : firstSerial + DEMO_CARDS.indexOf(card);
  const exists = await db.selectFrom('client_spaces').select('id').where('mobile_phone', '=', phone).executeTakeFirst();
  if (exists) {
    await moveDemoHistory(db, exists.id, now);
    return false;
  }
  const spaceId = newId();
  const templateIds = [newId(), newId()];
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('client_spaces')
      .values({
        id: spaceId,
        mobile_phone: phone,
        first_name: 'Анна',
        last_name: 'Иванова',
        middle_name: 'Сергеевна',
        created_at: now,
      })
      .execute();
    // The newest operation of all sits just before the start; the rest keep their distance from it.
    const newestHoursAgo = Math.min(...DEMO_CARDS.flatMap((card) => card.ops.map((op) => op.hoursAgo)));
    const timeOf = (hoursAgo: number) => now - NEWEST_BEFORE_START_MS - (hoursAgo - newestHoursAgo) * 60 * 60 * 1000;
    for (const card of DEMO_CARDS) {
      const id = inventoryNumber(serialOf(card));
      const balance = kopecks(card.opening) + card.ops.reduce((sum, op) => sum + kopecks(op.rub), 0);
      await trx
        .insertInto('cards')
        .values({
          id,
          client_space_id: spaceId,
          product_name: card.name,
          balance_kopecks: balance,
          default_card: card.isDefault ? 1 : 0,
          created_time: now - 120 * DAY_MS,
          expiration_date: card.expires ? expiry(now) : null,
        })
        .execute();
      const rows: OperationTable[] = card.ops.map((op) => ({
        id: newOperationId(),
        card_id: id,
        time: timeOf(op.hoursAgo),
        amount_kopecks: kopecks(op.rub),
        type: op.topUp ? OPERATION_TYPE_CARD_TOP_UP : OPERATION_TYPE_PURCHASE,
        state: 'POSTED',
        description: op.description,
        origin_id: op.topUp ? newId() : null,
      }));
      rows.push({
        id: newOperationId(),
        card_id: id,
        time: now - 115 * DAY_MS,
        amount_kopecks: kopecks(card.opening),
        type: OPERATION_TYPE_CARD_TOP_UP,
        state: 'POSTED',
        description: `пополнение ${card.name}`,
        origin_id: newId(),
      });
      await trx.insertInto('operations').values(rows).execute();
      await trx
        .insertInto('card_limits')
        .values(
          LIMIT_IDS.map((limitId, i) => ({
            card_id: id,
            limit_id: limitId,
            amount_kopecks: card.limits[i] === null ? null : kopecks(card.limits[i]!),
          })),
        )
        .execute();
    }
    await trx
      .insertInto('deposit_templates')
      .values([
        {
          id: templateIds[0]!,
          client_space_id: spaceId,
          name: 'Моя карта',
          masked_pan: '2200 **** **** 4242',
          provider_ref: 'dev-card-4242-demo',
          created_at: now,
        },
        {
          id: templateIds[1]!,
          client_space_id: spaceId,
          name: 'Карта мужа',
          masked_pan: '5536 **** **** 1881',
          provider_ref: 'dev-card-1881-demo',
          created_at: now,
        },
      ])
      .execute();
    await trx
      .insertInto('auto_deposits')
      .values({
        id: newId(),
        card_id: inventoryNumber(serialOf(DEMO_CARDS[0]!)),
        client_space_id: spaceId,
        template_id: templateIds[0]!,
        active: 1,
        mode: 'rechargeonlow',
        balance_threshold_kopecks: kopecks(300),
        deposit_amount_kopecks: kopecks(1000),
        request_id: null,
        created_at: now,
      })
      .execute();
  });
  return true;
}

/** Moves every operation of the demo cards forward by the same time, so the newest lands just before `now`. */
async function moveDemoHistory(db: Db, spaceId: string, now: number): Promise<void> {
  const cardIds = (await db.selectFrom('cards').select('id').where('client_space_id', '=', spaceId).execute()).map(
    (card) => card.id,
  );
  if (cardIds.length === 0) return;
  const newest = await db
    .selectFrom('operations')
    .select((eb) => eb.fn.max<number>('time').as('time'))
    .where('card_id', 'in', cardIds)
    .executeTakeFirst();
  const shift = now - NEWEST_BEFORE_START_MS - Number(newest?.time ?? now);
  if (!(shift > 0)) return;
  await db
    .updateTable('operations')
    .set((eb) => ({ time: eb('time', '+', shift) }))
    .where('card_id', 'in', cardIds)
    .execute();
}
