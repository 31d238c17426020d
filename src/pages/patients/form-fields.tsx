/*
 * Provides shared form parts: a touch-height style and a controlled drop-down that reports the
 * chosen doctor's id.
 */
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { ClinicUserAccount } from '../../models';

/** 48-point touch targets for the text fields and drop-downs of the plan and visit forms. */
export const touchField = { '& .MuiInputBase-root': { minHeight: 48 } } as const;

/**
 * An id that is null or not among `doctors` is shown as an empty selection, because a MUI select
 * expects its value to match one of its options. The parent's `selectedId` is left unchanged in
 * that case.
 */
export function DoctorSelect({
  doctors,
  selectedId,
  onSelect,
}: {
  doctors: readonly ClinicUserAccount[];
  selectedId: string | null;
  onSelect: (id: string) => void;
}) {
  return (
    <TextField
      select
      label="الطبيب"
      value={doctors.some((d) => d.id === selectedId) ? selectedId : ''}
      onChange={(e) => onSelect(e.target.value)}
      sx={touchField}
    >
      {doctors.map((doctor) => (
        <MenuItem key={doctor.id} value={doctor.id} sx={{ minHeight: 48 }}>
          {doctor.fullName}
        </MenuItem>
      ))}
    </TextField>
  );
}
