/*
 * Builds inputs for the patient and financial reports, scaled by the counts a caller passes in.
 * Records are generated from their index, and remainders of that index scatter blank fields,
 * statuses, payment methods and doctors over them, so the values set here repeat from run to run.
 * Dates come from one helper that counts days from 1 January 2024, and both inputs share one
 * clinic profile.
 */
import {
  AppointmentRecord,
  AppointmentStatus,
  ClinicProfile,
  ExpenseItem,
  MediaItem,
  PatientRecord,
  PaymentMethod,
  ToothCondition,
  TreatmentPayment,
  TreatmentPlan,
  TreatmentPlanStatus,
  VisitAttachment,
  VisitEntry,
  defaultClinicProfile,
} from '../models';
import type { FinancialReportBuildInput } from '../services/financial-report-service';
import type { PatientReportBuildInput } from '../services/patient-report-service';

/** Report inputs of a given size, for tests and benchmarks. */
export const fixtureClinic = new ClinicProfile({
  ...defaultClinicProfile,
  clinicName: 'عيادة الابتسامة',
  phone: '+970 59-123-4567',
  address: 'رام الله، شارع الإرسال',
  doctorName: 'د. سامي خليل',
  specialty: 'تقويم وزراعة الأسنان',
  licenseNumber: 'DL-2291',
  currencyLabel: 'شيكل',
});

const doctors = ['د. سامي خليل', 'د. ريم ناصر', 'د. عمر حداد'];

/**
 * Index 0 is 2024-01-01, and the Date constructor carries overflow into the next month, so 31
 * gives 2024-02-01. Local getters keep the day that was built, where toISOString could shift it by
 * the time zone.
 */
function day(index: number): string {
  const d = new Date(2024, 0, 1 + index);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function fixturePatientInput(size: { visits: number; plans: number; paymentsPerPlan: number; media: number }): PatientReportBuildInput {
  // Keys are quadrant times ten plus position, 11 to 18 up to 41 to 48. Tooth 11 takes condition
  // index (1 + 1) % 5 = 2, and the cast would hide a missing value if there were fewer than five
  // conditions.
  const teeth = new Map<number, ToothCondition>();
  for (const quadrant of [1, 2, 3, 4]) {
    for (let t = 1; t <= 8; t++) teeth.set(quadrant * 10 + t, ToothCondition.values[(quadrant + t) % 5] as ToothCondition);
  }
  const patient = new PatientRecord({
    id: 'p-fixture',
    name: 'ليلى حسن',
    age: 34,
    phone: '0599 123 456',
    chronicConditions: 'ضغط الدم (خفيف)',
    allergies: '  ',
    nextProcedure: 'تنظيف',
    visits: Array.from({ length: size.visits }, (_, i) =>
      new VisitEntry({
        date: day(i),
        summary: `حشو الضرس 36 بمادة Composite، راجع info@smile-clinic.ps للمتابعة (${i + 1})`,
        nextAction: i % 3 === 0 ? '' : 'مراجعة بعد أسبوعين',
        doctorName: i % 4 === 0 ? '' : (doctors[i % 3] as string),
        treatmentPlanDescription: '',
        attachments: i % 5 === 0 ? [new VisitAttachment({ title: 'صورة أشعة' }), new VisitAttachment({ title: 'X-Ray 2' })] : [],
      }),
    ),
    media: Array.from({ length: size.media }, (_, i) => new MediaItem({ title: `صورة بانورامية ${i + 1}`, caption: i % 2 ? 'قبل العلاج' : '' })),
    teeth,
  });
  const statuses = [TreatmentPlanStatus.active, TreatmentPlanStatus.completed, TreatmentPlanStatus.cancelled];
  const treatmentPlans = Array.from({ length: size.plans }, (_, p) => {
    // Amounts start at 100.5 and rise by one, so each ends in a half and exercises rounding.
    const payments = Array.from({ length: size.paymentsPerPlan }, (_, i) =>
      new TreatmentPayment({ amount: 100.5 + i, method: i % 2 ? PaymentMethod.tap : PaymentMethod.cash, date: `${day(i)} 10:30`, note: '' }),
    );
    // Plan 0 gets 200 more in paid than its payments add up to: three payments sum to 304.5, so
    // paid is 504.5. Nothing caps the sum at the total; 30 payments already reach 3450 against
    // plan 0's 3200.
    const sum = payments.reduce((s, x) => s + x.amount, 0);
    return new TreatmentPlan({
      patientId: patient.id,
      patientName: patient.name,
      description: `زراعة ${p + 1}: 2 × 1600`,
      total: 3200 + p * 500,
      paid: sum + (p === 0 ? 200 : 0),
      status: statuses[p % 3],
      doctorName: doctors[p % 3],
      payments,
    });
  });
  // At most 30 appointments, listed newest first: day(40) is 2024-02-10 and each later index is
  // one day earlier, down to day(11).
  const appointments = Array.from({ length: Math.min(size.visits, 30) }, (_, i) =>
    new AppointmentRecord({
      id: `a${i}`,
      patientId: patient.id,
      patientName: patient.name,
      doctorName: i % 6 === 0 ? '' : (doctors[i % 3] as string),
      date: day(40 - i),
      timeLabel: '09:30',
      durationMinutes: 30,
      procedure: 'كشفية',
      status: AppointmentStatus.values[i % 5] as AppointmentStatus,
      fee: 120.5,
      recordedInVisits: false,
    }),
  );
  return { appointments, clinicProfile: fixtureClinic, logoBytes: null, patient, treatmentPlans };
}

export function fixtureFinancialInput(size: { payments: number; expenses: number }): FinancialReportBuildInput {
  const plans: TreatmentPlan[] = [];
  const perPlan = 10;
  // Payments are dealt out ten to a plan with the rest in the last one: 25 payments give plans of
  // 10, 10 and 5, and 0 gives no plan.
  for (let p = 0; p * perPlan < size.payments; p++) {
    // Amounts run from 50 to 147.5 in steps of 2.5; plan 1, payment 3 has (7 + 3) % 40 = 10 steps,
    // so 75.
    const payments = Array.from({ length: Math.min(perPlan, size.payments - p * perPlan) }, (_, i) =>
      new TreatmentPayment({ amount: 50 + ((p * 7 + i) % 40) * 2.5, method: i % 2 ? PaymentMethod.tap : PaymentMethod.cash, date: `${day((p + i) % 28)} 1${i % 10}:15`, note: '' }),
    );
    // Patients repeat from plan 60 on, so one patient can own several plans. Every ninth plan is
    // cancelled and every fifth has no doctor; plan 44 is the first with both.
    plans.push(
      new TreatmentPlan({
        patientId: `patient-${p % 60}`,
        patientName: `مريض رقم ${p % 60}`,
        description: 'تقويم',
        total: 2500,
        paid: 0,
        status: p % 9 === 8 ? TreatmentPlanStatus.cancelled : TreatmentPlanStatus.active,
        doctorName: p % 5 === 4 ? '' : (doctors[p % 3] as string),
        payments,
      }),
    );
  }
  const expenseItems = Array.from({ length: size.expenses }, (_, i) =>
    new ExpenseItem({ title: `مواد طبية ${i + 1}`, category: i % 2 ? 'مستلزمات' : 'رواتب', amount: 75.25 + i, date: day(i % 28) }),
  );
  // The modulo 28 keeps payment and expense dates within 1 to 28 January, inside this range
  // whatever the size.
  return {
    clinicProfile: fixtureClinic,
    expenseItems,
    from: new Date(2024, 0, 1),
    includeExpenses: true,
    plans,
    scopeLabel: 'جميع الأطباء',
    to: new Date(2024, 0, 31),
  };
}
