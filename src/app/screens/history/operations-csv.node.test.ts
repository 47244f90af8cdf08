// Fixes the zone to Moscow, because the dates in the CSV and in the file name are local ones, then
// checks both texts. The operations go through `operationsCsv` as they stand, while `csvFileName`
// takes only the card's name and the filter record.
process.env['TZ'] = 'Europe/Moscow';

import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import type { OperationRecord } from '../../core/state.service';
import { csvFileName, operationsCsv } from './operations-csv';

const op = (time: string, amount: number, description: string, type = 'Платеж'): OperationRecord => ({
  id: 'x',
  time,
  amount,
  type,
  state: 'POSTED',
  description,
  cardId: '2200700100017',
});

describe('the history as CSV', () => {
  it('opens as a Russian spreadsheet reads it: BOM, ";", local dates, decimal comma, quoted and inert texts', () => {
    // 23:30 at +07:00 is 19:30 in Moscow, so the first line keeps the 16th.
    const csv = operationsCsv([
      op('2020-09-16T23:30:00.000+07:00', -1234.5, 'Буфет; сок "Яблоко"'),
      op('2020-09-17T10:00:00.000+03:00', 100, '=HYPERLINK("http://x")', 'Пополнение банковской картой'),
      op('2020-09-18T10:00:00.000+03:00', 0, 'Проверка\nбраслета'),
    ]);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // `slice(1)` drops the byte-order mark. Splitting at "\r\n" leaves the bare "\n" inside its
    // quoted field, and the last empty item proves the closing line end. The formula gets its
    // apostrophe first and its quotes after.
    expect(csv.slice(1).split('\r\n')).toEqual([
      'Дата;Тип операции;Описание;Сумма, ₽',
      '16.09.2020;Платеж;"Буфет; сок ""Яблоко""";-1234,50',
      `17.09.2020;Пополнение банковской картой;"'=HYPERLINK(""http://x"")";100,00`,
      '18.09.2020;Платеж;"Проверка\nбраслета";0,00',
      '',
    ]);
  });

  // A direction alone does not change the name, and neither does 31.02, which is no date.
  it.each([
    [undefined, 'Браслет Маши все операции.csv'],
    [{ dismissed: true, direction: 'debit' as const }, 'Браслет Маши все операции.csv'],
    [
      {
        dismissed: true,
        startdate: '01',
        startmonth: '09',
        startyear: '2020',
        enddate: '16',
        endmonth: '09',
        endyear: '2020',
      },
      'Браслет Маши с 01.09.2020 по 16.09.2020.csv',
    ],
    [{ dismissed: true, enddate: '31', endmonth: '02', endyear: '2020' }, 'Браслет Маши все операции.csv'],
  ])('names the file after the card and the period that applies: %j', (filter, name) => {
    expect(csvFileName('Браслет Маши', filter)).toBe(name);
  });

  it('keeps the name a file name on every system', () => {
    // The slash, the colon and both quotes each become "_"; spaces stay.
    expect(csvFileName('Маша/Петя: "школа"', undefined)).toBe('Маша_Петя_ _школа_ все операции.csv');
    expect(csvFileName(undefined, undefined)).toBe('Операции все операции.csv');
  });
});
