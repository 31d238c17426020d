import { formatDate, formatTime, parseDateTimeStrict, startOfDay } from '../../src/utils/dates';

// Fixtures dated "today" take their times from testNow(). E2E_CLOCK="yyyy-MM-dd HH:mm" (local) moves it to
// that moment, and newPage installs the same moment in the browser, so both sides agree on the day.
function readPinned(text: string | undefined): Date | null {
  if (!text) return null;
  const moment = parseDateTimeStrict(text.trim());
  if (!moment) throw new Error(`E2E_CLOCK is not "yyyy-MM-dd HH:mm": ${text}`);
  return moment;
}

export const pinnedClock = readPinned(process.env.E2E_CLOCK);
// The pinned clock runs on from its moment, as the browser's does.
const offset = pinnedClock ? pinnedClock.getTime() - Date.now() : 0;

export function testNow(): Date {
  return new Date(Date.now() + offset);
}

/** A moment today that has already begun: `minutes` ago, or midnight early in the day. */
export function begunToday(minutes = 60, now = testNow()): Date {
  return new Date(Math.max(now.getTime() - minutes * 60_000, startOfDay(now).getTime()));
}

export function slotOf(moment: Date): { date: string; time: string } {
  return { date: formatDate(moment), time: formatTime(moment) };
}
