import { describe, expect, it } from 'vitest';
import { demoDayTimes } from './seed';

// The demo's day: whatever the hour the data folder is made, some of today's appointments have begun and some are to come.
describe("the demo clinic's day", () => {
  it.each([
    [0, 0],
    [0, 5],
    [7, 30],
    [8, 59],
    [12, 0],
    [23, 30],
    [23, 58],
  ])('seeded at %i:%i', (hour, minute) => {
    const now = new Date(2026, 11, 31, hour, minute, 30);
    const clock = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
    const { completed, payment, inClinic, waiting, waitingB } = demoDayTimes(now);
    for (const begun of [completed, payment, inClinic]) expect(begun <= clock).toBe(true);
    for (const toCome of [waiting, waitingB]) expect(toCome > clock).toBe(true);
    expect([completed <= payment, payment <= inClinic, waitingB <= waiting]).toEqual([true, true, true]);
  });
});
