/*
 * Draws one patient's outstanding balance in two layouts, a bordered row for the card and a plain,
 * denser row for the full list. Both take the same summary line and share the helpers for the last
 * payment text and the amount, so wording and colour stay the same in both places.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { formatMoneyText } from '../../controllers/clinic-rules';
import { formatDate } from '../../utils/dates';
import { argbToCss, panelBorder } from '../../widgets/colors';
import { LtrText } from './ltr-text';
import type { PatientRemainingSummary } from './receivables';

/**
 * An ARGB number, not a CSS colour, so it has to pass through argbToCss.
 */
const amber = 0xff92400e;

/**
 * Returns a fragment rather than a string so that the date can sit in its own left-to-right run
 * within the Arabic sentence. A null date, meaning that no payment had a readable date, gives the
 * "none" wording.
 */
function lastPaymentText(line: PatientRemainingSummary) {
  return <>آخر دفعة: {line.lastPaymentDate ? <LtrText>{formatDate(line.lastPaymentDate)}</LtrText> : 'لا يوجد'}</>;
}

/**
 * Kept on one line by nowrap, so in a narrow row the patient name gives way and wraps instead of
 * the amount.
 */
function RemainingAmount({ line, currencyLabel }: { line: PatientRemainingSummary; currencyLabel: string }) {
  return (
    <Typography sx={{ fontWeight: 800, color: argbToCss(amber), whiteSpace: 'nowrap' }}>
      {formatMoneyText(line.remaining, currencyLabel)}
    </Typography>
  );
}

/** A receivable line in the receivables card. */
export function ReceivableCardRow({ line, currencyLabel }: { line: PatientRemainingSummary; currencyLabel: string }) {
  // The text column has minWidth 0 so that it can shrink beside the amount; a long unbroken name
  // then wraps rather than pushing the amount out of the row.
  return (
    <Box
      data-testid="receivable-row"
      sx={{
        border: `1px solid ${argbToCss(panelBorder)}`,
        borderRadius: '14px',
        px: 2,
        py: 1.25,
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{line.patientName}</Typography>
        <Typography variant="body2" color="text.secondary">
          خطط غير مكتملة: {line.openPlans}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {lastPaymentText(line)}
        </Typography>
      </Box>
      <RemainingAmount line={line} currencyLabel={currencyLabel} />
    </Box>
  );
}

/** A receivable line in the all-receivables dialog. */
export function ReceivableListRow({ line, currencyLabel }: { line: PatientRemainingSummary; currencyLabel: string }) {
  // The plan count and separator are a template string because JSX would drop the trailing space
  // at the end of a line of plain text, joining the bullet to the payment text.
  return (
    <Box data-testid="receivable-list-row" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, py: 1.25 }}>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{line.patientName}</Typography>
        <Typography variant="body2" color="text.secondary">
          {`خطط غير مكتملة: ${line.openPlans} • `}
          {lastPaymentText(line)}
        </Typography>
      </Box>
      <RemainingAmount line={line} currencyLabel={currencyLabel} />
    </Box>
  );
}
