import { zoneFormat } from '../../time-zone';

/** When the periodic auto top-ups fall due: 18:00 of the client space's wall clock, by calendar days of its zone. */
export const AUTO_TOP_UP_HOUR = 18;

export const AUTO_DEPOSIT_MODES = ['rechargedaily', 'rechargeweekly', 'rechargemonthly', 'rechargeonlow'] as const;
export type AutoDepositMode = (typeof AUTO_DEPOSIT_MODES)[number];

/** A setting saved before modes existed ran below its threshold, and still does. */
export const modeOf = (row: { mode: string | null }): AutoDepositMode =>
  (row.mode as AutoDepositMode | null) ?? 'rechargeonlow';

const DAY_MS = 24 * 60 * 60 * 1000;

interface LocalDate {
  year: number;
  month: number;
  day: number;
}

/** The wall-clock fields of an instant in the zone. */
function wallClock(epochMs: number, zone: string) {
  const parts = Object.fromEntries(
    zoneFormat(zone)
      .formatToParts(epochMs)
      .filter((p) => p.type !== 'literal')
      .map((p) => [p.type, Number(p.value)]),
  ) as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number>;
  return parts;
}

/** The zone's offset from UTC at an instant, in milliseconds. */
function offsetAt(epochMs: number, zone: string): number {
  const w = wallClock(epochMs, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(epochMs / 1000) * 1000;
}

/** The instant at which the zone's clock shows the hour on that date. */
export function zonedInstant(date: LocalDate, hour: number, zone: string): number {
  const guess = Date.UTC(date.year, date.month - 1, date.day, hour);
  const first = guess - offsetAt(guess, zone);
  // Once more at the found instant, for a date on which the offset changes before that hour.
  return guess - offsetAt(first, zone);
}

export function localDate(epochMs: number, zone: string): LocalDate {
  const { year, month, day } = wallClock(epochMs, zone);
  return { year, month, day };
}

const dayNumber = (d: LocalDate) => Math.round(Date.UTC(d.year, d.month - 1, d.day) / DAY_MS);
const fromDayNumber = (n: number): LocalDate => {
  const d = new Date(n * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
};
const daysInMonth = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();
const text = (d: LocalDate) => `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;

export interface DueRun {
  /** The key of the period that this run tops up: at most one top-up per setting and period. */
  period: string;
  /** The instant the run fell due. */
  at: number;
}

/**
 * The latest run of a setting that has fallen due by `now`, or none. Daily runs every day, weekly on the weekday
 * and monthly on the day of the month on which the setting was made (the last day of a shorter month); a run that
 * fell due before the setting existed is not its run. The daily run of "rechargeonlow" is the daily one.
 */
export function latestDueRun(mode: AutoDepositMode, createdAt: number, now: number, zone: string): DueRun | undefined {
  const today = localDate(now, zone);
  const todayNumber = dayNumber(today);
  let date: LocalDate;
  let period: string;
  if (mode === 'rechargeweekly') {
    const weekday = dayNumber(localDate(createdAt, zone)) % 7;
    let n = todayNumber - ((((todayNumber - weekday) % 7) + 7) % 7);
    if (zonedInstant(fromDayNumber(n), AUTO_TOP_UP_HOUR, zone) > now) n -= 7;
    date = fromDayNumber(n);
    period = `week:${text(date)}`;
  } else if (mode === 'rechargemonthly') {
    const dayOfMonth = localDate(createdAt, zone).day;
    const inMonth = (year: number, month: number): LocalDate => ({
      year,
      month,
      day: Math.min(dayOfMonth, daysInMonth(year, month)),
    });
    date = inMonth(today.year, today.month);
    if (zonedInstant(date, AUTO_TOP_UP_HOUR, zone) > now) {
      date = today.month === 1 ? inMonth(today.year - 1, 12) : inMonth(today.year, today.month - 1);
    }
    period = `month:${text(date).slice(0, 7)}`;
  } else {
    date = today;
    if (zonedInstant(date, AUTO_TOP_UP_HOUR, zone) > now) date = fromDayNumber(todayNumber - 1);
    period = `day:${text(date)}`;
  }
  const at = zonedInstant(date, AUTO_TOP_UP_HOUR, zone);
  return at > createdAt ? { period, at } : undefined;
}

/** The next instant after `now` at which the zone's clock shows 18:00. */
export function nextRunAt(now: number, zone: string): number {
  const today = localDate(now, zone);
  const at = zonedInstant(today, AUTO_TOP_UP_HOUR, zone);
  return at > now ? at : zonedInstant(fromDayNumber(dayNumber(today) + 1), AUTO_TOP_UP_HOUR, zone);
}
