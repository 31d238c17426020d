/*
 * Drives the app in a real browser and checks what the screen shows against the rows the backend
 * has stored. A test seeds rows, installs the message recorder, signs in, opens a patient, works
 * through the forms, then reads the pills on screen and the plan or visit rows through the
 * clinic's admin client. The three tests share one browser but open separate contexts, so no
 * session passes between them. The recorder must be in place before the app loads, because
 * message() reads a list kept in the page itself. Waiting for a message also sets the order: many
 * checks after it read once, without polling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, TABLET, launchBrowser, newPage, screenshot } from './browser';
import { signInThroughApp } from './app-session';
import { createTestClinic, seedRows, type TestClinic } from './test-clinic';
import { unseenFields } from './support/screen-checks';
import { begunToday, slotOf } from './support/clock';

// Treatment plans, payments and visits through the patients page, each flow in a clinic of its own
// so that every figure is known. The clinic's prices: كشف 100, تنظيف 150, حشو 250, علاج عصب 600, خلع 200.

const T = 60_000;

/**
 * Reaches the patients page through the navigation bar, so it works from whichever screen shows
 * that bar. When the patients page is already open, choosePatient alone is enough to switch to
 * another patient.
 */
async function openPatient(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByRole('button', { name: 'المرضى' }).click();
  await choosePatient(page, name);
}

/** Chooses the patient in the page's drop-down and shows the plan tab (the compact layout has tabs). */
async function choosePatient(page: Page, name: string): Promise<void> {
  // The explicit timeout overrides the page's default, which two of the tests lower to 20 s. This
  // click may come right after the page was opened and is given the longer wait.
  await page.getByRole('combobox', { name: 'اختر المريض' }).click({ timeout: T });
  // The exact match keeps a name that is part of a longer one from matching two options, which
  // Playwright would reject as ambiguous.
  await page.getByRole('option', { name, exact: true }).click();
  const planTab = page.getByRole('tab', { name: 'الخطة العلاجية' });
  const card = page.getByTestId('patient-financial-card');
  // Whichever appears first tells which layout is in use: the tab in the compact one, or the card
  // straight away. Promise.race also handles the loser's later timeout, so a tab that does not
  // come causes no unhandled rejection.
  await Promise.race([planTab.waitFor({ timeout: T }), card.waitFor({ timeout: T })]);
  // isVisible answers at once without waiting, so it gives a sound answer only after the race
  // above has settled.
  if (await planTab.isVisible()) await planTab.click();
  await card.waitFor({ timeout: T });
}

/**
 * Returns the money pills as one line. Line breaks and runs of blanks between the pills become
 * single spaces, so a test can compare total, paid and remaining with one string. It reads once;
 * where the figures may still be changing, callers wrap it in expect.poll.
 */
async function pills(page: Page): Promise<string> {
  return ((await page.getByTestId('patient-money-pills').innerText()) ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Picks an option in a drop-down of the dialog that comes last in the document, which is the one
 * on top when dialogs are stacked. The option itself is looked up on the whole page, because
 * Material UI renders a drop-down's list outside the dialog.
 */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('dialog').last().getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Waits until the message bar has shown the text (it may be hidden again by then). */
async function message(page: Page, text: string): Promise<void> {
  // Needs recordMessages to have run before the page loaded. Without it the list is undefined, the
  // condition stays falsy and the wait runs out after T. The text must equal a recorded message in
  // full; a part of it does not match.
  try {
    await page.waitForFunction((wanted) => (window as unknown as { shownMessages?: string[] }).shownMessages?.includes(wanted), text, { timeout: T });
  } catch (error) {
    // Reads back what was shown instead, so a failure tells a different message from no message.
    // The original timeout is kept as the cause.
    const shown = await page.evaluate(() => (window as unknown as { shownMessages?: string[] }).shownMessages ?? []);
    throw new Error(`the message "${text}" was not shown; shown: ${JSON.stringify(shown)}`, { cause: error });
  }
  // Takes one copy of the text off the list, so the next wait for the same text needs a new
  // message. The payment test relies on this: it expects the same error for four bad amounts in a
  // row, and a copy left from the first would satisfy the other three waits.
  await page.evaluate((wanted) => {
    const list = (window as unknown as { shownMessages?: string[] }).shownMessages ?? [];
    list.splice(list.indexOf(wanted), 1);
  }, text);
}

/** Records every text the message bar shows, so a test can wait for one that has already gone. */
async function recordMessages(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts. It therefore has no
  // effect on a page already loaded, and a reload starts again with an empty list.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownMessages: string[] }).shownMessages = shown;
    // Observes the document itself, since the body may not exist yet when this runs.
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('.MuiSnackbarContent-message')) {
        const element = node as HTMLElement;
        // The observer fires on any added or removed node, so a message still on screen is met
        // many times. The mark makes an element count once, with the text it had when first seen.
        if (element.dataset.recorded === '1') continue;
        element.dataset.recorded = '1';
        shown.push((element.textContent ?? '').trim());
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Makes the id here rather than reading it back, so callers can use it at once in related rows and
 * in planRows and visitsOf.
 */
async function seedPatient(clinic: TestClinic, name: string): Promise<string> {
  const id = crypto.randomUUID();
  await seedRows(clinic, 'patients', [
    { id, full_name: name, age: 35, phone: '0590000000', chronic_conditions: 'لا يوجد', allergies: 'لا يوجد', next_procedure: 'فحص أولي' },
  ]);
  return id;
}

/**
 * Reads the plans as stored, past the screen and the signed-in account's rights. No order is
 * requested, so tests with more than one plan sort the result before comparing.
 */
async function planRows(clinic: TestClinic, patientId: string) {
  const { data, error } = await clinic.admin
    .from('treatment_plans')
    .select('id, description, total, paid, status, doctor_id, payments')
    .eq('clinic_id', clinic.clinicId)
    .eq('patient_id', patientId);
  // Throwing keeps a failed query from passing as a patient without plans.
  if (error) throw new Error(error.message);
  return (data ?? []) as Array<{ id: string; description: string; total: number; paid: number; status: string; doctor_id: string | null; payments: Array<{ amount: number; note: string }> }>;
}

/**
 * Visits are kept as a list in a column of the patient's row, not in a table of their own. A null
 * column reads as an empty list.
 */
async function visitsOf(clinic: TestClinic, patientId: string) {
  const { data } = await clinic.admin.from('patients').select('visits').eq('id', patientId).single();
  return ((data?.visits as Array<Record<string, unknown>> | undefined) ?? []);
}

describe('treatment plans, payments and visits', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional call covers a launch that failed, when browser was never assigned.
    await browser?.close();
  });

  it('lets a doctor plan two procedures on picked teeth with 10 %, record, edit and delete a visit (phone)', async () => {
    const clinic = await createTestClinic();
    const doctor = clinic.accounts.doctor;
    const patientId = await seedPatient(clinic, 'سعاد المخطط');
    // One slot supplies both the seeded appointment and the date the visit form must show later,
    // so the two cannot drift apart.
    const slot = slotOf(begunToday(5));
    // Fixed in advance because the stored visit must point back to this very appointment, also
    // after it is edited.
    const appointmentId = crypto.randomUUID();
    await seedRows(clinic, 'appointments', [
      { id: appointmentId, patient_id: patientId, patient_name: 'سعاد المخطط', doctor_id: doctor.userId, doctor_name: doctor.fullName,
        appointment_date: slot.date, appointment_time: slot.time, procedure_name: 'كشف', status: 'waiting', duration_minutes: 5 },
    ]);
    // This picture is ticked in the visit form later. Its title and public_url must then come back
    // in the visit's attachments as title and filePath.
    await seedRows(clinic, 'patient_media', [
      { patient_id: patientId, title: 'صورة بانوراما', caption: 'قبل العلاج', public_url: 'https://example.invalid/pano.png', icon_key: 'image' },
    ]);
    // Another doctor's plan is not listed; a plan of his own whose doctor id has blanks is listed, not editable.
    const otherId = await seedPatient(clinic, 'مريض الطبيبين');
    await seedRows(clinic, 'treatment_plans', [
      { id: 'plan_1700000000000000', patient_id: otherId, patient_name: 'مريض الطبيبين', description: 'خلع', total: 200, paid: 0, status: 'active', doctor_id: clinic.accounts.owner.userId, doctor_name: 'المالك' },
      { id: 'plan_1700000000000001', patient_id: otherId, patient_name: 'مريض الطبيبين', description: 'كشف', total: 100, paid: 0, status: 'completed', doctor_id: ` ${doctor.userId} `, doctor_name: doctor.fullName },
    ]);
    await seedRows(clinic, 'appointments', [
      { id: crypto.randomUUID(), patient_id: otherId, patient_name: 'مريض الطبيبين', doctor_id: doctor.userId, doctor_name: doctor.fullName,
        appointment_date: '2026-01-05', appointment_time: '10:00', procedure_name: 'كشف', status: 'completed' },
    ]);

    const { context, page } = await newPage(browser, PHONE);
    page.setDefaultTimeout(20_000);
    // Comes before the sign-in, since the recorder takes effect from the next page load.
    await recordMessages(page);
    try {
      await signInThroughApp(page, doctor.email);
      await openPatient(page, 'مريض الطبيبين');
      const tiles = page.getByTestId('plan-tile');
      // count() does not wait, so the poll repeats it until the tiles have been drawn.
      await expect.poll(() => tiles.count()).toBe(1);
      // Finding no edit button means something only because the poll has already seen the tile; on
      // an empty page the count would be 0 as well.
      expect(await tiles.first().getByRole('button', { name: 'تعديل الخطة' }).count()).toBe(0);
      expect(await tiles.first().getByRole('button', { name: 'إضافة جلسة' }).count()).toBe(1);

      await choosePatient(page, 'سعاد المخطط');
      await page.getByRole('button', { name: 'إضافة خطة علاج' }).click();
      const form = page.getByRole('dialog', { name: 'إضافة خطة علاج لـ سعاد المخطط' });
      await form.waitFor();
      // Without the doctor field: a doctor's plan is always his own.
      expect(await form.getByRole('combobox', { name: 'الطبيب' }).count()).toBe(0);
      await form.getByRole('button', { name: 'اختيار الأسنان من المخطط' }).click();
      const picker = page.getByRole('dialog', { name: 'اختيار الأسنان من المخطط' });
      // Tooth 26 is clicked before 16 on purpose for the checks below: the tile and the stored
      // description must list 16 first, whatever the order of the clicks.
      await picker.getByRole('button', { name: '26', exact: true }).click();
      await picker.getByRole('button', { name: '16', exact: true }).click();
      // This pause, like the others before a screenshot, lets the picture settle. The clicks that
      // follow wait for their targets by themselves.
      await page.waitForTimeout(300);
      await screenshot(page, 'plans-tooth-picker-phone');
      await picker.getByRole('button', { name: 'اعتماد' }).click();
      // The teeth were picked once, and both procedures added here must carry them: 250 × 2 + 150
      // × 2.
      await choose(page, 'الإجراء', 'حشو (250 شيكل)');
      await form.getByRole('button', { name: 'إضافة بند للخطة' }).click();
      await choose(page, 'الإجراء', 'تنظيف (150 شيكل)');
      await form.getByRole('button', { name: 'إضافة بند للخطة' }).click();
      await choose(page, 'نوع الخصم', 'الخصم بالنسبة %');
      await form.getByLabel('قيمة الخصم (%)').fill('10');
      // (250 + 150) × 2 teeth = 800, less 10 %.
      await expect.poll(() => form.getByLabel('الإجمالي الصافي').inputValue()).toBe('720');
      await page.waitForTimeout(400);
      await screenshot(page, 'plans-plan-form-phone');
      await form.getByRole('button', { name: 'حفظ', exact: true }).click();
      // The tile, the pills and the stored row are read once after this, so the message also marks
      // the moment when the save is done.
      await message(page, 'تمت إضافة خطة علاج للمريض سعاد المخطط.');
      const tile = page.getByTestId('plan-tile').first();
      expect(await tile.getByTestId('plan-chips').innerText()).toContain('حشو • الأسنان 16، 26');
      expect(await tile.getByTestId('plan-chips').innerText()).toContain('تنظيف • الأسنان 16، 26');
      expect(await pills(page)).toBe('إجمالي الخطط 720 شيكل المسدد 0 شيكل المتبقي 720 شيكل');
      await page.waitForTimeout(300);
      await screenshot(page, 'plans-financial-card-phone');
      const [plan] = await planRows(clinic, patientId);
      // The stored text differs from the tile's. Teeth stand in brackets with plain commas and the
      // procedures are joined by " + ", while the tile shows a bullet and Arabic commas. The total
      // is the net 720, not the 800 before the discount.
      expect(plan).toMatchObject({ description: 'حشو [أسنان:16,26] + تنظيف [أسنان:16,26]', total: 720, status: 'active', doctor_id: doctor.userId });

      await tile.getByRole('button', { name: 'إضافة جلسة' }).click();
      const visitForm = page.getByRole('dialog', { name: 'إضافة جلسة جديدة' });
      await visitForm.waitFor();
      expect(await visitForm.getByLabel('تاريخ الجلسة (من الموعد)').inputValue()).toBe(slot.date);
      await visitForm.getByLabel('ملخص الجلسة').fill('حشو السن 16');
      await visitForm.getByRole('checkbox').check();
      // The option's label has a bullet, but the visit must store the bracketed form of the same
      // item, as the check of nextAction below shows.
      await choose(page, 'الإجراء القادم', 'تنظيف • الأسنان 16,26');
      await page.waitForTimeout(400);
      await screenshot(page, 'plans-visit-form-phone');
      // The form's white page: every field has its line.
      expect(await unseenFields(page)).toEqual([]);
      await visitForm.getByRole('button', { name: 'حفظ', exact: true }).click();
      await message(page, 'تمت إضافة جلسة ضمن خطة: حشو [أسنان:16,26] + تنظيف [أسنان:16,26].');
      await expect.poll(() => tile.getByTestId('plan-visit').count()).toBe(1);
      const [stored] = await visitsOf(clinic, patientId);
      expect(stored).toMatchObject({ appointmentId, summary: 'حشو السن 16', nextAction: 'تنظيف [أسنان:16,26]', doctorId: doctor.userId, treatmentPlanId: plan?.id,
        attachments: [{ title: 'صورة بانوراما', filePath: 'https://example.invalid/pano.png' }] });

      // A reload and a new sign-in show the same plan and visit.
      await page.reload();
      await signInAgainIfAsked(page, doctor.email);
      await openPatient(page, 'سعاد المخطط');
      expect(await pills(page)).toBe('إجمالي الخطط 720 شيكل المسدد 0 شيكل المتبقي 720 شيكل');
      // No first() here: Playwright refuses a click that matches several elements, so this also
      // requires that just one visit is shown.
      await page.getByTestId('plan-visit').getByRole('button', { name: 'تعديل' }).click();
      const editForm = page.getByRole('dialog', { name: 'تعديل الجلسة' });
      await editForm.getByLabel('ملخص الجلسة').fill('حشو السن 16 وتنظيف');
      await editForm.getByRole('button', { name: 'حفظ التعديل' }).click();
      await message(page, 'تم تعديل الجلسة بنجاح.');
      await expect.poll(() => page.getByTestId('plan-visit').innerText()).toContain('حشو السن 16 وتنظيف');
      // Besides the new summary, the edit must leave the link to the appointment as it was.
      expect((await visitsOf(clinic, patientId))[0]).toMatchObject({ summary: 'حشو السن 16 وتنظيف', appointmentId });

      // Used for the refused and for the accepted attempt. The button in the visit opens the
      // question and a button of the same name confirms it, so the second one is looked up inside
      // the dialog.
      const deleteVisit = async () => {
        await page.getByTestId('plan-visit').getByRole('button', { name: 'حذف' }).click();
        await page.getByRole('dialog', { name: 'حذف الجلسة' }).getByRole('button', { name: 'حذف' }).click();
      };
      // A refusal by the backend (the account was suspended meanwhile) keeps the visit everywhere.
      await clinic.admin.from('profiles').update({ is_active: false }).eq('id', doctor.userId);
      try {
        // The page is still signed in and still offers the button, so the refusal has to come from
        // the request itself.
        await deleteVisit();
        await message(page, 'تعذر حذف الجلسة لأن صلاحية الحساب الحالي لا تسمح بهذه العملية.');
        expect(await page.getByTestId('plan-visit').count()).toBe(1);
        expect(await visitsOf(clinic, patientId)).toHaveLength(1);
      } finally {
        // The second deletion needs the active account again. With that as the one difference, the
        // same steps must now succeed.
        await clinic.admin.from('profiles').update({ is_active: true }).eq('id', doctor.userId);
      }
      await deleteVisit();
      await message(page, 'تم حذف الجلسة.');
      await expect.poll(() => page.getByTestId('plan-visit').count()).toBe(0);
      expect(await visitsOf(clinic, patientId)).toEqual([]);
    } catch (error) {
      // Has to happen before the context is closed in the finally block. The error is thrown on so
      // that the test still fails.
      await screenshot(page, 'plans-failure-doctor');
      throw error;
    } finally {
      await context.close();
    }
  }, 300_000);

  it('asks an owner before a second plan closes the first (tablet)', async () => {
    const clinic = await createTestClinic();
    const patientId = await seedPatient(clinic, 'خالد الخطتين');
    await seedRows(clinic, 'treatment_plans', [
      { id: 'plan_1760000000000000', patient_id: patientId, patient_name: 'خالد الخطتين', description: 'كشف', total: 100, paid: 0, status: 'active', doctor_id: clinic.accounts.owner.userId, doctor_name: clinic.accounts.owner.fullName },
    ]);
    const { context, page } = await newPage(browser, TABLET);
    await recordMessages(page);
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      await openPatient(page, 'خالد الخطتين');
      const owner = clinic.accounts.owner.userId;
      // Three rounds fill in the same form and differ in how the question about the active plan
      // ends. The cancelled round has no check of its own; a plan saved there would show up in the
      // counts after the loop, which allow two plans in all.
      for (const answer of ['refused', 'إلغاء', 'متابعة']) {
        // The first time, the account has lost its rights on the backend: closing the old plan is refused.
        if (answer === 'refused') await clinic.admin.from('profiles').update({ role: 'reception' }).eq('id', owner);
        await page.getByRole('button', { name: 'إضافة خطة علاج' }).click();
        const form = page.getByRole('dialog', { name: 'إضافة خطة علاج لـ خالد الخطتين' });
        await choose(page, 'الإجراء', 'خلع (200 شيكل)');
        await form.getByRole('button', { name: 'اختيار الأسنان من المخطط' }).click();
        await page.getByRole('dialog', { name: 'اختيار الأسنان من المخطط' }).getByRole('button', { name: '38', exact: true }).click();
        await page.getByRole('dialog', { name: 'اختيار الأسنان من المخطط' }).getByRole('button', { name: 'اعتماد' }).click();
        await form.getByRole('button', { name: 'إضافة بند للخطة' }).click();
        if (answer === 'متابعة') {
          await page.waitForTimeout(400);
          await screenshot(page, 'plans-plan-form-tablet');
        }
        await form.getByRole('button', { name: 'حفظ', exact: true }).click();
        const ask = page.getByRole('dialog', { name: 'يوجد خطة نشطة بالفعل' });
        await ask.waitFor();
        expect(await ask.innerText()).toContain('يوجد خطة علاجية نشطة للمريض خالد الخطتين. هل تريد إغلاقها كـ "مكتملة" ثم إنشاء الخطة الجديدة؟');
        // 'refused' is not a button: that round agrees like the last one and is stopped by the
        // backend. The other two answers are the buttons' own names.
        await ask.getByRole('button', { name: answer === 'refused' ? 'متابعة' : answer }).click();
        await ask.waitFor({ state: 'hidden' });
        if (answer === 'refused') {
          await message(page, 'تعذر تعديل الخطة العلاجية لأن صلاحية الحساب الحالي لا تسمح بهذه العملية.');
          // Given back before the next rounds, because the last one must be allowed to close the
          // old plan.
          await clinic.admin.from('profiles').update({ role: 'owner' }).eq('id', owner);
          expect(await page.getByTestId('plan-tile').count()).toBe(1);
          // The old plan is still active and no second one exists, so a refused closing also stops
          // the new plan from being created.
          expect((await planRows(clinic, patientId)).map((row) => row.status)).toEqual(['active']);
        }
      }
      await message(page, 'تمت إضافة خطة علاج للمريض خالد الخطتين.');
      await expect.poll(() => page.getByTestId('plan-tile').count()).toBe(2);
      const tiles = page.getByTestId('plan-tile');
      // The new active plan is listed before the one just completed.
      expect(await tiles.nth(0).innerText()).toContain('نشطة');
      expect(await tiles.nth(1).innerText()).toContain('مكتملة');
      // A completed plan still counts in the figures: 100 for the old one + 200 for the extraction
      // = 300.
      expect(await pills(page)).toBe('إجمالي الخطط 300 شيكل المسدد 0 شيكل المتبقي 300 شيكل');
      await page.waitForTimeout(300);
      await screenshot(page, 'plans-financial-card-tablet');
      const rows = await planRows(clinic, patientId);
      // Sorted because the rows come in no set order. A single tooth is stored as [سن:38], unlike
      // the plural form used for two teeth in the doctor's test.
      expect(rows.map((row) => [row.description, row.status]).sort()).toEqual([['خلع [سن:38]', 'active'], ['كشف', 'completed']]);

      // No appointment to record: the owner makes an emergency one, and the visit records it.
      await tiles.nth(0).getByRole('button', { name: 'إضافة جلسة' }).click();
      const offer = page.getByRole('dialog', { name: 'لا يوجد موعد متاح' });
      await offer.getByRole('button', { name: 'إنشاء موعد طارئ' }).click();
      const visitForm = page.getByRole('dialog', { name: 'إضافة جلسة جديدة' });
      await visitForm.waitFor();
      expect(await visitForm.getByRole('combobox', { name: 'الموعد المرتبط' }).innerText()).toContain('طارئ');
      expect(await visitForm.getByLabel('الخطة العلاجية المرتبطة').inputValue()).toBe('خلع [سن:38]');
      await visitForm.getByLabel('ملخص الجلسة').fill('خلع الضرس 38');
      await choose(page, 'الإجراء القادم', 'انتهاء الخطة');
      await page.waitForTimeout(400);
      await screenshot(page, 'plans-visit-form-tablet');
      // The form's white page: every field has its line.
      expect(await unseenFields(page)).toEqual([]);
      await visitForm.getByRole('button', { name: 'حفظ', exact: true }).click();
      await message(page, 'تمت إضافة جلسة ضمن خطة: خلع [سن:38].');
      const { data: made } = await clinic.admin.from('appointments').select('id, procedure_name, status, recorded_in_visits, fee').eq('patient_id', patientId);
      // toEqual on the whole list also proves that just one appointment was made. Saving the visit
      // must have completed it and marked it as recorded, with a fee of 0, so it adds no charge.
      expect(made).toEqual([expect.objectContaining({ procedure_name: 'طارئ', status: 'completed', recorded_in_visits: true, fee: 0 })]);
      const [stored] = await visitsOf(clinic, patientId);
      expect(stored).toMatchObject({ appointmentId: made?.[0]?.id, nextAction: 'انتهاء الخطة' });
      // "انتهاء الخطة" completes the plan.
      await expect.poll(async () => (await planRows(clinic, patientId)).map((row) => row.status).sort()).toEqual(['completed', 'completed']);
    } finally {
      await context.close();
    }

    // A new sign-in on a fresh device shows the same plans and figures.
    const fresh = await newPage(browser, TABLET);
    try {
      await signInThroughApp(fresh.page, clinic.accounts.owner.email);
      await openPatient(fresh.page, 'خالد الخطتين');
      expect(await pills(fresh.page)).toBe('إجمالي الخطط 300 شيكل المسدد 0 شيكل المتبقي 300 شيكل');
      const texts = await fresh.page.getByTestId('plan-tile').allInnerTexts();
      // Checked before every(), which is true for an empty list.
      expect(texts).toHaveLength(2);
      expect(texts.every((text) => text.includes('مكتملة'))).toBe(true);
      expect(await fresh.page.getByTestId('plan-visit').innerText()).toContain('خلع الضرس 38');
    } finally {
      await fresh.context.close();
    }
  }, 300_000);

  it('lets reception record, list and correct payments; the figures and the day income follow (phone)', async () => {
    const clinic = await createTestClinic();
    const patientId = await seedPatient(clinic, 'منى الدفعات');
    await seedRows(clinic, 'treatment_plans', [
      { id: 'plan_1765000000000000', patient_id: patientId, patient_name: 'منى الدفعات', description: 'علاج عصب + حشو [سن:36]', total: 850, paid: 0, status: 'active', doctor_id: clinic.accounts.owner.userId, doctor_name: clinic.accounts.owner.fullName },
    ]);
    const { context, page } = await newPage(browser, PHONE);
    page.setDefaultTimeout(20_000);
    await recordMessages(page);
    try {
      await signInThroughApp(page, clinic.accounts.reception.email);
      await openPatient(page, 'منى الدفعات');
      const tile = page.getByTestId('plan-tile').first();
      expect(await tile.getByRole('button', { name: 'إضافة جلسة' }).count()).toBe(0);
      expect(await tile.getByRole('button', { name: 'تعديل الخطة' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'إضافة خطة علاج' }).count()).toBe(0);

      // Enters one payment and waits for the dialog to close, which happens for a rejected amount
      // too. Success is therefore not checked here; the caller looks at the message or the
      // figures. Without a method the form's preset one is kept.
      const pay = async (amount: string, method?: string) => {
        await tile.getByRole('button', { name: 'تسجيل دفعة' }).click();
        const dialog = page.getByRole('dialog', { name: 'تسجيل دفعة لـ منى الدفعات' });
        await dialog.getByLabel('قيمة الدفعة').fill(amount);
        if (method) await choose(page, 'طريقة الدفع', method);
        if (amount === '300') {
          await page.waitForTimeout(400);
          await screenshot(page, 'plans-payment-dialog-phone');
        }
        await dialog.getByRole('button', { name: 'حفظ' }).click();
        await dialog.waitFor({ state: 'hidden' });
      };
      // Texts that a loose conversion would let through: Number('0x10') is 16, Number('Infinity')
      // and Number('1e400') are both Infinity, and parseFloat('12,5') stops at the comma and gives
      // 12.
      for (const bad of ['0x10', 'Infinity', '1e400', '12,5']) {
        await pay(bad);
        await message(page, 'أدخل قيمة دفعة صحيحة.');
      }
      // A valid number, but more than the plan's total of 850, so it gets a message of its own.
      await pay('900');
      await message(page, 'المسدد لا يمكن أن يتجاوز إجمالي الخطة.');
      await pay('300');
      await message(page, 'تم تسجيل دفعة للمريض منى الدفعات.');
      await pay('200', 'تطبيق');
      // 300 + 200 = 500 paid, and 850 - 500 = 350 left. The rejected amounts above must not have
      // counted.
      await expect.poll(() => pills(page)).toBe('إجمالي الخطط 850 شيكل المسدد 500 شيكل المتبقي 350 شيكل');

      await tile.getByRole('button', { name: 'سجل/تصحيح الدفعات' }).click();
      const history = page.getByRole('dialog', { name: 'سجل دفعات منى الدفعات' });
      await history.waitFor();
      // The history lists the newest payment first, so the 200 stands above the 300.
      expect(await history.getByTestId('payment-history-row').first().innerText()).toContain('200 شيكل');
      await page.waitForTimeout(400);
      await screenshot(page, 'plans-payment-history-phone');
      await history.getByTestId('payment-history-row').first().getByRole('button', { name: 'تصحيح' }).click();
      let correction = page.getByRole('dialog', { name: 'تصحيح دفعة' });
      expect(await correction.innerText()).toContain('سيتم إنشاء حركة تصحيحية بقيمة 200-شيكل لهذه الدفعة.');
      // Confirmed with the reason left empty. This must be refused, and the correction is then
      // started again from the history.
      await correction.getByRole('button', { name: 'تأكيد التصحيح' }).click();
      await message(page, 'يرجى إدخال سبب التصحيح.');
      await history.getByTestId('payment-history-row').first().getByRole('button', { name: 'تصحيح' }).click();
      correction = page.getByRole('dialog', { name: 'تصحيح دفعة' });
      // The blanks around the reason are deliberate input: the stored note checked below must hold
      // it without them.
      await correction.getByLabel('سبب التصحيح').fill('  تم إدخال المبلغ بالخطأ ');
      await page.waitForTimeout(400);
      await screenshot(page, 'plans-correction-dialog-phone');
      await correction.getByRole('button', { name: 'تأكيد التصحيح' }).click();
      await message(page, 'تم تسجيل حركة تصحيحية للدفعة.');
      // The history stays open under it, as it was when it opened; a correction made from it
      // still counts the one made before (no payment is lost).
      expect(await history.getByTestId('payment-history-row').count()).toBe(2);
      // Row 1 is the 300, as the open history still lists just the two original payments.
      await history.getByTestId('payment-history-row').nth(1).getByRole('button', { name: 'تصحيح' }).click();
      correction = page.getByRole('dialog', { name: 'تصحيح دفعة' });
      await correction.getByLabel('سبب التصحيح').fill('دفعة مكررة');
      await correction.getByRole('button', { name: 'تأكيد التصحيح' }).click();
      await message(page, 'تم تسجيل حركة تصحيحية للدفعة.');
      await history.getByRole('button', { name: 'إغلاق' }).click();
      // Both payments are now reversed: 500 - 200 - 300 = 0 paid, so the full 850 is due again.
      await expect.poll(() => pills(page)).toBe('إجمالي الخطط 850 شيكل المسدد 0 شيكل المتبقي 850 شيكل');
      expect(await tile.getByTestId('plan-payment').first().innerText()).toContain('-');
      await tile.getByTestId('plan-payments').scrollIntoViewIfNeeded();
      await page.waitForTimeout(400);
      await screenshot(page, 'plans-plan-payments-phone');
      let [row] = await planRows(clinic, patientId);
      expect(row?.paid).toBe(0);
      // A correction adds an opposite entry and leaves the original in place. Newest first, -300
      // and -200 stand before the payments they cancel, and the sum is 0, equal to paid.
      expect(row?.payments.map((p) => p.amount)).toEqual([-300, -200, 200, 300]);
      // Entry 1 is the correction of the 200. The time in its note is matched by shape, since its
      // value depends on when the test runs.
      expect(row?.payments[1]?.note).toMatch(/^تصحيح دفعة \(\d{4}-\d{2}-\d{2} \d{2}:\d{2}\) - تم إدخال المبلغ بالخطأ$/);
      await pay('150');
      await expect.poll(() => pills(page)).toBe('إجمالي الخطط 850 شيكل المسدد 150 شيكل المتبقي 700 شيكل');
      [row] = await planRows(clinic, patientId);
      expect(row?.paid).toBe(150);

      // A backend refusal (the account lost its rights meanwhile) changes nothing and says why.
      await clinic.admin.from('profiles').update({ role: 'doctor' }).eq('id', clinic.accounts.reception.userId);
      try {
        await pay('50');
        await message(page, 'تعذر تسجيل الدفعة لأن صلاحية الحساب الحالي لا تسمح بهذه العملية.');
        expect(await pills(page)).toBe('إجمالي الخطط 850 شيكل المسدد 150 شيكل المتبقي 700 شيكل');
        expect((await planRows(clinic, patientId))[0]?.paid).toBe(150);
      } finally {
        // The reload below goes on with this same account and must find it as reception again.
        await clinic.admin.from('profiles').update({ role: 'reception' }).eq('id', clinic.accounts.reception.userId);
      }
      await page.reload();
      await signInAgainIfAsked(page, clinic.accounts.reception.email);
      await openPatient(page, 'منى الدفعات');
      expect(await pills(page)).toBe('إجمالي الخطط 850 شيكل المسدد 150 شيكل المتبقي 700 شيكل');
    } catch (error) {
      await screenshot(page, 'plans-failure-reception');
      throw error;
    } finally {
      await context.close();
    }

    // The day's income on the owner's dashboard: 300 + 200 - 200 - 300 + 150.
    const owner = await newPage(browser, PHONE);
    try {
      await signInThroughApp(owner.page, clinic.accounts.owner.email);
      // The cards share one class, so the right one is found by its title.
      const card = owner.page.getByTestId('figure-cards').locator('.MuiCard-root', { hasText: 'الإيراد اليومي' });
      // The corrections must lower the income and the refused 50 must not appear in it; otherwise
      // the figure would differ from 150.
      await expect.poll(() => card.locator('.MuiTypography-h4').textContent()).toBe('150 شيكل');
    } finally {
      await owner.context.close();
    }
  }, 300_000);
});

/** After a reload the session is kept and the dashboard shows; sign in again only if the sign-in screen shows. */
async function signInAgainIfAsked(page: Page, email: string): Promise<void> {
  // Ends without opening a patient, so callers go on with openPatient.
  const dashboard = page.getByTestId('dashboard-title');
  const signIn = page.getByRole('button', { name: 'لدي حساب' });
  // Waits for either screen, since isVisible below does not wait. If neither appears, the race
  // rejects after T and the test fails here.
  await Promise.race([dashboard.waitFor({ timeout: T }), signIn.waitFor({ timeout: T })]);
  if (await signIn.isVisible()) await signInThroughApp(page, email);
}
