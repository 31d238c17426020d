/*
 * Shows a patient's treatment plans with their money totals, sessions and latest payments. The
 * card sorts the plans, gives each tile its own visits and binds the caller's callbacks to that
 * plan, so a tile never has to name the plan it belongs to. Optional callbacks double as
 * permissions: where one is missing, its button is missing too. Each tile keeps only view state,
 * namely whether it is expanded and the visit order. All data changes happen in the caller and
 * come back through the props.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import EventNoteIcon from '@mui/icons-material/EventNote';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HistoryIcon from '@mui/icons-material/History';
import PaymentsIcon from '@mui/icons-material/Payments';
import UndoIcon from '@mui/icons-material/Undo';
import {
  extractProcedureTokens,
  parsePlanTokenForDisplay,
  planChipLabel,
  type FinancialSnapshot,
  type TreatmentPlan,
  type VisitEntry,
} from '../../models';
import { textOnTint } from '../../theme';
import { argbToCss, panelBorder } from '../../widgets/colors';
import { InfoPill } from '../../widgets/shared-components';
import { useElementWidth } from '../../widgets/use-element-width';
import { formatPlanCreatedDate, latestPayments, sortPlansForCard, sortedVisits, visitsOfPlan } from './plan-tile-rules';
import { wholeUnits } from './treatment-plan-rules';

/**
 * Written as 0xAARRGGBB, so the leading ff means fully opaque. These two tint the payment rows,
 * while the plan's own colour comes from its status.
 */
const green = 0xff047857;
const red = 0xffb91c1c;

export interface PatientFinancialCardProps {
  plans: readonly TreatmentPlan[];
  /**
   * May hold visits of several plans; visitsOfPlan picks out those of each tile.
   */
  visits: readonly VisitEntry[];
  /**
   * The three pills show these figures as supplied. They are not summed from the plans here, so
   * the caller must keep the snapshot in step with the plan list.
   */
  snapshot: FinancialSnapshot;
  currencyLabel: string;
  /**
   * Controls only the payment list inside an expanded plan, together with the full history button
   * below it. The money pills, the plan's paid and remaining figures, and the history button in
   * the action row do not depend on it.
   */
  showPlanPayments: boolean;
  /**
   * Left undefined, the add button is not drawn. When given, it is offered even if the patient has
   * no plans yet.
   */
  onAddPlan?: () => void;
  onEditPlan: (plan: TreatmentPlan) => void;
  /**
   * Asked for each plan on every render, so it should be quick and free of side effects. A false
   * answer removes the edit button of that plan alone.
   */
  canEditPlan: (plan: TreatmentPlan) => boolean;
  /**
   * The callbacks from here on are optional one by one, so a caller can, for instance, allow
   * adding sessions without allowing their deletion.
   */
  onAddPayment?: (plan: TreatmentPlan) => void;
  onPaymentHistory?: (plan: TreatmentPlan) => void;
  onAddVisit?: (plan: TreatmentPlan) => void;
  onEditVisit?: (plan: TreatmentPlan, visit: VisitEntry) => void;
  onDeleteVisit?: (plan: TreatmentPlan, visit: VisitEntry) => void;
}

/**
 * Used by the pills, the plan metrics and the payment rows alike, so a change to the amount format
 * applies to all three.
 */
const money = (amount: number, currencyLabel: string) => `${wholeUnits(amount)} ${currencyLabel}`;

/**
 * Without plans the card still shows its heading and the pills; only the explaining text changes
 * and the plan list is left out.
 */
export function PatientFinancialCard(props: PatientFinancialCardProps) {
  const { plans, visits, snapshot, currencyLabel } = props;
  // The sorted position gives both the title number and the tile that starts expanded. The number
  // is not stored with the plan: if another plan sorts ahead of plan #1, the old first plan
  // becomes #2. Tiles are keyed by plan id, so expansion and visit order stay with their plan when
  // positions change.
  const ordered = sortPlansForCard(plans);
  return (
    <Card sx={{ p: 2, borderRadius: '20px' }} data-testid="patient-financial-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 800, flex: 1, minWidth: 0 }}>
          الخطط العلاجية والدفعات
        </Typography>
        {props.onAddPlan && (
          <Button variant="contained" startIcon={<AddIcon />} onClick={props.onAddPlan} sx={{ minHeight: 48 }}>
            إضافة خطة علاج
          </Button>
        )}
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
        {plans.length === 0
          ? 'لا توجد خطط علاجية أو دفعات مرتبطة بهذا المريض حتى الآن.'
          : 'ملخص الخطط العلاجية والدفعات المسجلة لهذا المريض.'}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1.5 }} data-testid="patient-money-pills">
        <InfoPill label="إجمالي الخطط" value={money(snapshot.total, currencyLabel)} />
        <InfoPill label="المسدد" value={money(snapshot.paid, currencyLabel)} />
        <InfoPill label="المتبقي" value={money(snapshot.remaining, currencyLabel)} />
      </Box>
      {ordered.length > 0 && (
        <>
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 800, mt: 2, mb: 1 }}>
            الخطط العلاجية
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {ordered.map((plan, index) => (
              <PatientTreatmentPlanTile
                key={plan.id}
                plan={plan}
                title={`الخطة #${index + 1}`}
                visits={visitsOfPlan(visits, plan)}
                currencyLabel={currencyLabel}
                showPlanPayments={props.showPlanPayments}
                createdDate={formatPlanCreatedDate(plan.id)}
                initiallyExpanded={index === 0}
                onEdit={props.canEditPlan(plan) ? () => props.onEditPlan(plan) : undefined}
                onAddPayment={props.onAddPayment && (() => props.onAddPayment?.(plan))}
                onPaymentHistory={props.onPaymentHistory && (() => props.onPaymentHistory?.(plan))}
                onAddVisit={props.onAddVisit && (() => props.onAddVisit?.(plan))}
                onEditVisit={props.onEditVisit && ((visit) => props.onEditVisit?.(plan, visit))}
                onDeleteVisit={props.onDeleteVisit && ((visit) => props.onDeleteVisit?.(plan, visit))}
              />
            ))}
          </Box>
        </>
      )}
    </Card>
  );
}

/**
 * What one tile needs, already narrowed to its plan. An optional handler must stay undefined when
 * the caller gave none. The card therefore writes 'handler && wrapper', since a wrapper made
 * unconditionally would make every button appear.
 */
interface PlanTileProps {
  plan: TreatmentPlan;
  title: string;
  /**
   * All visits of this plan, not just the listed ones; the session count is taken from this list.
   */
  visits: readonly VisitEntry[];
  currencyLabel: string;
  showPlanPayments: boolean;
  /**
   * Worked out by the card from the plan's id. Null hides the date line.
   */
  createdDate: string | null;
  initiallyExpanded: boolean;
  onEdit?: () => void;
  onAddPayment?: () => void;
  onPaymentHistory?: () => void;
  onAddVisit?: () => void;
  /**
   * Takes only the visit, because the card has already bound the plan.
   */
  onEditVisit?: (visit: VisitEntry) => void;
  onDeleteVisit?: (visit: VisitEntry) => void;
}

/**
 * The header, creation date, procedure chips and doctor stay visible when the tile is collapsed.
 * Actions, metrics, sessions and payments are rendered only while it is expanded.
 */
function PatientTreatmentPlanTile(props: PlanTileProps) {
  const { plan, currencyLabel } = props;
  // The prop is read only when the tile mounts. If a new plan later takes first place, its tile
  // opens expanded, while the former first tile stays as the user left it, so both can be open.
  const [isExpanded, setExpanded] = useState(props.initiallyExpanded);
  const [newestFirst, setNewestFirst] = useState(true);
  // Measures the metrics grid itself, not the window. The width can be null, which counts as
  // narrow: null and 699 give two columns, 700 gives four.
  const [gridRef, gridWidth] = useElementWidth<HTMLDivElement>();
  const color = plan.status.color;
  // The description is split into tokens, and each is parsed and turned into a label. Two tokens
  // may yield the same label, which is why the chip keys include the index. A description without
  // tokens leaves out the chip row.
  const chips = extractProcedureTokens(plan.description).map((token) => planChipLabel(parsePlanTokenForDisplay(token)));
  // Keeps an empty button row, with its gap, from appearing when none of the four actions is
  // allowed.
  const hasActions = Boolean(props.onEdit || props.onAddPayment || props.onPaymentHistory || props.onAddVisit);
  // Sorting comes before the cut, so the toggle changes which visits are listed and not just their
  // order. With six visits, one setting lists the four at one end and the other the four at the
  // opposite end, while the metric tile still says 6.
  const shownVisits = sortedVisits(props.visits, newestFirst).slice(0, 4);
  // At most three payments are listed. The full history button looks at plan.payments instead, so
  // it appears as soon as the plan has one payment and the caller supplies the history callback.
  const payments = latestPayments(plan, 3);
  return (
    <Box
      data-testid="plan-tile"
      data-plan-id={plan.id}
      sx={{
        border: `1px solid ${argbToCss(color, 0.3)}`,
        backgroundColor: argbToCss(color, 0.08),
        borderRadius: '16px',
        p: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography sx={{ fontWeight: 800 }}>{props.title}</Typography>
        <Box
          component="span"
          sx={{
            px: 1.25,
            py: 0.25,
            borderRadius: '999px',
            color: argbToCss(textOnTint(color)),
            backgroundColor: argbToCss(color, 0.14),
            fontWeight: 700,
            fontSize: '0.8rem',
          }}
        >
          {plan.status.label}
        </Box>
        <Box sx={{ flex: 1 }} />
        <Button
          size="small"
          onClick={() => setExpanded((value) => !value)}
          endIcon={isExpanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
          sx={{ minHeight: 48 }}
        >
          {isExpanded ? 'إخفاء التفاصيل' : 'عرض التفاصيل'}
        </Button>
      </Box>
      {props.createdDate && (
        <Typography variant="body2" color="text.secondary">
          تاريخ الإنشاء: <bdi dir="ltr">{props.createdDate}</bdi>
        </Typography>
      )}
      {chips.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, my: 1 }} data-testid="plan-chips">
          {chips.map((label, index) => (
            <Chip key={`${index}-${label}`} label={label} size="small" sx={{ backgroundColor: '#fff', fontWeight: 600 }} />
          ))}
        </Box>
      )}
      {plan.doctorName.trim() !== '' && <Typography variant="body2">الطبيب: {plan.doctorName}</Typography>}
      {isExpanded && (
        <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {hasActions && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {props.onAddVisit && (
                <Button variant="contained" startIcon={<EventNoteIcon />} onClick={props.onAddVisit} sx={{ minHeight: 48 }}>
                  إضافة جلسة
                </Button>
              )}
              {props.onEdit && (
                <Button variant="outlined" startIcon={<EditIcon />} onClick={props.onEdit} sx={{ minHeight: 48 }}>
                  تعديل الخطة
                </Button>
              )}
              {props.onAddPayment && (
                <Button variant="outlined" startIcon={<PaymentsIcon />} onClick={props.onAddPayment} sx={{ minHeight: 48 }}>
                  تسجيل دفعة
                </Button>
              )}
              {props.onPaymentHistory && (
                <Button variant="outlined" startIcon={<HistoryIcon />} onClick={props.onPaymentHistory} sx={{ minHeight: 48 }}>
                  سجل/تصحيح الدفعات
                </Button>
              )}
            </Box>
          )}
          <Box
            ref={gridRef}
            data-testid="plan-metrics"
            data-columns={gridWidth !== null && gridWidth >= 700 ? 4 : 2}
            sx={{
              display: 'grid',
              gridTemplateColumns: `repeat(${gridWidth !== null && gridWidth >= 700 ? 4 : 2}, minmax(0, 1fr))`,
              gap: 1,
            }}
          >
            <PlanMetricTile label="الإجمالي" value={money(plan.total, currencyLabel)} />
            <PlanMetricTile label="المسدد" value={money(plan.paid, currencyLabel)} />
            <PlanMetricTile label="المتبقي" value={money(plan.total - plan.paid, currencyLabel)} />
            <PlanMetricTile label="عدد جلسات الخطة" value={String(props.visits.length)} />
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Typography sx={{ fontWeight: 800, flex: 1 }}>جلسات الخطة</Typography>
            <ToggleButtonGroup
              exclusive
              size="small"
              value={newestFirst ? 'newest' : 'oldest'}
              onChange={(_event, value: string | null) => {
                // An exclusive ToggleButtonGroup reports null when the selected button is pressed
                // again. Without this check, pressing 'newest' twice would compare null with
                // 'newest', get false and switch to the oldest first.
                if (value) setNewestFirst(value === 'newest');
              }}
            >
              <ToggleButton value="newest" sx={{ minHeight: 48, px: 2 }}>
                الأحدث
              </ToggleButton>
              <ToggleButton value="oldest" sx={{ minHeight: 48, px: 2 }}>
                الأقدم
              </ToggleButton>
            </ToggleButtonGroup>
          </Box>
          {shownVisits.length === 0 ? (
            <Typography variant="body2" color="text.secondary">
              لا توجد جلسات مرتبطة بهذه الخطة بعد.
            </Typography>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="plan-visits">
              {shownVisits.map((visit, index) => (
                <Box
                  key={`${visit.date}-${index}`}
                  data-testid="plan-visit"
                  sx={{ backgroundColor: '#fff', border: `1px solid ${argbToCss(panelBorder)}`, borderRadius: '12px', p: 1.25 }}
                >
                  <Typography sx={{ fontWeight: 700 }} dir="ltr" align="right">
                    {visit.date}
                  </Typography>
                  <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                    {visit.summary}
                  </Typography>
                  {(props.onEditVisit || props.onDeleteVisit) && (
                    <Box sx={{ display: 'flex', gap: 1, mt: 0.5 }}>
                      {props.onEditVisit && (
                        <Button size="small" onClick={() => props.onEditVisit?.(visit)} sx={{ minHeight: 48 }}>
                          تعديل
                        </Button>
                      )}
                      {props.onDeleteVisit && (
                        <Button size="small" color="error" onClick={() => props.onDeleteVisit?.(visit)} sx={{ minHeight: 48 }}>
                          حذف
                        </Button>
                      )}
                    </Box>
                  )}
                </Box>
              ))}
            </Box>
          )}
          {props.showPlanPayments && (
            <Box>
              <Typography sx={{ fontWeight: 800, mb: 1 }}>دفعات الخطة</Typography>
              {payments.length === 0 ? (
                <Typography variant="body2" color="text.secondary">
                  لا توجد دفعات مسجلة لهذه الخطة بعد.
                </Typography>
              ) : (
                <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }} data-testid="plan-payments">
                  {payments.map((payment, index) => {
                    // The sign of the amount decides colour and icon: -50 is red with the undo
                    // icon, while 50 and 0 are green with the payment icon. The signed amount
                    // itself is passed on to the formatter.
                    const tint = payment.amount < 0 ? red : green;
                    return (
                      <Box
                        key={`${payment.date}-${index}`}
                        data-testid="plan-payment"
                        sx={{ display: 'flex', alignItems: 'center', gap: 1, backgroundColor: '#fff', borderRadius: '12px', p: 1 }}
                      >
                        {payment.amount < 0 ? (
                          <UndoIcon sx={{ color: argbToCss(tint) }} />
                        ) : (
                          <PaymentsIcon sx={{ color: argbToCss(tint) }} />
                        )}
                        <Box sx={{ flex: 1, minWidth: 0 }}>
                          <Typography variant="body2">
                            {payment.method.label} • <bdi dir="ltr">{payment.date}</bdi>
                          </Typography>
                          {payment.note.trim() !== '' && (
                            <Typography variant="caption" color="text.secondary" noWrap component="div">
                              {payment.note}
                            </Typography>
                          )}
                        </Box>
                        <Typography sx={{ fontWeight: 800, color: argbToCss(tint), whiteSpace: 'nowrap' }}>
                          {money(payment.amount, currencyLabel)}
                        </Typography>
                      </Box>
                    );
                  })}
                </Box>
              )}
              {props.onPaymentHistory && plan.payments.length > 0 && (
                <Button onClick={props.onPaymentHistory} sx={{ minHeight: 48, mt: 0.5 }}>
                  عرض السجل الكامل
                </Button>
              )}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * Shows one labelled figure in a box of fixed height, so the tiles of a row line up. The text does
 * not wrap and shrinks with the box instead.
 */
function PlanMetricTile({ label, value }: { label: string; value: string }) {
  // The inline-size container makes the cqi unit in the value's font size refer to this box. With
  // a content width of 150 pixels, 11cqi is 16.5 pixels. At 200 it would be 22, which the clamp
  // cuts to 1.2rem. Without the container, the size would follow an outer container or the
  // viewport.
  return (
    <Box
      data-testid="plan-metric"
      sx={{
        height: 88,
        boxSizing: 'border-box',
        backgroundColor: '#fff',
        borderRadius: '12px',
        border: `1px solid ${argbToCss(panelBorder)}`,
        p: 1.25,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        minWidth: 0,
        containerType: 'inline-size',
      }}
    >
      <Typography variant="caption" color="text.secondary" noWrap component="div">
        {label}
      </Typography>
      <Typography
        sx={{ fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', fontSize: 'clamp(0.75rem, 11cqi, 1.2rem)' }}
        component="div"
      >
        {value}
      </Typography>
    </Box>
  );
}
