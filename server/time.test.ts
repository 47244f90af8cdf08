/*
 * Checks the day and month boundaries and the timestamp text that `./time` computes at a fixed
 * offset from UTC. Boundary and single-format cases rely on the default business offset, so
 * changing that setting breaks them; the last table passes its offset explicitly.
 */
import { describe, expect, it } from 'vitest';
import { isoWithOffset, periodStarts } from './time';

describe('the business calendar (Moscow time)', () => {
  // Columns are name, instant, day start, month start. In the first row 22:00Z is 01:00 on 2
  // January in Moscow, so the day began at 21:00Z on the 1st.
  it.each([
    [
      'late evening UTC is already the next day',
      '2026-01-01T22:00:00Z',
      '2026-01-01T21:00:00.000Z',
      '2025-12-31T21:00:00.000Z',
    ],
    [
      'a minute before Moscow midnight is still the day before',
      '2026-03-31T20:59:00Z',
      '2026-03-30T21:00:00.000Z',
      '2026-02-28T21:00:00.000Z',
    ],
    [
      'Moscow midnight starts the day and the month',
      '2026-03-31T21:00:00Z',
      '2026-03-31T21:00:00.000Z',
      '2026-03-31T21:00:00.000Z',
    ],
  ])('%s', (_name, instant, day, month) => {
    const starts = periodStarts(Date.parse(instant));
    expect([new Date(starts.day).toISOString(), new Date(starts.month).toISOString()]).toEqual([day, month]);
  });

  it('writes operation times with milliseconds and the offset', () => {
    expect(isoWithOffset(Date.parse('2020-09-16T11:15:54.063Z'))).toBe('2020-09-16T14:15:54.063+03:00');
  });

  it.each([
    ['Moscow midnight', '2026-03-31T21:00:00.000Z', 180],
    ['the last millisecond of a Moscow day', '2026-03-31T20:59:59.999Z', 180],
    ['a leap day', '2024-02-29T12:34:56.789Z', 180],
    ['before 1970', '1969-12-31T22:59:59.001Z', 180],
    ['the epoch itself', '1970-01-01T00:00:00.000Z', 180],
    ['a zone west of UTC', '2026-01-01T02:00:00.500Z', -330],
    ['UTC', '2026-07-04T23:59:59.999Z', 0],
  ])('writes %s as the shifted ISO time would', (_name, instant, offsetMin) => {
    const epochMs = Date.parse(instant);
    const sign = offsetMin < 0 ? '-' : '+';
    const abs = Math.abs(offsetMin);
    // Splitting the absolute value keeps -330 as -05:30; flooring -5.5 would give -6.
    const offset = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
    // Shifting makes the UTC fields read as local time, and the slice drops the trailing Z.
    const expected = new Date(epochMs + offsetMin * 60_000).toISOString().slice(0, 23) + offset;
    expect(isoWithOffset(epochMs, offsetMin)).toBe(expected);
  });
});
