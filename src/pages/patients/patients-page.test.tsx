/*
 * Renders the patients page over a controller built by the test kit and works it through its
 * buttons, tabs and dialogs, then checks what is on screen and what is left in the controller's
 * patient list. Each test builds its own controller through one helper, sets the role and mounts
 * the page. Many then call the controller directly, as another part of the app would, to see how
 * the mounted page reacts. The last table renders the summary card alone, without page or
 * controller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppointmentRecord, AppointmentStatus } from '../../models';
import { ControllerTestKit, patient } from '../../controllers/controller-test-kit';
import type { ClinicController } from '../../controllers/clinic-controller';
import { PatientsPage, patientGoneMessage } from './patients-page';
import { PatientSummaryCard } from './patient-summary-card';
import { handleBackAction } from '../../widgets/back-action';

// The page over a real controller and local database; the backend is out of reach, so writes are skipped.

const kit = new ControllerTestKit();

// Each test must start with an empty document, or the screen queries would also find the page of
// the test before.
afterEach(() => {
  cleanup();
});

/**
 * Ids follow the order of the names: ['أمل', 'باسل'] become p1 and p2, and the tests rely on those
 * ids. The role and user are set before the page is mounted, so its first render already sees
 * them.
 */
async function clinic(role: string, names: string[], userId = 'u1'): Promise<ClinicController> {
  const controller = await kit.controller({ patients: names.map((name, index) => patient({ id: `p${index + 1}`, name })) });
  controller.role = role;
  controller.currentUserId = userId;
  return controller;
}

/** The patient the drop-down shows as selected, or null. */
function summaryName(): string | null {
  // An empty MUI select draws a zero-width space to keep its height. trim() does not remove that
  // character, so it is replaced first; otherwise an empty field would not read as null.
  const text = screen.getByRole('combobox', { name: 'اختر المريض' }).textContent?.replace(/\u200b/g, '').trim() ?? '';
  return text === '' ? null : text;
}

describe('the focus request of the appointment book', () => {
  it('selects the focused patient on the plan tab, again each time the section is opened anew', async () => {
    const controller = await clinic('owner', ['أمل', 'باسل']);
    // The page compares ids exactly, so the blanks around p2 must already be gone from the
    // controller's focusedPatientId for the selection to work.
    controller.requestPatientFocus(' p2 ');
    const first = render(<PatientsPage controller={controller} />);
    expect(summaryName()).toBe('باسل');
    expect(screen.getByRole('tab', { name: 'الخطة العلاجية' }).getAttribute('aria-selected')).toBe('true');
    await userEvent.click(screen.getByRole('tab', { name: 'نظرة عامة' }));
    expect(screen.getByTestId('odontogram-card')).toBeTruthy();
    // The new mount has no memory of the version taken before, so the same request selects باسل
    // again although the user had left the plan tab.
    first.unmount();

    render(<PatientsPage controller={controller} />);
    expect(summaryName()).toBe('باسل');
    // A later request while the page is shown is taken too.
    act(() => controller.requestPatientFocus('p1'));
    expect(summaryName()).toBe('أمل');
  });

  it('uses up a request for a patient the doctor cannot see', async () => {
    const controller = await clinic('doctor', ['أمل', 'باسل'], 'd1');
    // The appointment ties p1 to doctor d1, while p2 has no tie to him. The list is therefore not
    // empty, and the request fails for p2 alone.
    controller.appointments.push(
      new AppointmentRecord({
        id: 'a1', patientId: 'p1', patientName: 'أمل', doctorId: 'd1', doctorName: 'د', date: '2026-01-01', timeLabel: '09:00',
        durationMinutes: 30, procedure: 'كشف', status: AppointmentStatus.waiting, fee: 0, recordedInVisits: false,
      }),
    );
    controller.requestPatientFocus('p2');
    render(<PatientsPage controller={controller} />);
    expect(summaryName()).toBeNull();
    // This text appears when the filtered list has patients but none is selected; an empty list
    // would show the text about no search results.
    expect(screen.getByTestId('patients-empty-text').textContent).toBe('اختر مريضاً من القائمة لعرض ملفه الطبي.');
    // A rebuild does not take the used-up request again, and the hidden patient stays hidden.
    act(() => controller.notifyListeners());
    expect(summaryName()).toBeNull();
  });
});

// Each row gives a label for the test title and a way to close the form. All must end in a null
// submission, which stops the flow before it saves or shows a message.
it.each([
  ['the cancel button', async () => userEvent.click(screen.getByRole('button', { name: 'إلغاء' }))],
  ['the close button of the bar', async () => userEvent.click(screen.getByRole('button', { name: 'إغلاق' }))],
  ['the back action', async () => act(() => void handleBackAction())],
])('closing the filled add form with %s saves nothing and says nothing', async (_way, close) => {
  const controller = await clinic('reception', ['أمل']);
  render(<PatientsPage controller={controller} />);
  await userEvent.click(screen.getByRole('button', { name: 'إضافة' }));
  const form = screen.getByRole('dialog', { name: 'إضافة مريض جديد' });
  await userEvent.type(within(form).getByLabelText('اسم المريض'), 'جديد');
  await close();
  // The dialog may stay in the document for a moment while it closes, so its absence is awaited.
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'إضافة مريض جديد' })).toBeNull());
  expect(controller.patients.map((p) => p.name)).toEqual(['أمل']);
  expect(document.querySelector('.MuiSnackbarContent-message')).toBeNull();
});

describe('flows that fail or lose their patient', () => {
  it('closes the edit form with a message when its patient is deleted meanwhile', async () => {
    const controller = await clinic('owner', ['أمل', 'باسل']);
    controller.requestPatientFocus('p1');
    render(<PatientsPage controller={controller} />);
    await userEvent.click(screen.getByRole('button', { name: 'تعديل' }));
    expect(screen.getByRole('dialog', { name: 'تعديل بيانات المريض' })).toBeTruthy();
    // Deletes behind the open form, past the page's own delete button; the page learns of it
    // through its controller subscription.
    await act(() => controller.deletePatient(controller.patientById('p1')));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'تعديل بيانات المريض' })).toBeNull());
    expect(await screen.findByText(patientGoneMessage)).toBeTruthy();
    expect(controller.patients.map((p) => p.id)).toEqual(['p2']);
  });

  it('closes the delete confirmation with a message when its patient went away', async () => {
    // With three patients, two remain after the removal, so a second deletion by the closing
    // dialog would show in the final list.
    const controller = await clinic('owner', ['أمل', 'باسل', 'جود']);
    controller.requestPatientFocus('p1');
    render(<PatientsPage controller={controller} />);
    await userEvent.click(screen.getByRole('button', { name: 'حذف' }));
    expect(screen.getByRole('dialog', { name: 'حذف المريض' })).toBeTruthy();
    await act(() => controller.deletePatient(controller.patientById('p1')));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'حذف المريض' })).toBeNull());
    expect(await screen.findByText(patientGoneMessage)).toBeTruthy();
    expect(controller.patients.map((p) => p.id)).toEqual(['p2', 'p3']);
  });

  it('reports a failed export on the page and stays usable', async () => {
    const controller = await clinic('owner', ['أمل']);
    controller.requestPatientFocus('p1');
    render(<PatientsPage controller={controller} />);
    await userEvent.click(screen.getByRole('button', { name: 'تصدير الملف' }));
    expect(await screen.findByText('تعذر تصدير ملف أمل. حاول مرة أخرى.')).toBeTruthy();
    expect(summaryName()).toBe('أمل');
  });

  it('refuses to delete the last patient before any dialog', async () => {
    const controller = await clinic('admin', ['الوحيد']);
    controller.requestPatientFocus('p1');
    render(<PatientsPage controller={controller} />);
    // With one patient left the page returns before it asks for confirmation, so the message comes
    // without a dialog.
    await userEvent.click(screen.getByRole('button', { name: 'حذف' }));
    expect(await screen.findByText('لا يمكن حذف آخر مريض متبقٍ في النظام حالياً.')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(controller.patients).toHaveLength(1);
  });
});

// Blank names fall back to a question mark. The letter 𝒜 takes two UTF-16 units, so this row fails
// if the avatar cuts the name by unit instead of by whole character.
it.each([
  ['', '؟'],
  ['   ', '؟'],
  ['𝒜lice', '𝒜'],
  ['سارة', 'س'],
])('the avatar of the name %j shows %s', (name, letter) => {
  render(<PatientSummaryCard patient={patient({ id: 'p1', name })} />);
  expect(screen.getByTestId('patient-summary-card').querySelector('.MuiAvatar-root')?.textContent).toBe(letter);
});
