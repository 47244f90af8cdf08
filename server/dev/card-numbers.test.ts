/*
 * Pins the card checks of the payment page at a fixed date, then the Luhn digit that ends a card
 * number: withLuhnDigit appends it and luhnValid tests it, on well-known test numbers and on 200
 * generated bracelet numbers.
 */
import { describe, expect, it } from 'vitest';
import { inventoryNumber } from './demo-data';
import { luhnValid, withLuhnDigit } from './luhn';
import { cardProblem } from './payment-page';

describe('the card details of the payment page', () => {
  // Makes 06/26 the running month, which still passes, and 05/26 the month just over, which does
  // not.
  const now = new Date('2026-06-15T12:00:00Z');
  it.each([
    ['4111111111111111', '06/26', '123', undefined],
    ['4111111111111111', '05/26', '123', 'Срок действия карты истёк'],
    ['4111111111111112', '06/26', '123', 'Проверьте номер карты'],
    ['5555555555554444', '12/30', '999', undefined],
    ['4111111111111111', '00/30', '123', 'Срок действия указывается как ММ/ГГ'],
    ['4111111111111111', '06/26', '1234', 'CVC — три цифры с обратной стороны карты'],
  ])('%s %s %s → %s', (pan, expiry, cvc, problem) => {
    expect(cardProblem(pan, expiry, cvc, now)).toBe(problem);
  });
});

describe('the check digit of card numbers', () => {
  it.each([
    ['411111111111111', '4111111111111111'],
    ['555555555555444', '5555555555554444'],
    ['400000000000000', '4000000000000002'],
  ])('completes %s to %s, which passes the check', (body, full) => {
    expect(withLuhnDigit(body)).toBe(full);
    expect(luhnValid(full)).toBe(true);
  });

  it('passes every bracelet number of the inventory and no number with a digit changed', () => {
    const numbers = Array.from({ length: 200 }, (_, serial) => inventoryNumber(serial));
    expect(numbers.filter((n) => !luhnValid(n))).toEqual([]);
    // Raises the last digit by one, with 9 wrapping to 0. A body has exactly one fitting check
    // digit, so each changed number must fail.
    expect(numbers.filter((n) => luhnValid(n.slice(0, -1) + String((Number(n.at(-1)) + 1) % 10)))).toEqual([]);
  });
});
