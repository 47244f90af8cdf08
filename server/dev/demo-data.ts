import type { Db } from '../db/database';
import type { OperationTable } from '../db/schema';
import { OPERATION_TYPE_CARD_TOP_UP, OPERATION_TYPE_PURCHASE } from '../api/common';
import { LIMIT_IDS } from '../api/limits';
import { newId, newOperationId } from '../util';

const INVENTORY_SIZE = 40;
const DAY_MS = 24 * 60 * 60 * 1000;

function withLuhnDigit(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return body + String((10 - (sum % 10)) % 10);
}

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
}

const MASHA_OPERATIONS: DemoOperation[] = [
  { hoursAgo: 1, rub: -95, description: 'Школьная столовая №1284, обед' },
  { hoursAgo: 5, rub: -40, description: 'Буфет школы №1284' },
  { hoursAgo: 26, rub: -349, description: 'Книжный магазин «Страница», ул. Лесная, 12' },
  { hoursAgo: 30, rub: -95, description: 'Школьная столовая №1284, обед' },
  { hoursAgo: 50, rub: 1500, description: 'пополнение Браслет Маши' },
  { hoursAgo: 75, rub: -120, description: 'Бассейн «Волна», буфет' },
  { hoursAgo: 100, rub: -95, description: 'Школьная столовая №1284, обед' },
  { hoursAgo: 170, rub: -230, description: 'Канцтовары «Карандаш»' },
  { hoursAgo: 24 * 12, rub: -95, description: 'Школьная столовая №1284, обед' },
  { hoursAgo: 24 * 20, rub: -450, description: 'Кинотеатр «Октябрь», детский сеанс' },
  { hoursAgo: 24 * 27, rub: 2000, description: 'пополнение Браслет Маши' },
  { hoursAgo: 24 * 33, rub: -95, description: 'Школьная столовая №1284, обед' },
  { hoursAgo: 24 * 38, rub: -180, description: 'Книжный магазин «Страница», ул. Лесная, 12' },
  { hoursAgo: 24 * 45, rub: 1000, description: 'пополнение Браслет Маши' },
];

const PETYA_OPERATIONS: DemoOperation[] = [
  { hoursAgo: 3, rub: -60, description: 'Школьная столовая №1284, завтрак' },
  { hoursAgo: 27, rub: -60, description: 'Школьная столовая №1284, завтрак' },
  { hoursAgo: 24 * 6, rub: -150, description: 'Спортивная секция «Олимп», вода и батончик' },
  { hoursAgo: 24 * 15, rub: 800, description: 'пополнение Браслет Пети' },
  { hoursAgo: 24 * 36, rub: -60, description: 'Школьная столовая №1284, завтрак' },
  { hoursAgo: 24 * 40, rub: 500, description: 'пополнение Браслет Пети' },
];

/** The demo client space, once: names, two cards with a believable history, limits, a template, an auto top-up. */
export async function seedDemo(db: Db, phone: string): Promise<boolean> {
  const exists = await db.selectFrom('client_spaces').select('id').where('mobile_phone', '=', phone).executeTakeFirst();
  if (exists) return false;
  const now = Date.now();
  const spaceId = newId();
  const templateId = newId();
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
    const cards = [
      { id: inventoryNumber(9001), name: 'Браслет Маши', isDefault: 1, ops: MASHA_OPERATIONS, limits: [1000, 15000] },
      { id: inventoryNumber(9002), name: 'Браслет Пети', isDefault: 0, ops: PETYA_OPERATIONS, limits: [500, null] },
    ];
    for (const card of cards) {
      const opening = 500;
      const balance = opening + card.ops.reduce((sum, op) => sum + op.rub, 0);
      await trx
        .insertInto('cards')
        .values({
          id: card.id,
          client_space_id: spaceId,
          product_name: card.name,
          balance_kopecks: balance * 100,
          default_card: card.isDefault,
          created_time: now - 60 * DAY_MS,
          expiration_date: expiry(now),
        })
        .execute();
      const rows: OperationTable[] = card.ops.map((op) => ({
        id: newOperationId(),
        card_id: card.id,
        time: now - op.hoursAgo * 60 * 60 * 1000,
        amount_kopecks: op.rub * 100,
        type: op.rub < 0 ? OPERATION_TYPE_PURCHASE : OPERATION_TYPE_CARD_TOP_UP,
        state: 'POSTED',
        description: op.description,
        origin_id: op.rub < 0 ? null : newId(),
      }));
      rows.push({
        id: newOperationId(),
        card_id: card.id,
        time: now - 55 * DAY_MS,
        amount_kopecks: opening * 100,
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
            card_id: card.id,
            limit_id: limitId,
            amount_kopecks: card.limits[i] === null ? null : card.limits[i]! * 100,
          })),
        )
        .execute();
    }
    await trx
      .insertInto('deposit_templates')
      .values({
        id: templateId,
        client_space_id: spaceId,
        name: 'Моя карта',
        masked_pan: '2200 **** **** 4242',
        provider_ref: 'dev-card-4242-demo',
        created_at: now,
      })
      .execute();
    await trx
      .insertInto('auto_deposits')
      .values({
        id: newId(),
        card_id: cards[0]!.id,
        client_space_id: spaceId,
        template_id: templateId,
        active: 1,
        balance_threshold_kopecks: 300 * 100,
        deposit_amount_kopecks: 1000 * 100,
        request_id: null,
        created_at: now,
      })
      .execute();
  });
  return true;
}
