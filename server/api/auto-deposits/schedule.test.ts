/*
 * Checks the calendar arithmetic of the periodic top-ups with fixed instants and no server or
 * database. The table feeds `latestDueRun` a mode, a creation time and a current time, and
 * compares the period key it returns. The second test covers the conversion from a zone's wall
 * clock to an instant, on which the due runs and `nextRunAt` both rest.
 */
import { describe, expect, it } from 'vitest';
import { latestDueRun, nextRunAt, zonedInstant, type AutoDepositMode } from './schedule';

const MSK = 'Europe/Moscow';
/** A Moscow wall-clock time (UTC+3 all year) as an instant. */
const msk = (text: string) => Date.parse(`${text}+03:00`);

// A run that fell due before the setting was made does not count: a weekly one made on Wednesday
// at 19:00 has none until 18:00 on the 30th. A monthly one made on 31 January falls due on 28
// February, so on the 27th the latest period is still January's.
describe('the 18:00 runs of the periodic auto top-ups', () => {
  // 2026-12-23 is a Wednesday.
  it.each<[string, AutoDepositMode, string, string, string | undefined]>([
    ['daily, before its first 18:00', 'rechargedaily', '2026-12-23T10:00', '2026-12-23T17:59:59', undefined],
    ['daily, at its first 18:00', 'rechargedaily', '2026-12-23T10:00', '2026-12-23T18:00', 'day:2026-12-23'],
    ['daily, the next morning', 'rechargedaily', '2026-12-23T10:00', '2026-12-24T09:00', 'day:2026-12-23'],
    ['daily, set after 18:00', 'rechargedaily', '2026-12-23T18:30', '2026-12-23T23:00', undefined],
    ['weekly, on its weekday at 18:00', 'rechargeweekly', '2026-12-23T10:00', '2026-12-23T18:00', 'week:2026-12-23'],
    ['weekly, the day after', 'rechargeweekly', '2026-12-23T10:00', '2026-12-24T18:00', 'week:2026-12-23'],
    ['weekly, on its weekday after 18:00', 'rechargeweekly', '2026-12-23T19:00', '2026-12-29T23:00', undefined],
    ['weekly, a week on', 'rechargeweekly', '2026-12-23T19:00', '2026-12-30T18:00:01', 'week:2026-12-30'],
    ['monthly, on its day', 'rechargemonthly', '2026-12-15T09:00', '2026-12-15T18:00', 'month:2026-12'],
    ['monthly, a month on', 'rechargemonthly', '2026-12-15T09:00', '2027-01-15T18:00', 'month:2027-01'],
    ['monthly, on the 31st in February', 'rechargemonthly', '2027-01-31T09:00', '2027-02-28T18:00', 'month:2027-02'],
    [
      'monthly, on the 31st before February ends',
      'rechargemonthly',
      '2027-01-31T09:00',
      '2027-02-27T18:00',
      'month:2027-01',
    ],
    [
      'monthly, on the 31st in a leap February',
      'rechargemonthly',
      '2028-01-31T09:00',
      '2028-02-29T18:00',
      'month:2028-02',
    ],
    ['monthly, across the new year', 'rechargemonthly', '2026-12-20T09:00', '2027-01-19T18:00', 'month:2026-12'],
    [
      'below the threshold, at the daily run',
      'rechargeonlow',
      '2026-12-23T10:00',
      '2026-12-23T18:00',
      'day:2026-12-23',
    ],
  ])('%s', (_name, mode, created, now, period) => {
    // An absent run gives `undefined` here, which is what the rows without a period expect.
    expect(latestDueRun(mode, msk(created), msk(now), MSK)?.period).toBe(period);
  });

  it('falls due at 18:00 of the zone, whatever its offset on the day', () => {
    // Berlin is at UTC+1 in winter and UTC+2 in summer.
    expect(new Date(zonedInstant({ year: 2026, month: 1, day: 10 }, 18, 'Europe/Berlin')).toISOString()).toBe(
      '2026-01-10T17:00:00.000Z',
    );
    // Berlin's clocks go forward early on this day, so 18:00 is already at UTC+2, which is 16:00
    // UTC.
    expect(new Date(zonedInstant({ year: 2026, month: 3, day: 29 }, 18, 'Europe/Berlin')).toISOString()).toBe(
      '2026-03-29T16:00:00.000Z',
    );
    // The next run is strictly later than `now`: at exactly 18:00 it is tomorrow's, while a minute
    // earlier it is today's.
    expect(new Date(nextRunAt(msk('2026-12-23T18:00'), MSK)).toISOString()).toBe('2026-12-24T15:00:00.000Z');
    expect(new Date(nextRunAt(msk('2026-12-23T17:59'), MSK)).toISOString()).toBe('2026-12-23T15:00:00.000Z');
  });
});
