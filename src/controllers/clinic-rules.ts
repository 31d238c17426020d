import {
  AppointmentRecord,
  AppointmentStatus,
  PatientRecord,
  PaymentMethod,
  ToothCondition,
  TreatmentPayment,
  TreatmentPlan,
  TreatmentPlanStatus,
  VisitEntry,
  defaultProcedurePrices,
} from '../models';
import { roundHalfAwayFromZero } from '../utils/money';

// Pure rules of the clinic operations; the controller calls them with its current lists.

function localMoment(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
): Date | null {
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(year, month - 1, day, hour, minute, second, millisecond);
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

function fractionToMillis(fraction: string | undefined): number {
  if (!fraction) return 0;
  return Math.floor(Number(`0.${fraction}`) * 1000);
}

const appointmentPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?$/;

/** The local moment at which an appointment starts, or null when its date or time cannot be read. */
export function parseAppointmentDateTime(date: string, time: string): Date | null {
  const timeText = time.length === 5 ? `${time}:00` : time;
  const match = appointmentPattern.exec(`${date.trim()}T${timeText}`);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, f] = match;
  return localMoment(Number(y), Number(mo), Number(d), Number(h), Number(mi), s ? Number(s) : 0, fractionToMillis(f));
}

export interface ConflictQuery {
  date: string;
  doctorId?: string | null;
  durationMinutes: number;
  timeLabel: string;
  excludingAppointmentId?: string | null;
}

/**
 * The first appointment that overlaps the booking. The booking is compared in the form it is
 * stored in (trimmed texts, a blank doctor id counting as none), so blanks cannot hide a clash.
 */
export function findConflict(appointments: readonly AppointmentRecord[], query: ConflictQuery): AppointmentRecord | null {
  const start = parseAppointmentDateTime(query.date.trim(), query.timeLabel.trim());
  if (!start) return null;
  const end = start.getTime() + query.durationMinutes * 60_000;
  const doctorKey = (query.doctorId ?? '').trim();
  for (const appointment of appointments) {
    if (query.excludingAppointmentId != null && appointment.id === query.excludingAppointmentId) continue;
    if ((appointment.doctorId ?? '') !== doctorKey) continue;
    const otherStart = parseAppointmentDateTime(appointment.date, appointment.timeLabel);
    if (!otherStart) continue;
    const otherEnd = otherStart.getTime() + appointment.durationMinutes * 60_000;
    if (start.getTime() < otherEnd && otherStart.getTime() < end) return appointment;
  }
  return null;
}

export function conflictMessage(appointment: AppointmentRecord): string {
  return `يوجد تعارض مع موعد ${appointment.patientName} يوم ${appointment.date} عند ${appointment.timeLabel}.`;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sortAppointments(appointments: readonly AppointmentRecord[]): AppointmentRecord[] {
  return [...appointments].sort((a, b) => compareCodeUnits(a.date, b.date) || compareCodeUnits(a.timeLabel, b.timeLabel));
}

const isoDatePattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
const dayFirstPattern = /^(\d{2})\/(\d{2})\/(\d{4})(?: (\d{2}):(\d{2}))?$/;

/** The moment of a stored payment date, or null when it cannot be read. */
export function parsePaymentDate(text: string): Date | null {
  const value = text.trim();
  if (value === '') return null;
  const iso = isoDatePattern.exec(value);
  if (iso) {
    const [, y, mo, d, h, mi, s, f, zone] = iso;
    const local = localMoment(
      Number(y),
      Number(mo),
      Number(d),
      h ? Number(h) : 0,
      mi ? Number(mi) : 0,
      s ? Number(s) : 0,
      fractionToMillis(f),
    );
    if (!local) return null;
    if (!zone) return local;
    const utc = local.getTime() - local.getTimezoneOffset() * 60_000;
    if (zone.toUpperCase() === 'Z') return new Date(utc);
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    return new Date(utc - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  }
  const dayFirst = dayFirstPattern.exec(value);
  if (dayFirst) {
    const [, d, mo, y, h, mi] = dayFirst;
    return localMoment(Number(y), Number(mo), Number(d), h ? Number(h) : 0, mi ? Number(mi) : 0);
  }
  return null;
}

/** Sum of payments whose dates fall within [from, to], both included. */
export function sumPaymentsWithin(plans: readonly TreatmentPlan[], from: number, to: number): number {
  let sum = 0;
  for (const plan of plans) {
    for (const payment of plan.payments) {
      const moment = parsePaymentDate(payment.date);
      if (moment && moment.getTime() >= from && moment.getTime() <= to) sum += payment.amount;
    }
  }
  return sum;
}

export function effectivePaidForPlan(plan: TreatmentPlan): number {
  if (plan.payments.length === 0) return plan.paid;
  let sum = 0;
  for (const payment of plan.payments) sum += payment.amount;
  return sum;
}

/** The error sentence of the first money rule that fails, or null. */
export function treatmentPlanMoneyError(paid: number, total: number): string | null {
  if (total < 0) return 'إجمالي الخطة لا يمكن أن يكون سالباً.';
  if (paid < 0) return 'المسدد لا يمكن أن يكون سالباً.';
  if (paid > total) return 'المسدد لا يمكن أن يتجاوز إجمالي الخطة.';
  return null;
}

export function planCreationOrderKey(plan: TreatmentPlan): number {
  const pieces = plan.id.trim().split('_');
  if (pieces.length < 2) return 0;
  const last = pieces[pieces.length - 1] ?? '';
  return /^[+-]?\d+$/.test(last) ? Number(last) : 0;
}

export function sortPlansForPatient(plans: readonly TreatmentPlan[]): TreatmentPlan[] {
  const keyed = plans.map((plan) => ({ plan, key: planCreationOrderKey(plan) }));
  keyed.sort((a, b) => a.plan.status.index - b.plan.status.index || b.key - a.key);
  return keyed.map((entry) => entry.plan);
}

export function hasAnotherActivePlan(
  plans: readonly TreatmentPlan[],
  patientId: string,
  excludingPlanId?: string | null,
): boolean {
  const id = patientId.trim();
  const excluded = excludingPlanId?.trim();
  return plans.some(
    (plan) =>
      plan.status === TreatmentPlanStatus.active &&
      plan.patientId.trim() === id &&
      (excluded == null || excluded === '' || plan.id.trim() !== excluded),
  );
}

export function procedurePricesFrom(prices: ReadonlyMap<string, number>): Map<string, number> {
  const result = new Map<string, number>();
  for (const [name, price] of prices) {
    const trimmed = name.trim();
    if (trimmed !== '' && price > 0) result.set(trimmed, price);
  }
  return result.size > 0 ? result : new Map(defaultProcedurePrices);
}

export function appointmentBelongsToPatient(appointment: AppointmentRecord, patient: PatientRecord): boolean {
  return appointment.patientId === patient.id || appointment.patientName === patient.name;
}

export function planBelongsToPatient(plan: TreatmentPlan, patient: PatientRecord): boolean {
  const planPatientId = plan.patientId.trim();
  return planPatientId !== '' ? planPatientId === patient.id : plan.patientName === patient.name;
}

export function resolveNextProcedure(current: string, visits: readonly { nextAction: string }[]): string {
  const first = visits[0];
  if (!first) return current;
  const next = first.nextAction.trim();
  return next !== '' ? next : current;
}

export function formatMoneyText(amount: number, currencyLabel: string): string {
  const rounded = roundHalfAwayFromZero(amount);
  return `${rounded === 0 ? 0 : rounded} ${currencyLabel}`;
}

export const initialProcedure = 'فحص أولي';
export const planEndAction = 'انتهاء الخطة';
const noneText = 'لا يوجد';

const permanentTeeth = [
  18, 17, 16, 15, 14, 13, 12, 11, 21, 22, 23, 24, 25, 26, 27, 28, 48, 47, 46, 45, 44, 43, 42, 41, 31, 32, 33, 34, 35,
  36, 37, 38,
];

export function defaultTeethChart(): Map<number, ToothCondition> {
  return new Map(permanentTeeth.map((tooth) => [tooth, ToothCondition.healthy]));
}

export function textOrNone(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? noneText : trimmed;
}

/** Trimmed id, or null when absent or blank. */
export function blankToNull(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** Null when none is given, the existing value when blank, the trimmed value otherwise. */
export function keepWhenBlank(given: string | null | undefined, existing: string | null | undefined): string | null {
  if (given == null) return null;
  const trimmed = given.trim();
  return trimmed === '' ? (existing ?? null) : trimmed;
}

export function sumAmounts(payments: readonly { amount: number }[]): number {
  let sum = 0;
  for (const payment of payments) sum += payment.amount;
  return sum;
}

/**
 * The plan's payments, led by an opening payment that carries a stored paid amount into the list
 * when the plan has none yet; otherwise the first payment would replace that amount. The opening
 * payment has no date, so it counts in the plan's paid amount but in no day's income.
 */
export function paymentsWithOpeningBalance(plan: TreatmentPlan): readonly TreatmentPayment[] {
  if (plan.payments.length > 0 || plan.paid === 0) return plan.payments;
  return [new TreatmentPayment({ amount: plan.paid, method: PaymentMethod.cash, date: '', note: openingPaymentNote })];
}

export const openingPaymentNote = 'مبلغ مسدد سابقاً';

/** From local midnight of the first day to 23:59:59.999 of the last, as epoch milliseconds. */
export function dayBounds(first: Date, last: Date): { from: number; to: number } {
  const from = new Date(first.getFullYear(), first.getMonth(), first.getDate()).getTime();
  const to = new Date(last.getFullYear(), last.getMonth(), last.getDate(), 23, 59, 59, 999).getTime();
  return { from, to };
}

/**
 * Puts `next` where `old` is, else where a record with its id is (a page may hold an outdated copy),
 * else at the end. Two records with one id would break every later local save.
 */
export function replaceOrAppend<T extends { readonly id: string }>(list: T[], old: T, next: T): void {
  let index = list.indexOf(old);
  if (index < 0) index = list.findIndex((entry) => entry.id === next.id);
  if (index >= 0) list[index] = next;
  else list.push(next);
}

/**
 * The fields of `edited` that differ from `seen`: what the user changed in a form, to be laid over a
 * fresher copy of the record so that fields changed elsewhere in the meantime stay as they are.
 */
export function changedFields<T extends object>(seen: T, edited: T): Partial<T> {
  const changes: Partial<T> = {};
  for (const key of Object.keys(edited) as Array<keyof T>) {
    if (comparable(seen[key]) !== comparable(edited[key])) changes[key] = edited[key];
  }
  return changes;
}

function comparable(value: unknown): string | undefined {
  return JSON.stringify(value, (_key, inner: unknown) => (inner instanceof Map ? [...inner] : inner));
}

/**
 * Where a visit the user saw is in a fresher list of visits: the entry as it was when the device
 * read it; -1 when it was changed or removed since.
 */
export function visitPosition(visits: readonly VisitEntry[], seen: VisitEntry): number {
  const same = comparable(seen);
  return visits.findIndex((visit) => visit === seen || comparable(visit) === same);
}

/** `visitPosition`, else the entry linked to the same appointment (one visit per appointment). */
export function linkedVisitPosition(visits: readonly VisitEntry[], seen: VisitEntry): number {
  const exact = visitPosition(visits, seen);
  if (exact >= 0) return exact;
  const appointmentId = (seen.appointmentId ?? '').trim();
  if (appointmentId === '') return -1;
  return visits.findIndex((visit) => (visit.appointmentId ?? '').trim() === appointmentId);
}

export function removeItem<T>(list: T[], item: T): void {
  const index = list.indexOf(item);
  if (index >= 0) list.splice(index, 1);
}

export interface AppointmentValues {
  patientId: string;
  patientName: string;
  doctorId?: string | null;
  doctorName: string;
  date: string;
  timeLabel: string;
  durationMinutes: number;
  procedure: string;
  status: AppointmentStatus;
  fee: number;
}

export function appointmentFields(values: AppointmentValues) {
  return {
    patientId: values.patientId,
    patientName: values.patientName.trim(),
    doctorId: blankToNull(values.doctorId),
    doctorName: values.doctorName.trim(),
    date: values.date.trim(),
    timeLabel: values.timeLabel.trim(),
    durationMinutes: values.durationMinutes,
    procedure: values.procedure.trim(),
    status: values.status,
    fee: values.fee,
  };
}

export interface ExpenseValues {
  amount: number;
  category: string;
  date: string;
  title: string;
}

export function expenseFields(values: ExpenseValues) {
  return {
    title: values.title.trim(),
    category: values.category.trim(),
    amount: values.amount,
    date: values.date.trim(),
  };
}

export interface InventoryValues {
  dailyUsage: number;
  name: string;
  quantity: number;
  reorderLevel: number;
  unit: string;
}

export function inventoryFields(values: InventoryValues) {
  return {
    name: values.name.trim(),
    quantity: values.quantity,
    unit: values.unit.trim(),
    reorderLevel: values.reorderLevel,
    dailyUsage: values.dailyUsage,
  };
}

/** Ends a write nobody waits for: its failure goes to the debug output, never unhandled. */
export function logUnawaited(error: unknown): void {
  console.debug(`Background write failed: ${error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error'}`);
}
