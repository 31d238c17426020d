import { describe, expect, it } from 'vitest';
import { defaultClinicProfile } from '../models';
import { MemoryFileStore } from '../platform/file-store';
import { FakeFileSaver } from '../platform/file-saver';
import { FakeFileSharer, type ShareOutcome } from '../platform/file-sharer';
import {
  FinancialReportService,
  financialReportFileName,
  type FinancialReportBuildInput,
  type FinancialReportPdfBuilder,
} from './financial-report-service';

const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46]);
/**
 * The fraction is deliberate: the name must carry 1700000000123, so the service has to cut the
 * clock value rather than round it to ...124.
 */
const now = () => 1700000000123.7;

class RecordingBuilder implements FinancialReportPdfBuilder {
  readonly inputs: FinancialReportBuildInput[] = [];
  async build(input: FinancialReportBuildInput): Promise<Uint8Array> {
    this.inputs.push(input);
    return bytes;
  }
}

/**
 * Months count from zero, so this runs from 1 to 29 February 2024. The uneven times of day must
 * not show in the file name.
 */
const period = {
  clinicProfile: defaultClinicProfile,
  expenseItems: [],
  from: new Date(2024, 1, 1, 15, 30),
  includeExpenses: true,
  plans: [],
  scopeLabel: 'جميع الأطباء',
  to: new Date(2024, 1, 29, 0, 5),
};

describe('financialReportFileName', () => {
  it('uses the local calendar days of the period and the whole milliseconds', () => {
    // Built from local date parts, so the expected days hold in whatever time zone the tests run.
    expect(financialReportFileName(period.from, period.to, now())).toBe('financial_2024-02-01_2024-02-29_1700000000123.pdf');
    expect(financialReportFileName(new Date(2024, 11, 31, 23, 59), new Date(2025, 0, 1), 5)).toBe(
      'financial_2024-12-31_2025-01-01_5.pdf',
    );
  });
});

describe('FinancialReportService.export', () => {
  it.each<[string, string | null, string | null]>([
    ['the suggested name kept', 'financial_2024-02-01_2024-02-29_1700000000123.pdf', 'تم حفظ التقرير المالي: financial_2024-02-01_2024-02-29_1700000000123.pdf'],
    ['another name chosen', 'my-report.pdf', 'تم حفظ التقرير المالي: financial_2024-02-01_2024-02-29_1700000000123.pdf'],
    ['the dialog dismissed', null, null],
  ])('saving with %s', async (_case, chosen, message) => {
    const saver = new FakeFileSaver(() => chosen);
    const builder = new RecordingBuilder();
    const files = new MemoryFileStore();
    const service = new FinancialReportService(builder, { files, saver, sharer: new FakeFileSharer(), now });

    const result = await service.export({ ...period, share: false });

    // A dismissed dialog makes `export` return null, which matches the null message of that row.
    // When another name is chosen, the message still quotes the suggested one.
    expect(result?.message ?? null).toBe(message);
    expect(saver.requests).toEqual([
      {
        suggestedName: 'financial_2024-02-01_2024-02-29_1700000000123.pdf',
        allowedExtensions: ['pdf'],
        mimeType: 'application/pdf',
        bytes,
      },
    ]);
    // The builder receives the input without `share`, which `export` splits off before building.
    expect(builder.inputs[0]).toEqual(period);
    // Saving returns before the temporary folder is looked up, so none is created.
    expect(await files.directoryExists('tmp')).toBe(false);
  });

  it.each<[ShareOutcome, string]>([
    ['shared', 'تم فتح خيارات مشاركة التقرير'],
    ['downloaded', 'لا يدعم هذا المتصفح مشاركة الملفات، فتم تنزيل التقرير: financial_2024-02-01_2024-02-29_1700000000123.pdf'],
  ])('sharing that ends %s writes the file to the temporary folder first', async (outcome, message) => {
    const files = new MemoryFileStore();
    const sharer = new FakeFileSharer(outcome);
    const service = new FinancialReportService(new RecordingBuilder(), { files, saver: new FakeFileSaver(), sharer, now });

    const result = await service.export({ ...period, share: true });

    expect(result?.message).toBe(message);
    expect(await files.readBytes('tmp/financial_2024-02-01_2024-02-29_1700000000123.pdf')).toEqual(bytes);
    // The outer list is the calls and the inner one the files of a call: one share with one file.
    expect(sharer.shared).toEqual([[{ name: 'financial_2024-02-01_2024-02-29_1700000000123.pdf', mimeType: 'application/pdf', bytes }]]);
  });

  it('passes a failing build on and neither saves nor shares', async () => {
    const failure = new Error('font');
    const saver = new FakeFileSaver();
    const sharer = new FakeFileSharer();
    // One service serves both calls below, because the build is awaited before the code branches
    // on `share`.
    const service = new FinancialReportService({ build: () => Promise.reject(failure) }, { files: new MemoryFileStore(), saver, sharer, now });

    // `toBe` demands the very same error object, so wrapping it in another error would fail here.
    await expect(service.export({ ...period, share: false })).rejects.toBe(failure);
    await expect(service.export({ ...period, share: true })).rejects.toBe(failure);
    expect(saver.requests).toEqual([]);
    expect(sharer.shared).toEqual([]);
  });
});
