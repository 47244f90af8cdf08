import { CurrencyPipe, DatePipe, DecimalPipe } from '@angular/common';
import { Pipe, type PipeTransform } from '@angular/core';

// Number conventions are US English (comma for thousands, point for decimals) while every text is Russian.
const NUMBER_LOCALE = 'en-US';
const currency = new CurrencyPipe(NUMBER_LOCALE);
const decimal = new DecimalPipe(NUMBER_LOCALE);
const date = new DatePipe(NUMBER_LOCALE);

/** A number of roubles as the records carry it; anything unset, empty or not a number is no amount. */
function amountOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

/** The currency form: ₽12,380.00, -₽50.00; nothing for no amount. */
export function currencyForm(value: unknown): string {
  const amount = amountOf(value);
  return amount === undefined ? '' : (currency.transform(amount, 'RUB', 'symbol-narrow', '1.2-2') ?? '');
}

/** The short currency form: ₽40,000, ₽1,234.5. */
export function shortCurrencyForm(value: unknown): string {
  const amount = amountOf(value);
  return amount === undefined ? '' : (currency.transform(amount, 'RUB', 'symbol-narrow', '1.0-2') ?? '');
}

/** The date form dd.MM.yyyy in the phone's time zone; nothing for an empty or unreadable time. */
export function dateForm(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  if (value === '' || Number.isNaN(new Date(value).getTime())) return '';
  return date.transform(value, 'dd.MM.yyyy') ?? '';
}

/** A balance in the words of the support questions: whole roubles grouped by a space, up to two decimals, "р". */
export function balanceWords(value: unknown): string {
  const amount = amountOf(value);
  if (amount === undefined) return '';
  return `${(decimal.transform(amount, '1.0-2') ?? '').replace(/,/g, ' ')}р`;
}

@Pipe({ name: 'currencyform' })
export class CurrencyFormPipe implements PipeTransform {
  transform(value: unknown): string {
    return currencyForm(value);
  }
}

@Pipe({ name: 'shortcurrencyform' })
export class ShortCurrencyFormPipe implements PipeTransform {
  transform(value: unknown): string {
    return shortCurrencyForm(value);
  }
}

@Pipe({ name: 'dateform' })
export class DateFormPipe implements PipeTransform {
  transform(value: unknown): string {
    return dateForm(value);
  }
}
