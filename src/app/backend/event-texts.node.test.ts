/*
 * Pins the exact line `eventText` builds for each kind of event, and that a resync gives none.
 * Rows overlay a few fields on one complete purchase event. The compiler is imported first for its
 * side effect, so that Angular code loaded by the later imports can be compiled at run time.
 */
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import { eventText } from './event-texts';
import type { AccountEventRecord } from './records';

/**
 * Fields a row leaves alone keep these values, so the auto top-up row still carries a description
 * and shows that its line omits it.
 */
const EVENT: AccountEventRecord = {
  id: '17',
  type: 'purchase',
  cardId: '2200700100017',
  amount: 123.45,
  description: 'Столовая',
  reason: null,
  balance: 876.55,
  threshold: null,
  operationId: 'op-1',
  time: '2026-12-26T09:30:00.000+03:00',
};

describe('the line a parent reads for an event', () => {
  it.each<[string, Partial<AccountEventRecord>, string | undefined]>([
    ['a purchase', {}, 'Покупка ₽123.45 · Столовая · Браслет Маши'],
    ['a purchase sent as a debit', { amount: -123.45 }, 'Покупка ₽123.45 · Столовая · Браслет Маши'],
    ['a purchase without a merchant', { description: null }, 'Покупка ₽123.45 · Браслет Маши'],
    [
      'a purchase on a blocked card',
      { type: 'purchase_declined', reason: 'blocked', amount: 80 },
      'Отказ: карта заблокирована · ₽80.00',
    ],
    [
      'a purchase over the balance',
      { type: 'purchase_declined', reason: 'funds' },
      'Отказ: недостаточно средств · ₽123.45',
    ],
    [
      'a purchase over the day limit',
      { type: 'purchase_declined', reason: 'day_limit' },
      'Отказ: превышен дневной лимит · ₽123.45',
    ],
    [
      'a purchase over the month limit',
      { type: 'purchase_declined', reason: 'month_limit' },
      'Отказ: превышен месячный лимит · ₽123.45',
    ],
    ['a top-up', { type: 'deposit', amount: 1000, description: null }, 'Пополнение ₽1,000.00 · Браслет Маши'],
    ['an auto top-up', { type: 'auto_deposit', amount: 500 }, 'Автопополнение ₽500.00 · Браслет Маши'],
    ['a block', { type: 'card_blocked', amount: null }, 'Карта заблокирована · Браслет Маши'],
    [
      'a low balance',
      { type: 'low_balance', balance: 250.5, threshold: 300 },
      'Мало денег на браслете · Браслет Маши · ₽250.50',
    ],
    ['a resync', { type: 'resync', cardId: null, amount: null }, undefined],
  ])('%s', (_, change, text) => {
    // The row's fields win over the base. For the debit, -123.45 loses its sign and reads ₽123.45;
    // the low balance row prints the balance, 250.5, and not the amount.
    expect(eventText({ ...EVENT, ...change }, 'Браслет Маши')).toBe(text);
  });

  it('leaves out a card name it does not know instead of a blank part', () => {
    expect(eventText(EVENT, undefined)).toBe('Покупка ₽123.45 · Столовая');
  });
});
