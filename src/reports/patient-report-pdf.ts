/*
 * Turns a patient's record, appointments and treatment plans into the bytes of an Arabic PDF
 * report. The build method sorts copies of the lists, has one method per section describe its
 * content as blocks, and passes two sequences of blocks to renderSequences, which draws them on
 * the canvas that finish then turns into bytes. The section methods draw nothing themselves; they
 * return a block, or a short sentence when there is nothing to show. The currency label is the one
 * piece of state that changes: build has to set it before any section formats an amount.
 */
import { FinancialSnapshot, type AppointmentRecord, type TreatmentPlan } from '../models';
import type { PatientReportBuildInput, PatientReportPdfBuilder } from '../services/patient-report-service';
import { box, gap, image, keepWithNext, renderSequences, reportText, row, space, stack, table, wrap, type Block, type TableRow } from './page-flow';
import { ReportCanvas } from './report-canvas';
import type { ReportFontSource } from './report-fonts';
import { reportColors as colors, reportFallback, reportHeaderText, reportMoney, withOpacity } from './report-theme';

// Records may arrive as structured clones (from the page to the worker): enum members are compared by name.
const planStatusOrder: Record<string, number> = { active: 0, completed: 1, cancelled: 2 };
/**
 * The legend is fixed and is drawn whatever conditions the patient's teeth have. The tooth boxes
 * take their colour from the condition itself, so a colour changed in the model has to be changed
 * here as well. Colours are written as alpha, red, green, blue.
 */
const toothLegend = [
  { name: 'healthy', label: 'سليم', color: 0xff16a34a },
  { name: 'cavity', label: 'تسوس', color: 0xffdc2626 },
  { name: 'rootCanal', label: 'حشو عصب', color: 0xff2563eb },
  { name: 'extraction', label: 'خلع', color: 0xff7c3aed },
  { name: 'implant', label: 'زراعة', color: 0xffea580c },
];

/**
 * One line of a plan's payment history, either a recorded payment or the computed opening amount;
 * the opening flag decides just the colours of its box.
 */
interface PaymentHistoryPdfEntry {
  amount: number;
  title: string;
  subtitle: string;
  opening: boolean;
}

/**
 * Compares plain strings without locale rules, so the order is the same on every machine. Dates
 * written as 2024-03-01 come out in calendar order, and equal strings give 0, which lets callers
 * chain a second key with ||.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class PdfPatientReportBuilder implements PatientReportPdfBuilder {
  /**
   * Holds the default until the first build, then the label of the latest clinic profile; _money
   * reads it.
   */
  currencyLabel = 'شيكل';

  constructor(private readonly _fonts: ReportFontSource) {}

  async build({ appointments, clinicProfile, logoBytes, patient, treatmentPlans }: PatientReportBuildInput): Promise<Uint8Array> {
    this.currencyLabel = clinicProfile.currencyLabel;
    const canvas = new ReportCanvas(await this._fonts(), { title: `تقرير ملف المريض - ${patient.name}` });
    // Sorts a copy, so the caller's array keeps its order. Times are compared as text and matter
    // just when the dates are equal.
    const sortedAppointments = [...appointments].sort(
      (a, b) => byCodeUnits(a.date, b.date) || byCodeUnits(a.timeLabel, b.timeLabel),
    );
    // Active plans come first, then completed, then cancelled, and within a status the description
    // decides. A status name not in the table counts as 0 and sorts among the active plans.
    const sortedPlans = [...treatmentPlans].sort(
      (a, b) =>
        (planStatusOrder[a.status.name] ?? 0) - (planStatusOrder[b.status.name] ?? 0) ||
        byCodeUnits(a.description, b.description),
    );
    const { clinicName, doctorName, specialty, licenseNumber, phone, address } = clinicProfile;
    // The body is one sequence in which the sections flow one after another. The teeth chart is a
    // second sequence, which puts it on a page of its own. Each _sectionCard call is spread
    // because it returns two blocks.
    renderSequences(canvas, [
      {
        body: [
          this._header({ clinicName, doctorName, specialty, licenseNumber, phone, address, patientName: patient.name, logoBytes }),
          space(14),
          ...this._sectionCard('الملخص الطبي', this._summarySection(patient)),
          ...this._sectionCard('الأطباء المرتبطون بالمريض', this._linkedDoctorsSection(patient.visits, sortedAppointments, sortedPlans)),
          ...this._sectionCard('سجل الجلسات', this._visitsSection(patient.visits)),
          ...this._sectionCard('المواعيد المرتبطة', this._appointmentsSection(sortedAppointments)),
          ...this._sectionCard('الخطة العلاجية والملخص المالي', this._treatmentPlansSection(sortedPlans)),
          ...this._sectionCard('معرض الوسائط', this._mediaSection(patient.media)),
        ],
      },
      { body: [this._pageTitle('مخطط الأسنان'), space(12), this._odontogramSection(patient.teeth)] },
    ]);
    return canvas.finish();
  }

  private _money(amount: number): string {
    return reportMoney(amount, this.currencyLabel);
  }

  private _header(given: {
    clinicName: string;
    doctorName: string;
    specialty: string;
    licenseNumber: string;
    phone: string;
    address: string;
    patientName: string;
    logoBytes: Uint8Array | null;
  }): Block {
    const white = colors.white;
    // The header cannot break across pages: overlong texts are cut to what a page holds.
    const h = {
      ...given,
      clinicName: reportHeaderText(given.clinicName),
      doctorName: reportHeaderText(given.doctorName),
      specialty: reportHeaderText(given.specialty),
      licenseNumber: reportHeaderText(given.licenseNumber),
      phone: reportHeaderText(given.phone),
      address: reportHeaderText(given.address),
      patientName: reportHeaderText(given.patientName),
    };
    // Array.from splits the name by code points, so a first character outside the basic plane is
    // not cut in half as indexing the string would do. An empty name has no first element, and the
    // letter C stands in.
    const logo = h.logoBytes
      ? image(h.logoBytes, { width: 42, height: 42, radius: 12 })
      : reportText(Array.from(h.clinicName)[0] ?? 'C', { size: 24, bold: true, color: colors.accent, fit: true });
    const lines: Block[] = [
      reportText(h.clinicName, { size: 22, bold: true, color: white }),
      space(4),
      reportText('تقرير ملف المريض', { size: 13, color: white }),
    ];
    // The optional lines are left out when empty, so they leave no gap in the header. The clinic
    // name, the report title and the patient name are added in every case.
    if (h.doctorName !== '') lines.push(space(8), reportText(h.doctorName, { size: 13, bold: true, color: white }));
    if (h.specialty !== '') lines.push(reportText(h.specialty, { size: 10, color: white }));
    if (h.licenseNumber !== '') lines.push(reportText(`رقم الترخيص: ${h.licenseNumber}`, { size: 10, color: white }));
    lines.push(space(8), reportText(h.patientName, { size: 16, bold: true, color: white }));
    if (h.phone !== '') lines.push(reportText(h.phone, { size: 10, color: white }));
    if (h.address !== '') lines.push(reportText(h.address, { size: 10, color: white }));
    return box(
      row([
        { block: box(logo, { width: 54, height: 54, fill: white, radius: 16, align: 'center' }) },
        { block: gap(14) },
        { block: stack(lines), flex: 1 },
      ]),
      { padding: 18, radius: 18, gradient: { left: colors.accent, right: colors.dark } },
    );
  }

  /**
   * The gap stands outside the box, so it separates the cards without adding to their padding. The
   * title is bound to what follows it; without that a page could end with a title whose content
   * starts on the next page.
   */
  private _sectionCard(title: string, body: Block): Block[] {
    return [
      space(12),
      box(stack([keepWithNext(stack([reportText(title, { size: 15, bold: true, color: colors.dark }), space(10)])), body]), {
        padding: 14,
        radius: 16,
        fill: colors.white,
        border: colors.line,
      }),
    ];
  }

  /**
   * The space below belongs to the entry, so callers can stack entries directly without adding
   * gaps between them.
   */
  private _fullWidthEntry(lines: Block[]): Block {
    return stack([box(stack(lines), { padding: 12, radius: 12, fill: colors.lightFill, border: colors.line }), space(8)]);
  }

  private _emptyText(sentence: string): Block {
    return reportText(sentence, { size: 11, color: colors.muted });
  }

  /**
   * The age is truncated, not rounded: 41.7 is shown as 41. The two medical fields go through the
   * fallback for blank text, while the phone is shown as given.
   */
  private _summarySection(patient: PatientReportBuildInput['patient']): Block {
    const rows: [string, string][] = [
      ['العمر', `${Math.trunc(patient.age)} سنة`],
      ['الهاتف', patient.phone],
      ['الأمراض المزمنة', reportFallback(patient.chronicConditions)],
      ['الحساسية', reportFallback(patient.allergies)],
    ];
    // The value is the first cell of each row and takes the wider column; the label is the second.
    return table({
      columns: [3.6, 1.4],
      borderColor: colors.line,
      rows: rows.map(([label, value]) => ({
        fill: colors.lightFill,
        cells: [
          { block: reportText(value, { size: 12, bold: true }), padding: 10 },
          { block: reportText(label, { size: 10, color: colors.label }), padding: 10 },
        ],
      })),
    });
  }

  /**
   * Gathers the doctors of visits, appointments and plans into one chip per name.
   */
  private _linkedDoctorsSection(
    visits: PatientReportBuildInput['patient']['visits'],
    appointments: readonly AppointmentRecord[],
    plans: readonly TreatmentPlan[],
  ): Block {
    const names = new Set<string>();
    // Names are trimmed before they enter the set, so " د. ريم " from a plan and "د. ريم" from a
    // visit become one chip. Blank names are dropped, and if nothing is left the section shows its
    // sentence.
    for (const name of [...visits.map((v) => v.doctorName), ...appointments.map((a) => a.doctorName), ...plans.map((p) => p.doctorName)]) {
      const trimmed = name.trim();
      if (trimmed !== '') names.add(trimmed);
    }
    if (names.size === 0) return this._emptyText('لا يوجد طبيب مرتبط مسجل لهذا المريض حتى الآن.');
    const chips = [...names]
      .sort(byCodeUnits)
      .map((name) =>
        box(reportText(name, { size: 10, bold: true, color: colors.dark, fit: true }), {
          width: 'fit',
          padding: { x: 10, y: 6 },
          radius: 20,
          fill: colors.headerFill,
        }),
      );
    return wrap(chips, { spacing: 8, runSpacing: 8 });
  }

  /**
   * Visits keep the order in which the patient record holds them, unlike appointments and plans,
   * which build sorts.
   */
  private _visitsSection(visits: PatientReportBuildInput['patient']['visits']): Block {
    if (visits.length === 0) return this._emptyText('لا توجد جلسات مسجلة.');
    return stack(
      visits.map((visit) => {
        const lines: Block[] = [reportText(visit.date, { size: 12, bold: true })];
        // A blank doctor name leaves the line out, whereas a blank summary or next action below
        // still gets its line, with the fallback text.
        if (visit.doctorName.trim() !== '') lines.push(space(4), reportText(`الطبيب: ${visit.doctorName}`, { size: 11 }));
        lines.push(space(4), reportText(`ملخص الجلسة: ${reportFallback(visit.summary)}`, { size: 11 }));
        lines.push(space(3), reportText(`الإجراء القادم: ${reportFallback(visit.nextAction)}`, { size: 11 }));
        if (visit.attachments.length > 0) {
          lines.push(space(4), reportText(`الوسائط المرتبطة: ${visit.attachments.map((a) => a.title).join('، ')}`, { size: 10 }));
        }
        return this._fullWidthEntry(lines);
      }),
    );
  }

  /**
   * The header row is kept with the row after it, so the column titles do not end a page alone.
   * The number of texts has to match the columns of the table that uses the row.
   */
  private _tableRow(texts: readonly string[], header: boolean): TableRow {
    return {
      fill: header ? colors.headerFill : colors.white,
      keepWithNext: header,
      cells: texts.map((t) => ({ block: reportText(t, { size: 10, bold: header }), padding: 8 })),
    };
  }

  /**
   * Expects the appointments already sorted. The order of the header texts, the cells and the
   * column widths has to stay the same in all three lists.
   */
  private _appointmentsSection(appointments: readonly AppointmentRecord[]): Block {
    if (appointments.length === 0) return this._emptyText('لا توجد مواعيد مرتبطة بهذا المريض.');
    return table({
      columns: [1.5, 1.2, 1.8, 1.8, 1.3, 1.2],
      borderColor: colors.line,
      rows: [
        this._tableRow(['التاريخ', 'الوقت', 'الطبيب', 'الإجراء', 'الحالة', 'الرسوم'], true),
        ...appointments.map((a) =>
          this._tableRow(
            [a.date, a.timeLabel, reportFallback(a.doctorName), reportFallback(a.procedure), a.status.label, this._money(a.fee)],
            false,
          ),
        ),
      ],
    });
  }

  /**
   * Sums all the given plans, cancelled ones included. Four plans of 1000 with 0, 0, 500 and 300
   * paid give a total of 4000, 800 paid and 3200 remaining.
   */
  private _financialSnapshot(plans: readonly TreatmentPlan[]): FinancialSnapshot {
    const total = plans.reduce((sum, p) => sum + p.total, 0);
    const paid = plans.reduce((sum, p) => sum + p.paid, 0);
    return new FinancialSnapshot({ total, paid, remaining: total - paid });
  }

  /**
   * The box is as wide as its text, so several chips fit on one line of the wrap and move to the
   * next line when they do not.
   */
  private _metricChip(label: string, value: string): Block {
    return box(
      stack([reportText(label, { size: 9, color: colors.label, fit: true }), space(2), reportText(value, { size: 11, bold: true, fit: true })]),
      { width: 'fit', padding: { x: 10, y: 8 }, radius: 12, fill: colors.headerFill },
    );
  }

  private _treatmentPlansSection(plans: readonly TreatmentPlan[]): Block {
    if (plans.length === 0) return this._emptyText('لا توجد خطط علاجية أو حركات مالية مرتبطة بهذا المريض.');
    const snapshot = this._financialSnapshot(plans);
    const entries = plans.map((plan) => {
      const lines: Block[] = [reportText(plan.description, { size: 12, bold: true }), space(4), reportText(`الحالة: ${plan.status.label}`, { size: 12 })];
      if (plan.doctorName.trim() !== '') lines.push(reportText(`الطبيب: ${plan.doctorName}`, { size: 12 }));
      // The remaining amount is computed from this plan's own total and paid figures, and is
      // negative when more was paid than the total. The payment history title is kept with the
      // first entry below it, or with the sentence for an empty history.
      lines.push(
        space(4),
        reportText(`الإجمالي: ${this._money(plan.total)}`, { size: 12 }),
        reportText(`المسدد: ${this._money(plan.paid)}`, { size: 12 }),
        reportText(`المتبقي: ${this._money(plan.total - plan.paid)}`, { size: 12 }),
        space(8),
        keepWithNext(stack([reportText('سجل الدفعات', { size: 11, bold: true }), space(6)])),
        this._paymentHistoryList(this._buildPaymentHistoryEntries(plan)),
      );
      return this._fullWidthEntry(lines);
    });
    // The figure chips stay with the first plan, as the title does.
    return stack([
      keepWithNext(
        stack([
          wrap(
            [
              this._metricChip('إجمالي الخطط', this._money(snapshot.total)),
              this._metricChip('المسدد', this._money(snapshot.paid)),
              this._metricChip('المتبقي', this._money(snapshot.remaining)),
            ],
            { spacing: 10, runSpacing: 10 },
          ),
          space(12),
        ]),
      ),
      ...entries,
    ]);
  }

  /**
   * Lists the recorded payments in their stored order, followed by the opening entry if there is
   * one. Payment notes are not carried over and so do not appear in the report.
   */
  private _buildPaymentHistoryEntries(plan: TreatmentPlan): PaymentHistoryPdfEntry[] {
    const entries: PaymentHistoryPdfEntry[] = plan.payments.map((payment) => ({
      amount: payment.amount,
      title: payment.method.label,
      subtitle: payment.date,
      opening: false,
    }));
    const sum = plan.payments.reduce((total, payment) => total + payment.amount, 0);
    // The part of the paid figure that no recorded payment explains: 500 paid with payments of 200
    // and 100 leaves 200. With 300 paid and payments of 200 and 100.995 it is -0.995, and no entry
    // is added.
    const opening = plan.paid - sum;
    // The margin absorbs floating-point remainders. Payments of 0.7 and 0.1 add up to
    // 0.7999999999999999, so 0.8 paid would leave a tiny positive rest, and comparing with 0 would
    // print an opening entry for it.
    if (opening > 0.009) {
      entries.push({ amount: opening, title: 'دفعة افتتاحية', subtitle: 'مبلغ سابق قبل بدء سجل الدفعات الحالي', opening: true });
    }
    return entries;
  }

  /**
   * Every entry has the same layout, with title and subtitle sharing the width left over by the
   * amount. The opening entry differs in fill and border, so it stands out from real payments.
   */
  private _paymentHistoryList(entries: readonly PaymentHistoryPdfEntry[]): Block {
    if (entries.length === 0) return this._emptyText('لا توجد دفعات مسجلة لهذه الخطة.');
    return stack(
      entries.map((entry) =>
        stack([
          box(
            row([
              {
                block: stack([reportText(entry.title, { size: 10, bold: true }), reportText(entry.subtitle, { size: 9, color: colors.muted })]),
                flex: 1,
              },
              { block: gap(10) },
              { block: reportText(this._money(entry.amount), { size: 10, bold: true, fit: true }) },
            ]),
            entry.opening
              ? { padding: 10, radius: 10, fill: 0xfffff7ed, border: 0xfffed7aa }
              : { padding: 10, radius: 10, fill: colors.white, border: colors.line },
          ),
          space(6),
        ]),
      ),
    );
  }

  /**
   * Lists the media by title and caption alone; the pictures themselves are not drawn. A blank
   * caption leaves out its line and the gap before it.
   */
  private _mediaSection(media: PatientReportBuildInput['patient']['media']): Block {
    if (media.length === 0) return this._emptyText('لا توجد وسائط محفوظة لهذا المريض.');
    return stack(
      media.map((item) => {
        const lines: Block[] = [reportText(item.title, { size: 11, bold: true })];
        if (item.caption.trim() !== '') lines.push(space(4), reportText(item.caption, { size: 9 }));
        return this._fullWidthEntry(lines);
      }),
    );
  }

  private _pageTitle(title: string): Block {
    return box(stack([reportText(title, { size: 20, bold: true, color: colors.dark }), space(8)]), { bottomRule: colors.line });
  }

  private _odontogramSection(teeth: PatientReportBuildInput['patient']['teeth']): Block {
    // A Map iterates in insertion order, so the teeth are sorted by number here; the chart then
    // reads the same however the map was filled.
    const boxes = [...teeth.entries()]
      .sort(([a], [b]) => a - b)
      .map(([tooth, condition]) =>
        box(
          stack(
            [
              reportText(String(tooth), { size: 10, bold: true, fit: true }),
              space(2),
              reportText(condition.shortLabel, { size: 8, color: condition.color, align: 'center', fit: true }),
            ],
            { align: 'center' },
          ),
          { width: 48, padding: { x: 4, y: 8 }, radius: 10, fill: withOpacity(condition.color, 0.18), border: condition.color, align: 'center' },
        ),
      );
    // The small dot is an empty box of 8 by 8 with a radius of 4, half its side, which makes it a
    // circle.
    const legend = toothLegend.map((condition) =>
      box(
        row([
          { block: box(space(0), { width: 8, height: 8, radius: 4, fill: condition.color }) },
          { block: gap(6) },
          { block: reportText(condition.label, { size: 10, fit: true }) },
        ]),
        { width: 'fit', padding: { x: 8, y: 5 }, radius: 20, fill: withOpacity(condition.color, 0.14) },
      ),
    );
    // With no teeth recorded the first wrap is empty, and the legend still appears under the page
    // title.
    return stack([wrap(boxes, { spacing: 8, runSpacing: 8 }), space(10), wrap(legend, { spacing: 8, runSpacing: 8 })]);
  }
}
