/*
 * Checks that a logo stays with its clinic when two owners sign in one after the other in the same
 * browser context. Clinic A uploads a logo, clinic B looks at its settings, side panel and
 * exported PDF, and A returns after its backend copy has been cleared. The steps build on each
 * other and need the one context throughout, because its local storage carries the logo from A's
 * first visit to its second. Results are read from the screen, the PDF, the local storage and the
 * backend row.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { writeTemporaryPdf } from '../src/reports/pdf-reading';
import { PHONE, TABLET, launchBrowser, newPage, screenshot } from './browser';
import { DEMO_PASSWORD } from './app-session';
import { LOGO_PNG, loadTimeout, messageText, openSection, submitSignIn } from './settings-kit';
import { createTestClinic, seedRows, type TestClinic } from './test-clinic';

// Two clinics take turns on one device: what the device keeps of one never shows on the other's screens.

const logoValue = `data:image/png;base64,${LOGO_PNG.toString('base64')}`;

async function logoOnBackend(clinic: TestClinic): Promise<string | null> {
  // Asks the backend rather than the screen, so an upload that changed only the page would be
  // noticed. `single()` gives an error unless exactly one row matches.
  const { data, error } = await clinic.admin.from('clinics').select('logo_url').eq('id', clinic.clinicId).single();
  if (error) throw new Error(error.message);
  return (data as { logo_url: string | null }).logo_url;
}

async function signInAs(page: Page, clinic: TestClinic): Promise<void> {
  await submitSignIn(page, clinic.accounts.owner.email, DEMO_PASSWORD);
  await page.getByTestId('dashboard-title').waitFor(loadTimeout);
}

async function signOut(page: Page): Promise<void> {
  await openSection(page, 'الإعدادات');
  await page.getByTestId('settings-page').waitFor(loadTimeout);
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  // The sign-in choice on the screen marks the end of signing out; without this wait the next
  // sign-in could start while the old session is still open.
  await page.getByRole('button', { name: 'لدي حساب' }).waitFor(loadTimeout);
}

/** Whether the settings preview and (on the tablet) the side panel show a logo image rather than the letter. */
async function logoShown(page: Page, wide: boolean): Promise<{ settings: boolean; sidePanel: boolean }> {
  await openSection(page, 'الإعدادات');
  await page.getByTestId('settings-page').waitFor(loadTimeout);
  // `count()` does not wait, so one form of the preview has to be visible first. Otherwise a card
  // still loading would count zero images and pass for a clinic without a logo.
  await page.getByTestId('logo-preview-image').or(page.getByTestId('logo-preview-letter')).waitFor(loadTimeout);
  const settings = (await page.getByTestId('logo-preview-image').count()) > 0;
  // On the phone the panel is not looked for and the answer is fixed to false, so callers can
  // expect `sidePanel: wide` at both sizes.
  const sidePanel = wide ? (await page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByTestId('clinic-logo').count()) > 0 : false;
  return { settings, sidePanel };
}

/** The sizes of the images in the patient report the clinic exports. */
async function reportImages(page: Page, patientName: string): Promise<string[]> {
  await openSection(page, 'المرضى');
  await page.getByText('إدارة السجلات الطبية').waitFor(loadTimeout);
  await page.getByRole('combobox', { name: 'اختر المريض' }).click();
  await page.getByRole('option', { name: patientName, exact: true }).click();
  // The wait for the download is set up before the click, since an event that fires before anyone
  // listens is lost.
  const [download] = await Promise.all([page.waitForEvent('download', loadTimeout), page.getByRole('button', { name: 'تصدير الملف' }).click()]);
  const pdf = writeTemporaryPdf(new Uint8Array(readFileSync(await download.path())));
  // `pdfimages -list` prints two heading lines, dropped here, and then one line per image. Width
  // and height are the fourth and fifth columns, so a line starting `1 0 image 96 96` becomes
  // `96x96`.
  const lines = execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' }).split('\n').slice(2).filter((line) => line.trim() !== '');
  return lines.map((line) => line.trim().split(/\s+/).slice(3, 5).join('x'));
}

async function storedLogoMentions(page: Page): Promise<string[]> {
  // The callback runs inside the page, where this module's constants do not exist, so the logo is
  // handed over as an argument. Returning the keys rather than a count lets the test see whose
  // entry holds it.
  return page.evaluate((logo) => Object.keys(localStorage).filter((key) => (localStorage.getItem(key) ?? '').includes(logo)), logoValue);
}

describe('two clinics on one device', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['phone', PHONE, false],
    ['tablet', TABLET, true],
  ] as const)('A uploads a logo, B signs in and sees none of it, A gets its own back (%s)', async (size, viewport, wide) => {
    // Both clinics are created anew for each size, so the logo uploaded and then cleared in the
    // phone run has no effect on the tablet run.
    const clinicA = await createTestClinic({ name: `عيادة أ ${size}` });
    const clinicB = await createTestClinic({ name: `عيادة ب ${size}` });
    await seedRows(clinicA, 'patients', [{ id: crypto.randomUUID(), full_name: 'مريض العيادة أ', age: 40, phone: '0594440001' }]);
    await seedRows(clinicB, 'patients', [{ id: crypto.randomUUID(), full_name: 'مريض العيادة ب', age: 41, phone: '0594440002' }]);
    const { context, page } = await newPage(browser, viewport);
    try {
      await signInAs(page, clinicA);
      await openSection(page, 'الإعدادات');
      await page.getByTestId('settings-page').waitFor(loadTimeout);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'رفع شعار' }).click();
      await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: LOGO_PNG });
      await messageText(page, 'تم تحديث شعار العيادة ومزامنته على السحابة.');
      expect(await logoShown(page, wide)).toEqual({ settings: true, sidePanel: wide });
      expect(await logoOnBackend(clinicA)).toBe(logoValue);
      await signOut(page);

      await signInAs(page, clinicB);
      expect(await page.getByText('مريض العيادة أ').count()).toBe(0);
      expect(await logoShown(page, wide)).toEqual({ settings: false, sidePanel: false });
      await page.getByTestId('logo-preview').scrollIntoViewIfNeeded();
      await screenshot(page, `clinic-switch-b-settings-${size}`);
      // An image of 96 by 96 in the PDF marks the test logo; A's own report at the end has to
      // contain one, which shows that the size is a working sign.
      expect(await reportImages(page, 'مريض العيادة ب')).not.toContain('96x96');
      expect(await page.getByRole('option', { name: 'مريض العيادة أ' }).count()).toBe(0);
      // Only clinic A's own copy on the device still holds its logo; clinic B's backend never got it.
      expect(await storedLogoMentions(page)).toEqual([`clinic_profile_v1:${clinicA.clinicId}`]);
      expect(await logoOnBackend(clinicB)).toBeNull();
      await signOut(page);

      // The backend loses A's logo meanwhile: A finds the one the device kept for it.
      const { error } = await clinicA.admin.from('clinics').update({ logo_url: null }).eq('id', clinicA.clinicId);
      if (error) throw new Error(error.message);
      await signInAs(page, clinicA);
      expect(await logoShown(page, wide)).toEqual({ settings: true, sidePanel: wide });
      await page.getByTestId('logo-preview').scrollIntoViewIfNeeded();
      await screenshot(page, `clinic-switch-a-again-settings-${size}`);
      expect(await reportImages(page, 'مريض العيادة أ')).toContain('96x96');
    } finally {
      await context.close();
    }
  });
});
