/*
 * Carries a user account's fields, answers two questions from its role and writes it out as JSON.
 */
import type { JsonObject } from './json-fields';

export interface ClinicUserAccountFields {
  id: string;
  email: string;
  fullName: string;
  role: string;
  isActive: boolean;
}

export class ClinicUserAccount {
  readonly id: string;
  readonly email: string;
  readonly fullName: string;
  readonly role: string;
  readonly isActive: boolean;

  constructor(fields: ClinicUserAccountFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.fullName = fields.fullName;
    this.role = fields.role;
    this.isActive = fields.isActive;
  }

  /**
   * Any role but the exact 'super_admin' gives true, an unknown or empty one included.
   */
  get canBeManaged(): boolean {
    return this.role !== 'super_admin';
  }

  /**
   * Matching is case-sensitive, so 'Doctor' gives false; isActive is not consulted.
   */
  get canReceiveAppointments(): boolean {
    return this.role === 'doctor' || this.role === 'owner';
  }

  toJson(): JsonObject {
    return { id: this.id, email: this.email, fullName: this.fullName, role: this.role, isActive: this.isActive };
  }
}
