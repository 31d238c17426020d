import { expect } from 'vitest';
import { addDays, formatDate, formatDateTime, parseDateStrict, startOfDay } from './dates';

// A time five minutes before and after local midnight must keep its local day in any zone.
export function expectLocalDaysKept(): void {
  const beforeMidnight = new Date(2026, 2, 24, 23, 55);
  const afterMidnight = new Date(2026, 2, 25, 0, 5);
  expect(formatDate(beforeMidnight)).toBe('2026-03-24');
  expect(formatDate(afterMidnight)).toBe('2026-03-25');
  expect(formatDateTime(beforeMidnight)).toBe('2026-03-24 23:55');
  expect(formatDate(startOfDay(afterMidnight))).toBe('2026-03-25');
  expect(formatDate(addDays(beforeMidnight, 1))).toBe('2026-03-25');

  const parsed = parseDateStrict('2026-03-24');
  expect(parsed?.getDate()).toBe(24);
  expect(parsed?.getHours()).toBe(0);
  expect(formatDate(parsed!)).toBe('2026-03-24');
}
