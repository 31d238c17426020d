import { TreatmentPlan, VisitEntry, type TreatmentPayment } from '../../models';
import { parsePaymentDate } from '../../controllers/clinic-rules';
import { formatDate } from '../../utils/dates';
import { readSignedDecimal } from '../../utils/numbers';

// JavaScript dates reach 8.64e15 ms either side of the epoch; a larger number is no creation time.
const maxDateMillis = 8.64e15;

/** The creation time an id of the form "plan_<microseconds>" carries, or null. */
export function planCreatedAtFromId(id: string): Date | null {
  const pieces = id.split('_');
  if (pieces.length < 2) return null;
  const last = pieces[pieces.length - 1] ?? '';
  if (!/^[+-]?\d+$/.test(last)) return null;
  const micros = Number(last);
  if (!Number.isSafeInteger(micros)) return null;
  const millis = Math.floor(micros / 1000);
  if (Math.abs(millis) > maxDateMillis) return null;
  const date = new Date(millis);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function formatPlanCreatedDate(id: string): string | null {
  const created = planCreatedAtFromId(id);
  return created ? formatDate(created) : null;
}

/** Active, completed, cancelled; within one status the newest first. */
export function sortPlansForCard(plans: readonly TreatmentPlan[]): TreatmentPlan[] {
  const keyed = plans.map((plan) => ({ plan, created: planCreatedAtFromId(plan.id)?.getTime() ?? null }));
  keyed.sort((a, b) => {
    const byStatus = a.plan.status.index - b.plan.status.index;
    if (byStatus !== 0) return byStatus;
    if (a.created !== null && b.created !== null) return b.created - a.created;
    return a.plan.id < b.plan.id ? 1 : a.plan.id > b.plan.id ? -1 : 0;
  });
  return keyed.map((entry) => entry.plan);
}

function isoMillis(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d{4}-/.test(trimmed)) return 0;
  return parsePaymentDate(trimmed)?.getTime() ?? 0;
}

/** A visit's sort key: its date read as an ISO date or date-time; 0 (the oldest) when unreadable. */
export function visitOrderKey(visit: VisitEntry): number {
  return isoMillis(visit.date);
}

export function sortedVisits(visits: readonly VisitEntry[], newestFirst: boolean): VisitEntry[] {
  const direction = newestFirst ? -1 : 1;
  return [...visits].sort((a, b) => {
    const byKey = visitOrderKey(a) - visitOrderKey(b);
    if (byKey !== 0) return byKey * direction;
    return (a.date < b.date ? -1 : a.date > b.date ? 1 : 0) * direction;
  });
}

/** The latest payments first (dates "yyyy-MM-dd HH:mm" sort as text). */
export function latestPayments(plan: TreatmentPlan, count: number): TreatmentPayment[] {
  return [...plan.payments].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0)).slice(0, count);
}

export function visitsOfPlan(visits: readonly VisitEntry[], plan: TreatmentPlan): VisitEntry[] {
  return visits.filter((visit) => (visit.treatmentPlanId ?? '').trim() === plan.id);
}

// Payments

export const paymentMessages = {
  invalidAmount: 'أدخل قيمة دفعة صحيحة.',
  emptyReason: 'يرجى إدخال سبب التصحيح.',
  corrected: 'تم تسجيل حركة تصحيحية للدفعة.',
} as const;

/** The typed payment amount, or null when it is not a finite number above zero. */
export function readPaymentAmount(text: string): number | null {
  const value = readSignedDecimal(text.trim()) ?? 0;
  return Number.isFinite(value) && value > 0 ? value : null;
}
