/*
 * Checks the text forms of amounts, dates and balances as plain functions, with no TestBed. The
 * compiler is imported before the forms because Angular's pipes may need compiling as they load.
 */
import '@angular/compiler';
import { afterEach, describe, expect, it } from 'vitest';
import { balanceWords, currencyForm, dateForm, shortCurrencyForm } from './display-forms';

const zone = process.env['TZ'];
afterEach(() => {
  process.env['TZ'] = zone;
});

describe('display forms', () => {
  // The full form pads to two decimals and the short one does not: 1234.5 gives 1,234.50 and
  // 1,234.5. Both round 1234567.891 to .89, and a numeric string counts as an amount.
  it.each([
    [12380, '₽12,380.00', '₽12,380'],
    [1, '₽1.00', '₽1'],
    [-50, '-₽50.00', '-₽50'],
    [-76, '-₽76.00', '-₽76'],
    [0, '₽0.00', '₽0'],
    [40000, '₽40,000.00', '₽40,000'],
    [1234.5, '₽1,234.50', '₽1,234.5'],
    [0.07, '₽0.07', '₽0.07'],
    [1234567.891, '₽1,234,567.89', '₽1,234,567.89'],
    ['650', '₽650.00', '₽650'],
    [undefined, '', ''],
    [null, '', ''],
    ['', '', ''],
    [Number.NaN, '', ''],
    ['abc', '', ''],
  ])('%j shows as "%s" in the currency form and "%s" in the short form', (value, full, short) => {
    expect(currencyForm(value)).toBe(full);
    expect(shortCurrencyForm(value)).toBe(short);
  });

  // 23:30 at +07:00 is 16:30 UTC: still the 16th in Moscow, already 02:30 on the 17th in
  // Vladivostok.
  it.each([
    ['2020-09-16T23:30:00.000+07:00', 'Europe/Moscow', '16.09.2020'],
    ['2020-09-16T23:30:00.000+07:00', 'Asia/Vladivostok', '17.09.2020'],
    ['2020-09-16T01:00:00.000+07:00', 'Europe/Moscow', '15.09.2020'],
    ['2020-09-16T01:00:00.000+07:00', 'Asia/Novosibirsk', '16.09.2020'],
    ['2020-12-31T22:30:00.000Z', 'UTC', '31.12.2020'],
    ['2020-12-31T22:30:00.000Z', 'Europe/Moscow', '01.01.2021'],
    ['2029-03-01', 'UTC', '01.03.2029'],
    ['', 'UTC', ''],
    [null, 'UTC', ''],
    [undefined, 'UTC', ''],
    ['not a time', 'UTC', ''],
  ])('%j in %s shows as "%s" in the date form', (value, timeZone, shown) => {
    // Node applies a changed TZ to later date operations, so it must be set before dateForm runs.
    process.env['TZ'] = timeZone;
    expect(dateForm(value)).toBe(shown);
  });

  it.each([
    [13660, '13 660р'],
    [650, '650р'],
    [1234567.5, '1 234 567.5р'],
    [12.345, '12.35р'],
    [0, '0р'],
    [-50, '-50р'],
  ])('a balance of %j is told as "%s" in the questions', (value, words) => {
    expect(balanceWords(value)).toBe(words);
  });
});
