import type { OperationRecord } from '../../core/state.service';

/** An operation as the history holds it: `debit` is true for money out, an amount of 0 included. */
export type HistoryOperation = OperationRecord & { debit: boolean };

export type Direction = 'credit' | 'debit';

/** What the filter dialog hands back on "OK": texts of its choice lists, "" after a reset, or unset. */
export interface FilterRecord {
  dismissed: boolean;
  startdate?: string;
  startmonth?: string;
  startyear?: string;
  enddate?: string;
  endmonth?: string;
  endyear?: string;
  direction?: Direction | '';
}

/** The first year the dialog offers: the first year of operations. */
export const FIRST_YEAR = 2019;

const twoDigits = (count: number) => Array.from({ length: count }, (_, i) => String(i + 1).padStart(2, '0'));

export const ndates: readonly string[] = twoDigits(31);
export const nmonths: readonly string[] = twoDigits(12);

/** From the first year of operations up to this year, so a later year can be chosen too. */
export function yearsUpTo(now: Date = new Date()): string[] {
  const years: string[] = [];
  for (let year = FIRST_YEAR; year <= now.getFullYear(); year++) years.push(String(year));
  return years;
}

/** Marks each operation's direction by the sign of its amount. */
export function convert(operations: readonly OperationRecord[]): HistoryOperation[] {
  return operations.map((operation) => ({ ...operation, debit: !(operation.amount > 0) }));
}

/**
 * 00:00 local time of the chosen day; nothing when a part is unset or empty, or when the month has no such day
 * (31.02 is no date and sets no bound).
 */
export function localMidnight(day?: string, month?: string, year?: string): Date | undefined {
  if (!day || !month || !year) return undefined;
  const [d, m, y] = [Number(day), Number(month), Number(year)];
  if (![d, m, y].every(Number.isInteger)) return undefined;
  const date = new Date(y, m - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return undefined;
  return date;
}

/**
 * The operations of the record's period and direction, in list order. A period holds both its days: from 00:00
 * of the start day up to 00:00 after the end day, local time. An operation whose time is no instant is dropped by
 * any date bound and kept by none.
 */
export function filter_all(transactions: readonly HistoryOperation[], filter: FilterRecord): HistoryOperation[] {
  const start = localMidnight(filter.startdate, filter.startmonth, filter.startyear)?.getTime();
  const endDay = localMidnight(filter.enddate, filter.endmonth, filter.endyear);
  // The day after by the calendar, not by 24 hours: a day of a clock change is 23 or 25 hours long.
  const end = endDay && new Date(endDay.getFullYear(), endDay.getMonth(), endDay.getDate() + 1).getTime();
  const direction = filter.direction;
  if (start === undefined && end === undefined && !direction) return [...transactions];
  return transactions.filter((operation) => {
    if (direction === 'debit' && !operation.debit) return false;
    if (direction === 'credit' && operation.debit) return false;
    if (start === undefined && end === undefined) return true;
    const at = Date.parse(operation.time);
    if (Number.isNaN(at)) return false;
    return (start === undefined || at >= start) && (end === undefined || at < end);
  });
}
