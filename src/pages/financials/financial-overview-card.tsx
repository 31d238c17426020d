/*
 * Summarises treatment plans as one tile per status with its count and, for the whole clinic, a
 * list of plan totals by doctor. The counting and summing happen in helpers on each render; the
 * card lays out their results and turns each total into text with the currency label. It filters
 * nothing, so the figures are only as narrow as the plans passed in.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { TreatmentPlan } from '../../models';
import { formatMoneyText } from '../../controllers/clinic-rules';
import { textOnTint } from '../../theme';
import { argbToCss } from '../../widgets/colors';
import { EmptyFinancialState } from './empty-financial-state';
import { doctorPlanTotals, planStatusCounts } from './overview-figures';

export interface FinancialOverviewCardProps {
  plans: readonly TreatmentPlan[];
  currencyLabel: string;
  /**
   * Selects the caption and the doctor section but does not touch `plans`. The caller must keep
   * the two in step: false together with every doctor's plans would count them all under the
   * single-doctor caption.
   */
  isClinicWide: boolean;
}

export function FinancialOverviewCard({ plans, currencyLabel, isClinicWide }: FinancialOverviewCardProps) {
  // Every status has an entry even without plans, so the tiles stay in place and show 0; the empty
  // message belongs to the doctor section alone. The status object supplies each tile's key, label
  // and colour, with 0.08 for the fill and 0.22 for the border.
  const counts = planStatusCounts(plans);
  // Skipped for a single doctor, whose view has no such section. The helper groups by trimmed
  // name, so a name occurs once and can serve as the React key.
  const totals = isClinicWide ? doctorPlanTotals(plans) : [];
  return (
    <Card data-testid="financial-overview" sx={{ borderRadius: '20px', p: 2.5, height: '100%', boxSizing: 'border-box', overflowY: 'auto' }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
        نظرة مالية عامة
      </Typography>
      <Typography color="text.secondary" sx={{ mb: 2 }}>
        {isClinicWide ? 'ملخص الخطط العلاجية على مستوى العيادة كلها.' : 'ملخص الخطط العلاجية للطبيب المحدد.'}
      </Typography>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>حالة الخطط</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
        {counts.map(({ status, count }) => (
          <Box
            key={status.name}
            data-testid={`plan-status-${status.name}`}
            sx={{
              minWidth: 110,
              px: 2,
              py: 1.25,
              borderRadius: '14px',
              backgroundColor: argbToCss(status.color, 0.08),
              border: `1px solid ${argbToCss(status.color, 0.22)}`,
            }}
          >
            <Typography sx={{ color: argbToCss(textOnTint(status.color)), fontWeight: 700 }}>{status.label}</Typography>
            <Typography sx={{ fontWeight: 800, fontSize: 20 }}>{count}</Typography>
          </Box>
        ))}
      </Box>
      {isClinicWide && (
        <>
          <Typography sx={{ fontWeight: 700, mt: 2.5, mb: 1 }}>إجمالي الخطط حسب الطبيب</Typography>
          {plans.length === 0 ? (
            <EmptyFinancialState message="لا توجد بيانات خطط علاجية كافية لعرض هذا الملخص." />
          ) : (
            <Box data-testid="doctor-totals">
              {totals.map((entry, index) => (
                <Box key={entry.name}>
                  {index > 0 && <Divider />}
                  <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 1 }}>
                    <Typography sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>{entry.name}</Typography>
                    <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>{formatMoneyText(entry.total, currencyLabel)}</Typography>
                  </Box>
                </Box>
              ))}
            </Box>
          )}
        </>
      )}
    </Card>
  );
}
