/**
 * Runs the shared local-day checks seven hours behind UTC, then adds days across both clock
 * changes of a year.
 */
const previousZone = process.env.TZ;
process.env.TZ = 'America/Los_Angeles';

import { afterAll, expect, it } from 'vitest';
import { addDays, formatDate } from './dates';
import { expectLocalDaysKept } from './local-day.fixtures';

afterAll(() => {
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

it('keeps the local day near midnight west of UTC', () => {
  expect(new Date(2026, 2, 24).getTimezoneOffset()).toBe(420);
  expectLocalDaysKept();
});

it('adds calendar days over a daylight-saving change', () => {
  // Adding 24 hours would miss: 23:30 on 7 March would land on 9 March, and 00:15 on 1 November
  // would stay on that day at 23:15.
  expect(formatDate(addDays(new Date(2026, 2, 7, 23, 30), 1))).toBe('2026-03-08');
  expect(formatDate(addDays(new Date(2026, 10, 1, 0, 15), 1))).toBe('2026-11-02');
});
