/*
 * Exports the file of a patient whose single plan has eight payments and reads the downloaded PDF
 * back to check its contents. One clinic is seeded before the cases and shared by the phone and
 * tablet runs, which only open the patient and export. The download event and the page's message
 * must agree on the file name; the saved bytes are then read as page texts, as drawn words and as
 * page images. Page errors from both runs gather in one list that is checked at the end.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfPages, pdfWords, renderPdfPages, squashed } from '../src/reports/pdf-reading';
import { formatDateTime } from '../src/utils/dates';
import { PHONE, SCREENSHOT_DIR, TABLET, launchBrowser, newPage, screenshot } from './browser';
import { signInThroughApp } from './app-session';
import { createTestClinic, seedRows, type TestClinic } from './test-clinic';

// The patient file of a new clinic's patient whose only plan has eight payments: enough to carry the
// plans' title to a page of its own, where the title and the plan together are taller than the page.

const PATIENT = 'نور الهدى سالم';
const CLINIC_PHONE = '0599-123-456';
const PATIENT_PHONE = '0598-76-54-32';
/**
 * The amounts run from 110 to 215 in steps of 15. They all differ, so a payment absent from the
 * PDF cannot be hidden by another of the same sum.
 */
const AMOUNTS = Array.from({ length: 8 }, (_, i) => 110 + i * 15);
const DOWNLOADS = join(process.cwd(), 'test-results', 'patient-report-payments');
const DAY = 24 * 60 * 60 * 1000;

/**
 * Sets up the clinic, its phone, the patient and the plan, in that order, because the plan refers
 * to the patient's id. The paid total is summed from the payments and comes to 1300 of 3000, so
 * plan and payments cannot drift apart. Dates run from eight days ago for the first payment to one
 * day ago for the last.
 */
async function seedClinic(): Promise<TestClinic> {
  const clinic = await createTestClinic({ name: 'عيادة الدفعات الثماني' });
  const { error } = await clinic.admin.from('clinics').update({ phone: CLINIC_PHONE }).eq('id', clinic.clinicId);
  // The client reports a failed update in its result and does not throw, so the error has to be
  // raised here.
  if (error) throw new Error(`clinic phone: ${JSON.stringify(error)}`);
  const { doctor } = clinic.accounts;
  const patientId = crypto.randomUUID();
  await seedRows(clinic, 'patients', [{ id: patientId, full_name: PATIENT, age: 29, phone: PATIENT_PHONE, visits: [] }]);
  const now = Date.now();
  await seedRows(clinic, 'treatment_plans', [
    {
      id: `plan_${crypto.randomUUID().slice(0, 8)}`,
      patient_id: patientId,
      patient_name: PATIENT,
      description: 'تقويم الأسنان',
      total: 3000,
      paid: AMOUNTS.reduce((sum, amount) => sum + amount, 0),
      status: 'active',
      doctor_id: doctor.userId,
      doctor_name: doctor.fullName,
      payments: AMOUNTS.map((amount, i) => ({
        amount,
        method: i % 2 ? 'tap' : 'cash',
        date: formatDateTime(new Date(now - (AMOUNTS.length - i) * DAY)),
        note: '',
      })),
    },
  ]);
  return clinic;
}

function messageBar(page: Page) {
  return page.locator('.MuiSnackbarContent-message');
}

/**
 * Returns once the summary card shows the patient, so the export that follows acts on the chosen
 * file. The search field is blurred first because its suggestions could cover the drop-down.
 */
async function openPatient(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByRole('button', { name: 'المرضى' }).click();
  await page.getByText('إدارة السجلات الطبية').waitFor({ timeout: 30_000 });
  await page.getByRole('combobox', { name: 'بحث باسم المريض أو الهاتف' }).blur();
  await page.getByRole('combobox', { name: 'اختر المريض' }).click();
  await page.getByRole('option', { name: PATIENT, exact: true }).click();
  await page.getByTestId('patient-summary-card').getByText(PATIENT, { exact: true }).waitFor();
}

describe('the patient file of a plan with eight payments', () => {
  let browser: Browser;
  let clinic: TestClinic;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    clinic = await seedClinic();
  });

  afterAll(async () => {
    // The browser is closed before the check, so a collected page error does not leave it running.
    await browser?.close();
    expect(pageErrors).toEqual([]);
  });

  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
  ])('is exported from the patients page (%s)', async (size, viewport) => {
    const { context, page } = await newPage(browser, viewport);
    // Listening starts before sign-in, so errors thrown while the app loads are collected too.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      await openPatient(page);
      // Both promises start together with the wait first, so a fast download cannot fire before
      // anyone listens.
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 60_000 }),
        page.getByRole('button', { name: 'تصدير الملف' }).click(),
      ]);
      const name = download.suggestedFilename();
      await expect.poll(() => messageBar(page).textContent()).toBe(`تم تصدير ملف ${PATIENT}: documents/patient_exports/${name}`);
      await page.waitForTimeout(400);
      await screenshot(page, `patient-report-payments-message-${size}`);

      mkdirSync(DOWNLOADS, { recursive: true });
      const path = join(DOWNLOADS, `${size}-${name}`);
      await download.saveAs(path);
      const bytes = new Uint8Array(readFileSync(path));
      const pages = pdfPages(bytes);
      // The pages are joined because a payment may land on any of them, and the expected texts
      // pass through squashed() too, so both sides are compared in the same form.
      const all = squashed(pages.join('\n'));
      expect(pages[0]).toContain(PATIENT);
      expect(all).toContain(squashed('الخطة العلاجية والملخص المالي'));
      for (const amount of AMOUNTS) expect(all).toContain(squashed(`${amount} شيكل`));
      expect(pages[pages.length - 1]).toContain('مخطط الأسنان');
      // The phones as drawn, left to right, as they were written.
      const words = pdfWords(bytes).flat().map((word) => word.text);
      // The list must hold an element equal to the whole number. Digit groups drawn in reverse,
      // such as 456-123-0599, or split into several words would not match.
      expect(words).toContain(CLINIC_PHONE);
      expect(words).toContain(PATIENT_PHONE);

      const folder = join(SCREENSHOT_DIR, `patient-report-payments-${size}`);
      // Clearing the folder keeps page images of an earlier, longer report from lying among the
      // new ones; force makes a folder that does not exist yet acceptable.
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder, { recursive: true });
      renderPdfPages(bytes, 60, folder);
    } finally {
      await context.close();
    }
  });
});
