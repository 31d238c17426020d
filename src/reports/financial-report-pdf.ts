/*
 * Turns treatment plans and expense items into the bytes of a right-to-left PDF. The build step
 * first filters and sums the input, then composes layout blocks, and hands them to the page flow,
 * which splits them over pages and draws. Two kinds of figures stand side by side: plan totals,
 * receivables and the doctor summary ignore the period but leave out cancelled plans, while
 * payments and expenses are cut to the period by their stored date texts. The currency label is
 * kept on the instance at the start of a build, and later money formatting reads it from there.
 */
import { parse as parseWithPattern, parseISO, isValid } from 'date-fns';
import type { TreatmentPayment, TreatmentPlan } from '../models';
import type { FinancialReportBuildInput, FinancialReportPdfBuilder } from '../services/financial-report-service';
import { ltrIsolate } from '../utils/bidi-isolate';
import { formatDate, formatDateTime } from '../utils/dates';
import { box, keepWithNext, renderSequences, reportText, row, space, stack, table, wrap, type Block } from './page-flow';
import { ReportCanvas } from './report-canvas';
import type { ReportFontSource } from './report-fonts';
import { reportColors as colors, reportFallback, reportMoney } from './report-theme';

/**
 * Compared as exact text with the scope label in build; any other wording leaves the doctor
 * summary out.
 */
export const allDoctorsScope = 'جميع الأطباء';

interface PaymentEntry {
  plan: TreatmentPlan;
  payment: TreatmentPayment;
}

/**
 * Each shape demands padded digits, so "1/2/2024" matches none and yields null. Slashed dates are
 * day first: "01/02/2024" is 1 February.
 */
const fallbackPatterns: [RegExp, string][] = [
  [/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/, 'yyyy-MM-dd HH:mm'],
  [/^\d{4}-\d{2}-\d{2}$/, 'yyyy-MM-dd'],
  [/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/, 'dd/MM/yyyy HH:mm'],
  [/^\d{2}\/\d{2}\/\d{4}$/, 'dd/MM/yyyy'],
];

// ISO 8601 dates, with or without a time ("T" or a blank before it) and an optional offset.
const isoShape = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

/** Reads a stored date text; null when no known form reads the whole text. */
export function parseReportDate(value: string): Date | null {
  // The ISO route comes first; a text that fails there still passes through the patterns before
  // null is returned.
  const trimmed = value.trim();
  if (isoShape.test(trimmed) && writtenDayExists(trimmed)) {
    // The shape admits at most one blank, the one before the time, so replacing the first is
    // enough.
    const iso = parseISO(trimmed.replace(' ', 'T'));
    if (isValid(iso)) return iso;
  }
  for (const [shape, pattern] of fallbackPatterns) {
    if (!shape.test(trimmed)) continue;
    // Each pattern names year, month and day, so the reference date adds nothing to the calendar
    // day.
    const parsed = parseWithPattern(trimmed, pattern, new Date(2000, 0, 1));
    if (isValid(parsed)) return parsed;
  }
  return null;
}

// parseISO rolls 2024-02-30 over to March; a day that does not exist is no date.
function writtenDayExists(text: string): boolean {
  const [y, m, d] = text.slice(0, 10).split('-').map(Number) as [number, number, number];
  // The Date constructor carries overflow into the next unit, so the parts are read back and
  // compared: month 13 comes back as January of the following year and fails.
  const probe = new Date(y, m - 1, d);
  return probe.getFullYear() === y && probe.getMonth() === m - 1 && probe.getDate() === d;
}

export class PdfFinancialReportBuilder implements FinancialReportPdfBuilder {
  private _currency = '';

  /**
   * The clock is read once per build, for the issue time; passing a fixed one makes that line
   * repeatable.
   */
  constructor(
    private readonly _fonts: ReportFontSource,
    private readonly _clock: () => Date = () => new Date(),
  ) {}

  async build({ clinicProfile, expenseItems, from, includeExpenses, plans, scopeLabel, to }: FinancialReportBuildInput): Promise<Uint8Array> {
    // Must be set before the blocks below are composed, because they format their amounts at once.
    this._currency = clinicProfile.currencyLabel;
    const canvas = new ReportCanvas(await this._fonts(), { title: 'التقرير المالي' });
    const inForce = plans.filter((plan) => plan.status.name !== 'cancelled');
    // Takes all plans, not just those in force: money received on a plan that was later cancelled
    // still counts as income of the period.
    const payments = this._paymentsForRange(plans, from, to);
    const expenses = includeExpenses ? expenseItems.filter((item) => this._inRange(item.date, from, to)) : [];
    const plansTotal = inForce.reduce((sum, plan) => sum + plan.total, 0);
    const plansPaid = inForce.reduce((sum, plan) => sum + this._effectivePaid(plan), 0);
    const income = payments.reduce((sum, entry) => sum + entry.payment.amount, 0);
    const expenseTotal = expenses.reduce((sum, item) => sum + item.amount, 0);

    // These blocks are descriptions; nothing is measured or drawn until renderSequences runs.
    const body: Block[] = [
      space(12),
      reportText('التقرير المالي', { size: 22, bold: true, color: colors.dark }),
      space(6),
      reportText(`النطاق: ${scopeLabel}`, { size: 12 }),
      // The period and the issue time read left to right, as the financials page shows them.
      reportText(`الفترة: ${ltrIsolate(`${this._date(from)} - ${this._date(to)}`)}`, { size: 12 }),
      reportText(`تاريخ إصدار التقرير: ${ltrIsolate(formatDateTime(this._clock()))}`, { size: 12 }),
      space(16),
      this._metrics(income, expenseTotal, includeExpenses, plansTotal, plansPaid),
      space(16),
      this._receivables(inForce),
    ];
    if (scopeLabel === allDoctorsScope) body.push(space(16), this._doctorBreakdown(inForce));
    body.push(space(16), this._payments(payments));
    if (includeExpenses) body.push(space(16), this._expenses(expenses));

    // Header and footer are functions because the page count is known after the body is paginated.
    // Their heights are measured once, as page 1 of 1, so a page number must not change the height
    // of the footer.
    renderSequences(canvas, [
      {
        body,
        header: () => this._pageHeader(clinicProfile.clinicName),
        footer: (page, count) =>
          reportText(`صفحة ${page} من ${count}`, { size: 8, color: colors.muted, align: 'center' }),
      },
    ]);
    return canvas.finish();
  }

  /**
   * The flexible space pushes the clinic name to the right edge and the other label to the left.
   * Both texts need fit: without it the first would claim the whole width.
   */
  private _pageHeader(clinicName: string): Block {
    return box(
      stack([
        row([
          { block: reportText(this._fallback(clinicName), { size: 12, bold: true, fit: true }) },
          { block: space(0), flex: 1 },
          { block: reportText('Tavrin+', { size: 12, color: colors.accent, fit: true, direction: 'ltr' }) },
        ]),
        space(8),
      ]),
      { bottomRule: colors.line },
    );
  }

  /**
   * Gives four tiles, or six with expenses, since the net figure makes sense only beside them.
   * Tiles flow from the right and start a new run when the width is used up: three need 3 × 160 +
   * 2 × 8 = 496 points.
   */
  private _metrics(income: number, expenses: number, includeExpenses: boolean, total: number, paid: number): Block {
    const tiles: [string, number][] = [['دخل الفترة', income]];
    if (includeExpenses) tiles.push(['مصروفات الفترة', expenses], ['صافي الفترة', income - expenses]);
    tiles.push(['إجمالي الخطط', total], ['المسدد', paid], ['المتبقي', total - paid]);
    return wrap(
      tiles.map(([label, amount]) =>
        box(
          stack([reportText(label, { size: 9, color: colors.label }), space(3), reportText(this._money(amount), { size: 12, bold: true })]),
          { width: 160, padding: 10, radius: 8, fill: colors.tileFill },
        ),
      ),
      { spacing: 8, runSpacing: 8 },
    );
  }

  /**
   * The first of the rows becomes the column header and is repeated on every page the table
   * continues on. The title is kept with the table, so it moves along when no data row fits below
   * it.
   */
  private _section(title: string, rows: readonly (readonly string[])[]): Block {
    const headerStyle = { size: 8, bold: true, align: 'center' as const };
    const dataStyle = { size: 8, align: 'right' as const };
    return stack([
      keepWithNext(stack([reportText(title, { size: 14, bold: true, color: colors.accent }), space(8)])),
      table({
        columns: 'content',
        borderColor: colors.line,
        rows: rows.map((cells, index) => {
          // A section without data passes its message as the sole row, which therefore takes the
          // header style.
          const header = index === 0;
          return {
            fill: header ? colors.headerFill : undefined,
            repeat: header,
            cells: cells.map((cell) => ({ block: reportText(cell, header ? headerStyle : dataStyle), padding: 5 })),
          };
        }),
      }),
    ]);
  }

  /**
   * Sums what is still owed per patient, largest debt first. Overpaid plans are skipped rather
   * than set off, so the list can exceed the remaining tile: plans of 100 with 120 paid and 50
   * with nothing paid list 50, while the tile shows 30.
   */
  private _receivables(inForce: readonly TreatmentPlan[]): Block {
    const byKey = new Map<string, { sum: number; count: number; name: string }>();
    for (const plan of inForce) {
      const remaining = plan.total - this._effectivePaid(plan);
      // Absorbs floating-point residue: 0.8 - (0.7 + 0.1) leaves about 1e-16. A real hundredth
      // survives, even as 10.01 - 10, which comes out slightly below 0.01.
      if (remaining <= 0.009) continue;
      // The prefixes keep an id from colliding with an equal name. Plans without an id are merged
      // by name.
      const key = plan.patientId.trim() === '' ? `name:${plan.patientName}` : `id:${plan.patientId}`;
      const entry = byKey.get(key) ?? { sum: 0, count: 0, name: '' };
      entry.sum += remaining;
      entry.count += 1;
      // The last plan seen decides the name shown for an id.
      entry.name = plan.patientName;
      byKey.set(key, entry);
    }
    if (byKey.size === 0) return this._section('المستحقات', [['لا توجد مستحقات', '', '']]);
    const rows = [...byKey.values()]
      .sort((a, b) => b.sum - a.sum)
      .map((entry) => [entry.name, String(entry.count), this._money(entry.sum)]);
    return this._section('المستحقات', [['المريض', 'عدد الخطط', 'المتبقي'], ...rows]);
  }

  /**
   * Groups by trimmed name, with blank names sharing one row. Unlike the receivables, overpaid
   * plans count here, so a remaining amount can be negative.
   */
  private _doctorBreakdown(inForce: readonly TreatmentPlan[]): Block {
    const byDoctor = new Map<string, { total: number; paid: number }>();
    for (const plan of inForce) {
      const key = plan.doctorName.trim() === '' ? 'غير محدد' : plan.doctorName.trim();
      const entry = byDoctor.get(key) ?? { total: 0, paid: 0 };
      entry.total += plan.total;
      entry.paid += this._effectivePaid(plan);
      byDoctor.set(key, entry);
    }
    const rows = [...byDoctor.entries()]
      .sort(([, a], [, b]) => b.total - a.total)
      .map(([name, { total, paid }]) => [name, this._money(total), this._money(paid), this._money(total - paid)]);
    return this._section('ملخص حسب الطبيب', [['الطبيب', 'إجمالي الخطط', 'المسدد', 'المتبقي'], ...rows]);
  }

  /**
   * Cells run left to right, so the date stands leftmost; it is printed as stored, not
   * reformatted.
   */
  private _payments(entries: readonly PaymentEntry[]): Block {
    if (entries.length === 0) return this._section('دفعات الفترة', [['لا توجد دفعات خلال الفترة', '', '', '', '']]);
    return this._section('دفعات الفترة', [
      ['التاريخ', 'المريض', 'الطبيب', 'الطريقة', 'المبلغ'],
      ...entries.map(({ plan, payment }) => [
        payment.date,
        plan.patientName,
        this._fallback(plan.doctorName),
        payment.method.label,
        this._money(payment.amount),
      ]),
    ]);
  }

  private _expenses(items: FinancialReportBuildInput['expenseItems']): Block {
    if (items.length === 0) return this._section('مصروفات الفترة', [['لا توجد مصروفات خلال الفترة', '', '', '']]);
    return this._section('مصروفات الفترة', [
      ['التاريخ', 'المصروف', 'التصنيف', 'المبلغ'],
      ...items.map((item) => [item.date, item.title, item.category, this._money(item.amount)]),
    ]);
  }

  /**
   * Payments with equal date texts keep the order of their plans, as the sort is stable.
   */
  private _paymentsForRange(plans: readonly TreatmentPlan[], from: Date, to: Date): PaymentEntry[] {
    const entries: PaymentEntry[] = [];
    for (const plan of plans) {
      for (const payment of plan.payments) if (this._inRange(payment.date, from, to)) entries.push({ plan, payment });
    }
    // Greatest date text first, by character codes.
    return entries.sort((a, b) => (a.payment.date < b.payment.date ? 1 : a.payment.date > b.payment.date ? -1 : 0));
  }

  /**
   * Both ends are inclusive whole days in local time, whatever time of day the bounds carry: an
   * end of 5 March 10:00 still admits a payment at 18:00. An unreadable date is outside every
   * range, so its entry drops out of list and sum alike.
   */
  private _inRange(value: string, from: Date, to: Date): boolean {
    const date = parseReportDate(value);
    if (date === null) return false;
    const start = new Date(from.getFullYear(), from.getMonth(), from.getDate());
    const end = new Date(to.getFullYear(), to.getMonth(), to.getDate(), 23, 59, 59, 999);
    return date.getTime() >= start.getTime() && date.getTime() <= end.getTime();
  }

  private _date(value: Date): string {
    return formatDate(value);
  }

  /**
   * Recorded payments take precedence over the plan's own paid figure: with paid 500 and payments
   * of 200 and 100 the result is 300. The figure counts only when no payment is recorded.
   */
  private _effectivePaid(plan: TreatmentPlan): number {
    if (plan.payments.length === 0) return plan.paid;
    return plan.payments.reduce((sum, payment) => sum + payment.amount, 0);
  }

  private _money(amount: number): string {
    return reportMoney(amount, this._currency);
  }

  private _fallback(value: string): string {
    return reportFallback(value);
  }
}
