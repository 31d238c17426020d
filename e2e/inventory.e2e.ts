/*
 * Drives the stock section as a user would and checks each outcome in the places it must reach:
 * the cards and totals on the page, the rows on the backend and, in one test, the copy kept on the
 * device. Small helpers find cards, fill dialogs and read rows. The tests share one browser, but
 * each seeds its own clinic before signing in, because the first totals are compared with exact
 * figures. Steps inside a test build on each other: quantities, movement counts and history
 * entries follow from the movements recorded earlier, so a step can't be moved or dropped without
 * changing the numbers after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { PHONE, TABLET, appUrl, launchBrowser, newPage, screenshot } from './browser';
import { sectionLabels, signInThroughApp } from './app-session';
import { createTestClinic, seedRows, type TestClinic } from './test-clinic';

// The stock list through the real screens, against the local backend, each test with a clinic of its own.

async function openInventory(page: Page): Promise<void> {
  // Needs a signed-in page whose account has the stock section. Waiting for the heading matters
  // because several callers read counts right afterwards, and those reads don't wait.
  await page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByRole('button', { name: 'المخزون' }).click();
  await page.getByRole('heading', { name: 'إدارة المخزون' }).waitFor({ timeout: 30_000 });
}

/**
 * Matches the card by its exact heading, so "صنف 2" would not also find "صنف 25", nor would a name
 * mentioned in another card's text. The locator is looked up again at each use and so survives
 * redrawing.
 */
function itemCard(page: Page, name: string): Locator {
  return page.getByTestId('inventory-item-card').filter({ has: page.getByRole('heading', { name, exact: true }) });
}

/**
 * Three figures in order: items, low items and recorded movements. They are read at once without
 * retrying, so wait for the page to show the expected change before calling this.
 */
async function totals(page: Page): Promise<string[]> {
  return page.getByTestId('stock-totals').locator('.MuiTypography-h4').allTextContents();
}

/**
 * The options are searched on the page and not in the dialog, because Material UI draws the open
 * list in a layer outside the dialog's element.
 */
async function choose(page: Page, dialog: Locator, label: string, entry: string): Promise<void> {
  await dialog.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: entry, exact: true }).click();
}

/**
 * A fixed pause that lets transitions finish before a screenshot. The checks themselves rely on
 * waits and polls for the expected state.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(400);
}

/** The clinic's stock rows on the backend, by name. */
async function backendStock(clinic: TestClinic) {
  // Reads past the user interface, limited to this clinic. Ordering by name gives callers fixed
  // positions: قفازات comes before كمامات, so stored[0] below is the gloves.
  const { data, error } = await clinic.admin
    .from('inventory_items')
    .select('name, quantity, unit, reorder_level, daily_usage, movements')
    .eq('clinic_id', clinic.clinicId)
    .order('name');
  if (error) throw new Error(error.message);
  // The cast names just the fields that callers read directly. reorder_level and daily_usage are
  // still in the rows, so toMatchObject can check them.
  return data as Array<{ name: string; quantity: number; unit: string; movements: Array<{ type: string; quantity: number; note: string }> }>;
}

/**
 * Submits the dialog and returns without waiting for a result, since the same steps serve accepted
 * and refused movements. The caller must wait for the message or quantity it expects.
 */
async function recordMovement(page: Page, name: string, type: 'إدخال' | 'صرف', quantity: string, note = ''): Promise<Locator> {
  await itemCard(page, name).getByRole('button', { name: 'تسجيل حركة' }).click();
  const dialog = page.getByRole('dialog', { name: `تسجيل حركة: ${name}` });
  await dialog.waitFor();
  // The dialog opens with an incoming movement selected, so the type is touched only for an
  // outgoing one.
  if (type === 'صرف') await choose(page, dialog, 'نوع الحركة', 'صرف');
  await dialog.getByLabel('الكمية').fill(quantity);
  if (note) await dialog.getByLabel('ملاحظة').fill(note);
  await dialog.getByRole('button', { name: 'تسجيل' }).click();
  return dialog;
}

describe('the stock list', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('lets the admin add an item, take stock in and out, meet the shortage, see it turn low and read its history (phone)', async () => {
    const clinic = await createTestClinic();
    await seedRows(clinic, 'inventory_items', [
      { id: 'inventory_1001', name: 'كمامات', quantity: 100, unit: 'علبة', reorder_level: 10, daily_usage: 2, movements: [] },
    ]);
    const { context, page } = await newPage(browser, PHONE);
    try {
      await signInThroughApp(page, clinic.accounts.admin.email);
      await openInventory(page);
      // One item, none low, no movements. The 100 masks are above the reorder level of 10 and last
      // 50 days at 2 a day, so neither the alert nor the low-stock card has a reason to appear.
      expect(await totals(page)).toEqual(['1', '0', '0']);
      expect(await page.getByTestId('smart-alert-card').count()).toBe(0);
      expect(await page.getByTestId('low-stock-card').count()).toBe(0);
      await settle(page);
      await screenshot(page, 'inventory-page-phone');

      await page.getByRole('button', { name: 'إضافة صنف' }).click();
      const form = page.getByRole('dialog', { name: 'إضافة صنف جديد' });
      await form.waitFor();
      await settle(page);
      await screenshot(page, 'inventory-item-dialog-phone');
      // Saving the untouched form must be stopped by its own checks: one required-field message,
      // and one number message for each of the three numeric fields.
      await form.getByRole('button', { name: 'حفظ' }).click();
      expect(await form.getByText('هذا الحقل مطلوب').count()).toBe(1);
      expect(await form.getByText('أدخل رقماً صحيحاً').count()).toBe(3);
      await screenshot(page, 'inventory-item-dialog-messages-phone');
      await choose(page, form, 'اسم الصنف', 'قفازات');
      await form.getByLabel('الكمية الحالية').fill('10');
      await choose(page, form, 'الوحدة', 'علبة');
      await form.getByLabel('حد إعادة الطلب').fill('5');
      await form.getByLabel('الاستهلاك اليومي').fill('1');
      await form.getByRole('button', { name: 'حفظ' }).click();
      await form.waitFor({ state: 'hidden' });
      await itemCard(page, 'قفازات').waitFor();
      // Polled because the card on the page doesn't prove that the row has reached the backend
      // yet.
      await expect.poll(() => backendStock(clinic)).toMatchObject([
        { name: 'قفازات', quantity: 10, unit: 'علبة', reorder_level: 5, daily_usage: 1, movements: [] },
        { name: 'كمامات', quantity: 100 },
      ]);
      expect(await totals(page)).toEqual(['2', '0', '0']);

      // In: 10 + 5 = 15.
      await itemCard(page, 'قفازات').getByRole('button', { name: 'تسجيل حركة' }).click();
      const movement = page.getByRole('dialog', { name: 'تسجيل حركة: قفازات' });
      await movement.waitFor();
      await settle(page);
      await screenshot(page, 'inventory-movement-dialog-phone');
      await movement.getByLabel('الكمية').fill('5');
      await movement.getByRole('button', { name: 'تسجيل' }).click();
      await movement.waitFor({ state: 'hidden' });
      // The exact match on the new quantity shows that the movement was applied, beyond the dialog
      // having closed.
      await itemCard(page, 'قفازات').getByText('15 علبة', { exact: true }).waitFor();

      // Out more than is there: refused, nothing changes.
      await recordMovement(page, 'قفازات', 'صرف', '20');
      await page.getByText('Insufficient stock for this movement', { exact: true }).waitFor();
      await settle(page);
      await screenshot(page, 'inventory-insufficient-stock-phone');
      expect(await itemCard(page, 'قفازات').getByText('15 علبة', { exact: true }).count()).toBe(1);
      // The third figure stays at 1, for the incoming 5: a refused movement must not be counted or
      // enter the history.
      expect(await totals(page)).toEqual(['2', '0', '1']);

      // Out 10: 5 left, at the reorder level, so low.
      await recordMovement(page, 'قفازات', 'صرف', '10', '  استخدام يومي  ');
      // Quantity and reorder level are now both 5, so this text can occur more than once in the
      // card; first() keeps the wait from failing on several matches.
      await itemCard(page, 'قفازات').getByText('5 علبة', { exact: true }).first().waitFor();
      expect(await totals(page)).toEqual(['2', '1', '2']);
      const gloves = itemCard(page, 'قفازات');
      expect(await gloves.getByTestId('stock-badge').textContent()).toBe('منخفض');
      expect(await gloves.getByTestId('stock-level').textContent()).toBe('حالة المخزون50%المستوى: حرج');
      // The time is that of the test run, so only its shape is checked.
      expect(await gloves.getByTestId('last-movement').textContent()).toMatch(
        /^آخر حركة: صرف 10 علبة بتاريخ \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
      );
      const alert = page.getByTestId('smart-alert-card');
      // The gloves qualify twice, as low (5 left at a level of 5) and for short cover (5 left at 1
      // a day is 5 days, within 7), yet the total counts the item once. The masks with 50 days
      // stay out.
      expect(await alert.textContent()).toContain('أصناف تحتاج متابعة الآن: 1 (منخفضة: 1 • تغطية ≤ 7 أيام: 1).');
      expect(await alert.textContent()).toContain('أمثلة: قفازات');
      expect(await page.getByTestId('low-stock-entry').allTextContents()).toEqual(['قفازاتالمتبقي: 5 علبة • حد الطلب: 5']);

      await page.getByRole('button', { name: 'منخفض فقط' }).click();
      // The filter takes effect with a redraw, so the count is polled until the masks have gone.
      await expect.poll(() => page.getByTestId('inventory-item-card').count()).toBe(1);
      expect(await itemCard(page, 'قفازات').count()).toBe(1);
      await page.getByTestId('low-stock-card').scrollIntoViewIfNeeded();
      await settle(page);
      await screenshot(page, 'inventory-low-only-phone');

      await itemCard(page, 'قفازات').getByRole('button', { name: 'سجل الحركات' }).click();
      const history = page.getByRole('dialog', { name: 'سجل الحركات: قفازات' });
      await history.waitFor();
      const entries = await history.getByTestId('movement-entry').allTextContents();
      // Two entries, newest first; the refused 20 left none. The parts of an entry run together
      // because textContent joins them without spaces, and the note has lost the blanks it was
      // typed with.
      expect(entries).toHaveLength(2);
      expect(entries[0]).toMatch(/^صرف 10 علبة\d{4}-\d{2}-\d{2} \d{2}:\d{2}استخدام يومي$/);
      expect(entries[1]).toMatch(/^إدخال 5 علبة\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      await settle(page);
      await screenshot(page, 'inventory-history-dialog-phone');
      await history.getByRole('button', { name: 'إغلاق' }).click();
      await history.waitFor({ state: 'hidden' });

      // The phone's back action closes the dialog and nothing else.
      await itemCard(page, 'قفازات').getByRole('button', { name: 'تعديل' }).click();
      const edit = page.getByRole('dialog', { name: 'تعديل الصنف' });
      await edit.waitFor();
      await page.goBack();
      await edit.waitFor({ state: 'hidden' });
      // The back step must be used up by the open dialog. If it reached the section as well, the
      // question about leaving the application could appear or the stock heading could go.
      expect(await page.getByRole('dialog', { name: 'تأكيد الخروج' }).count()).toBe(0);
      expect(await page.getByRole('heading', { name: 'إدارة المخزون' }).isVisible()).toBe(true);

      const stored = await backendStock(clinic);
      expect(stored[0]).toMatchObject({ name: 'قفازات', quantity: 5 });
      // The backend holds the same order and the trimmed note, with the Arabic choices stored as
      // outbound and inbound. A movement without a note is stored with an empty string.
      expect(stored[0]!.movements.map((m) => [m.type, m.quantity, m.note])).toEqual([
        ['outbound', 10, 'استخدام يومي'],
        ['inbound', 5, ''],
      ]);
    } finally {
      await context.close();
    }
  });

  it('keeps the page, memory and the device as they were when the backend refuses, then deletes (tablet)', async () => {
    const clinic = await createTestClinic();
    // The filling material starts low, 3 left at a level of 5, with one movement in its history.
    // That gives the totals 2, 1 and 1 before anything is clicked.
    await seedRows(clinic, 'inventory_items', [
      {
        id: 'inventory_2001',
        name: 'مواد حشو',
        quantity: 3,
        unit: 'علبة',
        reorder_level: 5,
        daily_usage: 1,
        movements: [{ type: 'inbound', quantity: 3, date: '2026-01-05 10:15', note: 'أول توريد' }],
      },
      { id: 'inventory_2002', name: 'كمامات', quantity: 100, unit: 'علبة', reorder_level: 10, daily_usage: 2, movements: [] },
    ]);
    const { context, page } = await newPage(browser, TABLET);
    try {
      await signInThroughApp(page, clinic.accounts.admin.email);
      await openInventory(page);
      expect(await page.locator('[data-layout="wide"]').count()).toBe(1);
      expect(await totals(page)).toEqual(['2', '1', '1']);
      expect(await page.getByTestId('low-stock-entry').allTextContents()).toEqual(['مواد حشوالمتبقي: 3 علبة • حد الطلب: 5']);
      await settle(page);
      await screenshot(page, 'inventory-page-tablet');

      // Edit with a unit of its own.
      await itemCard(page, 'كمامات').getByRole('button', { name: 'تعديل' }).click();
      const edit = page.getByRole('dialog', { name: 'تعديل الصنف' });
      await edit.waitFor();
      // Choosing this last-resort entry brings up a free text field for the unit. The blanks typed
      // around the word must be gone from the card, which is matched exactly.
      await choose(page, edit, 'الوحدة', 'أخرى');
      await edit.getByLabel('اكتب الوحدة').fill(' كرتونة ');
      await settle(page);
      await screenshot(page, 'inventory-edit-dialog-tablet');
      await edit.getByRole('button', { name: 'حفظ التعديل' }).click();
      await edit.waitFor({ state: 'hidden' });
      await itemCard(page, 'كمامات').getByText('100 كرتونة', { exact: true }).waitFor();

      await itemCard(page, 'مواد حشو').getByRole('button', { name: 'تسجيل حركة' }).click();
      const movement = page.getByRole('dialog', { name: 'تسجيل حركة: مواد حشو' });
      await movement.waitFor();
      await choose(page, movement, 'نوع الحركة', 'صرف');
      await settle(page);
      await screenshot(page, 'inventory-movement-dialog-tablet');
      // A click in the page's corner falls outside the dialog and dismisses it. The history opened
      // next still has just the seeded entry, so the abandoned movement was not recorded.
      await page.mouse.click(5, 5);
      await movement.waitFor({ state: 'hidden' });

      await itemCard(page, 'مواد حشو').getByRole('button', { name: 'سجل الحركات' }).click();
      const history = page.getByRole('dialog', { name: 'سجل الحركات: مواد حشو' });
      await history.waitFor();
      expect(await history.getByTestId('movement-entry').allTextContents()).toEqual(['إدخال 3 علبة2026-01-05 10:15أول توريد']);
      await settle(page);
      await screenshot(page, 'inventory-history-dialog-tablet');
      await history.getByRole('button', { name: 'إغلاق' }).click();
      await history.waitFor({ state: 'hidden' });

      // The backend takes the stock rights away from the account: the movement is refused.
      await clinic.admin.from('profiles').update({ role: 'reception' }).eq('id', clinic.accounts.admin.userId);
      // Taken after the role change and before the attempt, so the comparison below covers exactly
      // the refused movement. The open page still offers the button, which lets the request get as
      // far as the backend.
      const before = await backendStock(clinic);
      await recordMovement(page, 'مواد حشو', 'إدخال', '7');
      await page.getByText('تعذر تسجيل حركة المخزون لأن صلاحية الحساب الحالي لا تسمح بهذه العملية.').waitFor();
      await settle(page);
      await screenshot(page, 'inventory-refused-tablet');
      // Quantity 3 and one movement, not 10 and two: the page must not keep the added 7 after the
      // refusal.
      expect(await itemCard(page, 'مواد حشو').getByText('3 علبة', { exact: true }).count()).toBe(1);
      expect(await totals(page)).toEqual(['2', '1', '1']);
      expect(await backendStock(clinic)).toEqual(before);

      await itemCard(page, 'كمامات').getByRole('button', { name: 'حذف' }).click();
      const question = page.getByRole('dialog', { name: 'حذف الصنف' });
      await question.waitFor();
      expect(await question.textContent()).toContain('هل تريد حذف الصنف كمامات من المخزون؟');
      await settle(page);
      await screenshot(page, 'inventory-delete-dialog-tablet');
      // Cancelling leaves the masks in place; the device check and the real deletion further down
      // both depend on that.
      await question.getByRole('button', { name: 'إلغاء' }).click();
      await question.waitFor({ state: 'hidden' });

      // What the device keeps: read the local database once the application has let go of it.
      await page.close();
      // A new page in the same context shares the browser storage of the closed one, so it sees
      // what the application saved.
      const store = await context.newPage();
      await store.goto(appUrl('e2e/pages/store.html'));
      await store.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      // Missing data becomes null here, and reading the inventory from it then fails the test
      // instead of passing for an empty stock.
      const kept = JSON.parse((await store.evaluate(() => window.store.load())).kept ?? 'null') as {
        inventory: Array<{ name: string; quantity: number; unit: string; movements: unknown[] }>;
      };
      // The device must hold the accepted unit change but no trace of the refused 7: still 3
      // pieces with one movement.
      expect(kept.inventory.map((item) => [item.name, item.quantity, item.unit, item.movements.length])).toEqual([
        ['مواد حشو', 3, 'علبة', 1],
        ['كمامات', 100, 'كرتونة', 0],
      ]);
      await store.close();

      // With the rights back, the deletion goes through.
      await clinic.admin.from('profiles').update({ role: 'admin' }).eq('id', clinic.accounts.admin.userId);
      // The context still holds the session, so the application opens on the dashboard without
      // another sign-in.
      const again = await context.newPage();
      await again.goto(appUrl());
      await again.getByTestId('dashboard-title').waitFor({ timeout: 30_000 });
      await openInventory(again);
      await itemCard(again, 'كمامات').getByRole('button', { name: 'حذف' }).click();
      await again.getByRole('dialog', { name: 'حذف الصنف' }).getByRole('button', { name: 'حذف' }).click();
      await again.getByText('تم حذف الصنف كمامات.', { exact: true }).waitFor();
      expect(await again.getByTestId('inventory-item-card').count()).toBe(1);
      // The message and the single card show the page's side of the deletion; the poll waits until
      // the row is gone from the backend too.
      await expect.poll(async () => (await backendStock(clinic)).map((row) => row.name)).toEqual(['مواد حشو']);
    } finally {
      await context.close();
    }
  });

  it('builds every card of a long stock as its list is scrolled (tablet)', async () => {
    const clinic = await createTestClinic();
    // Quantities run from 100 to 124, well above the level of 5, and nothing is used daily, so the
    // cards are plain stock and no item is low.
    await seedRows(
      clinic,
      'inventory_items',
      Array.from({ length: 25 }, (_, index) => ({
        id: `inventory_${3000 + index}`,
        name: `صنف ${index + 1}`,
        quantity: 100 + index,
        unit: 'علبة',
        reorder_level: 5,
        daily_usage: 0,
        movements: [],
      })),
    );
    const { context, page } = await newPage(browser, TABLET);
    try {
      await signInThroughApp(page, clinic.accounts.admin.email);
      await openInventory(page);
      const cards = page.getByTestId('inventory-item-card');
      // Fewer cards than items at first shows that the list is built in parts. Without this check
      // the scrolling below would prove nothing.
      expect(await cards.count()).toBeLessThan(25);
      // Each poll scrolls to the current end of the list and then counts. The end moves down as
      // cards are added, so one scroll may not be enough to reach all 25.
      await expect
        .poll(
          async () => {
            await page.getByTestId('stock-item-list').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
            return cards.count();
          },
          { timeout: 20_000 },
        )
        .toBe(25);
      // The last card is number 25, as seeded. Sorting the names as text would put "صنف 9" at the
      // end.
      expect(await cards.last().getByRole('heading').textContent()).toBe('صنف 25');
    } finally {
      await context.close();
    }
  });

  it('offers reception no stock section', async () => {
    const clinic = await createTestClinic();
    const { context, page } = await newPage(browser, PHONE);
    try {
      await signInThroughApp(page, clinic.accounts.reception.email);
      expect(await sectionLabels(page)).not.toContain('المخزون');
      // Finding the appointments section proves that the menu was really read; an empty list of
      // labels would also satisfy the check above.
      expect(await sectionLabels(page)).toContain('المواعيد');
    } finally {
      await context.close();
    }
  });
});
