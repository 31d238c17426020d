/*
 * Drives the patients page in a real browser at phone and tablet size, once with a 100-character
 * name and once with an uploaded picture, and checks that texts and images stay inside their
 * boxes. Each case seeds its own clinic and opens its own browser context, while one browser
 * serves them all. The checks compare rendered boxes with the viewport or with computed line
 * heights, so elements are awaited before they are measured. Steps within a case build on one
 * another: the export needs the chosen patient, and the search at the end finds names stored
 * earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, TABLET, launchBrowser, newPage, screenshot } from './browser';
import { signInThroughApp } from './app-session';
import { createTestClinic, seedRows } from './test-clinic';
import { overflow } from './support/screen-checks';
import { solidPng } from '../tests/support/pixels';

// Long names and pictures keep to their boxes on the patients page, at phone and tablet size.

const longName = Array.from({ length: 400 }, (_, i) => ['محمد', 'أحمد', 'علي', 'يوسف'][i % 4]).join(' ').slice(0, 2000);
// The backend refuses a name past the form's limit, so the longest a clinic can hold is stored.
const longestStoredName = longName.slice(0, 100);

/**
 * boundingBox() gives null for an element that is not visible. Throwing here names the locator,
 * where a later read of x or height would fail without saying which element was absent.
 */
async function box(page: Page, locator: ReturnType<Page['locator']>) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`no box for ${locator.toString()}`);
  return found;
}

/**
 * Two boxes overlap when their ranges cross on both axes. The comparisons are strict, so boxes
 * that merely touch do not count: with a spanning x 0 to 10 and b starting at 10, b.x < a.x +
 * a.width is 10 < 10, which is false.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('the patients page with long texts and pictures', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If launchBrowser() failed, browser is still undefined here; the optional call keeps a second
    // error from joining the first.
    await browser?.close();
  });

  for (const [size, viewport] of [['phone', PHONE], ['tablet', TABLET]] as const) {
    it(`keeps a 100-character name in its boxes, exports it, and refuses a 2,000-character one in the form (${size})`, async () => {
      const clinic = await createTestClinic();
      await seedRows(clinic, 'patients', [
        { id: crypto.randomUUID(), full_name: longestStoredName, age: 30, phone: '0590000000' },
        { id: crypto.randomUUID(), full_name: 'مريض آخر', age: 40, phone: '0590000001' },
      ]);
      const { context, page } = await newPage(browser, viewport);
      try {
        await signInThroughApp(page, clinic.accounts.owner.email);
        await page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByRole('button', { name: 'المرضى' }).click();
        await page.getByRole('combobox', { name: 'اختر المريض' }).click({ timeout: 30_000 });
        // In the open drop-down the name ends in an ellipsis inside the menu.
        const option = page.getByRole('option').filter({ hasText: 'محمد أحمد' });
        await option.waitFor();
        // A box is measured where it stands at that instant, so the menu gets a moment to settle
        // before its edges are compared with the viewport.
        await page.waitForTimeout(300);
        await screenshot(page, `patients-long-name-menu-${size}`);
        const optionBox = await box(page, option);
        expect(optionBox.x).toBeGreaterThanOrEqual(0);
        expect(optionBox.x + optionBox.width).toBeLessThanOrEqual(viewport.width);
        // On the phone the name is wider than the menu and ends in an ellipsis; the tablet's menu holds it whole.
        if (size === 'phone') expect((await overflow(option.locator('span').first())).sideways).toBeGreaterThan(0);
        await option.click();
        const nameHeading = page.getByTestId('patient-summary-card').getByRole('heading');
        await nameHeading.waitFor();
        // Text height depends on the font in use. Measuring before the web fonts are ready could
        // count the lines of a fallback font.
        await page.evaluate(() => document.fonts.ready);
        await page.waitForTimeout(300);
        await screenshot(page, `patients-long-name-${size}`);

        // The page title keeps its line and no button sits on it; nothing runs off the side.
        const title = page.getByRole('heading', { name: 'إدارة السجلات الطبية' });
        const titleBox = await box(page, title);
        // parseFloat needs a pixel value here. A computed line height of "normal" would become
        // NaN, and the comparison below would fail.
        const lineHeight = await title.evaluate((node) => parseFloat(getComputedStyle(node).lineHeight));
        // One and a half lines separates one line from two: at a line height of 32 the limit is
        // 48, which a one-line title of 32 passes and a wrapped one of 64 does not.
        expect(titleBox.height).toBeLessThan(lineHeight * 1.5);
        for (const name of ['إضافة', 'تعديل', 'حذف', 'تصدير الملف']) {
          expect(overlaps(titleBox, await box(page, page.getByRole('button', { name, exact: true }))), name).toBe(false);
        }
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
        // The chosen name is cut inside the drop-down; the card shows at most three lines of it.
        const select = page.getByRole('combobox', { name: 'اختر المريض' });
        expect((await overflow(select)).sideways).toBeGreaterThan(0);
        expect((await box(page, select)).width).toBeLessThanOrEqual(viewport.width);
        const headingLine = await nameHeading.evaluate((node) => parseFloat(getComputedStyle(node).lineHeight));
        // The extra pixel absorbs fractional layout. At a line height of 24 the limit is 73, so
        // three lines (72) pass and four (96) fail.
        expect((await box(page, nameHeading)).height).toBeLessThanOrEqual(headingLine * 3 + 1);

        // The export works; its file name keeps its pattern within 120 bytes, and the message bar stays small.
        const download = page.waitForEvent('download', { timeout: 60_000 });
        // The wait for the download is already running when the button is clicked; started
        // afterwards, it could miss the event.
        await page.getByRole('button', { name: 'تصدير الملف' }).click();
        const bar = page.locator('.MuiSnackbarContent-root');
        // The poll accepts the failure message as well as the success one, so a failed export ends
        // the wait at once and is still captured in the screenshot. The stricter match after it
        // then lets success alone pass.
        await expect.poll(() => page.locator('.MuiSnackbarContent-message').textContent(), { timeout: 60_000 }).toMatch(/^(تم|تعذر) تصدير ملف محمد أحمد/);
        await page.waitForTimeout(300);
        await screenshot(page, `patients-long-name-exported-${size}`);
        expect(await page.locator('.MuiSnackbarContent-message').textContent()).toMatch(/^تم تصدير ملف محمد أحمد/);
        const fileName = (await download).suggestedFilename();
        expect(fileName).toMatch(/^patient_محمد_أحمد_علي_يوسف_.+_\d{13}\.pdf$/);
        // The limit counts UTF-8 bytes, and an Arabic letter takes two. "patient_" uses 8 and the
        // underscore, 13 digits and ".pdf" use 18, which leaves 94 bytes for the name, or fewer
        // than 50 letters.
        expect(Buffer.byteLength(fileName)).toBeLessThanOrEqual(120);
        expect(await page.locator('.MuiSnackbarContent-message').textContent()).toContain(fileName);
        expect((await box(page, bar)).height).toBeLessThan(viewport.height * 0.25);

        // A name beyond 100 characters is refused under the field.
        await page.getByRole('button', { name: 'إضافة', exact: true }).click();
        const form = page.getByRole('dialog', { name: 'إضافة مريض جديد' });
        await form.getByLabel('اسم المريض').fill(longName);
        await form.getByLabel('العمر').fill('30');
        await form.getByLabel('رقم الهاتف').fill('0591111111');
        await form.getByRole('button', { name: 'حفظ', exact: true }).click();
        await form.getByText('أدخل اسماً لا يزيد على 100 حرف').waitFor();
        await screenshot(page, `patients-long-name-refused-${size}`);
        // The refused form stays open with its other fields filled, so shortening the name is
        // enough to save it.
        await form.getByLabel('اسم المريض').fill(longName.slice(0, 100));
        await form.getByRole('button', { name: 'حفظ', exact: true }).click();
        await form.waitFor({ state: 'hidden' });
        await expect
          .poll(async () => {
            // The phone number tells this row from the seeded one, whose name is the same. The
            // four names and their blanks take 19 characters, so five rounds fill 95 and the cut
            // at 100 falls just after the blank following the next name; the expected value is
            // therefore trimmed to 99.
            const { data } = await clinic.admin.from('patients').select('full_name').eq('clinic_id', clinic.clinicId).eq('phone', '0591111111');
            return data?.map((row) => row.full_name);
          })
          .toEqual([longName.slice(0, 100).trim()]);

        // A suggestion of the search shows at most two lines of the name.
        await page.getByLabel('بحث باسم المريض أو الهاتف').fill('يوسف محمد');
        // Two patients now carry the long name, the seeded one and the one just added, so the
        // first suggestion is taken.
        const suggestion = page.locator('[data-suggestion-id]').first();
        await suggestion.waitFor();
        await page.waitForTimeout(300);
        await screenshot(page, `patients-long-name-suggestion-${size}`);
        const suggestionTitle = suggestion.locator('span').first();
        const titleLine = await suggestionTitle.evaluate((node) => parseFloat(getComputedStyle(node).lineHeight));
        expect((await box(page, suggestionTitle)).height).toBeLessThanOrEqual(titleLine * 2 + 1);
      } finally {
        await context.close();
      }
    });

    it(`shows a picture's tile whole, with its title and caption, in the gallery (${size})`, async () => {
      const clinic = await createTestClinic();
      await seedRows(clinic, 'patients', [{ id: crypto.randomUUID(), full_name: 'سلمى الصور', age: 30, phone: '0590000002' }]);
      const { context, page } = await newPage(browser, viewport);
      try {
        await signInThroughApp(page, clinic.accounts.owner.email);
        await page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByRole('button', { name: 'المرضى' }).click();
        await page.getByRole('combobox', { name: 'اختر المريض' }).click({ timeout: 30_000 });
        await page.getByRole('option', { name: 'سلمى الصور', exact: true }).click();
        await page.getByRole('tab', { name: 'الوسائط' }).click();
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'رفع', exact: true }).click();
        // The picture is built in memory and handed to the file chooser, so no image file has to
        // exist on disk.
        await (await chooser).setFiles([{ name: 'panorama.png', mimeType: 'image/png', buffer: solidPng('#0e7490', 800, 600) }]);
        const result = page.getByRole('dialog', { name: 'نتيجة رفع الصور' });
        await result.waitFor({ timeout: 30_000 });
        await result.getByRole('button', { name: 'إغلاق' }).click();
        await result.waitFor({ state: 'hidden' });
        const tile = page.getByTestId('media-tile');
        // naturalWidth stays 0 until the browser has loaded and decoded the image, so a tile with
        // a broken picture does not pass.
        await expect.poll(() => page.getByTestId('media-image').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
        await page.waitForTimeout(300);
        await screenshot(page, `patients-gallery-tile-${size}`);

        // The grid's box holds the tile without an inner scroll, and the title, caption and picture lie inside it.
        const scroller = page.getByTestId('media-grid').locator('..');
        expect((await overflow(scroller)).down).toBeLessThanOrEqual(0);
        const shown = await box(page, scroller);
        for (const part of [tile.getByText('panorama.png'), tile.getByText('صورة محفوظة داخل ملف المريض'), page.getByTestId('media-image')]) {
          const partBox = await box(page, part);
          // Half a pixel of tolerance on the top and bottom edges allows for fractional positions;
          // the locator's text in the message tells which of the three parts stuck out.
          expect(partBox.y, part.toString()).toBeGreaterThanOrEqual(shown.y - 0.5);
          expect(partBox.y + partBox.height, part.toString()).toBeLessThanOrEqual(shown.y + shown.height + 0.5);
        }
        // A picture squeezed to almost nothing would also lie inside the box, so a minimum height
        // is required too.
        expect((await box(page, page.getByTestId('media-image'))).height).toBeGreaterThan(80);
      } finally {
        await context.close();
      }
    });
  }
});
