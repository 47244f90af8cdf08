import type { AutoDepositRecord, RechargeMode } from '../../core/state.service';
import { shortCurrencyForm } from '../display-forms';

/** The server runs the periodic auto top-ups at this hour of the parent's wall clock. */
export const AUTO_TOP_UP_TIME = '18:00';

/** "по …" for the weekdays 1 (Monday) to 7 (Sunday). */
const ON_WEEKDAYS = ['понедельникам', 'вторникам', 'средам', 'четвергам', 'пятницам', 'субботам', 'воскресеньям'];

/** The weekday of a date as the records count it: 1 Monday … 7 Sunday. */
export function weekdayOf(date: Date): number {
  return date.getDay() || 7;
}

/** How often a periodic mode runs, without the hour: "Каждую неделю по пятницам"; undefined for "below". */
export function periodWords(mode: RechargeMode, weekday?: number, dayOfMonth?: number): string | undefined {
  switch (mode) {
    case 'rechargedaily':
      return 'Каждый день';
    case 'rechargeweekly': {
      const on = weekday === undefined ? undefined : ON_WEEKDAYS[weekday - 1];
      return on ? `Каждую неделю по ${on}` : 'Каждую неделю';
    }
    case 'rechargemonthly':
      return dayOfMonth ? `Каждое ${dayOfMonth}-е число` : 'Каждый месяц';
    case 'rechargeonlow':
      return undefined;
  }
}

/**
 * The overview's line for a setting: "Каждый день в 18:00 на ₽200", "Каждую неделю по пятницам на ₽200",
 * "Каждое 25-е число на ₽200", "При балансе ниже ₽300 на ₽1,000". A record without a mode runs below its threshold.
 */
export function autoTopUpText(record: AutoDepositRecord): string {
  const amount = shortCurrencyForm(record.depositAmount);
  const mode = record.mode ?? 'rechargeonlow';
  if (mode === 'rechargeonlow') return `При балансе ниже ${shortCurrencyForm(record.balanceThreshold)} на ${amount}`;
  const period = periodWords(mode, record.weekday, record.dayOfMonth);
  return mode === 'rechargedaily' ? `${period} в ${AUTO_TOP_UP_TIME} на ${amount}` : `${period} на ${amount}`;
}

/**
 * When a periodic setting saved on `today` will run: a weekly one on today's weekday, a monthly one on today's day
 * of the month (the last day of a shorter month), each at 18:00; nothing for "below".
 */
export function scheduleNote(mode: RechargeMode | undefined, today: Date): string | undefined {
  if (mode === undefined) return undefined;
  const day = today.getDate();
  const period = periodWords(mode, weekdayOf(today), day);
  if (period === undefined) return undefined;
  const shorter = mode === 'rechargemonthly' && day > 28 ? ', в более коротком месяце — в последний день' : '';
  return `Автопополнение: ${period.toLowerCase()} в ${AUTO_TOP_UP_TIME}${shorter}.`;
}
