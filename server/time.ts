import { BUSINESS_UTC_OFFSET_MIN } from './settings';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A UTC offset as ISO 8601 writes it, e.g. +03:00. */
export const offsetText = (offsetMin: number): string => {
  const abs = Math.abs(offsetMin);
  return `${offsetMin >= 0 ? '+' : '-'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
};
const BUSINESS_OFFSET_TEXT = offsetText(BUSINESS_UTC_OFFSET_MIN);

const DAY_MS = 24 * 60 * 60 * 1000;
const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => pad(n));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, n) => pad(n, 3));
// Lists of operations repeat a few days many times; a Date per timestamp was a tenth of a list request.
const dayPrefixes = new Map<number, string>();
const DAY_PREFIX_CACHE_SIZE = 4096;

function dayPrefix(day: number): string {
  let prefix = dayPrefixes.get(day);
  if (prefix === undefined) {
    const iso = new Date(day * DAY_MS).toISOString();
    prefix = iso.slice(0, iso.indexOf('T') + 1);
    if (dayPrefixes.size >= DAY_PREFIX_CACHE_SIZE) dayPrefixes.clear();
    dayPrefixes.set(day, prefix);
  }
  return prefix;
}

/** ISO 8601 with milliseconds and the business zone's offset, e.g. 2020-09-16T14:15:54.063+03:00. */
export function isoWithOffset(epochMs: number, offsetMin = BUSINESS_UTC_OFFSET_MIN): string {
  // The shifted instant's UTC fields are the local ones, laid out as toISOString would.
  const local = Number(epochMs) + offsetMin * 60_000;
  if (!Number.isSafeInteger(local)) return new Date(local).toISOString().slice(0, 23) + offsetText(offsetMin);
  const day = Math.floor(local / DAY_MS);
  let rest = local - day * DAY_MS;
  const ms = rest % 1000;
  rest = (rest - ms) / 1000;
  const s = rest % 60;
  rest = (rest - s) / 60;
  const m = rest % 60;
  const h = (rest - m) / 60;
  return (
    dayPrefix(day) +
    TWO_DIGITS[h] +
    ':' +
    TWO_DIGITS[m] +
    ':' +
    TWO_DIGITS[s] +
    '.' +
    THREE_DIGITS[ms] +
    (offsetMin === BUSINESS_UTC_OFFSET_MIN ? BUSINESS_OFFSET_TEXT : offsetText(offsetMin))
  );
}

/** Start of the business day and month that hold the instant, as epoch milliseconds. */
export function periodStarts(epochMs: number, offsetMin = BUSINESS_UTC_OFFSET_MIN): { day: number; month: number } {
  const local = new Date(epochMs + offsetMin * 60_000);
  const day = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()) - offsetMin * 60_000;
  const month = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - offsetMin * 60_000;
  return { day, month };
}
