import type { FastifyReply } from 'fastify';
import type { Selectable } from 'kysely';
import { Type } from 'typebox';
import type { CardTable, OperationTable } from '../db/schema';
import { toRoubles } from '../money';
import { isoWithOffset } from '../time';

// A type list rather than anyOf: fast-json-stringify checks every anyOf branch against the value when it writes.
const NullableString = () => Type.Unsafe<string | null>({ type: ['string', 'null'] });

/** Response shapes: they fix the field names on the wire and let Fastify serialize them fast. */
export const CardRecord = Type.Object({
  id: Type.String(),
  productName: Type.String(),
  balance: Type.Number(),
  defaultCard: Type.Boolean(),
  createdTime: Type.String(),
  expirationDate: NullableString(),
  clientSpaceId: NullableString(),
  blocked: Type.Boolean(),
});

export const OperationRecord = Type.Object({
  id: Type.String(),
  time: Type.String(),
  amount: Type.Number(),
  type: Type.String(),
  state: Type.String(),
  description: Type.String(),
  originId: NullableString(),
  cardId: Type.String(),
});

/**
 * A list answered with the bytes the database keeps for it, which are those the route's response schema would write:
 * Fastify sends a Buffer as it is, past the serializer (so the schema's type does not describe it).
 */
export const sendKeptList = (reply: FastifyReply, bytes: Buffer) =>
  reply.type('application/json; charset=utf-8').send(bytes as never);

/** Card columns in the order cardRecordOf reads them: the hot list selects them as tuples. */
export const CARD_COLUMNS = [
  'id',
  'product_name',
  'balance_kopecks',
  'default_card',
  'created_time',
  'expiration_date',
  'client_space_id',
  'blocked',
] as const satisfies readonly (keyof CardTable)[];

export function cardRecordOf(values: readonly unknown[]) {
  return {
    id: values[0] as string,
    productName: values[1] as string,
    balance: toRoubles(values[2] as number),
    defaultCard: Number(values[3]) === 1,
    createdTime: isoWithOffset(Number(values[4])),
    expirationDate: values[5] as string | null,
    clientSpaceId: values[6] as string | null,
    blocked: Number(values[7]) === 1,
  };
}

export const cardRecord = (row: Selectable<CardTable>) => cardRecordOf(CARD_COLUMNS.map((column) => row[column]));

/** Operation columns in the order operationRecordOf reads them; the card comes last. */
export const OPERATION_COLUMNS = [
  'id',
  'time',
  'amount_kopecks',
  'type',
  'state',
  'description',
  'origin_id',
  'card_id',
] as const satisfies readonly (keyof OperationTable)[];

/**
 * All but the card: a card's own list already knows it, and every text value SQLite hands back costs a string per
 * row.
 */
export const LISTED_OPERATION_COLUMNS = OPERATION_COLUMNS.slice(0, -1);

/** The record of a row in OPERATION_COLUMNS order, or in LISTED_OPERATION_COLUMNS order with its card given. */
export function operationRecordOf(values: readonly unknown[], cardId = values[7] as string) {
  return {
    id: values[0] as string,
    time: isoWithOffset(Number(values[1])),
    amount: toRoubles(values[2] as number),
    type: values[3] as string,
    state: values[4] as string,
    description: values[5] as string,
    originId: values[6] as string | null,
    cardId,
  };
}

export const operationRecord = (row: OperationTable) =>
  operationRecordOf(OPERATION_COLUMNS.map((column) => row[column]));

export const OPERATION_TYPE_PURCHASE = 'Платеж';
export const OPERATION_TYPE_CARD_TOP_UP = 'Пополнение банковской картой';
export const OPERATION_TYPE_AUTO_TOP_UP = 'Автопополнение';
