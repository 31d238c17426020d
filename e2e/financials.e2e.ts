/*
 * Checks the financials section against sums that can be worked out from the seeded rows. One
 * clinic with five plans and four expenses serves the owner, doctor and reception tests, and a
 * second one with longer lists serves the dialogs that show everything. The tests sign in, choose
 * a period or a doctor, and read the figure tiles back as text to compare them with amounts in
 * shekels. Tests that share the first clinic have to leave its rows as they found them, because
 * later figures rest on the same seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, TABLET, launchBrowser, newPage, screenshot } from './browser';
import { sectionLabels, signInThroughApp } from './app-session';
import { createTestClinic, seedRows, type TestClinic } from './test-clinic';
import { formatDate, formatDateTime } from '../src/utils/dates';
import { begunToday, testNow } from './support/clock';

// The financials section over a clinic of the test's own, with payments and expenses at known
// dates, so that every figure below is worked out by hand.

const pay = (amount: number, date: string) => ({ amount, method: 'cash', date, note: '' });
// Row ids are unique across the shared backend.
const rowId = (prefix: string, n: number) => `${prefix}_${crypto.randomUUID().slice(0, 8)}${n}`;

/**
 * Builds rows whose dates lie on both sides of the period 10 to 20 March 2025. In each plan `paid`
 * equals the sum of its payments, for example 300 + 300 = 600 in the first, so the overall figures
 * and the period figures describe the same money. Changing an amount or a date here changes the
 * expected values in several tests.
 */
async function seedMoneyClinic(): Promise<TestClinic> {
  const clinic = await createTestClinic();
  const { doctor, owner } = clinic.accounts;
  const patients = ['أمل', 'بشير', 'جود', 'دانة'].map((name) => ({ id: crypto.randomUUID(), full_name: name, age: 30, phone: '059' }));
  await seedRows(clinic, 'patients', patients);
  // The cast holds only while the list above has exactly four names. The first patient gets two
  // plans and the others one each.
  const [a, b, c, d] = patients as [(typeof patients)[0], (typeof patients)[0], (typeof patients)[0], (typeof patients)[0]];
  // `fields` is spread last, so a caller could also replace one of the shared values, such as the
  // description.
  const plan = (id: string, patient: typeof a, fields: Record<string, unknown>) => ({
    id,
    patient_id: patient.id,
    patient_name: patient.full_name,
    description: 'حشو',
    ...fields,
  });
  const byDoctor = { doctor_id: doctor.userId, doctor_name: doctor.fullName };
  const byOwner = { doctor_id: owner.userId, doctor_name: owner.fullName };
  // Two payments sit close to midnight to test the ends of a period: 23:30 on the 20th still
  // belongs to a period ending that day, and 00:05 on the 21st does not. The last plan is paid
  // today, which gives the current month its only income.
  await seedRows(clinic, 'treatment_plans', [
    plan(rowId('plan', 1), a, { ...byDoctor, total: 1000, paid: 600, status: 'active', payments: [pay(300, '2025-03-21 00:05'), pay(300, '2025-03-10 09:00')] }),
    plan(rowId('plan', 2), b, { ...byOwner, total: 800, paid: 500, status: 'active', payments: [pay(300, '2025-03-20 23:30'), pay(200, '2025-03-09 18:00')] }),
    plan(rowId('plan', 3), c, { ...byOwner, total: 450, paid: 100, status: 'cancelled', payments: [pay(100, '2025-03-15 12:00')] }),
    plan(rowId('plan', 4), a, { ...byDoctor, total: 500, paid: 500, status: 'completed', payments: [pay(500, '2025-02-01 10:00')] }),
    plan(rowId('plan', 5), d, { ...byOwner, total: 50, paid: 50, status: 'active', payments: [pay(50, formatDateTime(begunToday(10)))] }),
  ]);
  // Expenses lie on the first and last day of the tested period and on the day just outside each
  // end. Together they come to 150 + 250 + 1000 + 70 = 1470.
  await seedRows(clinic, 'expenses', [
    { id: rowId('expense', 1), title: 'إيجار آذار', category: 'إيجار', amount: 150, expense_date: '2025-03-10' },
    { id: rowId('expense', 2), title: 'مختبر الأسنان', category: 'مختبر', amount: 250, expense_date: '2025-03-20' },
    { id: rowId('expense', 3), title: 'رواتب', category: 'رواتب', amount: 1000, expense_date: '2025-03-21' },
    { id: rowId('expense', 4), title: 'صيانة الكرسي', category: 'صيانة', amount: 70, expense_date: '2025-03-09' },
  ]);
  return clinic;
}

async function openFinancials(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByRole('button', { name: 'المالية' }).click();
  await page.getByTestId('financials-title').waitFor({ timeout: 30_000 });
}

/** A screenshot once the dialogs' opening transitions are over. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

const tile = (page: Page, title: string) => page.getByTestId(`metric-${title}`);

/**
 * Reads the seven figures by their titles. A tile that is not on the page gives null, which keeps
 * a figure withheld from a doctor apart from one that is zero. Nothing here waits for new values,
 * so callers first wait for the range, the subtitle or another sign that the page has changed.
 */
async function tiles(page: Page): Promise<Record<string, string | null>> {
  const titles = ['إجمالي الخطط', 'المسدد', 'المتبقي', 'إجمالي المصروفات', 'دخل الفترة', 'مصروفات الفترة', 'صافي الفترة'];
  const values: Record<string, string | null> = {};
  for (const title of titles) {
    const found = tile(page, title);
    // The tile's text holds its title as well; taking that out leaves the amount, such as `50
    // شيكل`.
    values[title] = (await found.count()) ? (await found.innerText()).replace(title, '').trim() : null;
  }
  return values;
}

/** Types a day into one of the range dialog's date fields. */
async function typeDay(page: Page, label: string, day: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'تحديد الفترة' });
  const field = dialog.getByRole('group', { name: label });
  // Typing starts in the first part of the field, and the field is relied on to move on by itself
  // as each part fills. The digits therefore have to come in the order the field shows them:
  // `2025-03-10` is typed as `20250310`.
  await field.getByRole('spinbutton').first().click();
  await page.keyboard.type(day.replaceAll('-', ''));
}

/**
 * Sets both ends of the period through the dialog and returns once it has gone. The figures may
 * still be on their way to the new period then, so callers that need them settled wait for the
 * range text. Passing `shot` adds a visit to the calendar and two screenshots.
 */
async function pickPeriod(page: Page, from: string, to: string, shot?: string): Promise<void> {
  await page.getByRole('button', { name: 'تحديد الفترة' }).click();
  const dialog = page.getByRole('dialog', { name: 'تحديد الفترة' });
  await dialog.waitFor();
  if (shot) {
    // The calendar of the first field, then the dialog with both days typed.
    await dialog.getByRole('button', { name: 'اختر التاريخ' }).first().click();
    const calendar = page.getByRole('grid');
    await calendar.waitFor();
    await shoot(page, `${shot}-calendar`);
    // Choosing a day closes the calendar. Which day it is has no effect on the result, because
    // `typeDay` then overwrites the field.
    await calendar.getByRole('gridcell', { name: '15' }).click();
    await calendar.waitFor({ state: 'detached' });
  }
  await typeDay(page, 'من', from);
  await typeDay(page, 'إلى', to);
  if (shot) await shoot(page, shot);
  await dialog.getByRole('button', { name: 'حفظ' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Amounts are expected without a thousands separator, so 2350 reads `2350 شيكل`.
 */
const money = (amount: number) => `${amount} شيكل`;

// The browser and the clinic are created once for the three tests below. The first one adds an
// expense and deletes it again, and the other two save nothing.
describe('the financials section', () => {
  let browser: Browser;
  let clinic: TestClinic;
  beforeAll(async () => {
    browser = await launchBrowser();
    clinic = await seedMoneyClinic();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('lets the owner pick a period, narrow to one doctor, and add, edit and delete an expense (tablet)', async () => {
    const { context, page } = await newPage(browser, TABLET);
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      await openFinancials(page);
      // This month so far: only today's payment of 50, no expenses.
      const now = testNow();
      // The default period runs from the first of the current month to today, by the same clock
      // that the page may have been pinned to.
      const thisMonth = formatDate(new Date(now.getFullYear(), now.getMonth(), 1));
      await expect.poll(() => page.getByTestId('financials-range').innerText()).toBe(`الفترة: ${thisMonth} - ${formatDate(now)}`);
      // The plan figures leave out the cancelled plan: 1000 + 800 + 500 + 50 = 2350 in total, 600
      // + 500 + 500 + 50 = 1650 paid, and the difference of 700 still open. These and the total
      // expenses cover all dates, while the last three tiles follow the period.
      expect(await tiles(page)).toEqual({
        'إجمالي الخطط': money(2350),
        المسدد: money(1650),
        المتبقي: money(700),
        'إجمالي المصروفات': money(1470),
        'دخل الفترة': money(50),
        'مصروفات الفترة': money(0),
        'صافي الفترة': money(50),
      });
      await shoot(page, 'financials-owner-tablet');

      // 10 to 20 March 2025: payments 300 + 300 (23:30 on the last day) + 100 (a cancelled plan's);
      // expenses 150 + 250; the 9th and the 21st stay out.
      await pickPeriod(page, '2025-03-10', '2025-03-20', 'financials-range-picker-tablet');
      await expect.poll(() => page.getByTestId('financials-range').innerText()).toBe('الفترة: 2025-03-10 - 2025-03-20');
      expect(await tiles(page)).toMatchObject({ 'دخل الفترة': money(700), 'مصروفات الفترة': money(400), 'صافي الفترة': money(300) });
      // Receivables take every status with the stored paid amount: 400, 350 (cancelled), 300.
      expect(await page.getByTestId('receivables-count').innerText()).toBe('3 مريض');
      // The fourth patient has paid 50 of 50 and owes nothing, hence three rows, with the largest
      // debt first. The first row names a payment from the 21st although the period ends on the
      // 20th, so this list does not follow the period.
      const receivables = await page.getByTestId('receivable-row').allInnerTexts();
      expect(receivables.map((row) => row.split('\n')[0])).toEqual(['أمل', 'جود', 'بشير']);
      expect(receivables[0]).toContain('آخر دفعة: 2025-03-21');
      const overview = page.getByTestId('financial-overview');
      // The plan counts ignore the period as well: the three active plans include the one paid
      // today.
      expect(await overview.getByTestId('plan-status-active').innerText()).toContain('3');
      expect(await overview.getByTestId('plan-status-completed').innerText()).toContain('1');
      expect(await overview.getByTestId('plan-status-cancelled').innerText()).toContain('1');
      // Each doctor's name is followed by the total of his plans. The doctor has 1000 + 500 = 1500
      // and the owner 800 + 450 + 50 = 1300, so the cancelled 450 counts here although the plan
      // tile above leaves it out.
      expect((await overview.getByTestId('doctor-totals').innerText()).split('\n').filter(Boolean)).toEqual([
        clinic.accounts.doctor.fullName,
        money(1500),
        clinic.accounts.owner.fullName,
        money(1300),
      ]);

      // One doctor: his plans only, no clinic expenses; the period stays.
      await page.getByRole('combobox', { name: 'الطبيب' }).click();
      await page.getByRole('option', { name: clinic.accounts.doctor.fullName }).click();
      await expect.poll(() => page.getByTestId('financials-subtitle').innerText()).toContain(`التقرير المالي للطبيب: ${clinic.accounts.doctor.fullName}.`);
      // The doctor's two plans give 1500 in total and 600 + 500 = 1100 paid. In the period only
      // his 300 from the 10th counts, since his other 300 came five minutes after it ended. The
      // three tiles that depend on clinic expenses are gone, not zero.
      expect(await tiles(page)).toEqual({
        'إجمالي الخطط': money(1500),
        المسدد: money(1100),
        المتبقي: money(400),
        'إجمالي المصروفات': null,
        'دخل الفترة': money(300),
        'مصروفات الفترة': null,
        'صافي الفترة': null,
      });
      expect(await page.getByTestId('receivables-count').innerText()).toBe('1 مريض');
      expect(await overview.getByTestId('plan-status-active').innerText()).toContain('1');
      expect(await overview.getByTestId('doctor-totals').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'إضافة مصروف' }).count()).toBe(0);
      expect(await page.getByTestId('expenses-card').count()).toBe(0);
      await shoot(page, 'financials-one-doctor-tablet');
      await page.getByRole('combobox', { name: 'الطبيب' }).click();
      await page.getByRole('option', { name: 'جميع الأطباء' }).click();
      // Going back to all doctors brings 300 again, which shows that the chosen period outlived
      // the filter. It is polled because the tiles need a moment to return.
      await expect.poll(() => tiles(page)).toMatchObject({ 'صافي الفترة': money(300) });

      // Add, edit and delete an expense; the backend row follows.
      await page.getByRole('button', { name: 'إضافة مصروف' }).click();
      const dialog = page.getByRole('dialog', { name: 'إضافة مصروف' });
      // The blanks around the name are there on purpose: the row read back below must hold it
      // without them.
      await dialog.getByLabel('اسم المصروف').fill('  قفازات  ');
      await dialog.getByRole('combobox', { name: 'التصنيف' }).click();
      await page.getByRole('option', { name: 'مواد طبية' }).click();
      await dialog.getByLabel('القيمة').fill('120.5');
      await shoot(page, 'financials-expense-dialog-tablet');
      await dialog.getByRole('button', { name: 'حفظ' }).click();
      const card = page.getByTestId('expenses-card');
      await expect.poll(() => card.innerText()).toContain(`مواد طبية • ${formatDate(testNow())}`);
      // 1470 + 120.5 = 1590.5, which the tile shows rounded as 1591, while the backend row keeps
      // 120.5.
      await expect.poll(() => tile(page, 'إجمالي المصروفات').innerText()).toContain(money(1591));
      // A function rather than a value, so that each poll asks the backend again. The clinic id
      // keeps rows of other clinics on the shared backend out of the answer.
      const rows = async () =>
        (await clinic.admin.from('expenses').select('title, category, amount, expense_date').eq('clinic_id', clinic.clinicId).eq('title', 'قفازات')).data;
      await expect.poll(rows).toEqual([{ title: 'قفازات', category: 'مواد طبية', amount: 120.5, expense_date: formatDate(testNow()) }]);

      // A locator is looked up afresh at each use, so this one still finds the row after its
      // amount has been edited.
      const row = card.getByTestId('expense-row').filter({ hasText: 'قفازات' });
      await row.getByRole('button', { name: 'تعديل' }).click();
      const edit = page.getByRole('dialog', { name: 'تعديل مصروف' });
      expect(await edit.getByLabel('القيمة').inputValue()).toBe('121');
      await edit.getByLabel('القيمة').fill('200');
      await edit.getByRole('button', { name: 'حفظ' }).click();
      // The edit replaces the amount instead of adding to it: 1470 + 200 = 1670.
      await expect.poll(() => tile(page, 'إجمالي المصروفات').innerText()).toContain(money(1670));
      await expect.poll(rows).toEqual([{ title: 'قفازات', category: 'مواد طبية', amount: 200, expense_date: formatDate(testNow()) }]);

      // Deleting is also the clean-up for the later tests. A remaining expense of 200 dated today
      // would turn the current month's net of 50 into -150, and the phone test expects 50.
      await row.getByRole('button', { name: 'حذف' }).click();
      const confirm = page.getByRole('dialog', { name: 'حذف المصروف' });
      expect(await confirm.innerText()).toContain('هل تريد حذف المصروف قفازات نهائيًا؟');
      await shoot(page, 'financials-delete-expense-tablet');
      await confirm.getByRole('button', { name: 'حذف' }).click();
      await expect.poll(() => tile(page, 'إجمالي المصروفات').innerText()).toContain(money(1470));
      await expect.poll(rows).toEqual([]);
      expect(await card.innerText()).not.toContain('قفازات');
    } finally {
      await context.close();
    }
  });

  it('shows a doctor only his own plans, with the period picker on a phone', async () => {
    const { context, page } = await newPage(browser, PHONE);
    try {
      await signInThroughApp(page, clinic.accounts.doctor.email);
      await openFinancials(page);
      expect(await page.getByTestId('financials-subtitle').innerText()).toBe(
        'تعرض هذه الصفحة ملخصك المالي الشخصي بناءً على خططك العلاجية أنت فقط.',
      );
      // A doctor gets neither the doctor filter nor a PDF button, since the page is limited to his
      // own plans from the start.
      expect(await page.getByRole('combobox', { name: 'الطبيب' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: /PDF/ }).count()).toBe(0);
      // This period ends one day later than the owner's, which brings in the payment made at 00:05
      // on the 21st.
      await pickPeriod(page, '2025-03-10', '2025-03-21', 'financials-range-picker-phone');
      // His payments: 300 on the 10th and 300 five minutes into the 21st.
      expect(await tiles(page)).toEqual({
        'إجمالي الخطط': money(1500),
        المسدد: money(1100),
        المتبقي: money(400),
        'إجمالي المصروفات': null,
        'دخل الفترة': money(600),
        'مصروفات الفترة': null,
        'صافي الفترة': null,
      });
      expect(await page.getByTestId('financial-overview').innerText()).toContain('ملخص الخطط العلاجية للطبيب المحدد.');
      expect(await page.getByTestId('expenses-card').count()).toBe(0);
      await shoot(page, 'financials-doctor-phone');
    } finally {
      await context.close();
    }
  });

  it('lays the owner page out on a phone and offers no financials to reception', async () => {
    const { context, page } = await newPage(browser, PHONE);
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      await openFinancials(page);
      // Waits for the net figure before the screenshot, so that the picture shows loaded amounts.
      // It is 50 because today's payment is the only movement this month.
      await expect.poll(() => tile(page, 'صافي الفترة').innerText()).toContain(money(50));
      await shoot(page, 'financials-owner-phone');
      await page.getByRole('button', { name: 'تحديد الفترة' }).click();
      await page.getByRole('dialog', { name: 'تحديد الفترة' }).waitFor();
      await shoot(page, 'financials-range-dialog-phone');
      // Each dialog in this test is left by its cancel button, so the shared clinic keeps its
      // rows.
      await page.getByRole('dialog', { name: 'تحديد الفترة' }).getByRole('button', { name: 'إلغاء' }).click();
      await page.getByTestId('expenses-card').scrollIntoViewIfNeeded();
      await shoot(page, 'financials-expenses-phone');
      await page.getByRole('button', { name: 'إضافة مصروف' }).click();
      await page.getByRole('dialog', { name: 'إضافة مصروف' }).waitFor();
      await shoot(page, 'financials-expense-dialog-phone');
      await page.getByRole('dialog', { name: 'إضافة مصروف' }).getByRole('button', { name: 'إلغاء' }).click();
      const row = page.getByTestId('expense-row').first();
      await row.getByRole('button', { name: 'حذف' }).click();
      await page.getByRole('dialog', { name: 'حذف المصروف' }).waitFor();
      await shoot(page, 'financials-delete-expense-phone');
      await page.getByRole('dialog', { name: 'حذف المصروف' }).getByRole('button', { name: 'إلغاء' }).click();
    } finally {
      await context.close();
    }

    // Reception signs in within a context of its own, because the owner's session lived in the one
    // just closed.
    const reception = await newPage(browser, PHONE);
    try {
      await signInThroughApp(reception.page, clinic.accounts.reception.email);
      const labels = await sectionLabels(reception.page);
      // `not.toContain` would also hold for an empty list, so this check relies on `sectionLabels`
      // returning the sections once they are shown.
      expect(labels).not.toContain('المالية');
      expect(labels).not.toContain('المخزون');
    } finally {
      await reception.context.close();
    }
  });
});

// Uses a clinic of its own, because the long lists would upset the sums that the tests above rely
// on.
describe('the full lists', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('opens every receivable and every expense in dialogs at both sizes', async () => {
    const clinic = await createTestClinic();
    // Twelve patients are two more than the ten rows the receivables card shows, which brings up
    // the button for the full list.
    const patients = Array.from({ length: 12 }, (_, i) => ({ id: crypto.randomUUID(), full_name: `مريض رقم ${i + 1}`, age: 40, phone: '059' }));
    await seedRows(clinic, 'patients', patients);
    await seedRows(
      clinic,
      'treatment_plans',
      patients.map((p, i) => ({ id: rowId('plan', i), patient_id: p.id, patient_name: p.full_name, description: 'تقويم', total: 1000 + i * 100, paid: 0, status: 'active', payments: [] })),
    );
    // With 22 expenses against the 20 rows the card shows, this list also runs over by two.
    await seedRows(
      clinic,
      'expenses',
      Array.from({ length: 22 }, (_, i) => ({ id: rowId('expense', i), title: `مصروف رقم ${i + 1}`, category: 'فواتير', amount: 10 + i, expense_date: '2025-05-01' })),
    );
    for (const [size, name] of [[PHONE, 'phone'], [TABLET, 'tablet']] as const) {
      const { context, page } = await newPage(browser, size);
      try {
        // Signs in as the clinic's admin, so the test also covers that this role may open the
        // section.
        await signInThroughApp(page, clinic.accounts.admin.email);
        await openFinancials(page);
        expect(await page.getByTestId('receivable-row').count()).toBe(10);
        // The number on the button is that of the whole list, 12, not of the two rows still
        // hidden.
        await page.getByRole('button', { name: 'عرض المزيد (12)' }).click();
        const receivables = page.getByRole('dialog', { name: 'كل المستحقات' });
        expect(await receivables.getByTestId('receivable-list-row').count()).toBe(12);
        // Nothing has been paid, so each patient owes the plan's total, 1000 + 100 × index. The
        // twelfth has index 11 and owes 2100, which puts him first.
        expect(await receivables.getByTestId('receivable-list-row').first().innerText()).toContain('مريض رقم 12');
        await shoot(page, `financials-all-receivables-${name}`);
        await receivables.getByRole('button', { name: 'إغلاق' }).click();
        // The dialog has to be gone before the next button is clicked, since it would lie over the
        // page and catch the click.
        await receivables.waitFor({ state: 'detached' });
        expect(await page.getByTestId('expense-row').count()).toBe(20);
        await page.getByRole('button', { name: 'عرض المزيد (22)' }).click();
        const expenses = page.getByRole('dialog', { name: 'كل المصروفات' });
        expect(await expenses.getByTestId('expense-row').count()).toBe(22);
        await shoot(page, `financials-all-expenses-${name}`);
      } finally {
        await context.close();
      }
    }
    // A tall screen: the cards stand side by side and the expenses card scrolls its own rows.
    const { context, page } = await newPage(browser, { width: 1440, height: 1100 });
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      await openFinancials(page);
      expect(await page.getByTestId('financials-page').getAttribute('data-layout')).toBe('wide');
      const [overview, expenses] = await Promise.all([
        page.getByTestId('financial-overview').boundingBox(),
        page.getByTestId('expenses-card').boundingBox(),
      ]);
      // `x` is measured from the left edge of the window, so the larger value places the overview
      // to the right of the expenses, where reading begins in a right-to-left page. The `!` relies
      // on both cards being visible, as `boundingBox` otherwise gives null.
      expect(overview!.x).toBeGreaterThan(expenses!.x);
      // 20 rows do not fit: the card scrolls them itself.
      const list = page.getByTestId('expenses-list');
      // The margin of 100 pixels asks for several hidden rows' worth of height, so a border or a
      // rounding difference does not count as scrolling.
      expect(await list.evaluate((element) => element.scrollHeight > element.clientHeight + 100)).toBe(true);
      await shoot(page, 'financials-wide');
      await page.getByTestId('expenses-card').scrollIntoViewIfNeeded();
      await shoot(page, 'financials-wide-cards');
    } finally {
      await context.close();
    }
  });
});
