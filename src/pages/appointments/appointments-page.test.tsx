/*
 * Drives the appointments page as a user would, finding controls by role and label, then checks
 * both the messages on screen and the records left in the controller. The tests cover validation
 * and saving in the booking form, deletion and role limits in the queue, and turning an
 * appointment into a visit. Each builds its own controller with makeController and renders through
 * renderPage, so no records carry over. Since controls are found by their Arabic text, rewording a
 * label in the page breaks the tests that look for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SupabaseClinicUserService } from '../../supabase';
import { addDays, formatDate } from '../../utils/dates';
import { appointment, makeController, media, offlineClient, patient, type Harness } from '../../controllers/operations.fixtures';
import { AppointmentsPage } from './appointments-page';

// The page over a real controller and real SQLite; the accounts service has no backend to reach, so no doctors.

afterEach(cleanup);

/**
 * The default client is evaluated on each call, so tests do not share an accounts service. The
 * returned opened array collects the patient ids the page asks to open.
 */
function renderPage(h: Harness, client = offlineClient()) {
  const opened: string[] = [];
  render(
    <AppointmentsPage
      controller={h.controller}
      onOpenPatientFile={(id) => opened.push(id)}
      clinicUserService={new SupabaseClinicUserService(client)}
    />,
  );
  return { opened, user: userEvent.setup() };
}

/**
 * getByRole throws at once when nothing matches, so this expects the dialog to be there as soon as
 * the click settles. It needs a role that may manage appointments, because the button is not
 * rendered for others.
 */
async function openNewBooking(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'موعد جديد' }));
  return screen.getByRole('dialog');
}

describe('the booking form', () => {
  // Each row gives a field label, the text typed and the expected message. 25:00 has the right
  // shape but an impossible hour, 9:5 lacks the two-digit parts, and 2026-02-30 is well formed but
  // not a real day. An empty time gets the required-field message instead of the format one.
  it.each([
    ['وقت الموعد', '25:00', 'أدخل وقتًا صحيحًا بالصيغة HH:mm'],
    ['وقت الموعد', '9:5', 'أدخل وقتًا صحيحًا بالصيغة HH:mm'],
    ['وقت الموعد', '', 'هذا الحقل مطلوب'],
    ['مدة الموعد', '0', 'أدخل مدة صحيحة'],
    ['مدة الموعد', '-5', 'أدخل مدة صحيحة'],
    ['مدة الموعد', 'abc', 'أدخل مدة صحيحة'],
    ['تاريخ الموعد', '2026-02-30', 'أدخل تاريخًا صحيحًا بالصيغة yyyy-MM-dd'],
  ])('keeps itself open when %s is %j, with the message under the field and nothing saved', async (label, typed, message) => {
    // With one patient in the data the form starts with that patient chosen, so the field under
    // test is what stops the save.
    const h = await makeController({ patients: [patient()] });
    const { user } = renderPage(h);
    const form = await openNewBooking(user);
    const field = within(form).getByRole('textbox', { name: label });
    await user.clear(field);
    // For the empty case clearing the field is the whole input, so nothing is typed.
    if (typed) await user.type(field, typed);
    // Validation waits for the button.
    expect(within(form).queryByText(message)).toBeNull();
    await user.click(within(form).getByRole('button', { name: 'إضافة' }));
    expect(within(form).getByText(message)).toBeTruthy();
    // Comparing with the element found earlier shows that the form stayed mounted and was not
    // closed and opened again.
    expect(screen.getByRole('dialog')).toBe(form);
    expect(h.controller.appointments).toHaveLength(0);
  });

  it('books the patient chosen last, whatever was typed after, with the fee of an edit rounded', async () => {
    // The patient to be booked comes second, so the preselected first patient cannot satisfy the
    // test by accident. The seeded appointment has a fractional fee and a doctor name without an
    // id, which the edit at the end relies on.
    const h = await makeController({
      patients: [patient(), patient({ id: 'p2', name: 'منى علي', phone: '' })],
      appointments: [appointment({ id: 'a9', patientId: 'p2', patientName: 'منى علي', date: '2031-05-06', fee: 120.5, doctorId: null, doctorName: 'د. قديم' })],
    });
    const { user } = renderPage(h);
    const form = await openNewBooking(user);
    const patientField = within(form).getByRole('combobox', { name: 'ابحث عن المريض بالاسم أو الهاتف' });
    await user.clear(patientField);
    await user.type(patientField, 'منى');
    await user.click(await screen.findByRole('option', { name: /منى علي/ }));
    // The field's text no longer equals the chosen name after this, yet the saved record must
    // still carry p2 and the name from the patient's own record.
    await user.type(patientField, ' تغيير');
    await user.clear(within(form).getByRole('textbox', { name: 'تاريخ الموعد' }));
    await user.type(within(form).getByRole('textbox', { name: 'تاريخ الموعد' }), '2031-05-05');
    await user.click(within(form).getByRole('button', { name: 'إضافة' }));
    await screen.findByText('تمت إضافة الموعد بنجاح.');
    // The seeded a9 holds index 0, so the new booking is expected at index 1.
    const added = h.controller.appointments[1]!;
    // The time, duration, procedure and fee were never touched, so these are the starting values
    // the page gives a new booking.
    expect([added.patientId, added.patientName, added.date, added.timeLabel, added.durationMinutes, added.procedure, added.fee]).toEqual([
      'p2', 'منى علي', '2031-05-05', '09:00', 30, 'كشفية', 0,
    ]);
    // Without a doctor the name falls back to the clinic's doctor.
    expect(added.doctorName).toBe(h.controller.clinicProfile.doctorName.trim() || 'الطبيب الرئيسي');

    await user.type(screen.getByRole('combobox', { name: 'بحث باسم المريض أو رقم الهاتف' }), 'منى');
    await user.click(await screen.findByRole('option', { name: /منى علي/ }));
    // The suggestion carries the patient's latest appointment and shows its day.
    expect(screen.getByTestId('range-label').textContent).toBe('مواعيد يوم 2031-05-06');
    // The booking just made for 2031-05-05 is expected to fall outside the week shown for
    // 2031-05-06. A single row remains, so the one edit button found next belongs to a9.
    await user.click(screen.getByRole('button', { name: 'أسبوعي' }));
    expect(screen.getAllByTestId('appointment-row')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'تعديل' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'حفظ التعديل' }));
    await screen.findByText('تم تحديث الموعد بنجاح.');
    const edited = h.controller.appointments.find((a) => a.id === 'a9')!;
    // The form was saved without typing. Its fee had been filled in as the rounded text 121 from
    // 120.5, so saving stores 121, while the old doctor name survives although no account matches
    // it.
    expect([edited.fee, edited.doctorName, edited.date]).toEqual([121, 'د. قديم', '2031-05-06']);
  });
});

describe('the queue', () => {
  it('deletes only after "حذف" in the dialog that names the appointment', async () => {
    // The page opens on the day view of the current date, so an appointment dated today is visible
    // without moving the range.
    const date = formatDate(new Date());
    const h = await makeController({ patients: [patient()], appointments: [appointment({ date, timeLabel: '23:59' })] });
    const { user } = renderPage(h);
    await user.click(screen.getByRole('button', { name: 'حذف' }));
    const dialog = screen.getByRole('dialog', { name: 'حذف الموعد' });
    expect(dialog.textContent).toContain(`هل تريد حذف موعد سارة أحمد يوم ${date} عند 23:59؟`);
    // The first pass cancels and must leave the record alone. The second confirms, with its click
    // scoped to the dialog because the row's own button has the same label.
    await user.click(within(dialog).getByRole('button', { name: 'إلغاء' }));
    expect(h.controller.appointments).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'حذف' }));
    await user.click(within(screen.getByRole('dialog', { name: 'حذف الموعد' })).getByRole('button', { name: 'حذف' }));
    await screen.findByText('تم حذف موعد سارة أحمد.');
    expect(h.controller.appointments).toHaveLength(0);
    expect(screen.getByText('لا توجد مواعيد ضمن هذا النطاق الزمني.')).toBeTruthy();
  });

  it('shows a doctor only his own appointments, as badges, with the visit action and nothing to book or edit', async () => {
    const date = formatDate(new Date());
    // Both appointments fall on the same day, so the missing row is down to its doctor and not to
    // the date range.
    const h = await makeController({
      role: 'doctor',
      userId: 'd1',
      patients: [patient()],
      appointments: [
        appointment({ id: 'mine', date, timeLabel: '00:00' }),
        appointment({ id: 'theirs', date, timeLabel: '00:30', doctorId: 'd2', patientName: 'غيره' }),
      ],
    });
    renderPage(h);
    expect(screen.getAllByTestId('appointment-row').map((row) => row.getAttribute('data-appointment-id'))).toEqual(['mine']);
    // queryByRole returns null where getByRole would throw, which is what makes absence testable.
    expect(screen.queryByRole('button', { name: 'موعد جديد' })).toBeNull();
    expect(screen.queryByRole('button', { name: /تغيير الحالة/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'تعديل' })).toBeNull();
    expect(screen.getByRole('button', { name: 'إنهاء الجلسة' })).toBeTruthy();
    // The appointment began at 00:00 today and is still waiting, so it carries the overdue badge.
    expect(screen.getByText('متأخر')).toBeTruthy();
    expect(screen.getByText('متابعة مواعيد المرضى، تعديل الحالات، وحجز المواعيد الجديدة بسهولة.')).toBeTruthy();
  });
});

describe('recording an appointment as a visit', () => {
  it('ticks media that share a file together, dates the visit with the appointment and never adds a second visit', async () => {
    // Midnight today has always begun.
    const date = formatDate(new Date());
    // The first two media point at the same path and the third has none, so one tick is expected
    // to select two boxes and leave the last one clear.
    const h = await makeController({
      patients: [
        patient({
          media: [
            media({ title: 'أشعة', filePath: 'documents/x.png' }),
            media({ title: 'نسخة', filePath: 'documents/x.png' }),
            media({ title: 'صورة', caption: 'بعد', filePath: null }),
          ],
        }),
      ],
      appointments: [appointment({ date, timeLabel: '00:00' })],
    });
    const { user } = renderPage(h);
    // Queries the page again on each call, because a row element kept from before a save or status
    // change might no longer be the one on screen.
    const rowOf = (id: string) => screen.getAllByTestId('appointment-row').find((r) => r.getAttribute('data-appointment-id') === id)!;
    await user.click(within(rowOf('a1')).getByRole('button', { name: 'إنهاء الجلسة' }));
    let dialog = screen.getByRole('dialog');
    expect((within(dialog).getByRole('textbox', { name: 'تاريخ الزيارة' }) as HTMLInputElement).readOnly).toBe(true);
    const boxes = within(dialog).getAllByRole('checkbox') as HTMLInputElement[];
    await user.click(boxes[0]!);
    expect(boxes.map((b) => b.checked)).toEqual([true, true, false]);
    await user.click(within(dialog).getByRole('button', { name: 'حفظ' }));
    await screen.findByText('تم حفظ موعد سارة أحمد داخل سجل الجلسات.');
    const [visit] = h.controller.patients[0]!.visits;
    // Sharing a file does not merge the media: both titles become attachments, in the order the
    // patient's media are listed.
    expect([visit!.date, visit!.appointmentId, visit!.attachments.map((a) => a.title)]).toEqual([date, 'a1', ['أشعة', 'نسخة']]);
    expect(within(rowOf('a1')).getByRole('button', { name: 'تم الحفظ' })).toHaveProperty('disabled', true);

    // Set back to waiting, it offers the action again; saving completes it with no second visit.
    await user.click(within(rowOf('a1')).getByRole('button', { name: /تغيير الحالة/ }));
    await user.click(screen.getByRole('menuitem', { name: 'قيد الانتظار' }));
    // The status change goes through an asynchronous controller call, so the button has to be
    // awaited before it can be clicked.
    await user.click(await within(rowOf('a1')).findByRole('button', { name: 'إنهاء الجلسة' }));
    // The first dialog was unmounted when it was saved, so its element cannot be reused.
    dialog = screen.getByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'حفظ' }));
    await screen.findByText('تم حفظ موعد سارة أحمد داخل سجل الجلسات.');
    expect(h.controller.patients[0]!.visits).toHaveLength(1);
    expect(h.controller.appointments[0]!.status.name).toBe('completed');
  });

  it('refuses an appointment that has not started', async () => {
    // A calendar day on: 24 hours on is still today late on the day the clocks go back.
    const tomorrow = formatDate(addDays(new Date(), 1));
    const h = await makeController({ patients: [patient()], appointments: [appointment({ date: tomorrow, timeLabel: '10:00' })] });
    const { user } = renderPage(h);
    // The day view is already selected, so the exclusive toggle group reports null for this click.
    // The page must ignore that and keep a view, after which the week view brings tomorrow's row
    // on screen.
    await user.click(screen.getByRole('button', { name: 'يومي' }));
    await user.click(screen.getByRole('button', { name: 'أسبوعي' }));
    await user.click(screen.getByRole('button', { name: 'إنهاء الجلسة' }));
    // The dialog opens even for a future appointment; the refusal comes after saving, as a
    // message, and no visit may be left behind.
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'حفظ' }));
    await screen.findByText('لا يمكن تسجيل جلسة لموعد مستقبلي.');
    expect(h.controller.patients[0]!.visits).toHaveLength(0);
  });
});
