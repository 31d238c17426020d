/*
 * Scrolls a patient's file down, switches to another section and checks that the new section
 * starts at scroll position zero with its top elements on screen. This is repeated for three
 * sections, at phone and at tablet size. The scroll position is that of the main element, not of
 * the window, so the measuring and the mouse wheel both aim at it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { PHONE, TABLET, launchBrowser, newPage, screenshot } from './browser';
import { signInThroughApp } from './app-session';
import { createTestClinic, seedRows } from './test-clinic';

// Each section opens at its top, however far down the last one was scrolled.

async function openSection(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByRole('button', { name: label }).click();
}

async function mainScrollTop(page: Page): Promise<number> {
  return page.locator('main').first().evaluate((main) => main.scrollTop);
}

/** Whether the element lies wholly inside the part of the screen above the bottom bar. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const main = await page.locator('main').first().boundingBox();
  // boundingBox gives null for an element that is not visible, which counts as out of view.
  if (!box || !main) return false;
  // One pixel of slack absorbs fractional layout positions. With main from 0 to 700, an element at
  // 660 with height 41 ends at 701 and passes; with height 42 it fails. Only the vertical extent
  // is compared.
  return box.y >= main.y - 1 && box.y + box.height <= main.y + main.height + 1;
}

async function scrollPatientFileDown(page: Page, patientName: string): Promise<void> {
  await openSection(page, 'المرضى');
  await page.getByText('إدارة السجلات الطبية').waitFor({ timeout: 30_000 });
  await page.getByRole('combobox', { name: 'اختر المريض' }).click();
  await page.getByRole('option', { name: patientName, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'hidden' });
  // The chooser's overlay must be gone as well as its list, or it would lie under the pointer and
  // take the wheel.
  await page.locator('.MuiModal-root').waitFor({ state: 'detached' });
  const main = page.locator('main').first();
  const box = await main.boundingBox();
  // Wheel events go to whatever is under the pointer, so it is moved to the middle of main first.
  await page.mouse.move((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2);
  await page.mouse.wheel(0, 5000);
  // The wheel call does not wait for the scrolling to happen, hence the poll. Passing 150 proves
  // the page really moved; without that, a later reading of 0 would mean nothing.
  await expect.poll(() => mainScrollTop(page), { timeout: 5000 }).toBeGreaterThan(150);
}

describe('the sections', () => {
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
  ] as const)('open at their top after a long patient file was scrolled down (%s)', async (size, viewport) => {
    const clinic = await createTestClinic();
    await seedRows(clinic, 'patients', [{ id: crypto.randomUUID(), full_name: 'مريض طويل الملف', age: 35, phone: '0593330000' }]);
    const { context, page } = await newPage(browser, viewport);
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      const sections: Array<[string, Locator[]]> = [
        ['المواعيد', [page.getByRole('heading', { name: 'إدارة المواعيد' }), page.getByRole('button', { name: 'موعد جديد' })]],
        ['المالية', [page.getByTestId('financials-title')]],
        ['المخزون', [page.getByRole('heading', { name: 'إدارة المخزون' }), page.getByRole('button', { name: 'إضافة صنف' })]],
      ];
      for (const [label, tops] of sections) {
        // Repeated for each section, because the previous round left the page at its top.
        await scrollPatientFileDown(page, 'مريض طويل الملف');
        await openSection(page, label);
        await tops[0]!.waitFor({ timeout: 30_000 });
        // Gives a scroll change that comes after the first element appears time to happen before
        // the position is read.
        await page.waitForTimeout(300);
        expect(await mainScrollTop(page), label).toBe(0);
        for (const top of tops) expect(await inView(page, top), `${label}: ${await top.textContent()}`).toBe(true);
        // Maps the label to an English file name. Any label other than the first two falls through
        // to "inventory", so a further section needs a branch of its own to keep its screenshot
        // apart.
        await screenshot(page, `section-scroll-${label === 'المواعيد' ? 'appointments' : label === 'المالية' ? 'financials' : 'inventory'}-${size}`);
      }
    } finally {
      await context.close();
    }
  });
});
