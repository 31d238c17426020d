/*
 * Builds model records with usable defaults and puts a controller together over a fresh local
 * database, so a test states only the fields it cares about. The harness saves the starting lists,
 * then counts notifications and gives the lists as JSON text, from memory or read again from the
 * database. Tests compare such texts before and after an operation to see whether it changed
 * anything.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  AppointmentRecord,
  AppointmentStatus,
  ExpenseItem,
  InventoryItem,
  MediaItem,
  PatientRecord,
  PaymentMethod,
  TreatmentPayment,
  TreatmentPlan,
  TreatmentPlanStatus,
  VisitEntry,
  defaultClinicProfile,
  type ClinicProfile,
} from '../models';
import { createNodeClient } from '../../tests/support/supabase-node';
import { formatDate, formatTime } from '../utils/dates';
import type { PatientReportService } from '../services/patient-report-service';
import { ClinicController } from './clinic-controller';
import { defaultTeethChart } from './clinic-rules';
import { openTestRepository, openTestProfileStorage, type TestRepository } from './operations-store.fixtures';

// Builders and a controller harness for the clinic-operation tests.

export function patient(fields: Partial<ConstructorParameters<typeof PatientRecord>[0]> = {}): PatientRecord {
  // The given fields are spread last and win over the defaults. A field passed explicitly as
  // undefined also replaces its default, which holds for the other builders that spread `fields`
  // too.
  return new PatientRecord({
    id: 'p1',
    name: 'سارة أحمد',
    age: 30,
    phone: '0590000001',
    chronicConditions: 'لا يوجد',
    allergies: 'لا يوجد',
    nextProcedure: 'فحص أولي',
    visits: [],
    media: [],
    teeth: defaultTeethChart(),
    ...fields,
  });
}

export function visit(fields: Partial<ConstructorParameters<typeof VisitEntry>[0]> = {}): VisitEntry {
  return new VisitEntry({
    date: '2026-01-10',
    summary: 'فحص',
    nextAction: '',
    appointmentId: null,
    doctorId: null,
    doctorName: '',
    treatmentPlanId: null,
    treatmentPlanDescription: '',
    attachments: [],
    ...fields,
  });
}

export function media(fields: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}): MediaItem {
  return new MediaItem({
    title: 'صورة',
    caption: 'قبل العلاج',
    iconKey: 'collections',
    filePath: null,
    storagePath: null,
    ...fields,
  } as ConstructorParameters<typeof MediaItem>[0]);
}

export function appointment(fields: Partial<ConstructorParameters<typeof AppointmentRecord>[0]> = {}): AppointmentRecord {
  // The defaults fit together: this appointment belongs to patient p1 and doctor d1, the same ids
  // that the default plan uses.
  return new AppointmentRecord({
    id: 'a1',
    patientId: 'p1',
    patientName: 'سارة أحمد',
    doctorId: 'd1',
    doctorName: 'د. خالد',
    date: '2026-01-10',
    timeLabel: '09:00',
    durationMinutes: 30,
    procedure: 'كشفية',
    status: AppointmentStatus.waiting,
    fee: 120,
    recordedInVisits: false,
    ...fields,
  });
}

export function plan(fields: Partial<ConstructorParameters<typeof TreatmentPlan>[0]> = {}): TreatmentPlan {
  // `paid` and `payments` are set independently here; a test that needs an amount paid without any
  // listed payment passes `paid` alone.
  return new TreatmentPlan({
    id: 'plan_100',
    patientId: 'p1',
    patientName: 'سارة أحمد',
    description: 'حشو',
    total: 1000,
    paid: 0,
    status: TreatmentPlanStatus.active,
    doctorId: 'd1',
    doctorName: 'د. خالد',
    payments: [],
    ...fields,
  });
}

export function payment(amount: number, date: string, note = ''): TreatmentPayment {
  // The date stays the raw text it was given, so a test can also pass one that cannot be parsed.
  return new TreatmentPayment({ amount, method: PaymentMethod.cash, date, note });
}

export function expense(fields: Partial<ConstructorParameters<typeof ExpenseItem>[0]> = {}): ExpenseItem {
  return new ExpenseItem({ id: 'expense_1', title: 'كهرباء', category: 'تشغيل', amount: 300, date: '2026-01-10', ...fields });
}

export function stockItem(fields: Partial<ConstructorParameters<typeof InventoryItem>[0]> = {}): InventoryItem {
  return new InventoryItem({
    id: 'inventory_1',
    name: 'قفازات',
    quantity: 10,
    unit: 'زوج',
    reorderLevel: 5,
    dailyUsage: 2,
    movements: [],
    ...fields,
  });
}

/** Local date and time texts of a moment `minutes` from now. */
export function localSlot(minutes: number): { date: string; timeLabel: string } {
  // Both texts come from one moment, so they stay consistent across midnight: 30 minutes from
  // 23:50 is 00:20 on the next date. Negative minutes give a past slot.
  const moment = new Date(Date.now() + minutes * 60_000);
  return { date: formatDate(moment), timeLabel: formatTime(moment) };
}

export interface HarnessOptions {
  role?: string;
  userId?: string;
  userName?: string;
  client?: SupabaseClient;
  clinicProfile?: ClinicProfile;
  patients?: PatientRecord[];
  appointments?: AppointmentRecord[];
  treatmentPlans?: TreatmentPlan[];
  expenses?: ExpenseItem[];
  inventory?: InventoryItem[];
  patientReportService?: PatientReportService;
}

export interface Harness {
  controller: ClinicController;
  /**
   * Stays open after the harness is returned; the test that asked for it closes it through
   * `close`.
   */
  repository: TestRepository;
  /** Number of notifications since the harness was made. */
  notifications(): number;
  /** JSON of the six lists as the local database holds them now, without the ids it makes itself. */
  storedState(): Promise<string>;
  /** JSON of the six lists in memory. */
  memoryState(): string;
}

/** A client with no session: the backend services skip every write without a request. */
export function offlineClient(): SupabaseClient {
  return createNodeClient('http://127.0.0.1:9', 'sb_publishable_local_development_key');
}

export async function makeController(options: HarnessOptions = {}): Promise<Harness> {
  const repository = await openTestRepository();
  const profileStorage = openTestProfileStorage();
  const controller = new ClinicController({
    repository: repository.repository,
    profileStorage,
    client: options.client ?? offlineClient(),
    clinicProfile: options.clinicProfile ?? defaultClinicProfile,
    tasks: [],
    patients: options.patients ?? [],
    appointments: options.appointments ?? [],
    treatmentPlans: options.treatmentPlans ?? [],
    expenses: options.expenses ?? [],
    inventory: options.inventory ?? [],
    patientReportService: options.patientReportService,
  });
  // Role and user are plain fields set after construction, and a test that names no role acts as
  // the owner.
  controller.role = options.role ?? 'owner';
  controller.currentUserId = options.userId ?? '';
  controller.currentUserName = options.userName ?? '';
  // Saves the starting lists first, so `storedState` has a baseline even before the test performs
  // an operation.
  await controller.persist();
  // Subscribing comes after that save, which keeps notifications caused by the setup out of the
  // count.
  let count = 0;
  controller.subscribe(() => {
    count += 1;
  });
  return {
    controller,
    repository,
    notifications: () => count,
    // Loads from the database on every call instead of using the controller's lists, so a change
    // that was never saved does not show up.
    storedState: async () => listsJson(await repository.repository.loadSnapshot(), true),
    // Ids are kept here but partly removed in `storedState`, so the two texts differ as soon as
    // there is a plan, expense or stock item. Compare each with an earlier text of its own kind.
    memoryState: () => listsJson(controller.toSnapshot()),
  };
}

function listsJson(snapshot: { toJson(): unknown } | null, fromDatabase = false): string {
  // A missing snapshot becomes the text 'null', which differs from the text of six empty lists.
  if (!snapshot) return 'null';
  const json = snapshot.toJson() as Record<string, Array<{ id?: string }>>;
  // The profile is not one of the six lists, so it is dropped from both texts.
  delete json.clinicProfile;
  // The local tables number these rows themselves; loading gives them new ids every time.
  if (fromDatabase) {
    // Patients and appointments keep their ids, because only these three lists are renumbered on
    // loading.
    for (const list of [json.treatmentPlans, json.expenses, json.inventory]) {
      list?.forEach((entry) => delete entry.id);
    }
  }
  return JSON.stringify(json);
}
