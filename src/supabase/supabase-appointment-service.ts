/*
 * Reads, saves and deletes a clinic's appointments, translating between database rows and
 * `AppointmentRecord`. Each public method first looks up the clinic id and passes it on to the
 * shared row helpers; without one, no table request is made. Reading and saving share one column
 * list and one row reader, so a saved record comes back in the same form as a fetched one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppointmentRecord, AppointmentStatus } from '../models';
import {
  amount,
  deleteById,
  flag,
  isJsonObject,
  lookUpClinicId,
  optionalText,
  readClinicRows,
  requiredText,
  text,
  trimmedText,
  writeMerged,
  wholeNumber,
  type JsonObject,
  type MergedWrite,
  type RowMapping,
} from './backend-access';
import { supabaseClient } from './supabase-client';

/**
 * Both directions of the translation search this list, so a new status needs a single pair here.
 * Without its pair it would be written as 'waiting' and its database text read as waiting.
 */
const statusTexts: ReadonlyArray<readonly [AppointmentStatus, string]> = [
  [AppointmentStatus.waiting, 'waiting'],
  [AppointmentStatus.inClinic, 'in_clinic'],
  [AppointmentStatus.completed, 'completed'],
  [AppointmentStatus.cancelled, 'cancelled'],
  [AppointmentStatus.noShow, 'no_show'],
];

function statusToDb(status: AppointmentStatus): string {
  return statusTexts.find(([member]) => member === status)?.[1] ?? 'waiting';
}

export class SupabaseAppointmentService {
  private readonly _client: SupabaseClient;

  constructor(client?: SupabaseClient) {
    this._client = client ?? supabaseClient();
  }

  private _currentClinicId(): Promise<string | null> {
    return lookUpClinicId(this._client);
  }

  /** The clinic's appointments, latest date first and, within a date, latest time first. */
  async fetchAppointments(): Promise<AppointmentRecord[]> {
    const clinicId = await this._currentClinicId();
    if (clinicId == null) return [];
    const rows = await readClinicRows(this._client, clinicId, {
      table: 'appointments',
      columns: appointmentColumns,
      orderBy: ['appointment_date', 'appointment_time'],
    });
    // One row that is not an object rejects the whole call instead of being left out of the list.
    return rows.map((row) => {
      if (!isJsonObject(row)) throw new TypeError('An appointment row is not a JSON object');
      return appointmentFromRow(row);
    });
  }

  /** Applies the change to the stored appointment (see `writeMerged`); the stored record. */
  async saveAppointment(write: MergedWrite<AppointmentRecord>): Promise<AppointmentRecord> {
    const clinicId = await this._currentClinicId();
    // Without a clinic nothing is stored: the change is applied to the caller's base record and
    // that result is returned.
    if (clinicId == null) return write.change(write.base);
    return writeMerged(this._client, clinicId, appointmentRows, write);
  }

  async deleteAppointment(appointmentId: string): Promise<void> {
    const clinicId = await this._currentClinicId();
    if (clinicId == null) return;
    await deleteById(this._client, 'appointments', clinicId, appointmentId);
  }
}

/**
 * Keep this in step with `appointmentFromRow`, which reads these names from the row. The constant
 * may stand below the class because methods use it only when called, but `appointmentRows` reads
 * it while the module loads and must stay after it.
 */
const appointmentColumns =
  'id, patient_id, patient_name, doctor_id, doctor_name, appointment_date, appointment_time, duration_minutes, procedure_name, status, fee, recorded_in_visits';

function appointmentFromRow(row: JsonObject): AppointmentRecord {
  return new AppointmentRecord({
    id: requiredText(row, 'id'),
    patientId: requiredText(row, 'patient_id'),
    patientName: trimmedText(row, 'patient_name'),
    doctorId: optionalText(row, 'doctor_id'),
    doctorName: trimmedText(row, 'doctor_name'),
    date: text(row, 'appointment_date'),
    timeLabel: normalizeTime(optionalText(row, 'appointment_time')),
    durationMinutes: wholeNumber(row, 'duration_minutes', 30),
    procedure: trimmedText(row, 'procedure_name'),
    status: statusFromDb(optionalText(row, 'status')),
    fee: amount(row, 'fee'),
    recordedInVisits: flag(row, 'recorded_in_visits', false),
  });
}

/**
 * Cuts a time to hours and minutes: "09:30:00" becomes "09:30". Null becomes an empty string, and
 * text of five characters or fewer is only trimmed.
 */
function normalizeTime(value: string | null): string {
  const trimmed = (value ?? '').trim();
  return trimmed.length <= 5 ? trimmed : trimmed.slice(0, 5);
}

/**
 * The comparison is exact, so 'no_show' gives `noShow`, while null or an unlisted text gives
 * `waiting`.
 */
function statusFromDb(value: string | null): AppointmentStatus {
  return statusTexts.find(([, dbText]) => dbText === value)?.[0] ?? AppointmentStatus.waiting;
}

const appointmentRows: RowMapping<AppointmentRecord> = {
  table: 'appointments',
  columns: appointmentColumns,
  fromRow: appointmentFromRow,
  // The clinic id comes from the argument because the record carries none. Minutes lose their
  // fraction, so 45.9 is written as 45, and a missing doctor id is written as null.
  toRow: (appointment, clinicId) => ({
    id: appointment.id,
    clinic_id: clinicId,
    patient_id: appointment.patientId,
    patient_name: appointment.patientName,
    doctor_id: appointment.doctorId ?? null,
    doctor_name: appointment.doctorName,
    appointment_date: appointment.date,
    appointment_time: appointment.timeLabel,
    duration_minutes: Math.trunc(appointment.durationMinutes),
    procedure_name: appointment.procedure,
    status: statusToDb(appointment.status),
    fee: appointment.fee,
    recorded_in_visits: appointment.recordedInVisits,
  }),
};
