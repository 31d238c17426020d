/*
 * Lets the user pick a first and a last day and hands back either a valid range or null. The two
 * pickers write whatever they report, including null or an unreadable date, into local state;
 * chosenDayRange then derives the result on each render, and the confirm button stays disabled
 * while it is null. Cancelling, dismissing the dialog and the back action all end in
 * onClose(null).
 */
import { useState } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { startOfDay } from '../../utils/dates';
import { FIRST_SELECTABLE_DAY, LAST_SELECTABLE_DAY, chosenDayRange, type DayRange } from './period-rules';
import { useBackAction } from '../../widgets/back-action';
import { PickersProvider, weekdayHeader } from '../../widgets/pickers-provider';
import { DialogButtons } from '../../widgets/page-kit';

/**
 * Clamps a day to the selectable bounds: 2019-05-10 becomes 2020-01-01. An invalid date fails both
 * comparisons and comes back unchanged, which is why the end picker's minDate tests for NaN before
 * calling this.
 */
function within(day: Date): Date {
  if (day.getTime() < FIRST_SELECTABLE_DAY.getTime()) return FIRST_SELECTABLE_DAY;
  if (day.getTime() > LAST_SELECTABLE_DAY.getTime()) return LAST_SELECTABLE_DAY;
  return day;
}

export interface PeriodRangeDialogProps {
  initial: DayRange;
  /** The chosen first and last days, or null when dismissed. */
  onClose: (range: DayRange | null) => void;
}

/** Two date pickers, first and last day, between 2020-01-01 and 2100-01-01. */
export function PeriodRangeDialog({ initial, onClose }: PeriodRangeDialogProps) {
  // The initialiser runs only on mount, so a later change of the initial prop has no effect.
  // Clamping makes an initial range outside the bounds start at the nearest selectable day.
  const [start, setStart] = useState<Date | null>(() => within(startOfDay(initial.start)));
  const [end, setEnd] = useState<Date | null>(() => within(startOfDay(initial.end)));
  useBackAction(true, () => onClose(null));
  // Moving the start past the end doesn't adjust the end: 2024-05-10 to 2024-05-01 yields null and
  // blocks confirming until one of them changes.
  const chosen = chosenDayRange(start, end);
  const field = { fullWidth: true } as const;
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="period-dialog-title" fullWidth maxWidth="xs">
      <DialogTitle id="period-dialog-title">تحديد الفترة</DialogTitle>
      <PickersProvider>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, pt: '8px !important' }}>
          <DatePicker
            label="من"
            value={start}
            onChange={(value) => setStart(value)}
            minDate={FIRST_SELECTABLE_DAY}
            maxDate={LAST_SELECTABLE_DAY}
            format="yyyy-MM-dd"
            dayOfWeekFormatter={weekdayHeader}
            slotProps={{ textField: { ...field, name: 'period-start' } }}
          />
          <DatePicker
            label="إلى"
            value={end}
            onChange={(value) => setEnd(value)}
            minDate={start && !Number.isNaN(start.getTime()) ? within(start) : FIRST_SELECTABLE_DAY}
            maxDate={LAST_SELECTABLE_DAY}
            format="yyyy-MM-dd"
            dayOfWeekFormatter={weekdayHeader}
            slotProps={{ textField: { ...field, name: 'period-end' } }}
          />
        </DialogContent>
      </PickersProvider>
      <DialogButtons onCancel={() => onClose(null)} confirmLabel="حفظ" onConfirm={() => chosen && onClose(chosen)} confirmDisabled={chosen === null} />
    </Dialog>
  );
}
