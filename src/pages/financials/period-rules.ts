import { startOfDay } from '../../utils/dates';

export const FIRST_SELECTABLE_DAY = new Date(2020, 0, 1);
export const LAST_SELECTABLE_DAY = new Date(2100, 0, 1);

export interface DayRange {
  start: Date;
  end: Date;
}

/** A chosen range, or null while a day is missing, unreadable, out of bounds or the end lies before the start. */
export function chosenDayRange(start: Date | null, end: Date | null): DayRange | null {
  if (!start || !end || Number.isNaN(start.getTime()) || Number.isNaN(end.getTime())) return null;
  const first = startOfDay(start);
  const last = startOfDay(end);
  const lowest = FIRST_SELECTABLE_DAY.getTime();
  const highest = LAST_SELECTABLE_DAY.getTime();
  if (first.getTime() < lowest || last.getTime() > highest || first.getTime() > last.getTime()) return null;
  return { start: first, end: last };
}
