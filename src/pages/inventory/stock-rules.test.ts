/*
 * Checks the stock list's calculations with numbers worked out by hand: how full an item is, how
 * many days it lasts, which items raise alerts, and what search and filter show. The first groups
 * probe the limits of single-item rules, then a small five-item stock exercises the list functions
 * together, and the last group covers the card width. `item` builds the test data throughout.
 */
import { describe, expect, it } from 'vitest';
import { InventoryItem, InventoryMovement, InventoryMovementType } from '../../models';
import {
  alertItems,
  daysOfCoverText,
  isLowStock,
  lowItems,
  metricCardWidth,
  movementTotal,
  runsOutSoon,
  shownItems,
  soonExhaustedItems,
  stockLevel,
} from './stock-rules';

/**
 * `movements` is a count: 2 creates two inbound movements with quantities 1 and 2. The unit is the
 * same for all items, which the search test below relies on.
 */
function item(id: string, name: string, quantity: number, reorderLevel: number, dailyUsage: number, movements = 0): InventoryItem {
  return new InventoryItem({
    id,
    name,
    quantity,
    unit: 'علبة',
    reorderLevel,
    dailyUsage,
    movements: Array.from(
      { length: movements },
      (_, index) => new InventoryMovement({ type: InventoryMovementType.inbound, quantity: index + 1, date: '2026-01-01 10:00', note: '' }),
    ),
  });
}

describe('stock level of one item', () => {
  // The limits belong to the lower level: ratio 1 is still critical and 1.5 still low. For 31 over
  // 20 the fill is 1.55 / 2 = 0.775, so 77.5 rounds to 78. A level of -5 counts as 1, and a
  // negative quantity keeps its negative ratio while the bar stops at 0.
  it.each([
    // q, r, ratio, percentage, label
    [18, 20, 0.9, 45, 'حرج'],
    [28, 20, 1.4, 70, 'منخفض'],
    [140, 60, 140 / 60, 100, 'جيد'],
    [20, 20, 1, 50, 'حرج'],
    [30, 20, 1.5, 75, 'منخفض'],
    [31, 20, 1.55, 78, 'جيد'],
    [1, 0, 1, 50, 'حرج'],
    [2, -5, 2, 100, 'جيد'],
    [0, 10, 0, 0, 'حرج'],
    [40, 20, 2, 100, 'جيد'],
    [1, 8, 0.125, 6, 'حرج'],
    [-3, 10, -0.3, 0, 'حرج'],
  ])('q %d over r %d: ratio %d, bar %d %%, %s', (q, r, ratio, percentage, label) => {
    const level = stockLevel(item('x', 'x', q, r, 1));
    expect(level.ratio).toBeCloseTo(ratio, 10);
    expect(level.percentage).toBe(percentage);
    // The loose precision is needed because the percentage is already rounded: 0.775 is compared
    // with 0.78.
    expect(level.fill).toBeCloseTo(percentage / 100, 1);
    expect(level.label).toBe(label);
  });

  it.each([
    ['حرج', 0xffb91c1c],
    ['منخفض', 0xffb45309],
    ['جيد', 0xff047857],
  ])('colours %s', (label, color) => {
    // Picks a sample by label, with ratios 0.1, 1.4 and 3.
    const sample = { حرج: item('a', 'a', 1, 10, 0), منخفض: item('b', 'b', 14, 10, 0), جيد: item('c', 'c', 30, 10, 0) }[label]!;
    expect(stockLevel(sample).color).toBe(color);
  });
});

describe('days of cover', () => {
  // Part days round up: 15 / 2 = 7.5 gives 8. For -2 / 3 the ceiling is negative zero, which has
  // to appear as a plain 0. A usage of 0 or less has no answer in days.
  it.each([
    [15, 2, '8 يوم'],
    [0, 3, '0 يوم'],
    [14, 2, '7 يوم'],
    [1, 3, '1 يوم'],
    [10, 0, 'غير محدد'],
    [10, -1, 'غير محدد'],
    [-2, 3, '0 يوم'],
  ])('q %d with usage %d: %s', (q, d, text) => {
    expect(daysOfCoverText(item('x', 'x', q, 5, d))).toBe(text);
  });
});

describe('low and soon-exhausted tests', () => {
  // Both limits are inclusive: quantity 5 at level 5 is low, and 14 / 2 = 7 days is soon, while 15
  // / 2 = 7.5 is not. Without daily usage an item does not run out soon, however little is left.
  it.each([
    // q, r, d, low, soon
    [5, 5, 0, true, false],
    [6, 5, 0, false, false],
    [0, 0, 1, true, true],
    [14, 2, 2, false, true],
    [15, 2, 2, false, false],
    [1000, 5, 0, false, false],
    [3, 10, 1, true, true],
    [7, 0, 1, false, true],
  ])('q %d, r %d, d %d: low %s, soon %s', (q, r, d, low, soon) => {
    const subject = item('x', 'x', q, r, d);
    expect(isLowStock(subject)).toBe(low);
    expect(runsOutSoon(subject)).toBe(soon);
  });
});

describe('a small clinic worked out by hand', () => {
  // gloves: low (10 <= 12), cover 10/4 = 2.5 days -> soon too
  // masks: not low, cover 40/8 = 5 days -> soon only
  // gauze: low only (3 <= 3), no usage
  // cotton: neither (100 / 2 = 50 days)
  // Gloves twice, by name: two cards, one suggestion (the search field de-duplicates by id).
  const gloves = item('i1', 'Gloves', 10, 12, 4, 2);
  const masks = item('i2', 'كمامات', 40, 20, 8, 1);
  const gauze = item('i3', 'شاش طبي', 3, 3, 0, 0);
  const cotton = item('i4', 'قطن', 100, 10, 2, 4);
  const moreGloves = item('i5', 'gloves box', 60, 10, 0, 0);
  const stock = [gloves, masks, gauze, cotton, moreGloves];

  it('counts and lists the alerts', () => {
    expect(lowItems(stock)).toEqual([gloves, gauze]);
    expect(soonExhaustedItems(stock)).toEqual([gloves, masks]);
    // Gloves qualify on both counts but appear once, at their place among the low items; masks
    // follow as the one addition.
    expect(alertItems(stock)).toEqual([gloves, gauze, masks]);
    // 2 + 1 + 0 + 4 + 0 movements.
    expect(movementTotal(stock)).toBe(7);
    expect(movementTotal([])).toBe(0);
    expect(alertItems([])).toEqual([]);
  });

  // The unit 'علبة' and the quantity 10 both occur in the stock yet find nothing, because the
  // search looks at names alone. A query of spaces behaves like an empty one.
  it.each([
    ['', false, ['i3', 'i1', 'i2', 'i5', 'i4']],
    ['', true, ['i3', 'i1']],
    ['  GLOVES ', false, ['i1', 'i5']],
    ['gLoVeS', true, ['i1']],
    ['شاش', false, ['i3']],
    ['علبة', false, []],
    ['10', false, []],
    ['   ', true, ['i3', 'i1']],
  ])('search %j with low only %s shows %j, smallest quantity first', (query, lowOnly, ids) => {
    expect(shownItems(stock, query, lowOnly).map((entry) => entry.id)).toEqual(ids);
  });

  it('shows nothing under the filter when no item is low, and leaves the stock list in its order', () => {
    const healthy = [cotton, masks];
    expect(shownItems(healthy, '', true)).toEqual([]);
    expect(shownItems(healthy, '', false)).toEqual([masks, cotton]);
    // Guards against sorting the caller's array in place; `shownItems` sorts the new array that
    // `filter` returns.
    expect(healthy).toEqual([cotton, masks]);
  });
});

describe('width of the totals', () => {
  // Below 560 the card takes the screen width less 32, so 559 gives 527; from 560 on it is fixed
  // at 250.
  it.each([
    [390, 358],
    [559, 527],
    [560, 250],
    [1280, 250],
  ])('a %d wide screen gives %d', (screen, width) => {
    expect(metricCardWidth(screen)).toBe(width);
  });
});
