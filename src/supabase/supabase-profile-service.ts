/*
 * Reads and writes the signed-in user's profile row and the clinic row it points to, through one
 * Supabase client held for the life of the service. Loading starts from the session's user id,
 * follows the profile to its clinic, and turns the untyped JSON into a context with fallbacks for
 * unset columns. Profile and logo edits look up the clinic id from the session and fail when no
 * row was touched, whereas onboarding takes the clinic id from its caller. Request errors are
 * passed through restFailure before they are thrown.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { ClinicProfile, defaultProcedurePrices } from '../models';
import { readSignedDecimal } from '../utils/numbers';
import { currentUserId, flag, isJsonObject, optionalText, requiredText, text, type JsonObject } from './backend-access';
import { BackendAuthError, BackendUnchangedError, restFailure } from './backend-errors';
import { SupabaseClinicContext } from './supabase-clinic-context';
import { supabaseClient } from './supabase-client';

const noSessionText = 'لا توجد جلسة تسجيل دخول حالية.';
const noClinicRowText = 'تعذر العثور على بيانات العيادة المرتبطة بهذا الحساب.';
const noClinicIdText = 'تعذر تحديد عيادة الحساب الحالي.';
const clinicRowUnchangedText = 'لم يقبل الخادم تعديل بيانات العيادة.';

/**
 * Shared by the embedded select in loadCurrentContext and the separate read in _resolveClinicRow,
 * so both paths yield a row that maps the same way. A column that the context mapping reads must
 * be listed here.
 */
const clinicColumns = [
  'name',
  'phone',
  'address',
  'doctor_name',
  'owner_is_doctor',
  'specialty',
  'license_number',
  'currency_label',
  'logo_url',
  'procedure_prices',
  'onboarding_completed',
].join(', ');

const profileColumns = ['id', 'clinic_id', 'full_name', 'role', 'must_change_password'].join(', ');

export interface ClinicProfileUpdate {
  address: string;
  clinicName: string;
  currencyLabel: string;
  doctorName: string;
  licenseNumber: string;
  phone: string;
  procedurePrices: ClinicProfile['procedurePrices'];
  specialty: string;
}

export interface ClinicOnboardingUpdate {
  address: string;
  clinicId: string;
  clinicName: string;
  currencyLabel: string;
  doctorName: string;
  licenseNumber: string;
  phone: string;
  specialty: string;
}

type ProcedurePrices = ClinicProfile['procedurePrices'];

/** @internal */
export function _parseProcedurePrices(value: unknown): ProcedurePrices {
  // Names are trimmed before they become keys, so names that differ only in outer spaces merge and
  // the later valid price wins: { " a ": 50, "a": 70, "b": 0 } gives one entry, a = 70.
  const prices = new Map<string, number>();
  if (isJsonObject(value)) {
    for (const [key, raw] of Object.entries(value)) {
      const name = key.trim();
      if (name === '') continue;
      let price: number | null;
      if (typeof raw === 'number') price = raw;
      else {
        // Null turns into empty text and objects into their JSON, so the decimal reader gets a
        // string whatever the stored value was.
        const rawText = raw == null ? '' : typeof raw === 'object' ? JSON.stringify(raw) : String(raw);
        price = readSignedDecimal(rawText.trim());
      }
      // Unreadable, infinite, zero and negative prices drop just their own entry; the rest of the
      // list is kept. A stored 0 is therefore read as if the procedure had no price.
      if (price == null || !Number.isFinite(price) || price <= 0) continue;
      prices.set(name, price);
    }
  }
  // The defaults apply when no entry survived, and are not mixed into a partly valid list. An
  // empty stored list thus loads as the defaults. The copy keeps a caller that changes the result
  // from altering the shared default map.
  return prices.size === 0 ? new Map(defaultProcedurePrices) : prices;
}

/** @internal */
export function _normalizeCurrencyLabel(label: string | null | undefined): string {
  const trimmed = (label ?? '').trim();
  if (trimmed === '') return 'شيكل';
  // Two long labels collapse to the short one by exact match after trimming. Loading and both
  // clinic saves go through this function, so a row holding a long label shows the short one and
  // is stored that way on the next such save.
  if (trimmed === 'جنيه مصري (EGP / ج.م)' || trimmed === 'جنيه (EGP / ج.م)') return 'جنيه';
  return trimmed;
}

function pricesBody(prices: ProcedurePrices): Record<string, number> {
  // A Map serialises to {} in JSON, so the entries have to be copied into a plain object before
  // they are sent.
  const body: Record<string, number> = {};
  for (const [name, price] of prices) body[name] = price;
  return body;
}

export class SupabaseProfileService {
  private readonly _client: SupabaseClient;

  constructor(client?: SupabaseClient) {
    this._client = client ?? supabaseClient();
  }

  /**
   * The signed-in user's role and whether the account is active, as stored now; null without a
   * session or a profile row. Tells a row this account may no longer read from a deleted one.
   */
  async fetchCurrentStanding(): Promise<{ role: string | null; active: boolean } | null> {
    const userId = await currentUserId(this._client);
    if (userId == null) return null;
    // maybeSingle reports a missing row as null data instead of an error, which is what lets an
    // absent profile end in null below. With single it would be thrown as a request failure.
    const { data, error, status } = await this._client.from('profiles').select('role, is_active').eq('id', userId).maybeSingle();
    if (error) throw restFailure(error, status);
    if (!isJsonObject(data)) return null;
    return { role: optionalText(data, 'role'), active: flag(data, 'is_active', true) };
  }

  /** The signed-in user's profile with the clinic row, as one context. */
  async loadCurrentContext(): Promise<SupabaseClinicContext> {
    const userId = await currentUserId(this._client);
    if (userId == null) throw new BackendAuthError(noSessionText);
    // Profile and clinic come back in one request, the clinic nested under "clinics". Here a
    // missing profile row is an error, because single demands exactly one.
    const { data, error, status } = await this._client
      .from('profiles')
      .select(`${profileColumns}, clinics(${clinicColumns})`)
      .eq('id', userId)
      .single();
    if (error) throw restFailure(error, status);
    if (!isJsonObject(data)) throw new TypeError('The profile row is not a JSON object');
    const profile: JsonObject = data;
    const clinicId = profile.clinic_id;
    // Checked before the clinic is resolved, since the id serves as the filter of the fallback
    // read and is also stored in the context. A null clinic_id stops here as well.
    if (typeof clinicId !== 'string') throw new TypeError('profiles.clinic_id is not text');
    const clinic = await this._resolveClinicRow(clinicId, profile.clinics);
    if (clinic == null) throw new BackendAuthError(noClinicRowText);
    // A profile without a role counts as "doctor" and a clinic without a name gets the product
    // name, so the context can be built from a sparsely filled row.
    return new SupabaseClinicContext({
      userId: requiredText(profile, 'id'),
      clinicId,
      fullName: text(profile, 'full_name'),
      role: optionalText(profile, 'role') ?? 'doctor',
      mustChangePassword: flag(profile, 'must_change_password', false),
      onboardingCompleted: flag(clinic, 'onboarding_completed', true),
      clinicProfile: new ClinicProfile({
        clinicName: optionalText(clinic, 'name') ?? 'Tavrin+',
        phone: text(clinic, 'phone'),
        address: text(clinic, 'address'),
        doctorName: text(clinic, 'doctor_name'),
        ownerIsDoctor: flag(clinic, 'owner_is_doctor', true),
        specialty: text(clinic, 'specialty'),
        licenseNumber: text(clinic, 'license_number'),
        currencyLabel: _normalizeCurrencyLabel(optionalText(clinic, 'currency_label')),
        procedurePrices: _parseProcedurePrices(clinic.procedure_prices),
        logoPath: optionalText(clinic, 'logo_url'),
      }),
    });
  }

  /**
   * Overwrites all the listed columns at once, so the caller must pass the complete current values
   * and not just the changed ones. The price list is replaced as a whole: a procedure absent from
   * the map is gone after the save. Logo, owner_is_doctor and the onboarding flag stay untouched.
   */
  async updateCurrentClinicProfile(update: ClinicProfileUpdate): Promise<void> {
    const clinicId = await this._resolveCurrentClinicId();
    await this._updateClinicCounted(clinicId, {
      name: update.clinicName.trim(),
      phone: update.phone.trim(),
      address: update.address.trim(),
      doctor_name: update.doctorName.trim(),
      specialty: update.specialty.trim(),
      license_number: update.licenseNumber.trim(),
      currency_label: _normalizeCurrencyLabel(update.currencyLabel),
      procedure_prices: pricesBody(update.procedurePrices),
    });
  }

  async updateCurrentClinicLogo({ logoUrl }: { logoUrl?: string | null }): Promise<void> {
    const clinicId = await this._resolveCurrentClinicId();
    // Undefined would vanish from the JSON body and leave the column out of the update; null is
    // sent instead, so calling without a URL clears the logo.
    await this._updateClinicCounted(clinicId, { logo_url: logoUrl ?? null });
  }

  async completeClinicOnboarding(update: ClinicOnboardingUpdate): Promise<void> {
    let doctorName = update.doctorName.trim();
    // The session is consulted only for a blank doctor name. A given name skips both lookups, and
    // a blank one without a session is stored blank.
    const userId = doctorName === '' ? await currentUserId(this._client) : null;
    if (doctorName === '' && userId != null) doctorName = await this._ownerDoctorName(update.clinicId, userId);
    // The price list is not part of this body, so stored prices survive onboarding. The completed
    // flag travels in the same update as the details, so they are saved together or not at all.
    await this._updateClinic(update.clinicId, {
      name: update.clinicName.trim(),
      phone: update.phone.trim(),
      address: update.address.trim(),
      doctor_name: doctorName,
      specialty: update.specialty.trim(),
      license_number: update.licenseNumber.trim(),
      currency_label: _normalizeCurrencyLabel(update.currencyLabel),
      onboarding_completed: true,
    });
  }

  async clearMustChangePasswordFlag(): Promise<void> {
    const userId = await currentUserId(this._client);
    if (userId == null) throw new BackendAuthError(noSessionText);
    // Changes the flag on the user's own profile row and nothing else; setting the new password is
    // not done here.
    const { error, status } = await this._client.from('profiles').update({ must_change_password: false }).eq('id', userId);
    if (error) throw restFailure(error, status);
  }

  /** The owner's trimmed full name when the clinic's owner is a doctor (or the flag is unset), else "". */
  private async _ownerDoctorName(clinicId: string, userId: string): Promise<string> {
    const clinicRead = await this._client.from('clinics').select('owner_is_doctor').eq('id', clinicId).maybeSingle();
    if (clinicRead.error) throw restFailure(clinicRead.error, clinicRead.status);
    // Read first because an explicit false settles the answer without the profile request. A
    // missing clinic row does not settle it, and the lookup goes on.
    if (isJsonObject(clinicRead.data) && flag(clinicRead.data, 'owner_is_doctor', true) === false) return '';
    const profileRead = await this._client.from('profiles').select('full_name, role').eq('id', userId).maybeSingle();
    if (profileRead.error) throw restFailure(profileRead.error, profileRead.status);
    if (!isJsonObject(profileRead.data)) return '';
    const role = text(profileRead.data, 'role');
    const fullName = text(profileRead.data, 'full_name').trim();
    // A full name is used only for the role "owner"; a user with the role "reception" gives "" and
    // the doctor name stays blank.
    return role === 'owner' ? fullName : '';
  }

  private async _updateClinic(clinicId: string, body: JsonObject): Promise<void> {
    const { error, status } = await this._client.from('clinics').update(body).eq('id', clinicId);
    if (error) throw restFailure(error, status);
  }

  /** The backend's rules may filter an update out without an error: only a touched row counts as saved. */
  private async _updateClinicCounted(clinicId: string, body: JsonObject): Promise<void> {
    // Selecting the id makes the backend return the updated rows. Without it data would be null
    // after a successful update too, and the check below would reject every save.
    const { data, error, status } = await this._client.from('clinics').update(body).eq('id', clinicId).select('id');
    if (error) throw restFailure(error, status);
    if (!Array.isArray(data) || data.length === 0) throw new BackendUnchangedError(clinicRowUnchangedText);
  }

  /**
   * Accepts the embedded clinic as an object or as the first element of a list, and sends a second
   * request only when neither is there. Null means that read found no row either, which
   * loadCurrentContext reports as an error.
   */
  private async _resolveClinicRow(clinicId: string, embedded: unknown): Promise<JsonObject | null> {
    if (isJsonObject(embedded)) return embedded;
    if (Array.isArray(embedded) && embedded.length > 0 && isJsonObject(embedded[0])) return embedded[0];
    const { data, error, status } = await this._client.from('clinics').select(clinicColumns).eq('id', clinicId).maybeSingle();
    if (error) throw restFailure(error, status);
    return isJsonObject(data) ? data : null;
  }

  private async _resolveCurrentClinicId(): Promise<string> {
    const userId = await currentUserId(this._client);
    if (userId == null) throw new BackendAuthError(noSessionText);
    const { data, error, status } = await this._client.from('profiles').select('clinic_id').eq('id', userId).single();
    if (error) throw restFailure(error, status);
    // A missing, null or whitespace-only id all become "" and are refused, so no update is ever
    // sent with a blank clinic filter.
    const clinicId = isJsonObject(data) ? (optionalText(data, 'clinic_id') ?? '').trim() : '';
    if (clinicId === '') throw new BackendAuthError(noClinicIdText);
    return clinicId;
  }
}
