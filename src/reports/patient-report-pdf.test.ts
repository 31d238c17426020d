/*
 * Builds reports with PdfPatientReportBuilder and reads the finished PDF bytes back as page texts,
 * lines or words, so the checks see what was drawn and not the block tree. Content tests build one
 * or two files and look for their texts. Page-break tests sweep many sizes of input, because a
 * stranded title shows only when a section happens to land near the foot of a page. Text that may
 * be wrapped or spaced differently in the PDF is passed through squashed on both sides before
 * comparing. The logo test calls the pdfimages command, which has to be installed.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  ClinicProfile,
  PatientRecord,
  PaymentMethod,
  TreatmentPayment,
  TreatmentPlan,
  TreatmentPlanStatus,
  VisitEntry,
  defaultClinicProfile,
} from '../models';
import { nodeReportFonts } from './node-report-fonts';
import { PdfPatientReportBuilder } from './patient-report-pdf';
import { pdfLines, pdfPages, pdfWords, squashed, writeTemporaryPdf } from './pdf-reading';
import { fixtureClinic, fixturePatientInput } from './report-fixtures';

// A 2 × 2 RGBA PNG.
const tinyPng = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFElEQVQI12PkK5nwn4GBgYGJAQoAHsYCFWiqVm0AAAAASUVORK5CYII='),
  (c) => c.charCodeAt(0),
);

/**
 * Each call gives a new builder, so the currency label that one build stores cannot carry over
 * into another test.
 */
const builder = () => new PdfPatientReportBuilder(nodeReportFonts());

/**
 * The fractional age and the blank chronic conditions exercise the truncation and the fallback
 * text of the summary. The empty visits, media and teeth leave those parts without entries, and
 * tests spread this record to fill in just the field they need.
 */
function emptyPatient(name: string): PatientRecord {
  return new PatientRecord({ id: 'p1', name, age: 41.7, phone: '', chronicConditions: ' ', allergies: 'بنسلين', nextProcedure: '', visits: [], media: [], teeth: new Map() });
}

/**
 * The paid figure is given apart from the payments, so a test can make the two disagree and
 * trigger or suppress the opening entry. The doctor name is padded with spaces to exercise
 * trimming, and each payment carries a note that must not reach the PDF.
 */
function plan(description: string, status: TreatmentPlanStatus, paid: number, payments: number[]): TreatmentPlan {
  return new TreatmentPlan({
    patientId: 'p1',
    patientName: 'x',
    description,
    total: 1000,
    paid,
    status,
    doctorName: ' د. ريم ',
    payments: payments.map((amount) => new TreatmentPayment({ amount, method: PaymentMethod.cash, date: '2024-03-01 10:00', note: 'لا تظهر' })),
  });
}

describe('PdfPatientReportBuilder', () => {
  it('writes the header, every section, the teeth page and the money texts of a full file', async () => {
    const input = fixturePatientInput({ visits: 12, plans: 3, paymentsPerPlan: 4, media: 5 });
    const b = builder();
    // Teeth handed over in reverse: the chart sorts them.
    const patient = input.patient.copyWith({ teeth: new Map([...input.patient.teeth].reverse()) });
    const pages = pdfPages(await b.build({ ...input, patient, clinicProfile: input.clinicProfile.copyWith({ currencyLabel: 'دينار' }) }));
    const all = pages.join('\n');

    // The label comes from the clinic profile during build, replacing the default the builder
    // starts with.
    expect(b.currencyLabel).toBe('دينار');
    for (const title of ['تقرير ملف المريض', 'الملخص الطبي', 'الأطباء المرتبطون بالمريض', 'سجل الجلسات', 'المواعيد المرتبطة', 'الخطة العلاجية والملخص المالي', 'سجل الدفعات', 'معرض الوسائط']) {
      expect(all).toContain(title);
    }
    expect(pages[0]).toContain('عيادة الابتسامة');
    expect(pages[0]).toContain('ليلى حسن');
    expect(pages[0]).toContain('غير محدد'); // allergies left blank
    // The teeth chart is a sequence of its own: alone on the last page.
    const last = pages[pages.length - 1] as string;
    expect(last).toContain('مخطط الأسنان');
    expect(last).toContain('حشو عصب');
    expect(pages.slice(0, -1).join('')).not.toContain('مخطط الأسنان');
    // Tooth numbers are the quadrant digit followed by the position: quadrant 1 gives 11 to 18 and
    // quadrant 4 gives 41 to 48, 32 numbers in ascending order.
    const teeth = [1, 2, 3, 4].flatMap((quadrant) => Array.from({ length: 8 }, (_, i) => String(quadrant * 10 + i + 1)));
    // With the m flag the pattern takes just the lines made of exactly two digits, so amounts and
    // dates do not count. Comparing the whole list catches a missing, repeated or misplaced tooth
    // at once.
    expect(last.match(/^\d\d$/gm)).toEqual(teeth);
    // 120.5 rounds half away from zero; the opening entry covers the 200 paid before the payments.
    expect(squashed(all)).toContain(squashed('121 دينار'));
    expect(all).toContain('دفعة افتتاحية');
    expect(squashed(all)).toContain(squashed('200 دينار'));
  });

  it('shows each empty section its note and the letter C for a clinic without a name or logo', async () => {
    const pages = pdfPages(
      await builder().build({
        appointments: [],
        clinicProfile: new ClinicProfile({ ...defaultClinicProfile, clinicName: '' }),
        logoBytes: null,
        patient: emptyPatient('سارة'),
        treatmentPlans: [],
      }),
    );
    const all = pages.join('\n');
    for (const note of [
      'لا يوجد طبيب مرتبط مسجل لهذا المريض حتى الآن.',
      'لا توجد جلسات مسجلة.',
      'لا توجد مواعيد مرتبطة بهذا المريض.',
      'لا توجد خطط علاجية أو حركات مالية مرتبطة بهذا المريض.',
      'لا توجد وسائط محفوظة لهذا المريض.',
    ]) {
      expect(squashed(all)).toContain(squashed(note));
    }
    // An empty clinic name has no first character, so the header falls back to C. The pattern
    // wants the letter alone on its line, since a C inside other text would prove nothing.
    expect(pages[0]).toMatch(/^\s*C\s*$/m);
    // The chart page is written even though this patient's teeth map is empty.
    expect(pages[pages.length - 1]).toContain('مخطط الأسنان');
  });

  it('draws the logo image instead of the letter when logo bytes are given', async () => {
    const bytes = await builder().build({ appointments: [], clinicProfile: defaultClinicProfile, logoBytes: tinyPng, patient: emptyPatient('x'), treatmentPlans: [] });
    // The listing of pdfimages opens with two heading lines, which slice(2) drops, and its third
    // column is the type. Keeping the type image leaves out the smask row that a transparent PNG
    // can add, so one logo counts once.
    const images = execFileSync('pdfimages', ['-list', writeTemporaryPdf(bytes)], { encoding: 'utf8' }).trim().split('\n').slice(2).filter((line) => line.trim().split(/\s+/)[2] === 'image');
    expect(images).toHaveLength(1);
    expect(pdfPages(bytes)[0]).not.toMatch(/^\s*T\s*$/m);
  });

  // The plans are handed over as completed, cancelled, active PB, active PA. The expected order
  // PA, PB, PC, PX therefore needs both the status rank and, between the two active plans, the
  // description.
  it('orders plans by status then description, adds an opening entry only above 0.009, and lists a doctor once', async () => {
    const plans = [
      plan('PC مكتملة', TreatmentPlanStatus.completed, 0, []),
      plan('PX ملغاة', TreatmentPlanStatus.cancelled, 0, []),
      plan('PB نشطة', TreatmentPlanStatus.active, 500, [200, 100]),
      plan('PA نشطة', TreatmentPlanStatus.active, 300, [200, 100.995]),
    ];
    const patient = new PatientRecord({
      ...emptyPatient('x'),
      visits: [new VisitEntry({ date: '2024-01-01', summary: 's', nextAction: '', doctorName: 'د. ريم', treatmentPlanDescription: '', attachments: [] })],
    });
    const all = pdfPages(await builder().build({ appointments: [], clinicProfile: defaultClinicProfile, logoBytes: null, patient, treatmentPlans: plans })).join('\n');

    const order = ['PA', 'PB', 'PC', 'PX'].map((tag) => all.indexOf(tag));
    // A tag that is not found gives -1, and a leading -1 would still pass the sorted check below,
    // so presence is tested first.
    expect(order.every((position) => position >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // Only PB's 500 paid exceeds its payments (300); PA's 300 is within 0.009 of 300.995.
    expect(all.match(/دفعة افتتاحية/g)).toHaveLength(1);
    expect(squashed(all)).toContain(squashed('200 شيكل'));
    expect(all).not.toContain('لا تظهر');
    // Figure chips count cancelled plans: 4 × 1000 in all, 800 paid.
    expect(squashed(all)).toContain(squashed('4000 شيكل'));
    // The remaining figure is 4000 - 800 = 3200.
    expect(squashed(all)).toContain(squashed('3200 شيكل'));
    // The visit's "د. ريم" and the plans' " د. ريم " are one chip: 1 chip + 1 visit line + 4 plan lines.
    expect(all.match(/ريم/g)).toHaveLength(6);
  });

  it('keeps the order of dates written inside Arabic lines', async () => {
    const patient = new PatientRecord({
      ...emptyPatient('x'),
      visits: [new VisitEntry({ date: '2024-01-01', summary: 'خلع بتاريخ 2023-11-20', nextAction: 'مراجعة يوم 2024-02-15', doctorName: '', treatmentPlanDescription: '', attachments: [] })],
    });
    const all = pdfPages(await builder().build({ appointments: [], clinicProfile: defaultClinicProfile, logoBytes: null, patient, treatmentPlans: [] })).join('\n');
    for (const date of ['2024-01-01', '2023-11-20', '2024-02-15']) expect(all).toContain(date);
    // A date whose parts were reversed by the right-to-left layout would read 01-01-2024, which
    // this pattern matches; 2024-01-01 does not match it.
    expect(all).not.toMatch(/\d\d-\d\d-\d{4}/);
  });

  // Longer chronic-condition notes and more visits push the later sections down, so that over the
  // sweep each title lands at every height near the end of a page.
  it('keeps the visit log and the plans titles on the page of their first entries', async () => {
    // Records for each title whether it was seen at the top of a page or below other content, to
    // prove after the loop that the sweep covered both cases.
    const starts = { visits: new Set<string>(), plans: new Set<string>() };
    // There are 23 layouts: 1 to 15 lines of chronic conditions with four visits, then 1 to 8
    // visits with a single line.
    const layouts = [...Array.from({ length: 15 }, (_, lines) => ({ lines, visits: 4 })), ...Array.from({ length: 8 }, (_, i) => ({ lines: 0, visits: i + 1 }))];
    for (const { lines, visits } of layouts) {
      const patient = new PatientRecord({
        ...emptyPatient('x'),
        chronicConditions: Array.from({ length: lines + 1 }, (_, i) => `سطر ${i + 1}`).join('\n'),
        visits: Array.from({ length: visits }, (_, i) =>
          new VisitEntry({ date: '2024-01-01', summary: `جلسة V${i + 1}X`, nextAction: '', doctorName: 'د. ريم', treatmentPlanDescription: '', attachments: [] }),
        ),
      });
      const plans = [plan('P1X خطة أولى', TreatmentPlanStatus.active, 0, [100, 100]), plan('P2X خطة ثانية', TreatmentPlanStatus.active, 0, [])];
      const pages = pdfPages(await builder().build({ appointments: [], clinicProfile: defaultClinicProfile, logoBytes: null, patient, treatmentPlans: plans }));
      for (const [key, title, first] of [['visits', 'سجل الجلسات', 'V1X'], ['plans', 'الخطة العلاجية والملخص المالي', 'P1X']] as const) {
        // A title found on no page gives an empty string, so the next check fails instead of being
        // skipped.
        const page = pages.find((text) => text.includes(title)) ?? '';
        expect(page, `${title} after ${lines} lines and ${visits} visits`).toContain(first);
        // Whether the section opened its page or came below another one.
        starts[key].add(page.trimStart().startsWith(title) ? 'top' : 'below');
      }
    }
    // If a title had always been at the top, or always below something, no page break near it
    // would have been tested and the loop would pass for nothing.
    expect(starts.visits).toEqual(new Set(['top', 'below']));
    expect(starts.plans).toEqual(new Set(['top', 'below']));
  });
});

describe('PdfPatientReportBuilder page breaks', () => {
  const headings = ['الملخص الطبي', 'الأطباء المرتبطون بالمريض', 'سجل الجلسات', 'المواعيد المرتبطة', 'الخطة العلاجية والملخص المالي', 'سجل الدفعات', 'معرض الوسائط'];

  /** What ends a page that it should not: a section title, or the plans' figure chips. */
  function strandedAtFoot(bytes: Uint8Array): string[] {
    // Returns one message for each stranded title, with pages counted from 1; an empty list means
    // every page ends well.
    return pdfWords(bytes).flatMap((words, page) => {
      const lines = pdfLines(words);
      const last = (lines[lines.length - 1] ?? []).join(' ');
      // The whole last line must equal a heading, so an entry that merely mentions the same words
      // is no fault.
      const stranded = headings.filter((heading) => last === heading);
      // A figure chip draws its label above its value, so the label can be the last line but one.
      // That is why two lines are searched here and one above.
      if (lines.slice(-2).some((line) => line.join(' ').includes('إجمالي الخطط'))) stranded.push('إجمالي الخطط');
      return stranded.map((title) => `${title} at the foot of page ${page + 1}`);
    });
  }

  // Gives 2 × 3 × 14 = 84 sizes, with 1 to 14 payments per plan. The payments lengthen the file in
  // small steps, which moves the breaks through the plan entries.
  const sizes = [1, 3].flatMap((plans) =>
    [0, 3, 12].flatMap((visits) => Array.from({ length: 14 }, (_, i) => ({ plans, visits, payments: i + 1, summary: 0 }))),
  );
  // A first visit of growing length moves the plans' title over every height of a page.
  const longVisits = Array.from({ length: 12 }, (_, i) => ({ plans: 1, visits: 3, payments: 2, summary: 300 * (i + 1) }));

  it('exports every file whatever its payments, visits and plans, with no title alone at the foot of a page', async () => {
    // Faults are collected and compared at the end, so one run names all the failing sizes and not
    // just the first.
    const faults: string[] = [];
    for (const size of [...sizes, ...longVisits]) {
      const name = `${size.plans} plans, ${size.visits} visits, ${size.payments} payments, a first summary of ${size.summary} letters`;
      const input = fixturePatientInput({ visits: size.visits, plans: size.plans, paymentsPerPlan: size.payments, media: 2 });
      // The phrase is 21 characters long, so 300 / 20 = 15 copies give 315, cut to 300. The
      // lengths are multiples of 20, which keeps the repeat count whole. With a summary of 0 the
      // fixture's visit stays as it is.
      const visits = input.patient.visits.map((visit, i) =>
        i === 0 && size.summary > 0 ? visit.copyWith({ summary: 'علاج اللثة والمتابعة '.repeat(size.summary / 20).slice(0, size.summary) }) : visit,
      );
      try {
        const bytes = await builder().build({ ...input, patient: input.patient.copyWith({ visits }) });
        faults.push(...strandedAtFoot(bytes).map((fault) => `${name}: ${fault}`));
      } catch (error) {
        // A build that throws is a fault like any other here, and the sweep goes on with the next
        // size.
        faults.push(`${name}: ${(error as Error).message}`);
      }
    }
    expect(faults).toEqual([]);
  }, 180_000);
});

describe('PdfPatientReportBuilder numbers beside dates', () => {
  it('draws phones and licence numbers as written, and dates whole, beside each other in Arabic lines', async () => {
    const input = fixturePatientInput({ visits: 1, plans: 1, paymentsPerPlan: 1, media: 0 });
    const clinicProfile = fixtureClinic.copyWith({ phone: '0599-123-456', licenseNumber: 'PS-2019-0456' });
    const visit = (input.patient.visits[0] as VisitEntry).copyWith({
      date: '2024-03-01',
      summary: 'اتصل على 0598-76-54-32 يوم 2024-02-15 ودفع 350 شيكل',
      nextAction: 'مراجعة 2024-03-15 الساعة 10:30 ورقم الإيصال REF-2024-03-0315',
    });
    const patient = input.patient.copyWith({ phone: '0598-76-54-32', visits: [visit] });
    const words = pdfWords(await builder().build({ ...input, clinicProfile, patient })).flat().map((w) => w.text);
    // Words as drawn, left to right: a scrambled number would read "3-4560599-12" or "01-03-2024".
    for (const drawn of ['0599-123-456', '0598-76-54-32', 'PS-2019-0456', '2024-03-01', '2024-02-15', '2024-03-15', '10:30', 'REF-2024-03-0315', '350']) {
      // The list must hold the text as one whole word, so a number drawn in separate pieces fails
      // as well as a reordered one.
      expect(words, drawn).toContain(drawn);
    }
  });
});

describe('PdfPatientReportBuilder with overlong texts', () => {
  it('writes the file of a patient named with 2,000 letters, the header showing the name cut with an ellipsis', async () => {
    const name = Array.from({ length: 400 }, (_, i) => ['محمد', 'أحمد', 'علي', 'يوسف'][i % 4]).join(' ').slice(0, 2000);
    // The clinic name (1,800 characters) and the address (2,000) are overlong too, so the header
    // has to stay within a page with several long fields at once.
    const profile = defaultClinicProfile.copyWith({ clinicName: 'عيادة '.repeat(300), address: 'شارع '.repeat(400) });
    const pages = pdfPages(await builder().build({ appointments: [], clinicProfile: profile, logoBytes: null, patient: emptyPatient(name), treatmentPlans: [] }));
    const first = squashed(pages[0] as string);
    expect(first).toContain(squashed(name.slice(0, 40)));
    expect(first).toContain('…');
    // Together with the check for the first 40 letters this bounds the cut: the start of the name
    // is readable, but no unbroken run of its first 400 letters is drawn.
    expect(first).not.toContain(squashed(name.slice(0, 400)));
    expect(pages.join('\n')).toContain('الملخص الطبي');
  });
});
