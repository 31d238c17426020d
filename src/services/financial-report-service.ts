import { ClinicProfile, ExpenseItem, PatientExportResult, TreatmentPlan } from '../models';
import { fileStore, joinPaths, temporaryDirectory, type FileStore } from '../platform/file-store';
import { BrowserFileSaver, type FileSaver } from '../platform/file-saver';
import { BrowserFileSharer, type FileSharer } from '../platform/file-sharer';
import { formatDate } from '../utils/dates';
import { workerReportBuilders } from '../reports/report-worker-client';

export interface FinancialReportBuildInput {
  clinicProfile: ClinicProfile;
  /** Expenses of any dates; the report keeps those of the period. */
  expenseItems: readonly ExpenseItem[];
  from: Date;
  includeExpenses: boolean;
  plans: readonly TreatmentPlan[];
  /** "جميع الأطباء" adds the summary by doctor. */
  scopeLabel: string;
  to: Date;
}

/** Turns a period's financial figures into the bytes of a PDF document. */
export interface FinancialReportPdfBuilder {
  build(input: FinancialReportBuildInput): Promise<Uint8Array>;
}

export interface FinancialReportExportInput extends FinancialReportBuildInput {
  /** True: the share sheet; false: the save dialog. */
  share: boolean;
}

export const financialReportSavedMessage = 'تم حفظ التقرير المالي: ';
export const financialReportSharedMessage = 'تم فتح خيارات مشاركة التقرير';
export const financialReportDownloadedMessage = 'لا يدعم هذا المتصفح مشاركة الملفات، فتم تنزيل التقرير: ';

const pdfMimeType = 'application/pdf';

export interface FinancialReportServiceOptions {
  files?: FileStore;
  saver?: FileSaver;
  sharer?: FileSharer;
  now?: () => number;
}

export class FinancialReportService {
  private readonly _builder: FinancialReportPdfBuilder;
  private readonly _files: FileStore;
  private readonly _saver: FileSaver;
  private readonly _sharer: FileSharer;
  private readonly _now: () => number;

  constructor(builder: FinancialReportPdfBuilder, options: FinancialReportServiceOptions = {}) {
    this._builder = builder;
    this._files = options.files ?? fileStore();
    this._saver = options.saver ?? new BrowserFileSaver();
    this._sharer = options.sharer ?? new BrowserFileSharer();
    this._now = options.now ?? Date.now;
  }

  /** Null when the user dismissed the save dialog. */
  async export({ share, ...input }: FinancialReportExportInput): Promise<PatientExportResult | null> {
    const fileName = financialReportFileName(input.from, input.to, this._now());
    const bytes = await this._builder.build(input);
    if (!share) {
      const chosen = await this._saver.save({
        suggestedName: fileName,
        allowedExtensions: ['pdf'],
        mimeType: pdfMimeType,
        bytes,
      });
      if (chosen === null) return null;
      return new PatientExportResult({ message: `${financialReportSavedMessage}${fileName}` });
    }
    const folder = await temporaryDirectory();
    if (!(await this._files.directoryExists(folder))) await this._files.createDirectory(folder);
    await this._files.writeBytes(joinPaths(folder, fileName), bytes);
    const outcome = await this._sharer.share([{ name: fileName, mimeType: pdfMimeType, bytes }]);
    return new PatientExportResult({
      message: outcome === 'shared' ? financialReportSharedMessage : `${financialReportDownloadedMessage}${fileName}`,
    });
  }
}

/** Only dates and digits: nothing taken from the user reaches the name. */
export function financialReportFileName(from: Date, to: Date, millisecondsSinceEpoch: number): string {
  return `financial_${formatDate(from)}_${formatDate(to)}_${Math.trunc(millisecondsSinceEpoch)}.pdf`;
}

/** The service the financials page uses: the report is built in the report worker. */
export function createFinancialReportService(options: FinancialReportServiceOptions = {}): FinancialReportService {
  return new FinancialReportService(workerReportBuilders().financial, options);
}
