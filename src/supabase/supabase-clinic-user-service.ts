/*
 * Lists and manages a clinic's accounts by two routes. Listing and switching an account on or off
 * are remote procedures, called once, with an error thrown at once. Creating, changing and
 * password resets are server functions, which go through `_invokeAuthFunction` and may be repeated
 * after a session refresh. Rows and replies are checked key by key before they become result
 * objects: a missing or null key takes a default, a key of the wrong type raises a `TypeError`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { ClinicUserAccount } from '../models';
import { isJsonObject, type JsonObject } from './backend-access';
import { BackendAuthError, SupabaseFunctionError, errorText, functionFailure, restFailure } from './backend-errors';
import { supabaseClient } from './supabase-client';

/**
 * Used both when the refresh fails and when the repeated call is refused; it asks the user to sign
 * out and in again.
 */
const sessionExpiredText = 'انتهت جلسة تسجيل الدخول. يرجى تسجيل الخروج ثم تسجيل الدخول مرة أخرى.';

export class CreateClinicUserRequest {
  readonly email: string;
  readonly fullName: string;
  readonly role: string;

  constructor(fields: { email: string; fullName: string; role: string }) {
    this.email = fields.email;
    this.fullName = fields.fullName;
    this.role = fields.role;
  }
}

export class UpdateClinicUserRequest {
  readonly targetUserId: string;
  readonly fullName: string;
  readonly role: string;

  constructor(fields: { targetUserId: string; fullName: string; role: string }) {
    this.targetUserId = fields.targetUserId;
    this.fullName = fields.fullName;
    this.role = fields.role;
  }
}

export class CreateClinicUserResult {
  readonly email: string;
  readonly fullName: string;
  readonly role: string;
  /**
   * Empty when the reply did not include one, so a caller must check before showing it.
   */
  readonly temporaryPassword: string;

  constructor(fields: { email: string; fullName: string; role: string; temporaryPassword: string }) {
    this.email = fields.email;
    this.fullName = fields.fullName;
    this.role = fields.role;
    this.temporaryPassword = fields.temporaryPassword;
  }
}

export class UpdateClinicUserResult {
  readonly fullName: string;
  readonly role: string;

  constructor(fields: { fullName: string; role: string }) {
    this.fullName = fields.fullName;
    this.role = fields.role;
  }
}

/**
 * The request holds only an id, so any of these values missing from the reply is empty text here.
 */
export class ResetClinicUserPasswordResult {
  readonly email: string;
  readonly fullName: string;
  readonly temporaryPassword: string;

  constructor(fields: { email: string; fullName: string; temporaryPassword: string }) {
    this.email = fields.email;
    this.fullName = fields.fullName;
    this.temporaryPassword = fields.temporaryPassword;
  }
}

/** @internal */
export function field<T>(row: JsonObject, key: string, kind: 'string' | 'boolean', fallback: T): T {
  const value = row[key];
  // Loose comparison covers null and undefined only, so a stored `false` or empty text is kept and
  // not replaced by the fallback.
  if (value == null) return fallback;
  // `T` is inferred from the fallback and nothing ties it to `kind`, so a caller must pass a
  // fallback of the kind it names; the cast below relies on that.
  if (typeof value !== kind) throw new TypeError(`"${key}" of a listed account is not ${kind === 'string' ? 'text' : 'true or false'}`);
  return value as T;
}

/** A reply key that is text, or the fallback when null or missing. */
export function replyText(reply: JsonObject, key: string, fallback: string): string {
  const value = reply[key];
  if (value == null) return fallback;
  // The fallback does not cover a wrong type: `{ email: 5 }` fails even though the request has an
  // e-mail to offer.
  if (typeof value !== 'string') throw new TypeError(`"${key}" of the reply is not text`);
  return value;
}

/** A list answer whose every element is a JSON object; anything else is a type error. */
export function objectRows(data: unknown, procedure: string): JsonObject[] {
  if (!Array.isArray(data)) throw new TypeError(`The answer of ${procedure} is not a list`);
  // One bad element rejects the whole answer, so the caller never gets a list that is silently
  // shorter than the stored one.
  return data.map((element) => {
    if (!isJsonObject(element)) throw new TypeError(`An element of the answer of ${procedure} is not a JSON object`);
    return element;
  });
}

export class SupabaseClinicUserService {
  private readonly _client: SupabaseClient;

  constructor(client?: SupabaseClient) {
    // Without an argument this is the application's shared client, which is created here if
    // nothing has used it yet.
    this._client = client ?? supabaseClient();
  }

  async fetchClinicUsers(): Promise<ClinicUserAccount[]> {
    // A refusal does not reject the promise but arrives in `error`, so it must be checked before
    // `data` is read.
    const { data, error, status } = await this._client.rpc('get_clinic_users');
    if (error) throw restFailure(error, status);
    return objectRows(data, 'get_clinic_users').map((row) => this._mapUser(row));
  }

  /** The accounts that can take appointments; the procedure gives no e-mail. */
  async fetchBookableDoctors(): Promise<ClinicUserAccount[]> {
    const { data, error, status } = await this._client.rpc('get_clinic_bookable_doctors');
    if (error) throw restFailure(error, status);
    // Does not go through `_mapUser`, which would put the "not available" text into a missing
    // e-mail; here the e-mail is empty whatever the row holds.
    return objectRows(data, 'get_clinic_bookable_doctors').map(
      (row) =>
        new ClinicUserAccount({
          id: field(row, 'id', 'string', ''),
          email: '',
          fullName: field(row, 'full_name', 'string', ''),
          role: field(row, 'role', 'string', 'doctor'),
          isActive: field(row, 'is_active', 'boolean', true),
        }),
    );
  }

  async setClinicUserActive(nextActive: boolean, targetProfileId: string): Promise<void> {
    const { error, status } = await this._client.rpc('set_clinic_user_active', {
      target_profile_id: targetProfileId,
      next_active: nextActive,
    });
    if (error) throw restFailure(error, status);
  }

  async createClinicUser(request: CreateClinicUserRequest): Promise<CreateClinicUserResult> {
    // The values sent also serve as fallbacks below: a reply without `role` yields the requested
    // role.
    const reply = await this._invokeAuthFunction('create-clinic-user', {
      email: request.email,
      fullName: request.fullName,
      role: request.role,
    });
    if (!isJsonObject(reply)) throw new BackendAuthError('تعذر قراءة نتيجة إنشاء المستخدم.');
    return new CreateClinicUserResult({
      email: replyText(reply, 'email', request.email),
      fullName: replyText(reply, 'fullName', request.fullName),
      role: replyText(reply, 'role', request.role),
      temporaryPassword: replyText(reply, 'temporaryPassword', ''),
    });
  }

  async updateClinicUser(request: UpdateClinicUserRequest): Promise<UpdateClinicUserResult> {
    const reply = await this._invokeAuthFunction('update-clinic-user', {
      targetUserId: request.targetUserId,
      fullName: request.fullName,
      role: request.role,
    });
    if (!isJsonObject(reply)) throw new BackendAuthError('تعذر قراءة نتيجة تحديث المستخدم.');
    return new UpdateClinicUserResult({
      fullName: replyText(reply, 'fullName', request.fullName),
      role: replyText(reply, 'role', request.role),
    });
  }

  async resetClinicUserPassword(targetUserId: string): Promise<ResetClinicUserPasswordResult> {
    const reply = await this._invokeAuthFunction('reset-clinic-user-password', { targetUserId });
    if (!isJsonObject(reply)) throw new BackendAuthError('تعذر قراءة نتيجة إعادة تعيين كلمة المرور.');
    return new ResetClinicUserPasswordResult({
      email: replyText(reply, 'email', ''),
      fullName: replyText(reply, 'fullName', ''),
      temporaryPassword: replyText(reply, 'temporaryPassword', ''),
    });
  }

  /** Calls a server function; an unauthorized refusal gets one session refresh and one repeat. */
  private async _invokeAuthFunction(name: string, body: JsonObject): Promise<unknown> {
    try {
      return await this._callFunction(name, body);
    } catch (error) {
      // Only an unauthorized refusal goes on to the refresh. The same body is sent again
      // afterwards, and after another kind of failure that could carry out a creation or reset
      // twice.
      if (!this._isUnauthorizedError(error)) throw error;
    }
    // A successful refresh leaves the new token in the client, where the second call picks it up;
    // nothing needs to be passed on.
    const { error: refreshError } = await this._client.auth.refreshSession();
    if (refreshError) throw new BackendAuthError(sessionExpiredText);
    try {
      return await this._callFunction(name, body);
    } catch (error) {
      // There is no third attempt: a refusal despite the new token ends as an expired session,
      // while any other failure keeps its own form.
      if (this._isUnauthorizedError(error)) throw new BackendAuthError(sessionExpiredText);
      throw error;
    }
  }

  private _callFunction(name: string, body: JsonObject): Promise<unknown> {
    return callServerFunction(this._client, name, body);
  }

  /**
   * The status decides first, then the failure's text in lower case. A 400 reply saying "INVALID
   * Jwt" therefore counts, while a 403 saying "forbidden" does not.
   */
  private _isUnauthorizedError(error: unknown): boolean {
    if (error instanceof SupabaseFunctionError && error.status === 401) return true;
    const lowered = errorText(error).toLowerCase();
    return lowered.includes('invalid jwt') || lowered.includes('status: 401') || lowered.includes('unauthorized');
  }

  private _mapUser(row: JsonObject): ClinicUserAccount {
    return clinicUserFromRow(row);
  }
}

/** A listed account row; the operator's list of a clinic's users reads rows the same way. */
export function clinicUserFromRow(row: JsonObject): ClinicUserAccount {
  // A row with only `{ id: 'u1' }` becomes an active doctor with an empty name and the "not
  // available" text as e-mail.
  return new ClinicUserAccount({
    id: field(row, 'id', 'string', ''),
    email: field(row, 'email', 'string', 'غير متوفر'),
    fullName: field(row, 'full_name', 'string', ''),
    role: field(row, 'role', 'string', 'doctor'),
    isActive: field(row, 'is_active', 'boolean', true),
  });
}

/** One server-function call with a JSON body; the decoded reply, or the failure in its text form. */
export async function callServerFunction(client: SupabaseClient, name: string, body: JsonObject): Promise<unknown> {
  const { data, error } = await client.functions.invoke<unknown>(name, {
    body,
    headers: { 'Content-Type': 'application/json' },
  });
  // A 2xx reply whose JSON body is empty or broken: not a JSON object.
  if (error instanceof SyntaxError) return '';
  // The failure is built asynchronously and must be awaited: throwing the bare promise would
  // defeat the `instanceof` and text checks in `_isUnauthorizedError`.
  if (error) throw await functionFailure(error);
  return data;
}
