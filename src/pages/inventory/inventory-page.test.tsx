/*
 * Drives the stock page through its visible Arabic labels and roles, then compares what is
 * rendered with what the controller holds and what it has stored. Small helpers mount the page
 * over a seeded controller, find a dialog or a card by its name, and wait until a submission has
 * run its course. A typical test mounts, opens a dialog, types, submits, settles and only then
 * compares, because the page works on after the dialog has closed. The window size and resize
 * observer are set before each test, so a test that needs another width has to set it before
 * mounting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { InventoryItem, InventoryMovement, InventoryMovementType } from '../../models';
import { makeController, type Harness } from '../../controllers/operations.fixtures';
import { installResizeObserver, setWindowSize } from '../../widgets/frame-test-support';
import { InventoryPage } from './inventory-page';

// The page over a real controller and a real SQLite database; the client has no session, so the
// backend writes are skipped and every change goes to memory and the local database.

const WHOLE = 'أدخل رقماً صحيحاً';
/**
 * Expected for a name or a typed unit that is empty or only spaces. The number fields answer with
 * the whole-number text even when nothing was typed.
 */
const REQUIRED = 'هذا الحقل مطلوب';

/**
 * Starts as a no-op so the teardown has something to call even if the setup stopped before
 * installing an observer.
 */
let restoreObserver: () => void = () => undefined;

beforeEach(() => {
  // This width gives the narrow layout, where the low-stock card is left out when nothing is low.
  // The wide-layout test overrides it.
  setWindowSize(390, 844);
  restoreObserver = installResizeObserver(358);
});

afterEach(() => {
  // Unmounting comes first, so the components let go of the installed observer while it is still
  // in place.
  cleanup();
  restoreObserver();
});

/**
 * Builds an item with an empty history. `extra` is spread last, so it can replace any default,
 * including the unit and the movements.
 */
function stock(id: string, name: string, quantity: number, reorderLevel: number, dailyUsage: number, extra: Partial<ConstructorParameters<typeof InventoryItem>[0]> = {}) {
  return new InventoryItem({ id, name, quantity, unit: 'علبة', reorderLevel, dailyUsage, movements: [], ...extra });
}

/**
 * The controller is filled before the render, so the first paint already shows the given stock.
 * Each call makes its own harness, and the default role is one that may manage the stock.
 */
async function showPage(inventory: InventoryItem[] = [], role = 'admin') {
  const harness = await makeController({ role, inventory });
  const user = userEvent.setup();
  const view = render(<InventoryPage controller={harness.controller} />);
  return { harness, user, view };
}

/**
 * Throws when no dialog or more than one has this name, so calling it also asserts that the dialog
 * is open.
 */
function dialog(name: string | RegExp): HTMLElement {
  return screen.getByRole('dialog', { name });
}

/**
 * Picks an entry of a select field. The field is looked up in `scope`, but the options are looked
 * up in the whole screen, because an opened list need not be rendered inside the dialog that owns
 * the field.
 */
async function choose(user: ReturnType<typeof userEvent.setup>, scope: HTMLElement, label: string, entry: string) {
  await user.click(within(scope).getByRole('combobox', { name: label }));
  await user.click(await screen.findByRole('option', { name: entry }));
}

/**
 * Finds a card by the exact text of its heading. With two items of one name the first card wins,
 * so tests that use it give their items different names.
 */
function card(name: string): HTMLElement {
  const cards = screen.getAllByTestId('inventory-item-card');
  const found = cards.find((element) => element.querySelector('h3')?.textContent === name);
  // Throwing here names the missing item, where an undefined result would fail later with a less
  // telling error.
  if (!found) throw new Error(`no card for ${name}`);
  return found;
}

/**
 * Returns the three figures as text, in display order: all items, low items, recorded movements.
 */
function totals(): string[] {
  return [...screen.getByTestId('stock-totals').querySelectorAll('.MuiTypography-h4')].map((node) => node.textContent ?? '');
}

/**
 * Waits until a submission has been carried out or dropped. Pass `dialogStaysOpen` when the input
 * is refused, since waiting for the dialog to go would then time out.
 */
async function settled(harness: Harness, { dialogStaysOpen = false } = {}) {
  // The page yields once before the controller call; the save follows it.
  await act(async () => {
    // A real timer lets pending promises and the save finish, and the surrounding `act` applies
    // the state updates they cause before the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  if (!dialogStaysOpen) await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  return harness;
}

describe('the item dialog refuses bad input with its messages', () => {
  // Each row gives the text typed per label and the message expected per label. A label absent
  // from the typed text stays empty, and a label absent from the messages must show none, as with
  // the daily usage of '0' in the NaN row.
  it.each([
    ['new item, nothing typed', {}, { 'اكتب اسم الصنف': REQUIRED, 'الكمية الحالية': WHOLE, 'حد إعادة الطلب': WHOLE, 'الاستهلاك اليومي': WHOLE }],
    ['blank custom name', { 'اكتب اسم الصنف': '   ', 'الكمية الحالية': '1', 'حد إعادة الطلب': '1', 'الاستهلاك اليومي': '1' }, { 'اكتب اسم الصنف': REQUIRED }],
    ['NaN and Infinity', { 'اكتب اسم الصنف': 'خيوط', 'الكمية الحالية': 'NaN', 'حد إعادة الطلب': 'Infinity', 'الاستهلاك اليومي': '0' }, { 'الكمية الحالية': WHOLE, 'حد إعادة الطلب': WHOLE }],
    ['hex and a huge exponent', { 'اكتب اسم الصنف': 'خيوط', 'الكمية الحالية': '0x10', 'حد إعادة الطلب': '1e400', 'الاستهلاك اليومي': '2' }, { 'الكمية الحالية': WHOLE, 'حد إعادة الطلب': WHOLE }],
    ['negative, fraction, Arabic-Indic digits', { 'اكتب اسم الصنف': 'خيوط', 'الكمية الحالية': '-1', 'حد إعادة الطلب': '2.5', 'الاستهلاك اليومي': '٣' }, { 'الكمية الحالية': WHOLE, 'حد إعادة الطلب': WHOLE, 'الاستهلاك اليومي': WHOLE }],
  ])('%s', async (_case, typed: Record<string, string>, messages: Record<string, string>) => {
    const { harness, user } = await showPage();
    await user.click(screen.getByRole('button', { name: 'إضافة صنف' }));
    const form = dialog('إضافة صنف جديد');
    for (const [label, text] of Object.entries(typed)) await user.type(within(form).getByLabelText(label), text);
    await user.click(within(form).getByRole('button', { name: 'حفظ' }));
    for (const label of ['اكتب اسم الصنف', 'الكمية الحالية', 'حد إعادة الطلب', 'الاستهلاك اليومي']) {
      const field = within(form).getByLabelText(label);
      // The message is read through the field's own description link, which proves that it belongs
      // to this field and not merely that it is somewhere in the dialog.
      const helper = field.getAttribute('aria-describedby');
      const shown = helper ? (document.getElementById(helper)?.textContent ?? null) : null;
      // The label is part of the compared pair so that a failure tells which field was wrong.
      expect([label, shown]).toEqual([label, messages[label] ?? null]);
    }
    expect(dialog('إضافة صنف جديد')).toBeTruthy();
    // Gives a wrongly accepted submission time to reach the controller; without the wait the empty
    // list below would prove little.
    await settled(harness, { dialogStaysOpen: true });
    expect(harness.controller.inventory).toEqual([]);
  });

  it('asks for a typed unit only while "أخرى" is chosen, and keeps the typed text when hidden', async () => {
    const { harness, user } = await showPage();
    await user.click(screen.getByRole('button', { name: 'إضافة صنف' }));
    const form = dialog('إضافة صنف جديد');
    expect(within(form).getByRole('combobox', { name: 'الوحدة' }).textContent).toBe('قطعة');
    await choose(user, form, 'الوحدة', 'أخرى');
    // Spaces count as no unit, so the first save has to be refused.
    await user.type(within(form).getByLabelText('اكتب الوحدة'), '   ');
    // The outer spaces are there to be trimmed: the saved name is expected without them.
    await user.type(within(form).getByLabelText('اكتب اسم الصنف'), ' خيوط جراحية ');
    // Zero is the lowest number accepted, and all three number fields take it.
    for (const label of ['الكمية الحالية', 'حد إعادة الطلب', 'الاستهلاك اليومي']) await user.type(within(form).getByLabelText(label), '0');
    await user.click(within(form).getByRole('button', { name: 'حفظ' }));
    // This query throws on more than one match, so it also shows that the unit is the only field
    // complaining: the name and the zeros were accepted.
    expect(within(form).getByText(REQUIRED)).toBeTruthy();
    await user.clear(within(form).getByLabelText('اكتب الوحدة'));
    await user.type(within(form).getByLabelText('اكتب الوحدة'), 'بكرة');
    // Choosing a listed unit removes the text field, yet its text must survive, so that going back
    // to the free entry brings 'بكرة' back instead of an empty box.
    await choose(user, form, 'الوحدة', 'رول');
    expect(within(form).queryByLabelText('اكتب الوحدة')).toBeNull();
    await choose(user, form, 'الوحدة', 'أخرى');
    expect((within(form).getByLabelText('اكتب الوحدة') as HTMLInputElement).value).toBe('بكرة');
    await user.click(within(form).getByRole('button', { name: 'حفظ' }));
    await settled(harness);
    expect(harness.controller.inventory.map((item) => [item.name, item.unit, item.quantity, item.reorderLevel, item.dailyUsage])).toEqual([
      ['خيوط جراحية', 'بكرة', 0, 0, 0],
    ]);
    // The comparison covers the whole stored record, so an additional key, such as an id, would
    // fail it.
    expect(JSON.parse(await harness.storedState()).inventory).toEqual([
      { name: 'خيوط جراحية', quantity: 0, unit: 'بكرة', reorderLevel: 0, dailyUsage: 0, movements: [] },
    ]);
  });
});

describe('the movement dialog refuses bad quantities', () => {
  // The cases are printed as JSON so that the empty and the blank text can be told apart in the
  // test names.
  it.each(['', '   ', 'NaN', 'Infinity', '0x10', '1e400', '-3', '2.5', '١٢', '1,000'])('%j', async (text) => {
    const item = stock('i1', 'قفازات', 10, 5, 1);
    const { harness, user } = await showPage([item]);
    await user.click(within(card('قفازات')).getByRole('button', { name: 'تسجيل حركة' }));
    const form = dialog('تسجيل حركة: قفازات');
    // The empty case leaves the field untouched, as a user would who submits at once.
    if (text !== '') await user.type(within(form).getByLabelText('الكمية'), text);
    await user.click(within(form).getByRole('button', { name: 'تسجيل' }));
    expect(within(form).getByText(WHOLE)).toBeTruthy();
    await settled(harness, { dialogStaysOpen: true });
    expect(harness.controller.inventory).toEqual([item]);
    // A refused quantity must not reach the controller at all, so not even a notification that
    // changes nothing is allowed.
    expect(harness.notifications()).toBe(0);
  });
});

describe('what the message bar shows', () => {
  // Columns are role, movement type, quantity and expected message. The item holds 10, so taking
  // 11 is the smallest quantity that is too much.
  it.each([
    ['a role without the stock', 'doctor', 'outbound', '1', 'غير مسموح لك بإدارة المخزون.'],
    ['taking more than is there', 'admin', 'outbound', '11', 'Insufficient stock for this movement'],
    ['an item replaced meanwhile', 'admin', 'inbound', '1', 'Inventory item not found'],
  ])('%s', async (_case, role, type, quantity, message) => {
    const item = stock('i1', 'قفازات', 10, 5, 1);
    const { harness, user } = await showPage([item], role);
    // Read before anything is submitted, so the stored text can be compared as a whole after the
    // refusal.
    const before = await harness.storedState();
    await user.click(within(card('قفازات')).getByRole('button', { name: 'تسجيل حركة' }));
    const form = dialog('تسجيل حركة: قفازات');
    // The type is touched for outbound alone; the inbound row submits the choice the dialog starts
    // with.
    if (type === 'outbound') await choose(user, form, 'نوع الحركة', 'صرف');
    await user.type(within(form).getByLabelText('الكمية'), quantity);
    // The copy has the same quantity but is another object, while the dialog still holds the old
    // one; that is enough for the refusal. It is put straight into the list, so no notification
    // tells the page about the change.
    if (message === 'Inventory item not found') {
      // Another screen's change replaces the record the dialog was opened for.
      harness.controller.inventory.splice(0, 1, item.copyWith({ quantity: 10 }));
    }
    // Taken after the replacement, so the later comparison expects the copy in the list and not
    // the original item.
    const listBefore = [...harness.controller.inventory];
    await user.click(within(form).getByRole('button', { name: 'تسجيل' }));
    expect(await screen.findByText(message)).toBeTruthy();
    // The first dialog and the first message of the page: the closed dialog leaves no layer behind.
    await waitFor(() => expect(document.querySelector('.MuiModal-root')).toBeNull());
    expect(harness.controller.inventory).toEqual(listBefore);
    // Replacing the item touched memory only, so the stored text must still be the one read at the
    // start, in all three rows.
    expect(await harness.storedState()).toBe(before);
    expect(within(card('قفازات')).getByText('10 علبة')).toBeTruthy();
  });

  it('confirms a deletion, names the item afterwards, and a refused confirmation changes nothing', async () => {
    const kept = stock('i1', 'قفازات', 10, 5, 1);
    const gone = stock('i2', 'كمامات', 50, 5, 1);
    const { harness, user } = await showPage([kept, gone]);
    await user.click(within(card('كمامات')).getByRole('button', { name: 'حذف' }));
    // The card and the question both have a button called 'حذف', which is why each click is
    // limited to its own container.
    const question = dialog('حذف الصنف');
    expect(question.textContent).toContain('هل تريد حذف الصنف كمامات من المخزون؟');
    await user.click(within(question).getByRole('button', { name: 'إلغاء' }));
    // Waits for the cancelled question to leave before the list is compared and the card is used
    // again.
    await settled(harness);
    expect(harness.controller.inventory).toEqual([kept, gone]);

    await user.click(within(card('كمامات')).getByRole('button', { name: 'حذف' }));
    await user.click(within(dialog('حذف الصنف')).getByRole('button', { name: 'حذف' }));
    // The item is already gone from the stock when this text appears, so the page has to take the
    // name from the item it was asked to delete.
    expect(await screen.findByText('تم حذف الصنف كمامات.')).toBeTruthy();
    expect(harness.controller.inventory).toEqual([kept]);
    expect(screen.getAllByTestId('inventory-item-card')).toHaveLength(1);
  });
});

describe('the page acts on a closed dialog only while it is shown', () => {
  // The number says how many microtasks run between submitting and leaving. The page checks that
  // it is still shown on both sides of its yield, and the two rows aim at one check each.
  it.each([
    ['before the yield', 0],
    ['after the yield', 2],
  ])('leaving the section %s drops the submission', async (_case, microtasks) => {
    const item = stock('i1', 'قفازات', 10, 5, 1);
    const { harness, user, view } = await showPage([item]);
    await user.click(within(card('قفازات')).getByRole('button', { name: 'تسجيل حركة' }));
    const form = dialog('تسجيل حركة: قفازات');
    await user.type(within(form).getByLabelText('الكمية'), '4');
    // Submitting by a direct event returns at once. An awaited user click would let an unknown
    // number of microtasks pass and blur the two cases.
    fireEvent.submit(document.getElementById('inventory-movement-dialog')!);
    for (let i = 0; i < microtasks; i += 1) await Promise.resolve();
    view.unmount();
    // Long enough for a submission that was not dropped to arrive; comparing straight away would
    // pass in either case.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(harness.controller.inventory).toEqual([item]);
    expect(harness.notifications()).toBe(0);
  });
});

describe('the page itself', () => {
  it('shows an empty stock with zero totals, no alert and the no-result card', async () => {
    await showPage([]);
    expect(totals()).toEqual(['0', '0', '0']);
    expect(screen.queryByTestId('smart-alert-card')).toBeNull();
    expect(screen.queryByTestId('low-stock-card')).toBeNull();
    // An empty stock and a search without matches share this text.
    expect(screen.getByText('لا توجد نتائج مطابقة لعبارة البحث الحالية.')).toBeTruthy();
  });

  it('shows the low-stock card with its all-clear text in the wide layout', async () => {
    // Has to happen before the page is mounted, and replaces the narrow size set before each test.
    setWindowSize(980, 800);
    await showPage([stock('i1', 'قطن', 100, 10, 0)]);
    expect(within(screen.getByTestId('low-stock-card')).getByText('كل الأصناف حالياً فوق حد إعادة الطلب.')).toBeTruthy();
    // 100 is above the reorder level of 10, and with no daily usage the item is not counted as
    // running out, so neither reason for an alert applies.
    expect(screen.queryByTestId('smart-alert-card')).toBeNull();
  });

  it('works out the totals, the alert, the cards and the filter of a small stock by hand', async () => {
    const inbound = new InventoryMovement({ type: InventoryMovementType.inbound, quantity: 5, date: '2026-03-01 09:30', note: 'توريد' });
    const outbound = new InventoryMovement({ type: InventoryMovementType.outbound, quantity: 2, date: '2026-03-02 11:00', note: '  ' });
    // Each item sits on a boundary: 18 under a level of 20, 28 / 4 = 7 days right at the limit, no
    // usage at all, one piece with a level of 0, and nothing left with a level of 0.
    const items = [
      stock('i1', 'قفازات', 18, 20, 4, { movements: [outbound, inbound] }),
      stock('i2', 'كمامات', 28, 20, 4),
      stock('i3', 'مخدر موضعي', 140, 60, 0),
      stock('i4', 'شاش طبي', 1, 0, 0),
      stock('i5', 'قطن', 0, 0, 1),
    ];
    const { user } = await showPage(items);
    // Five items, two of them low, and two movements, both belonging to the first item.
    expect(totals()).toEqual(['5', '2', '2']);
    // low: قفازات (18 <= 20), قطن (0 <= 0); soon: قفازات (4.5 days), كمامات (7 days), قطن (0 days)
    const alert = screen.getByTestId('smart-alert-card');
    // Two low and three soon exhausted make three and not five, because قفازات and قطن are in both
    // groups and count once.
    expect(alert.textContent).toContain('أصناف تحتاج متابعة الآن: 3 (منخفضة: 2 • تغطية ≤ 7 أيام: 3).');
    // Low items come first, then those that are merely short of days. Plain stock order would have
    // put كمامات before قطن.
    expect(alert.textContent).toContain('أمثلة: قفازات، قطن، كمامات');
    expect(within(screen.getByTestId('low-stock-card')).getAllByTestId('low-stock-entry').map((e) => e.textContent)).toEqual([
      'قفازاتالمتبقي: 18 علبة • حد الطلب: 20',
      'قطنالمتبقي: 0 علبة • حد الطلب: 0',
    ]);
    // A function, because the cards must be queried again after every filter change.
    const names = () => screen.getAllByTestId('inventory-item-card').map((c) => c.querySelector('h3')?.textContent);
    // Ascending by quantity: 0, 1, 18, 28, 140.
    expect(names()).toEqual(['قطن', 'شاش طبي', 'قفازات', 'كمامات', 'مخدر موضعي']);

    // Returns the badge and the text of the level box together, since the two follow different
    // rules and can disagree.
    const level = (name: string) => {
      const box = within(card(name)).getByTestId('stock-level');
      return [within(card(name)).getByTestId('stock-badge').textContent, box.textContent];
    };
    // The percentages fit quantity over twice the reorder level: 18 / 40 is 45%, 28 / 40 is 70%,
    // and 140 / 120 stops at 100%.
    expect(level('قفازات')).toEqual(['منخفض', 'حالة المخزون45%المستوى: حرج']);
    expect(level('كمامات')).toEqual(['مستقر', 'حالة المخزون70%المستوى: منخفض']);
    expect(level('مخدر موضعي')).toEqual(['مستقر', 'حالة المخزون100%المستوى: جيد']);
    // With a level of 0 one piece shows 50%, as if the level were 1. The badge stays stable
    // because 1 is above 0, although the level text is already critical.
    expect(level('شاش طبي')).toEqual(['مستقر', 'حالة المخزون50%المستوى: حرج']);
    expect(level('قطن')).toEqual(['منخفض', 'حالة المخزون0%المستوى: حرج']);
    // 18 / 4 is 4.5 days, shown as the whole number 5.
    expect(within(card('قفازات')).getByText('5 يوم')).toBeTruthy();
    // Without daily usage there is nothing to divide by, so the card says that the coverage is
    // undefined.
    expect(within(card('مخدر موضعي')).getByText('غير محدد')).toBeTruthy();
    expect(within(card('قفازات')).getByTestId('last-movement').textContent).toBe('آخر حركة: صرف 2 علبة بتاريخ 2026-03-02 11:00');
    expect(within(card('كمامات')).queryByTestId('last-movement')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'منخفض فقط' }));
    expect(names()).toEqual(['قطن', 'قفازات']);
    // The spaces around the query are ignored. The low filter is still on, so both conditions
    // apply together and قطن drops out.
    await user.type(screen.getByRole('combobox', { name: 'بحث باسم الصنف' }), ' قف ');
    expect(names()).toEqual(['قفازات']);
    // The second click turns the filter off, leaving the next search to work on the full stock.
    await user.click(screen.getByRole('button', { name: 'منخفض فقط' }));
    await user.clear(screen.getByRole('combobox', { name: 'بحث باسم الصنف' }));
    await user.type(screen.getByRole('combobox', { name: 'بحث باسم الصنف' }), 'xyz');
    expect(screen.getByText('لا توجد نتائج مطابقة لعبارة البحث الحالية.')).toBeTruthy();

  });

  it('reads the history newest first, leaves blank notes out, and shows the empty history text', async () => {
    const inbound = new InventoryMovement({ type: InventoryMovementType.inbound, quantity: 5, date: '2026-03-01 09:30', note: 'توريد' });
    const outbound = new InventoryMovement({ type: InventoryMovementType.outbound, quantity: 2, date: '2026-03-02 11:00', note: '  ' });
    // The movements are handed over newest first, the order in which the dialog is expected to
    // list them.
    const { user } = await showPage([stock('i1', 'قفازات', 18, 20, 4, { movements: [outbound, inbound] }), stock('i2', 'قطن', 3, 1, 0)]);
    await user.click(within(card('قفازات')).getByRole('button', { name: 'سجل الحركات' }));
    const history = dialog('سجل الحركات: قفازات');
    // Text content joins without separators, so the first entry ending in its date shows that the
    // blank note added nothing.
    expect(within(history).getAllByTestId('movement-entry').map((entry) => entry.textContent)).toEqual([
      'صرف 2 علبة2026-03-02 11:00',
      'إدخال 5 علبة2026-03-01 09:30توريد',
    ]);
    await user.click(within(history).getByRole('button', { name: 'إغلاق' }));
    // While a modal is open the page behind it is hidden from role queries, so the next card's
    // button cannot be found until this dialog has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(within(card('قطن')).getByRole('button', { name: 'سجل الحركات' }));
    expect(within(dialog('سجل الحركات: قطن')).getByText('لا توجد حركات مسجلة لهذا الصنف بعد.')).toBeTruthy();
  });

  it('edits an item with a typed unit, keeps its movements, and a movement updates the card at once', async () => {
    const inbound = new InventoryMovement({ type: InventoryMovementType.inbound, quantity: 5, date: '2026-03-01 09:30', note: '' });
    // The unit is not one of the listed choices, so the dialog must open with the free text field
    // already filled.
    const item = stock('i1', 'قفازات', 10, 5, 1, { unit: 'كرتونة', movements: [inbound] });
    const { harness, user } = await showPage([item]);
    await user.click(within(card('قفازات')).getByRole('button', { name: 'تعديل' }));
    const form = dialog('تعديل الصنف');
    expect(within(form).getByRole('combobox', { name: 'اسم الصنف' }).textContent).toBe('قفازات');
    expect(within(form).queryByLabelText('اكتب اسم الصنف')).toBeNull();
    expect((within(form).getByLabelText('اكتب الوحدة') as HTMLInputElement).value).toBe('كرتونة');
    await user.clear(within(form).getByLabelText('الكمية الحالية'));
    await user.type(within(form).getByLabelText('الكمية الحالية'), '4');
    await user.click(within(form).getByRole('button', { name: 'حفظ التعديل' }));
    await settled(harness);
    const edited = harness.controller.inventory[0]!;
    // The form has no field for the id or the movements; an edit has to carry both over from the
    // existing item.
    expect([edited.id, edited.unit, edited.quantity, edited.movements]).toEqual(['i1', 'كرتونة', 4, [inbound]]);
    // 4 is at or below the level of 5, so the badge changes with the edit.
    expect(within(card('قفازات')).getByTestId('stock-badge').textContent).toBe('منخفض');

    await user.click(within(card('قفازات')).getByRole('button', { name: 'تسجيل حركة' }));
    const movement = dialog('تسجيل حركة: قفازات');
    await choose(user, movement, 'نوع الحركة', 'صرف');
    // Takes out exactly what is left: 4 of 4 is allowed and leaves 0.
    await user.type(within(movement).getByLabelText('الكمية'), '4');
    await user.type(within(movement).getByLabelText('ملاحظة'), '  استخدام  ');
    await user.click(within(movement).getByRole('button', { name: 'تسجيل' }));
    await settled(harness);
    // One item, low because 0 is below 5, and two movements: the one it came with and the new one.
    expect(totals()).toEqual(['1', '1', '2']);
    expect(within(card('قفازات')).getByText('0 كرتونة')).toBeTruthy();
    const stored = JSON.parse(await harness.storedState()).inventory[0];
    expect(stored.quantity).toBe(0);
    // A new movement is put in front of the older ones and its note is trimmed. The date is left
    // out of the comparison.
    expect(stored.movements[0]).toMatchObject({ type: 'outbound', quantity: 4, note: 'استخدام' });
  });

  it('builds a long stock ten cards at a time as the end of the list comes into view', async () => {
    // Collects each observer the page creates together with the element it is watching at the
    // moment.
    const observed: Array<{ callback: IntersectionObserverCallback; target: Element | null }> = [];
    // Reports nothing by itself, so the test decides when the marker comes into view.
    class MarkerObserver {
      private readonly entry: { callback: IntersectionObserverCallback; target: Element | null };
      constructor(callback: IntersectionObserverCallback) {
        this.entry = { callback, target: null };
        observed.push(this.entry);
      }
      observe(target: Element) {
        this.entry.target = target;
      }
      disconnect() {
        // Forgetting the target marks the observer as finished, which lets the test tell the live
        // one from those the page has replaced.
        this.entry.target = null;
      }
      unobserve() {}
      takeRecords() {
        return [];
      }
    }
    // Kept for the `finally` block, so a failing assertion cannot leave the replaced global to
    // later tests.
    const original = globalThis.IntersectionObserver;
    globalThis.IntersectionObserver = MarkerObserver as unknown as typeof IntersectionObserver;
    try {
      // Quantities run from 100 down to 76 with a level of 1 and no usage, so no item is low and
      // the last one has the smallest quantity.
      const items = Array.from({ length: 25 }, (_, index) => stock(`i${index}`, `صنف ${index}`, 100 - index, 1, 0));
      await showPage(items);
      const cards = () => screen.getAllByTestId('inventory-item-card').length;
      const showMarker = () =>
        act(() => {
          // The page makes a new observer when the marker is attached again, so the live one has
          // to be looked up on every call.
          const live = observed.find((entry) => entry.target !== null)!;
          live.callback([{ isIntersecting: true, target: live.target } as IntersectionObserverEntry], {} as IntersectionObserver);
        });
      expect(cards()).toBe(10);
      // Smallest quantity first: the last item of the list comes first.
      expect(screen.getAllByTestId('inventory-item-card')[0]!.querySelector('h3')?.textContent).toBe('صنف 24');
      showMarker();
      expect(cards()).toBe(20);
      showMarker();
      // Two steps raise the count to 30, which is limited to the 25 items there are. The marker
      // then has nothing left to wait for and disappears.
      expect(cards()).toBe(25);
      expect(screen.queryByTestId('more-stock-items')).toBeNull();
      // The total counts the whole stock, however many cards have been built.
      expect(totals()).toEqual(['25', '0', '0']);
    } finally {
      globalThis.IntersectionObserver = original;
    }
  });

  it('suggests each name once while both items of one name keep their cards', async () => {
    const { user } = await showPage([stock('i1', 'قفازات', 10, 5, 1), stock('i2', 'قفازات', 40, 5, 1), stock('i3', 'قطن', 9, 1, 0)]);
    await user.type(screen.getByRole('combobox', { name: 'بحث باسم الصنف' }), 'قف');
    const options = await screen.findAllByRole('option');
    // Both items yield the same suggestion id. One entry is left, and it carries the quantity of
    // the later item, 40 and not 10.
    expect(options.map((option) => [option.getAttribute('data-suggestion-id'), option.textContent])).toEqual([
      ['inventory-قفازات', 'قفازاتالكمية 40 علبة'],
    ]);
    expect(screen.getAllByTestId('inventory-item-card')).toHaveLength(2);
    await user.click(options[0]!);
    expect((screen.getByRole('combobox', { name: 'بحث باسم الصنف' }) as HTMLInputElement).value).toBe('قفازات');
    // Choosing the suggestion filters by name and not by item, so both cards stay.
    expect(screen.getAllByTestId('inventory-item-card')).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: 'مسح البحث' }));
    expect(screen.getAllByTestId('inventory-item-card')).toHaveLength(3);
  });
});
