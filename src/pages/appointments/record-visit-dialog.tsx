/*
 * Turns an appointment into a visit record by letting the user edit a summary and next step and
 * tick the patient's media. The drafts start from the appointment and patient, and live in local
 * state until saving. Saving validates both texts, then reports a submission through `onDone`;
 * each way of cancelling reports null through the same callback. The dialog has no `open` prop, so
 * the parent shows it by mounting it and must unmount it once `onDone` is called.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AppointmentRecord, MediaItem, PatientRecord } from '../../models';
import { useBackAction } from '../../widgets/back-action';
import { fieldsOnWhite } from '../../widgets/fields-on-white';
import { requiredValidator } from './appointment-book-rules';

/**
 * Both texts have passed `requiredValidator` and are trimmed. The media are named by
 * `mediaSelectionKey`, not by index, so one key can stand for several items.
 */
export interface RecordedVisitSubmission {
  readonly visitDate: string;
  readonly summary: string;
  readonly nextAction: string;
  readonly selectedMediaKeys: ReadonlySet<string>;
}

/** Items with the same file path (or title, without one) are ticked together. */
export function mediaSelectionKey(item: MediaItem): string {
  // Only a null or undefined path falls back to the title; an empty path is used as the key as it
  // is.
  return item.filePath ?? item.title;
}

export interface RecordVisitDialogProps {
  appointment: AppointmentRecord;
  patient: PatientRecord;
  /**
   * Null means the user cancelled and nothing is to be recorded.
   */
  onDone: (submission: RecordedVisitSubmission | null) => void;
}

export function RecordVisitDialog({ appointment, patient, onDone }: RecordVisitDialogProps) {
  // The draft is built once, at mount. Later changes to `appointment` do not overwrite what the
  // user has typed.
  const [summary, setSummary] = useState(
    `تم إجراء ${appointment.procedure} خلال موعد ${appointment.date} الساعة ${appointment.timeLabel}.`,
  );
  const [nextAction, setNextAction] = useState(patient.nextProcedure);
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  // Filled only by `save`, so a message stays beside its field while the user types and goes away
  // at the next valid save.
  const [errors, setErrors] = useState<{ summary?: string; nextAction?: string }>({});
  const close = () => onDone(null);
  useBackAction(true, close);

  const save = () => {
    // Both fields are checked before leaving, so two empty fields show two messages at once. Null
    // becomes undefined because the fields compare with `undefined` to decide on the error state;
    // a null would mark a valid field as wrong.
    const next = { summary: requiredValidator(summary) ?? undefined, nextAction: requiredValidator(nextAction) ?? undefined };
    setErrors(next);
    if (next.summary || next.nextAction) return;
    // Focus is dropped before the parent is told, while the focused element is still mounted. The
    // optional calls cover having no active element or one without `blur`.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // The visit always carries the appointment's own date.
    onDone({ visitDate: appointment.date, summary: summary.trim(), nextAction: nextAction.trim(), selectedMediaKeys: new Set(selection) });
  };

  const toggle = (key: string, ticked: boolean) => {
    // Works on a copy of the latest set: React compares state by identity, so changing the current
    // set in place and returning it would not render the new tick.
    setSelection((current) => {
      const next = new Set(current);
      if (ticked) next.add(key);
      else next.delete(key);
      return next;
    });
  };

  return (
    <Dialog open onClose={close} aria-labelledby="record-visit-title" scroll="paper" slotProps={{ paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)', m: 2 } } }}>
      <DialogTitle id="record-visit-title">{`حفظ موعد ${appointment.patientName} كزيارة`}</DialogTitle>
      <DialogContent dividers sx={fieldsOnWhite}>
        <TextField
          fullWidth
          margin="dense"
          label="تاريخ الزيارة"
          value={appointment.date}
          slotProps={{ htmlInput: { readOnly: true, dir: 'ltr', style: { textAlign: 'right' } } }}
          helperText="تُسجل الزيارة بتاريخ الموعد."
        />
        <TextField
          fullWidth
          margin="dense"
          multiline
          minRows={3}
          label="ملخص الجلسة"
          value={summary}
          onChange={(event) => setSummary(event.target.value)}
          error={errors.summary !== undefined}
          helperText={errors.summary}
        />
        <TextField
          fullWidth
          margin="dense"
          label="الإجراء القادم"
          value={nextAction}
          onChange={(event) => setNextAction(event.target.value)}
          error={errors.nextAction !== undefined}
          helperText={errors.nextAction}
        />
        <Typography sx={{ fontWeight: 700, mt: 2 }}>ربط وسائط المريض بهذه الزيارة</Typography>
        {patient.media.length === 0 ? (
          <Typography variant="body2" color="text.secondary">
            لا توجد وسائط محفوظة لهذا المريض حالياً.
          </Typography>
        ) : (
          patient.media.map((item, index) => {
            // Items may share this key, so it drives the tick but cannot serve as the React key;
            // the index does that.
            const key = mediaSelectionKey(item);
            return (
              <FormControlLabel
                key={index}
                sx={{ display: 'flex', mx: 0, minHeight: 48, alignItems: 'center' }}
                control={<Checkbox checked={selection.has(key)} onChange={(event) => toggle(key, event.target.checked)} />}
                label={
                  <Box sx={{ minWidth: 0 }}>
                    <Typography>{item.title}</Typography>
                    <Typography variant="body2" color="text.secondary" noWrap sx={{ maxWidth: 300 }}>
                      {item.caption}
                    </Typography>
                  </Box>
                }
              />
            );
          })
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 1.5, gap: 1 }}>
        <Button onClick={close} sx={{ minHeight: 48 }}>
          إلغاء
        </Button>
        <Button variant="contained" onClick={save} sx={{ minHeight: 48 }}>
          حفظ
        </Button>
      </DialogActions>
    </Dialog>
  );
}
