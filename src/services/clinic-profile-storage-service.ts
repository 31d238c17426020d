import { ClinicProfile } from '../models';
import { preferences, type Preferences } from '../platform/preferences';

export const clinicProfilePreferenceKey = 'clinic_profile_v1';

/** Keeps the clinic profile as one JSON text in the device's preferences. */
export class ClinicProfileStorageService {
  constructor(private readonly _preferences: Preferences = preferences()) {}

  /** The stored profile, or null when nothing (or an empty text) is stored. */
  async load(): Promise<ClinicProfile | null> {
    const text = this._preferences.getString(clinicProfilePreferenceKey);
    if (text === null || text === '') return null;
    const json: unknown = JSON.parse(text);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('The stored clinic profile is not a JSON object');
    }
    return ClinicProfile.fromJson(json);
  }

  async save(profile: ClinicProfile): Promise<void> {
    this._preferences.setString(clinicProfilePreferenceKey, JSON.stringify(profile.toJson()));
  }
}
