/*
 * Drives the appointment book through a real browser and checks what the screens show against what
 * the backend stores. The helpers at the top open the book, pick dates and list entries, read the
 * row names and build database rows; the three suites below combine them. One browser serves the
 * whole run, while a suite or test creates its own clinic, seeds patients before the appointments
 * that point at them, signs in, and closes its browser context in a finally block. Dates are
 * counted from the test clock, so expectations move with the day of the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { PHONE, TABLET, launchBrowser, newPage, screenshot } from './browser';
import { signInThroughApp } from './app-session';
import { createTestClinic, seedRows, type TestClinic } from './test-clinic';
import { addDays, formatDate, formatTime, startOfDay } from '../src/utils/dates';
import { begunToday, testNow } from './support/clock';

// The appointment book through its screens, each test in a clinic of its own.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call covers a launch that failed: `browser` is then still undefined, and the hook
// adds no second error to the first.
afterAll(async () => {
  await browser?.close();
});

/**
 * The exact match keeps a button whose longer name merely contains this word from being clicked.
 * Waiting for the page's test id means callers can query the book as soon as this resolves.
 */
async function openBook(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'المواعيد', exact: true }).click();
  await page.getByTestId('appointments-page').waitFor({ timeout: 30_000 });
}

/**
 * Finds message texts by the class name MUI gives its snackbar content. The locator can match
 * several open bars at once, so callers read it as a list.
 */
function messageBar(page: Page): Locator {
  return page.locator('.MuiSnackbarContent-message');
}

/**
 * `allInnerTexts` returns at once, even with an empty list, so the poll does the waiting.
 * `toContain` on an array compares whole elements: `text` must be the complete message, and a
 * fragment of it fails.
 */
async function expectMessage(page: Page, text: string): Promise<void> {
  await expect.poll(() => messageBar(page).allInnerTexts(), { timeout: 15_000 }).toContain(text);
}

/** Opens a select field by its label and chooses an entry. */
async function choose(page: Page, label: string, entry: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  // The option is looked up on the page and not inside the field, because MUI renders the open
  // list in a layer of its own. The exact match tells apart entries where one name contains
  // another.
  await page.getByRole('option', { name: entry, exact: true }).click();
}

/**
 * Finds a calendar day by the millisecond timestamp on its button, so the day is cut to midnight
 * first. Midnight is computed in the test process, so the match needs the browser to run in the
 * same time zone.
 */
function dayButton(page: Page, day: Date): Locator {
  return page.getByRole('dialog').locator(`button[data-timestamp="${startOfDay(day).getTime()}"]`);
}

/** Shows the month of `day` in the open calendar, moving at most a few months forward or back. */
async function showMonthOf(page: Page, day: Date): Promise<void> {
  // The loop stops as soon as the wanted day is rendered. After three moves it gives up without an
  // error, and the caller's click on the day is what then fails.
  for (let i = 0; i < 3 && (await dayButton(page, day).count()) === 0; i++) {
    // The first rendered day decides the direction. With June shown and 3 July wanted, 3 July is
    // later than the first button, so the calendar goes forward; for 30 May it is earlier, so it
    // goes back.
    const shown = Number(await page.getByRole('dialog').locator('button[data-timestamp]').first().getAttribute('data-timestamp'));
    await page.getByRole('button', { name: day.getTime() > shown ? 'الشهر التالي' : 'الشهر السابق' }).click();
  }
}

/**
 * Takes the first paragraph of a row as the patient's name and keeps the order on screen, so
 * callers can check sorting too. It does not wait for rows and gives an empty list when none are
 * rendered, which is why it is mostly called inside a poll.
 */
async function rowNames(page: Page): Promise<string[]> {
  const rows = page.getByTestId('appointment-row');
  const names: string[] = [];
  for (const row of await rows.all()) names.push((await row.locator('p').first().innerText()).trim());
  return names;
}

function patientRow(id: string, name: string, phone = '') {
  return { id, full_name: name, age: 35, phone };
}

/**
 * Builds an appointment row with a new id, a length of 30 minutes and the status `waiting` unless
 * told otherwise. Both names are stored next to their ids, so `patientName` has to agree with the
 * patient row. A null doctor becomes a null id with an empty name.
 */
function appointmentRow(fields: {
  patientId: string;
  patientName: string;
  doctor: { userId: string; fullName: string } | null;
  date: string;
  time: string;
  status?: string;
  procedure?: string;
}) {
  return {
    id: crypto.randomUUID(),
    patient_id: fields.patientId,
    patient_name: fields.patientName,
    doctor_id: fields.doctor?.userId ?? null,
    doctor_name: fields.doctor?.fullName ?? '',
    appointment_date: fields.date,
    appointment_time: fields.time,
    duration_minutes: 30,
    procedure_name: fields.procedure ?? 'كشفية',
    status: fields.status ?? 'waiting',
  };
}

describe('booking by reception on a phone', () => {
  // One long scenario in a single session: later steps rely on the bookings made by earlier ones,
  // so the order of the blocks matters. The final backend check covers the accepted and the
  // refused attempts together.
  it('books a picked patient through the pickers, refuses an overlap for the same doctor and keeps yesterday out of reach', async () => {
    const clinic = await createTestClinic();
    const { owner, doctor } = clinic.accounts;
    const goneId = crypto.randomUUID();
    // The third patient exists to be deleted near the end, after the page has loaded its list; its
    // id is kept in `goneId` for that.
    await seedRows(clinic, 'patients', [
      patientRow(crypto.randomUUID(), 'ليلى منصور', '0591234567'),
      patientRow(crypto.randomUUID(), 'سامي خليل', '0597654321'),
      patientRow(goneId, 'مريض محذوف', '0590000009'),
    ]);
    const today = startOfDay(testNow());
    // Seven days ahead is tied to the keyboard step below, where one press of the down arrow moves
    // the calendar by exactly one week. Changing this offset breaks that step.
    const bookedDay = addDays(today, 7);
    const bookedDate = formatDate(bookedDay);
    const { context, page } = await newPage(browser, PHONE);
    try {
      await signInThroughApp(page, clinic.accounts.reception.email);
      await openBook(page);

      // First booking: the patient by part of the name, the day by keyboard, the hour by pointer.
      await page.getByRole('button', { name: 'موعد جديد' }).click();
      // Playwright locators are resolved again at each use, so this one also serves the forms
      // opened for the later bookings.
      const form = page.getByRole('dialog');
      await form.getByRole('button', { name: 'مسح البحث' }).click();
      // The typed letters begin the second word of the name, so the search has to match inside a
      // name and not just at its start.
      await form.getByRole('combobox', { name: 'ابحث عن المريض بالاسم أو الهاتف' }).fill('منص');
      await page.getByRole('option', { name: /ليلى منصور/ }).click();
      await expect.poll(() => form.getByTestId('selected-patient').innerText()).toBe('المريض المحدد: ليلى منصور');
      await expect.poll(() => form.getByRole('combobox', { name: 'الإجراء' }).innerText()).toBe('كشفية');
      // A new booking made by reception offers no status field; the stored row checked at the end
      // starts as `waiting`.
      expect(await form.getByRole('combobox', { name: 'الحالة' }).count()).toBe(0);
      // The owner is offered as a doctor too, which gives the scenario two doctors whose bookings
      // can be compared.
      await choose(page, 'الطبيب', owner.fullName);

      await page.getByRole('button', { name: 'اختر تاريخ الموعد' }).click();
      const calendar = page.getByRole('dialog', { name: 'اختر التاريخ' });
      await calendar.waitFor();
      const yesterday = addDays(today, -1);
      // Yesterday has a button here just when it falls in the month shown. On 15 May the disabled
      // button for the 14th is checked; on 1 May yesterday is 30 April, so the disabled
      // previous-month arrow is the proof instead.
      if (yesterday.getMonth() === today.getMonth()) {
        expect(await dayButton(page, yesterday).isDisabled()).toBe(true);
      } else {
        expect(await page.getByRole('button', { name: 'الشهر السابق' }).isDisabled()).toBe(true);
      }
      // The limit is inclusive: today itself can still be booked.
      expect(await dayButton(page, today).isDisabled()).toBe(false);
      await screenshot(page, 'appointments-phone-date-picker');
      // The down arrow moves from today to the same weekday a week later, which is `bookedDay`.
      // Enter selects it, and the confirm button then hands it to the form.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await calendar.getByRole('button', { name: 'موافق' }).click();
      await expect.poll(() => form.getByRole('textbox', { name: 'تاريخ الموعد' }).inputValue()).toBe(bookedDate);

      await page.getByRole('button', { name: 'اختر وقت الموعد' }).click();
      const clock = page.getByRole('dialog', { name: 'اختر الوقت' });
      await clock.waitFor();
      // Hour and minute are separate lists, and both are set so that the result does not depend on
      // the time the picker opened with: hour 10 and minute 00 give the 10:00 expected below.
      await clock.getByRole('listbox', { name: 'اختر الساعات' }).getByRole('option', { name: 'الساعة 10', exact: true }).click();
      await clock.getByRole('listbox', { name: 'اختر الدقائق' }).getByRole('option', { name: 'الدقيقة 00', exact: true }).click();
      await screenshot(page, 'appointments-phone-time-picker');
      await clock.getByRole('button', { name: 'موافق' }).click();
      await expect.poll(() => form.getByRole('textbox', { name: 'وقت الموعد' }).inputValue()).toBe('10:00');
      await screenshot(page, 'appointments-phone-booking-form');
      await form.getByRole('button', { name: 'إضافة', exact: true }).click();
      await expectMessage(page, 'تمت إضافة الموعد بنجاح.');

      // Second booking one minute into the first, same doctor: the day by pointer, the minute by keyboard.
      await page.getByRole('button', { name: 'موعد جديد' }).click();
      await form.getByRole('button', { name: 'مسح البحث' }).click();
      await form.getByRole('combobox', { name: 'ابحث عن المريض بالاسم أو الهاتف' }).fill('سامي');
      await page.getByRole('option', { name: /سامي خليل/ }).click();
      await choose(page, 'الطبيب', owner.fullName);
      await page.getByRole('button', { name: 'اختر تاريخ الموعد' }).click();
      await calendar.waitFor();
      // A week ahead may lie in the next month, and its button has to be on screen before it can
      // be clicked.
      await showMonthOf(page, bookedDay);
      await dayButton(page, bookedDay).click();
      await calendar.getByRole('button', { name: 'موافق' }).click();
      await expect.poll(() => form.getByRole('textbox', { name: 'تاريخ الموعد' }).inputValue()).toBe(bookedDate);
      // Typing 10:00 first gives the picker a known start. From minute 00, one press of the down
      // arrow reaches 01, so the field ends at 10:01.
      await form.getByRole('textbox', { name: 'وقت الموعد' }).fill('10:00');
      await page.getByRole('button', { name: 'اختر وقت الموعد' }).click();
      await clock.waitFor();
      const minutes = clock.getByRole('listbox', { name: 'اختر الدقائق' });
      await minutes.getByRole('option', { name: 'الدقيقة 00', exact: true }).focus();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await clock.getByRole('button', { name: 'موافق' }).click();
      await expect.poll(() => form.getByRole('textbox', { name: 'وقت الموعد' }).inputValue()).toBe('10:01');
      await form.getByRole('button', { name: 'إضافة', exact: true }).click();
      // The refusal names the booking already in place, with its own start of 10:00 and not the
      // 10:01 that was asked for. The overlap is therefore found by the span of the appointment,
      // not by equal start times.
      await expectMessage(page, `يوجد تعارض مع موعد ليلى منصور يوم ${bookedDate} عند 10:00.`);

      // The same minute for the other doctor is free.
      await page.getByRole('button', { name: 'موعد جديد' }).click();
      await form.getByRole('button', { name: 'مسح البحث' }).click();
      // The same search field also takes a phone number: these four digits begin the number seeded
      // for this patient.
      await form.getByRole('combobox', { name: 'ابحث عن المريض بالاسم أو الهاتف' }).fill('0597');
      await page.getByRole('option', { name: /سامي خليل/ }).click();
      await choose(page, 'الطبيب', doctor.fullName);
      // Typed dates and times are a third way in, after keyboard and pointer. The slot equals the
      // one just refused, so the doctor is what makes the difference.
      await form.getByRole('textbox', { name: 'تاريخ الموعد' }).fill(bookedDate);
      await form.getByRole('textbox', { name: 'وقت الموعد' }).fill('10:01');
      await form.getByRole('button', { name: 'إضافة', exact: true }).click();
      await expectMessage(page, 'تمت إضافة الموعد بنجاح.');

      // A typed day before today is refused for reception.
      await page.getByRole('button', { name: 'موعد جديد' }).click();
      // Typing goes past the disabled days of the calendar, so the rule has to hold on submit as
      // well. No patient is picked here, and the expected message is still the one about the date.
      await form.getByRole('textbox', { name: 'تاريخ الموعد' }).fill(formatDate(yesterday));
      await form.getByRole('button', { name: 'إضافة', exact: true }).click();
      await expectMessage(page, 'لا يمكن لحساب الاستقبال حجز موعد بتاريخ سابق.');

      // Both bookings show in the week that starts the day before; the rows are compact here.
      await page.getByRole('button', { name: 'أسبوعي' }).click();
      await page.getByRole('button', { name: 'اختيار التاريخ المرجعي' }).click();
      await calendar.waitFor();
      // The chosen day opens the week, so starting one day early puts the bookings on its second
      // day. If they are on the 12th, the label runs from the 11th to the 17th, which is minus one
      // to plus five.
      await showMonthOf(page, addDays(bookedDay, -1));
      await dayButton(page, addDays(bookedDay, -1)).click();
      await calendar.getByRole('button', { name: 'موافق' }).click();
      // The list order follows the time of day, 10:00 before 10:01; the backend query at the end
      // sorts by name and gives the reverse.
      await expect.poll(() => rowNames(page)).toEqual(['ليلى منصور', 'سامي خليل']);
      expect(await page.getByTestId('range-label').innerText()).toBe(
        `مواعيد الأسبوع ${formatDate(addDays(bookedDay, -1))} - ${formatDate(addDays(bookedDay, 5))}`,
      );
      const rows = page.getByTestId('appointment-row');
      // The phone layout marks its rows `compact`, where the tablet test expects `line` from the
      // same attribute.
      expect(await rows.first().getAttribute('data-row-form')).toBe('compact');
      // Reception moves a status but never records a visit.
      await rows.first().getByRole('button', { name: /تغيير الحالة/ }).click();
      await page.getByRole('menuitem', { name: 'داخل العيادة' }).click();
      await expectMessage(page, 'تم تحديث حالة موعد ليلى منصور.');
      await expect.poll(() => rows.first().getByText('داخل العيادة').count()).toBe(1);
      // Checked after the status change, when the patient is already in the clinic: even then
      // reception gets no button to end the session.
      expect(await page.getByRole('button', { name: 'إنهاء الجلسة' }).count()).toBe(0);
      await page.getByTestId('appointment-queue-card').scrollIntoViewIfNeeded();
      await screenshot(page, 'appointments-phone-week-queue');
      await page.getByRole('button', { name: 'شهري' }).click();
      await page.getByTestId('appointments-page').scrollIntoViewIfNeeded();
      // Scrolls the `main` element back to its top, so the screenshot starts at the head of the
      // page.
      await page.locator('main').evaluate((main) => main.scrollTo(0, 0));
      await screenshot(page, 'appointments-phone-month');
      await page.getByRole('button', { name: 'يومي' }).click();
      await screenshot(page, 'appointments-phone-day');
      // Back to the week view, because the row check after the refused write expects both
      // bookings, and the day view need not show them.
      await page.getByRole('button', { name: 'أسبوعي' }).click();

      // A patient removed on the backend meanwhile: the write is refused and the book keeps its rows.
      await clinic.admin.from('patients').delete().eq('id', goneId);
      await page.getByRole('button', { name: 'موعد جديد' }).click();
      await form.getByRole('button', { name: 'مسح البحث' }).click();
      await form.getByRole('combobox', { name: 'ابحث عن المريض بالاسم أو الهاتف' }).fill('محذوف');
      // The deletion went straight to the backend, so the open page still offers this patient.
      // That stale entry is what lets the form send a write the backend must refuse.
      await page.getByRole('option', { name: /مريض محذوف/ }).click();
      await form.getByRole('textbox', { name: 'تاريخ الموعد' }).fill(formatDate(bookedDay));
      await form.getByRole('button', { name: 'إضافة', exact: true }).click();
      // Stricter than `expectMessage`: the list must hold exactly one message, so earlier ones
      // have to be gone, and it is matched by its first word alone.
      await expect.poll(() => messageBar(page).allInnerTexts(), { timeout: 15_000 }).toEqual([expect.stringMatching(/^تعذر/)]);
      expect(await rowNames(page)).toEqual(['ليلى منصور', 'سامي خليل']);

      // The backend holds what the book shows.
      const { data } = await clinic.admin
        .from('appointments')
        .select('patient_name, doctor_id, appointment_date, appointment_time, status')
        .eq('clinic_id', clinic.clinicId)
        .order('patient_name');
      // Two rows out of five attempts: the overlap, the past date and the deleted patient left
      // nothing behind. The time column comes back with seconds, so 10:01 reads as 10:01:00, and
      // the status moved on screen is stored as `in_clinic`.
      expect(data).toEqual([
        { patient_name: 'سامي خليل', doctor_id: doctor.userId, appointment_date: bookedDate, appointment_time: '10:01:00', status: 'waiting' },
        { patient_name: 'ليلى منصور', doctor_id: owner.userId, appointment_date: bookedDate, appointment_time: '10:00:00', status: 'in_clinic' },
      ]);
    } finally {
      await context.close();
    }
  });
});

describe('the book on a tablet', () => {
  let clinic: TestClinic;
  // Computed while the suite is being collected, before the hooks run, so that the seeding and the
  // test use the same date.
  const reference = addDays(startOfDay(testNow()), 3);
  // `day` counts from the reference date and probes the edges of the ranges: 0 and 6 are the first
  // and last day of the week, 7 and -1 fall just outside it, and 20 may or may not share the
  // month.
  const seeds: Array<{ name: string; day: number; time: string; doctor: 'owner' | 'doctor' }> = [
    { name: 'مريم داود', day: 0, time: '09:00', doctor: 'owner' },
    { name: 'خالد ناصر', day: 0, time: '11:00', doctor: 'doctor' },
    { name: 'نور حسن', day: 6, time: '10:00', doctor: 'owner' },
    { name: 'هدى سليم', day: 7, time: '10:00', doctor: 'owner' },
    { name: 'عمر فارس', day: -1, time: '12:00', doctor: 'doctor' },
    { name: 'رنا يوسف', day: 20, time: '08:30', doctor: 'doctor' },
  ];

  beforeAll(async () => {
    clinic = await createTestClinic();
    // Keeps the order of `seeds`, since the appointments below find their patient by the same
    // index.
    const patients = seeds.map((seed) => patientRow(crypto.randomUUID(), seed.name));
    await seedRows(clinic, 'patients', patients);
    await seedRows(
      clinic,
      'appointments',
      seeds.map((seed, index) =>
        appointmentRow({
          patientId: patients[index]!.id,
          patientName: seed.name,
          doctor: clinic.accounts[seed.doctor],
          date: formatDate(addDays(reference, seed.day)),
          time: seed.time,
        }),
      ),
    );
  });

  it('shows the day, the week and the month around a chosen date, narrowed by doctor', async () => {
    const { context, page } = await newPage(browser, TABLET);
    // Which seeds share the month depends on the day of the run. With a reference of 25 March,
    // offset 6 is 31 March and counts, 7 is 1 April and does not, and -1 counts. The year is
    // compared so that equal months of different years stay apart.
    const inMonth = (day: number) => {
      const date = addDays(reference, day);
      return date.getMonth() === reference.getMonth() && date.getFullYear() === reference.getFullYear();
    };
    // Sorted by date then time, as the book lists them.
    const ordered = [...seeds].sort((a, b) => a.day - b.day || (a.time < b.time ? -1 : 1));
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      await openBook(page);
      await page.getByRole('button', { name: 'اختيار التاريخ المرجعي' }).click();
      await showMonthOf(page, reference);
      await dayButton(page, reference).click();
      await page.getByRole('dialog').getByRole('button', { name: 'موافق' }).click();

      // Only offset 0 belongs to the day view, so two of the six seeds remain, in order of time.
      await expect.poll(() => rowNames(page)).toEqual(['مريم داود', 'خالد ناصر']);
      expect(await page.getByTestId('range-label').innerText()).toBe(`مواعيد يوم ${formatDate(reference)}`);
      expect(await page.getByTestId('calendar-tile').count()).toBe(2);
      expect(await page.getByTestId('appointment-row').first().getAttribute('data-row-form')).toBe('line');
      await screenshot(page, 'appointments-tablet-day');

      await page.getByRole('button', { name: 'أسبوعي' }).click();
      // Offsets 0, 0 and 6 pass the filter, so three names are expected; 7 and -1 have to stay
      // out.
      await expect.poll(() => rowNames(page)).toEqual(ordered.filter((s) => s.day >= 0 && s.day <= 6).map((s) => s.name));
      await screenshot(page, 'appointments-tablet-week');

      await page.getByRole('button', { name: 'شهري' }).click();
      await expect.poll(() => rowNames(page)).toEqual(ordered.filter((s) => inMonth(s.day)).map((s) => s.name));
      // The first seven characters of the date keep the year and the month and drop the day.
      expect(await page.getByTestId('range-label').innerText()).toBe(`مواعيد شهر ${formatDate(reference).slice(0, 7)}`);
      await screenshot(page, 'appointments-tablet-month');

      await choose(page, 'تصفية حسب الطبيب', clinic.accounts.doctor.fullName);
      // The doctor filter works on top of the month range, so the expectation applies both
      // conditions to the same sorted list.
      await expect.poll(() => rowNames(page)).toEqual(
        ordered.filter((s) => inMonth(s.day) && s.doctor === 'doctor').map((s) => s.name),
      );
      // The filter has to survive the change of view: of the two appointments on the reference
      // day, just the one with the chosen doctor is left. Choosing the entry for all doctors then
      // brings the other back.
      await page.getByRole('button', { name: 'يومي' }).click();
      await expect.poll(() => rowNames(page)).toEqual(['خالد ناصر']);
      await choose(page, 'تصفية حسب الطبيب', 'كل الأطباء');
      await expect.poll(() => rowNames(page)).toEqual(['مريم داود', 'خالد ناصر']);

      // A taller screen keeps the header and filters in place and gives the queue the rest.
      await page.setViewportSize({ width: 1280, height: 960 });
      // The viewport changes without a reload, so the page has to adapt while it is open; the poll
      // allows for the time this takes.
      await expect.poll(() => page.getByTestId('appointments-page').getAttribute('data-layout')).toBe('wide');
      await screenshot(page, 'appointments-wide-day');
      // Restores the tablet size before the form and picker screenshots, which are named for it.
      await page.setViewportSize(TABLET);

      // The booking form and its pickers at this size; the owner gets the free procedure field.
      await page.getByRole('button', { name: 'موعد جديد' }).click();
      const form = page.getByRole('dialog');
      // The owner's procedure is a text box, while reception's form showed a combobox; both start
      // with the same default.
      expect(await form.getByRole('textbox', { name: 'الإجراء' }).inputValue()).toBe('كشفية');
      // Gives the opening animation time to finish so that the screenshot shows the settled
      // dialog. No check depends on this pause.
      await page.waitForTimeout(400);
      await screenshot(page, 'appointments-tablet-booking-form');
      await page.getByRole('button', { name: 'اختر تاريخ الموعد' }).click();
      await page.getByRole('dialog', { name: 'اختر التاريخ' }).waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, 'appointments-tablet-date-picker');
      // Cancelling closes the date picker, so the time picker can be opened from the form beneath.
      await page.getByRole('dialog', { name: 'اختر التاريخ' }).getByRole('button', { name: 'إلغاء' }).click();
      await page.getByRole('button', { name: 'اختر وقت الموعد' }).click();
      await page.getByRole('dialog', { name: 'اختر الوقت' }).waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, 'appointments-tablet-time-picker');
    } finally {
      await context.close();
    }
  });
});

describe('a session from the queue', () => {
  // Follows one appointment from late to completed and on to the patient's file. The steps depend
  // on one another: completing it directly is refused, and saving it as a visit is what completes
  // it.
  it('moves a late appointment into the clinic, records it as a visit and opens the patient file, with the dashboard following', async () => {
    const clinic = await createTestClinic();
    const patientId = crypto.randomUUID();
    const name = 'يارا عيسى';
    // One moment supplies both the date and the time of the appointment. The row is expected to
    // carry the late label further down, so this has to lie before the current time of the app.
    const started = begunToday(20);
    // Another patient comes first in the list, so landing on ours shows the hand-over worked.
    await seedRows(clinic, 'patients', [patientRow(crypto.randomUUID(), 'أحمد الأول', '0590001111')]);
    // The planned next procedure is put on the patient, not on the appointment. It differs from
    // the appointment's own procedure, so finding it in the visit dialog shows where the default
    // came from.
    await seedRows(clinic, 'patients', [{ ...patientRow(patientId, name, '0590001112'), next_procedure: 'حشو تجميلي' }]);
    await seedRows(clinic, 'appointments', [
      appointmentRow({
        patientId,
        patientName: name,
        doctor: clinic.accounts.owner,
        date: formatDate(started),
        time: formatTime(started),
        procedure: 'تنظيف',
      }),
    ]);
    const { context, page } = await newPage(browser, TABLET);
    try {
      await signInThroughApp(page, clinic.accounts.owner.email);
      // The dashboard counts this appointment as active before anything happens; the same line
      // must read 0 once the visit is saved.
      await expect.poll(() => page.getByText('منها 1 نشطة الآن').count()).toBe(1);
      await openBook(page);
      // The name suggestion jumps to the day of the patient's latest appointment.
      await page.getByRole('combobox', { name: 'بحث باسم المريض أو رقم الهاتف' }).fill('يارا');
      // Anchored at the start only, so the suggestion may carry more text after the name.
      await page.getByRole('option', { name: new RegExp(`^${name}`) }).click();
      const row = page.getByTestId('appointment-row');
      await expect.poll(() => row.count()).toBe(1);
      await expect.poll(() => row.getByText('متأخر').count()).toBe(1);

      await row.getByRole('button', { name: /تغيير الحالة/ }).click();
      await page.getByRole('menuitem', { name: 'غائب' }).waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, 'appointments-tablet-status-menu');
      await page.getByRole('menuitem', { name: 'داخل العيادة' }).click();
      await expectMessage(page, `تم تحديث حالة موعد ${name}.`);
      // The late label has to go once the patient is in the clinic, although the appointment's
      // time has not changed.
      await expect.poll(() => row.getByText('متأخر').count()).toBe(0);

      // The menu offers the completed status, but choosing it is refused with a message and the
      // row keeps its earlier status.
      await row.getByRole('button', { name: /تغيير الحالة/ }).click();
      await page.getByRole('menuitem', { name: 'مكتمل' }).click();
      await expectMessage(page, 'لا يمكن إنهاء الموعد مباشرة. احفظه أولًا كزيارة مرتبطة.');
      expect(await row.getByText('داخل العيادة').count()).toBe(1);

      await row.getByRole('button', { name: 'إنهاء الجلسة وحفظها كزيارة' }).click();
      const dialog = page.getByRole('dialog', { name: `حفظ موعد ${name} كزيارة` });
      await dialog.waitFor();
      const visitDate = dialog.getByLabel('تاريخ الزيارة');
      expect(await visitDate.inputValue()).toBe(formatDate(started));
      // An attribute without a value reads as an empty string and a missing one as null, so the
      // check is for anything but null.
      expect(await visitDate.getAttribute('readonly')).not.toBeNull();
      expect(await dialog.getByLabel('الإجراء القادم').inputValue()).toBe('حشو تجميلي');
      // Empties the summary first, so that saving triggers the required-field message whatever the
      // field held. The dialog stays open and the same save is tried again with text.
      await dialog.getByLabel('ملخص الجلسة').fill('');
      await dialog.getByRole('button', { name: 'حفظ', exact: true }).click();
      await expect.poll(() => dialog.getByText('هذا الحقل مطلوب').count()).toBe(1);
      await dialog.getByLabel('ملخص الجلسة').fill('تنظيف كامل للجير');
      await screenshot(page, 'appointments-tablet-record-visit');
      await dialog.getByRole('button', { name: 'حفظ', exact: true }).click();
      await expectMessage(page, `تم حفظ موعد ${name} داخل سجل الجلسات.`);
      // The save button gives way to a disabled one that states the result, so the same session
      // cannot be saved twice from this row.
      await expect.poll(() => row.getByRole('button', { name: 'تم حفظ الموعد في السجل' }).isDisabled()).toBe(true);
      expect(await row.getByText('مكتمل').count()).toBe(1);
      expect(await row.getByTestId('linked-visit').innerText()).toContain('تنظيف كامل للجير');
      await screenshot(page, 'appointments-tablet-queue');

      // The visit is in the patient's file on the backend, dated with the appointment.
      const { data } = await clinic.admin.from('patients').select('visits').eq('id', patientId).single();
      // The exact list proves a single visit was written: the attempt with the empty summary added
      // none.
      expect((data?.visits as Array<{ date: string; summary: string }>).map((v) => [v.date, v.summary])).toEqual([
        [formatDate(started), 'تنظيف كامل للجير'],
      ]);

      // Moves inside the running app without a reload, so the dashboard has to pick up the change
      // by itself.
      await page.getByRole('button', { name: 'الرئيسية' }).click();
      await expect.poll(() => page.getByText('منها 0 نشطة الآن').count()).toBe(1);

      await openBook(page);
      await page.getByRole('combobox', { name: 'بحث باسم المريض أو رقم الهاتف' }).fill('يارا');
      await page.getByRole('option', { name: new RegExp(`^${name}`) }).click();
      // `row` was defined before the visit to the dashboard and is resolved again here, against
      // the newly opened book.
      await row.getByRole('button', { name: 'فتح الجلسة' }).click();
      // A non-null `aria-current` marks the patients section as the current one, which shows that
      // the button left the book.
      await expect.poll(() => page.getByRole('button', { name: 'المرضى', exact: true }).getAttribute('aria-current'), { timeout: 15_000 }).not.toBeNull();
      // The patients page takes the request: our patient, on the plan tab in this layout.
      await expect.poll(() => page.getByRole('combobox', { name: 'اختر المريض' }).innerText(), { timeout: 15_000 }).toBe(name);
      await screenshot(page, 'appointments-tablet-patient-file');
      await page.getByRole('tab', { name: 'نظرة عامة' }).click();
      await page.getByTestId('patient-summary-card').getByText(name, { exact: true }).waitFor({ timeout: 15_000 });
      await page.getByRole('tab', { name: 'المواعيد' }).click();
      // Looks for the summary typed in the visit dialog, so the patient file must show the same
      // visit the backend returned.
      await page.getByTestId('linked-visit-summary').getByText('تنظيف كامل للجير').waitFor({ timeout: 15_000 });
      await screenshot(page, 'appointments-tablet-patient-appointments');
    } finally {
      await context.close();
    }
  });
});
