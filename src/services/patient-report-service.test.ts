/*
 * Checks the patient report export from the patient's name to the stored and downloaded PDF. The
 * first two groups call the naming function directly, for unusual characters and then for the byte
 * limit. The rest run `exportPatientSummary` against an in-memory store and a recording builder,
 * then look at the folder contents, the logo bytes handed over and the failure path. The clock is
 * fixed throughout, so two exports for the same name share one path.
 */
import { describe, expect, it } from 'vitest';
import { ClinicProfile, PatientRecord, defaultClinicProfile } from '../models';
import { FakeDownloader } from '../platform/file-download';
import { MemoryFileStore } from '../platform/file-store';
import {
  PatientReportService,
  patientReportFileName,
  type PatientReportBuildInput,
  type PatientReportPdfBuilder,
} from './patient-report-service';

class RecordingBuilder implements PatientReportPdfBuilder {
  /**
   * Required by the builder interface; the service itself does not read it.
   */
  currencyLabel = 'شيكل';
  readonly inputs: PatientReportBuildInput[] = [];

  constructor(private readonly _bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46])) {}

  async build(input: PatientReportBuildInput): Promise<Uint8Array> {
    this.inputs.push(input);
    return this._bytes;
  }
}

/**
 * The name is the one field these tests vary, since it is what the service turns into the file
 * name.
 */
function patientNamed(name: string): PatientRecord {
  return new PatientRecord({
    id: 'p1',
    name,
    age: 30,
    phone: '',
    chronicConditions: 'لا يوجد',
    allergies: 'لا يوجد',
    nextProcedure: 'فحص أولي',
    visits: [],
    media: [],
    teeth: new Map(),
  });
}

describe('patientReportFileName', () => {
  // Order matters in the clean-up: blanks are trimmed and collapsed first, then separators become
  // underscores, then runs of dots. So "../x" turns into ".._x" and then "__x", which after the
  // "patient_" prefix gives three underscores. An empty result falls back to "patient", hence the
  // doubled word.
  it.each([
    ['two words with blanks around and between', '  سارة \t  أحمد  ', 'patient_سارة_أحمد_1700000000123.pdf'],
    ['a run of mixed white space', 'a \n\t b', 'patient_a_b_1700000000123.pdf'],
    ['an empty name', '', 'patient_patient_1700000000123.pdf'],
    ['a name of blanks only', '   ', 'patient_patient_1700000000123.pdf'],
    ['a slash', 'a/b', 'patient_a_b_1700000000123.pdf'],
    ['a backslash', 'a\\b', 'patient_a_b_1700000000123.pdf'],
    ['a parent reference', '../x', 'patient___x_1700000000123.pdf'],
    ['a Windows parent reference', '..\\..\\x', 'patient_____x_1700000000123.pdf'],
    ['a control character', 'a\u0000b', 'patient_a_b_1700000000123.pdf'],
    ['a single point is kept', 'Dr. Ali', 'patient_Dr._Ali_1700000000123.pdf'],
  ])('%s', (_case, name, expected) => {
    const fileName = patientReportFileName(name, 1700000000123);
    expect(fileName).toBe(expected);
    // Holds for all rows, whatever their expected text: no separator and no double dot may
    // survive, since either could lead the path out of the export folder.
    expect(fileName).not.toMatch(/[/\\]|\.\./);
  });
});

describe('patientReportFileName of a long name', () => {
  // Measures UTF-8 bytes, not characters, because the limit is in bytes: an Arabic letter takes 2
  // and the emoji used here 4.
  const bytes = (text: string) => new TextEncoder().encode(text).length;
  const arabic = Array.from({ length: 400 }, (_, i) => ['محمد', 'أحمد', 'علي', 'يوسف'][i % 4]).join(' ');
  // The prefix takes 8 of the 120 bytes and the suffix with its 13 digits 18, which leaves 94 for
  // the slug. The marked letter and the emoji are 4 bytes each, so 23 of them (92 bytes) fit and a
  // 24th would reach 96. With 93 letters and a blank, the underscore fills byte 94 and is then
  // stripped.
  it.each([
    // name, the slug expected
    ['an Arabic name of 2,000 characters is cut between letters', arabic.slice(0, 2000), 'محمد_أحمد_علي_يوسف_محمد_أحمد_علي_يوسف_محمد_أحمد_علي'],
    ['a Latin name fills the bytes left', 'x'.repeat(300), 'x'.repeat(94)],
    ['a name that just fits is kept whole', 'y'.repeat(94), 'y'.repeat(94)],
    ['a cut just after a blank leaves no trailing underscore', `${'z'.repeat(93)} tail`, 'z'.repeat(93)],
    ['a letter keeps its marks', 'مُ'.repeat(40), 'مُ'.repeat(23)],
    ['an emoji is not split', '😀'.repeat(40), '😀'.repeat(23)],
  ])('%s', (_case, name, slug) => {
    const fileName = patientReportFileName(name, 1700000000123);
    expect(fileName).toBe(`patient_${slug}_1700000000123.pdf`);
    // Below the limit is fine: cutting between whole characters or dropping an underscore can
    // leave a few bytes unused.
    expect(bytes(fileName)).toBeLessThanOrEqual(120);
  });
});

describe('PatientReportService.exportPatientSummary', () => {
  const now = () => 1700000000123;

  it('creates the export folder, writes the built bytes, offers them as a download and answers with the full path', async () => {
    const files = new MemoryFileStore();
    const builder = new RecordingBuilder();
    const downloader = new FakeDownloader();
    const service = new PatientReportService(builder, { files, now, download: downloader.download });
    // The blanks at the start and the doubled one inside must collapse to a single underscore in
    // the path.
    const patient = patientNamed(' ليلى  حسن ');

    const result = await service.exportPatientSummary({
      appointments: [],
      clinicProfile: defaultClinicProfile,
      patient,
      treatmentPlans: [],
    });

    // The message is the path in the store, not a sentence for the reader, so it can be used
    // directly to read the file back.
    expect(result.message).toBe('documents/patient_exports/patient_ليلى_حسن_1700000000123.pdf');
    expect(await files.readBytes(result.message)).toEqual(new Uint8Array([0x25, 0x50, 0x44, 0x46]));
    // Identity, not equality: the record is passed through without being copied.
    expect(builder.inputs[0]?.patient).toBe(patient);
    expect(builder.inputs[0]?.logoBytes).toBeNull();
    // The download gets the bare file name, without the folders of the store.
    expect(downloader.downloads).toEqual([
      { fileName: 'patient_ليلى_حسن_1700000000123.pdf', bytes: new Uint8Array([0x25, 0x50, 0x44, 0x46]), mimeType: 'application/pdf' },
    ]);
  });

  it('keeps a hostile name inside the export folder', async () => {
    const files = new MemoryFileStore();
    const service = new PatientReportService(new RecordingBuilder(), { files, now });

    const result = await service.exportPatientSummary({
      appointments: [],
      clinicProfile: defaultClinicProfile,
      patient: patientNamed('../../clinic_branding/x'),
      treatmentPlans: [],
    });

    // The slashes became underscores, so the whole name is one entry of the export folder.
    expect(await files.list('documents/patient_exports')).toEqual([result.message.split('/').pop()]);
    // No sibling folder appeared, which shows that the name did not reach `clinic_branding`.
    expect(await files.list('documents')).toEqual(['patient_exports']);
  });

  // A data address is decoded directly, provided it is an image in base64; blanks inside its
  // payload are dropped, so "AQ ID" gives the same three bytes as "AQID". Any other scheme gives
  // null without touching the store. What remains is treated as a store path and read if the file
  // exists. A logo that cannot be used never stops the export.
  it.each([
    ['a local file that exists', 'documents/clinic_branding/clinic_logo.png', new Uint8Array([1, 2, 3])],
    ['a local file that is missing', 'documents/clinic_branding/clinic_logo.jpg', null],
    ['a data address of an image', 'data:image/png;base64,AQID', new Uint8Array([1, 2, 3])],
    ['a data address with its parameters', 'data:image/jpeg;name=logo.jpg;base64,AQ ID', new Uint8Array([1, 2, 3])],
    ['a data address that is no image', 'data:text/plain;base64,AQID', null],
    ['a data address that is not base64', 'data:image/png,AQID', null],
    ['a malformed data address', 'data:image/png;base64,@@@', null],
    ['a web address', 'https://example.test/logo.png', null],
    ['a path that climbs out', '../secret.png', null],
    ['no logo', null, null],
  ])('hands the builder the logo bytes only for %s', async (_case, logoPath, expected) => {
    const files = new MemoryFileStore();
    await files.createDirectory('documents/clinic_branding');
    // Stores the PNG alone, so the same path ending in .jpg stands for a missing file.
    await files.writeBytes('documents/clinic_branding/clinic_logo.png', new Uint8Array([1, 2, 3]));
    const builder = new RecordingBuilder();
    const service = new PatientReportService(builder, { files, now });

    await service.exportPatientSummary({
      appointments: [],
      clinicProfile: new ClinicProfile({ ...defaultClinicProfile, logoPath }),
      patient: patientNamed('x'),
      treatmentPlans: [],
    });

    expect(builder.inputs[0]?.logoBytes ?? null).toEqual(expected);
  });

  it('lets a second export in the same millisecond replace the first file', async () => {
    const files = new MemoryFileStore();
    // Counts the builds, so the first document is [1] and the second [2], and the bytes tell which
    // export wrote the file.
    let call = 0;
    const builder: PatientReportPdfBuilder = {
      currencyLabel: 'شيكل',
      build: async () => new Uint8Array([++call]),
    };
    const service = new PatientReportService(builder, { files, now });
    const input = { appointments: [], clinicProfile: defaultClinicProfile, patient: patientNamed('x'), treatmentPlans: [] };

    await service.exportPatientSummary(input);
    const second = await service.exportPatientSummary(input);

    // The same name and the same millisecond give the same path, so the second write overwrites
    // instead of adding a file.
    expect(await files.list('documents/patient_exports')).toHaveLength(1);
    expect(await files.readBytes(second.message)).toEqual(new Uint8Array([2]));
  });

  it('passes a failing build on unchanged and writes nothing', async () => {
    const files = new MemoryFileStore();
    const failure = new Error('font asset missing');
    const service = new PatientReportService(
      { currencyLabel: 'شيكل', build: () => Promise.reject(failure) },
      { files, now },
    );

    await expect(
      service.exportPatientSummary({
        appointments: [],
        clinicProfile: defaultClinicProfile,
        patient: patientNamed('x'),
        treatmentPlans: [],
      }),
    ).rejects.toBe(failure);
    // The folder is created before the build starts, so it exists but stays empty; the file is
    // written once the build has succeeded.
    expect(await files.list('documents/patient_exports')).toEqual([]);
  });
});
