import { Type } from 'typebox';
import { isWholeKopecks, toKopecks } from '../money';
import { HttpError, NOT_FOUND } from '../plugins/errors';
import { MAX_AMOUNT_RUB } from '../settings';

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
