import type { ExpenseItem } from '../../models';
import { dayBounds, parsePaymentDate } from '../../controllers/clinic-rules';
import { formatDate } from '../../utils/dates';

// Money summed by period reads stored date texts leniently: ISO 8601 first, then a few fixed patterns.

/** An expense's date: ISO 8601, then "yyyy-MM-dd HH:mm", "yyyy-MM-dd", "dd/MM/yyyy HH:mm", "dd/MM/yyyy". */
export function parseExpenseDate(text: string): Date | null {
  return parsePaymentDate(text);
}

const dayFirstWithSeconds = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2}):(\d{2})$/;

/** As `parseExpenseDate`, also reading "dd/MM/yyyy HH:mm:ss" (ISO already covers "yyyy-MM-dd HH:mm:ss"). */
export function parseFlexibleDate(text: string): Date | null {
  const read = parsePaymentDate(text);
  if (read) return read;
  const match = dayFirstWithSeconds.exec(text.trim());
  if (!match) return null;
  const [day, month, year, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const moment = new Date(year, month - 1, day, hour, minute, second);
  moment.setFullYear(year);
  if (moment.getFullYear() !== year || moment.getMonth() !== month - 1 || moment.getDate() !== day) return null;
  return moment;
}

/** Sum of the expenses dated from midnight of start's day to 23:59:59.999 of end's day; unreadable dates count nowhere. */
export function expenseAmountForDateRange(expenses: readonly ExpenseItem[], start: Date, end: Date): number {
  const { from, to } = dayBounds(start, end);
  let sum = 0;
  for (const expense of expenses) {
    const moment = parseExpenseDate(expense.date);
    if (moment && moment.getTime() >= from && moment.getTime() <= to) sum += expense.amount;
  }
  return sum;
}

/** Midnight of the first day of `now`'s month, up to `now`. */
export function currentMonthRange(now: Date = new Date()): { start: Date; end: Date } {
  return { start: new Date(now.getFullYear(), now.getMonth(), 1), end: now };
}

export function rangeLabel(start: Date, end: Date): string {
  return `${formatDate(start)} - ${formatDate(end)}`;
}
