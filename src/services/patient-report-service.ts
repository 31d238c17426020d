import { AppointmentRecord, ClinicProfile, PatientExportResult, PatientRecord, TreatmentPlan } from '../models';
import { browserDownload, type FileDownloader } from '../platform/file-download';
import { FileStoreError, documentsDirectory, fileNameOf, fileStore, joinPaths, type FileStore } from '../platform/file-store';
import { graphemes } from '../utils/graphemes';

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
  private readonly _download: FileDownloader;

  constructor(
    builder: PatientReportPdfBuilder,
    options: { files?: FileStore; now?: () => number; download?: FileDownloader } = {},
  ) {
    this._builder = builder;
    this._files = options.files ?? fileStore();
    this._now = options.now ?? Date.now;
    this._download = options.download ?? browserDownload;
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
    // The application's own storage is out of the user's reach: the same bytes are offered as a download.
    this._download(fileNameOf(path), bytes, 'application/pdf');
    return new PatientExportResult({ message: path });
  }

  private async _loadLogoBytes(logoPath: string | null | undefined): Promise<Uint8Array | null> {
    if (logoPath == null || logoPath === '') return null;
    // The settings store an uploaded logo as a data address.
    if (/^data:/i.test(logoPath)) return decodeImageDataAddress(logoPath);
    // A web address (from the backend) is never taken for a path of the store.
    if (/^[a-z][a-z0-9+.-]*:/i.test(logoPath)) return null;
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

/**
 * Longest file name, in UTF-8 bytes, that an export is given. Common file systems stop at 255 bytes
 * and some encrypted ones at 143 (an Arabic letter takes 2); a browser may also add " (1)" to a download.
 */
export const PATIENT_REPORT_FILE_NAME_MAX_BYTES = 120;

export function patientReportFileName(patientName: string, millisecondsSinceEpoch: number): string {
  const prefix = 'patient_';
  const suffix = `_${Math.trunc(millisecondsSinceEpoch)}.pdf`;
  const budget = PATIENT_REPORT_FILE_NAME_MAX_BYTES - utf8Length(prefix) - utf8Length(suffix);
  return `${prefix}${_cutSlug(_slug(patientName), budget)}${suffix}`;
}

const utf8 = new TextEncoder();

function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

// Cut between whole characters as the reader sees them (a letter keeps its marks), never inside one.
function _cutSlug(slug: string, maxBytes: number): string {
  if (utf8Length(slug) <= maxBytes) return slug;
  let cut = '';
  let bytes = 0;
  for (const segment of graphemes(slug)) {
    const size = utf8Length(segment);
    if (bytes + size > maxBytes) break;
    cut += segment;
    bytes += size;
  }
  cut = cut.replace(/_+$/, '');
  return cut === '' ? 'patient' : cut;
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

/** The bytes of a base64 "data:image/..." address; null for anything else or a malformed one. */
export function decodeImageDataAddress(address: string): Uint8Array | null {
  const match = /^data:(image\/[a-z0-9.+-]+)?((?:;[a-z0-9-]+=[^;,]*)*);base64,([a-z0-9+/\s]*={0,2})$/i.exec(address.trim());
  if (!match || !match[1]) return null;
  try {
    const binary = atob((match[3] ?? '').replace(/\s+/g, ''));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}
