import { AppointmentRecord, ClinicProfile, PatientExportResult, PatientRecord, TreatmentPlan } from '../models';
import { FileStoreError, documentsDirectory, fileStore, joinPaths, type FileStore } from '../platform/file-store';

export interface PatientReportBuildInput {
  appointments: readonly AppointmentRecord[];
  clinicProfile: ClinicProfile;
  logoBytes: Uint8Array | null;
  patient: PatientRecord;
  treatmentPlans: readonly TreatmentPlan[];
}

/** Turns one patient's file into the bytes of a PDF document. */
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

export const patientExportsFolder = 'patient_exports';

export class PatientReportService {
  private readonly _builder: PatientReportPdfBuilder;
  private readonly _files: FileStore;
  private readonly _now: () => number;

  constructor(builder: PatientReportPdfBuilder, options: { files?: FileStore; now?: () => number } = {}) {
    this._builder = builder;
    this._files = options.files ?? fileStore();
    this._now = options.now ?? Date.now;
  }

  async exportPatientSummary({
    appointments,
    clinicProfile,
    patient,
    treatmentPlans,
  }: PatientReportExportInput): Promise<PatientExportResult> {
    const folder = joinPaths(await documentsDirectory(), patientExportsFolder);
    if (!(await this._files.directoryExists(folder))) await this._files.createDirectory(folder);
    const path = joinPaths(folder, patientReportFileName(patient.name, this._now()));
    const logoBytes = await this._loadLogoBytes(clinicProfile.logoPath);
    const bytes = await this._builder.build({ appointments, clinicProfile, logoBytes, patient, treatmentPlans });
    await this._files.writeBytes(path, bytes);
    return new PatientExportResult({ message: path });
  }

  private async _loadLogoBytes(logoPath: string | null | undefined): Promise<Uint8Array | null> {
    if (logoPath == null || logoPath === '') return null;
    if (!(await this._logoFileExists(logoPath))) return null;
    return this._files.readBytes(logoPath);
  }

  // A data address or web address is no path of the store: it names no file.
  private async _logoFileExists(path: string): Promise<boolean> {
    try {
      return await this._files.fileExists(path);
    } catch (error) {
      if (error instanceof FileStoreError && error.name === 'InvalidPathError') return false;
      throw error;
    }
  }
}

export function patientReportFileName(patientName: string, millisecondsSinceEpoch: number): string {
  return `patient_${_slug(patientName)}_${Math.trunc(millisecondsSinceEpoch)}.pdf`;
}

// Separators, control characters and dot runs go too, so the file always lies in the export folder.
function _slug(name: string): string {
  const slug = name
    .trim()
    .replace(/\s+/g, '_')
    .replace(/[/\\:*?"<>|\p{Cc}]/gu, '_')
    .replace(/\.{2,}/g, '_');
  return slug === '' ? 'patient' : slug;
}
