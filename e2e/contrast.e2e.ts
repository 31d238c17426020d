/*
 * Measures in a real browser whether text and field outlines stand out enough from what is behind
 * them, and whether the tooth buttons are named by what they show. A single seeded clinic supplies
 * tiles, rows and badges in their different states, since a tint can be measured only when
 * something on the screen wears it. The tests sign in, open a section, let it settle and then
 * collect the ratios that fall short. They run at phone and tablet size against the same data, so
 * a test that changes a row has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ToothCondition } from '../src/models';
import { addDays, formatDate } from '../src/utils/dates';
import { PHONE, TABLET, launchBrowser, newPage, screenshot } from './browser';
import { signInThroughApp } from './app-session';
import { createTestClinic, seedRows, type TestClinic } from './test-clinic';
import { loadTimeout, openSection } from './settings-kit';
import { auditPage, isBlocking, unmeasuredTexts } from './support/axe-audit';
import { faintFields, textContrasts, type Measured } from './support/contrast';

// Arabic text measured by axe as every other text, text on its own tint, field boundaries, the side panel's foot.

const sizes = [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const;

const PATIENT = 'وفاء الألوان';
/**
 * Tooth numbers, as the page writes them in `data-tooth`, with the condition stored for each. The
 * naming test expects the chart to show exactly these five buttons, so an entry added here is
 * checked there as well.
 */
const TEETH = { 16: 'cavity', 11: 'healthy', 21: 'rootCanal', 36: 'extraction', 46: 'implant' } as const;

let browser: Browser;
let clinic: TestClinic;

beforeAll(async () => {
  // The two are independent of each other and start together to save time; the seeding below needs
  // the clinic's ids and therefore waits for both.
  [browser, clinic] = await Promise.all([launchBrowser(), createTestClinic()]);
  const today = formatDate(new Date());
  const doctor = { doctor_id: clinic.accounts.doctor.userId, doctor_name: clinic.accounts.doctor.fullName };
  const patientId = crypto.randomUUID();
  await seedRows(clinic, 'patients', [{ id: patientId, full_name: PATIENT, age: 37, phone: '0592220000', visits: [], teeth: TEETH }]);
  // One plan per status puts each status tint among the tiles. `paid` agrees with the single
  // payment in every case: 900 of 900 for the completed plan, 100 of 900 for the active and the
  // cancelled one.
  await seedRows(clinic, 'treatment_plans', (['active', 'completed', 'cancelled'] as const).map((status, i) => ({
    id: `plan_tint_${status}`, patient_id: patientId, patient_name: PATIENT, description: `خطة ${i + 1}`, total: 900, paid: status === 'completed' ? 900 : 100, status, ...doctor,
    payments: [{ amount: status === 'completed' ? 900 : 100, method: 'cash', date: `${formatDate(addDays(new Date(), -1))} 10:00`, note: '' }],
  })));
  // One appointment per status, an hour apart so that the half-hour visits do not overlap. The
  // index gives the hour, padded to two digits: 0 becomes `09:00` and 4 becomes `13:00`.
  await seedRows(clinic, 'appointments', (['waiting', 'in_clinic', 'completed', 'cancelled', 'no_show'] as const).map((status, i) => ({
    id: crypto.randomUUID(), patient_id: patientId, patient_name: PATIENT, ...doctor, appointment_date: today,
    appointment_time: `${String(9 + i).padStart(2, '0')}:00`, duration_minutes: 30, procedure_name: 'كشفية', status,
  })));
  // One item below its reorder level, 3 against 8, and one well above it, 60 against 10, so that
  // the stock badge is measured in both situations.
  await seedRows(clinic, 'inventory_items', [
    { id: 'inventory_tint_low', name: 'مخدر موضعي', quantity: 3, unit: 'عبوة', reorder_level: 8, daily_usage: 1, movements: [] },
    { id: 'inventory_tint_good', name: 'قفازات', quantity: 60, unit: 'علبة', reorder_level: 10, daily_usage: 1, movements: [] },
  ]);
  // Switching the reception account off puts a suspended account beside the active ones, which
  // gives the settings both chips to measure. For the same reason the tests here sign in as owner
  // or doctor, not as reception.
  const { error } = await clinic.admin.from('profiles').update({ is_active: false }).eq('id', clinic.accounts.reception.userId);
  if (error) throw new Error(error.message);
});

afterAll(async () => {
  await browser?.close();
});

async function settled(page: Page): Promise<void> {
  // Fonts come first: text still drawn in a fallback face would be measured in a shape the user
  // does not keep.
  await page.evaluate(() => document.fonts.ready);
  // Cards and dialogs fade in: measured half-transparent they would read lighter than they are.
  await page.waitForTimeout(450);
}

async function openPatient(page: Page): Promise<void> {
  await openSection(page, 'المرضى');
  await page.getByRole('combobox', { name: 'اختر المريض' }).click(loadTimeout);
  await page.getByRole('option', { name: PATIENT, exact: true }).click();
  await page.getByTestId('teeth-grid').waitFor(loadTimeout);
}

/**
 * Strictly less than, so a ratio of exactly 4.5 passes a minimum of 4.5.
 */
const below = (measured: Measured[], minimum: number) => measured.filter((entry) => entry.ratio < minimum);

describe.each(sizes)('at %s size', (sizeName, viewport) => {
  it('axe measures every shown text, Arabic included, in the dashboard and the settings', async () => {
    const { context, page } = await newPage(browser, viewport);
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      await page.getByTestId('figure-cards').waitFor(loadTimeout);
      await settled(page);
      const dashboard = await unmeasuredTexts(page, 'main');
      // A page that rendered almost nothing would have no unmeasured text either. The lower
      // bounds, here and for the settings, keep such a page from passing.
      expect(dashboard.texts).toBeGreaterThan(20);
      expect(dashboard.unmeasured).toEqual([]);
      await openSection(page, 'الإعدادات');
      await page.getByTestId('clinic-user-tile').first().waitFor(loadTimeout);
      await settled(page);
      const settings = await unmeasuredTexts(page, 'main');
      expect(settings.texts).toBeGreaterThan(40);
      expect(settings.unmeasured).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('draws text on its own tint at 4.5:1 or more, and axe finds no contrast fault there', async () => {
    const { context, page } = await newPage(browser, viewport);
    // Shortfalls from the whole tour gather in these two lists and are compared after it, so one
    // run names the faint texts of several screens instead of stopping at the first.
    const faint: string[] = [];
    const audited: string[] = [];
    // Checks a screen in two independent ways: the ratios of the chosen texts go to `faint`, and
    // the axe findings for the whole screen go to `audited`. The caller has to have the section
    // open already, with its first tile or row visible.
    const measure = async (screen: string, selectors: string[]) => {
      await settled(page);
      for (const selector of selectors) {
        const measured = await textContrasts(page, page.locator(selector));
        // A selector that no longer matches would give no ratios and so no shortfall. Requiring at
        // least one match turns a renamed test id into a failure that names the screen and the
        // selector.
        expect(measured.length, `${screen}: ${selector}`).toBeGreaterThan(0);
        faint.push(...below(measured, 4.5).map((entry) => `${screen}: «${entry.text}» ${entry.ratio}`));
      }
      const audit = await auditPage(page, screen);
      // Keeps the blocking colour findings and lists their elements one by one, so a finding with
      // three elements adds three entries, each with its own target.
      audited.push(...audit.findings.filter((finding) => isBlocking(finding) && finding.rule === 'color-contrast').flatMap((finding) => finding.elements.map((element) => `${screen}: ${element.target}`)));
      await screenshot(page, `contrast-${screen}-${sizeName}`);
    };
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      await page.getByTestId('figure-cards').waitFor(loadTimeout);
      await measure('dashboard', ['main [data-status]', '[data-testid="reminder-tile"] > div:last-child > span']);

      await openPatient(page);
      await page.locator('[data-tooth="16"]').scrollIntoViewIfNeeded();
      await measure('teeth-chart', ['[data-tooth] > span:nth-of-type(2)']);
      await page.getByRole('tab', { name: 'الخطة العلاجية' }).click();
      await page.getByTestId('plan-tile').first().waitFor();
      await measure('plan-tiles', ['[data-testid="plan-tile"] > div:first-child > span']);

      await openSection(page, 'المواعيد');
      await page.getByTestId('appointment-row').first().waitFor(loadTimeout);
      await measure('appointments', ['main [data-status]']);

      await openSection(page, 'المالية');
      await page.getByTestId('metric-صافي الفترة').waitFor(loadTimeout);
      await measure('financials', ['[data-testid^="metric-"] > p', '[data-testid^="plan-status-"] > p:first-child']);

      await openSection(page, 'المخزون');
      await page.getByTestId('inventory-item-card').first().waitFor(loadTimeout);
      await measure('inventory', ['[data-testid="stock-badge"]']);

      await openSection(page, 'الإعدادات');
      await page.getByTestId('clinic-user-tile').first().waitFor(loadTimeout);
      await page.getByTestId('clinic-users-card').scrollIntoViewIfNeeded();
      // The anchors restrict the match to spans whose whole text is one of the two status words,
      // which leaves out the names and roles on the same tile.
      await measure('account-chips', ['[data-testid="clinic-user-tile"] span:text-matches("^(نشط|موقوف)$")']);
    } finally {
      await context.close();
    }
    expect(faint).toEqual([]);
    expect(audited).toEqual([]);
  });

  it('names each tooth button with its tooth and the condition it shows', async () => {
    const { context, page } = await newPage(browser, viewport);
    try {
      await signInThroughApp(page, clinic.accounts.doctor.email);
      await openPatient(page);
      for (const [tooth, name] of Object.entries(TEETH)) {
        // The `!` holds as long as the names in `TEETH` exist in `ToothCondition`; a misspelt one
        // would throw here.
        const label = ToothCondition.values.find((condition) => condition.name === name)!.shortLabel;
        // Finds the button by its full spoken name and then compares its tooth number, so a label
        // sitting on the wrong tooth fails. Polling gives the chart time to draw the stored
        // conditions.
        await expect.poll(() => page.getByRole('button', { name: `تحديث السن ${tooth}، ${label}`, exact: true }).getAttribute('data-tooth')).toBe(tooth);
      }
      const names = await page.locator('[data-tooth]').evaluateAll((buttons) => buttons.map((button) => [button.getAttribute('aria-label'), button.textContent]));
      expect(names).toHaveLength(Object.keys(TEETH).length);
      // Brings the spoken name and the visible text to one form before comparing them. `تحديث السن
      // 21، عصب` loses its opening words and its comma and becomes `21 عصب`; on the other side,
      // the first run of white space between number and condition shrinks to one space.
      for (const [name, shown] of names) expect(name?.replace(/^تحديث السن /, '').replace('، ', ' ')).toBe(shown?.trim().replace(/\s+/, ' '));
      // The menu's choice changes the spoken name with the chart.
      await page.getByRole('button', { name: 'تحديث السن 21، عصب', exact: true }).click();
      await page.getByRole('menuitem', { name: 'تسوس' }).click();
      await page.getByRole('button', { name: 'تحديث السن 21، تسوس', exact: true }).waitFor();
      await page.getByRole('button', { name: 'تحديث السن 21، تسوس', exact: true }).click();
      // The menu and the chart word the same condition differently: choosing `حشو عصب` gives a
      // button that ends in `عصب`.
      await page.getByRole('menuitem', { name: 'حشو عصب' }).click();
      await page.getByRole('button', { name: 'تحديث السن 21، عصب', exact: true }).waitFor();
      // The chart is left as stored for the other size.
      await expect.poll(async () => {
        // Reads the row itself, because the button's new name does not prove that the change has
        // reached the backend. Closing the context before the write arrived could leave tooth 21
        // as a cavity for the next run.
        const { data } = await clinic.admin.from('patients').select('teeth').eq('full_name', PATIENT).single();
        return (data?.teeth as Record<string, string> | undefined)?.['21'];
      }, { timeout: 15_000 }).toBe('rootCanal');
    } finally {
      await context.close();
    }
  });

  it('shows every field’s boundary at 3:1 on the pages and in the forms', async () => {
    const { context, page } = await newPage(browser, viewport);
    const faint: string[] = [];
    // Serves pages and open dialogs alike. The screen name goes in front of each faint field,
    // since the list is compared only after the last screen.
    const check = async (screen: string) => {
      await settled(page);
      faint.push(...(await faintFields(page)).map((field) => `${screen}: ${field.text} ${field.ratio}`));
      await screenshot(page, `fields-${screen}-${sizeName}`);
    };
    const closeDialog = async () => {
      // `last()` takes the dialog that comes latest in the document, which is the top one if
      // several are present. Cancelling leaves the clinic's data as it was seeded.
      const dialog = page.getByRole('dialog').last();
      await dialog.getByRole('button', { name: 'إلغاء', exact: true }).click();
      // Waits until the dialog has left the document, so that its fields are not measured again as
      // part of the next screen.
      await dialog.waitFor({ state: 'detached' });
    };
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      await openSection(page, 'المرضى');
      await page.getByRole('combobox', { name: 'اختر المريض' }).waitFor(loadTimeout);
      await check('patients-search');
      await page.getByRole('button', { name: 'إضافة', exact: true }).click();
      await page.getByRole('dialog', { name: 'إضافة مريض جديد' }).waitFor();
      await check('patient-form');
      await closeDialog();

      await openSection(page, 'المواعيد');
      await page.getByTestId('appointment-row').first().waitFor(loadTimeout);
      await check('appointments-search');
      await page.getByRole('button', { name: 'موعد جديد' }).click();
      await page.getByRole('dialog').waitFor();
      await check('appointment-form');
      await closeDialog();

      await openSection(page, 'المالية');
      await page.getByRole('button', { name: 'إضافة مصروف' }).click(loadTimeout);
      await page.getByRole('dialog', { name: 'إضافة مصروف' }).waitFor();
      await check('expense-form');
      await closeDialog();

      await openSection(page, 'المخزون');
      await page.getByTestId('inventory-item-card').first().waitFor(loadTimeout);
      await check('inventory-search');

      await openSection(page, 'الإعدادات');
      await page.getByTestId('clinic-user-tile').first().waitFor(loadTimeout);
      await check('settings');
    } finally {
      await context.close();
    }
    expect(faint).toEqual([]);
  });

  it('gives the side panel’s foot a surface its text reads on at 4.5:1', async () => {
    const { context, page } = await newPage(browser, viewport);
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      await page.getByTestId('figure-cards').waitFor(loadTimeout);
      await settled(page);
      const panel = page.getByRole('navigation', { name: 'أقسام التطبيق' });
      if (sizeName === 'phone') {
        // The phone has a bottom bar and no side panel.
        expect(await page.getByTestId('panel-foot').count()).toBe(0);
        // Returning early still runs the `finally` block, so the context is closed on the phone as
        // well.
        return;
      }
      // The clinic's details and the credit: the panel's only paragraphs.
      const foot = await textContrasts(page, panel.locator('p'));
      // Further lines are allowed, but these three have to be there; without them the ratio check
      // below could pass on an empty foot.
      expect(foot.map((line) => line.text)).toEqual(expect.arrayContaining(['طب أسنان عام', '0591112223', 'رام الله']));
      expect(await panel.getByTestId('developer-credit').count()).toBe(1);
      expect(below(foot, 4.5)).toEqual([]);
      await screenshot(page, `side-panel-foot-${sizeName}`);
    } finally {
      await context.close();
    }
  });
});
