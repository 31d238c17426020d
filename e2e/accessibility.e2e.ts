/*
 * Walks the running app in a real browser, opens its screens and dialogs in turn and hands them to
 * an axe audit, then drives the patient tabs and the week list by keyboard. Setup launches one
 * browser and makes two clinics, one filled with rows and one still at its first run; both sizes
 * share them, so the audit walks cancel their dialogs and save no form. The check helper adds an
 * audit to the shared list and its blocking findings to the running test's own list, which the
 * test expects to be empty at its end. Teardown writes the shared list out as a report.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addDays, formatDate, formatDateTime } from '../src/utils/dates';
import { PHONE, SCREENSHOT_DIR, TABLET, appUrl, launchBrowser, newPage, screenshot } from './browser';
import { DEMO_PASSWORD, signInThroughApp } from './app-session';
import { createTestClinic, seedRows, type TestClinic } from './test-clinic';
import { loadTimeout, openSection, submitSignIn } from './settings-kit';
import { begunToday, slotOf, testNow } from './support/clock';
import { auditPage, findingsTable, impactTotals, isBlocking, type ScreenAudit } from './support/axe-audit';

// Every screen and main dialog checked with axe-core against WCAG 2.1 A and AA, at both sizes.

const sizes = [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const;

/**
 * Filled by beforeAll and shared by the tests below. The first clinic is seeded with rows; the
 * other has its onboarding unfinished, so its accounts still meet the first-run screens.
 */
let browser: Browser;
let clinic: TestClinic;
let firstRun: TestClinic;
/**
 * Collects the findings of both sizes, including those that do not fail a test, until afterAll
 * writes them out.
 */
const audits: ScreenAudit[] = [];

/**
 * Used for the seeded rows and again to find the patient's option and dialog titles by exact text,
 * so both sides must keep the same spelling.
 */
const PATIENT = 'سعاد الملف';

/**
 * The tests lean on these rows by count and name. The 14 waiting appointments spread over today
 * and the next two days: row 1 falls tomorrow at 10:30, row 9 today at 10:30. Day repeats every 3
 * rows and hour every 8, so two rows could share a slot only 24 apart, which 14 rows never reach.
 */
async function seedClinic(target: TestClinic): Promise<void> {
  const today = testNow();
  // In the clinic since before now, so a visit may record it at any hour.
  const inClinic = slotOf(begunToday());
  const patientId = crypto.randomUUID();
  // Gives names numbered 1 to 11, ages 30 to 40 and phones ending in 10 to 20, so no two of these
  // patients look alike.
  const others = Array.from({ length: 11 }, (_, i) => ({ id: crypto.randomUUID(), full_name: `مريض رقم ${i + 1}`, age: 30 + i, phone: `05900000${10 + i}`, visits: [] }));
  // The ids are made above rather than read back, so the plans and appointments below can point at
  // the same patients.
  await seedRows(target, 'patients', [
    {
      id: patientId,
      full_name: PATIENT,
      age: 41,
      phone: '0591230000',
      visits: [{ date: formatDate(addDays(today, -3)), summary: 'حشو ضرس', nextAction: 'تنظيف', appointmentId: null, doctorId: target.accounts.doctor.userId, doctorName: target.accounts.doctor.fullName, treatmentPlanId: null, treatmentPlanDescription: '', attachments: [] }],
    },
    ...others,
  ]);
  // The first plan's paid amount equals its single payment, 200 of 800, which leaves 600 owing.
  // With the 11 unpaid plans that makes 12 plans with money due, the number the financials test
  // looks for in its button.
  await seedRows(target, 'treatment_plans', [
    { id: 'plan_a11y_0', patient_id: patientId, patient_name: PATIENT, description: 'حشو ضرس 16', total: 800, paid: 200, status: 'active', doctor_id: target.accounts.doctor.userId, doctor_name: target.accounts.doctor.fullName, payments: [{ amount: 200, method: 'cash', date: `${formatDate(addDays(today, -3))} 10:00`, note: '' }] },
    ...others.map((p, i) => ({ id: `plan_a11y_${i + 1}`, patient_id: p.id, patient_name: p.full_name, description: 'تقويم', total: 1000 + i * 50, paid: 0, status: 'active', doctor_id: target.accounts.doctor.userId, doctor_name: target.accounts.doctor.fullName, payments: [] })),
  ]);
  // Enough rows this week for the week and month lists to scroll.
  await seedRows(
    target,
    'appointments',
    Array.from({ length: 14 }, (_, i) => ({
      id: crypto.randomUUID(),
      patient_id: others[i % others.length]!.id,
      patient_name: others[i % others.length]!.full_name,
      doctor_id: target.accounts.doctor.userId,
      doctor_name: target.accounts.doctor.fullName,
      appointment_date: formatDate(addDays(today, i % 3)),
      appointment_time: `${String(9 + (i % 8)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
      duration_minutes: 30,
      procedure_name: 'كشفية',
      status: 'waiting',
    })),
  );
  // Gives the named patient an appointment already in the clinic, while the 14 rows above are all
  // waiting and belong to other patients.
  await seedRows(target, 'appointments', [
    { id: crypto.randomUUID(), patient_id: patientId, patient_name: PATIENT, doctor_id: target.accounts.doctor.userId, doctor_name: target.accounts.doctor.fullName, appointment_date: inClinic.date, appointment_time: inClinic.time, duration_minutes: 30, procedure_name: 'حشو', status: 'in_clinic' },
  ]);
  await seedRows(target, 'expenses', [
    { id: 'expense_a11y_1', title: 'إيجار العيادة', category: 'إيجار', amount: 2000, expense_date: formatDate(addDays(today, -2)) },
    { id: 'expense_a11y_2', title: 'مواد حشو', category: 'مواد طبية', amount: 450, expense_date: formatDate(today) },
  ]);
  // One item stands well above its reorder level, 40 against 10, and one below it, 4 against 8, so
  // the stock page is audited with both cases.
  await seedRows(target, 'inventory_items', [
    { id: 'inventory_a11y_1', name: 'قفازات', quantity: 40, unit: 'علبة', reorder_level: 10, daily_usage: 2, movements: [{ type: 'inbound', quantity: 40, date: formatDateTime(begunToday(120)), note: 'توريد' }] },
    { id: 'inventory_a11y_2', name: 'مخدر موضعي', quantity: 4, unit: 'عبوة', reorder_level: 8, daily_usage: 1, movements: [] },
  ]);
}

// The three slow starts do not depend on one another and run together. Seeding has to wait for
// them, since it needs the clinic's account ids.
beforeAll(async () => {
  [browser, clinic, firstRun] = await Promise.all([launchBrowser(), createTestClinic(), createTestClinic({ onboardingCompleted: false })]);
  await seedClinic(clinic);
  // Sets the flag on the doctor and not on the owner. The sign-in test relies on this: the doctor
  // meets the password screen, and the owner goes straight to the clinic profile.
  const { error } = await firstRun.admin.from('profiles').update({ must_change_password: true }).eq('id', firstRun.accounts.doctor.userId);
  // The client returns a failed update as a value instead of throwing. Without this line the
  // failure would surface much later, as a timeout on the password screen.
  if (error) throw new Error(error.message);
});

// Writes whatever was audited, also after failing tests, because the findings matter most then.
// The optional call covers a setup that failed before the browser was assigned.
afterAll(async () => {
  await browser?.close();
  // The recursive option creates missing parents and accepts a folder that is already there, so
  // the write into the parent folder works even when no screenshot was taken.
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  writeFileSync(join(SCREENSHOT_DIR, '..', 'axe-findings.json'), JSON.stringify(audits, null, 1));
  console.log(`axe findings (screen, impact, rule, elements, first element)\n${findingsTable(audits)}\ntotals ${JSON.stringify(impactTotals(audits))}`);
});

/** Audits the page as it stands, keeps a screenshot beside the findings, and returns the serious and critical ones. */
async function check(context: TestContext, page: Page, screen: string, blocking: string[]): Promise<void> {
  // Text drawn in a fallback font has other widths and line breaks, so both the audit and the
  // picture wait for the real fonts.
  await page.evaluate(() => document.fonts.ready);
  // Lets dialogs and menus finish their entrance, which axe would otherwise read half-transparent.
  await page.waitForTimeout(450);
  const audit = await auditPage(page, screen);
  // Stored before the filter below, so findings too mild to fail a test still reach the report.
  audits.push(audit);
  const path = await screenshot(page, `axe-${screen}`);
  await context.annotate(screen, { path, contentType: 'image/png' });
  // Adds to the caller's list instead of throwing, so one bad screen does not hide the screens
  // after it. An entry reads like "settings-phone: color-contrast (.title, .note)", with one
  // target for each element.
  for (const finding of audit.findings.filter(isBlocking)) blocking.push(`${screen}: ${finding.rule} (${finding.elements.map((e) => e.target).join(', ')})`);
}

/**
 * Takes the last dialog in the page, the one opened on top. The locator is looked up afresh during
 * the wait, so it would time out if another dialog stayed open beneath. Waiting until it is gone
 * keeps the next lookup by role from matching a dialog that is still closing.
 */
async function closeDialog(page: Page, button = 'إلغاء'): Promise<void> {
  const dialog = page.getByRole('dialog').last();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

// Runs the whole walk twice against the same two clinics. A step that saved or deleted something
// in the phone run would change what the tablet run finds.
describe.each(sizes)('every screen at %s size passes axe', (sizeName, viewport) => {
  // Adds the size to a screen's name, so "settings" becomes "settings-phone" or "settings-tablet"
  // and the second run does not overwrite the first run's pictures.
  const at = (screen: string) => `${screen}-${sizeName}`;

  it('the sign-in screens, the temporary password and the first-run profile', async (context) => {
    const blocking: string[] = [];
    // The tests in this group open a browser context of their own, which starts signed out, and
    // close it in a finally block so a failed step does not leave it open.
    const { context: browserContext, page } = await newPage(browser, viewport);
    try {
      await page.goto(appUrl());
      await page.getByRole('button', { name: 'لدي حساب' }).waitFor(loadTimeout);
      await check(context, page, at('sign-in-entry'), blocking);
      await page.getByRole('button', { name: 'لدي حساب' }).click();
      await page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor();
      await check(context, page, at('sign-in-form'), blocking);

      await page.getByLabel('البريد الإلكتروني').fill(firstRun.accounts.doctor.email);
      await page.getByLabel('كلمة المرور').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'دخول' }).click();
      await page.getByRole('heading', { name: 'تغيير كلمة المرور مطلوب' }).waitFor(loadTimeout);
      await check(context, page, at('temporary-password'), blocking);
      // Signs out without choosing a new password. The flag stays set, so the other size meets the
      // same screen.
      await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
      await page.getByRole('button', { name: 'لدي حساب' }).waitFor(loadTimeout);

      // The owner has no password flag but belongs to the clinic with unfinished onboarding, so
      // the profile form comes first. It is audited and left unfilled for the next run.
      await submitSignIn(page, firstRun.accounts.owner.email, DEMO_PASSWORD);
      await page.getByRole('heading', { name: 'إكمال بيانات العيادة' }).waitFor(loadTimeout);
      await check(context, page, at('first-run-profile'), blocking);
    } finally {
      await browserContext.close();
    }
    // Compared once the walk is over, so a failure lists the blocking findings of all its screens
    // together.
    expect(blocking).toEqual([]);
  });

  it('the dashboard of every role', async (context) => {
    const blocking: string[] = [];
    // Four accounts come from the seeded clinic. The operator is a fixed account outside it, which
    // is why its address is written out here.
    const accounts = [
      ['owner', clinic.accounts.owner.email],
      ['admin', clinic.accounts.admin.email],
      ['doctor', clinic.accounts.doctor.email],
      ['reception', clinic.accounts.reception.email],
      ['operator', 'super.admin@demo.local'],
    ] as const;
    for (const [role, email] of accounts) {
      // A fresh context for each role keeps the previous role's session from carrying over, so no
      // sign-out is needed between them.
      const { context: browserContext, page } = await newPage(browser, viewport);
      try {
        await signInThroughApp(page, email);
        await page.getByTestId('figure-cards').waitFor(loadTimeout);
        await check(context, page, at(`dashboard-${role}`), blocking);
        // One role is enough for the question on leaving. It is cancelled afterwards, which keeps
        // the app open until the context closes.
        if (role === 'owner') {
          // The back action's question on leaving.
          await page.goBack();
          await page.getByRole('dialog', { name: 'تأكيد الخروج' }).waitFor();
          await check(context, page, at('exit-question'), blocking);
          await closeDialog(page);
        }
      } finally {
        await browserContext.close();
      }
    }
    expect(blocking).toEqual([]);
  });

  it('the patients page, the patient file and its forms', async (context) => {
    const blocking: string[] = [];
    const { context: browserContext, page } = await newPage(browser, viewport);
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      await openSection(page, 'المرضى');
      await page.getByText('إدارة السجلات الطبية').waitFor(loadTimeout);
      await check(context, page, at('patients-list'), blocking);

      await page.getByRole('combobox', { name: 'اختر المريض' }).click();
      await page.getByRole('option', { name: PATIENT, exact: true }).click();
      await page.getByTestId('patient-summary-card').getByText(PATIENT, { exact: true }).waitFor();
      const tabs = page.getByRole('tab');
      // The patient file may show its sections as tabs or all at once. With tabs, each panel is
      // audited under its own name; without them a single audit covers the file.
      if ((await tabs.count()) > 0) {
        // The names are read once, before the first click, and trimmed because the same text
        // serves as an exact match and as part of the screenshot's name.
        for (const name of await tabs.allInnerTexts()) {
          await page.getByRole('tab', { name: name.trim(), exact: true }).click();
          await check(context, page, at(`patient-file-${name.trim()}`), blocking);
        }
      } else {
        await check(context, page, at('patient-file'), blocking);
      }

      // The exact match matters: the short word is also the start of longer button names on this
      // page, such as the one that adds a treatment plan.
      await page.getByRole('button', { name: 'إضافة', exact: true }).click();
      await page.getByRole('dialog', { name: 'إضافة مريض جديد' }).waitFor();
      await check(context, page, at('patient-form'), blocking);
      await closeDialog(page);

      await page.getByRole('button', { name: 'حذف', exact: true }).first().click();
      await page.getByRole('dialog', { name: 'حذف المريض' }).waitFor();
      await check(context, page, at('confirm-delete-patient'), blocking);
      await closeDialog(page);

      // The loop above leaves its last tab open, so the plan tab has to be chosen again before its
      // buttons can be used. Where there are no tabs the count is 0 and the step is skipped.
      const planTab = page.getByRole('tab', { name: 'الخطة العلاجية' });
      if (await planTab.count()) await planTab.click();
      await page.getByRole('button', { name: 'إضافة خطة علاج' }).click();
      await page.getByRole('dialog', { name: `إضافة خطة علاج لـ ${PATIENT}` }).waitFor();
      await check(context, page, at('plan-form'), blocking);
      await closeDialog(page);

      await page.getByRole('button', { name: 'إضافة جلسة' }).first().click();
      await page.getByRole('dialog', { name: 'إضافة جلسة جديدة' }).waitFor();
      await check(context, page, at('visit-form'), blocking);
      await closeDialog(page);

      await page.getByRole('button', { name: 'تسجيل دفعة' }).first().click();
      await page.getByRole('dialog', { name: `تسجيل دفعة لـ ${PATIENT}` }).waitFor();
      await check(context, page, at('payment-dialog'), blocking);
      await closeDialog(page);
    } finally {
      await browserContext.close();
    }
    expect(blocking).toEqual([]);
  });

  it('the appointment book, the booking form and its pickers', async (context) => {
    const blocking: string[] = [];
    const { context: browserContext, page } = await newPage(browser, viewport);
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      await openSection(page, 'المواعيد');
      await page.getByTestId('appointments-page').waitFor(loadTimeout);
      await page.getByTestId('appointment-row').first().waitFor(loadTimeout);
      // The three views need a row to show before the audit. The seeded rows start today, so even
      // the day view has some.
      for (const [view, label] of [['day', 'يومي'], ['week', 'أسبوعي'], ['month', 'شهري']] as const) {
        await page.getByRole('button', { name: label, exact: true }).click();
        await page.getByTestId('appointment-row').first().waitFor(loadTimeout);
        await check(context, page, at(`appointments-${view}`), blocking);
      }

      await page.getByRole('button', { name: 'موعد جديد' }).click();
      await page.getByRole('dialog').waitFor();
      await check(context, page, at('appointment-form'), blocking);
      await page.getByRole('button', { name: 'اختر تاريخ الموعد' }).click();
      // Looked up by its title, because the booking form is still open behind it and a plain
      // search for a dialog would match both.
      const calendar = page.getByRole('dialog', { name: 'اختر التاريخ' });
      await calendar.waitFor();
      await check(context, page, at('date-picker'), blocking);
      // Arabic spoken texts, and a header letter of its own for every weekday.
      await calendar.getByRole('button', { name: 'عرض التقويم مفتوح، انتقل إلى عرض السنوات' }).waitFor();
      const weekdays = await calendar.locator('.MuiDayCalendar-weekDayLabel').allInnerTexts();
      expect(weekdays).toHaveLength(7);
      // A set drops repeats, so 7 means no two headers look the same. English initials, S M T W T
      // F S, would leave just 5.
      expect(new Set(weekdays).size).toBe(7);
      await calendar.getByRole('button', { name: 'إلغاء' }).click();
      // The time button lies behind the calendar, so the click on it has to wait until the
      // calendar has gone.
      await calendar.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'اختر وقت الموعد' }).click();
      const clock = page.getByRole('dialog', { name: 'اختر الوقت' });
      await clock.waitFor();
      await check(context, page, at('time-picker'), blocking);
      // This wait and the next are checks in themselves: if the hour or minute option lacks its
      // Arabic spoken name, they time out and the test fails.
      await clock.getByRole('listbox', { name: 'اختر الساعات' }).getByRole('option', { name: 'الساعة 09', exact: true }).waitFor();
      await clock.getByRole('listbox', { name: 'اختر الدقائق' }).getByRole('option', { name: 'الدقيقة 30', exact: true }).waitFor();
      await clock.getByRole('button', { name: 'إلغاء' }).click();
    } finally {
      await browserContext.close();
    }
    expect(blocking).toEqual([]);
  });

  it('the financials and the stock, with their forms', async (context) => {
    const blocking: string[] = [];
    const { context: browserContext, page } = await newPage(browser, viewport);
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      await openSection(page, 'المالية');
      await page.getByTestId('receivable-row').first().waitFor(loadTimeout);
      await check(context, page, at('financials'), blocking);
      await page.getByRole('button', { name: 'إضافة مصروف' }).click();
      await page.getByRole('dialog', { name: 'إضافة مصروف' }).waitFor();
      await check(context, page, at('expense-form'), blocking);
      await closeDialog(page);
      // The 12 is the named patient's plan plus the 11 others from the seed. Changing the number
      // of unpaid plans there means changing it here.
      await page.getByRole('button', { name: /عرض المزيد \(12\)/ }).click();
      await page.getByRole('dialog', { name: 'كل المستحقات' }).waitFor();
      await check(context, page, at('receivables'), blocking);
      // This dialog is a list with nothing to cancel, so it is closed by a button with another
      // name than the default.
      await closeDialog(page, 'إغلاق');

      await openSection(page, 'المخزون');
      await page.getByRole('heading', { name: 'إدارة المخزون' }).waitFor(loadTimeout);
      await page.getByTestId('inventory-item-card').first().waitFor(loadTimeout);
      await check(context, page, at('inventory'), blocking);
      await page.getByRole('button', { name: 'إضافة صنف' }).click();
      await page.getByRole('dialog', { name: 'إضافة صنف جديد' }).waitFor();
      await check(context, page, at('item-form'), blocking);
      await closeDialog(page);
      // Finds the card through its exact heading, not its position, so the order of the items does
      // not matter. The locator is reused for the movement and the deletion.
      const card = page.getByTestId('inventory-item-card').filter({ has: page.getByRole('heading', { name: 'قفازات', exact: true }) });
      await card.getByRole('button', { name: 'تسجيل حركة' }).click();
      await page.getByRole('dialog', { name: 'تسجيل حركة: قفازات' }).waitFor();
      await check(context, page, at('movement-dialog'), blocking);
      await closeDialog(page);
      await card.getByRole('button', { name: 'حذف' }).click();
      await page.getByRole('dialog', { name: 'حذف الصنف' }).waitFor();
      await check(context, page, at('confirm-delete-item'), blocking);
      // Cancelling keeps the item in stock, and the run at the other size needs it for the same
      // steps.
      await closeDialog(page);
    } finally {
      await browserContext.close();
    }
    expect(blocking).toEqual([]);
  });

  it('the settings, the staff list and its forms', async (context) => {
    const blocking: string[] = [];
    const { context: browserContext, page } = await newPage(browser, viewport);
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      await openSection(page, 'الإعدادات');
      const users = page.getByTestId('clinic-users-card');
      await users.getByTestId('clinic-user-tile').first().waitFor(loadTimeout);
      await check(context, page, at('settings'), blocking);
      // The staff card may lie below the fold, so it is brought into view and audited again under
      // a second name, with a picture of its own.
      await users.scrollIntoViewIfNeeded();
      await check(context, page, at('settings-staff'), blocking);
      await users.getByRole('button', { name: 'إضافة مستخدم جديد' }).click();
      await page.getByRole('dialog').waitFor();
      await check(context, page, at('staff-new-form'), blocking);
      await closeDialog(page);
      // Picks the doctor's tile by e-mail, so the edit form opens on a known account whatever the
      // order of the list.
      const tile = users.getByTestId('clinic-user-tile').filter({ hasText: clinic.accounts.doctor.email });
      await tile.getByRole('button', { name: 'تعديل البيانات' }).click();
      await page.getByRole('dialog').waitFor();
      await check(context, page, at('staff-edit-form'), blocking);
      await closeDialog(page);
    } finally {
      await browserContext.close();
    }
    expect(blocking).toEqual([]);
  });

  it('the operator’s administration', async (context) => {
    const blocking: string[] = [];
    const { context: browserContext, page } = await newPage(browser, viewport);
    try {
      await signInThroughApp(page, 'super.admin@demo.local');
      await openSection(page, 'الإدارة');
      const tile = page.getByTestId('clinic-overview-tile').filter({ hasText: clinic.name });
      await tile.waitFor(loadTimeout);
      await check(context, page, at('admin-clinics'), blocking);
      await tile.scrollIntoViewIfNeeded();
      await tile.getByRole('button', { name: 'مستخدمو العيادة' }).click();
      await page.getByTestId('clinic-user-row').first().waitFor(loadTimeout);
      await check(context, page, at('admin-clinic-users'), blocking);
      await page.keyboard.press('Escape');
      // Holds until no user row is left, which shows that the list has closed and no longer covers
      // the button pressed next.
      await page.getByTestId('clinic-user-row').first().waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'إنشاء عيادة جديدة' }).click();
      await page.getByRole('heading', { name: 'إنشاء عيادة جديدة' }).waitFor();
      // The form is audited empty and never submitted, so these runs add no clinics.
      await check(context, page, at('admin-new-clinic'), blocking);
    } finally {
      await browserContext.close();
    }
    expect(blocking).toEqual([]);
  });
});

// Checks what axe cannot see from a still page: where the keys move the focus, what they select
// and scroll, and how the focus looks.
describe('the keyboard', () => {
  it('moves through the patient file’s tabs with the arrow keys, one Tab stop for the row (phone)', async () => {
    const { context, page } = await newPage(browser, PHONE);
    try {
      await signInThroughApp(page, clinic.accounts.doctor.email);
      await openSection(page, 'المرضى');
      await page.getByRole('combobox', { name: 'اختر المريض' }).click(loadTimeout);
      await page.getByRole('option', { name: PATIENT, exact: true }).click();
      const tabs = page.getByRole('tablist', { name: 'أقسام ملف المريض' }).getByRole('tab');
      await tabs.first().waitFor();
      expect(await tabs.allInnerTexts()).toEqual(['نظرة عامة', 'الخطة العلاجية', 'المواعيد', 'الوسائط']);
      // Takes one snapshot of four facts that must agree: the selected tab, the focused text,
      // whether the open panel is labelled by that tab, and how many tabs Tab can stop at. One
      // stop means the row is entered once and the arrows do the rest.
      const selected = async () => ({
        name: (await page.getByRole('tab', { selected: true }).innerText()).trim(),
        focused: await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''),
        panel: (await page.getByRole('tabpanel').getAttribute('aria-labelledby')) === (await page.getByRole('tab', { selected: true }).getAttribute('id')),
        stops: await tabs.evaluateAll((all) => all.filter((tab) => tab.tabIndex === 0).length),
      });
      await tabs.first().focus();
      // The row reads right to left: the left arrow goes on.
      for (const [key, name] of [['ArrowLeft', 'الخطة العلاجية'], ['ArrowLeft', 'المواعيد'], ['End', 'الوسائط'], ['ArrowLeft', 'نظرة عامة'], ['ArrowRight', 'الوسائط'], ['Home', 'نظرة عامة']] as const) {
        // The keys walk to the third tab, jump to the last, and then pass both ends: left from the
        // last tab gives the first, and right from the first gives the last.
        await page.keyboard.press(key);
        // The key is passed as the message, so a failure names the step that broke. Focus and
        // selection must have moved together.
        expect(await selected(), key).toEqual({ name, focused: name, panel: true, stops: 1 });
      }
      // The walk ended on the first tab, so one more step opens the treatment plan, whose panel
      // holds the financial card awaited next.
      await page.keyboard.press('ArrowLeft');
      await page.getByTestId('patient-financial-card').waitFor();
      await page.evaluate(() => document.fonts.ready);
      // The chips fade between their looks.
      await page.waitForTimeout(500);
      await screenshot(page, 'keyboard-patient-tabs-phone');
      // Tab leaves the row at once, into the chosen tab's panel.
      await page.keyboard.press('Tab');
      // The closest call gives null when the focused element lies outside a panel, as it would if
      // Tab had merely moved to the next tab.
      expect(await page.evaluate(() => document.activeElement?.closest('[role="tabpanel"]') !== null)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it.each(sizes)('reaches and scrolls the week list by keyboard, with a visible focus ring (%s)', async (sizeName, viewport) => {
    const { context, page } = await newPage(browser, viewport);
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      await openSection(page, 'المواعيد');
      await page.getByRole('button', { name: 'أسبوعي', exact: true }).click(loadTimeout);
      const tiles = page.getByTestId('calendar-tiles');
      await tiles.getByTestId('calendar-tile').first().waitFor(loadTimeout);
      // Makes sure the seeded rows overflow the list. If they fitted, PageDown would have nothing
      // to scroll and the check below would fail for the wrong reason.
      expect(await tiles.evaluate((list) => list.scrollHeight > list.clientHeight)).toBe(true);
      // From the view buttons, Tab goes on until the list holds the focus.
      await page.getByRole('button', { name: 'أسبوعي', exact: true }).focus();
      let reached = false;
      // Stops as soon as the list has the focus. The limit of 12 presses turns an unreachable list
      // into a failed check instead of an endless loop.
      for (let i = 0; i < 12 && !reached; i++) {
        await page.keyboard.press('Tab');
        reached = await tiles.evaluate((list) => document.activeElement === list);
      }
      expect(reached).toBe(true);
      await page.keyboard.press('PageDown');
      // Scrolling can go on after the key press returns, so the position is polled instead of read
      // once.
      await expect.poll(() => tiles.evaluate((list) => list.scrollTop)).toBeGreaterThan(0);

      // A keyboard-focused button shows a ring in the primary colour.
      await page.getByRole('button', { name: 'شهري', exact: true }).focus();
      // Steps off the button and back again. Browsers may show no ring for focus set by script, so
      // the focus has to arrive by a key.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      const ring = await page.evaluate(() => {
        const style = getComputedStyle(document.activeElement as Element);
        return { style: style.outlineStyle, width: style.outlineWidth, color: style.outlineColor };
      });
      expect(ring).toEqual({ style: 'solid', width: '3px', color: 'rgb(11, 103, 128)' });
      await screenshot(page, `keyboard-focus-ring-${sizeName}`);

      if (sizeName === 'tablet') {
        // The side panel's items keep the app's 48 px, with a white ring on the dark panel.
        const nav = page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByRole('button');
        const heights = await nav.evaluateAll((items) => items.map((item) => item.getBoundingClientRect().height));
        // Testing the smallest height covers all the items at once.
        expect(Math.min(...heights)).toBeGreaterThanOrEqual(48);
        // Starts on the second item so that Shift+Tab reaches the first one by keyboard, which is
        // what brings up its ring.
        await nav.nth(1).focus();
        await page.keyboard.press('Shift+Tab');
        expect(await nav.first().evaluate((item) => document.activeElement === item)).toBe(true);
        expect(await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineColor)).toBe('rgb(255, 255, 255)');
        await screenshot(page, 'keyboard-side-panel-focus-tablet');
      }
    } finally {
      await context.close();
    }
  });
});
