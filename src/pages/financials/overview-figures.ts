import { TreatmentPlanStatus, type TreatmentPlan } from '../../models';

export const DOCTOR_TOTALS_SHOWN = 8;

/** The number of plans of each status, in the order active, completed, cancelled. */
export function planStatusCounts(plans: readonly TreatmentPlan[]): Array<{ status: TreatmentPlanStatus; count: number }> {
  return TreatmentPlanStatus.values.map((status) => ({
    status,
    count: plans.filter((plan) => plan.status === status).length,
  }));
}

/** Plan totals (not paid amounts, every status) grouped by trimmed doctor name, largest first, the first 8. */
export function doctorPlanTotals(plans: readonly TreatmentPlan[]): Array<{ name: string; total: number }> {
  const totals = new Map<string, number>();
  for (const plan of plans) {
    const trimmed = plan.doctorName.trim();
    const name = trimmed !== '' ? trimmed : 'غير محدد';
    totals.set(name, (totals.get(name) ?? 0) + plan.total);
  }
  return [...totals.entries()]
    .map(([name, total]) => ({ name, total }))
    .sort((a, b) => b.total - a.total)
    .slice(0, DOCTOR_TOTALS_SHOWN);
}
