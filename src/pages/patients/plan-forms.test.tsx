/*
 * Renders the plan form and the visit form on their own and checks what each refuses and what it
 * hands over on save. The open helpers fill in a complete set of props, let a test override some
 * of them, and return the onClose mock. That mock is the only way out of a form: a refusal must
 * show its message and leave the mock uncalled, while a successful save puts the submission in its
 * first call. The small helpers for choosing, typing and picking teeth work on whichever form is
 * on screen, so a form has to be opened before they run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ClinicUserAccount, MediaItem, PlanLineItem, TreatmentPlanStatus, defaultProcedurePrices } from '../../models';
import { TreatmentPlanForm, type TreatmentPlanFormSubmission } from './treatment-plan-form';
import { VisitForm, type VisitFormInputs } from './visit-form';
import type { PendingVisitSubmission } from './visit-rules';

// Each form is unmounted after its test, so that queries on the whole screen cannot match fields
// left by an earlier one.
afterEach(cleanup);

/**
 * The select shows its options in a listbox outside the form's own markup, so they are looked up
 * on the screen after the click that opens it. The option text must match in full, including the
 * price in a procedure's label.
 */
async function choose(label: string, option: string) {
  await userEvent.click(screen.getByRole('combobox', { name: label }));
  await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

/**
 * extra is spread last and overrides any default. The defaults describe a new plan: no items, no
 * total and a hidden doctor picker with 'd1' already set.
 */
function openPlanForm(extra: Partial<Parameters<typeof TreatmentPlanForm>[0]> = {}) {
  const onClose = vi.fn<(s: TreatmentPlanFormSubmission | null) => void>();
  render(
    <TreatmentPlanForm
      title="إضافة خطة علاج لـ سعاد"
      patientName="سعاد"
      currencyLabel="شيكل"
      procedurePrices={defaultProcedurePrices}
      initialLineItems={[]}
      initialTotal={null}
      initialStatus={TreatmentPlanStatus.active}
      initialDoctorId="d1"
      doctors={[new ClinicUserAccount({ id: 'd1', email: '', fullName: 'د. أ', role: 'doctor', isActive: true })]}
      showDoctorPicker={false}
      onClose={onClose}
      {...extra}
    />,
  );
  return onClose;
}

/**
 * The choice reaches the form only through the confirm button at the end; the clicks on teeth stay
 * inside the dialog until then.
 */
async function pickTeeth(...teeth: number[]) {
  await userEvent.click(screen.getByRole('button', { name: 'اختيار الأسنان من المخطط' }));
  const dialog = screen.getByRole('dialog', { name: 'اختيار الأسنان من المخطط' });
  for (const tooth of teeth) await userEvent.click(within(dialog).getByRole('button', { name: String(tooth) }));
  await userEvent.click(within(dialog).getByRole('button', { name: 'اعتماد' }));
}

/**
 * Adds whichever procedure is selected. In the discount cases none is chosen first, so they rest
 * on the preselected one, which needs no tooth and costs 120.
 */
const addItem = () => userEvent.click(screen.getByRole('button', { name: 'إضافة بند للخطة' }));
const save = () => userEvent.click(screen.getByRole('button', { name: 'حفظ' }));
/**
 * Typing appends to what a field holds, so it is cleared first. An empty text therefore just
 * leaves the field blank.
 */
const type = async (label: string, text: string) => {
  const field = screen.getByLabelText(label);
  await userEvent.clear(field);
  if (text !== '') await userEvent.type(field, text);
};

describe('the plan form refuses', () => {
  // Each row holds the case name, the steps that lead to the refusal and the message expected. The
  // form is opened by the test body, so the steps start from a fresh one.
  it.each<[string, () => Promise<void>, string]>([
    ['a custom entry without a name', async () => {
      await choose('الإجراء', 'أخرى');
      await type('سعر الإجراء المخصص', '100');
      await addItem();
    }, 'أدخل اسم الإجراء المخصص وسعره بشكل صحيح.'],
    ['a custom price of 0x10', async () => {
      // The name is valid here, which leaves the price as the only cause. JavaScript's Number
      // would turn '0x10' into 16, so this fails if the field is read that loosely.
      await choose('الإجراء', 'أخرى');
      await type('وصف الإجراء المخصص', 'ترميم');
      await type('سعر الإجراء المخصص', '0x10');
      await addItem();
    }, 'أدخل اسم الإجراء المخصص وسعره بشكل صحيح.'],
    ['a filling without a tooth', async () => {
      // A filling is charged per tooth and none is picked, so the item is refused before it
      // reaches the list.
      await choose('الإجراء', 'حشو (250 شيكل)');
      await addItem();
    }, 'يرجى اختيار سن واحد على الأقل من المخطط لهذا الإجراء.'],
    ['a plan without items', save, 'أضف بندًا واحدًا على الأقل داخل الخطة العلاجية.'],
    ['a negative discount', async () => {
      await addItem();
      await type('قيمة الخصم', '-5');
      await save();
    }, 'قيمة الخصم لا يمكن أن تكون سالبة.'],
    ['a percentage above 100', async () => {
      // The upper limit is tested with a fraction: 100.5 must not be rounded or cut down to an
      // allowed 100.
      await addItem();
      await choose('نوع الخصم', 'الخصم بالنسبة %');
      await type('قيمة الخصم (%)', '100.5');
      await save();
    }, 'نسبة الخصم يجب أن تكون بين 0 و 100.'],
    ['an amount above the subtotal', async () => {
      // One more than the subtotal of 120, the smallest whole amount over the limit.
      await addItem();
      await type('قيمة الخصم', '121');
      await save();
    }, 'قيمة الخصم لا يمكن أن تتجاوز إجمالي البنود قبل الخصم.'],
    ['a discount too large to hold', async () => {
      // 1e400 overflows to Infinity in JavaScript. It gets the same message as 121 and is not
      // treated as an empty discount.
      await addItem();
      await type('قيمة الخصم', '1e400');
      await save();
    }, 'قيمة الخصم لا يمكن أن تتجاوز إجمالي البنود قبل الخصم.'],
    ['a net total of zero', async () => {
      // A discount equal to the subtotal passes the limit above, since 120 does not exceed 120,
      // but the net is then 0 and a second rule stops it.
      await addItem();
      await type('قيمة الخصم', '120');
      await save();
    }, 'الإجمالي بعد الخصم يجب أن يكون أكبر من صفر.'],
  ])('%s', async (_case, steps, message) => {
    const onClose = openPlanForm();
    await steps();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('the plan form', () => {
  it('composes two procedures on picked teeth with a 10 % discount', async () => {
    const onClose = openPlanForm();
    // Picked as 26 then 16, the teeth are listed in ascending order. The choice also survives
    // adding an item, so the second procedure below uses the same two teeth without a new pick.
    await pickTeeth(26, 16);
    expect(screen.getByTestId('plan-form-teeth').textContent).toBe('الأسنان: [16, 26]');
    await choose('الإجراء', 'حشو (250 شيكل)');
    await addItem();
    await choose('الإجراء', 'تنظيف (180 شيكل)');
    await addItem();
    expect(screen.getAllByTestId('plan-form-item').map((row) => row.textContent)).toEqual([
      'حشوالأسنان 16، 26 • 500 شيكل',
      'تنظيفالأسنان 16، 26 • 360 شيكل',
    ]);
    await choose('نوع الخصم', 'الخصم بالنسبة %');
    await type('قيمة الخصم (%)', '10');
    // Two teeth at 250 make 500 and two at 180 make 360; 860 less 10 % is 774.
    expect((screen.getByLabelText('الإجمالي الصافي') as HTMLInputElement).value).toBe('774');
    await save();
    const submission = onClose.mock.calls[0]?.[0];
    // The percentage is worked out in floating point, so the net may miss 774 by a tiny fraction
    // and is compared with a tolerance.
    expect(submission?.netTotal).toBeCloseTo(774, 9);
    // The price of a line item covers all its teeth: 500 for the filling, not 250. Code that
    // multiplies it by the number of teeth again would double it.
    expect(submission?.lineItems.map((i) => [i.procedure, i.price, [...i.toothNumbers]])).toEqual([
      ['حشو', 500, [16, 26]],
      ['تنظيف', 360, [16, 26]],
    ]);
    // With the picker hidden, the doctor given at opening is still part of the submission.
    expect(submission?.doctorId).toBe('d1');
  });

  // The discount is not passed in; the form derives it from the items and the stored total: 800
  // less 720 gives 80. If it opened at 0 instead, saving an untouched plan would raise its total.
  it('opens an edited plan with its discount and keeps the picker choice on cancel', async () => {
    openPlanForm({ initialLineItems: [new PlanLineItem('تلبيسة', 800)], initialTotal: 720 });
    expect((screen.getByLabelText('قيمة الخصم') as HTMLInputElement).value).toBe('80');
    expect((screen.getByLabelText('الإجمالي الصافي') as HTMLInputElement).value).toBe('720');
    await pickTeeth(11);
    await userEvent.click(screen.getByRole('button', { name: 'اختيار الأسنان من المخطط' }));
    const dialog = screen.getByRole('dialog', { name: 'اختيار الأسنان من المخطط' });
    // All 32 teeth are selected inside the dialog and then dropped by cancel, so the form must
    // still hold the confirmed tooth 11.
    await userEvent.click(within(dialog).getByRole('button', { name: 'اختيار الكل' }));
    expect(within(dialog).getByTestId('tooth-picker-count').textContent).toBe('عدد الأسنان المختارة: 32');
    await userEvent.click(within(dialog).getByRole('button', { name: 'إلغاء' }));
    expect(screen.getByTestId('plan-form-teeth').textContent).toBe('الأسنان: [11]');
  });
});

/**
 * The defaults are a new visit on a locked plan with two procedure tokens and two appointments,
 * none of them chosen. The summary is empty too, so a test that wants to save has to supply both.
 */
function visitInputs(extra: Partial<VisitFormInputs> = {}): VisitFormInputs {
  return {
    title: 'إضافة جلسة جديدة', initialDate: '2026-05-01', initialSummary: '', initialNextAction: '', doctors: [],
    initialDoctorId: null, isDoctor: false, currentUserId: 'me', currentUserName: 'أنا',
    patientMedia: [new MediaItem({ title: 'أشعة', caption: 'بانوراما', filePath: 'https://x/a.png' })],
    initialMediaKeys: new Set(), clinicDoctorName: 'د. العيادة', previousDoctorName: null, allowCustomNextAction: true,
    planOptions: [{ id: 'p1', description: 'حشو [سن:16] + خلع [أسنان:36,46]', statusLabel: 'نشطة', procedureTokens: ['حشو [سن:16]', 'خلع [أسنان:36,46]'] }],
    initialTreatmentPlanId: 'p1', lockPlan: true,
    appointmentOptions: [
      { id: 'a1', label: '2026-05-01 • 09:00 • كشف', date: '2026-05-01' },
      { id: 'a2', label: '2026-05-03 • 10:00 • حشو', date: '2026-05-03' },
    ],
    initialAppointmentId: null, lockAppointment: false, isEditing: false, ...extra,
  };
}

function openVisitForm(extra: Partial<VisitFormInputs> = {}) {
  const onClose = vi.fn<(s: PendingVisitSubmission | null) => void>();
  render(<VisitForm {...visitInputs(extra)} onClose={onClose} />);
  return onClose;
}

describe('the visit form', () => {
  // Each row gives the props to override, optional steps before saving and the messages that must
  // appear. The first expects two messages from one click, so the form checks its fields together
  // and does not stop at the first failure. In the second, 'gone' matches no appointment option,
  // so no date can come from there and the blank one is refused.
  it.each<[string, Partial<VisitFormInputs>, (() => Promise<void>) | null, string[]]>([
    ['no summary and no appointment', {}, null, ['أدخل ملخص الجلسة', 'اختر الموعد المرتبط بهذه الجلسة']],
    ['no date', { initialDate: ' ', initialAppointmentId: 'gone' }, null, ['أدخل تاريخ الجلسة']],
    ['no plan', { lockPlan: false, planOptions: [], initialTreatmentPlanId: null, initialAppointmentId: 'a1' }, null, ['اختر الخطة العلاجية المرتبطة بهذه الجلسة']],
    ['an exception without a reason', { initialAppointmentId: 'a1' }, () => choose('الإجراء القادم', 'أخرى (استثناء)'), ['أدخل سبب الإجراء الاستثنائي']],
  ])('refuses %s', async (_case, extra, steps, messages) => {
    const onClose = openVisitForm(extra);
    await steps?.();
    await userEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    // Only the listed messages are checked. The other rows leave the summary empty as well, so
    // further messages may stand beside them.
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  // A token is shown in readable form but stored as it is: 'خلع [أسنان:36,46]' appears with a
  // bullet and the word for teeth, and the submission carries the bracketed text. The last two
  // options are fixed ones that follow the plan's tokens.
  it('offers the plan tokens, follows the chosen appointment and returns the ticked media', async () => {
    const onClose = openVisitForm();
    await userEvent.click(screen.getByRole('combobox', { name: 'الإجراء القادم' }));
    expect(within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent)).toEqual([
      'حشو • السن 16', 'خلع • الأسنان 36,46', 'انتهاء الخطة', 'أخرى (استثناء)',
    ]);
    // The listbox is already open from the check above, so the option is clicked directly instead
    // of through choose, which would click the combobox again.
    await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'خلع • الأسنان 36,46' }));
    await choose('الموعد المرتبط', '2026-05-03 • 10:00 • حشو');
    // The form opened on 2026-05-01; choosing the second appointment moves the visit to that
    // appointment's date.
    expect((screen.getByLabelText('تاريخ الجلسة (من الموعد)') as HTMLInputElement).value).toBe('2026-05-03');
    await userEvent.type(screen.getByLabelText('ملخص الجلسة'), '  خلع ناجح ');
    await userEvent.click(screen.getByRole('checkbox'));
    await userEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    // The summary comes back trimmed. With no doctors to choose from and a user who is not a
    // doctor, doctorId is null and the name falls back to the clinic's doctor.
    expect(onClose.mock.calls[0]?.[0]).toMatchObject({
      date: '2026-05-03', summary: 'خلع ناجح', nextAction: 'خلع [أسنان:36,46]', appointmentId: 'a2',
      doctorId: null, doctorName: 'د. العيادة', treatmentPlanId: 'p1',
      attachments: [{ title: 'أشعة', filePath: 'https://x/a.png' }],
    });
  });

  // The stored next action matches none of the plan's tokens, so the form opens it as an exception
  // with that text as the reason. Saving trims the new reason and puts the exception prefix in
  // front, which is how the stored value differs from the typed one.
  it('edits a visit with a free next action as an exception and stores the reason trimmed', async () => {
    const onClose = openVisitForm({
      isEditing: true, title: 'تعديل الجلسة', initialSummary: 'جلسة', initialNextAction: 'مراجعة', initialAppointmentId: 'a1', lockAppointment: true,
    });
    expect((screen.getByLabelText('سبب الإجراء الاستثنائي') as HTMLInputElement).value).toBe('مراجعة');
    await type('سبب الإجراء الاستثنائي', '  مراجعة بعد أسبوع ');
    await userEvent.click(screen.getByRole('button', { name: 'حفظ التعديل' }));
    expect(onClose.mock.calls[0]?.[0]).toMatchObject({ nextAction: 'إجراء استثنائي: مراجعة بعد أسبوع', appointmentId: 'a1' });
  });
});
