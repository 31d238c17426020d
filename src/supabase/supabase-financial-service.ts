/*
 * Reads and writes a clinic's treatment plans and expenses. Each public method first looks up the
 * current clinic id; without one, lists are empty, the active-plan query gives null and writes
 * leave the backend untouched. Plans are saved through `writeMerged`, with `planRows` translating
 * between record and row, while expenses are written directly. Backend errors are thrown, not
 * turned into empty results.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { ExpenseItem, TreatmentPayment, TreatmentPlan, TreatmentPlanStatus, treatmentPlanStatusFromName } from '../models';
import { BackendRowMissingError, restFailure } from './backend-errors';
import {
  amount,
  deleteById,
  isJsonObject,
  lookUpClinicId,
  objectList,
  optionalText,
  readClinicRows,
  requiredText,
  trimmedText,
  upsertById,
  writeMerged,
  type JsonObject,
  type MergedWrite,
  type RowMapping,
} from './backend-access';
import { supabaseClient } from './supabase-client';

export class SupabaseFinancialService {
  private readonly _client: SupabaseClient;

  constructor(client?: SupabaseClient) {
    this._client = client ?? supabaseClient();
  }

  private _currentClinicId(): Promise<string | null> {
    // Nothing is remembered here: each operation asks again, so the service holds no clinic id
    // that could go stale.
    return lookUpClinicId(this._client);
  }

  async fetchTreatmentPlans(): Promise<TreatmentPlan[]> {
    const clinicId = await this._currentClinicId();
    if (clinicId == null) return [];
    // `created_at` is added for the sort order; `treatmentPlanFromRow` does not read it.
    const rows = await readClinicRows(this._client, clinicId, {
      table: 'treatment_plans',
      columns: `${planColumns}, created_at`,
      orderBy: ['created_at'],
    });
    // Elements that are not objects are dropped without an error.
    return rows.filter(isJsonObject).map(treatmentPlanFromRow);
  }

  async fetchExpenses(): Promise<ExpenseItem[]> {
    const clinicId = await this._currentClinicId();
    if (clinicId == null) return [];
    const rows = await readClinicRows(this._client, clinicId, {
      table: 'expenses',
      columns: 'id, title, category, amount, expense_date, created_at',
      orderBy: ['created_at'],
    });
    return rows.filter(isJsonObject).map((row) => this._expenseFromRow(row));
  }

  /**
   * The ids of the patient's plans that are active as stored now, read as the plan reader reads a
   * status; null without a clinic.
   */
  async fetchActivePlanIds(patientId: string): Promise<string[] | null> {
    const clinicId = await this._currentClinicId();
    // Null and an empty list differ: null means that there is no clinic to ask, an empty list that
    // the patient has no active plan.
    if (clinicId == null) return null;
    const { data, error, status } = await this._client
      .from('treatment_plans')
      .select('id, status')
      .eq('clinic_id', clinicId)
      .eq('patient_id', patientId.trim());
    if (error) throw restFailure(error, status);
    if (!Array.isArray(data)) throw new TypeError('The answer for treatment_plans is not a list');
    // The status is compared after mapping, not in the query, so a missing or unusual stored
    // status is judged just as in `fetchTreatmentPlans`. A row that counts as active must have an
    // id.
    return (data as unknown[])
      .filter(isJsonObject)
      .filter((row) => treatmentPlanStatusFromName(optionalText(row, 'status') ?? '') === TreatmentPlanStatus.active)
      .map((row) => requiredText(row, 'id'));
  }

  /** Applies the change to the stored plan (see `writeMerged`); the stored record. */
  async saveTreatmentPlan(write: MergedWrite<TreatmentPlan>): Promise<TreatmentPlan> {
    const clinicId = await this._currentClinicId();
    // Without a clinic the change is still applied to the base record and returned, but nothing is
    // stored.
    if (clinicId == null) return write.change(write.base);
    return writeMerged(this._client, clinicId, planRows, write);
  }

  async upsertExpense(expense: ExpenseItem): Promise<void> {
    const clinicId = await this._currentClinicId();
    if (clinicId == null) return;
    await upsertById(this._client, 'expenses', {
      id: expense.id,
      clinic_id: clinicId,
      title: expense.title,
      category: expense.category,
      amount: expense.amount,
      expense_date: expense.date,
    });
  }

  /** Writes the edited expense onto its row; a row deleted meanwhile is not made again. */
  async updateExpense(expense: ExpenseItem): Promise<void> {
    const clinicId = await this._currentClinicId();
    if (clinicId == null) return;
    // An update that matches no row is not an error for the backend. Selecting the id makes it
    // return the changed rows, so an empty list reveals that the expense is gone or belongs to
    // another clinic.
    const { data, error, status } = await this._client
      .from('expenses')
      .update({ title: expense.title, category: expense.category, amount: expense.amount, expense_date: expense.date })
      .eq('clinic_id', clinicId)
      .eq('id', expense.id)
      .select('id');
    if (error) throw restFailure(error, status);
    if (!Array.isArray(data) || data.length === 0) throw new BackendRowMissingError('expenses', expense.id);
  }

  async deleteExpense(expenseId: string): Promise<void> {
    const clinicId = await this._currentClinicId();
    if (clinicId == null) return;
    await deleteById(this._client, 'expenses', clinicId, expenseId);
  }

  private _expenseFromRow(row: JsonObject): ExpenseItem {
    // A missing id is left out of the constructor's fields altogether, not passed as null.
    const id = optionalText(row, 'id');
    return new ExpenseItem({
      ...(id != null ? { id } : {}),
      title: trimmedText(row, 'title'),
      category: trimmedText(row, 'category'),
      amount: amount(row, 'amount'),
      date: trimmedText(row, 'expense_date'),
    });
  }
}

/**
 * Shared by the list query and `planRows`. A column that `treatmentPlanFromRow` starts to read
 * must be added here too, or its value will look missing.
 */
const planColumns = 'id, patient_id, patient_name, description, total, paid, status, doctor_id, doctor_name, payments';

function treatmentPlanFromRow(row: JsonObject): TreatmentPlan {
  const id = optionalText(row, 'id');
  return new TreatmentPlan({
    ...(id != null ? { id } : {}),
    patientId: trimmedText(row, 'patient_id'),
    patientName: trimmedText(row, 'patient_name'),
    description: trimmedText(row, 'description'),
    total: amount(row, 'total'),
    paid: amount(row, 'paid'),
    status: treatmentPlanStatusFromName(optionalText(row, 'status') ?? ''),
    doctorId: optionalText(row, 'doctor_id'),
    doctorName: trimmedText(row, 'doctor_name'),
    payments: objectList(row.payments, (json) => TreatmentPayment.fromJson(json)),
  });
}

/**
 * The two directions must stay in step: a field read by `fromRow` but left out of `toRow` would
 * not be written back on a save.
 */
const planRows: RowMapping<TreatmentPlan> = {
  table: 'treatment_plans',
  columns: planColumns,
  fromRow: treatmentPlanFromRow,
  // The status is stored by its name, the form the reader maps back. A missing doctor is sent as
  // an explicit null because JSON drops undefined keys, and the column would then not be cleared.
  toRow: (plan, clinicId) => ({
    id: plan.id,
    clinic_id: clinicId,
    patient_id: plan.patientId,
    patient_name: plan.patientName,
    description: plan.description,
    total: plan.total,
    paid: plan.paid,
    status: plan.status.name,
    doctor_id: plan.doctorId ?? null,
    doctor_name: plan.doctorName,
    payments: plan.payments.map((payment) => payment.toJson()),
  }),
};
