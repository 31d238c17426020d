import type { TreatmentPlan } from '../../models';
import { parseFlexibleDate } from './period-sums';

/** One receivable line: what a patient still owes over the plans in scope. */
export interface PatientRemainingSummary {
  readonly patientName: string;
  readonly remaining: number;
  readonly openPlans: number;
  readonly lastPaymentDate: Date | null;
}

export function latestDate(a: Date | null, b: Date | null): Date | null {
  if (!a) return b;
  if (!b) return a;
  return b.getTime() > a.getTime() ? b : a;
}

/** The latest readable payment date of the plan; unreadable dates are passed over. */
export function latestPaymentDateForPlan(plan: TreatmentPlan): Date | null {
  let latest: Date | null = null;
  for (const payment of plan.payments) latest = latestDate(latest, parseFlexibleDate(payment.date));
  return latest;
}

/**
 * One line per patient over the plans that still owe (total minus the stored paid amount, every
 * status included), largest amount first.
 */
export function buildPatientRemainingSummaries(plans: readonly TreatmentPlan[]): PatientRemainingSummary[] {
  const lines = new Map<string, PatientRemainingSummary>();
  for (const plan of plans) {
    const owed = plan.total - plan.paid;
    if (!(owed > 0)) continue;
    const patientId = plan.patientId.trim();
    const key = patientId !== '' ? patientId : plan.patientName.trim();
    const lastPayment = latestPaymentDateForPlan(plan);
    const known = lines.get(key);
    if (!known) {
      const name = plan.patientName.trim();
      lines.set(key, {
        patientName: name !== '' ? name : 'مريض بدون اسم',
        remaining: owed,
        openPlans: 1,
        lastPaymentDate: lastPayment,
      });
    } else {
      lines.set(key, {
        patientName: known.patientName,
        remaining: known.remaining + owed,
        openPlans: known.openPlans + 1,
        lastPaymentDate: latestDate(known.lastPaymentDate, lastPayment),
      });
    }
  }
  return [...lines.values()].sort((a, b) => b.remaining - a.remaining);
}
