// The phone's zone: Node reads TZ again when it changes, so the local calendar below is Moscow's.
process.env['TZ'] = 'Europe/Moscow';

import { describe, expect, it } from 'vitest';
import type { OperationRecord } from '../../core/state.service';
import { type FilterRecord, convert, filter_all, localMidnight, yearsUpTo } from './operation-filter';

/**
 * The type follows the same rule as `debit`, so an amount of 0 gets 'Платеж' here. The ids must
 * stay unique, because the expectations name operations by id alone.
 */
const op = (id: string, time: string, amount: number): OperationRecord => ({
  id,
  time,
  amount,
  type: amount > 0 ? 'Пополнение банковской картой' : 'Платеж',
  state: 'POSTED',
  description: id,
  cardId: '2200700100017',
});

// Newest first, as the server sends them; times in another zone than the phone's.
const operations = convert([
  op('after-end', '2020-09-17T00:00:00.000+03:00', -10),
  op('end-day-late', '2020-09-16T23:59:59.999+03:00', 100),
  op('end-day', '2020-09-16T14:15:54.063+07:00', -50),
  op('zero', '2020-09-15T12:00:00.000+03:00', 0),
  op('start-midnight', '2020-09-01T00:00:00.000+03:00', 99),
  op('before-start', '2020-08-31T23:59:59.999+03:00', -5),
  op('broken', 'вчера', -1),
]);

/**
 * Reducing the result to ids lets `toEqual` check both which operations stay and that they keep
 * the list order.
 */
const ids = (filter: FilterRecord) => filter_all(operations, filter).map((o) => o.id);
/**
 * An empty tuple leaves its three parts undefined, so `localMidnight` gives no date and that side
 * of the period stays open.
 */
const period = (start: [string, string, string] | [], end: [string, string, string] | [] = []): FilterRecord => ({
  dismissed: true,
  startdate: start[0],
  startmonth: start[1],
  startyear: start[2],
  enddate: end[0],
  endmonth: end[1],
  endyear: end[2],
});

describe('the history filter', () => {
  // The two directions split the list without a gap: 2 in, 5 out, 7 in all. 'broken' is among the
  // five because a direction alone never parses the time.
  it('counts an amount of 0 as money out', () => {
    expect(operations.find((o) => o.id === 'zero')?.debit).toBe(true);
    expect(ids({ dismissed: true, direction: 'credit' })).toEqual(['end-day-late', 'start-midnight']);
    expect(ids({ dismissed: true, direction: 'debit' })).toEqual([
      'after-end',
      'end-day',
      'zero',
      'before-start',
      'broken',
    ]);
  });

  // For 01.09 to 16.09 the bounds are 1 September 00:00 (kept) and 17 September 00:00 (not kept),
  // so 'start-midnight' stays and 'after-end' goes. 31.02 rolls over to 2 March, fails the check
  // of its parts and leaves only the end bound. 'broken' shows up just in the last row, where no
  // date bound applies.
  it.each<[string, FilterRecord, string[]]>([
    [
      'a period keeps both its days, from midnight to the midnight after the end day',
      period(['01', '09', '2020'], ['16', '09', '2020']),
      ['end-day-late', 'end-day', 'zero', 'start-midnight'],
    ],
    [
      'one day from start to end keeps that day',
      period(['16', '09', '2020'], ['16', '09', '2020']),
      ['end-day-late', 'end-day'],
    ],
    [
      'a start alone keeps everything from its midnight on',
      period(['01', '09', '2020']),
      ['after-end', 'end-day-late', 'end-day', 'zero', 'start-midnight'],
    ],
    ['an end alone keeps everything up to the end of its day', period([], ['31', '08', '2020']), ['before-start']],
    ['an end before the start keeps nothing', period(['16', '09', '2020'], ['01', '09', '2020']), []],
    [
      'a day the month does not have is no bound',
      period(['31', '02', '2020'], ['16', '09', '2020']),
      ['end-day-late', 'end-day', 'zero', 'start-midnight', 'before-start'],
    ],
    [
      'a start without a year is no bound',
      { dismissed: true, startdate: '16', startmonth: '09' },
      ['after-end', 'end-day-late', 'end-day', 'zero', 'start-midnight', 'before-start', 'broken'],
    ],
  ])('%s', (_, filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  // Unset parts and "" must behave alike. 'broken' is in the full list, so a bound set by mistake
  // would fail here.
  it('shows every operation after "OK" with nothing chosen and after a reset', () => {
    const all = operations.map((o) => o.id);
    expect(ids({ dismissed: true })).toEqual(all);
    expect(ids({ ...period(['', '', ''], ['', '', '']), direction: '' })).toEqual(all);
  });

  // Of the five debits, the period drops 'after-end' and 'before-start', and 'broken' goes for its
  // unreadable time.
  it('combines a period with a direction', () => {
    expect(ids({ ...period(['01', '09', '2020'], ['16', '09', '2020']), direction: 'debit' })).toEqual([
      'end-day',
      'zero',
    ]);
  });

  it('reads a chosen day in the local calendar, across a clock change', () => {
    // Set before the filter runs, since the bounds are computed there in the zone of that moment.
    process.env['TZ'] = 'Europe/Berlin';
    try {
      // 25 October 2020 had 25 hours in Berlin; its last hour is still that day.
      const late = convert([op('late', '2020-10-25T23:30:00.000+01:00', -1)]);
      // The day ends at 23:00Z on the 25th and the operation is at 22:30Z. An end of midnight plus
      // 24 hours would be 22:00Z and lose it.
      expect(filter_all(late, period(['25', '10', '2020'], ['25', '10', '2020']))).toHaveLength(1);
      expect(localMidnight('25', '10', '2020')?.toISOString()).toBe('2020-10-24T22:00:00.000Z');
    } finally {
      // Put back even when an expectation fails, so that later tests read Moscow days again.
      process.env['TZ'] = 'Europe/Moscow';
    }
  });

  it('offers the years from 2019 up to the current one', () => {
    // Month 11 is December; the current year itself must be in the list.
    expect(yearsUpTo(new Date(2026, 11, 24))).toEqual(['2019', '2020', '2021', '2022', '2023', '2024', '2025', '2026']);
  });
});
