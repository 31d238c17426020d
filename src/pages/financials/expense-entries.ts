import type { ExpenseItem } from '../../models';
import { roundHalfAwayFromZero } from '../../utils/money';
import { readAsciiDecimal } from '../../utils/numbers';

export const EXPENSE_CATEGORIES = ['إيجار', 'رواتب', 'مواد طبية', 'مختبر', 'صيانة', 'تسويق', 'فواتير', 'أخرى'] as const;
export const OTHER_CATEGORY = 'أخرى';
export const INCOMPLETE_EXPENSE_MESSAGE = 'أكمل بيانات المصروف بشكل صحيح.';

/** What the expense dialog holds while it is open. */
export interface ExpenseEntries {
  title: string;
  category: string;
  amountText: string;
}

export function initialExpenseEntries(existing: ExpenseItem | null): ExpenseEntries {
  if (!existing) return { title: '', category: OTHER_CATEGORY, amountText: '' };
  const known = (EXPENSE_CATEGORIES as readonly string[]).includes(existing.category);
  return {
    title: existing.title,
    category: known ? existing.category : OTHER_CATEGORY,
    amountText: String(roundHalfAwayFromZero(existing.amount)),
  };
}

/**
 * The entries as an expense's fields, or null when the title or category is blank or the amount is
 * not a finite number above 0 (digits 0 to 9 and a point only).
 */
export function readExpenseEntries(entries: ExpenseEntries): { title: string; category: string; amount: number } | null {
  const title = entries.title.trim();
  const category = entries.category.trim();
  const amount = readAsciiDecimal(entries.amountText.trim()) ?? 0;
  if (title === '' || category === '' || !(amount > 0)) return null;
  return { title, category, amount };
}
