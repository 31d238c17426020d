/**
 * Runs the shared local-day checks with the process in Asia/Riyadh, east of UTC, then restores the
 * previous zone.
 */
const previousZone = process.env.TZ;
process.env.TZ = 'Asia/Riyadh';

import { afterAll, expect, it } from 'vitest';
import { expectBookKeepsLocalDay } from './appointment-day.fixtures';

afterAll(() => {
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

it('keeps the book on the local day near midnight in Asia/Riyadh', () => {
  // Minutes behind UTC, so negative here.
  expect(new Date(2026, 0, 10).getTimezoneOffset()).toBe(-180);
  expectBookKeepsLocalDay();
});
