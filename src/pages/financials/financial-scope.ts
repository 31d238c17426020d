import type { ClinicUserAccount, TreatmentPlan } from '../../models';

// Whose plans the page counts: one doctor's or the whole clinic's.

export function canFilterDoctors(role: string): boolean {
  return role === 'owner' || role === 'admin' || role === 'super_admin';
}

/** Doctor id to display name: first from the plans, then the loaded accounts, which win. */
export function doctorNameMap(plans: readonly TreatmentPlan[], doctors: readonly ClinicUserAccount[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const plan of plans) {
    const key = (plan.doctorId ?? '').trim();
    if (key === '') continue;
    const name = plan.doctorName.trim();
    names.set(key, name !== '' ? name : `طبيب (${key})`);
  }
  for (const account of doctors) {
    const name = account.fullName.trim();
    if (name === '') continue;
    names.set(account.id, name);
  }
  return names;
}

/** The filter's entries, sorted by name by character codes. */
export function doctorFilterEntries(names: ReadonlyMap<string, string>): Array<{ id: string; name: string }> {
  return [...names.entries()]
    .map(([id, name]) => ({ id, name }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export interface FinancialScope {
  /** The selected doctor while the filter may be used and the doctor is known; else null. */
  keptSelection: string | null;
  /** The doctor whose plans count; null for the whole clinic. */
  effectiveDoctor: string | null;
  plans: TreatmentPlan[];
  expensesShown: boolean;
  scopeLabel: string;
}

export function financialScope(args: {
  role: string;
  currentUserId: string;
  selectedDoctorId: string | null;
  names: ReadonlyMap<string, string>;
  plans: readonly TreatmentPlan[];
  canManageExpenses: boolean;
}): FinancialScope {
  const { role, names, plans } = args;
  const selected = args.selectedDoctorId;
  const keptSelection = canFilterDoctors(role) && selected != null && names.has(selected) ? selected : null;
  const chosen = role === 'doctor' ? args.currentUserId.trim() : keptSelection;
  const effectiveDoctor = chosen != null && chosen !== '' ? chosen : null;
  const scoped = effectiveDoctor ? plans.filter((plan) => (plan.doctorId ?? '').trim() === effectiveDoctor) : [...plans];
  return {
    keptSelection,
    effectiveDoctor,
    plans: scoped,
    expensesShown: args.canManageExpenses && effectiveDoctor === null,
    scopeLabel: keptSelection === null ? 'جميع الأطباء' : (names.get(keptSelection) ?? 'طبيب محدد'),
  };
}

export function financialsSubtitle(role: string, keptSelection: string | null, names: ReadonlyMap<string, string>): string {
  if (role === 'doctor') return 'تعرض هذه الصفحة ملخصك المالي الشخصي بناءً على خططك العلاجية أنت فقط.';
  if (keptSelection === null) {
    return 'تعرض هذه الصفحة الملخص المالي العام للعيادة والمصروفات. أما الخطط والدفعات الخاصة بكل مريض فأصبحت من داخل ملف المريض نفسه.';
  }
  return `التقرير المالي للطبيب: ${names.get(keptSelection) ?? ''}. يشمل خططه فقط، ولا يشمل مصروفات العيادة.`;
}
