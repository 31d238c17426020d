/**
 * Runs the shared local-day checks three hours ahead of UTC; the offset of -180 minutes first
 * proves that the zone took effect.
 */
const previousZone = process.env.TZ;
process.env.TZ = 'Asia/Riyadh';

import { afterAll, expect, it } from 'vitest';
import { expectLocalDaysKept } from './local-day.fixtures';

afterAll(() => {
  // Assigning undefined would store the text "undefined" in the environment, so an unset zone is
  // deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

it('keeps the local day near midnight east of UTC', () => {
  expect(new Date(2026, 2, 24).getTimezoneOffset()).toBe(-180);
  expectLocalDaysKept();
});
