/*
 * Lets the user pick a date or a time of day in a modal and hands the result back as a Date. Each
 * exported dialog mounts its body only while `open` is true, and the body keeps the pending choice
 * in its own state, so every opening begins again from `start`. A shared action row then passes
 * that state to `onAccept` or calls `onClose`. Accepting does not close anything here: the parent
 * has to turn `open` to false itself.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { useBackAction } from '../../widgets/back-action';
import { weekdayHeader } from '../../widgets/pickers-provider';

// Date and time choosers in a dialog: the choice counts only on "موافق"; any other close changes nothing.

export interface DatePickerDialogProps {
  open: boolean;
  start: Date;
  /**
   * `first` and `last` are both selectable: the calendar treats its minimum and maximum as
   * inclusive.
   */
  first: Date;
  last: Date;
  onAccept: (date: Date) => void;
  onClose: () => void;
}

export function DatePickerDialog({ open, start, first, last, onAccept, onClose }: DatePickerDialogProps) {
  useBackAction(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="date-picker-title">
      {open && <DateDialogBody start={start} first={first} last={last} onAccept={onAccept} onClose={onClose} />}
    </Dialog>
  );
}

function DateDialogBody({ start, first, last, onAccept, onClose }: Omit<DatePickerDialogProps, 'open'>) {
  // `start` is read only when the body mounts, so a new `start` passed while the dialog is open
  // does not replace the user's choice.
  const [value, setValue] = useState<Date>(start);
  return (
    <>
      <DialogTitle id="date-picker-title">اختر التاريخ</DialogTitle>
      <DialogContent sx={{ px: 1, pb: 0 }}>
        <DateCalendar
          value={value}
          onChange={(next) => {
            // The calendar's value type allows null; skipping it keeps the last real date, so
            // `onAccept` is given a Date in every case.
            if (next) setValue(next);
          }}
          minDate={first}
          maxDate={last}
          dayOfWeekFormatter={weekdayHeader}
          autoFocus
        />
      </DialogContent>
      <ChooserActions onCancel={onClose} onAccept={() => onAccept(value)} />
    </>
  );
}

export interface TimePickerDialogProps {
  open: boolean;
  start: Date;
  onAccept: (time: Date) => void;
  onClose: () => void;
}

export function TimePickerDialog({ open, start, onAccept, onClose }: TimePickerDialogProps) {
  useBackAction(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="time-picker-title">
      {open && <TimeDialogBody start={start} onAccept={onAccept} onClose={onClose} />}
    </Dialog>
  );
}

function TimeDialogBody({ start, onAccept, onClose }: Omit<TimePickerDialogProps, 'open'>) {
  const [value, setValue] = useState<Date>(start);
  return (
    <>
      <DialogTitle id="time-picker-title">اختر الوقت</DialogTitle>
      <DialogContent sx={{ px: 2, pb: 0, display: 'flex', justifyContent: 'center' }}>
        
        <MultiSectionDigitalClock
          value={value}
          onChange={(next) => {
            // The clock reports after each section, and the next section builds on the stored
            // value: from 09:00, picking 14 stores 14:00, then picking 30 stores 14:30.
            if (next) setValue(next);
          }}
          ampm={false}
          timeSteps={{ hours: 1, minutes: 1 }}
          views={['hours', 'minutes']}
          autoFocus
          sx={{ '& .MuiMultiSectionDigitalClockSection-item': { minHeight: 48 } }}
        />
      </DialogContent>
      <ChooserActions onCancel={onClose} onAccept={() => onAccept(value)} />
    </>
  );
}


function ChooserActions({ onCancel, onAccept }: { onCancel: () => void; onAccept: () => void }) {
  return (
    <DialogActions sx={{ px: 2, pb: 2, gap: 1 }}>
      <Button onClick={onCancel} sx={{ minHeight: 48 }}>
        إلغاء
      </Button>
      <Button variant="contained" onClick={onAccept} sx={{ minHeight: 48 }}>
        موافق
      </Button>
    </DialogActions>
  );
}
