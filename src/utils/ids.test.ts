/*
 * Checks that time stamps rise strictly and stay near the clock, and that UUIDs have the version 4
 * form.
 */
import { describe, expect, it } from 'vitest';
import { nowMicros, randomUuid } from './ids';

describe('ids', () => {
  it('gives strictly increasing microseconds close to the clock', () => {
    // Calls this close together can read the same microsecond, which tests the step of one past
    // the last stamp.
    const values = Array.from({ length: 2000 }, () => nowMicros());
    for (let i = 1; i < values.length; i += 1) expect(values[i]! > values[i - 1]!).toBe(true);
    expect(Math.abs(values[0]! / 1000 - Date.now())).toBeLessThan(5_000);
    expect(values.every(Number.isSafeInteger)).toBe(true);
  });

  it('gives version 4 UUIDs', () => {
    expect(randomUuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(randomUuid()).not.toBe(randomUuid());
  });
});
