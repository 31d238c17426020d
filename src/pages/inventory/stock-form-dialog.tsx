import type { FormEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { pageBackground } from '../../theme';
import { useBackAction } from '../../widgets/back-action';

// The page's background behind the white fields, so that the borderless fields stand out.
export const dialogPaperLook = {
  width: 420,
  maxWidth: 'calc(100% - 32px)',
  m: 2,
  borderRadius: '20px',
  backgroundColor: pageBackground,
} as const;

/** Takes the keyboard focus away, as a closing form does. */
export function dropFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export interface StockFormDialogProps {
  open: boolean;
  id: string;
  title: string;
  submitLabel: string;
  /** Validates; closes the dialog itself when the form is valid. */
  onSubmit: () => void;
  onCancel: () => void;
  onExited: () => void;
  children: ReactNode;
}

/** A modal form: its fields scroll when high, "إلغاء" and the submit button stay below them. */
export function StockFormDialog({ open, id, title, submitLabel, onSubmit, onCancel, onExited, children }: StockFormDialogProps) {
  useBackAction(open, onCancel);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      aria-labelledby={`${id}-title`}
      scroll="paper"
      slotProps={{ paper: { sx: dialogPaperLook }, transition: { onExited } }}
    >
      {/* The form sits inside the dialog (a form may not carry the dialog's role) and adds no box of its own. */}
      <Box component="form" id={id} onSubmit={submit} sx={{ display: 'contents' }}>
        <DialogTitle id={`${id}-title`} sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
          {title}
        </DialogTitle>
        <DialogContent dividers>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>{children}</Box>
        </DialogContent>
        <DialogActions sx={{ px: 3, py: 2, gap: 1 }}>
          <Button onClick={onCancel} sx={{ minHeight: 48 }}>
            إلغاء
          </Button>
          <Button type="submit" variant="contained" sx={{ minHeight: 48 }}>
            {submitLabel}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

export interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error?: string | null;
}

export function StockTextField({ label, value, onChange, error, numeric = false }: FieldProps & { numeric?: boolean }) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== undefined && error !== null}
      helperText={error ?? undefined}
      slotProps={numeric ? { htmlInput: { inputMode: 'numeric', dir: 'ltr', style: { textAlign: 'right' } } } : undefined}
      fullWidth
    />
  );
}

export function StockSelectField({ label, value, onChange, entries }: FieldProps & { entries: ReadonlyArray<{ value: string; label: string }> }) {
  return (
    <TextField select label={label} value={value} onChange={(event) => onChange(event.target.value)} fullWidth>
      {entries.map((entry) => (
        <MenuItem key={entry.value} value={entry.value} sx={{ minHeight: 48 }}>
          {entry.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
