import { AppointmentRecord, ClinicProfile, PatientExportResult, PatientRecord, TreatmentPlan } from '../models';

export interface PatientReportBuildInput {
  appointments: readonly AppointmentRecord[];
  clinicProfile: ClinicProfile;
  logoBytes: Uint8Array | null;
  patient: PatientRecord;
  treatmentPlans: readonly TreatmentPlan[];
}

export interface PatientReportPdfBuilder {
  currencyLabel: string;
  build(input: PatientReportBuildInput): Promise<Uint8Array>;
}

export interface PatientReportExportInput {
  appointments: readonly AppointmentRecord[];
  clinicProfile: ClinicProfile;
  patient: PatientRecord;
  treatmentPlans: readonly TreatmentPlan[];
}

export class PatientReportService {
  constructor(private readonly _builder: PatientReportPdfBuilder) {}

  async exportPatientSummary(input: PatientReportExportInput): Promise<PatientExportResult> {
    void input;
    void this._builder;
    throw new Error('not ready');
  }
}
