/*
 * Renders a clinic's financial page: a period card with doctor filter and PDF export, plan totals,
 * receivables, an overview and the expenses. On each render the controller's plans, the role and
 * the chosen doctor are reduced to one scope, and the figures and cards are derived from that
 * scope, the date range and the controller's expenses, so no totals are kept in state. Expense
 * changes go from a dialog through validation to the controller, and its readable errors end up in
 * the message bar. After a wait, handlers check that the page is still shown before they go on or
 * touch state. Measured space picks between a stacked layout and a wide one with side-by-side
 * cards.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DateRangeRounded from '@mui/icons-material/DateRangeRounded';
import ListRounded from '@mui/icons-material/ListRounded';
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import TodayRounded from '@mui/icons-material/TodayRounded';
import type { ClinicController } from '../../controllers/clinic-controller';
import { useClinicController } from '../../controllers/use-clinic-controller';
import type { ClinicUserAccount, ExpenseItem } from '../../models';
import { createFinancialReportService, type FinancialReportService } from '../../services/financial-report-service';
import { SupabaseClinicUserService } from '../../supabase/supabase-clinic-user-service';
import { formatDate } from '../../utils/dates';
import { useBackAction } from '../../widgets/back-action';
import { argbToCss, textColor } from '../../widgets/colors';
import { stateErrorMessage, useConfirm, useMessageBar, useStillShown } from '../../widgets/page-kit';
import { useExpenseDialog } from './expense-dialog';
import { INCOMPLETE_EXPENSE_MESSAGE, readExpenseEntries } from './expense-entries';
import { ExpensesCard } from './expenses-card';
import { FinancialOverviewCard } from './financial-overview-card';
import { canFilterDoctors, doctorFilterEntries, doctorNameMap, financialScope, financialsSubtitle } from './financial-scope';
import { MetricTile, MetricWrap } from './metric-tiles';
import { usePeriodRangeDialog } from './use-period-range-dialog';
import { currentMonthRange, expenseAmountForDateRange, rangeLabel } from './period-sums';
import { fieldOnWhite } from './field-look';
import { LtrText } from './ltr-text';
import { ReceivableCardRow, ReceivableListRow } from './receivable-rows';
import { buildPatientRemainingSummaries, type PatientRemainingSummary } from './receivables';

/** The financial report export the two buttons call. */
export type FinancialReportExporter = Pick<FinancialReportService, 'export'>;

export interface FinancialsPageProps {
  controller: ClinicController;
  /** The report export (the page makes the worker-backed service when none is given). */
  reportService?: FinancialReportExporter;
  /** Where the doctor filter's accounts come from (the backend's clinic users by default). */
  clinicUsers?: () => Promise<ClinicUserAccount[]>;
}

/**
 * Rows the receivables card shows before the rest moves to a dialog: 10 patients give no extra
 * button, 11 do.
 */
export const RECEIVABLES_SHOWN = 10;
/**
 * A height in pixels, used as the minimum height of the wide layout's card row.
 */
const WIDE_ROW_MINIMUM = 420;
const EXPORT_FAILED = 'تعذر إنشاء التقرير المالي. حاول مرة أخرى.';
const NO_RECEIVABLES = 'لا يوجد مرضى عليهم مستحقات حاليًا.';

/** Width and height of the element's parent: the space the shell gives the page. */
function useGivenSpace(): [(node: HTMLElement | null) => (() => void) | undefined, { width: number; height: number } | null] {
  // Stays null until the observer first reports, so callers need a fallback for the first render.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // The empty dependency list keeps this ref function the same between renders. A new one each
  // time would make React detach and attach it again, and the fresh observer's first report would
  // set state and render once more, without end.
  const ref = useCallback((node: HTMLElement | null) => {
    const parent = node?.parentElement;
    // Where ResizeObserver does not exist, as in jsdom, the size stays null and the page keeps its
    // compact layout.
    if (!parent || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => setSize({ width: parent.clientWidth, height: parent.clientHeight }));
    // The parent is watched and not the page itself, because the page's own height depends on the
    // layout chosen from this measurement.
    observer.observe(parent);
    // React runs this as the ref's cleanup when the element goes away.
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/**
 * The service is built only when called, so a page given its own clinicUsers creates none.
 */
function defaultClinicUsers(): Promise<ClinicUserAccount[]> {
  return new SupabaseClinicUserService().fetchClinicUsers();
}

/**
 * The hooks run first, then the scope and figures are derived, then the handlers and the pieces of
 * the layout are defined. Values used by a handler, such as range and scope, are those of the
 * render in which it was created.
 */
export function FinancialsPage({ controller, reportService, clinicUsers = defaultClinicUsers }: FinancialsPageProps) {
  useClinicController(controller);
  const stillShown = useStillShown();
  const { showMessage, messageBar } = useMessageBar();
  const { confirm, confirmDialog } = useConfirm();
  const { openExpenseDialog, expenseDialog } = useExpenseDialog();
  const { pickRange, rangeDialog } = usePeriodRangeDialog();
  const [range, setRange] = useState(() => currentMonthRange());
  // The raw choice from the filter. It may name a doctor no longer in the names map;
  // financialScope then yields a null keptSelection, so code below reads that and not this state.
  const [selectedDoctorId, setSelectedDoctorId] = useState<string | null>(null);
  const [doctors, setDoctors] = useState<readonly ClinicUserAccount[]>([]);
  const [isExporting, setIsExporting] = useState(false);
  // Two presses within one frame both see the old state; the ref is current at once.
  const exporting = useRef(false);
  const [allReceivablesShown, setAllReceivablesShown] = useState(false);
  // Created once on the first render; a different reportService passed later is not picked up.
  const [exporter] = useState<FinancialReportExporter>(() => reportService ?? createFinancialReportService());
  const [spaceRef, space] = useGivenSpace();

  const role = controller.role;
  const mayFilter = canFilterDoctors(role);

  useEffect(() => {
    // Roles without the filter skip the request, since the accounts serve only the filter and its
    // names.
    if (!canFilterDoctors(controller.role)) return;
    void (async () => {
      try {
        const accounts = await clinicUsers();
        if (!stillShown()) return;
        // Doctors left out here can still appear in the filter when a plan carries their id, under
        // the name from the plan.
        setDoctors(accounts.filter((account) => account.canReceiveAppointments));
      } catch {
        // The filter then offers the doctors found on plans.
      }
    })();
    // Once per opening of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const names = doctorNameMap(controller.treatmentPlans, doctors);
  // The permission to delete patient records also decides who manages expenses; the add, edit and
  // delete handlers test the same flag.
  const scope = financialScope({
    role,
    currentUserId: controller.currentUserId,
    selectedDoctorId,
    names,
    plans: controller.treatmentPlans,
    canManageExpenses: controller.canDeletePatientRecords,
  });
  const { keptSelection, effectiveDoctor, expensesShown } = scope;
  // The snapshot has to follow the same doctor as scope.plans, otherwise the plan tiles and the
  // receivables would describe different sets of plans.
  const snapshot = effectiveDoctor ? controller.financialSnapshotForDoctor(effectiveDoctor) : controller.financialSnapshot;
  // Sums every expense whatever its date, unlike periodExpenses, which is limited to the chosen
  // range.
  const allExpenses = controller.expenses.reduce((sum, expense) => sum + expense.amount, 0);
  const periodIncome = controller.incomeForDateRange({ doctorId: effectiveDoctor, from: range.start, to: range.end });
  // The 0 is only a filler: when expenses are hidden, the tiles for expenses and net are left out
  // as well, so income is not presented as a net figure.
  const periodExpenses = expensesShown ? expenseAmountForDateRange(controller.expenses, range.start, range.end) : 0;
  // Follows the doctor scope but not the date range, so changing the period leaves the receivables
  // as they are.
  const receivables = buildPatientRemainingSummaries(scope.plans);
  const currencyLabel = controller.clinicProfile.currencyLabel;
  const money = (amount: number) => controller.formatMoney(amount);

  // Until the space is measured the page assumes 390 pixels, which gives side margins of 12 and
  // end margins of 16.
  const width = space?.width ?? 390;
  // Wide needs both 900 pixels of width and 1000 of height: 1280 by 900 is still compact, 1280 by
  // 1000 is wide.
  const compact = space === null || space.height < 1000 || space.width < 900;
  const sideMargin = width < 420 ? 12 : width < 720 ? 16 : 20;
  const endMargin = width < 720 ? 16 : 20;

  // Adds when given null, otherwise edits the given expense. The order is dialog, validation,
  // write; the dialog has already closed when the entries are checked, so refused entries must be
  // typed again.
  const showExpenseDialog = async (existing: ExpenseItem | null) => {
    if (!controller.canDeletePatientRecords) return;
    const entries = await openExpenseDialog(existing);
    // Cancelling the dialog or leaving the page while it was open ends here without a write.
    if (!entries || !stillShown()) return;
    const values = readExpenseEntries(entries);
    if (!values) {
      showMessage(INCOMPLETE_EXPENSE_MESSAGE);
      return;
    }
    try {
      // An edit passes the old date on, so correcting an amount does not move the expense to
      // another period. A new expense gets the day on which it is saved.
      if (existing) await controller.updateExpense(existing, { ...values, date: existing.date });
      else await controller.addExpense({ ...values, date: formatDate(new Date()) });
    } catch (error) {
      const message = stateErrorMessage(error);
      // Null means the error has no sentence meant for the user. It is rethrown, and because the
      // callers discard the promise with void, it surfaces as an unhandled rejection instead of
      // vanishing.
      if (message === null) throw error;
      if (stillShown()) showMessage(message);
    }
  };

  // Asks first, then deletes through the controller, with the same split between shown and
  // rethrown errors as showExpenseDialog.
  const confirmDeleteExpense = async (expense: ExpenseItem) => {
    if (!controller.canDeletePatientRecords) return;
    const yes = await confirm({
      title: 'حذف المصروف',
      message: `هل تريد حذف المصروف ${expense.title} نهائيًا؟`,
      confirmLabel: 'حذف',
      destructive: true,
    });
    // Leaving the page while the question is open counts as a no.
    if (!yes || !stillShown()) return;
    try {
      await controller.deleteExpense(expense);
    } catch (error) {
      const message = stateErrorMessage(error);
      if (message === null) throw error;
      if (stillShown()) showMessage(message);
    }
  };

  const pickIncomeDateRange = async () => {
    const chosen = await pickRange(range);
    // A dismissed picker keeps the current range.
    if (!chosen || !stillShown()) return;
    setRange(chosen);
  };

  // Serves both PDF buttons, which differ only in the share flag. The report uses the scope and
  // range on screen at the time of the press.
  const exportFinancialReport = async (share: boolean) => {
    if (!mayFilter || exporting.current) return;
    // Must be set before the first await; the buttons' disabled state takes effect only after the
    // next render.
    exporting.current = true;
    setIsExporting(true);
    try {
      // The arrays are copied, so additions to or removals from the controller's lists during a
      // slow export do not alter the request. All expenses are passed, not only those in range;
      // from, to and includeExpenses go along with them.
      const result = await exporter.export({
        clinicProfile: controller.clinicProfile,
        expenseItems: [...controller.expenses],
        from: range.start,
        to: range.end,
        includeExpenses: expensesShown,
        plans: [...scope.plans],
        scopeLabel: scope.scopeLabel,
        share,
      });
      // A null result ends silently.
      if (result && stillShown()) showMessage(result.message);
    } catch {
      if (stillShown()) showMessage(EXPORT_FAILED);
    } finally {
      // The ref is released on success and failure alike, even when the page has gone; the state
      // is set only while the page is shown.
      exporting.current = false;
      if (stillShown()) setIsExporting(false);
    }
  };

  const header = (
    <Box>
      <Typography variant="h5" component="h1" data-testid="financials-title" sx={{ fontWeight: 800, color: argbToCss(textColor) }}>
        المالية
      </Typography>
      <Typography color="text.secondary" data-testid="financials-subtitle">
        {financialsSubtitle(role, keptSelection, names)}
      </Typography>
    </Box>
  );

  // In a doctor's scope only the income tile remains, because expenses belong to the clinic as a
  // whole. Net is income minus expenses, so 1000 and 1200 give -200.
  const periodTiles = [
    { key: 'income', node: <MetricTile title="دخل الفترة" value={money(periodIncome)} background={0xffede9fe} accent={0xff5b21b6} /> },
    ...(expensesShown
      ? [
          { key: 'expenses', node: <MetricTile title="مصروفات الفترة" value={money(periodExpenses)} background={0xfffee2e2} accent={0xff991b1b} /> },
          { key: 'net', node: <MetricTile title="صافي الفترة" value={money(periodIncome - periodExpenses)} background={0xffdbeafe} accent={0xff1d4ed8} /> },
        ]
      : []),
  ];

  // The doctor field is uncontrolled, and its key contains the kept selection. When the scope
  // drops a selection, the key changes, the field is rebuilt and it shows all doctors again
  // instead of a stale name. The empty value stands for the whole clinic and is stored as null.
  // Reception gets the range buttons and the range text but no money tiles.
  const periodCard = (
    <Card sx={{ borderRadius: '20px', p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {mayFilter && (
        <TextField
          key={`financial-doctor-${keptSelection ?? 'all'}`}
          select
          label="الطبيب"
          defaultValue={keptSelection ?? ''}
          onChange={(event) => setSelectedDoctorId(event.target.value === '' ? null : event.target.value)}
          fullWidth
          sx={fieldOnWhite}
          slotProps={{
            inputLabel: { shrink: true },
            select: { displayEmpty: true, MenuProps: { slotProps: { paper: { sx: { maxWidth: 420 } } } } },
          }}
        >
          <MenuItem value="" sx={{ minHeight: 48 }}>
            جميع الأطباء
          </MenuItem>
          {doctorFilterEntries(names).map((entry) => (
            <MenuItem key={entry.id} value={entry.id} sx={{ minHeight: 48 }}>
              <Typography noWrap component="span">
                {entry.name}
              </Typography>
            </MenuItem>
          ))}
        </TextField>
      )}
      <Typography sx={{ fontWeight: 700 }}>فلتر دخل الفترة</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="outlined" startIcon={<DateRangeRounded />} onClick={() => void pickIncomeDateRange()} sx={{ minHeight: 48 }}>
          تحديد الفترة
        </Button>
        <Button variant="outlined" startIcon={<TodayRounded />} onClick={() => setRange(currentMonthRange())} sx={{ minHeight: 48 }}>
          الشهر الحالي
        </Button>
        {mayFilter && (
          <>
            <Button
              variant="contained"
              disabled={isExporting}
              startIcon={isExporting ? <CircularProgress size={18} color="inherit" /> : <PictureAsPdfRounded />}
              onClick={() => void exportFinancialReport(false)}
              sx={{ minHeight: 48 }}
            >
              {isExporting ? 'جارٍ التصدير' : 'تصدير PDF'}
            </Button>
            <Button
              variant="outlined"
              disabled={isExporting}
              startIcon={<ShareRounded />}
              onClick={() => void exportFinancialReport(true)}
              sx={{ minHeight: 48 }}
            >
              مشاركة PDF
            </Button>
          </>
        )}
      </Box>
      <Typography data-testid="financials-range">
        الفترة: <LtrText>{rangeLabel(range.start, range.end)}</LtrText>
      </Typography>
      {role !== 'reception' && <MetricWrap tiles={periodTiles} minimum={220} target={300} spacing={10} />}
    </Card>
  );

  // These tiles ignore the period; the expenses tile uses the sum over all dates.
  const planTiles = [
    { key: 'total', node: <MetricTile title="إجمالي الخطط" value={money(snapshot.total)} background={0xffe0f2fe} accent={0xff0c4a6e} /> },
    { key: 'paid', node: <MetricTile title="المسدد" value={money(snapshot.paid)} background={0xffdcfce7} accent={0xff166534} /> },
    { key: 'remaining', node: <MetricTile title="المتبقي" value={money(snapshot.remaining)} background={0xfffef3c7} accent={0xff92400e} /> },
    ...(expensesShown
      ? [{ key: 'expenses', node: <MetricTile title="إجمالي المصروفات" value={money(allExpenses)} background={0xfffee2e2} accent={0xff991b1b} /> }]
      : []),
  ];
  // Compares the width left between the side margins: 1240 minus two margins of 20 is 1200 and
  // gives 230, while 1239 gives 210.
  const planTarget = width - 2 * sideMargin >= 1200 ? 230 : 210;

  // The badge and the button show the full number of patients, while the card lists at most
  // RECEIVABLES_SHOWN of them.
  const receivablesCard = (
    <Card data-testid="receivables-card" sx={{ borderRadius: '20px', p: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mb: 1.5 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
          المستحقات
        </Typography>
        <Box
          data-testid="receivables-count"
          sx={{ px: 1.5, py: 0.5, borderRadius: '999px', backgroundColor: argbToCss(0xfffef3c7), color: argbToCss(0xff92400e), fontWeight: 700 }}
        >
          {`${receivables.length} مريض`}
        </Box>
      </Box>
      {receivables.length === 0 ? (
        <Typography color="text.secondary">{NO_RECEIVABLES}</Typography>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {receivables.slice(0, RECEIVABLES_SHOWN).map((line, index) => (
            <ReceivableCardRow key={index} line={line} currencyLabel={currencyLabel} />
          ))}
        </Box>
      )}
      {receivables.length > RECEIVABLES_SHOWN && (
        <Button startIcon={<ListRounded />} onClick={() => setAllReceivablesShown(true)} sx={{ minHeight: 48, mt: 1 }}>
          {`عرض المزيد (${receivables.length})`}
        </Button>
      )}
    </Card>
  );

  // Clinic-wide is judged by effectiveDoctor and not keptSelection: for the doctor role
  // keptSelection is null although the plans are limited to that doctor.
  const overview = <FinancialOverviewCard plans={scope.plans} currencyLabel={currencyLabel} isClinicWide={effectiveDoctor === null} />;
  const addExpenseButton = (
    <Button variant="outlined" startIcon={<ReceiptLongRounded />} onClick={() => void showExpenseDialog(null)} sx={{ minHeight: 48, alignSelf: 'flex-start' }}>
      إضافة مصروف
    </Button>
  );
  // A function, because the two layouts need different values: true where the page grows with its
  // content, false inside the wide row's bounded column.
  const expensesCard = (shrinkWrap: boolean) => (
    <ExpensesCard
      controller={controller}
      onEdit={(expense) => void showExpenseDialog(expense)}
      onDelete={(expense) => void confirmDeleteExpense(expense)}
      shrinkWrap={shrinkWrap}
    />
  );

  // Shared by both layouts, so these parts keep their order when the page switches between them.
  const top = (
    <>
      {header}
      {periodCard}
      <MetricWrap tiles={planTiles} minimum={170} target={planTarget} spacing={12} />
      {receivablesCard}
    </>
  );

  // The ref sits on the root element, so the observed parent is the container around the page. In
  // the wide row, overview and expenses share the free width 6 to 5, so 1100 pixels split into 600
  // and 500; without expenses the overview takes it all. The zero minimum sizes let the columns
  // shrink below their content. Dialogs and message bar are placed outside the layout choice, so a
  // resize does not remount them.
  return (
    <Box
      ref={spaceRef}
      data-testid="financials-page"
      data-layout={compact ? 'compact' : 'wide'}
      sx={{
        px: `${sideMargin}px`,
        py: `${endMargin}px`,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        // The top parts keep their height; the row of cards takes the rest, and the page scrolls
        // only when a long list of receivables leaves the row less than its minimum.
        ...(compact ? {} : { height: '100%', overflowY: 'auto', '& > *': { flexShrink: 0 } }),
      }}
    >
      {top}
      {compact ? (
        <>
          {overview}
          {expensesShown && (
            <>
              {addExpenseButton}
              {expensesCard(true)}
            </>
          )}
        </>
      ) : (
        <Box sx={{ flex: '1 0 0', minHeight: WIDE_ROW_MINIMUM, display: 'flex', gap: 2 }}>
          <Box sx={{ flex: expensesShown ? '6 1 0' : '1 1 0', minWidth: 0, minHeight: 0 }}>{overview}</Box>
          {expensesShown && (
            <Box sx={{ flex: '5 1 0', minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              {addExpenseButton}
              {expensesCard(false)}
            </Box>
          )}
        </Box>
      )}
      <AllReceivablesDialog
        open={allReceivablesShown}
        lines={receivables}
        currencyLabel={currencyLabel}
        onClose={() => setAllReceivablesShown(false)}
      />
      {expenseDialog}
      {rangeDialog}
      {confirmDialog}
      {messageBar}
    </Box>
  );
}

/**
 * The lines come in anew with each render of the page, so an open dialog follows changes to the
 * plans and may even become empty, which is why it has its own text for no rows.
 */
function AllReceivablesDialog({
  open,
  lines,
  currencyLabel,
  onClose,
}: {
  open: boolean;
  lines: readonly PatientRemainingSummary[];
  currencyLabel: string;
  onClose: () => void;
}) {
  // Called on every render with the open flag, since a hook may not be called conditionally; the
  // back action gets the same onClose as the button.
  useBackAction(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} maxWidth={false} aria-labelledby="all-receivables-title">
      <DialogTitle id="all-receivables-title">كل المستحقات</DialogTitle>
      {/* Read-only rows: the list itself takes focus so that the keyboard can scroll it. */}
      <DialogContent dividers tabIndex={0} role="region" aria-labelledby="all-receivables-title" sx={{ width: 520, maxWidth: '100%', boxSizing: 'border-box' }}>
        {lines.length === 0 ? (
          <Typography color="text.secondary">{NO_RECEIVABLES}</Typography>
        ) : (
          lines.map((line, index) => (
            <Box key={index}>
              {index > 0 && <Divider />}
              <ReceivableListRow line={line} currencyLabel={currencyLabel} />
            </Box>
          ))
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          إغلاق
        </Button>
      </DialogActions>
    </Dialog>
  );
}
