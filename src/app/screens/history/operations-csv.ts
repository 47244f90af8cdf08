import type { OperationRecord } from '../../core/state.service';
import { dateForm } from '../display-forms';
import { type FilterRecord, localMidnight } from './operation-filter';

// As a spreadsheet in a Russian locale opens a file: UTF-8 with a byte-order mark, ";" between fields, a decimal
// comma, and line ends of RFC 4180.
const BOM = '\uFEFF';
const SEPARATOR = ';';
const LINE_END = '\r\n';
export const CSV_TYPE = 'text/csv;charset=utf-8';

const HEADER = ['Дата', 'Тип операции', 'Описание', 'Сумма, ₽'];

/** A field in quotes when it holds the separator, a quote or a line end. */
function field(text: string): string {
  return /[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * A text from outside the app (a merchant's description) that a spreadsheet would run as a formula starts with an
 * apostrophe, which the spreadsheet shows as text.
 */
function inert(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** Two decimals with a comma and no grouping: -95,50. */
function amount(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(2).replace('.', ',') : '';
}

/** The operations on display, in their order, one line each. */
export function operationsCsv(operations: readonly OperationRecord[]): string {
  const lines = [HEADER.join(SEPARATOR)];
  for (const op of operations) {
    lines.push(
      [dateForm(op.time), inert(op.type ?? ''), inert(op.description ?? ''), amount(op.amount)]
        .map(field)
        .join(SEPARATOR),
    );
  }
  return BOM + lines.join(LINE_END) + LINE_END;
}

const FILE_NAME_UNSAFE = /[\\/:*?"<>|\u0000-\u001f]/g;

/** The card's name and the period that applies, as the file is named: "Браслет Маши с 01.09.2020 по 16.09.2020.csv". */
export function csvFileName(cardname: string | undefined, filter: FilterRecord | undefined): string {
  const start = filter && localMidnight(filter.startdate, filter.startmonth, filter.startyear);
  const end = filter && localMidnight(filter.enddate, filter.endmonth, filter.endyear);
  const period = [start && `с ${dateForm(start.toISOString())}`, end && `по ${dateForm(end.toISOString())}`]
    .filter(Boolean)
    .join(' ');
  const name = [cardname?.trim() || 'Операции', period || 'все операции'].join(' ');
  return `${name.replace(FILE_NAME_UNSAFE, '_')}.csv`;
}
