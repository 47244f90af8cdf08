/*
 * Checks that cardProblem gives undefined for card details it accepts and otherwise the Russian
 * message for the field at fault.
 */
import { describe, expect, it } from 'vitest';
import { cardProblem } from './payment-page';

describe('the card details of the payment page', () => {
  // Handed to cardProblem in place of the current time, so the 06/26 rows stay in date whenever
  // the tests run.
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
