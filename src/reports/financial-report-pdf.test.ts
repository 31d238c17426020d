/*
 * Builds financial reports from small in-memory inputs, reads the PDF text back page by page and
 * checks it against figures worked out by hand. The clock is fixed and plan() fills in the fields
 * a case leaves out, so an input shows just what matters to its test. Amounts and section titles
 * are compared after squashed() has been applied to both sides, while dates are looked up in the
 * raw page text. parseReportDate is tested on its own first.
 */
import { describe, expect, it } from 'vitest';
import { ExpenseItem, PaymentMethod, TreatmentPayment, TreatmentPlan, TreatmentPlanStatus, defaultClinicProfile } from '../models';
import type { FinancialReportBuildInput } from '../services/financial-report-service';
import { PdfFinancialReportBuilder, parseReportDate } from './financial-report-pdf';
import { nodeReportFonts } from './node-report-fonts';
import { pdfPages, squashed } from './pdf-reading';
import { fixtureFinancialInput } from './report-fixtures';

/**
 * Months count from zero, so this is 15 March 2024, 09:05 local time, the issue time expected in
 * the header.
 */
const clock = () => new Date(2024, 2, 15, 9, 5);
const build = async (input: FinancialReportBuildInput) => pdfPages(await new PdfFinancialReportBuilder(nodeReportFonts(), clock).build(input));
const money = (amount: number) => squashed(`${amount} شيكل`);

/**
 * Payments are given as [amount, date text] and all get PaymentMethod.tap. An omitted patientId or
 * doctorName becomes an empty string, and a plan is active unless told otherwise.
 */
function plan(fields: { patientId?: string; patientName: string; doctorName?: string; total: number; paid?: number; status?: TreatmentPlanStatus; payments?: [number, string][] }): TreatmentPlan {
  return new TreatmentPlan({
    patientId: fields.patientId ?? '',
    patientName: fields.patientName,
    description: 'خطة',
    total: fields.total,
    paid: fields.paid ?? 0,
    status: fields.status ?? TreatmentPlanStatus.active,
    doctorName: fields.doctorName ?? '',
    payments: (fields.payments ?? []).map(([amount, date]) => new TreatmentPayment({ amount, method: PaymentMethod.tap, date, note: '' })),
  });
}

/**
 * The end is at 08:00, yet entries at 23:59 on 31 March are expected to count: the period covers
 * whole days whatever the time of its limits.
 */
const march = { from: new Date(2024, 2, 1, 13, 0), to: new Date(2024, 2, 31, 8, 0) };

describe('parseReportDate', () => {
  // Expected values are year, zero-based month, day, hour and minute. The Date constructor would
  // roll 30 February over to 1 March, so impossible days must be rejected explicitly, as must days
  // and months without a leading zero.
  it.each<[string, [number, number, number, number, number] | null]>([
    ['2024-03-05', [2024, 2, 5, 0, 0]],
    [' 2024-03-05 14:30 ', [2024, 2, 5, 14, 30]],
    ['2024-03-05T14:30:15', [2024, 2, 5, 14, 30]],
    ['05/03/2024', [2024, 2, 5, 0, 0]],
    ['05/03/2024 09:15', [2024, 2, 5, 9, 15]],
    ['2024-02-30', null],
    ['31/02/2024', null],
    ['5/3/2024', null],
    ['أمس', null],
    ['', null],
  ])('%s', (text, expected) => {
    const date = parseReportDate(text);
    expect(date === null ? null : [date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual(expected);
  });

  it('reads a date with an offset as that instant', () => {
    // Compared as an instant because the local hour would depend on the time zone of the machine.
    expect(parseReportDate('2024-03-05T10:00:00Z')?.getTime()).toBe(Date.UTC(2024, 2, 5, 10));
  });
});

describe('PdfFinancialReportBuilder', () => {
  it('counts the period, the plans in force, the receivables and the summary by doctor', async () => {
    const plans = [
      plan({ patientId: 'p1', patientName: 'أمل', doctorName: 'د. ريم', total: 1000, paid: 300 }), // owes 700 by stored paid
      plan({ patientId: 'p1', patientName: 'أمل', doctorName: 'د. ريم', total: 500, paid: 600, payments: [[250, '2024-03-10'], [150, '05/03/2024 09:15']] }), // counts 400 paid
      plan({ patientName: 'باسل', total: 200, payments: [[199.991, '2024-03-31 23:59']] }), // owes 0.009
      plan({ patientName: 'جود', doctorName: '  ', total: 300, status: TreatmentPlanStatus.cancelled, payments: [[80, '2024-03-20'], [999, 'أمس'], [70, '2024-04-01']] }),
    ];
    // One expense falls in the last minute of the period and the other on the day after it, to
    // test the upper limit.
    const expenseItems = [
      new ExpenseItem({ title: 'قفازات', category: 'مستلزمات', amount: 40.5, date: '2024-03-31 23:59' }),
      new ExpenseItem({ title: 'إيجار', category: 'ثابتة', amount: 950, date: '2024-04-01' }),
    ];
    const pages = await build({ clinicProfile: defaultClinicProfile, expenseItems, ...march, includeExpenses: true, plans, scopeLabel: 'جميع الأطباء' });
    const all = squashed(pages.join('\n'));

    for (const title of ['التقرير المالي', 'المستحقات', 'ملخص حسب الطبيب', 'دفعات الفترة', 'مصروفات الفترة', 'دخل الفترة', 'صافي الفترة', 'إجمالي الخطط', 'المسدد', 'المتبقي']) {
      expect(all).toContain(squashed(title));
    }
    expect(all).toContain(squashed('النطاق: جميع الأطباء'));
    // Income 250 + 150 + 199.991 + 80 (the cancelled plan's payment counts); expenses 40.5 only.
    expect(all).toContain(money(680));
    // Amounts are shown in whole units: 40.5 appears as 41, and the net 679.991 - 40.5 = 639.491
    // as 639.
    expect(all).toContain(money(41));
    expect(all).toContain(money(639));
    expect(all).not.toContain(money(950));
    // This payment's date text cannot be parsed, so it belongs to no period.
    expect(all).not.toContain(money(999));
    expect(all).toContain(squashed('قفازات'));
    expect(all).not.toContain(squashed('إيجار'));
    // Plans in force: total 1700, paid 300 + 400 + 199.991 = 899.991, remaining 800.
    expect(all).toContain(money(1700));
    expect(all).toContain(money(900));
    expect(all).toContain(money(800));
    // One receivables row for أمل: two plans, 700 + 100 owed; باسل owes too little, جود is cancelled.
    expect(all).toContain(squashed('أمل 2'));
    // The name alone would not do, since this patient's payment lies in the period; name and plan
    // count together stand for a receivables row.
    expect(all).not.toContain(squashed('باسل1'));
    // Doctors: "د. ريم" and the plan without a name under "غير محدد"; the cancelled plan not at all.
    expect(all).toContain(squashed('غير محدد'));
    // The first doctor's two plans, 1000 + 500.
    expect(all).toContain(money(1500));
    // The label expected for PaymentMethod.tap.
    expect(all).toContain(squashed('تطبيق'));
  });

  it.each([
    ['a doctor scope and no expenses', 'د. ريم', false],
    ['all doctors without expenses', 'جميع الأطباء', false],
    ['a doctor scope with expenses', 'د. ريم', true],
  ])('shows only the parts asked for: %s', async (_case, scopeLabel, includeExpenses) => {
    const all = squashed(
      (await build({ clinicProfile: defaultClinicProfile, expenseItems: [new ExpenseItem({ title: 'ورق', category: 'x', amount: 5, date: '2024-03-02' })], ...march, includeExpenses, plans: [], scopeLabel })).join('\n'),
    );
    // The summary by doctor depends on the scope label, the expense table and the net figure on
    // includeExpenses. The sample expense lies in the period, so only the flag can keep it out.
    expect(all.includes(squashed('ملخص حسب الطبيب'))).toBe(scopeLabel === 'جميع الأطباء');
    expect(all.includes(squashed('مصروفات الفترة'))).toBe(includeExpenses);
    expect(all.includes(squashed('صافي الفترة'))).toBe(includeExpenses);
    expect(all).toContain(squashed('لا توجد دفعات خلال الفترة'));
    expect(all).toContain(squashed('لا توجد مستحقات'));
  });

  it('writes the period and the issue time of the header as yyyy-MM-dd, as the tables do', async () => {
    const [first] = await build({ clinicProfile: defaultClinicProfile, expenseItems: [], ...march, includeExpenses: false, plans: [plan({ patientName: 'أمل', total: 100, payments: [[50, '2024-03-10 11:00']] })], scopeLabel: 'د. ريم' });
    for (const written of ['2024-03-01 - 2024-03-31', '2024-03-15 09:05', '2024-03-10']) expect(first).toContain(written);
    // Catches a date whose three numbers were laid out from right to left, such as 10-03-2024 for
    // 2024-03-10.
    expect(first).not.toMatch(/\d\d-\d\d-\d{4}/);
  });

  it('repeats the page header, the footer numbers and the table header rows on every page', async () => {
    // Enough rows to push the payments table over a page break.
    const input = fixtureFinancialInput({ payments: 120, expenses: 30 });
    const pages = await build({ ...input, clinicProfile: input.clinicProfile });
    expect(pages.length).toBeGreaterThanOrEqual(3);
    pages.forEach((page, i) => {
      expect(page).toContain('عيادة الابتسامة');
      expect(page).toContain('Tavrin+');
      expect(squashed(page)).toContain(squashed(`صفحة ${i + 1} من ${pages.length}`));
    });
    // Every page after the first that continues the payments table starts it with its header again.
    const continued = pages.slice(1).filter((page) => page.includes('نقدي'));
    // Without a continued page the loop below would check nothing and still pass.
    expect(continued.length).toBeGreaterThan(0);
    // Pages were picked by a payment method found in the rows; this is the heading of that column.
    for (const page of continued) expect(page).toContain('الطريقة');
  });
});
