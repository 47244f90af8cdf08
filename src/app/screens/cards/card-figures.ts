import type { LimitRecord, OperationRecord } from '../../core/state.service';
import type { Log } from '../../platform/log';

export interface Limits {
  dailylimit: number | undefined;
  monthlylimit: number | undefined;
}

/**
 * The daily limit is the first daily record's amount; the monthly one the first monthly record's amount when above
 * 0, else none: the server holds no monthly limit then, and the screens show none. Without a daily record nothing changes; without a monthly record only the daily value does. A list
 * that did not load changes nothing either.
 */
export function pickLimits(limits: unknown, current: Limits): Limits {
  if (!Array.isArray(limits)) return current;
  const records = limits as LimitRecord[];
  const daily = records.find((l) => l?.id === 'DEBIT_DAY_LIMIT');
  if (!daily) return current;
  const picked = { ...current, dailylimit: daily.amount };
  const monthly = records.find((l) => l?.id === 'DEBIT_MONTH_LIMIT');
  if (!monthly) return picked;
  const amount = monthly.amount;
  return { ...picked, monthlylimit: typeof amount === 'number' && amount > 0 ? amount : undefined };
}

export interface Spending {
  spenttoday: number;
  spentthismonth: number;
}

/**
 * Money spent today and this month by the phone's local calendar: only amounts below 0 count, whatever the type.
 * Writes the three diagnostic lines: the (local day start, amount) pairs, then both sums before the sign flips.
 */
export function spending(operations: unknown, log: Log, now = new Date()): Spending {
  const list = Array.isArray(operations) ? (operations as OperationRecord[]) : [];
  const day = now.getDate();
  const month = now.getMonth();
  const year = now.getFullYear();
  let today = 0;
  let thismonth = 0;
  const pairs: [number, number][] = [];
  // One Date for every operation, and the day's start made once per day: the list comes in time order, so a few
  // hundred days serve thousands of operations within a frame.
  const at = new Date(0);
  let lastDay = Number.NaN;
  let dayStart = Number.NaN;
  for (const operation of list) {
    at.setTime(Date.parse(operation?.time));
    const amount = operation?.amount;
    const y = at.getFullYear();
    const m = at.getMonth();
    const d = at.getDate();
    const dayKey = (y * 12 + m) * 31 + d;
    if (dayKey !== lastDay) {
      lastDay = dayKey;
      dayStart = new Date(y, m, d).getTime();
    }
    pairs.push([dayStart, amount]);
    if (!(amount < 0) || m !== month || y !== year) continue;
    thismonth += amount;
    if (d === day) today += amount;
  }
  log.info(JSON.stringify(pairs));
  log.info('today sum', today);
  log.info('thismonth sum', thismonth);
  // 0 - sum, so that nothing spent is 0 and not -0 (which would show as -₽0.00).
  return { spenttoday: 0 - today, spentthismonth: 0 - thismonth };
}

/** How far a bar is filled: the quotient clamped to 0..1, or nothing while it is not a number. */
export function barValue(spent: number | undefined, limit: number | undefined): number | undefined {
  if (spent === undefined || limit === undefined || limit === null) return undefined;
  const quotient = spent / limit;
  return Number.isNaN(quotient) ? undefined : Math.min(1, Math.max(0, quotient));
}
