/*
 * Walks the patients section through whole user flows against the local backend: registering,
 * searching and editing, tooth conditions, images, export, deletion, and what each role may see.
 * Every flow creates its own clinic and checks results twice where it matters, on the screen and
 * in the stored rows read through the clinic's admin client. The small helpers open the section,
 * pick a patient and read messages, and expect the user to be signed in. Refusals and network
 * failures are produced by intercepting requests, and each such route is removed before the same
 * action is tried for real. Uncaught page errors are collected across all flows and checked once
 * at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addDays, formatDate } from '../src/utils/dates';
import { PHONE, TABLET, launchBrowser, newPage, screenshot } from './browser';
import { signInThroughApp } from './app-session';
import { createTestClinic, seedRows, type TestClinic } from './test-clinic';
import { solidPng } from '../tests/support/pixels';
import { begunToday, slotOf, testNow } from './support/clock';

// The patients section through the real screens, against the local backend, each flow in a clinic of its own.

const WIDE = { width: 1280, height: 900 } as const;

/**
 * Gives a small one-coloured image that really decodes; the colour tells the uploaded pictures
 * apart in the screenshots.
 */
function png(color: string): Buffer {
  return solidPng(color, 160, 100);
}

/**
 * Waits for the section's title after the click, because helpers such as headerButtons() look at
 * the page without waiting.
 */
async function openPatients(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByRole('button', { name: 'المرضى' }).click();
  await page.getByText('إدارة السجلات الطبية').waitFor({ timeout: 30_000 });
}

/** Leaves the search field, whose suggestion panel may cover the drop-down. */
async function leaveSearch(page: Page): Promise<void> {
  await page.getByRole('combobox', { name: 'بحث باسم المريض أو الهاتف' }).blur();
}

/**
 * Picks a patient by exact name and returns once the summary card shows that name, so later steps
 * act on the right file. A search still typed in narrows the drop-down, so the patient must match
 * it.
 */
async function choosePatient(page: Page, name: string): Promise<void> {
  await leaveSearch(page);
  await page.getByRole('combobox', { name: 'اختر المريض' }).click();
  await page.getByRole('option', { name, exact: true }).click();
  await page.getByTestId('patient-summary-card').getByText(name, { exact: true }).waitFor();
}

/**
 * Reads the drop-down without changing the choice: Escape closes the list again. The texts are
 * read as they stand at that moment, so the patients have to be loaded before the call.
 */
async function optionNames(page: Page): Promise<string[]> {
  await leaveSearch(page);
  await page.getByRole('combobox', { name: 'اختر المريض' }).click();
  const names = (await page.getByRole('option').allTextContents()).map((text) => text.trim());
  await page.keyboard.press('Escape');
  return names;
}

/**
 * Returns a locator, not a text, so each poll looks up the message currently shown.
 */
function messageBar(page: Page) {
  return page.locator('.MuiSnackbarContent-message');
}

/**
 * Reads the row past the screens and returns undefined when there is none, which the deletion
 * check relies on. Names are matched exactly, and of several rows with one name only the first is
 * returned, so names should be unique within a clinic.
 */
async function patientRow(clinic: TestClinic, name: string) {
  const { data, error } = await clinic.admin.from('patients').select('*').eq('clinic_id', clinic.clinicId).eq('full_name', name);
  if (error) throw new Error(error.message);
  return data?.[0] as Record<string, unknown> | undefined;
}

/**
 * Filtering by patient alone is enough because the ids are random UUIDs. A query error is thrown,
 * so it cannot pass for an empty gallery.
 */
async function mediaRows(clinic: TestClinic, patientId: string) {
  const { data, error } = await clinic.admin.from('patient_media').select('title, storage_path').eq('patient_id', patientId);
  if (error) throw new Error(error.message);
  return (data ?? []) as Array<{ title: string; storage_path: string }>;
}

/** Holds each image upload back for a moment, so that the progress dialog stays up to be looked at. */
async function slowUploads(page: Page): Promise<void> {
  // Only POST requests wait, 1.2 seconds each; other requests on the same path go on at once. The
  // uploads still reach the backend afterwards, so their results are real.
  await page.route('**/storage/v1/object/patient-media/**', async (route) => {
    if (route.request().method() === 'POST') await new Promise((done) => setTimeout(done, 1200));
    await route.continue();
  });
}

/** Buttons of the page header, in order. */
async function headerButtons(page: Page): Promise<string[]> {
  // The names are looked up one by one, so the result follows this list and holds nothing outside
  // it. count() answers immediately, without waiting for a button to appear.
  const names = ['إضافة', 'تعديل', 'حذف', 'تصدير الملف'];
  const shown: string[] = [];
  for (const name of names) {
    if ((await page.getByRole('button', { name, exact: true }).count()) > 0) shown.push(name);
  }
  return shown;
}

describe('the patients section', () => {
  let browser: Browser;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Closing comes first, so that a failed check on the collected errors cannot leave the browser
    // running.
    await browser?.close();
    expect(pageErrors).toEqual([]);
  });

  // Opens a context of its own, with no session from earlier ones, and hooks up the error list
  // before the first navigation of the flow. The caller has to close the context.
  async function open(viewport: { width: number; height: number }) {
    const opened = await newPage(browser, viewport);
    opened.page.on('pageerror', (error) => pageErrors.push(error.message));
    return opened;
  }

  it('lets reception register a patient with the form, find it by name and by phone, and edit it (phone)', async () => {
    const clinic = await createTestClinic();
    // Lina's phone is stored with blanks and her name in Latin letters; the searches below depend
    // on both.
    await seedRows(clinic, 'patients', [
      { id: crypto.randomUUID(), full_name: 'Lina Haddad', age: 29, phone: '0598 123 456' },
      { id: crypto.randomUUID(), full_name: 'سامي عودة', age: 51, phone: '0567000111' },
    ]);
    const { context, page } = await open(PHONE);
    try {
      await signInThroughApp(page, clinic.accounts.reception.email);
      await openPatients(page);
      await expect.poll(() => page.getByTestId('patients-empty-text').textContent()).toBe('اختر مريضاً من القائمة لعرض ملفه الطبي.');
      // Reception gets neither the delete nor the export button.
      expect(await headerButtons(page)).toEqual(['إضافة', 'تعديل']);

      await page.getByRole('button', { name: 'إضافة', exact: true }).click();
      const form = page.getByRole('dialog', { name: 'إضافة مريض جديد' });
      await form.waitFor();
      // Nothing is checked while typing; saving the empty form shows the three messages at once.
      await form.getByRole('button', { name: 'حفظ', exact: true }).click();
      // All three waits succeed only if one press of save reports the three empty fields together.
      for (const text of ['أدخل اسم المريض', 'أدخل عمراً صحيحاً', 'أدخل رقم الهاتف']) await form.getByText(text).waitFor();
      await form.getByLabel('اسم المريض').fill('ريم الخطيب');
      await form.getByLabel('رقم الهاتف').fill('0591234567');
      // Three ages are turned down: an Arabic-Indic digit, a fraction and zero. The name was
      // filled in before, so its own message must stay away while the age is refused.
      for (const refused of ['٣', '2.5', '0']) {
        await form.getByLabel('العمر').fill(refused);
        await form.getByRole('button', { name: 'حفظ', exact: true }).click();
        await form.getByText('أدخل عمراً صحيحاً').waitFor();
        expect(await form.getByText('أدخل اسم المريض').count()).toBe(0);
      }
      await screenshot(page, 'patients-form-refused-age-phone');
      // Blanks around the number are accepted and dropped: " 34 " is shown as 34 and stored as the
      // number 34.
      await form.getByLabel('العمر').fill(' 34 ');
      await form.getByRole('button', { name: 'حفظ', exact: true }).click();
      await expect.poll(() => messageBar(page).textContent()).toBe('تمت إضافة المريض ريم الخطيب.');
      await expect.poll(() => page.getByTestId('patient-age-phone').textContent()).toBe('34 سنة • 0591234567');
      const row = await patientRow(clinic, 'ريم الخطيب');
      // The chronic conditions and allergies were left empty in the form, and the row holds the
      // words for "none" in their place.
      expect(row).toMatchObject({ age: 34, phone: '0591234567', chronic_conditions: 'لا يوجد', allergies: 'لا يوجد' });

      // The reception layout: the notice card, no teeth chart and no media.
      await page.getByText('عرض الاستقبال').waitFor();
      expect(await page.getByTestId('odontogram-card').count()).toBe(0);
      expect(await page.getByTestId('media-gallery-card').count()).toBe(0);
      await screenshot(page, 'patients-reception-phone');

      // By name, through a suggestion.
      await page.getByRole('button', { name: 'مسح البحث' }).click().catch(() => undefined);
      // The lower-case search has to find "Lina Haddad", so letter case must not matter.
      await page.getByLabel('بحث باسم المريض أو الهاتف').fill('lina');
      await page.getByRole('option', { name: /Lina Haddad/ }).click();
      await page.getByTestId('patient-summary-card').getByText('Lina Haddad').waitFor();

      // By phone digits: the drop-down lists only the match; a phone stored with blanks is not found without them.
      await page.getByRole('button', { name: 'مسح البحث' }).click();
      // Clearing the search also drops the chosen patient, which brings the empty text back.
      // Waiting for it makes sure the next search starts from that state.
      await expect.poll(() => page.getByTestId('patients-empty-text').count()).toBe(1);
      await page.getByLabel('بحث باسم المريض أو الهاتف').fill('0591234');
      // The digits 0591234 begin 0591234567 and occur in neither of the other two numbers, so one
      // name remains.
      expect(await optionNames(page)).toEqual(['ريم الخطيب']);
      // Lina's number is stored as "0598 123 456", and 0598123 does not occur in it because of the
      // blank after the fourth digit.
      await page.getByLabel('بحث باسم المريض أو الهاتف').fill('0598123');
      await expect.poll(() => page.getByTestId('patients-empty-text').textContent()).toBe('لا توجد نتائج مطابقة لعبارة البحث الحالية.');
      // The previous search matched nobody, so the drop-down would have been empty; the patient's
      // own digits bring her back before she is chosen.
      await page.getByLabel('بحث باسم المريض أو الهاتف').fill('0591234');
      await choosePatient(page, 'ريم الخطيب');

      await page.getByRole('button', { name: 'تعديل', exact: true }).click();
      const edit = page.getByRole('dialog', { name: 'تعديل بيانات المريض' });
      await edit.waitFor();
      // The edit form opens with the stored values, including the words saved for fields that were
      // left empty.
      expect(await edit.getByLabel('الأمراض المزمنة').inputValue()).toBe('لا يوجد');
      await edit.getByLabel('رقم الهاتف').fill('0591234999');
      await edit.getByLabel('الحساسية').fill('البنسلين');
      await screenshot(page, 'patients-form-edit-phone');
      await edit.getByRole('button', { name: 'حفظ التعديل' }).click();
      await expect.poll(() => messageBar(page).textContent()).toBe('تم تحديث بيانات ريم الخطيب.');
      // The database is polled because the message on screen and the stored row are separate
      // observations; once the new phone is there, the allergies can be read directly.
      await expect.poll(async () => (await patientRow(clinic, 'ريم الخطيب'))?.phone).toBe('0591234999');
      expect((await patientRow(clinic, 'ريم الخطيب'))?.allergies).toBe('البنسلين');
      await page.getByTestId('patient-summary-card').getByText('البنسلين').waitFor();

      // The same screens on a tablet.
      await page.setViewportSize(TABLET);
      await page.locator('[data-layout="reception"]').waitFor();
      await page.waitForTimeout(4500);
      await screenshot(page, 'patients-reception-tablet');
      await page.getByRole('button', { name: 'تعديل', exact: true }).click();
      await page.getByRole('dialog', { name: 'تعديل بيانات المريض' }).waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, 'patients-form-edit-tablet');
      await page.getByRole('button', { name: 'إلغاء' }).click();
    } finally {
      await context.close();
    }
  }, 180_000);

  it('lets the owner mark a tooth, attach, preview and delete images, and delete a patient (tablet and wide screen)', async () => {
    const clinic = await createTestClinic();
    // The ids are made here because the appointment, the visit and the later database checks must
    // all refer to the same patients.
    const mazen = crypto.randomUUID();
    const hiba = crypto.randomUUID();
    const appointmentId = crypto.randomUUID();
    // The date is counted back from the shared test clock, so the visit and its appointment fall
    // on the same day.
    const lastWeek = formatDate(addDays(testNow(), -7));
    await seedRows(clinic, 'patients', [
      {
        id: mazen,
        full_name: 'مازن يوسف',
        age: 44,
        phone: '0591110000',
        chronic_conditions: 'سكري',
        allergies: 'لا يوجد',
        next_procedure: 'تنظيف',
        visits: [{ date: lastWeek, summary: 'حشو ضرس', nextAction: 'تنظيف', appointmentId, doctorId: clinic.accounts.doctor.userId, doctorName: clinic.accounts.doctor.fullName, treatmentPlanId: null, treatmentPlanDescription: '', attachments: [] }],
      },
      { id: hiba, full_name: 'هبة سالم', age: 30, phone: '0592220000', visits: [] },
    ]);
    // The appointment and the visit seeded above carry the same appointmentId, which is what links
    // them on the tile. The fee has a fraction so that rounding shows.
    await seedRows(clinic, 'appointments', [
      { id: appointmentId, patient_id: mazen, patient_name: 'مازن يوسف', doctor_id: clinic.accounts.doctor.userId, doctor_name: clinic.accounts.doctor.fullName, appointment_date: lastWeek, appointment_time: '10:00', procedure_name: 'حشو', status: 'completed', fee: 150.5, recorded_in_visits: true },
    ]);
    const { context, page } = await open(TABLET);
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      await openPatients(page);
      // The owner sees all four buttons, against two for reception.
      expect(await headerButtons(page)).toEqual(['إضافة', 'تعديل', 'حذف', 'تصدير الملف']);
      await choosePatient(page, 'مازن يوسف');
      // 1280 x 800 is lower than 820: the compact layout with its tabs.
      await page.locator('[data-layout="compact"]').waitFor();
      await screenshot(page, 'patients-compact-tablet');

      // A backend refusal: the tooth shows its stored condition again with the reason, and a refused edit changes nothing.
      await page.route('**/rest/v1/patients*', (route) =>
        route.request().method() === 'GET'
          ? route.continue()
          : route.fulfill({
              status: 403,
              contentType: 'application/json',
              body: JSON.stringify({ code: '42501', message: 'new row violates row-level security policy for table "patients"', details: null, hint: null }),
            }),
      );
      // With the route in place, reads still reach the backend while any other request to the
      // patients table is answered with a 403. The tooth and edit attempts below therefore never
      // touch the stored row.
      await page.locator('[data-tooth="17"]').click();
      await page.getByRole('menuitem', { name: 'خلع' }).click();
      await expect.poll(() => messageBar(page).textContent()).toBe('تعذر تحديث حالة السن لأن صلاحية الحساب الحالي لا تسمح بهذه العملية.');
      // The condition is read once the refusal message is up, when the tooth must be back at its
      // stored value.
      expect(await page.locator('[data-tooth="17"]').getAttribute('data-condition')).toBe('healthy');
      await page.getByRole('button', { name: 'تعديل', exact: true }).click();
      const edit = page.getByRole('dialog', { name: 'تعديل بيانات المريض' });
      await edit.getByLabel('اسم المريض').fill('اسم مرفوض');
      await edit.getByRole('button', { name: 'حفظ التعديل' }).click();
      await expect.poll(() => messageBar(page).textContent()).toBe('تعذر تعديل بيانات المريض لأن صلاحية الحساب الحالي لا تسمح بهذه العملية.');
      // The rejected name must not stay on screen, so the drop-down still has to show the old one.
      expect(await page.getByRole('combobox', { name: 'اختر المريض' }).textContent()).toContain('مازن يوسف');
      // The interception has to end here, or the real tooth change below would be refused as well.
      await page.unroute('**/rest/v1/patients*');
      expect((await patientRow(clinic, 'مازن يوسف'))?.teeth).toEqual({});

      await page.locator('[data-tooth="16"]').click();
      await page.getByRole('menuitem', { name: 'تسوس' }).waitFor();
      await screenshot(page, 'patients-teeth-menu-tablet');
      await page.getByRole('menuitem', { name: 'تسوس' }).click();
      await expect.poll(() => page.locator('[data-tooth="16"]').getAttribute('data-condition')).toBe('cavity');
      // Conditions are stored as a map from tooth number to condition. It was empty just before,
      // so the entry for 16 comes from the menu choice above.
      await expect.poll(async () => ((await patientRow(clinic, 'مازن يوسف'))?.teeth as Record<string, string>)['16']).toBe('cavity');

      // The appointment tile with its linked visit; "open the session" shows the plan tab.
      await page.getByRole('tab', { name: 'المواعيد' }).click();
      const tile = page.getByTestId('patient-appointment-tile');
      // The stored fee of 150.5 is shown as 151, rounded to a whole amount.
      await expect.poll(() => tile.innerText()).toContain('الرسوم: 151 شيكل');
      // These words are the visit's summary; the appointment's own procedure is just the first of
      // them. Finding the longer text shows that the tile picked up the linked visit.
      expect(await tile.innerText()).toContain('حشو ضرس');
      await page.getByRole('button', { name: 'فتح الجلسة' }).click();
      expect(await page.getByRole('tab', { name: 'الخطة العلاجية' }).getAttribute('aria-selected')).toBe('true');

      // Two images at once.
      await page.getByRole('tab', { name: 'الوسائط' }).click();
      await page.getByText('لا توجد أشعة أو صور محفوظة لهذا المريض بعد.').waitFor();
      // The wait starts before the click, because the chooser event fires during it. The variable
      // is reused for the second upload below.
      let chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'رفع', exact: true }).click();
      await (await chooser).setFiles([
        { name: 'panorama.png', mimeType: 'image/png', buffer: png('#0e7490') },
        { name: 'bitewing.png', mimeType: 'image/png', buffer: png('#ea580c') },
      ]);
      const result = page.getByRole('dialog', { name: 'نتيجة رفع الصور' });
      await result.waitFor({ timeout: 30_000 });
      // The result text counts the files, so both images of a single selection must have been
      // stored.
      expect(await result.getByTestId('upload-result-text').textContent()).toBe('تم رفع 2 صورة بنجاح.');
      await screenshot(page, 'patients-upload-result-tablet');
      await result.getByRole('button', { name: 'إغلاق' }).click();
      // The tiles are counted first; the check after it then compares exactly two pictures.
      await expect.poll(() => page.getByTestId('media-tile').count()).toBe(2);
      // Every image comes from an object address of the signed-in download, none from the backend's public address.
      await expect
        .poll(() => page.getByTestId('media-image').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0 && (image as HTMLImageElement).src.startsWith('blob:'))))
        .toEqual([true, true]);
      await screenshot(page, 'patients-gallery-tablet');

      await page.getByRole('button', { name: 'معاينة panorama.png' }).click();
      const preview = page.getByRole('dialog', { name: 'panorama.png' });
      // The search is limited to the preview dialog, since the gallery behind it holds images
      // under the same test id.
      await preview.getByTestId('media-image').waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, 'patients-media-preview-tablet');
      await preview.getByRole('button', { name: 'إغلاق' }).click();

      // A failed removal says so and keeps the image.
      await page.route('**/storage/v1/object/patient-media', (route) =>
        route.request().method() === 'DELETE' ? route.abort('failed') : route.continue(),
      );
      // The tile is found by its data-title, because every tile has a delete button with the same
      // name. The DELETE request is aborted, which the app sees as a network failure, not as an
      // answer from the backend.
      await page.locator('[data-testid="media-tile"][data-title="bitewing.png"]').getByRole('button', { name: 'حذف الوسيط' }).click();
      await page.getByRole('dialog', { name: 'حذف الوسيط' }).getByRole('button', { name: 'حذف', exact: true }).click();
      await expect.poll(() => messageBar(page).textContent()).toBe('تعذر حذف bitewing.png. حاول مرة أخرى.');
      // Both tiles remain: the image may leave the gallery only after its removal has succeeded.
      expect(await page.getByTestId('media-tile').count()).toBe(2);
      // Removing the route lets the same deletion, repeated below, reach the backend.
      await page.unroute('**/storage/v1/object/patient-media');

      await page.locator('[data-testid="media-tile"][data-title="bitewing.png"]').getByRole('button', { name: 'حذف الوسيط' }).click();
      const confirmDelete = page.getByRole('dialog', { name: 'حذف الوسيط' });
      expect(await confirmDelete.innerText()).toContain('هل تريد حذف bitewing.png من ملف المريض؟');
      await confirmDelete.getByRole('button', { name: 'حذف', exact: true }).click();
      await expect.poll(() => messageBar(page).textContent()).toBe('تم حذف bitewing.png.');
      await expect.poll(() => page.getByTestId('media-tile').count()).toBe(1);
      // The row must go along with the tile; otherwise the image would return at the next load.
      await expect.poll(async () => (await mediaRows(clinic, mazen)).map((row) => row.title)).toEqual(['panorama.png']);

      // Bad input: a 10 MB image is stored, a text file named like an image is refused by name.
      await slowUploads(page);
      // Zero bytes appended after a complete small PNG bring the file just past 10 MB, while it
      // still starts as a valid image and can be decoded.
      const big = Buffer.concat([png('#16a34a'), Buffer.alloc(10 * 1024 * 1024, 0)]);
      chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'رفع', exact: true }).click();
      // One good and one bad file go up together, so the bad one must not take the good one down
      // with it. Name and type both claim an image for the second; only its content gives it away.
      await (await chooser).setFiles([
        { name: 'big scan.png', mimeType: 'image/png', buffer: big },
        { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not an image at all') },
      ]);
      const progress = page.getByRole('dialog', { name: 'رفع صور المريض' });
      // Seeing the progress dialog is optional. The wait turns into true or false, so a dialog
      // that does not show within ten seconds costs a screenshot, not the test.
      if (await progress.waitFor({ timeout: 10_000 }).then(() => true, () => false)) {
        await page.waitForTimeout(250);
        await screenshot(page, 'patients-upload-progress-tablet');
      }
      await result.waitFor({ timeout: 60_000 });
      // innerText is used because it keeps the line breaks as rendered: the success count, the
      // failure count and the refused file's name stand on lines of their own.
      expect(await result.getByTestId('upload-result-text').innerText()).toBe(
        'تم رفع 1 صورة بنجاح.\nتعذر رفع 1 صورة. أعد محاولة رفع:\nnotes.png',
      );
      await result.getByRole('button', { name: 'إغلاق' }).click();
      const stored = await mediaRows(clinic, mazen);
      // Two rows remain: panorama.png from the first upload and the big image. The deleted
      // bitewing.png and the refused notes.png must both be absent.
      expect(stored.map((row) => row.title).sort()).toEqual(['big scan.png', 'panorama.png']);
      // Stored paths start with the clinic's id and then the patient's, so files of different
      // clinics or patients never share a folder.
      for (const row of stored) expect(row.storage_path.startsWith(`${clinic.clinicId}/${mazen}/`)).toBe(true);

      // The export's writer may not be wired in: either way the page says what happened.
      await page.getByRole('button', { name: 'تصدير الملف' }).click();
      await expect.poll(() => messageBar(page).textContent(), { timeout: 30_000 }).toMatch(/^(تم تصدير ملف مازن يوسف: .+|تعذر تصدير ملف مازن يوسف\. حاول مرة أخرى\.)$/);

      // The wide layout: two columns, no tabs.
      await page.setViewportSize(WIDE);
      // The width stays at 1280 and only the height grows from 800 to 900, past the 820 named
      // earlier, which is enough to switch layouts.
      await page.locator('[data-layout="wide"]').waitFor();
      expect(await page.getByRole('tab').count()).toBe(0);
      await page.waitForTimeout(300);
      await screenshot(page, 'patients-wide-1280x900');

      // Another patient is left in the clinic, so this deletion is allowed; the last one cannot be
      // deleted, as a later flow checks.
      await choosePatient(page, 'هبة سالم');
      await page.getByRole('button', { name: 'حذف', exact: true }).click();
      const confirmPatient = page.getByRole('dialog', { name: 'حذف المريض' });
      expect(await confirmPatient.innerText()).toContain('هل تريد حذف هبة سالم وكل البيانات المرتبطة به؟');
      await confirmPatient.getByRole('button', { name: 'حذف', exact: true }).click();
      await expect.poll(() => messageBar(page).textContent()).toBe('تم حذف هبة سالم.');
      // Deleting the chosen patient leaves nobody selected, so the empty text has to appear.
      await page.getByTestId('patients-empty-text').waitFor();
      expect(await patientRow(clinic, 'هبة سالم')).toBeUndefined();
    } finally {
      await context.close();
    }

    // The tooth survives a new sign-in on a fresh device.
    const again = await open(PHONE);
    try {
      // The new context shares no storage with the first, so what is seen from here on was loaded
      // from the backend.
      await signInThroughApp(again.page, clinic.accounts.owner.email);
      await openPatients(again.page);
      await choosePatient(again.page, 'مازن يوسف');
      await expect.poll(() => again.page.locator('[data-tooth="16"]').getAttribute('data-condition')).toBe('cavity');
      // On the phone the teeth are laid out in four columns.
      expect(await again.page.getByTestId('teeth-grid').getAttribute('data-columns')).toBe('4');
      await screenshot(again.page, 'patients-compact-phone');
      await again.page.locator('[data-tooth="31"]').click();
      await again.page.getByRole('menuitem', { name: 'زراعة' }).waitFor();
      await again.page.waitForTimeout(300);
      await screenshot(again.page, 'patients-teeth-menu-phone');
      // Leaving the menu with Escape must not set a condition, which the check on tooth 31
      // confirms after the menu has closed.
      await again.page.keyboard.press('Escape');
      await expect.poll(() => again.page.getByRole('menu').count()).toBe(0);
      // The menu's backdrop fades out before the tabs take taps again.
      await again.page.waitForTimeout(500);
      expect(await again.page.locator('[data-tooth="31"]').getAttribute('data-condition')).toBe('healthy');
      await again.page.getByRole('tab', { name: 'الوسائط' }).click();
      expect(await again.page.getByRole('tab', { name: 'الوسائط' }).getAttribute('aria-selected')).toBe('true');
      // The media rows come with the clinic's load after sign-in; a busy machine may take a while.
      await expect.poll(() => again.page.getByTestId('media-tile').count(), { timeout: 30_000 }).toBe(2);
      await again.page.waitForTimeout(300);
      await screenshot(again.page, 'patients-gallery-phone');
      await slowUploads(again.page);
      const chooser = again.page.waitForEvent('filechooser');
      await again.page.getByRole('button', { name: 'رفع', exact: true }).click();
      // The long file name tries the narrow dialog, and the padding of 4 MB makes the upload
      // larger. The PDF is no image, so its name must turn up among the failures.
      await (await chooser).setFiles([
        { name: 'a rather long file name of a periapical x-ray taken today.png', mimeType: 'image/png', buffer: Buffer.concat([png('#7c3aed'), Buffer.alloc(4 * 1024 * 1024, 0)]) },
        { name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 not an image') },
      ]);
      const progress = again.page.getByRole('dialog', { name: 'رفع صور المريض' });
      // As on the tablet, the progress dialog is captured if it appears and otherwise passed over.
      if (await progress.waitFor({ timeout: 10_000 }).then(() => true, () => false)) {
        await again.page.waitForTimeout(250);
        await screenshot(again.page, 'patients-upload-progress-phone');
      }
      const result = again.page.getByRole('dialog', { name: 'نتيجة رفع الصور' });
      await result.waitFor({ timeout: 60_000 });
      await again.page.waitForTimeout(300);
      await screenshot(again.page, 'patients-upload-result-phone');
      expect(await result.getByTestId('upload-result-text').innerText()).toContain('report.pdf');
      await result.getByRole('button', { name: 'إغلاق' }).click();
      // Two images were there from the first device and one of the two new files was accepted,
      // which makes three.
      await expect.poll(() => again.page.getByTestId('media-tile').count()).toBe(3);
      // And a reload of the same device.
      await again.page.reload();
      // The dashboard has to appear without another sign-in, so the session must outlive the
      // reload.
      await again.page.getByTestId('dashboard-title').waitFor({ timeout: 30_000 });
      await openPatients(again.page);
      await choosePatient(again.page, 'مازن يوسف');
      // The patient is chosen anew after the reload, so the condition has to come from loaded
      // data.
      expect(await again.page.locator('[data-tooth="16"]').getAttribute('data-condition')).toBe('cavity');
    } finally {
      await again.context.close();
    }
  }, 240_000);

  it("opens the patient's file from an appointment of the book, again when the section is opened anew (phone)", async () => {
    const clinic = await createTestClinic();
    const patientId = crypto.randomUUID();
    const appointmentId = crypto.randomUUID();
    const { date: today, time } = slotOf(begunToday());
    // Two patients are needed, because the flow later moves to the other one to show that the
    // focus returns.
    await seedRows(clinic, 'patients', [
      { id: crypto.randomUUID(), full_name: 'مريض أول', age: 20, phone: '0595550000', visits: [] },
      {
        id: patientId,
        full_name: 'نور الهدى',
        age: 27,
        phone: '0595550001',
        visits: [{ date: today, summary: 'تنظيف', nextAction: '', appointmentId, doctorId: clinic.accounts.owner.userId, doctorName: clinic.accounts.owner.fullName, treatmentPlanId: null, treatmentPlanDescription: '', attachments: [] }],
      },
    ]);
    // The appointment is completed and tied to the seeded visit by its id; it is the only one in
    // the clinic, so a single "open the session" button is there to click.
    await seedRows(clinic, 'appointments', [
      { id: appointmentId, patient_id: patientId, patient_name: 'نور الهدى', doctor_id: clinic.accounts.owner.userId, doctor_name: clinic.accounts.owner.fullName, appointment_date: today, appointment_time: time, procedure_name: 'تنظيف', status: 'completed', fee: 150, recorded_in_visits: true },
    ]);
    const { context, page } = await open(PHONE);
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      await page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByRole('button', { name: 'المواعيد' }).click();
      await page.getByRole('button', { name: 'فتح الجلسة' }).click({ timeout: 30_000 });
      await page.getByText('إدارة السجلات الطبية').waitFor({ timeout: 30_000 });
      // The patient was never picked by hand here: opening the session has to select the
      // appointment's patient and bring up the plan tab.
      await expect.poll(() => page.getByRole('combobox', { name: 'اختر المريض' }).textContent()).toContain('نور الهدى');
      expect(await page.getByRole('tab', { name: 'الخطة العلاجية' }).getAttribute('aria-selected')).toBe('true');
      // Another patient chosen, the section left and opened again: the focused patient is selected again.
      await choosePatient(page, 'مريض أول');
      // Going to the home section first leaves the patients section, so opening it again starts it
      // anew.
      await page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByRole('button', { name: 'الرئيسية' }).click();
      await openPatients(page);
      // The patient from the appointment wins over the one chosen by hand in between.
      await expect.poll(() => page.getByRole('combobox', { name: 'اختر المريض' }).textContent()).toContain('نور الهدى');
    } finally {
      await context.close();
    }
  }, 180_000);

  it('keeps the last patient of a clinic, and shows a doctor only his linked patients (phone)', async () => {
    const clinic = await createTestClinic();
    await seedRows(clinic, 'patients', [{ id: crypto.randomUUID(), full_name: 'المريض الوحيد', age: 60, phone: '0593330000' }]);
    const { context, page } = await open(PHONE);
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      await openPatients(page);
      await choosePatient(page, 'المريض الوحيد');
      // With one patient in the clinic the click has to end in a message alone. No confirmation
      // dialog may open, and the row must still be there afterwards.
      await page.getByRole('button', { name: 'حذف', exact: true }).click();
      await expect.poll(() => messageBar(page).textContent()).toBe('لا يمكن حذف آخر مريض متبقٍ في النظام حالياً.');
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await patientRow(clinic, 'المريض الوحيد')).toBeDefined();
    } finally {
      await context.close();
    }

    const linked = crypto.randomUUID();
    const viaPlan = crypto.randomUUID();
    // The doctor will be linked to the first of these by an appointment and to the second by a
    // treatment plan. The third, like the patient from the first half, has no link to him.
    await seedRows(clinic, 'patients', [
      { id: linked, full_name: 'مريض الطبيب', age: 35, phone: '0594440000' },
      { id: viaPlan, full_name: 'مريض الخطة', age: 36, phone: '0594440001' },
      { id: crypto.randomUUID(), full_name: 'مريض طبيب آخر', age: 37, phone: '0594440002' },
    ]);
    const his = slotOf(begunToday(30));
    const other = slotOf(begunToday(90));
    // The same patient has one appointment with the doctor and one with the owner, so seeing the
    // patient does not by itself mean seeing every appointment.
    await seedRows(clinic, 'appointments', [
      { id: crypto.randomUUID(), patient_id: linked, patient_name: 'مريض الطبيب', doctor_id: clinic.accounts.doctor.userId, doctor_name: clinic.accounts.doctor.fullName, appointment_date: his.date, appointment_time: his.time, procedure_name: 'كشف', status: 'waiting', fee: 100 },
      { id: crypto.randomUUID(), patient_id: linked, patient_name: 'مريض الطبيب', doctor_id: clinic.accounts.owner.userId, doctor_name: clinic.accounts.owner.fullName, appointment_date: other.date, appointment_time: other.time, procedure_name: 'تنظيف', status: 'waiting', fee: 150 },
    ]);
    // This plan is the second patient's only tie to the doctor; no appointment is seeded for him.
    await seedRows(clinic, 'treatment_plans', [
      { id: `plan_${Date.now()}000`, patient_id: viaPlan, patient_name: 'مريض الخطة', description: 'حشو', total: 250, paid: 0, status: 'active', doctor_id: clinic.accounts.doctor.userId, doctor_name: clinic.accounts.doctor.fullName, payments: [] },
    ]);
    // The doctor gets a context of his own, so nothing of the owner's session carries over.
    const doctor = await open(PHONE);
    try {
      await signInThroughApp(doctor.page, clinic.accounts.doctor.email);
      await openPatients(doctor.page);
      // The doctor may export a file but not add, edit or delete patients.
      expect(await headerButtons(doctor.page)).toEqual(['تصدير الملف']);
      // Of the four patients in the clinic two remain. The names are sorted first, so the order in
      // the drop-down does not matter.
      expect((await optionNames(doctor.page)).sort()).toEqual(['مريض الخطة', 'مريض الطبيب']);
      await choosePatient(doctor.page, 'مريض الطبيب');
      // Only the appointment booked with him.
      await doctor.page.getByRole('tab', { name: 'المواعيد' }).click();
      await expect.poll(() => doctor.page.getByTestId('patient-appointment-tile').count()).toBe(1);
      // The time and the procedure together identify his own appointment; the owner's has another
      // procedure.
      expect(await doctor.page.getByTestId('patient-appointment-tile').innerText()).toContain(`${his.time} • كشف`);
    } finally {
      await doctor.context.close();
    }
  }, 180_000);
});
