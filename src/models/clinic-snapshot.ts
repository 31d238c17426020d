/*
 * Gathers a clinic's profile and its six record lists into one value and turns the whole into a
 * single JSON tree. toJson hands the work down to each member's own toJson, so the stored form of
 * a patient or task is decided in that model, not here. The imports are types only, which leaves
 * this module with no runtime dependency on the models.
 */
import type { AppointmentRecord } from './appointment-record';
import type { ClinicProfile } from './clinic-profile';
import type { ExpenseItem } from './expense-item';
import type { InventoryItem } from './inventory-item';
import type { JsonObject } from './json-fields';
import type { PatientRecord } from './patient-record';
import type { TaskItem } from './task-item';
import type { TreatmentPlan } from './treatment-plan';

export interface ClinicSnapshotFields {
  clinicProfile: ClinicProfile;
  tasks: readonly TaskItem[];
  patients: readonly PatientRecord[];
  appointments: readonly AppointmentRecord[];
  treatmentPlans: readonly TreatmentPlan[];
  expenses: readonly ExpenseItem[];
  inventory: readonly InventoryItem[];
}

/** Shares its lists with whoever built it. */
export class ClinicSnapshot {
  readonly clinicProfile: ClinicProfile;
  readonly tasks: readonly TaskItem[];
  readonly patients: readonly PatientRecord[];
  readonly appointments: readonly AppointmentRecord[];
  readonly treatmentPlans: readonly TreatmentPlan[];
  readonly expenses: readonly ExpenseItem[];
  readonly inventory: readonly InventoryItem[];

  /**
   * readonly stops writes through this object at compile time only; a push by the builder onto its
   * own array shows up here and in the next toJson.
   */
  constructor(fields: ClinicSnapshotFields) {
    this.clinicProfile = fields.clinicProfile;
    this.tasks = fields.tasks;
    this.patients = fields.patients;
    this.appointments = fields.appointments;
    this.treatmentPlans = fields.treatmentPlans;
    this.expenses = fields.expenses;
    this.inventory = fields.inventory;
  }

  /**
   * The lists keep their order, and an empty one is written as []. An error in one element's
   * toJson ends the whole conversion.
   */
  toJson(): JsonObject {
    return {
      clinicProfile: this.clinicProfile.toJson(),
      tasks: this.tasks.map((task) => task.toJson()),
      patients: this.patients.map((patient) => patient.toJson()),
      appointments: this.appointments.map((appointment) => appointment.toJson()),
      treatmentPlans: this.treatmentPlans.map((plan) => plan.toJson()),
      expenses: this.expenses.map((expense) => expense.toJson()),
      inventory: this.inventory.map((item) => item.toJson()),
    };
  }
}

/** Nothing uses it; the load makes one when the local database holds data. */
export class BackupService {}
