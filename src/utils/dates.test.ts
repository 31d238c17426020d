/*
 * Checks the strict readers and the writers of local dates and times, then the day arithmetic.
 * Expected values are built from local fields, so the results hold in whichever zone the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  formatDate,
  formatDateTime,
  formatTime,
  isSameDay,
  parseDateStrict,
  parseDateTimeStrict,
  parseTimeStrict,
  startOfDay,
} from './dates';

describe('strict date readers', () => {
  // Expected months count from 0, as Date does, so February is 1.
  it.each([
    ['2024-02-29', [2024, 1, 29]],
    ['2026-12-31', [2026, 11, 31]],
    ['0999-01-05', [999, 0, 5]],
  ])('reads %s as local midnight', (text, [year, month, day]) => {
    const parsed = parseDateStrict(text);
    expect(parsed).not.toBeNull();
    expect([parsed!.getFullYear(), parsed!.getMonth(), parsed!.getDate(), parsed!.getHours()]).toEqual([
      year,
      month,
      day,
      0,
    ]);
  });

  // Some of these have the right shape but no such day: 2024-02-30 rolls over to 1 March, and the
  // changed fields make the reader return null. The last has Arabic-Indic digits, which `\d` does
  // not match.
  it.each(['2024-02-30', '2023-02-29', '2024-13-01', '2024-00-10', '2024-2-3', ' 2024-02-03', '2024-02-03 ', '2024/02/03', '24-02-03', '', '2024-02-03T00:00', '٢٠٢٤-٠٢-٠٣'])(
    'refuses %j',
    (text) => {
      expect(parseDateStrict(text)).toBeNull();
    },
  );

  it.each([
    ['00:00', { hour: 0, minute: 0 }],
    ['09:05', { hour: 9, minute: 5 }],
    ['23:59', { hour: 23, minute: 59 }],
  ])('reads the time %s', (text, expected) => {
    expect(parseTimeStrict(text)).toEqual(expected);
  });

  // "24:00" and "12:60" fit the pattern and fail on the range; the others already fail on the
  // pattern.
  it.each(['24:00', '12:60', '9:05', '09:5', '09:05:00', ' 09:05', '0905', ''])('refuses the time %j', (text) => {
    expect(parseTimeStrict(text)).toBeNull();
  });

  it('reads a date with time and refuses other forms', () => {
    const parsed = parseDateTimeStrict('2026-03-24 14:30');
    // A null would pass through `&&` and fail the comparison, so no separate null check is needed.
    expect(parsed && formatDateTime(parsed)).toBe('2026-03-24 14:30');
    for (const text of ['2026-03-24T14:30', '2026-03-24  14:30', '2026-02-30 10:00', '2026-03-24 25:00', '2026-03-24']) {
      expect(parseDateTimeStrict(text)).toBeNull();
    }
  });
});

describe('local date writers and day arithmetic', () => {
  it('writes local fields with zero padding', () => {
    // The 59.999 seconds show that the minute is cut off, not rounded up to 07:04.
    const d = new Date(2026, 0, 5, 7, 3, 59, 999);
    expect([formatDate(d), formatTime(d), formatDateTime(d)]).toEqual(['2026-01-05', '07:03', '2026-01-05 07:03']);
  });

  it('adds calendar days across a year end and compares days', () => {
    const lastDay = new Date(2026, 11, 31, 23, 30);
    // setDate receives 31 + 7 = 38 and carries the excess over December's 31 days into 7 January.
    expect(formatDate(addDays(lastDay, 7))).toBe('2027-01-07');
    expect(formatDate(addDays(lastDay, 30))).toBe('2027-01-30');
    expect(startOfDay(lastDay).getTime()).toBe(new Date(2026, 11, 31).getTime());
    expect(isSameDay(lastDay, new Date(2026, 11, 31, 0, 0))).toBe(true);
    expect(isSameDay(lastDay, addDays(lastDay, 1))).toBe(false);
  });
});
