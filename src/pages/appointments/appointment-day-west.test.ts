/**
 * Runs the shared local-day checks with the process in America/Los_Angeles, west of UTC, then
 * restores the previous zone.
 */
const previousZone = process.env.TZ;
process.env.TZ = 'America/Los_Angeles';

import { afterAll, expect, it } from 'vitest';
import { expectBookKeepsLocalDay } from './appointment-day.fixtures';

afterAll(() => {
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

it('keeps the book on the local day near midnight in America/Los_Angeles', () => {
  // Eight hours behind UTC, in minutes.
  expect(new Date(2026, 0, 10).getTimezoneOffset()).toBe(480);
  expectBookKeepsLocalDay();
});
