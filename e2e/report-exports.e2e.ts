/*
 * Presses the export buttons in a real browser and checks both the file that arrives and the
 * message shown for it. One clinic is seeded before the tests, and each test signs in as its owner
 * in a browser context of its own. A press runs inside downloadOf, which stores the download and
 * returns its bytes, and expectPdf turns those bytes into page texts to search. The financial test
 * also swaps the page's save picker between presses. Uncaught page errors from these contexts
 * collect in one array, which is checked after the last test.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfPages, renderPdfPages, squashed } from '../src/reports/pdf-reading';
import { formatDate, formatDateTime } from '../src/utils/dates';
import { PHONE, SCREENSHOT_DIR, TABLET, launchBrowser, newPage, screenshot, storedFileSize } from './browser';
import { signInThroughApp } from './app-session';
import { createTestClinic, seedRows, type TestClinic } from './test-clinic';
import { begunToday, slotOf, testNow } from './support/clock';

// The export buttons of the patients and financials pages, from the click to the file the browser receives.

const PATIENT = 'سلمى داود';
/**
 * Seeded as the clinic's name and then looked for on the first page of the financial reports, so
 * the seed and the checks must keep sharing this constant.
 */
const CLINIC = 'عيادة ابتسامة التصدير';
// The report fonts as the build names them (Cairo_400Regular-<hash>.ttf).
const fontAsset = /\/Cairo_[^/]*\.ttf(\?|$)/;
const DOWNLOADS = join(process.cwd(), 'test-results', 'report-exports');

/**
 * Ids are generated here, before any insert, so that rows can refer to each other: the visit
 * inside the patient row carries the id of the completed appointment, and the appointments and the
 * plan carry the patient's id.
 */
async function seedClinic(): Promise<TestClinic> {
  const clinic = await createTestClinic({ name: CLINIC });
  const { doctor } = clinic.accounts;
  const patientId = crypto.randomUUID();
  const appointmentId = crypto.randomUUID();
  const seen = slotOf(begunToday(60));
  const waiting = slotOf(begunToday(30));
  // Taken from the completed appointment's slot instead of a fresh clock reading, so the visit and
  // the expense share that appointment's date.
  const today = seen.date;
  const byDoctor = { doctor_id: doctor.userId, doctor_name: doctor.fullName };
  await seedRows(clinic, 'patients', [
    {
      id: patientId,
      full_name: PATIENT,
      age: 37,
      phone: '0597770000',
      allergies: 'البنسلين',
      visits: [{ date: today, summary: 'حشو ضرس', nextAction: 'تنظيف', appointmentId, doctorId: doctor.userId, doctorName: doctor.fullName, treatmentPlanId: null, treatmentPlanDescription: '', attachments: [] }],
    },
  ]);
  // The completed appointment is flagged as recorded and has its matching visit in the patient
  // row. The waiting one is flagged as not recorded and has no visit, so the two flags agree with
  // the visits list.
  await seedRows(clinic, 'appointments', [
    { id: appointmentId, patient_id: patientId, patient_name: PATIENT, ...byDoctor, appointment_date: seen.date, appointment_time: seen.time, procedure_name: 'حشو', status: 'completed', fee: 250, recorded_in_visits: true },
    { id: crypto.randomUUID(), patient_id: patientId, patient_name: PATIENT, ...byDoctor, appointment_date: waiting.date, appointment_time: waiting.time, procedure_name: 'تنظيف', status: 'waiting', fee: 150, recorded_in_visits: false },
  ]);
  // 437.6 is shown rounded to whole units in the reports.
  await seedRows(clinic, 'treatment_plans', [
    {
      id: `plan_${crypto.randomUUID().slice(0, 8)}`,
      patient_id: patientId,
      patient_name: PATIENT,
      description: 'علاج عصب وتاج',
      total: 1200,
      paid: 437.6,
      status: 'active',
      ...byDoctor,
      payments: [{ amount: 437.6, method: 'cash', date: formatDateTime(begunToday(10)), note: '' }],
    },
  ]);
  // The title of this expense is searched for in the downloaded financial report, so changing it
  // here means changing that check too.
  await seedRows(clinic, 'expenses', [
    { id: `expense_${crypto.randomUUID().slice(0, 8)}`, title: 'مواد الحشو', category: 'مواد', amount: 95, expense_date: today },
  ]);
  return clinic;
}

/** A screenshot once the message bar's opening transition is over. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/**
 * A locator is looked up afresh at each use, so one call can serve for polling the text, for
 * counting zero bars and for waiting until the bar is detached.
 */
function messageBar(page: Page) {
  return page.locator('.MuiSnackbarContent-message');
}

/**
 * The button is searched inside the named navigation, so a button elsewhere on the page with the
 * same label cannot be pressed by mistake.
 */
async function openSection(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByRole('button', { name: label }).click();
}

async function openPatient(page: Page): Promise<void> {
  await openSection(page, 'المرضى');
  await page.getByText('إدارة السجلات الطبية').waitFor({ timeout: 30_000 });
  await page.getByRole('combobox', { name: 'بحث باسم المريض أو الهاتف' }).blur();
  await page.getByRole('combobox', { name: 'اختر المريض' }).click();
  // Without exact, the name would match as a substring and could hit several options.
  await page.getByRole('option', { name: PATIENT, exact: true }).click();
  // The name also stands in the patient chooser, so the wait is scoped to the summary card: only
  // there does it show that the patient's file has opened.
  await page.getByTestId('patient-summary-card').getByText(PATIENT, { exact: true }).waitFor();
}

async function openFinancials(page: Page): Promise<void> {
  await openSection(page, 'المالية');
  await page.getByTestId('financials-title').waitFor({ timeout: 30_000 });
}

/** Presses the button and gives the download it starts, saved under its own name. */
async function downloadOf(page: Page, press: () => Promise<void>): Promise<{ download: Download; bytes: Uint8Array }> {
  // The array is evaluated from left to right, so the download listener is in place before the
  // button is pressed. Awaiting the press first could miss a download that starts straight away,
  // and the wait would then run into its timeout.
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), press()]);
  mkdirSync(DOWNLOADS, { recursive: true });
  const path = join(DOWNLOADS, download.suggestedFilename());
  // saveAs resolves once the download has finished, so the read that follows gets the complete
  // file.
  await download.saveAs(path);
  return { download, bytes: new Uint8Array(readFileSync(path)) };
}

/**
 * Checks the five signature bytes before parsing, so a file of another kind fails on a plain text
 * mismatch and not somewhere inside the PDF reader. The result holds one text per page in page
 * order, which callers rely on when they look at the first or last entry.
 */
function expectPdf(bytes: Uint8Array): string[] {
  expect(Buffer.from(bytes.slice(0, 5)).toString('latin1')).toBe('%PDF-');
  return pdfPages(bytes);
}

/**
 * The folder is emptied first; otherwise a report with fewer pages than the previous run's would
 * leave that run's extra page images beside the new ones.
 */
function renderInto(bytes: Uint8Array, name: string): void {
  const folder = join(SCREENSHOT_DIR, name);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  renderPdfPages(bytes, 60, folder);
}

// Which save dialog the page meets: chromium's own, none at all, or a stand-in that keeps what is written.
async function installPickerSwitch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Read before the property is redefined below. Read afterwards, it would return whatever the
    // new getter gives, and the browser's own picker would be lost.
    const own = (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    const state = window as unknown as { pickerMode: string; saved: { suggestedName: string; accept: unknown; bytes: number[] } | null };
    state.pickerMode = 'native';
    state.saved = null;
    const standIn = async (options: { suggestedName: string; types: { accept: unknown }[] }) => {
      const chunks: number[] = [];
      // The name of this handle differs from the suggested one, which lets the test tell which of
      // the two the message shows.
      return {
        name: 'اسم-اختاره-المستخدم.pdf',
        createWritable: async () => ({
          write: async (data: Uint8Array) => {
            // Bytes go into a plain number array, which page.evaluate can hand back to the test as
            // it is. Pushing them one by one also avoids spreading a large chunk into more
            // arguments than a call accepts.
            for (const byte of data) chunks.push(byte);
          },
          // The result is published only on close, so a write that is aborted or left open does
          // not count as saved. The chunks belong to this one pick, so a second save starts from
          // an empty list.
          close: async () => void (state.saved = { suggestedName: options.suggestedName, accept: options.types[0]?.accept, bytes: chunks }),
          abort: async () => undefined,
        }),
      };
    };
    Object.defineProperty(window, 'showSaveFilePicker', {
      configurable: true,
      // The getter runs at each access, so changing pickerMode takes effect on the next export
      // without a reload. A mode other than 'native' or 'record' yields undefined; the property
      // itself still exists, so code sees the picker as absent by its value, not by an "in" test.
      get: () => (state.pickerMode === 'native' ? own : state.pickerMode === 'record' ? standIn : undefined),
    });
  });
}

describe('report exports from the pages', () => {
  let browser: Browser;
  let clinic: TestClinic;
  // Filled by the pages of all the tests and never cleared between them, so one uncaught error
  // anywhere makes the final check fail.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    clinic = await seedClinic();
  });

  afterAll(async () => {
    // The browser is undefined if launching it failed, and the optional call keeps that first
    // error from being followed by a second one here.
    await browser?.close();
    expect(pageErrors).toEqual([]);
  });

  // Gives a signed-in page and its context, which the calling test closes in its finally block.
  // With withoutServiceWorker the context is built by hand, because the worker can be blocked only
  // when a context is created.
  async function open(viewport: { width: number; height: number }, options: { withoutServiceWorker?: boolean } = {}) {
    // The service worker serves the fonts from its cache, out of reach of request routing.
    const opened = options.withoutServiceWorker
      ? await (async () => {
          const context = await browser.newContext({ viewport, locale: 'ar', deviceScaleFactor: 1, serviceWorkers: 'block' });
          return { context, page: await context.newPage() };
        })()
      : await newPage(browser, viewport);
    // Attached before signing in, so errors thrown during sign-in are collected too.
    opened.page.on('pageerror', (error) => pageErrors.push(error.message));
    await signInThroughApp(opened.page, clinic.accounts.owner.email);
    return opened;
  }

  it("exports the patient's file from the patients page into the documents store and as a download (phone)", async () => {
    const { context, page } = await open(PHONE);
    try {
      await openPatient(page);
      const { download, bytes } = await downloadOf(page, () => page.getByRole('button', { name: 'تصدير الملف' }).click());
      const name = download.suggestedFilename();
      // The space in the patient's name becomes an underscore in the file name, and thirteen
      // digits follow it.
      expect(name).toMatch(/^patient_سلمى_داود_\d{13}\.pdf$/);
      // The download can arrive before the message is drawn, so the text is polled. It must end in
      // the very name the browser received, which ties the stored copy to the download.
      await expect.poll(() => messageBar(page).textContent()).toBe(`تم تصدير ملف ${PATIENT}: documents/patient_exports/${name}`);
      await shoot(page, 'report-exports-patient-message-phone');

      // The same bytes were written into the application's own store.
      expect(await storedFileSize(page, ['documents', 'patient_exports'], name)).toBe(bytes.length);

      const pages = expectPdf(bytes);
      expect(pages[0]).toContain(PATIENT);
      expect(pages.join('\n')).toContain('الخطة العلاجية والملخص المالي');
      expect(pages[pages.length - 1]).toContain('مخطط الأسنان');
      // The plan's 437.6 paid must appear as 438. Both sides go through squashed, so the text read
      // from the PDF and the expected phrase are compared in the same form.
      expect(squashed(pages.join('\n'))).toContain(squashed('438 شيكل'));
      renderInto(bytes, 'report-exports-patient');
    } finally {
      await context.close();
    }
  }, 180_000);

  it('saves the financial report through the save dialog or as a download, and shares it as a download where files cannot be shared (tablet)', async () => {
    const { context, page } = await open(TABLET);
    try {
      await installPickerSwitch(page);
      // Needed for the init script to run; the session outlives the reload, so the dashboard comes
      // up without signing in again.
      await page.reload();
      await page.getByTestId('dashboard-title').waitFor({ timeout: 30_000 });
      await openFinancials(page);
      const exportButton = page.getByRole('button', { name: 'تصدير PDF' });
      const now = testNow();
      // The expected range runs from the first of the current month to the test clock's day. With
      // the clock at 15 March, getMonth() gives 2 and new Date(year, 2, 1) is 1 March.
      const prefix = `financial_${formatDate(new Date(now.getFullYear(), now.getMonth(), 1))}_${formatDate(now)}_`;
      const fileName = new RegExp(`^${prefix}\\d{13}\\.pdf$`);

      // Headless chromium has a save picker that closes at once as if dismissed: nothing is saved and nothing said.
      expect(await page.evaluate(() => typeof (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker)).toBe('function');
      // Records every download from here on, so it can be expected empty only until the step that
      // runs without a save dialog.
      const downloads: string[] = [];
      page.on('download', (d) => downloads.push(d.suggestedFilename()));
      await exportButton.click();
      // A dismissed dialog leaves no message to wait for, so the button being enabled again serves
      // as the sign that the export is over. The pause after it gives a late message or download
      // time to show up before both are checked to be absent.
      await expect.poll(() => exportButton.isEnabled(), { timeout: 60_000 }).toBe(true);
      await page.waitForTimeout(500);
      expect(await messageBar(page).count()).toBe(0);
      expect(downloads).toEqual([]);

      // A save dialog that stores the file: the message names the suggested file, not the chosen one.
      await page.evaluate(() => void ((window as unknown as { pickerMode: string }).pickerMode = 'record'));
      await exportButton.click();
      await expect.poll(() => messageBar(page).textContent(), { timeout: 60_000 }).toMatch(/^تم حفظ التقرير المالي: /);
      // Read after the message has appeared, because the page sets this value only when the
      // written file is closed.
      const saved = await page.evaluate(() => (window as unknown as { saved: { suggestedName: string; accept: unknown; bytes: number[] } }).saved);
      expect(saved.suggestedName).toMatch(fileName);
      expect(saved.accept).toEqual({ 'application/pdf': ['.pdf'] });
      expect(await messageBar(page).textContent()).toBe(`تم حفظ التقرير المالي: ${saved.suggestedName}`);
      await shoot(page, 'report-exports-financial-saved-tablet');
      const savedPages = expectPdf(new Uint8Array(saved.bytes));
      expect(savedPages[0]).toContain(CLINIC);
      expect(squashed(savedPages.join('\n'))).toContain(squashed('438 شيكل'));
      expect(downloads).toEqual([]);
      // The bar has to be gone before the next export, or the next check could meet the old
      // message.
      await messageBar(page).waitFor({ state: 'detached', timeout: 10_000 });

      // No save dialog at all: the report is downloaded under the same rule.
      await page.evaluate(() => void ((window as unknown as { pickerMode: string }).pickerMode = 'none'));
      const plain = await downloadOf(page, () => exportButton.click());
      expect(plain.download.suggestedFilename()).toMatch(fileName);
      await expect.poll(() => messageBar(page).textContent()).toBe(`تم حفظ التقرير المالي: ${plain.download.suggestedFilename()}`);
      const pages = expectPdf(plain.bytes);
      expect(pages[0]).toContain(CLINIC);
      expect(squashed(pages.join('\n'))).toContain(squashed('438 شيكل'));
      expect(pages.join('\n')).toContain('مواد الحشو');
      // The index starts at 0 and page numbers at 1: in a three-page report the first text must
      // contain "1 of 3" and the last "3 of 3", in the report's own wording.
      pages.forEach((text, i) => expect(squashed(text)).toContain(squashed(`صفحة ${i + 1} من ${pages.length}`)));
      renderInto(plain.bytes, 'report-exports-financial');
      await messageBar(page).waitFor({ state: 'detached', timeout: 10_000 });

      // Desktop chromium cannot share files: a download, and the message says so.
      expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
      const shared = await downloadOf(page, () => page.getByRole('button', { name: 'مشاركة PDF' }).click());
      expect(shared.download.suggestedFilename()).toMatch(fileName);
      await expect
        .poll(() => messageBar(page).textContent())
        .toBe(`لا يدعم هذا المتصفح مشاركة الملفات، فتم تنزيل التقرير: ${shared.download.suggestedFilename()}`);
      await shoot(page, 'report-exports-financial-shared-tablet');
      expect(expectPdf(shared.bytes)[0]).toContain(CLINIC);
    } finally {
      await context.close();
    }
  }, 240_000);

  it('says so on the page when a report cannot be built, and builds it once the font is back (phone)', async () => {
    const { context, page } = await open(PHONE, { withoutServiceWorker: true });
    try {
      const fontFetches: string[] = [];
      // Kept in a variable because unroute needs the same function again to remove the handler.
      const failFonts = async (route: import('playwright-core').Route) => {
        fontFetches.push(route.request().url());
        await route.fulfill({ status: 404, body: 'missing' });
      };
      await context.route(fontAsset, failFonts);
      const downloads: string[] = [];
      page.on('download', (d) => downloads.push(d.suggestedFilename()));

      await openPatient(page);
      await page.getByRole('button', { name: 'تصدير الملف' }).click();
      await expect.poll(() => messageBar(page).textContent(), { timeout: 60_000 }).toBe(`تعذر تصدير ملف ${PATIENT}. حاول مرة أخرى.`);
      await shoot(page, 'report-exports-patient-failed-phone');
      await messageBar(page).waitFor({ state: 'detached', timeout: 10_000 });

      await openFinancials(page);
      // Leaves the loaded page without a picker, so the export takes the download path. The
      // browser's own picker counts as dismissed here and would end the export without a message.
      // The change lasts until the page is loaded again, which this test does not do, so it also
      // holds for the last export.
      await page.evaluate(() => Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true }));
      await page.getByRole('button', { name: 'تصدير PDF' }).click();
      await expect.poll(() => messageBar(page).textContent(), { timeout: 60_000 }).toBe('تعذر إنشاء التقرير المالي. حاول مرة أخرى.');
      await shoot(page, 'report-exports-financial-failed-phone');
      // Shows that the pattern matched real font requests, so the two failures can be put down to
      // the refused font. Together with the empty download list it also shows that no partial file
      // was handed out.
      expect(fontFetches.length).toBeGreaterThan(0);
      expect(downloads).toEqual([]);
      await messageBar(page).waitFor({ state: 'detached', timeout: 10_000 });

      // The failure left nothing stuck: with the font reachable again the same button delivers the report.
      await context.unroute(fontAsset, failFonts);
      // Pressed on the same page without a reload, so a failed font load remembered by the page
      // would show up here.
      const { download, bytes } = await downloadOf(page, () => page.getByRole('button', { name: 'تصدير PDF' }).click());
      await expect.poll(() => messageBar(page).textContent()).toBe(`تم حفظ التقرير المالي: ${download.suggestedFilename()}`);
      expect(expectPdf(bytes)[0]).toContain(CLINIC);
    } finally {
      await context.close();
    }
  }, 180_000);
});
