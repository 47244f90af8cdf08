/*
 * Pins the exact Russian wording for automatic top-ups, both for a stored setting and for one
 * about to be saved. Each table row feeds a record, or a mode with a date, to a pure function and
 * compares the whole sentence, so a changed space or ending fails too.
 */
import '@angular/compiler';
import { describe, expect, it } from 'vitest';
import type { AutoDepositRecord } from '../../core/state.service';
import { autoTopUpText, scheduleNote } from './auto-topup-text';

/**
 * The base record has no mode, which lets a row test that case by simply leaving it out. The
 * spread comes last, so a row's own fields replace the defaults, as 1000 replaces the amount of
 * 200.
 */
const setting = (fields: Partial<AutoDepositRecord>): AutoDepositRecord => ({
  active: true,
  balanceThreshold: null,
  depositAmount: 200,
  cardId: '2200700100090025',
  id: 'a1',
  templateId: 't1',
  ...fields,
});

// Each mode reads only its own fields: the weekly row that also carries day 25 still says Fridays,
// and the daily row drops its threshold of 300. Weekdays run from 1 for Monday to 7 for Sunday,
// and a missing day shortens the sentence instead of printing undefined.
describe('the auto top-up as the overview states it', () => {
  it.each([
    ['daily', { mode: 'rechargedaily' }, 'Каждый день в 18:00 на ₽200'],
    [
      'daily, a threshold left from before ignored',
      { mode: 'rechargedaily', balanceThreshold: 300 },
      'Каждый день в 18:00 на ₽200',
    ],
    ['weekly on Fridays', { mode: 'rechargeweekly', weekday: 5, dayOfMonth: 25 }, 'Каждую неделю по пятницам на ₽200'],
    ['weekly on Mondays', { mode: 'rechargeweekly', weekday: 1 }, 'Каждую неделю по понедельникам на ₽200'],
    ['weekly on Sundays', { mode: 'rechargeweekly', weekday: 7 }, 'Каждую неделю по воскресеньям на ₽200'],
    ['weekly from a server that names no day', { mode: 'rechargeweekly' }, 'Каждую неделю на ₽200'],
    ['monthly on the 25th', { mode: 'rechargemonthly', weekday: 5, dayOfMonth: 25 }, 'Каждое 25-е число на ₽200'],
    ['monthly from a server that names no day', { mode: 'rechargemonthly' }, 'Каждый месяц на ₽200'],
    [
      'below a threshold',
      { mode: 'rechargeonlow', balanceThreshold: 300, depositAmount: 1000 },
      'При балансе ниже ₽300 на ₽1,000',
    ],
    ['without a mode, as below', { balanceThreshold: 300, depositAmount: 1000 }, 'При балансе ниже ₽300 на ₽1,000'],
    ['with kopecks', { mode: 'rechargedaily', depositAmount: 1234.5 }, 'Каждый день в 18:00 на ₽1,234.5'],
  ] as const)('%s: "%s"', (_name, fields, text) => {
    expect(autoTopUpText(setting(fields))).toBe(text);
  });
});

// The date is passed in, so the results do not depend on the day of the run. Months count from 0,
// so 11 is December. On the Sunday `getDay()` gives 0, which becomes weekday 7, and day 31 is
// above 28, which adds the words about shorter months.
describe('when a setting saved today will run, as the auto top-up screen says', () => {
  // Local dates: 2026-12-25 is a Friday, 2027-01-31 a Sunday.
  it.each([
    ['daily', 'rechargedaily', new Date(2026, 11, 25, 10), 'Автопополнение: каждый день в 18:00.'],
    ['weekly', 'rechargeweekly', new Date(2026, 11, 25, 10), 'Автопополнение: каждую неделю по пятницам в 18:00.'],
    ['monthly', 'rechargemonthly', new Date(2026, 11, 25, 10), 'Автопополнение: каждое 25-е число в 18:00.'],
    [
      'monthly, on a day that shorter months lack',
      'rechargemonthly',
      new Date(2027, 0, 31, 10),
      'Автопополнение: каждое 31-е число в 18:00, в более коротком месяце — в последний день.',
    ],
    [
      'weekly on a Sunday',
      'rechargeweekly',
      new Date(2027, 0, 31, 10),
      'Автопополнение: каждую неделю по воскресеньям в 18:00.',
    ],
    ['below a threshold', 'rechargeonlow', new Date(2026, 11, 25, 10), undefined],
    ['no mode yet', undefined, new Date(2026, 11, 25, 10), undefined],
  ] as const)('%s', (_name, mode, today, note) => {
    expect(scheduleNote(mode, today)).toBe(note);
  });
});
