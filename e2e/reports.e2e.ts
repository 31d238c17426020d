/*
 * Calls the report services directly on a small page that exposes them as window.reports, without
 * sign-in or seeded data, and checks the files and results they give. Each test opens that page in
 * its own context, runs an export inside it, catches the download and reads the PDF back as page
 * texts. The financial exports cover fixed dates in January 2024, so their file names can be
 * matched literally. The pdfimages command must be installed on the machine that runs the tests.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfPages, renderPdfPages, squashed, writeTemporaryPdf } from '../src/reports/pdf-reading';
import { SCREENSHOT_DIR, appUrl, launchBrowser, newPage } from './browser';

// The reports built in the real worker of the production build, and their downloads. The patients
// and financials pages call these same services from their export buttons.

const logoDataAddress =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFElEQVQI12PkK5nwn4GBgYGJAQoAHsYCFWiqVm0AAAAASUVORK5CYII=';

/**
 * Hands back a close function in place of the context; the caller must run it in a finally block,
 * since nothing else closes the context before the whole browser goes.
 */
async function openReportsPage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await newPage(browser);
  await page.goto(appUrl('e2e/pages/reports.html'));
  // The page writes "ready" into its status element, and exports are called only after that. The
  // optional access lets the wait go on while the element does not exist yet.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', null, { timeout: 30_000 });
  return { page, close: () => context.close() };
}

/**
 * Returns the action's own result next to the file, so a test can compare the path or message the
 * service reported with the name the browser received. The listener comes first in the array and
 * is therefore waiting before the export starts.
 */
async function downloadDuring(page: Page, action: () => Promise<unknown>): Promise<{ name: string; bytes: Uint8Array; result: unknown }> {
  const [download, result] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), action()]);
  // Resolves when the download is complete. The path points to a temporary file that Playwright
  // removes when the context closes, so the bytes are read at once and the name is taken from the
  // suggestion.
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: new Uint8Array(readFileSync(path)), result };
}

describe('PDF reports in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('exports a patient file with its data-address logo into the documents store and as a download', async () => {
    const { page, close } = await openReportsPage(browser);
    try {
      // The logo is passed as an argument because the function runs inside the page, where the
      // constants of this module do not exist.
      const { name, bytes, result } = await downloadDuring(page, () => page.evaluate((logo) => window.reports.exportPatient(logo), logoDataAddress));
      expect(result).toBe(`documents/patient_exports/${name}`);
      expect(name).toMatch(/^patient_ليلى_حسن_\d+\.pdf$/);
      const pages = pdfPages(bytes);
      expect(pages[0]).toContain('ليلى حسن');
      expect(pages.join('\n')).toContain('الخطة العلاجية والملخص المالي');
      expect(pages[pages.length - 1]).toContain('مخطط الأسنان');
      // The logo was decoded and redrawn in the worker.
      const images = execFileSync('pdfimages', ['-list', writeTemporaryPdf(bytes)], { encoding: 'utf8' }).split('\n').slice(2);
      // The third column is the kind of entry. A row beginning "1 0 image" splits into "1", "0",
      // "image" and is counted, while a transparency mask is listed as "smask" and is not. The
      // empty last line has no third column and drops out as well.
      expect(images.filter((line) => line.trim().split(/\s+/)[2] === 'image')).toHaveLength(1);
      // The file is in the origin's private storage too.
      const stored = await page.evaluate(async (fileName) => {
        // The folders are opened without asking for creation, so a missing folder or file rejects
        // and fails the test instead of giving a size of zero.
        const root = await navigator.storage.getDirectory();
        const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('patient_exports');
        return (await (await folder.getFileHandle(fileName)).getFile()).size;
      }, name);
      expect(stored).toBe(bytes.length);
      const folder = join(SCREENSHOT_DIR, 'reports-patient');
      mkdirSync(folder, { recursive: true });
      renderPdfPages(bytes, 50, folder);
    } finally {
      await close();
    }
  });

  it('saves the financial report through the save dialog, gives nothing when it is dismissed, and downloads where there is none or no file sharing', async () => {
    const { page, close } = await openReportsPage(browser);
    try {
      // The first argument asks for sharing instead of saving, and the second picks how the save
      // dialog behaves. chosenSize is the size of the file written through the dialog.
      const saved = await page.evaluate(() => window.reports.exportFinancial(false, 'save'));
      expect(saved.message).toMatch(/^تم حفظ التقرير المالي: financial_2024-01-01_2024-01-31_\d+\.pdf$/);
      expect(saved.chosenSize).toBeGreaterThan(10_000);

      // Dismissal is reported as a null message, not as an error, which lets a page stay silent
      // about it.
      expect(await page.evaluate(() => window.reports.exportFinancial(false, 'dismiss'))).toEqual({ message: null, chosenSize: null });

      const plain = await downloadDuring(page, () => page.evaluate(() => window.reports.exportFinancial(false, 'none')));
      expect(plain.name).toMatch(/^financial_2024-01-01_2024-01-31_\d+\.pdf$/);
      expect((plain.result as { message: string }).message).toBe(`تم حفظ التقرير المالي: ${plain.name}`);
      const pages = pdfPages(plain.bytes);
      // With at least three pages, the numbering check below also covers a page that is neither
      // first nor last.
      expect(pages.length).toBeGreaterThanOrEqual(3);
      pages.forEach((text, i) => expect(squashed(text)).toContain(squashed(`صفحة ${i + 1} من ${pages.length}`)));
      const folder = join(SCREENSHOT_DIR, 'reports-financial');
      mkdirSync(folder, { recursive: true });
      renderPdfPages(plain.bytes, 50, folder);

      // Desktop chromium on Linux cannot share files: the report is downloaded and the message says so.
      const shared = await downloadDuring(page, () => page.evaluate(() => window.reports.exportFinancial(true, 'none')));
      expect((shared.result as { message: string }).message).toBe(
        `لا يدعم هذا المتصفح مشاركة الملفات، فتم تنزيل التقرير: ${shared.name}`,
      );
      expect(pdfPages(shared.bytes)[0]).toContain('التقرير المالي');
    } finally {
      await close();
    }
  });
});
