import type { FinancialReportBuildInput } from '../services/financial-report-service';
import type { PatientReportBuildInput } from '../services/patient-report-service';

// Records cross to the worker by structured clone: fields survive, prototypes do not, so the
// report code reads enum members by name and never calls a record's methods.
export type ReportRequest =
  | { id: number; kind: 'patient'; input: PatientReportBuildInput }
  | { id: number; kind: 'financial'; input: FinancialReportBuildInput };

export type ReportResponse =
  | { id: number; ok: true; bytes: ArrayBuffer }
  | { id: number; ok: false; name: string; message: string };
