/*
 * Drives the controller's treatment-plan operations from creation through edits, payments and
 * corrections to the sorted list shown for a patient. A test seeds a controller with a role, a
 * user and stored plans, awaits one or more calls, then compares the returned plan with the list
 * the controller now holds. Roles are checked as well as amounts, and a refusal is recognised by
 * its Arabic sentence. Where calls follow one another, the plan returned by the first is handed to
 * the next, because it carries the current payments.
 */
import { describe, expect, it } from 'vitest';
import { ClinicProfile, PaymentMethod, TreatmentPlanStatus, defaultClinicProfile } from '../models';
import { makeController, payment, plan } from './operations.fixtures';

/**
 * The text fields have blanks around them so that trimming shows in the results. There is no paid
 * amount in the form; a new plan is expected to start at 0.
 */
const newPlan = {
  description: ' حشو + تلبيسة ',
  doctorId: ' d1 ',
  doctorName: ' د. خالد ',
  patientId: ' p1 ',
  patientName: ' سارة ',
  status: TreatmentPlanStatus.active,
  total: 1000,
};

/**
 * Builds the complete edit form from a stored plan, so that a case names just the fields it
 * changes. The overrides are spread last and therefore win, including an explicit null such as
 * `doctorId: null`.
 */
function editOf(existing: ReturnType<typeof plan>, fields: Record<string, unknown> = {}) {
  return {
    description: existing.description,
    doctorId: existing.doctorId,
    doctorName: existing.doctorName,
    paid: existing.paid,
    patientId: existing.patientId,
    patientName: existing.patientName,
    payments: existing.payments,
    status: existing.status,
    total: existing.total,
    ...fields,
  };
}

describe('addTreatmentPlan', () => {
  // Columns are role, form overrides, stored plans and expected sentence. In the second row the
  // stored 'p1 ' and the form's ' p1 ' differ as texts, so the refusal depends on blanks being
  // ignored on both sides.
  it.each([
    ['reception', {}, [], 'غير مسموح لك بإدارة الخطط العلاجية.'],
    ['owner', {}, [plan({ patientId: 'p1 ' })], 'لا يمكن إنشاء أكثر من خطة علاجية نشطة لنفس المريض.'],
    ['doctor', { doctorId: 'd2' }, [], 'لا يمكنك إنشاء خطة علاجية باسم طبيب آخر.'],
    ['owner', { total: -1 }, [], 'إجمالي الخطة لا يمكن أن يكون سالباً.'],
  ])('%s with %o is refused', async (role, fields, plans, sentence) => {
    // The user is d1, which is what makes d2 "another doctor" in the doctor row. The owner rows
    // are refused for the plan's content, not for who is signed in.
    const h = await makeController({ role, userId: 'd1', treatmentPlans: plans });
    await expect(h.controller.addTreatmentPlan({ ...newPlan, ...fields })).rejects.toThrow(sentence);
    expect(h.controller.treatmentPlans).toEqual(plans);
  });

  // The limit of one plan per patient concerns active plans, so a new plan that starts out
  // completed or cancelled passes although the patient already has an active one.
  it.each([TreatmentPlanStatus.completed, TreatmentPlanStatus.cancelled])(
    'allows a %s plan beside an active one',
    async (status) => {
      const h = await makeController({ treatmentPlans: [plan()] });
      await expect(h.controller.addTreatmentPlan({ ...newPlan, status })).resolves.toBeDefined();
    },
  );

  it('trims the values and gives the plan a fresh microsecond id', async () => {
    const h = await makeController({ role: 'admin' });
    const first = await h.controller.addTreatmentPlan({ ...newPlan, total: 0 });
    // Completed, because a second active plan for p1 would be refused. The blank doctor id must
    // end up as null rather than as an empty text.
    const second = await h.controller.addTreatmentPlan({ ...newPlan, status: TreatmentPlanStatus.completed, doctorId: ' ' });
    expect(first).toMatchObject({ patientId: 'p1', patientName: 'سارة', description: 'حشو + تلبيسة', doctorId: 'd1', paid: 0, total: 0 });
    expect(second.doctorId).toBeNull();
    expect(first.id).toMatch(/^plan_\d{16}$/);
    // The two plans are added one right after the other, when a clock reading may not have moved
    // on. The ids must still differ, since edits find their plan by id.
    expect(second.id).not.toBe(first.id);
    expect(h.controller.treatmentPlans).toEqual([first, second]);
  });

  // For a doctor the owner comes from the signed-in user, trimmed, and not from the form: a null
  // doctor id becomes d1 and the form's other name is replaced. Naming d2 outright is refused
  // instead, as the table above shows.
  it('makes a doctor the owner of his plan under his own name', async () => {
    const h = await makeController({ role: 'doctor', userId: ' d1 ', userName: ' د. سمير ' });
    const added = await h.controller.addTreatmentPlan({ ...newPlan, doctorId: null, doctorName: 'غيره' });
    expect(added).toMatchObject({ doctorId: 'd1', doctorName: 'د. سمير' });
  });
});

describe('updateTreatmentPlan', () => {
  // Columns are role, fields of the stored plan, changes in the form and expected sentence. A plan
  // without a doctor counts as not belonging to the doctor editing it. The last row breaks two
  // rules at once, and its sentence fixes the order: the total is checked before the paid amount.
  it.each([
    ['reception', {}, {}, 'غير مسموح لك بإدارة الخطط العلاجية.'],
    ['doctor', { doctorId: 'd2' }, {}, 'لا يمكنك تعديل خطة علاجية لا تتبع لك.'],
    ['doctor', { doctorId: null }, {}, 'لا يمكنك تعديل خطة علاجية لا تتبع لك.'],
    ['doctor', {}, { doctorId: 'd2' }, 'لا يمكنك نقل الخطة لطبيب آخر.'],
    ['owner', { patientId: 'p1', status: TreatmentPlanStatus.completed }, { status: TreatmentPlanStatus.active }, 'لا يمكن تفعيل أكثر من خطة علاجية نشطة لنفس المريض.'],
    ['owner', {}, { paid: -1 }, 'المسدد لا يمكن أن يكون سالباً.'],
    ['owner', {}, { paid: 1001 }, 'المسدد لا يمكن أن يتجاوز إجمالي الخطة.'],
    ['owner', {}, { total: -5, paid: -1 }, 'إجمالي الخطة لا يمكن أن يكون سالباً.'],
  ])('%s editing %o with %o is refused', async (role, planFields, changes, sentence) => {
    // An active plan that the reactivation row collides with, since that row moves the edited plan
    // to p1. The other rows leave the edited plan on p2, which keeps the one-active-plan rule out
    // of their way.
    const other = plan({ id: 'plan_1' });
    const existing = plan({ id: 'plan_2', patientId: 'p2', ...planFields });
    const h = await makeController({ role, userId: 'd1', treatmentPlans: [other, existing] });
    await expect(h.controller.updateTreatmentPlan(existing, editOf(existing, changes))).rejects.toThrow(sentence);
    expect(h.controller.treatmentPlans).toEqual([other, existing]);
  });

  // Blank and null mean different things here: ' ' is an unfilled field and keeps d1, while null
  // clears the doctor on purpose.
  it.each([
    ['a blank doctor id keeps the doctor', ' ', 'd1'],
    ['no doctor id removes it', null, null],
    ['a new doctor id is trimmed', ' d3 ', 'd3'],
  ])('for an editor other than a doctor, %s', async (_case, doctorId, expected) => {
    const existing = plan();
    const h = await makeController({ role: 'owner', treatmentPlans: [existing] });
    const edited = await h.controller.updateTreatmentPlan(existing, editOf(existing, { doctorId, doctorName: ' ' }));
    expect(edited.doctorId).toBe(expected);
    // The form's name is blank in the three cases, and the stored name stays even where the doctor
    // id is removed or changed.
    expect(edited.doctorName).toBe('د. خالد');
  });

  // Once payments exist, their sum decides: 300 + 200 = 500. The form's 9999 is ignored, neither
  // stored nor refused as too high.
  it('takes the paid amount from the payments when there are any', async () => {
    const existing = plan({ payments: [payment(300, '2026-01-02 10:00'), payment(200, '2026-01-01 10:00')] });
    const h = await makeController({ treatmentPlans: [existing] });
    const edited = await h.controller.updateTreatmentPlan(existing, editOf(existing, { paid: 9999 }));
    expect(edited.paid).toBe(500);
    expect(h.controller.treatmentPlans).toEqual([edited]);
  });

  // The edited plan is not in the list, so there is nothing to replace and the result goes to the
  // end. It is set to completed so that it does not compete with the active plan already there.
  it('appends the edit of a plan that left the list', async () => {
    const stale = plan({ id: 'plan_9' });
    const h = await makeController({ treatmentPlans: [plan()] });
    await h.controller.updateTreatmentPlan(stale, editOf(stale, { status: TreatmentPlanStatus.completed }));
    expect(h.controller.treatmentPlans.map((p) => p.id)).toEqual(['plan_100', 'plan_9']);
  });
});

describe('payments and corrections', () => {
  // The plan totals 1000.5 with 600 paid, so 400.5 lands exactly on the total and passes, while
  // 400.51 would give 1000.51. In the other direction -600.01 would leave -0.01. Negative amounts
  // as such are permitted; zero and NaN share one refusal.
  it.each([
    ['exactly the remainder', 400.5, null],
    ['one cent more', 400.51, 'المسدد لا يمكن أن يتجاوز إجمالي الخطة.'],
    ['zero', 0, 'قيمة الدفعة يجب أن تكون أكبر أو أقل من الصفر.'],
    ['not a number', Number.NaN, 'قيمة الدفعة يجب أن تكون أكبر أو أقل من الصفر.'],
    ['a correction below zero paid', -600.01, 'المسدد لا يمكن أن يكون سالباً.'],
  ])('a payment of %s', async (_case, amount, sentence) => {
    const existing = plan({ total: 1000.5, payments: [payment(600, '2026-01-01 10:00')] });
    const h = await makeController({ role: 'reception', treatmentPlans: [existing] });
    const run = h.controller.recordTreatmentPlanPayment(existing, amount, PaymentMethod.tap, { note: ' n ' });
    if (sentence) {
      await expect(run).rejects.toThrow(sentence);
      // Identity, not equality: after a refusal the list must still hold the very same plan
      // object.
      expect(h.controller.treatmentPlans[0]).toBe(existing);
    } else {
      const paid = await run;
      expect(paid.paid).toBe(1000.5);
      expect(paid.payments[0]).toMatchObject({ amount, method: PaymentMethod.tap, note: 'n' });
      expect(paid.payments[0]!.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      // The new payment goes to the front and the earlier one is carried over as the same object,
      // so history is extended and not rebuilt.
      expect(paid.payments[1]).toBe(existing.payments[0]);
    }
  });

  // A doctor may manage plans but not take money. Recording and correcting ask for the same
  // permission, the one for managing appointments.
  it('refuses payments to roles that do not manage appointments', async () => {
    const existing = plan({ payments: [payment(100, '2026-01-01 10:00')] });
    const h = await makeController({ role: 'doctor', treatmentPlans: [existing] });
    await expect(h.controller.recordTreatmentPlanPayment(existing, 50, PaymentMethod.cash)).rejects.toThrow(
      'غير مسموح لك بتسجيل الدفعات.',
    );
    await expect(h.controller.reverseTreatmentPlanPayment(existing.payments[0]!, existing, 'خطأ')).rejects.toThrow(
      'غير مسموح لك بتسجيل الدفعات.',
    );
  });

  // The plan says 900 is paid but lists no payments. As the paid amount is the sum of the payments
  // once there are some, adding 100 alone would drop it to 100. The 900 is therefore turned into
  // an entry of its own: [100, 900] gives 1000 of 1400, leaving 400.
  it('keeps a stored paid amount when the first payment is recorded', async () => {
    const existing = plan({ total: 1400, paid: 900 });
    const h = await makeController({ treatmentPlans: [existing] });
    const paid = await h.controller.recordTreatmentPlanPayment(existing, 100, PaymentMethod.cash);
    expect(paid.paid).toBe(1000);
    expect(paid.payments.map((p) => p.amount)).toEqual([100, 900]);
    expect(h.controller.financialSnapshot).toMatchObject({ total: 1400, paid: 1000, remaining: 400 });
    // The carried-over 900 must not count as today's income; just the new 100 does.
    expect(h.controller.completedRevenueToday).toBe(100);
    await expect(h.controller.recordTreatmentPlanPayment(paid, 400.01, PaymentMethod.cash)).rejects.toThrow(
      'المسدد لا يمكن أن يتجاوز إجمالي الخطة.',
    );
    // Reads the state back from storage, so the carried-over entry has to be saved and not merely
    // held in memory.
    const stored = await h.repository.repository.loadSnapshot();
    expect(stored?.treatmentPlans[0]?.payments.map((p) => p.amount)).toEqual([100, 900]);
  });

  // A correction leaves the original payment untouched and adds its negative in front, 200 - 200 =
  // 0. The note records the original's date and the trimmed reason, which ties the two entries
  // together.
  it('corrects a payment with a negative entry and refuses to correct a correction', async () => {
    const original = payment(200, '2026-01-05 09:30');
    const existing = plan({ payments: [original] });
    const h = await makeController({ treatmentPlans: [existing] });
    const corrected = await h.controller.reverseTreatmentPlanPayment(original, existing, '  خطأ في المبلغ ');
    expect(corrected.payments[0]).toMatchObject({
      amount: -200,
      method: PaymentMethod.cash,
      note: 'تصحيح دفعة (2026-01-05 09:30) - خطأ في المبلغ',
    });
    expect(corrected.payments[1]).toBe(original);
    expect(corrected.paid).toBe(0);
    await expect(h.controller.reverseTreatmentPlanPayment(corrected.payments[0]!, corrected, 'x')).rejects.toThrow(
      'يمكن تصحيح الدفعات الموجبة فقط.',
    );
    // Nothing marks the original as already corrected; a second attempt fails on the amount, since
    // 0 - 200 is below zero.
    await expect(h.controller.reverseTreatmentPlanPayment(original, corrected, 'مرة أخرى')).rejects.toThrow(
      'المسدد لا يمكن أن يكون سالباً.',
    );
    // This call would also push the paid amount below zero, so getting the sentence about the
    // reason shows that the reason is checked first.
    await expect(h.controller.reverseTreatmentPlanPayment(original, corrected, '   ')).rejects.toThrow(
      'يرجى إدخال سبب التصحيح.',
    );
  });
});

describe('treatmentPlansForPatient', () => {
  // A function, so that the tests get their own plan objects. The mix covers ids with blanks, an
  // id without a number, a plan without a doctor and a blank patient id that must match nobody.
  const plans = () => [
    plan({ id: 'plan_5', status: TreatmentPlanStatus.cancelled }),
    plan({ id: 'plan_10', status: TreatmentPlanStatus.completed }),
    plan({ id: 'legacy', status: TreatmentPlanStatus.completed, doctorId: 'd2' }),
    plan({ id: 'plan_30', status: TreatmentPlanStatus.completed, doctorId: null }),
    plan({ id: ' plan_20 ', status: TreatmentPlanStatus.active, patientId: ' p1 ' }),
    plan({ id: 'plan_99', patientId: '  ', patientName: 'سارة أحمد' }),
    plan({ id: 'plan_98', patientId: 'p2' }),
  ];

  // Active comes first, then completed, then cancelled. Among the completed ones plan_30 precedes
  // plan_10, and 'legacy', which has no number to tell its age, goes last.
  it('orders by status, newest first, and skips blank patient ids', async () => {
    const h = await makeController({ treatmentPlans: plans() });
    expect(h.controller.treatmentPlansForPatient(' p1').map((p) => p.id)).toEqual([
      ' plan_20 ',
      'plan_30',
      'plan_10',
      'legacy',
      'plan_5',
    ]);
  });

  // From the list above, 'legacy' belongs to d2 and plan_30 has no doctor, so both disappear for
  // d1 while the order of the rest stays.
  it('shows a doctor only his own plans', async () => {
    const h = await makeController({ role: 'doctor', userId: 'd1', treatmentPlans: plans() });
    expect(h.controller.treatmentPlansForPatient('p1').map((p) => p.id)).toEqual([' plan_20 ', 'plan_10', 'plan_5']);
  });
});

describe('treatmentProcedurePrices', () => {
  // Entries with a blank name or a price of zero or less are dropped, and names are trimmed. ' حشو
  // ' at 250 and 'حشو' at 300 then become one name, and the later price wins. If nothing usable is
  // left, the default list is given.
  it.each([
    [[[' حشو ', 250], ['تنظيف', 0], ['  ', 90], ['حشو', 300], ['خلع', 200]], [['حشو', 300], ['خلع', 200]]],
    [[['  ', 90], ['تنظيف', 0], ['حشو', -5]], 'defaults'],
    [[], 'defaults'],
  ] as const)('from %j', async (entries, expected) => {
    const clinicProfile = new ClinicProfile({
      ...defaultClinicProfile,
      procedurePrices: new Map(entries.map(([name, price]) => [name, price])),
    } as ConstructorParameters<typeof ClinicProfile>[0]);
    const h = await makeController({ clinicProfile });
    const prices = [...h.controller.treatmentProcedurePrices];
    if (expected === 'defaults') {
      expect(prices).toHaveLength(8);
      expect(prices[0]).toEqual(['كشفية', 120]);
    } else {
      expect(prices).toEqual(expected);
    }
  });
});
