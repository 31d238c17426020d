/*
 * Builds a whole clinic snapshot in memory from a handful of counts and can turn a snapshot into
 * comparable JSON. buildClinic derives its varying values from loop indexes, with no clock or
 * random source, so equal sizes give equal data. Records refer to each other by the numbers in
 * their ids and names, which means a changed formula in one loop can break a match with another.
 * scaledClinic shrinks or grows the medium size, and rowCount tells how many top-level records a
 * size yields.
 */
import {
  AppointmentRecord,
  AppointmentStatus,
  ClinicSnapshot,
  ExpenseItem,
  InventoryItem,
  InventoryMovement,
  InventoryMovementType,
  MediaItem,
  PatientRecord,
  PaymentMethod,
  TaskItem,
  ToothCondition,
  TreatmentPayment,
  TreatmentPlan,
  TreatmentPlanStatus,
  VisitEntry,
  defaultClinicProfile,
} from '../../src/models';

// Clinics of a known size for the benchmark and the browser tests; the same `scale` gives the same clinic.

const teethOrder = [18, 17, 16, 15, 14, 13, 12, 11, 21, 22, 23, 24, 25, 26, 27, 28, 48, 47, 46, 45, 44, 43, 42, 41, 31, 32, 33, 34, 35, 36, 37, 38];
/**
 * Index arithmetic below picks from these two lists, so reordering the enum values changes the
 * generated clinic.
 */
const conditions = ToothCondition.values;
const statuses = AppointmentStatus.values;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Month and day advance together: day(30) is 2026-07-03, from 30 % 12 = 6 and 30 % 28 = 2. Days
 * stop at 28, so the date is valid in any month. The sequence is not chronological and repeats
 * after 84 steps, which puts 95 or 96 of the medium clinic's 8,000 appointments on each date.
 */
function day(i: number): string {
  return `2026-${pad((i % 12) + 1)}-${pad((i % 28) + 1)}`;
}

/**
 * The three "per" counts apply to each parent, so the medium size holds 10,000 visits, 4,500
 * payments and 4,000 stock movements.
 */
export interface ClinicSize {
  patients: number;
  visitsPerPatient: number;
  appointments: number;
  plans: number;
  paymentsPerPlan: number;
  expenses: number;
  stockItems: number;
  movementsPerItem: number;
}

/** 2,000 patients with 5 visits, 8,000 appointments, 1,500 plans with 3 payments, 3,000 expenses, 200 stock items with 20 movements. */
export const mediumClinic: ClinicSize = {
  patients: 2000,
  visitsPerPatient: 5,
  appointments: 8000,
  plans: 1500,
  paymentsPerPlan: 3,
  expenses: 3000,
  stockItems: 200,
  movementsPerItem: 20,
};

/**
 * A factor of 0.01 gives 20 patients, 80 appointments, 15 plans, 30 expenses and 2 stock items.
 * The "per" counts stay as they are, and the floor of 1 keeps a tiny factor from emptying a list.
 */
export function scaledClinic(factor: number): ClinicSize {
  const scale = (n: number) => Math.max(1, Math.round(n * factor));
  return {
    ...mediumClinic,
    patients: scale(mediumClinic.patients),
    appointments: scale(mediumClinic.appointments),
    plans: scale(mediumClinic.plans),
    expenses: scale(mediumClinic.expenses),
    stockItems: scale(mediumClinic.stockItems),
  };
}

/**
 * The 3 matches the fixed tasks in buildClinic. Visits, payments and movements sit inside their
 * parents and are not counted, so the medium size gives 14,703.
 */
export function rowCount(size: ClinicSize): number {
  return 3 + size.patients + size.appointments + size.plans + size.expenses + size.stockItems;
}

export function buildClinic(size: ClinicSize): ClinicSnapshot {
  const patients: PatientRecord[] = [];
  for (let p = 0; p < size.patients; p++) {
    const visits: VisitEntry[] = [];
    for (let v = 0; v < size.visitsPerPatient; v++) {
      visits.push(
        new VisitEntry({
          date: day(p + v),
          summary: `جلسة علاج رقم ${v + 1}: تنظيف جير وتقييم اللثة وحشو مؤقت للسن ${teethOrder[(p + v) % 32]}.`,
          nextAction: 'مراجعة بعد أسبوعين',
          appointmentId: `a${p}-${v}`,
          doctorId: `doctor-${p % 4}`,
          doctorName: `د. طبيب ${p % 4}`,
          treatmentPlanId: v === 0 ? `plan_${p}` : null,
          treatmentPlanDescription: v === 0 ? 'حشو عصب + تلبيسة' : '',
          attachments: [],
        }),
      );
    }
    // One tooth in seven takes its value from the condition list, and the starting point shifts
    // with the patient. Patient 0 gets positions 0, 7, 14, 21 and 28; patient 1 gets 6, 13, 20 and
    // 27.
    const teeth = new Map<number, ToothCondition>();
    for (const [index, tooth] of teethOrder.entries()) {
      teeth.set(tooth, (index + p) % 7 === 0 ? conditions[(index + p) % conditions.length]! : ToothCondition.healthy);
    }
    // Phone numbers follow the index: patient 17 gets 0591000017, the number that
    // appointments-bench.ts searches for. Changing the pattern here means changing it there.
    patients.push(
      new PatientRecord({
        id: `patient-${p}`,
        name: `مريض تجريبي ${p}`,
        age: 18 + (p % 60),
        phone: `059${String(1000000 + p).slice(-7)}`,
        chronicConditions: p % 3 === 0 ? 'سكري من النوع الثاني' : 'لا يوجد',
        allergies: p % 5 === 0 ? 'حساسية للبنسلين' : 'لا يوجد',
        nextProcedure: 'فحص دوري',
        visits,
        media: [new MediaItem({ title: 'أشعة بانوراما', caption: 'قبل بدء الخطة', iconKey: 'medical_services' })],
        teeth,
      }),
    );
  }
  const appointments: AppointmentRecord[] = [];
  // Appointment 13 falls on 2026-02-14 at 11:30, lasts 45 minutes and costs 151.5. Patients are
  // taken in turn, four appointments each at medium size, and Math.max avoids a remainder by zero
  // when there are no patients.
  for (let a = 0; a < size.appointments; a++) {
    appointments.push(
      new AppointmentRecord({
        id: `appointment-${a}`,
        patientId: `patient-${a % Math.max(1, size.patients)}`,
        patientName: `مريض تجريبي ${a % Math.max(1, size.patients)}`,
        doctorId: null,
        doctorName: '',
        date: day(a),
        timeLabel: `${pad(8 + (a % 10))}:${a % 2 === 0 ? '00' : '30'}`,
        durationMinutes: 30 + (a % 3) * 15,
        procedure: 'كشفية',
        status: statuses[a % statuses.length]!,
        fee: 120 + (a % 10) * 10.5,
        recordedInVisits: a % 4 === 0,
      }),
    );
  }
  const treatmentPlans: TreatmentPlan[] = [];
  // Plan t carries the name of patient t, so the names match real patients as long as there are no
  // more plans than patients. The amounts of its payments run 100, 125.5, 151.
  for (let t = 0; t < size.plans; t++) {
    const payments: TreatmentPayment[] = [];
    for (let k = 0; k < size.paymentsPerPlan; k++) {
      payments.push(
        new TreatmentPayment({
          amount: 100 + k * 25.5,
          method: k % 2 === 0 ? PaymentMethod.cash : PaymentMethod.tap,
          date: `${day(t + k)} 10:${pad(k)}`,
          note: k === 0 ? 'دفعة أولى' : '',
        }),
      );
    }
    treatmentPlans.push(
      new TreatmentPlan({
        id: `plan_${t}`,
        patientId: '',
        patientName: `مريض تجريبي ${t}`,
        description: 'حشو عصب للسن 26 + تلبيسة خزفية',
        total: 1400 + t,
        paid: 300,
        status: TreatmentPlanStatus.active,
        payments,
      }),
    );
  }
  const expenses: ExpenseItem[] = [];
  for (let e = 0; e < size.expenses; e++) {
    // Steps of 0.25 are exact in binary floating point, so sums of these amounts carry no rounding
    // error.
    expenses.push(new ExpenseItem({ id: `expense_${e}`, title: `مصروف ${e}`, category: 'مستهلكات', amount: 50 + e * 0.25, date: day(e) }));
  }
  const inventory: InventoryItem[] = [];
  for (let s = 0; s < size.stockItems; s++) {
    const movements: InventoryMovement[] = [];
    // Every third movement is inbound, starting with the first: movement 3 brings in 4 units,
    // movement 4 takes out 5.
    for (let m = 0; m < size.movementsPerItem; m++) {
      movements.push(
        new InventoryMovement({
          type: m % 3 === 0 ? InventoryMovementType.inbound : InventoryMovementType.outbound,
          quantity: 1 + (m % 9),
          date: `${day(s + m)} 09:${pad(m % 60)}`,
          note: m % 3 === 0 ? 'توريد' : '',
        }),
      );
    }
    inventory.push(
      new InventoryItem({ id: `inventory_${s}`, name: `مادة ${s}`, quantity: 100 + s, unit: 'عبوة', reorderLevel: 20, dailyUsage: 3, movements }),
    );
  }
  return new ClinicSnapshot({
    clinicProfile: defaultClinicProfile,
    tasks: [0, 1, 2].map((i) => new TaskItem({ id: `t${i + 1}`, title: `مهمة ${i + 1}`, owner: 'الاستقبال', done: i === 2 })),
    patients,
    appointments,
    treatmentPlans,
    expenses,
    inventory,
  });
}

/** The lists as the local tables keep them: without the fields that are made up on reading. */
export function keptJson(snapshot: ClinicSnapshot): string {
  // Removes top-level keys only; a field of the same name inside a nested record stays.
  const without = (json: unknown, keys: string[]) =>
    Object.fromEntries(Object.entries(json as Record<string, unknown>).filter(([key]) => !keys.includes(key)));
  // Equal content gives equal text only if lists and keys come in the same order. Teeth become
  // [tooth, condition name] pairs in map order, and the clinic profile is not part of the result.
  return JSON.stringify({
    tasks: snapshot.tasks.map((task) => task.toJson()),
    patients: snapshot.patients.map((patient) => ({
      ...without(patient.toJson(), ['teeth']),
      teeth: [...patient.teeth].map(([tooth, condition]) => [tooth, condition.name]),
    })),
    appointments: snapshot.appointments.map((a) => without(a.toJson(), ['doctorId', 'doctorName'])),
    treatmentPlans: snapshot.treatmentPlans.map((p) => without(p.toJson(), ['id', 'patientId', 'status', 'doctorId', 'doctorName'])),
    expenses: snapshot.expenses.map((e) => without(e.toJson(), ['id'])),
    inventory: snapshot.inventory.map((i) => without(i.toJson(), ['id'])),
  });
}
