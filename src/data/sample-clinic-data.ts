/*
 * Builds a small, linked set of demo records for a dental clinic: tasks, patients, appointments,
 * treatment plans, expenses and stock. Each exported function creates its records anew, so a
 * caller may change one result without touching the next. The patient constants near the top feed
 * patients, appointments and plans alike, which keeps the names in step between them. Visits and
 * expenses carry fixed dates, while appointments are dated relative to the day of the call. A
 * closing object groups the builders under short keys.
 */
import {
  AppointmentRecord,
  AppointmentStatus,
  ExpenseItem,
  InventoryItem,
  MediaIcons,
  MediaItem,
  PatientRecord,
  TaskItem,
  ToothCondition,
  TreatmentPlan,
  VisitEntry,
} from '../models';
import { addDays, formatDate } from '../utils/dates';

/**
 * Two-digit FDI tooth numbers: the first digit is the quadrant, the second the position counted
 * from the midline. The order runs along the upper jaw from 18 to 28, then the lower from 48 to
 * 38, and becomes the key order of the maps built from it.
 */
const permanentTeeth: readonly number[] = [
  18, 17, 16, 15, 14, 13, 12, 11, 21, 22, 23, 24, 25, 26, 27, 28, 48, 47, 46, 45, 44, 43, 42, 41, 31, 32, 33, 34,
  35, 36, 37, 38,
];

/**
 * Starts with all 32 teeth healthy and lays the overrides on top: a map with only 26 as rootCanal
 * leaves the other 31 healthy.
 */
export function defaultTeeth(
  overrides: ReadonlyMap<number, ToothCondition> = new Map(),
): Map<number, ToothCondition> {
  const teeth = new Map<number, ToothCondition>(permanentTeeth.map((tooth) => [tooth, ToothCondition.healthy]));
  // Setting a key that is already present changes its value but not its place, so the jaw order
  // survives. A number outside the list is not rejected; it is added at the end.
  for (const [tooth, condition] of overrides) teeth.set(tooth, condition);
  return teeth;
}

/**
 * Spread into the patient records below. The ids p1 and p2 are repeated as literals in the
 * appointments and plans, so a changed id has to be changed there too.
 */
const firstPatient = { id: 'p1', name: 'محمود سالم', phone: '0599123456' };
const secondPatient = { id: 'p2', name: 'ليلى حسن', phone: '0598765432' };
const thirdPatientName = 'يوسف عمر';
const fourthPatientName = 'رنا ناصر';

/**
 * Leaves the links to appointment, doctor and plan null or empty, so these visits point to no
 * booking.
 */
function visit(date: string, summary: string, nextAction: string): VisitEntry {
  return new VisitEntry({
    date,
    summary,
    nextAction,
    appointmentId: null,
    doctorId: null,
    doctorName: '',
    treatmentPlanId: null,
    treatmentPlanDescription: '',
    attachments: [],
  });
}

export function sampleTasks(): TaskItem[] {
  return [
    new TaskItem({ id: 't1', title: 'الاتصال بليلى لتأكيد موعد الزراعة', owner: 'الاستقبال', done: false }),
    new TaskItem({ id: 't2', title: 'مراجعة طلبية مواد الحشو الضوئي', owner: 'المخزون', done: false }),
    new TaskItem({ id: 't3', title: 'متابعة يوسف بعد الخلع', owner: 'الطبيب', done: true }),
  ];
}

export function samplePatients(): PatientRecord[] {
  return [
    new PatientRecord({
      ...firstPatient,
      age: 34,
      chronicConditions: 'سكري من النوع الثاني',
      allergies: 'حساسية للبنسلين',
      nextProcedure: 'حشو عصب للسن 26',
      visits: [
        visit('2026-03-21', 'تنظيف جير وتقييم نزف لثوي متوسط.', 'إعادة تقييم اللثة بعد أسبوعين'),
        visit('2026-03-24', 'فتح حجرة العصب للسن 26 ووضع حشوة مؤقتة.', 'إكمال حشو العصب'),
      ],
      media: [
        new MediaItem({ title: 'أشعة بانوراما', caption: 'قبل بدء الخطة العلاجية', icon: MediaIcons.medicalServices }),
        new MediaItem({ title: 'صورة قبل العلاج', caption: 'توثيق لون وشكل السن', icon: MediaIcons.photoCameraBack }),
      ],
      teeth: defaultTeeth(
        new Map([
          [26, ToothCondition.rootCanal],
          [36, ToothCondition.cavity],
          [46, ToothCondition.implant],
        ]),
      ),
    }),
    new PatientRecord({
      ...secondPatient,
      age: 28,
      chronicConditions: 'لا يوجد',
      allergies: 'لا يوجد',
      nextProcedure: 'زراعة سن 14',
      visits: [
        visit('2026-03-18', 'خلع جراحي للسن 14 وتجهيز الموقع.', 'فحص التئام العظم'),
        visit('2026-03-25', 'مراجعة ما قبل الزراعة وقياس الأشعة.', 'تثبيت الزراعة'),
      ],
      media: [
        new MediaItem({ title: 'CBCT', caption: 'تخطيط موضع الزراعة', icon: MediaIcons.monitorHeart }),
        new MediaItem({ title: 'قبل وبعد أولي', caption: 'متابعة شكل اللثة', icon: MediaIcons.collections }),
      ],
      teeth: defaultTeeth(
        new Map([
          [14, ToothCondition.extraction],
          [24, ToothCondition.cavity],
          [44, ToothCondition.implant],
        ]),
      ),
    }),
  ];
}

export function sampleAppointments(): AppointmentRecord[] {
  // Read once, so that the four bookings count from the same moment even if midnight passes while
  // they are built.
  const today = new Date();
  const day = (offset: number): string => formatDate(addDays(today, offset));
  const booking = (
    id: string,
    patientId: string,
    patientName: string,
    date: string,
    timeLabel: string,
    durationMinutes: number,
    procedure: string,
    status: AppointmentStatus,
    fee: number,
  ): AppointmentRecord =>
    new AppointmentRecord({
      id,
      patientId,
      patientName,
      doctorId: null,
      doctorName: 'الطبيب الرئيسي',
      date,
      timeLabel,
      durationMinutes,
      procedure,
      status,
      fee,
      recordedInVisits: false,
    });
  // The ids p3 and p4 appear only here: `samplePatients` has no record for them, so code that
  // joins the two lists must cope with an unmatched id.
  return [
    booking('a1', 'p1', firstPatient.name, day(0), '09:00', 60, 'حشو عصب', AppointmentStatus.inClinic, 300),
    booking('a2', 'p2', secondPatient.name, day(0), '10:00', 30, 'فحص زراعة', AppointmentStatus.waiting, 200),
    booking('a3', 'p3', thirdPatientName, day(7), '11:30', 45, 'تنظيف', AppointmentStatus.completed, 180),
    booking('a4', 'p4', fourthPatientName, day(30), '13:00', 30, 'كشفية', AppointmentStatus.noShow, 120),
  ];
}

/**
 * Both plans are partly paid: 1400 - 900 leaves 500 for p1, and 3200 - 1200 leaves 2000 for p2.
 */
export function sampleTreatmentPlans(): TreatmentPlan[] {
  return [
    new TreatmentPlan({
      patientId: 'p1',
      patientName: firstPatient.name,
      description: 'حشو عصب + تلبيسة + متابعة لثوية',
      total: 1400,
      paid: 900,
    }),
    new TreatmentPlan({
      patientId: 'p2',
      patientName: secondPatient.name,
      description: 'زراعة سن مفردة مع تاج خزفي',
      total: 3200,
      paid: 1200,
    }),
  ];
}

export function sampleExpenses(): ExpenseItem[] {
  return [
    new ExpenseItem({ title: 'مشتريات مواد تخدير', category: 'مستهلكات', amount: 420, date: '2026-03-24' }),
    new ExpenseItem({ title: 'فاتورة كهرباء', category: 'تشغيل', amount: 310, date: '2026-03-20' }),
    new ExpenseItem({ title: 'راتب الاستقبال', category: 'رواتب', amount: 1800, date: '2026-03-01' }),
  ];
}

export function sampleInventory(): InventoryItem[] {
  const item = (name: string, quantity: number, unit: string, reorderLevel: number, dailyUsage: number) =>
    new InventoryItem({ name, quantity, unit, reorderLevel, dailyUsage, movements: [] });
  // Two items are below their reorder level (18 against 20, 7 against 8) and two above it (140
  // against 60, 22 against 10), so both cases occur. At 6 a day, the first item's 18 units last 3
  // days.
  return [
    item('أمبولات مخدر', 18, 'قطعة', 20, 6),
    item('قفازات', 140, 'زوج', 60, 20),
    item('حشوات ضوئية', 7, 'عبوة', 8, 1),
    item('غرز جراحية', 22, 'عبوة', 10, 2),
  ];
}

/**
 * Holds the functions, not their results: no record is built until a caller invokes one, as in
 * `SampleClinicData.tasks()`.
 */
export const SampleClinicData = {
  tasks: sampleTasks,
  patients: samplePatients,
  appointments: sampleAppointments,
  treatmentPlans: sampleTreatmentPlans,
  expenses: sampleExpenses,
  inventory: sampleInventory,
} as const;
