/*
 * Drives the patient's plan section through the screen and checks how its payment, visit and plan
 * flows refuse input, and what a tile shows to each role. The helper show builds a read-only
 * controller around one patient, renders Section and hands the controller back. A test then clicks
 * inside the tile or a dialog, waits for the text in the message bar and reads the controller
 * again to prove that nothing changed. The observer set up before each test must be in place
 * before show renders, because the tile's column count follows the width it reports.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PaymentMethod, TreatmentPayment, TreatmentPlan, TreatmentPlanStatus, VisitEntry } from '../../models';
import type { ClinicController } from '../../controllers/clinic-controller';
import { installResizeObserver, patient, readOnlyController, type ControllerFields } from '../../widgets/frame-test-support';
import { useMessageBar } from '../../widgets/page-kit';
import { PatientPlanSection } from './patient-plan-section';

// The flows' own refusals, which come before any controller call; nothing here reaches the backend.

let restoreObserver: () => void = () => undefined;
beforeEach(() => {
  restoreObserver = installResizeObserver(358);
});
// Unmounting comes first, so no component is still mounted when the observer is put back.
afterEach(() => {
  cleanup();
  restoreObserver();
});

/**
 * Pairs the section with a real message bar, since the flows report a refusal only through
 * showMessage and the tests read it from the screen. With stillShown fixed at true, a flow that
 * resumes after a dialog always finds its patient still on view.
 */
function Section({ controller }: { controller: ClinicController }) {
  const { showMessage, messageBar } = useMessageBar();
  const selected = controller.patients[0];
  return (
    <>
      {selected && (
        <PatientPlanSection controller={controller} patient={selected} bookableDoctors={[]} showMessage={showMessage} stillShown={() => true} />
      )}
      {messageBar}
    </>
  );
}

/**
 * The overrides are spread last, so they win over the defaults: an active plan of 900 with nothing
 * paid. The id carries microseconds, which planCreatedAtFromId divides by 1000 to get
 * 1765000000000 ms.
 */
const planOf = (fields: Partial<ConstructorParameters<typeof TreatmentPlan>[0]> = {}) =>
  new TreatmentPlan({ id: 'plan_1765000000000000', patientId: 'p1', patientName: 'سارة أحمد', description: 'تلبيسة', total: 900, paid: 0,
    status: TreatmentPlanStatus.active, doctorId: 'd1', doctorName: 'د. أ', ...fields });

/**
 * The visits go onto the patient, not the plan; a tile finds its own by plan id. Because fields is
 * spread after patients, a caller could replace the patient list too.
 */
function show(fields: ControllerFields, visits: VisitEntry[] = []) {
  const controller = readOnlyController({ patients: [patient({ id: 'p1', name: 'سارة أحمد', visits })], ...fields });
  render(<Section controller={controller} />);
  return controller;
}

/**
 * Written as a function so that each use queries the current DOM, even after a click has rendered
 * the tile again.
 */
const tile = () => screen.getAllByTestId('plan-tile')[0] as HTMLElement;
/**
 * The selector keeps the match to the message bar, so the same words elsewhere on the page would
 * not count.
 */
const alert = (text: string) => screen.findByText(text, { selector: '.MuiSnackbarContent-message' });

describe('payments refused before they reach the controller', () => {
  // readPaymentAmount turns an unreadable text into 0 and then demands a finite number above zero,
  // so each of these ends as null. '0x10' is in the list because JavaScript's Number would read it
  // as 16, and '1e400' because it overflows to Infinity.
  it.each(['', '0', '-20', '0x10', 'Infinity', 'NaN', '1e400', '12,5', '١٢', '1,000'])('the amount "%s"', async (amount) => {
    const controller = show({ treatmentPlans: [planOf()], role: 'reception' });
    await userEvent.click(within(tile()).getByRole('button', { name: 'تسجيل دفعة' }));
    const dialog = screen.getByRole('dialog', { name: 'تسجيل دفعة لـ سارة أحمد' });
    // For the empty case the field is left alone, so the dialog answers with its initial empty
    // text.
    if (amount !== '') await userEvent.type(within(dialog).getByLabelText('قيمة الدفعة'), amount);
    await userEvent.click(within(dialog).getByRole('button', { name: 'حفظ' }));
    expect(await alert('أدخل قيمة دفعة صحيحة.')).toBeTruthy();
    expect(controller.treatmentPlans[0]?.payments).toEqual([]);
  });

  it('a correction without a reason', async () => {
    // The amount has to be above zero, or the history dialog would give this row no correction
    // button. The plan's paid figure of 100 matches this single payment.
    const paid = new TreatmentPayment({ amount: 100, method: PaymentMethod.cash, date: '2026-01-02 10:00', note: '' });
    const controller = show({ treatmentPlans: [planOf({ paid: 100, payments: [paid] })], role: 'admin' });
    await userEvent.click(within(tile()).getByRole('button', { name: 'سجل/تصحيح الدفعات' }));
    const history = screen.getByRole('dialog', { name: 'سجل دفعات سارة أحمد' });
    await userEvent.click(within(history).getByRole('button', { name: 'تصحيح' }));
    const correction = screen.getByRole('dialog', { name: 'تصحيح دفعة' });
    expect(correction.textContent).toContain('سيتم إنشاء حركة تصحيحية بقيمة 100-شيكل لهذه الدفعة.');
    // Three blanks are not an empty string, and CorrectionDialog passes them on as typed. The
    // refusal therefore shows that the flow trims the reason before judging it.
    await userEvent.type(within(correction).getByLabelText('سبب التصحيح'), '   ');
    await userEvent.click(within(correction).getByRole('button', { name: 'تأكيد التصحيح' }));
    expect(await alert('يرجى إدخال سبب التصحيح.')).toBeTruthy();
    // A refused correction closes only its own dialog; the history under it stays open for another
    // try.
    expect(screen.getByRole('dialog', { name: 'سجل دفعات سارة أحمد' })).toBeTruthy();
    expect(controller.treatmentPlans[0]?.payments).toEqual([paid]);
  });
});

describe('visits and plans refused by the flows', () => {
  // The same click leads an owner to the emergency question in the next test. For this doctor the
  // message comes at once and no dialog opens.
  it('a doctor without a past appointment of his own gets no emergency offer', async () => {
    show({ treatmentPlans: [planOf({ doctorId: 'd1' })], role: 'doctor', userId: 'd1' });
    await userEvent.click(within(tile()).getByRole('button', { name: 'إضافة جلسة' }));
    expect(await alert('يجب وجود موعد مرتبط قبل إضافة جلسة.')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('an owner who declines the emergency appointment', async () => {
    const controller = show({ treatmentPlans: [planOf()], role: 'owner' });
    await userEvent.click(within(tile()).getByRole('button', { name: 'إضافة جلسة' }));
    const ask = screen.getByRole('dialog', { name: 'لا يوجد موعد متاح' });
    expect(ask.textContent).toContain('لا يمكن إضافة جلسة بدون موعد. هل تريد إنشاء موعد طارئ الآن ثم متابعة إضافة الجلسة؟');
    await userEvent.click(within(ask).getByRole('button', { name: 'إلغاء' }));
    expect(await alert('يجب وجود موعد مرتبط قبل إضافة جلسة.')).toBeTruthy();
    expect(controller.appointments).toEqual([]);
  });

  // A discount of 500 on 900 leaves 400, less than the 500 already paid. The plan form's own
  // limits would let it through, as the discount is below the subtotal and the net is above zero,
  // so this rule needs the paid figure as well.
  it('an edit that puts the net total below the amount paid', async () => {
    const paid = new TreatmentPayment({ amount: 500, method: PaymentMethod.cash, date: '2026-01-02 10:00', note: '' });
    const controller = show({ treatmentPlans: [planOf({ paid: 500, payments: [paid] })], role: 'owner' });
    await userEvent.click(within(tile()).getByRole('button', { name: 'تعديل الخطة' }));
    const form = screen.getByRole('dialog', { name: 'تعديل خطة علاج لـ سارة أحمد' });
    const discount = within(form).getByLabelText('قيمة الخصم');
    await userEvent.clear(discount);
    await userEvent.type(discount, '500');
    await userEvent.click(within(form).getByRole('button', { name: 'حفظ' }));
    expect(await alert('لا يمكن جعل الصافي (400) أقل من المسدد الحالي (500).')).toBeTruthy();
    expect(controller.treatmentPlans[0]?.total).toBe(900);
  });
});

describe('what each role is offered on a tile', () => {
  const actions = ['إضافة جلسة', 'تعديل الخطة', 'تسجيل دفعة', 'سجل/تصحيح الدفعات'];
  // Keeps only the four action labels, so other buttons on the tile, such as the visit order
  // switch, do not disturb the comparison. The result follows DOM order, which makes the order of
  // the buttons part of the check.
  const offered = () => within(tile()).getAllByRole('button').map((b) => b.textContent ?? '').filter((text) => actions.includes(text));
  it.each([
    ['owner', '', ['إضافة جلسة', 'تعديل الخطة', 'تسجيل دفعة', 'سجل/تصحيح الدفعات'], true],
    ['reception', '', ['تسجيل دفعة', 'سجل/تصحيح الدفعات'], false],
    ['doctor', 'd1', ['إضافة جلسة', 'تعديل الخطة'], true],
  ])('%s', (role, userId, expected, addsPlans) => {
    show({ treatmentPlans: [planOf()], role, userId });
    expect(offered()).toEqual(expected);
    // The button for a new plan is searched on the whole screen, because it belongs to the section
    // and not to one tile.
    expect(screen.queryByRole('button', { name: 'إضافة خطة علاج' }) !== null).toBe(addsPlans);
  });

  // The plan's doctor id is compared as it stands: ' d1 ' is not 'd1', so the edit button is
  // withheld. Trimming it would widen what a doctor may edit.
  it('a doctor cannot edit his plan whose doctor id carries blanks', () => {
    show({ treatmentPlans: [planOf({ doctorId: ' d1 ' })], role: 'doctor', userId: 'd1' });
    expect(within(tile()).queryByRole('button', { name: 'تعديل الخطة' })).toBeNull();
  });

  // Both ids give null by different routes. The long one is all digits but is no safe integer;
  // 'legacy-plan' has no underscore, so the split yields a single piece. Neither may keep the tile
  // from showing.
  it('shows a plan whose id holds no readable time, without a creation date', () => {
    show({ treatmentPlans: [planOf({ id: 'plan_99999999999999999999999' }), planOf({ id: 'legacy-plan', status: TreatmentPlanStatus.completed })] });
    expect(screen.getAllByTestId('plan-tile')).toHaveLength(2);
    expect(screen.queryByText(/تاريخ الإنشاء/)).toBeNull();
  });
});

describe('a plan tile', () => {
  // The plan id is wrapped in blanks on purpose: visitsOfPlan trims the visit's side before
  // comparing, so these visits still count.
  const visitOn = (date: string, planId = 'plan_1765000000000000') =>
    new VisitEntry({ date, summary: `جلسة ${date}`, nextAction: '', appointmentId: date, doctorName: '', treatmentPlanId: ` ${planId} `, treatmentPlanDescription: '', attachments: [] });
  it('lists the four newest visits of the plan, or the four oldest', async () => {
    const dates = ['2026-01-03', '2026-01-01', '2026-01-05', '2026-01-02', '2026-01-04'];
    // The dates are shuffled so that input order cannot pass for sorting. The visit of the other
    // plan is the newest of all and would head the list if the filter let it in.
    show({ treatmentPlans: [planOf()] }, [...dates.map((d) => visitOn(d)), visitOn('2026-02-01', 'plan_other')]);
    const shown = () => within(tile()).getAllByTestId('plan-visit').map((row) => row.textContent?.slice(0, 10));
    expect(shown()).toEqual(['2026-01-05', '2026-01-04', '2026-01-03', '2026-01-02']);
    // The cut to four comes after the sort: the oldest-first list ends at 2026-01-04 and drops
    // 2026-01-05, and is not just the previous four reversed.
    await userEvent.click(within(tile()).getByRole('button', { name: 'الأقدم' }));
    expect(shown()).toEqual(['2026-01-01', '2026-01-02', '2026-01-03', '2026-01-04']);
    expect(within(tile()).getAllByTestId('plan-metric').map((cell) => cell.textContent)).toEqual([
      'الإجمالي900 شيكل', 'المسدد0 شيكل', 'المتبقي900 شيكل', 'عدد جلسات الخطة5',
    ]);
  });

  // The switch to four columns happens at exactly 700; 699 still gives two.
  it.each([
    [358, '2'],
    [699, '2'],
    [700, '4'],
  ])('lays its figures out for a width of %i in %s columns', (width, columns) => {
    // An observer for 358 is already installed by now, so it is taken down before the next goes
    // in. Storing the new undo function lets afterEach remove this one.
    restoreObserver();
    restoreObserver = installResizeObserver(width);
    show({ treatmentPlans: [planOf()] });
    expect(within(tile()).getByTestId('plan-metrics').dataset.columns).toBe(columns);
  });
});
