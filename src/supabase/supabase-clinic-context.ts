/*
 * Holds one user's id, clinic id, name, role, two account flags and clinic profile as a single
 * value. The constructor copies the named fields as given, without checks or defaults, and
 * `readonly` bars reassignment, so a changed field needs a new instance.
 */
import type { ClinicProfile } from '../models';

/** What sign-in loads for the current user. */
export class SupabaseClinicContext {
  readonly userId: string;
  readonly clinicId: string;
  readonly fullName: string;
  readonly role: string;
  readonly mustChangePassword: boolean;
  readonly onboardingCompleted: boolean;
  readonly clinicProfile: ClinicProfile;

  constructor(fields: {
    userId: string;
    clinicId: string;
    fullName: string;
    role: string;
    mustChangePassword: boolean;
    onboardingCompleted: boolean;
    clinicProfile: ClinicProfile;
  }) {
    this.userId = fields.userId;
    this.clinicId = fields.clinicId;
    this.fullName = fields.fullName;
    this.role = fields.role;
    this.mustChangePassword = fields.mustChangePassword;
    this.onboardingCompleted = fields.onboardingCompleted;
    this.clinicProfile = fields.clinicProfile;
  }
}
