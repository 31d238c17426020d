/*
 * Reads, saves and deletes the patient records of the signed-in account's clinic. Each public
 * method looks up the clinic id first; without one, a fetch gives an empty list, a save only
 * applies the change in memory and a delete does nothing. Rows become records through one reader,
 * shared by the fetch and the merged save, and the row mapping turns records back into columns.
 * Media are not part of the row in either direction.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { PatientRecord, ToothCondition, VisitEntry, teethFromJson, teethToJson } from '../models';
import {
  deleteById,
  isJsonObject,
  lookUpClinicId,
  objectList,
  readClinicRows,
  requiredText,
  trimmedText,
  writeMerged,
  wholeNumber,
  type JsonObject,
  type MergedWrite,
  type RowMapping,
} from './backend-access';
import { supabaseClient } from './supabase-client';

/** The 32 permanent teeth in FDI numbering, in the order of the chart. */
const teethChartOrder: readonly number[] = [
  18, 17, 16, 15, 14, 13, 12, 11, 21, 22, 23, 24, 25, 26, 27, 28, 48, 47, 46, 45, 44, 43, 42, 41, 31, 32, 33, 34, 35,
  36, 37, 38,
];

/**
 * Builds a new map at each call, so changing one patient's teeth cannot alter another's.
 */
function defaultTeeth(): Map<number, ToothCondition> {
  return new Map(teethChartOrder.map((tooth) => [tooth, ToothCondition.healthy]));
}

function teethFromColumn(value: unknown): Map<number, ToothCondition> {
  // A null, an array-like or other non-object value, and `{}` all give the full chart of healthy
  // teeth. An object with even one entry is passed on as it is, without the default chart being
  // laid under it here.
  if (!isJsonObject(value) || Object.keys(value).length === 0) return defaultTeeth();
  return teethFromJson(value);
}

export class SupabasePatientService {
  private readonly _client: SupabaseClient;

  constructor(client?: SupabaseClient) {
    this._client = client ?? supabaseClient();
  }

  private _currentClinicId(): Promise<string | null> {
    return lookUpClinicId(this._client);
  }

  /** The clinic's patients, newest first, each with an empty media list. */
  async fetchPatients(): Promise<PatientRecord[]> {
    const clinicId = await this._currentClinicId();
    if (clinicId == null) return [];
    const rows = await readClinicRows(this._client, clinicId, {
      table: 'patients',
      columns: patientColumns,
      orderBy: ['created_at'],
    });
    return rows.filter(isJsonObject).map(patientFromRow);
  }

  /** Applies the change to the stored patient (see `writeMerged`); the stored record, with an empty media list. */
  async savePatient(write: MergedWrite<PatientRecord>): Promise<PatientRecord> {
    const clinicId = await this._currentClinicId();
    // Nothing is sent here; the caller gets its own base with the change applied.
    if (clinicId == null) return write.change(write.base);
    return writeMerged(this._client, clinicId, patientRows, write);
  }

  async deletePatient(patientId: string): Promise<void> {
    const clinicId = await this._currentClinicId();
    if (clinicId == null) return;
    await deleteById(this._client, 'patients', clinicId, patientId);
  }

}

/**
 * Has to be declared before `patientRows`, which reads it while the module loads. A column added
 * here also needs its place in the reader and in `toRow`.
 */
const patientColumns = 'id, full_name, age, phone, chronic_conditions, allergies, next_procedure, visits, teeth';

function patientFromRow(row: JsonObject): PatientRecord {
  return new PatientRecord({
    id: requiredText(row, 'id'),
    name: trimmedText(row, 'full_name'),
    age: wholeNumber(row, 'age', 0),
    phone: trimmedText(row, 'phone'),
    chronicConditions: trimmedText(row, 'chronic_conditions'),
    allergies: trimmedText(row, 'allergies'),
    nextProcedure: trimmedText(row, 'next_procedure'),
    visits: objectList(row.visits, (json) => VisitEntry.fromJson(json)),
    media: [],
    teeth: teethFromColumn(row.teeth),
  });
}

const patientRows: RowMapping<PatientRecord> = {
  table: 'patients',
  columns: patientColumns,
  fromRow: patientFromRow,
  // `media` is left out, so images attached to the record in memory are not written with the
  // patient.
  toRow: (patient, clinicId) => ({
    id: patient.id,
    clinic_id: clinicId,
    full_name: patient.name,
    age: patient.age,
    phone: patient.phone,
    chronic_conditions: patient.chronicConditions,
    allergies: patient.allergies,
    next_procedure: patient.nextProcedure,
    visits: patient.visits.map((visit) => visit.toJson()),
    teeth: teethToJson(patient.teeth),
  }),
};
