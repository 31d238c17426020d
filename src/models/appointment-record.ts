/*
 * Holds one appointment as an immutable value: the fields are readonly, so a change goes through
 * copyWith, which builds a second record, and toJson turns the record into plain data.
 */
import { AppointmentStatus } from './enums';
import type { JsonObject } from './json-fields';
import { withChanges } from './merge';

export interface AppointmentRecordFields {
  id: string;
  patientId: string;
  patientName: string;
  doctorId?: string | null;
  doctorName: string;
  date: string;
  timeLabel: string;
  durationMinutes: number;
  procedure: string;
  status: AppointmentStatus;
  fee: number;
  recordedInVisits: boolean;
}

export class AppointmentRecord {
  readonly id: string;
  readonly patientId: string;
  readonly patientName: string;
  readonly doctorId: string | null;
  readonly doctorName: string;
  readonly date: string;
  readonly timeLabel: string;
  readonly durationMinutes: number;
  readonly procedure: string;
  readonly status: AppointmentStatus;
  readonly fee: number;
  readonly recordedInVisits: boolean;

  constructor(fields: AppointmentRecordFields) {
    this.id = fields.id;
    this.patientId = fields.patientId;
    this.patientName = fields.patientName;
    // A missing id and an explicit null both become null, so readers have one case to test.
    this.doctorId = fields.doctorId ?? null;
    this.doctorName = fields.doctorName;
    this.date = fields.date;
    this.timeLabel = fields.timeLabel;
    this.durationMinutes = fields.durationMinutes;
    this.procedure = fields.procedure;
    this.status = fields.status;
    this.fee = fields.fee;
    this.recordedInVisits = fields.recordedInVisits;
  }

  /**
   * Spreading this gives a plain object with the record's own fields and none of its methods. The
   * merged result passes through the constructor again, so the doctorId rule holds for copies too.
   */
  copyWith(changes: Partial<AppointmentRecordFields>): AppointmentRecord {
    return new AppointmentRecord(withChanges<AppointmentRecordFields>({ ...this }, changes));
  }

  /**
   * status is written as its name, not as the AppointmentStatus object, and doctorId is present
   * even when null.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      patientId: this.patientId,
      patientName: this.patientName,
      doctorId: this.doctorId,
      doctorName: this.doctorName,
      date: this.date,
      timeLabel: this.timeLabel,
      durationMinutes: this.durationMinutes,
      procedure: this.procedure,
      status: this.status.name,
      fee: this.fee,
      recordedInVisits: this.recordedInVisits,
    };
  }
}
