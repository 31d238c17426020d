/*
 * Reads clinic summaries and one clinic's users through database functions, and creates clinic
 * accounts through a server function. Rows that come back pass through objectRows and then a
 * mapper, so callers receive typed objects instead of raw JSON. A reported REST error is turned
 * into restFailure's exception before the data is looked at. The service holds no state besides
 * its client.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ClinicUserAccount } from '../models';
import { isJsonObject, type JsonObject } from './backend-access';
import { BackendAuthError, restFailure } from './backend-errors';
import { callServerFunction, clinicUserFromRow, field, objectRows, replyText } from './supabase-clinic-user-service';
import { supabaseClient } from './supabase-client';

export class AdminClinicOverview {
  readonly clinicId: string;
  readonly clinicName: string;
  readonly doctorName: string;
  readonly phone: string;
  readonly accountEmail: string | null;
  readonly currentUsers: number;

  constructor(fields: {
    clinicId: string;
    clinicName: string;
    doctorName: string;
    phone: string;
    accountEmail: string | null;
    currentUsers: number;
  }) {
    this.clinicId = fields.clinicId;
    this.clinicName = fields.clinicName;
    this.doctorName = fields.doctorName;
    this.phone = fields.phone;
    this.accountEmail = fields.accountEmail;
    this.currentUsers = fields.currentUsers;
    // The freeze is shallow, which is enough here because the fields hold only strings, numbers or
    // null.
    Object.freeze(this);
  }
}

export class CreateClinicAccountRequest {
  readonly email: string;
  readonly ownerFullName: string;
  readonly ownerIsDoctor: boolean;

  constructor(fields: { email: string; ownerFullName: string; ownerIsDoctor: boolean }) {
    this.email = fields.email;
    this.ownerFullName = fields.ownerFullName;
    this.ownerIsDoctor = fields.ownerIsDoctor;
    Object.freeze(this);
  }
}

export class CreateClinicAccountResult {
  readonly email: string;
  readonly temporaryPassword: string;

  constructor(fields: { email: string; temporaryPassword: string }) {
    this.email = fields.email;
    this.temporaryPassword = fields.temporaryPassword;
    Object.freeze(this);
  }
}

/**
 * A missing or null count reads as 0, and 3 stays 3, but 3.5 or "3" throws. The mapper does not
 * catch it, so one bad count fails the whole clinic list.
 */
function wholeNumber(row: JsonObject, key: string): number {
  const value = row[key];
  if (value == null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${key}" of a listed clinic is not a whole number`);
  return value;
}

function mapClinicOverview(row: JsonObject): AdminClinicOverview {
  return new AdminClinicOverview({
    clinicId: field(row, 'clinic_id', 'string', ''),
    clinicName: field(row, 'clinic_name', 'string', 'بدون اسم'),
    doctorName: field(row, 'doctor_name', 'string', ''),
    phone: field(row, 'phone', 'string', ''),
    accountEmail: field<string | null>(row, 'account_email', 'string', null),
    currentUsers: wholeNumber(row, 'current_users'),
  });
}

/** The platform operator's calls across clinics; what may be done is decided by the backend. */
export class SupabaseSuperAdminService {
  private readonly _client: SupabaseClient;

  constructor(client?: SupabaseClient) {
    // The default client is requested when the service is constructed, not when the module loads.
    this._client = client ?? supabaseClient();
  }

  async fetchClinicsOverview(): Promise<AdminClinicOverview[]> {
    const { data, error, status } = await this._client.rpc('get_super_admin_clinics_overview');
    // The rpc call reports a backend refusal in its result instead of throwing, so this check has
    // to come before data is used.
    if (error) throw restFailure(error, status);
    return objectRows(data, 'get_super_admin_clinics_overview').map(mapClinicOverview);
  }

  async fetchClinicUsersForClinic(clinicId: string): Promise<ClinicUserAccount[]> {
    // The key target_clinic_id has to match the database function's parameter name, because
    // arguments are matched by name.
    const { data, error, status } = await this._client.rpc('get_super_admin_clinic_users', { target_clinic_id: clinicId });
    if (error) throw restFailure(error, status);
    return objectRows(data, 'get_super_admin_clinic_users').map(clinicUserFromRow);
  }

  /** Sent once: a repeat could create a second clinic. */
  async createClinicAccount(request: CreateClinicAccountRequest): Promise<CreateClinicAccountResult> {
    const reply = await callServerFunction(this._client, 'create-clinic-account', {
      email: request.email,
      ownerFullName: request.ownerFullName,
      ownerIsDoctor: request.ownerIsDoctor,
    });
    // The server function has already answered at this point, so this error does not prove that no
    // clinic was created.
    if (!isJsonObject(reply)) throw new BackendAuthError('تعذر قراءة نتيجة إنشاء العيادة.');
    replyText(reply, 'clinicId', '');
    replyText(reply, 'userId', '');
    // The requested address stands in as the fallback for the email in the reply.
    return new CreateClinicAccountResult({
      email: replyText(reply, 'email', request.email),
      temporaryPassword: replyText(reply, 'temporaryPassword', ''),
    });
  }
}
