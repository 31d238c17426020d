/*
 * Drives the store's test page in one shared browser and compares whole snapshots, as text, after
 * reloads, failed saves, a second tab and a stopped worker. The callbacks given to evaluate run
 * inside the page, where window.store lives, so a scale has to be passed as an argument and cannot
 * be captured. The expected text is computed from the built clinic, not from the file, which makes
 * it independent of what the store wrote. Every test opens its own context, and the first one
 * relies on that context starting with no stored data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appUrl, launchBrowser, newPage } from './browser';

// The local store in chromium: the SQLite worker on OPFS, driven through e2e/pages/store.html.

const small = 0.1;
/**
 * A second scale lets the two-tab test save a clinic other than the one already in the file; with
 * the same scale, a save that wrote nothing would still pass.
 */
const smaller = 0.01;

/**
 * The page script sets the status text in its last statement, after window.store is assigned. An
 * evaluate sent before that could find window.store undefined.
 */
async function openStorePage(page: Page): Promise<void> {
  await page.goto(appUrl('e2e/pages/store.html'));
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

describe('the local store in the browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('saves through the worker and loads the same snapshot from OPFS after a reload', async () => {
    const { context, page } = await newPage(browser);
    await openStorePage(page);
    // null means no snapshot was found, so the text read further down must come from the save.
    expect((await page.evaluate(() => window.store.load())).kept).toBeNull();
    await page.evaluate((scale) => window.store.save(scale), small);
    // The reload discards the page's repository, worker handle and cached clinics, so the next
    // load has to open the file again.
    await page.reload();
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const { kept } = await page.evaluate(() => window.store.load());
    expect(kept).not.toBeNull();
    expect(kept).toBe(await page.evaluate((scale) => window.store.expected(scale), small));

    const failure = await page.evaluate((scale) => window.store.saveWithDuplicatePatient(scale), small);
    expect(failure?.message).toMatch(/UNIQUE constraint failed: patients_table\.id/);
    // The failed save must leave no trace: the text equals the one read before it.
    expect((await page.evaluate(() => window.store.load())).kept).toBe(kept);
    await context.close();
  });

  it('rewrites every table at the save after a failed one, so the file holds the lists again', async () => {
    const { context, page } = await newPage(browser);
    await openStorePage(page);
    await page.evaluate((scale) => window.store.save(scale), small);
    const expected = await page.evaluate((scale) => window.store.expected(scale), small);
    const failure = await page.evaluate((scale) => window.store.saveWithDuplicatePatient(scale), small);
    expect(failure?.message).toMatch(/UNIQUE constraint failed/);
    // Rows the repository cannot know of: only a rewrite of every table puts them right.
    await page.evaluate(async () => {
      // These statements share the repository's worker but bypass its saveSnapshot, so it gets no
      // sign that three tables differ from what it last wrote.
      await window.store.sql(`UPDATE expenses_table SET title = 'غريب'`);
      await window.store.sql(`DELETE FROM tasks_table`);
      await window.store.sql(`UPDATE inventory_table SET quantity = quantity + 1`);
    });
    // The page caches clinics by scale, so this saves the very same snapshot object as the first
    // save. A save that skipped unchanged lists would leave the three edits in place and fail the
    // comparison below.
    await page.evaluate((scale) => window.store.save(scale), small);
    expect((await page.evaluate(() => window.store.load())).kept).toBe(expected);
    await context.close();
  });

  it('tells a second tab that the application is open elsewhere, and the first keeps its data whole', async () => {
    const { context, page: first } = await newPage(browser);
    await openStorePage(first);
    await first.evaluate((scale) => window.store.save(scale), small);

    // The second page must come from the same context, because a separate context has its own
    // storage and would not compete for the file.
    const second = await context.newPage();
    await openStorePage(second);
    // tryLoad hands the error back as plain data, so its name and message can be compared exactly.
    const refused = await second.evaluate(() => window.store.tryLoad());
    expect(refused).toEqual({
      ok: false,
      error: { name: 'DatabaseInUseError', message: 'التطبيق مفتوح في نافذة أخرى. أغلقها ثم أعد تحميل هذه الصفحة.' },
    });

    await first.evaluate((scale) => window.store.save(scale), smaller);
    const expected = await first.evaluate((scale) => window.store.expected(scale), smaller);
    expect((await first.evaluate(() => window.store.load())).kept).toBe(expected);

    // The first page has to be gone before the second reloads, since its worker holds the file for
    // as long as it lives.
    await first.close();
    await second.reload();
    await second.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    expect((await second.evaluate(() => window.store.load())).kept).toBe(expected);
    await context.close();
  });

  it('keeps the previous snapshot whole when the worker is stopped in the middle of a save', async () => {
    const { context, page } = await newPage(browser);
    await openStorePage(page);
    await page.evaluate((scale) => window.store.save(scale), small);
    const previous = await page.evaluate((scale) => window.store.expected(scale), small);

    // A transaction that has emptied the tables and is still busy when the worker is stopped.
    await page.evaluate(async () => {
      // The call returns at once. The last statement counts towards a billion rows, which keeps
      // the transaction open well past the 500 ms wait, after both deletes and the 'half' task
      // have run.
      window.store.startTransaction([
        'DELETE FROM patients_table',
        'DELETE FROM appointments_table',
        "INSERT INTO tasks_table (id, title, owner, done) VALUES ('half', 'written', 'x', 0)",
        `INSERT INTO expenses_table (sort_order, title, category, amount, date)
           WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1000000000)
           SELECT i, 'x', 'x', 1, 'x' FROM n`,
      ]);
      await new Promise((resolve) => setTimeout(resolve, 500));
      // terminate also clears the page's repository and database, so the load below opens a new
      // worker without a reload.
      await window.store.terminate();
    });
    expect((await page.evaluate(() => window.store.load())).kept).toBe(previous);

    // A real save of a bigger clinic, stopped at some point: the next open finds one whole snapshot.
    await page.evaluate(async () => {
      // The clinic is built before startSave returns, so the 400 ms cover opening and saving, not
      // building.
      window.store.startSave(1);
      await new Promise((resolve) => setTimeout(resolve, 400));
      await window.store.terminate();
    });
    await page.reload();
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const after = (await page.evaluate(() => window.store.load(true))).kept;
    // Both results are right: a stop before the commit leaves the previous clinic, one after it
    // leaves the clinic of scale 1. A mixture equals neither text.
    expect([previous, await page.evaluate(() => window.store.expected(1))]).toContain(after);
    await context.close();
  });

  it('copies a picked logo into the documents directory on OPFS', async () => {
    const { context, page } = await newPage(browser);
    await openStorePage(page);
    const bytes = [0x89, 0x50, 0x4e, 0x47, 1, 2, 3];
    // The wait must be registered before pickLogo opens the chooser. Awaiting pickLogo at this
    // point would hang, as it settles only once a file is set.
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() => window.store.pickLogo());
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(false);
    await fileChooser.setFiles({ name: 'Logo.Final.PNG', mimeType: 'image/png', buffer: Buffer.from(bytes) });
    // The base name is replaced while the part after the last dot keeps its case: Logo.Final.PNG
    // becomes clinic_logo.PNG.
    expect(await picked).toEqual({ path: 'documents/clinic_branding/clinic_logo.PNG', bytes });
    expect(await page.evaluate(() => window.store.listFiles('documents/clinic_branding'))).toEqual(['clinic_logo.PNG']);
    await context.close();
  });
});
