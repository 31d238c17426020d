/*
 * Checks the money figures a controller derives from its treatment plans: income by payment date,
 * totals per clinic, doctor and patient, and the text of an amount. One hand-calculated set of six
 * plans feeds the income and snapshot groups, so changing a plan there shifts the expected numbers
 * in both. Income follows the payments, while snapshots follow the plans and leave cancelled ones
 * out.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ClinicProfile, TreatmentPlanStatus, defaultClinicProfile } from '../models';
import { addDays, formatDate, parseDateStrict } from '../utils/dates';
import type { ClinicController } from './clinic-controller';
import { makeController, payment, plan } from './operations.fixtures';

/**
 * Read once at load, so the payment dates and the ranges asked for agree on which day is today.
 */
const now = new Date();
const today = formatDate(now);
const yesterday = formatDate(addDays(now, -1));
/**
 * The non-null assertion expects a well-formed date text; the cases below pass only such texts.
 */
const day = (text: string) => parseDateStrict(text)!;

// Income by hand: today 300 (A) + 1000 - 100 (B) + 50 (C, cancelled) = 1250; yesterday 200 (A);
// 2024-01-05 400 (B, written day first); E's unreadable date and F's stored amount count in no income.
// Snapshot without the cancelled C: totals 1000 + 2000 + 800 + 300 + 100 = 4200,
// paid 500 + 1300 + 800 + 100 + 150 = 2850, remaining 1350.
function fixedPlans() {
  // Plans with payments keep the builder's paid of 0, so their paid figure has to come from the
  // payments: plan_1 gives 300 + 200 = 500.
  return [
    plan({
      id: 'plan_1',
      doctorId: 'd1',
      total: 1000,
      payments: [payment(300, `${today} 10:00`), payment(200, `${yesterday} 23:59`)],
    }),
    plan({
      id: 'plan_2',
      doctorId: 'd2',
      total: 2000,
      status: TreatmentPlanStatus.completed,
      payments: [payment(-100, `${today} 23:59`), payment(1000, `${today} 00:00`), payment(400, '05/01/2024 10:00')],
    }),
    plan({ id: 'plan_3', doctorId: null, total: 500, status: TreatmentPlanStatus.cancelled, payments: [payment(50, `${today}T12:00`)] }),
    plan({ id: 'plan_4', patientId: 'p2', doctorId: ' d1 ', total: 800, paid: 800 }),
    plan({ id: 'plan_5', patientId: 'p2', doctorId: 'd1', total: 300, payments: [payment(100, 'أمس')] }),
    plan({ id: 'plan_6', patientId: 'p3', doctorId: null, total: 100, paid: 150 }),
  ];
}

describe('income', () => {
  let c: ClinicController;
  beforeAll(async () => {
    // One controller serves the whole group because these tests only read from it.
    c = (await makeController({ treatmentPlans: fixedPlans() })).controller;
  });

  it('counts today by payment date, corrections and cancelled plans included', () => {
    expect(c.completedRevenueToday).toBe(1250);
  });

  // For d2 today is 1000 - 100 = 900. The id is taken as given here: ' d1' finds nothing, unlike
  // in the range query below.
  it.each([
    ['d1', 300],
    ['d2', 900],
    [' d1', 0],
    ['', 0],
  ])('today for doctor %j is %d', (doctorId, expected) => {
    expect(c.completedRevenueTodayForDoctor(doctorId)).toBe(expected);
  });

  // Both ends count as whole days: a start at 23:00 with an end at 00:00 of the same day still
  // gives 1250. The May case would find the 400 if 05/01/2024 were read month first.
  it.each([
    ['yesterday to today', null, day(yesterday), day(today), 1450],
    ['today only, late in the day', null, new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 0), day(today), 1250],
    ['yesterday only', null, day(yesterday), day(yesterday), 200],
    ['a reversed range', null, day(today), day(yesterday), 0],
    ['a blank doctor', '  ', day(yesterday), day(today), 1450],
    ['doctor d1 trimmed', ' d1 ', day(yesterday), day(today), 500],
    ['the fifth of January', null, day('2024-01-05'), day('2024-01-05'), 400],
    ['the first of May', null, day('2024-05-01'), day('2024-05-01'), 0],
  ])('%s', (_case, doctorId, from, to, expected) => {
    expect(c.incomeForDateRange({ doctorId, from, to })).toBe(expected);
  });
});

describe('plan snapshots', () => {
  // Doctor d1 has plans 1, 4 and 5: 1000 + 800 + 300 = 2100, with 500 + 800 + 100 = 1400 paid. An
  // overpaid plan gives a negative remainder, as in 100 - 150 = -50.
  it.each([
    ['the clinic', (c: ClinicController) => c.financialSnapshot, [4200, 2850, 1350]],
    ['doctor d1, trimmed', (c: ClinicController) => c.financialSnapshotForDoctor(' d1'), [2100, 1400, 700]],
    ['plans without a doctor', (c: ClinicController) => c.financialSnapshotForDoctor(' '), [100, 150, -50]],
    ['patient p1', (c: ClinicController) => c.financialSnapshotForPatient(' p1 '), [3000, 1800, 1200]],
    ['patient p2', (c: ClinicController) => c.financialSnapshotForPatient('p2'), [1100, 900, 200]],
  ])('for %s', async (_case, read, [total, paid, remaining]) => {
    const { controller } = await makeController({ treatmentPlans: fixedPlans() });
    expect(read(controller)).toMatchObject({ total, paid, remaining });
  });

  it('gives a doctor the figures of his own plans of a patient', async () => {
    const { controller } = await makeController({ role: 'doctor', userId: 'd1', treatmentPlans: fixedPlans() });
    // Patient p1 also has plan_2 of doctor d2; leaving it out turns 3000 into 1000.
    expect(controller.financialSnapshotForPatient('p1')).toMatchObject({ total: 1000, paid: 500, remaining: 500 });
  });
});

describe('formatMoney', () => {
  // Halves round away from zero, so -2.5 gives -3 where Math.round would give -2, and -0.4 must
  // not appear as -0.
  it.each([
    [12.5, '13 شيكل'],
    [2.5, '3 شيكل'],
    [2.4, '2 شيكل'],
    [0.5, '1 شيكل'],
    [-2.5, '-3 شيكل'],
    [-0.4, '0 شيكل'],
    [1234567.49, '1234567 شيكل'],
  ])('writes %d as %j', async (amount, text) => {
    const { controller } = await makeController();
    expect(controller.formatMoney(amount)).toBe(text);
  });

  it('uses the clinic currency label', async () => {
    const clinicProfile = new ClinicProfile({ ...defaultClinicProfile, currencyLabel: 'دينار' } as ConstructorParameters<
      typeof ClinicProfile
    >[0]);
    const { controller } = await makeController({ clinicProfile });
    expect(controller.formatMoney(7)).toBe('7 دينار');
  });
});
