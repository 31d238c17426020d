/*
 * Provokes a stock movement that the app refuses and then checks that the page underneath can
 * still be used. The test watches the dialog close, counts the modal layers left in the document
 * and finally clicks through to another section. The order matters: the page is reloaded before
 * the first movement, and the layers are counted before anything else is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, TABLET, launchBrowser, newPage, screenshot } from './browser';
import { signInThroughApp } from './app-session';
import { createTestClinic, seedRows } from './test-clinic';

// A dialog that has closed leaves nothing over the page that would catch the taps meant for it.

async function modalLayers(page: Page): Promise<number> {
  // Counts layers in the document whether they can be seen or not, so an invisible one left behind
  // is found too.
  return page.locator('.MuiModal-root').count();
}

describe('a refused stock movement', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const)('as the first movement since the page loaded leaves the navigation usable (%s)', async (size, viewport) => {
    const clinic = await createTestClinic();
    await seedRows(clinic, 'inventory_items', [
      { id: `inventory_${clinic.clinicId.slice(0, 8)}`, name: 'قفازات', quantity: 12, unit: 'علبة', reorder_level: 5, daily_usage: 1, movements: [] },
    ]);
    const { context, page } = await newPage(browser, viewport);
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      // Starts the page afresh with the session kept, so that the refused movement is the first
      // one since loading.
      await page.reload();
      await page.getByTestId('dashboard-title').waitFor({ timeout: 60_000 });
      const nav = page.getByRole('navigation', { name: 'أقسام التطبيق' });
      await nav.getByRole('button', { name: 'المخزون' }).click();
      await page.getByRole('heading', { name: 'إدارة المخزون' }).waitFor({ timeout: 30_000 });

      await page.getByRole('button', { name: 'تسجيل حركة' }).click();
      const dialog = page.getByRole('dialog', { name: 'تسجيل حركة: قفازات' });
      await dialog.waitFor();
      await dialog.getByRole('combobox', { name: 'نوع الحركة' }).click();
      await page.getByRole('option', { name: 'صرف', exact: true }).click();
      // Asks for 100 out of a stock of 12, which makes the refusal certain.
      await dialog.getByLabel('الكمية').fill('100');
      await dialog.getByRole('button', { name: 'تسجيل' }).click();
      await page.getByText('Insufficient stock for this movement', { exact: true }).waitFor();
      await dialog.waitFor({ state: 'hidden' });
      // `hidden` is also satisfied by a dialog that is still in the document but cannot be seen,
      // so the layers are counted separately. Polling allows for the closing transition.
      await expect.poll(() => modalLayers(page), { timeout: 5000 }).toBe(0);
      await screenshot(page, `dialog-layers-refused-movement-${size}`);
      // The refused movement must leave the quantity at 12, shown exactly once.
      expect(await page.getByText('12 علبة', { exact: true }).count()).toBe(1);

      // The page answers again: another movement opens, Escape closes it, and the navigation leaves.
      await page.getByRole('button', { name: 'تسجيل حركة' }).click();
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });
      await expect.poll(() => modalLayers(page), { timeout: 5000 }).toBe(0);
      // Playwright clicks only when the button itself would receive the pointer, so a layer still
      // lying over the page makes this time out.
      await nav.getByRole('button', { name: 'المرضى' }).click({ timeout: 10_000 });
      await page.getByLabel('بحث باسم المريض أو الهاتف').first().waitFor({ timeout: 30_000 });
      await screenshot(page, `dialog-layers-after-navigation-${size}`);
    } finally {
      await context.close();
    }
  });
});
