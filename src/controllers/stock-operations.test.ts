/*
 * Covers the controller's expenses and stock: who may change them, which amounts pass, and how an
 * entry is found again when the caller holds an outdated copy. The tests call an operation and
 * compare the returned entry with the controller's list, and in places with the notification count
 * or the saved state. Stock changes in two ways: an edit sets the quantity outright, while a
 * movement adds to or subtracts from it and leaves a record.
 */
import { describe, expect, it } from 'vitest';
import { InventoryMovement, InventoryMovementType } from '../models';
import { expense, makeController, stockItem } from './operations.fixtures';

/**
 * 0.01 is just above the limit of zero and must pass; the blanks around the texts must be trimmed.
 */
const expenseForm = { amount: 0.01, category: ' تشغيل ', date: ' 2026-01-10 ', title: ' كهرباء ' };
/**
 * The negative quantity is deliberate: the item form accepts stock below zero, although a movement
 * may not lead there.
 */
const itemForm = { dailyUsage: 3, name: ' قفازات ', quantity: -4, reorderLevel: 5, unit: ' زوج ' };

describe('expenses', () => {
  // The role rows use the valid 0.01, so the role alone causes the refusal. Infinity is above zero
  // and still refused, so an amount also has to be finite. Adding and editing follow the same
  // rules.
  it.each([
    ['doctor', expenseForm.amount, 'غير مسموح لك بإدارة المصروفات.'],
    ['reception', expenseForm.amount, 'غير مسموح لك بإدارة المصروفات.'],
    ['owner', 0, 'قيمة المصروف يجب أن تكون أكبر من الصفر.'],
    ['owner', -10, 'قيمة المصروف يجب أن تكون أكبر من الصفر.'],
    ['owner', Number.POSITIVE_INFINITY, 'قيمة المصروف يجب أن تكون أكبر من الصفر.'],
  ])('%s with the amount %d is refused', async (role, amount, sentence) => {
    const existing = expense();
    const h = await makeController({ role, expenses: [existing] });
    await expect(h.controller.addExpense({ ...expenseForm, amount })).rejects.toThrow(sentence);
    await expect(h.controller.updateExpense(existing, { ...expenseForm, amount })).rejects.toThrow(sentence);
    // Deleting takes no amount, so just the rows refused for their role apply to it.
    if (role !== 'owner') await expect(h.controller.deleteExpense(existing)).rejects.toThrow(sentence);
    expect(h.controller.expenses).toEqual([existing]);
  });

  it('adds, edits, places an outdated copy by its id, appends a lost one and deletes', async () => {
    const h = await makeController({ role: 'admin' });
    const added = await h.controller.addExpense(expenseForm);
    expect(added).toMatchObject({ title: 'كهرباء', category: 'تشغيل', date: '2026-01-10', amount: 0.01 });
    expect(added.id).toMatch(/^expense_\d+$/);
    const edited = await h.controller.updateExpense(added, { ...expenseForm, amount: 99 });
    expect(edited.id).toBe(added.id);
    expect(h.controller.expenses).toEqual([edited]);
    // `added` is outdated here, as the list already holds `edited`. The two share an id, so the
    // list entry is found and replaced instead of doubled.
    const again = await h.controller.updateExpense(added, { ...expenseForm, amount: 98 });
    // No entry has the id 'gone', so the edit is appended rather than lost or refused.
    const lost = await h.controller.updateExpense(expense({ id: 'gone' }), { ...expenseForm, amount: 5 });
    expect(h.controller.expenses).toEqual([again, lost]);
    await h.controller.deleteExpense(again);
    await h.controller.deleteExpense(again);
    expect(h.controller.expenses.map((e) => e.amount)).toEqual([5]);
    // One add, three edits and two deletes make six. The second delete finds nothing to remove,
    // yet it raises no error and still notifies.
    expect(h.notifications()).toBe(6);
    const stored = await h.repository.repository.loadSnapshot();
    expect(stored?.expenses.map((e) => e.amount)).toEqual([5]);
  });
});

describe('stock items', () => {
  it.each(['doctor', 'reception'])('are closed to %s', async (role) => {
    const existing = stockItem();
    const h = await makeController({ role, inventory: [existing] });
    // Functions instead of started calls: a refused promise would otherwise wait without a handler
    // until the loop reached it.
    for (const run of [
      () => h.controller.addInventoryItem(itemForm),
      () => h.controller.updateInventoryItem(existing, itemForm),
      () => h.controller.deleteInventoryItem(existing),
      () => h.controller.recordInventoryMovement(existing, { note: '', quantity: 1, type: InventoryMovementType.inbound }),
    ]) {
      await expect(run()).rejects.toThrow('غير مسموح لك بإدارة المخزون.');
    }
    expect(h.controller.inventory).toEqual([existing]);
  });

  it('adds an item without movements and edits it without recording one', async () => {
    const h = await makeController({ role: 'super_admin' });
    const added = await h.controller.addInventoryItem(itemForm);
    expect(added).toMatchObject({ name: 'قفازات', unit: 'زوج', quantity: -4, movements: [] });
    expect(added.id).toMatch(/^inventory_\d+$/);
    // Subtracting -4 from a stock of -4 gives 0, which is not below zero, so the movement passes
    // and the item has one record before the edit.
    const moved = await h.controller.recordInventoryMovement(added, { note: '', quantity: -4, type: InventoryMovementType.outbound });
    // Setting the quantity to 50 must leave the records as they were: an edit counts as a
    // correction of the number, not as goods moving.
    const edited = await h.controller.updateInventoryItem(moved, { ...itemForm, quantity: 50 });
    expect(edited).toMatchObject({ id: added.id, quantity: 50 });
    expect(edited.movements).toEqual(moved.movements);
  });
});

describe('recordInventoryMovement', () => {
  // The stock starts at 10. An outcome that is a number is the new quantity, a text is the
  // refusal. The resulting stock is what gets checked, whatever the direction: 10 - 10 and 10 +
  // (-10) give 0 and pass, while 10 - 11 and 10 + (-11) give -1 and are refused.
  it.each([
    ['an outbound of the whole stock', InventoryMovementType.outbound, 10, 0],
    ['an inbound', InventoryMovementType.inbound, 5, 15],
    ['a negative inbound down to zero', InventoryMovementType.inbound, -10, 0],
    ['one unit more than the stock', InventoryMovementType.outbound, 11, 'Insufficient stock for this movement'],
    ['a negative inbound below zero', InventoryMovementType.inbound, -11, 'Insufficient stock for this movement'],
  ])('%s', async (_case, type, quantity, outcome) => {
    const earlier = new InventoryMovement({ type: InventoryMovementType.inbound, quantity: 10, date: '2026-01-01 08:00', note: '' });
    const existing = stockItem({ movements: [earlier] });
    const h = await makeController({ inventory: [existing] });
    const run = h.controller.recordInventoryMovement(existing, { note: ' طلبية ', quantity, type });
    if (typeof outcome === 'string') {
      await expect(run).rejects.toThrow(outcome);
      expect(h.controller.inventory).toEqual([existing]);
      expect(h.notifications()).toBe(0);
      return;
    }
    const updated = await run;
    expect(updated.quantity).toBe(outcome);
    expect(updated.movements[0]).toMatchObject({ type, quantity, note: 'طلبية' });
    expect(updated.movements[0]!.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // New movements go to the front, and the earlier record is kept as the same object.
    expect(updated.movements[1]).toBe(existing.movements[0]);
    expect(h.controller.inventory).toEqual([updated]);
  });

  // Unlike an expense edit, which appends a lost entry, a movement needs an item that is in the
  // list, since its new quantity builds on the current stock.
  it('refuses an item that left the list', async () => {
    const stale = stockItem();
    const h = await makeController({ inventory: [stockItem()] });
    await expect(
      h.controller.recordInventoryMovement(stale, { note: '', quantity: 1, type: InventoryMovementType.inbound }),
    ).rejects.toThrow('Inventory item not found');
  });
});

describe('lowStockItems', () => {
  // The level itself counts as low: 5 of 5 and even 0 of 0 are listed, 6 of 5 is not. Item d is
  // furthest below its level and still comes last, as the result is not sorted by shortage.
  it('lists the items at or below their reorder level, in list order', async () => {
    const h = await makeController({
      inventory: [
        stockItem({ id: 'a', quantity: 6, reorderLevel: 5 }),
        stockItem({ id: 'b', quantity: 5, reorderLevel: 5 }),
        stockItem({ id: 'c', quantity: 0, reorderLevel: 0 }),
        stockItem({ id: 'd', quantity: 1, reorderLevel: 8 }),
      ],
    });
    expect(h.controller.lowStockItems.map((i) => i.id)).toEqual(['b', 'c', 'd']);
  });
});
