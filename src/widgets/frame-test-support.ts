/*
 * Builds records and a ClinicController from plain in-memory values so that screens can be
 * rendered in tests, and fakes element widths and the window size. The record builders lay the
 * caller's fields over fixed defaults, and readOnlyController takes the finished lists. The
 * defaults fit together: appointments and plans point at the patient id that patient() uses. Ids
 * of appointments, stock items and plans come from one shared counter. The two browser fakes
 * change globals, so their effect reaches beyond the component under test.
 */
import {
  AppointmentRecord,
  AppointmentStatus,
  InventoryItem,
  MediaItem,
  PatientRecord,
  PaymentMethod,
  TreatmentPayment,
  TreatmentPlan,
  TreatmentPlanStatus,
  defaultClinicProfile,
  type ClinicProfile,
} from '../models';
import { ClinicController } from '../controllers/clinic-controller';
import type { ClinicRepository } from '../repositories/clinic-repository';
import type { ClinicProfileStorageService } from '../services/clinic-profile-storage-service';
import { createSupabaseClient } from '../supabase/supabase-client';
import { formatDate, formatDateTime } from '../utils/dates';

// Record builders and a controller for the screen tests of the frame. Nothing here saves:
// the screens only read the controller.

export const today = () => formatDate(new Date());
// The controller's tomorrow is the day 24 hours on, which a clock change can make another calendar day.
export const tomorrow = () => formatDate(new Date(Date.now() + 86_400_000));

/**
 * Shared by three builders and never reset, so an id's number depends on what was built before: an
 * appointment followed by a stock item gives "a1" and "inventory_2". Pass an id where a test
 * asserts on it.
 */
let sequence = 0;

/**
 * The caller's fields are spread last, so they win over the defaults; a field passed explicitly as
 * undefined also replaces its default.
 */
export function appointment(fields: Partial<ConstructorParameters<typeof AppointmentRecord>[0]> = {}): AppointmentRecord {
  sequence += 1;
  return new AppointmentRecord({
    id: `a${sequence}`,
    patientId: 'p1',
    patientName: 'سارة أحمد',
    doctorId: 'd1',
    doctorName: 'د. خالد',
    date: today(),
    timeLabel: '09:00',
    durationMinutes: 30,
    procedure: 'كشفية',
    status: AppointmentStatus.waiting,
    fee: 120,
    recordedInVisits: false,
    ...fields,
  });
}

/**
 * The id is fixed instead of numbered, to match the default patientId of appointment() and
 * paidPlan(). Two patients in one test need ids of their own.
 */
export function patient(fields: Partial<ConstructorParameters<typeof PatientRecord>[0]> = {}): PatientRecord {
  return new PatientRecord({
    id: 'p1',
    name: 'سارة أحمد',
    age: 30,
    phone: '0590 000 001',
    chronicConditions: 'لا يوجد',
    allergies: 'لا يوجد',
    nextProcedure: 'فحص أولي',
    visits: [],
    media: [],
    teeth: new Map(),
    ...fields,
  });
}

export function mediaItem(title = 'صورة'): MediaItem {
  return new MediaItem({ title, caption: '' });
}

export function stockItem(fields: Partial<ConstructorParameters<typeof InventoryItem>[0]> = {}): InventoryItem {
  sequence += 1;
  return new InventoryItem({
    id: `inventory_${sequence}`,
    name: 'قفازات',
    quantity: 10,
    unit: 'علبة',
    reorderLevel: 5,
    dailyUsage: 1,
    movements: [],
    ...fields,
  });
}

/**
 * The paid sum and the single payment are the same amount, so the plan is consistent: 300 gives a
 * total of 1000, 300 paid and one cash payment of 300 dated now.
 */
export function paidPlan(amountToday: number, doctorId: string | null): TreatmentPlan {
  sequence += 1;
  return new TreatmentPlan({
    id: `plan_${sequence}`,
    patientId: 'p1',
    patientName: 'سارة أحمد',
    description: 'حشو',
    total: 1000,
    paid: amountToday,
    status: TreatmentPlanStatus.active,
    doctorId,
    doctorName: '',
    payments: [
      new TreatmentPayment({ amount: amountToday, method: PaymentMethod.cash, date: formatDateTime(new Date()), note: '' }),
    ],
  });
}

export interface ControllerFields {
  role?: string;
  userId?: string;
  clinicProfile?: ClinicProfile;
  patients?: PatientRecord[];
  appointments?: AppointmentRecord[];
  treatmentPlans?: TreatmentPlan[];
  inventory?: InventoryItem[];
}

/**
 * Every call has its own map, so no two controllers share stored values. A missing key gives null,
 * as in Web Storage.
 */
const memoryStorage = () => {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
};

/**
 * The repository and profile storage are empty objects behind a cast: calling a method on either
 * throws a TypeError, so use this controller only for screens that read.
 */
export function readOnlyController(fields: ControllerFields = {}): ClinicController {
  const controller = new ClinicController({
    repository: {} as ClinicRepository,
    profileStorage: {} as ClinicProfileStorageService,
    client: createSupabaseClient({ url: 'http://127.0.0.1:9', storage: memoryStorage(), autoRefreshToken: false }),
    clinicProfile: fields.clinicProfile ?? defaultClinicProfile,
    tasks: [],
    patients: fields.patients ?? [],
    appointments: fields.appointments ?? [],
    treatmentPlans: fields.treatmentPlans ?? [],
    expenses: [],
    inventory: fields.inventory ?? [],
  });
  controller.role = fields.role ?? 'owner';
  controller.currentUserId = fields.userId ?? '';
  return controller;
}

/** Lets jsdom report a width for elements measured with ResizeObserver. */
export function installResizeObserver(width: number): () => void {
  const original = globalThis.ResizeObserver;
  class FixedWidthObserver {
    private readonly callback: ResizeObserverCallback;
    constructor(callback: ResizeObserverCallback) {
      this.callback = callback;
    }
    observe(target: Element) {
      // Reports at once, inside observe(), where a real observer reports later. Only the width is
      // filled in; a component that reads the height gets undefined.
      this.callback([{ target, contentRect: { width } } as unknown as ResizeObserverEntry], this as unknown as ResizeObserver);
    }
    unobserve() {}
    disconnect() {}
  }
  globalThis.ResizeObserver = FixedWidthObserver as unknown as typeof ResizeObserver;
  // Call this when the test ends, or later tests keep the fixed width.
  return () => {
    globalThis.ResizeObserver = original;
  };
}

/**
 * Both sizes are set before the event goes out, so a resize listener reads the new pair. They stay
 * in place until the next call.
 */
export function setWindowSize(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}
