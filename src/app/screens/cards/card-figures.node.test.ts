/*
 * Checks the pure helpers behind the card screens: which limits are picked from a server list, how
 * operations add up to money spent today and this month, and how full a spending bar is. Tables
 * feed plain records straight into the helpers, with no screen involved. The dated spending cases
 * depend on the process time zone as well as on the moment passed as now, so they set TZ before
 * calling.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../../../testing/fakes';
import { barValue, pickLimits, spending } from './card-figures';

const zone = process.env['TZ'];
afterEach(() => {
  process.env['TZ'] = zone;
});

/**
 * Called without an argument, this leaves the amount key out altogether instead of setting it to
 * undefined.
 */
const day = (amount?: number) => ({ cardId: 'c', id: 'DEBIT_DAY_LIMIT', ...(amount === undefined ? {} : { amount }) });
const month = (amount?: number) => ({
  cardId: 'c',
  id: 'DEBIT_MONTH_LIMIT',
  ...(amount === undefined ? {} : { amount }),
});
/**
 * 7 and 8 occur in no record of the table, so finding them in a result means they were carried
 * over, not picked.
 */
const before = { dailylimit: 7, monthlylimit: 8 };

describe('limit selection', () => {
  // A missing record differs from one without a usable amount: the daily record alone keeps the
  // monthly 8, while month(0) fails the above-0 test and turns 8 into undefined. Without a daily
  // record the monthly 500 is ignored too.
  it.each([
    ['both records', [day(250), month(15000)], { dailylimit: 250, monthlylimit: 15000 }],
    ['both, monthly first', [month(15000), day(250)], { dailylimit: 250, monthlylimit: 15000 }],
    ['the first of each kind', [day(1), day(2), month(3), month(4)], { dailylimit: 1, monthlylimit: 3 }],
    ['a monthly amount of 0', [day(250), month(0)], { dailylimit: 250, monthlylimit: undefined }],
    ['no monthly amount', [day(250), month()], { dailylimit: 250, monthlylimit: undefined }],
    ['a negative monthly amount', [day(250), month(-1)], { dailylimit: 250, monthlylimit: undefined }],
    ['no daily amount (no fallback)', [day(), month(500)], { dailylimit: undefined, monthlylimit: 500 }],
    ['the daily record alone', [day(250)], { dailylimit: 250, monthlylimit: 8 }],
    ['no daily record', [month(500)], before],
    ['no records', [], before],
    ['a failure record', { status: 401, error: '', headers: {} }, before],
  ])('with %s', (_name, limits, picked) => {
    expect(pickLimits(limits, before)).toEqual(picked);
  });
});

/** An operation at a local wall-clock time of the zone under test. */
const at = (time: string, amount: number) => ({
  time,
  amount,
  type: 'Платеж',
  description: '',
  id: '',
  state: '',
  cardId: '',
});

describe('spending statistics', () => {
  // Columns: title, zone, now, operations, then the positive sums expected for today and the
  // month. In the UTC row 01:30 at +03:00 is 22:30 on 31 December 2020, so month and year both
  // differ from now.
  it.each([
    [
      '00:30 today counts for today and the month',
      'Europe/Moscow',
      '2020-09-16T12:00:00+03:00',
      [at('2020-09-16T00:30:00.000+03:00', -10)],
      10,
      10,
    ],
    [
      '23:59 yesterday counts for the month',
      'Europe/Moscow',
      '2020-09-16T12:00:00+03:00',
      [at('2020-09-15T23:59:00.000+03:00', -10)],
      0,
      10,
    ],
    [
      'the last day of the previous month counts for neither',
      'Europe/Moscow',
      '2020-09-16T12:00:00+03:00',
      [at('2020-08-31T23:00:00.000+03:00', -10)],
      0,
      0,
    ],
    [
      'the same month of another year counts for neither',
      'Europe/Moscow',
      '2020-09-16T12:00:00+03:00',
      [at('2019-09-16T12:00:00.000+03:00', -10)],
      0,
      0,
    ],
    [
      'a top-up today counts for neither',
      'Europe/Moscow',
      '2020-09-16T12:00:00+03:00',
      [at('2020-09-16T10:00:00.000+03:00', 500)],
      0,
      0,
    ],
    [
      'an amount of 0 counts for neither',
      'Europe/Moscow',
      '2020-09-16T12:00:00+03:00',
      [at('2020-09-16T10:00:00.000+03:00', 0)],
      0,
      0,
    ],
    // 01:00 at +07:00 on the 16th is 21:00 on the 15th in Moscow.
    [
      '01:00 at +07:00 on the 16th is the 15th in Moscow',
      'Europe/Moscow',
      '2020-09-16T12:00:00+03:00',
      [at('2020-09-16T01:00:00.000+07:00', -10)],
      0,
      10,
    ],
    [
      '… and counts for today on the 15th',
      'Europe/Moscow',
      '2020-09-15T22:00:00+03:00',
      [at('2020-09-16T01:00:00.000+07:00', -10)],
      10,
      10,
    ],
    [
      '… and for the 16th at +07:00',
      'Asia/Novosibirsk',
      '2020-09-16T12:00:00+07:00',
      [at('2020-09-16T01:00:00.000+07:00', -10)],
      10,
      10,
    ],
    // Around midnight, a month end and a year end.
    [
      'a second before midnight is yesterday',
      'Europe/Moscow',
      '2020-09-16T00:00:30+03:00',
      [at('2020-09-15T23:59:59.000+03:00', -10)],
      0,
      10,
    ],
    [
      'the end of the previous month counts for neither',
      'Europe/Moscow',
      '2020-10-01T00:10:00+03:00',
      [at('2020-09-30T23:50:00.000+03:00', -10)],
      0,
      0,
    ],
    [
      'the end of the previous year counts for neither',
      'Europe/Moscow',
      '2021-01-01T00:05:00+03:00',
      [at('2020-12-31T23:55:00.000+03:00', -10)],
      0,
      0,
    ],
    // The same instant is another day in UTC.
    [
      '01:30 on New Year’s Day at +03:00 is still the old year in UTC',
      'UTC',
      '2021-01-01T00:05:00Z',
      [at('2021-01-01T01:30:00.000+03:00', -10)],
      0,
      0,
    ],
    ['an empty list', 'Europe/Moscow', '2020-09-16T12:00:00+03:00', [], 0, 0],
  ])('%s (%s, now %s)', (_name, timeZone, now, operations, spenttoday, spentthismonth) => {
    // spending reads the calendar through getDate, getMonth and getFullYear, which follow the
    // process zone, so the zone must be set before the call.
    process.env['TZ'] = timeZone;
    // toEqual tells 0 from -0, so the rows expecting 0 also guard the subtraction from 0 that ends
    // spending.
    expect(spending(operations, new MemoryLog(), new Date(now))).toEqual({ spenttoday, spentthismonth });
  });

  it('adds kopecks without rounding, leaves top-ups out and writes the three log lines', () => {
    process.env['TZ'] = 'Europe/Moscow';
    const log = new MemoryLog();
    const operations = [
      at('2020-09-16T10:00:00.000+03:00', -0.1),
      at('2020-09-16T09:00:00.000+03:00', 1000),
      at('2020-09-16T08:00:00.000+03:00', -0.2),
      at('2020-09-02T08:00:00.000+03:00', -1.05),
    ];
    const result = spending(operations, log, new Date('2020-09-16T12:00:00+03:00'));
    // The expected value repeats the same additions in list order because toBe is exact: -0.1 +
    // -0.2 is -0.30000000000000004, so a literal 0.3 would fail.
    expect(result.spenttoday).toBe(-(-0.1 + -0.2));
    expect(result.spentthismonth).toBe(-(-0.1 + -0.2 + -1.05));
    // Months count from 0, so 8 is September; the midnight is Moscow's because TZ was set above.
    const dayStart = new Date(2020, 8, 16).getTime();
    // The 1000 top-up appears among the pairs, since a pair is recorded before the sign is tested,
    // but it enters neither sum. The logged sums are still negative.
    expect(log.lines).toEqual([
      `info ${JSON.stringify([
        [dayStart, -0.1],
        [dayStart, 1000],
        [dayStart, -0.2],
        [new Date(2020, 8, 2).getTime(), -1.05],
      ])}`,
      `info today sum ${-0.1 + -0.2}`,
      `info thismonth sum ${-0.1 + -0.2 + -1.05}`,
    ]);
  });

  // A failure record is not an array and is read as an empty list.
  it('counts nothing of a list that did not load', () => {
    expect(spending({ status: 0, error: '', headers: {} }, new MemoryLog())).toEqual({
      spenttoday: 0,
      spentthismonth: 0,
    });
  });
});

describe('spending bars', () => {
  // Division by 0 has two outcomes: 10 / 0 is Infinity and clamps to a full bar, while 0 / 0 is
  // NaN and gives undefined.
  it.each([
    [50, 100, 0.5],
    [150, 100, 1],
    [0, 100, 0],
    [-5, 100, 0],
    [10, 0, 1],
    [0, 0, undefined],
    [10, undefined, undefined],
    [undefined, 100, undefined],
  ])('%j spent of %j fills %j', (spent, limit, value) => {
    expect(barValue(spent, limit)).toBe(value);
  });
});
