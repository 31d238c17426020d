import { ClinicProfile } from '../models';
import { preferences, type Preferences } from '../platform/preferences';

export const clinicProfilePreferenceKey = 'clinic_profile_v1';
/** The clinic the profile under `clinicProfilePreferenceKey` belongs to. */
export const clinicProfileClinicKey = 'clinic_profile_clinic_v1';
/** Each clinic's own copy, kept while another clinic uses the device. */
const clinicProfileOfClinicPrefix = 'clinic_profile_v1:';

/** Keeps the clinic profile as one JSON text in the device's preferences. */
export class ClinicProfileStorageService {
  constructor(private readonly _preferences: Preferences = preferences()) {}

  /** The stored profile, or null when nothing (or an empty text) is stored. */
  async load(): Promise<ClinicProfile | null> {
    return this._read(clinicProfilePreferenceKey);
  }

  /**
   * Saves the profile; with the id of its clinic, also notes that clinic as the profile's own and
   * keeps a copy for it, so that the clinic finds its profile again after another one used the device.
   */
  async save(profile: ClinicProfile, clinicId: string | null = null): Promise<void> {
    const text = JSON.stringify(profile.toJson());
    this._preferences.setString(clinicProfilePreferenceKey, text);
    if (clinicId === null || clinicId === '') return;
    this._preferences.setString(clinicProfileClinicKey, clinicId);
    this._preferences.setString(clinicProfileOfClinicPrefix + clinicId, text);
  }

  /** The clinic of the stored profile; null when the device has never noted one. */
  async loadClinicId(): Promise<string | null> {
    const id = this._preferences.getString(clinicProfileClinicKey);
    return id === null || id === '' ? null : id;
  }

  /** The copy kept for a clinic, or null when it has none. */
  async loadOfClinic(clinicId: string): Promise<ClinicProfile | null> {
    if (clinicId === '') return null;
    return this._read(clinicProfileOfClinicPrefix + clinicId);
  }

  private _read(key: string): ClinicProfile | null {
    const text = this._preferences.getString(key);
    if (text === null || text === '') return null;
    const json: unknown = JSON.parse(text);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('The stored clinic profile is not a JSON object');
    }
    return ClinicProfile.fromJson(json);
  }
}
