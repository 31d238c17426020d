/*
 * Pins down the calculation rules behind the financial pages with fixed inputs and results worked
 * out by hand. Small builders supply the fields a case does not care about, so each case states
 * little more than what it tests. Most dates are compared as formatted local text, and the current
 * month is derived from a moment passed in rather than from the clock. The cases call the rules
 * directly, without rendering a page or setting up a controller.
 */
import { describe, expect, it } from 'vitest';
import { ClinicUserAccount, ExpenseItem, PaymentMethod, TreatmentPayment, TreatmentPlan, TreatmentPlanStatus } from '../../models';
import { formatDate, formatDateTime } from '../../utils/dates';
import { doctorFilterEntries, doctorNameMap, financialScope, financialsSubtitle } from './financial-scope';
import { EXPENSE_CATEGORIES, initialExpenseEntries, readExpenseEntries } from './expense-entries';
import { metricTileLayout } from './metric-wrap';
import { chosenDayRange } from './period-rules';
import { doctorPlanTotals, planStatusCounts } from './overview-figures';
import { currentMonthRange, expenseAmountForDateRange, parseExpenseDate, parseFlexibleDate, rangeLabel } from './period-sums';
import { buildPatientRemainingSummaries } from './receivables';

const { active, completed, cancelled } = TreatmentPlanStatus;

/**
 * Cash and the empty note are filler. The date stays raw text, so the code under test has to read
 * it, bad forms included.
 */
function pay(amount: number, date: string): TreatmentPayment {
  return new TreatmentPayment({ amount, method: PaymentMethod.cash, date, note: '' });
}

/**
 * `fields` is spread last and overrides the defaults. A plan built without a patient id belongs to
 * p1, which matters wherever plans are grouped by patient.
 */
function plan(fields: Partial<ConstructorParameters<typeof TreatmentPlan>[0]>): TreatmentPlan {
  return new TreatmentPlan({ patientId: 'p1', patientName: 'سارة', description: 'حشو', total: 0, paid: 0, ...fields });
}

/**
 * The id comes from the date text, so two expenses with the same text would share an id.
 */
function expense(amount: number, date: string): ExpenseItem {
  return new ExpenseItem({ id: `expense_${date}`, title: 'بند', category: 'إيجار', amount, date });
}

/**
 * Formats to the minute, so seconds drop out of the comparison: 14:30:59 is expected as 14:30.
 * Null stays null, which keeps a refused text apart from a date.
 */
const shown = (d: Date | null) => (d ? formatDateTime(d) : null);

describe('the lenient date readers', () => {
  // Slash dates are day first, so 05/03/2026 is 5 March, and the year-first slash form is refused.
  // Days that a month lacks must give null: a plain JavaScript Date would roll 30 February 2026
  // over to 2 March.
  it.each([
    ['2026-03-05', '2026-03-05 00:00'],
    ['  2026-03-05  ', '2026-03-05 00:00'],
    ['2026-03-05T14:30', '2026-03-05 14:30'],
    ['2026-03-05 14:30:59', '2026-03-05 14:30'],
    ['05/03/2026', '2026-03-05 00:00'],
    ['05/03/2026 23:30', '2026-03-05 23:30'],
    ['2026/03/05', null],
    ['2026-02-30', null],
    ['31/02/2026', null],
    ['05/03/2026 10:00:00', null],
    ['', null],
    ['آذار', null],
  ])('an expense dated %j reads as %j', (text, expected) => {
    expect(shown(parseExpenseDate(text))).toBe(expected);
  });

  // This reader also takes the day-first form with seconds, which the expense reader refuses. It
  // is just as strict about it: 31 April and hour 24 give null rather than moving on to the next
  // day.
  it.each([
    ['05/03/2026 10:15:30', '2026-03-05 10:15'],
    ['2026-03-05 10:15:30', '2026-03-05 10:15'],
    ['31/04/2026 10:15:30', null],
    ['05/03/2026 24:00:00', null],
  ])('a payment dated %j reads as %j', (text, expected) => {
    expect(shown(parseFlexibleDate(text))).toBe(expected);
  });

  it('a zone moves the moment', () => {
    // Compared as an absolute moment, since the local text for 10:00 UTC differs with the
    // machine's time zone.
    expect(parseExpenseDate('2026-03-05T10:00:00Z')!.getTime()).toBe(Date.UTC(2026, 2, 5, 10));
  });
});

describe('the period expenses', () => {
  // No two selections of these amounts add up to the same sum, so a wrong total tells which
  // expense slipped in or fell out: 277 instead of 270 would mean the 7 was counted.
  const expenses = [
    expense(100, '2026-02-28'), // the day before
    expense(200, '2026-03-01'), // the first day
    expense(40, '05/03/2026'),
    expense(7, '2026/03/05'), // never counted
    expense(30, '2026-03-31 23:30'), // the last day, late
    expense(1000, '2026-04-01'), // the day after
    expense(5, 'غير معروف'),
  ];
  // Both ends cover their whole day. The first case starts at 15:00 and ends at 08:00, yet it
  // includes the expense of 1 March and the one at 23:30 on the 31st: 200 + 40 + 30 = 270. The
  // third adds the days outside March: 100 + 270 + 1000 = 1370.
  it.each([
    [new Date(2026, 2, 1, 15, 0), new Date(2026, 2, 31, 8, 0), 270],
    [new Date(2026, 2, 5), new Date(2026, 2, 5), 40],
    [new Date(2026, 1, 1), new Date(2026, 3, 1), 1370],
    [new Date(2027, 0, 1), new Date(2027, 0, 31), 0],
  ])('from %s to %s: %d', (start, end, sum) => {
    expect(expenseAmountForDateRange(expenses, start, end)).toBe(sum);
  });

  it('the current month runs from its first midnight to now', () => {
    const now = new Date(2026, 6, 19, 13, 45);
    const { start, end } = currentMonthRange(now);
    // The start drops to midnight on the first, while the end stays the very moment passed in,
    // time included. The label shows dates alone.
    expect([formatDateTime(start), end]).toEqual(['2026-07-01 00:00', now]);
    expect(rangeLabel(start, end)).toBe('2026-07-01 - 2026-07-19');
  });
});

describe('the receivables', () => {
  it('a small clinic worked out by hand', () => {
    // What is owed is the total less the stored paid amount. The last plan is overpaid by 50; it
    // must neither produce a line nor reduce another patient's debt.
    const plans = [
      // Sara: 1000 - 400 = 600 and 300 - 100 = 200 owed; a fully paid plan does not count.
      plan({ patientId: 'p1', patientName: ' سارة ', total: 1000, paid: 400, payments: [pay(400, '2026-01-10 09:00')] }),
      plan({ patientId: 'p1', patientName: 'سارة أخرى', total: 300, paid: 100, payments: [pay(100, '12/02/2026 10:00:00')] }),
      plan({ patientId: 'p1', total: 500, paid: 500, payments: [pay(500, '2026-03-01')] }),
      // A cancelled plan counts with its stored paid amount.
      plan({ patientId: 'p2', patientName: 'علي', total: 500, paid: 200, status: cancelled }),
      // Payments summing to the total do not matter: the stored paid amount does.
      plan({ patientId: 'p3', patientName: 'منى', total: 1000, paid: 100, status: completed, payments: [pay(1000, 'bad date')] }),
      // No patient id: the name is the key; no name at all.
      plan({ patientId: ' ', patientName: 'زائر', total: 50, paid: 0 }),
      plan({ patientId: 'p5', patientName: '  ', total: 80, paid: 0 }),
      plan({ patientId: 'p6', patientName: 'مدفوع زيادة', total: 100, paid: 150 }),
    ];
    const lines = buildPatientRemainingSummaries(plans).map((line) => [
      line.patientName,
      line.remaining,
      line.openPlans,
      line.lastPaymentDate ? formatDate(line.lastPaymentDate) : null,
    ]);
    // Largest debt first. The p1 plans share one line: 600 + 200 = 800 over 2 open plans, under
    // the trimmed name and not the second plan's. Its last payment is 12 February, as the 1 March
    // payment belongs to the fully paid plan. The unreadable payment date of p3 gives null instead
    // of an error.
    expect(lines).toEqual([
      ['منى', 900, 1, null],
      ['سارة', 800, 2, '2026-02-12'],
      ['علي', 300, 1, null],
      ['مريض بدون اسم', 80, 1, null],
      ['زائر', 50, 1, null],
    ]);
  });
});

describe('the overview card figures', () => {
  // Two of the names differ only in outer spaces and one is empty, which is what the grouping by
  // doctor has to cope with.
  const plans = [
    plan({ doctorName: 'د. خالد', total: 1000, status: active }),
    plan({ doctorName: ' د. خالد ', total: 250, status: cancelled }),
    plan({ doctorName: '', total: 400, status: completed }),
    plan({ doctorName: 'د. ليلى', total: 700, status: completed }),
  ];
  it('counts the plans per status', () => {
    // The statuses come in a fixed order, not by count: completed has the most plans here and
    // still stands second.
    expect(planStatusCounts(plans).map(({ status, count }) => [status.name, count])).toEqual([
      ['active', 1],
      ['completed', 2],
      ['cancelled', 1],
    ]);
    expect(planStatusCounts([]).map(({ count }) => count)).toEqual([0, 0, 0]);
  });

  it('sums plan totals by trimmed doctor name, cancelled plans included', () => {
    // The two spellings merge into 1000 + 250 = 1250, and the plan without a doctor goes under a
    // placeholder name instead of being dropped.
    expect(doctorPlanTotals(plans)).toEqual([
      { name: 'د. خالد', total: 1250 },
      { name: 'د. ليلى', total: 700 },
      { name: 'غير محدد', total: 400 },
    ]);
  });

  it('shows only the eight largest of nine doctors', () => {
    // The totals are built in ascending order, 10 to 90, so the result must be sorted as well as
    // cut; the doctor with 10 is the one left out.
    const nine = Array.from({ length: 9 }, (_, i) => plan({ doctorName: `طبيب ${i}`, total: (i + 1) * 10 }));
    const totals = doctorPlanTotals(nine);
    expect(totals.map((t) => t.total)).toEqual([90, 80, 70, 60, 50, 40, 30, 20]);
  });
});

describe('the metric wrap', () => {
  // The gaps of 12 come off before the division: (1000 - 36) / 4 = 241 and (500 - 12) / 2 = 244.
  // In a row of 100 the tile stays at 170 and is wider than its row. A width of NaN, 0 or null
  // gives one column of 230.
  it.each([
    [4, 1000, 4, 241],
    [4, 500, 2, 244],
    [4, 300, 1, 300],
    [4, 100, 1, 170],
    [2, 2000, 2, 994],
    [3, Number.NaN, 1, 230],
    [3, 0, 1, 230],
    [3, null, 1, 230],
  ])('%d tiles in %s: %d columns of %d', (count, width, columns, tileWidth) => {
    expect(metricTileLayout(count, width, 170, 230, 12)).toEqual({ columns, tileWidth });
  });

  it('one tile takes the whole width', () => {
    // The width is null rather than 800, so the caller must handle a layout without a number.
    expect(metricTileLayout(1, 800, 220, 300, 10)).toEqual({ columns: 1, tileWidth: null });
  });
});

describe('the scope', () => {
  // Plans a and d belong to the same doctor, though a has spaces around the id and d a newer name.
  // Plan b lacks a doctor name and c a doctor id.
  const plans = [
    plan({ id: 'a', doctorId: ' d1 ', doctorName: 'د. خالد', total: 100 }),
    plan({ id: 'b', doctorId: 'd2', doctorName: '', total: 200 }),
    plan({ id: 'c', doctorId: null, doctorName: 'بلا معرف', total: 300 }),
    plan({ id: 'd', doctorId: 'd1', doctorName: 'د. خالد الجديد', total: 400 }),
  ];
  const account = (id: string, fullName: string, role = 'doctor', isActive = true) =>
    new ClinicUserAccount({ id, email: `${id}@x`, fullName, role, isActive });

  it('names doctors from the plans, then from the accounts', () => {
    const names = doctorNameMap(plans, [account('o1', 'المالك', 'owner'), account('d3', ' غير نشط ', 'doctor', false), account('d2', '  ')]);
    // The name in plan d replaces the one in a, and c adds nobody because it has no id. For d2
    // neither source has a usable name, so the label is made from the id. Owners and inactive
    // accounts are listed too.
    expect(doctorFilterEntries(names)).toEqual([
      { id: 'o1', name: 'المالك' },
      { id: 'd1', name: 'د. خالد الجديد' },
      { id: 'd2', name: 'طبيب (d2)' },
      { id: 'd3', name: 'غير نشط' },
    ]);
  });

  const names = doctorNameMap(plans, []);
  // Expense rights follow the role here: every role but doctor has them. The user id is blank
  // unless a case passes one.
  const scope = (role: string, selected: string | null, userId = '') =>
    financialScope({ role, currentUserId: userId, selectedDoctorId: selected, names, plans, canManageExpenses: role !== 'doctor' });

  // Columns are role, selection and user id, then the expected doctor, plan ids, expense
  // visibility and label. An unknown selection falls back to all doctors. A doctor's choice of d2
  // gives way to their own trimmed id, and d1 also finds plan a despite the spaces in its stored
  // id. Choosing one doctor hides expenses even from an admin.
  it.each([
    ['owner', null, '', null, ['a', 'b', 'c', 'd'], true, 'جميع الأطباء'],
    ['admin', 'd1', '', 'd1', ['a', 'd'], false, 'د. خالد الجديد'],
    ['super_admin', 'gone', '', null, ['a', 'b', 'c', 'd'], true, 'جميع الأطباء'],
    ['doctor', 'd2', ' d1 ', 'd1', ['a', 'd'], false, 'جميع الأطباء'],
    ['doctor', null, '', null, ['a', 'b', 'c', 'd'], false, 'جميع الأطباء'],
  ])('%s choosing %j as %j', (role, selected, userId, effective, ids, expensesShown, label) => {
    const result = scope(role, selected, userId);
    expect([result.effectiveDoctor, result.plans.map((p) => p.id), result.expensesShown, result.scopeLabel]).toEqual([
      effective,
      ids,
      expensesShown,
      label,
    ]);
  });

  it('the subtitle names the doctor', () => {
    // d2 has no name in the plans and no accounts were given, so the label made from the id
    // appears in the sentence.
    expect(financialsSubtitle('owner', 'd2', names)).toBe(
      'التقرير المالي للطبيب: طبيب (d2). يشمل خططه فقط، ولا يشمل مصروفات العيادة.',
    );
  });
});

describe('the expense entries', () => {
  const existing = (category: string, amount: number) =>
    new ExpenseItem({ id: 'expense_9', title: 'كهرباء', category, amount, date: '2026-01-10' });

  // The amount is rounded to a whole number with halves away from zero, so 12.5 fills the field as
  // 13. A category outside the fixed list is replaced by the last one.
  it.each([
    ['مختبر', 12.5, 'مختبر', '13'],
    ['تشغيل', 300, 'أخرى', '300'],
  ])('editing %s of %d starts at %s with %s', (category, amount, shownCategory, amountText) => {
    expect(initialExpenseEntries(existing(category, amount))).toEqual({ title: 'كهرباء', category: shownCategory, amountText });
  });

  it('a new expense starts empty under the last category', () => {
    expect(initialExpenseEntries(null)).toEqual({ title: '', category: 'أخرى', amountText: '' });
    // Fails when a category is added or removed, so the list cannot change unnoticed.
    expect(EXPENSE_CATEGORIES).toHaveLength(8);
  });

  // Outer spaces are trimmed, then only plain digits with a point pass. Number() would read '1e3'
  // as 1000 and '0x10' as 16, and '1e400' would overflow to Infinity; all three must be refused.
  // So must commas, Arabic-Indic digits, zero and negative amounts.
  it.each([
    ['  فاتورة ماء  ', ' 120.5 ', { title: 'فاتورة ماء', category: 'فواتير', amount: 120.5 }],
    ['ماء', '13', { title: 'ماء', category: 'فواتير', amount: 13 }],
    ['   ', '10', null],
    ['ماء', '', null],
    ['ماء', '0', null],
    ['ماء', '-5', null],
    ['ماء', '١٢٠', null],
    ['ماء', '120,5', null],
    ['ماء', '1,200', null],
    ['ماء', 'NaN', null],
    ['ماء', 'Infinity', null],
    ['ماء', '0x10', null],
    ['ماء', '1e400', null],
    ['ماء', '1e3', null],
  ])('title %j and amount %j read as %j', (title, amountText, expected) => {
    expect(readExpenseEntries({ title, category: 'فواتير', amountText })).toEqual(expected);
  });
});

describe('the chosen period', () => {
  // Both ends are cut to midnight, and a single day is a valid range. The limits, 1 January 2020
  // and 1 January 2100, are themselves allowed, even at 12:00 on the last day, while one day
  // beyond either gives null. Reversed, invalid or missing dates give null as well, not a swapped
  // or partial range.
  it.each([
    [new Date(2025, 2, 10, 14, 0), new Date(2025, 2, 20, 9, 0), '2025-03-10 00:00 / 2025-03-20 00:00'],
    [new Date(2025, 2, 10), new Date(2025, 2, 10), '2025-03-10 00:00 / 2025-03-10 00:00'],
    [new Date(2020, 0, 1), new Date(2100, 0, 1, 12, 0), '2020-01-01 00:00 / 2100-01-01 00:00'],
    [new Date(2025, 2, 20), new Date(2025, 2, 10), null],
    [new Date(2019, 11, 31), new Date(2025, 2, 10), null],
    [new Date(2025, 2, 10), new Date(2100, 0, 2), null],
    [new Date(Number.NaN), new Date(2025, 2, 10), null],
    [null, new Date(2025, 2, 10), null],
  ])('from %s to %s is %j', (start, end, expected) => {
    const range = chosenDayRange(start, end);
    expect(range ? `${formatDateTime(range.start)} / ${formatDateTime(range.end)}` : null).toBe(expected);
  });
});
