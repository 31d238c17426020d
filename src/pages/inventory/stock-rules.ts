import type { InventoryItem } from '../../models';
import { roundHalfAwayFromZero } from '../../utils/money';

// The stock list's rules: which items are low, soon exhausted or shown, and how full an item is.

/** Days of cover at or below which an item runs out soon. */
export const SOON_EXHAUSTED_DAYS = 7.0;

/** Screen widths from this on lay the items and the low-stock card side by side. */
export const WIDE_LAYOUT_WIDTH = 980;

export const levelColors = {
  critical: 0xffb91c1c,
  low: 0xffb45309,
  good: 0xff047857,
} as const;

export function isLowStock(item: InventoryItem): boolean {
  return item.quantity <= item.reorderLevel;
}

export function runsOutSoon(item: InventoryItem): boolean {
  return item.dailyUsage > 0 && item.quantity / item.dailyUsage <= SOON_EXHAUSTED_DAYS;
}

export function lowItems(items: readonly InventoryItem[]): InventoryItem[] {
  return items.filter(isLowStock);
}

export function soonExhaustedItems(items: readonly InventoryItem[]): InventoryItem[] {
  return items.filter(runsOutSoon);
}

/** Every low item, then every soon-exhausted item not yet listed (by id). */
export function alertItems(items: readonly InventoryItem[]): InventoryItem[] {
  const alerts = lowItems(items);
  const ids = new Set(alerts.map((item) => item.id));
  for (const item of soonExhaustedItems(items)) {
    if (ids.has(item.id)) continue;
    ids.add(item.id);
    alerts.push(item);
  }
  return alerts;
}

export function movementTotal(items: readonly InventoryItem[]): number {
  return items.reduce((sum, item) => sum + item.movements.length, 0);
}

/** The items that pass the name search and the low-only filter, smallest quantity first. */
export function shownItems(items: readonly InventoryItem[], searchQuery: string, lowStockOnly: boolean): InventoryItem[] {
  const query = searchQuery.trim().toLowerCase();
  return items
    .filter((item) => (query === '' || item.name.toLowerCase().includes(query)) && (!lowStockOnly || isLowStock(item)))
    .sort((a, b) => a.quantity - b.quantity);
}

/** Width of each total's card: the screen less its margins on a phone, else 250. */
export function metricCardWidth(screenWidth: number): number {
  return screenWidth < 560 ? screenWidth - 32 : 250;
}

export interface StockLevel {
  /** quantity / reorder level, a level of 0 or less counting as 1 */
  ratio: number;
  /** the bar's fill, 0 to 1 */
  fill: number;
  percentage: number;
  label: string;
  color: number;
}

export function stockLevel(item: InventoryItem): StockLevel {
  const reorderLevel = item.reorderLevel > 0 ? item.reorderLevel : 1;
  const ratio = item.quantity / reorderLevel;
  const fill = Math.min(1, Math.max(0, ratio / 2));
  const percentage = roundHalfAwayFromZero(fill * 100);
  if (ratio <= 1) return { ratio, fill, percentage, label: 'حرج', color: levelColors.critical };
  if (ratio <= 1.5) return { ratio, fill, percentage, label: 'منخفض', color: levelColors.low };
  return { ratio, fill, percentage, label: 'جيد', color: levelColors.good };
}

export function daysOfCoverText(item: InventoryItem): string {
  if (item.dailyUsage < 1) return 'غير محدد';
  const days = Math.ceil(item.quantity / item.dailyUsage);
  return `${days === 0 ? 0 : days} يوم`;
}
