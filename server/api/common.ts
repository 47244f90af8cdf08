import type { FastifyReply } from 'fastify';
import type { Selectable } from 'kysely';
import { Type } from 'typebox';
import type { CardTable, OperationTable } from '../db/schema';
import { HttpError, NOT_FOUND } from '../plugins/errors';
import { MAX_AMOUNT_RUB } from '../settings';
import { isoWithOffset, isWholeKopecks, toKopecks, toRoubles } from '../util';

// Request fields, each with the refusal a parent reads when it does not pass (`errorMessage`, read by the error
// handler).
const AMOUNT_MESSAGE = 'Сумма должна быть положительным числом с не более чем двумя знаками после запятой';
export const CARD_NUMBER_MESSAGE = 'Номер карты должен состоять из 16–20 цифр';
export const AMOUNT_RANGE = { exclusiveMinimum: 0, maximum: MAX_AMOUNT_RUB };
const idLength = { minLength: 1, maxLength: 64 };

export const Amount = Type.Number({ ...AMOUNT_RANGE, errorMessage: AMOUNT_MESSAGE });
const CARD_NUMBER_PATTERN = '^[0-9]{16,20}$';
export const isCardNumber = (digits: string) => new RegExp(CARD_NUMBER_PATTERN).test(digits);
/** A card number as a parent types it: digits, with spaces or dashes between groups. */
export const TypedCardNumber = Type.String({
  maxLength: 40,
  pattern: '^[0-9][0-9 -]*$',
  errorMessage: CARD_NUMBER_MESSAGE,
});
/** The digits of a typed card number. */
export const cardDigits = (typed: string) => typed.replace(/[ -]/g, '');
export const PHONE_MESSAGE = 'Номер телефона должен содержать от 10 до 12 символов: цифры и, в начале, знак +';
export const Phone = Type.String({
  minLength: 10,
  maxLength: 12,
  pattern: '^\\+?[0-9]+$',
  errorMessage: PHONE_MESSAGE,
});
/** A phone number as a lookup takes it: any text up to 32 characters, matched exactly. */
export const PhoneQuery = Type.String({ maxLength: 32, errorMessage: PHONE_MESSAGE });
export const ConfirmationCode = Type.String({
  pattern: '^[0-9]{7}$',
  errorMessage: 'Код подтверждения должен состоять из 7 цифр',
});
export const Text = (maxLength = 200) => Type.String({ maxLength });
export const Id = Type.String(idLength);
export const CardId = Type.String({ ...idLength, errorMessage: CARD_NUMBER_MESSAGE });
export const ClientSpaceId = Type.String({ ...idLength, errorMessage: 'Не указан клиент' });
export const TemplateId = Type.String({ ...idLength, errorMessage: 'Не выбран способ оплаты' });

export { NOT_FOUND };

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

/** A threshold or other sum that may be 0: whole kopecks only. */
export function requireWholeKopecks(...amounts: (number | undefined)[]): void {
  if (amounts.some((a) => a !== undefined && !isWholeKopecks(a))) {
    throw new HttpError(400, AMOUNT_MESSAGE);
  }
}

/** A sum of money that moves or limits: whole kopecks, and at least one of them once converted (1e-9 is not). */
export function requireAmount(...amounts: number[]): void {
  requireWholeKopecks(...amounts);
  if (amounts.some((a) => toKopecks(a) <= 0)) throw new HttpError(400, AMOUNT_MESSAGE);
}

export const WRONG_CODE = 'Неверный или просроченный код подтверждения';

/** Anything of another client space is answered as if it did not exist. */
export function requireSameSpace(asked: string, own: string): void {
  if (asked !== own) throw new HttpError(404, NOT_FOUND);
}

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
