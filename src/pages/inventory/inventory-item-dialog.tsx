import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { InventoryItem } from '../../models';
import { pageBackground } from '../../theme';
import { useBackAction } from '../../widgets/back-action';
import type { HostedDialogProps } from './dialog-host';
import {
  OTHER_ENTRY,
  formSubmission,
  initialFormValues,
  namePresets,
  unitPresets,
  validateForm,
  type InventoryFormErrors,
  type InventoryFormField,
  type InventoryFormSubmission,
  type InventoryFormValues,
} from './stock-form-rules';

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

export interface InventoryItemDialogProps extends HostedDialogProps<InventoryFormSubmission> {
  existingItem?: InventoryItem;
}

export function InventoryItemDialog({ open, existingItem, onClose, onExited }: InventoryItemDialogProps) {
  const [values, setValues] = useState<InventoryFormValues>(() => initialFormValues(existingItem));
  const [errors, setErrors] = useState<InventoryFormErrors>({});
  useBackAction(open, () => onClose(null));
  const editing = existingItem !== undefined;

  const change = (field: keyof InventoryFormValues) => (event: { target: { value: string } }) => {
    const value = event.target.value;
    setValues((current) => ({ ...current, [field]: value }));
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const found = validateForm(values);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    dropFocus();
    onClose(formSubmission(values));
  };

  const numberField = (field: InventoryFormField, label: string) => (
    <TextField
      label={label}
      value={values[field]}
      onChange={change(field)}
      error={errors[field] !== undefined}
      helperText={errors[field]}
      slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', style: { textAlign: 'right' } } }}
      fullWidth
    />
  );

  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      aria-labelledby="inventory-item-dialog-title"
      scroll="paper"
      slotProps={{
        paper: { component: 'form', id: 'inventory-item-form', onSubmit: submit, sx: dialogPaperLook },
        transition: { onExited },
      }}
    >
      <DialogTitle id="inventory-item-dialog-title" sx={{ fontWeight: 800 }}>
        {editing ? 'تعديل الصنف' : 'إضافة صنف جديد'}
      </DialogTitle>
      <DialogContent dividers>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField select label="اسم الصنف" value={values.namePreset} onChange={change('namePreset')} fullWidth>
            {namePresets.map((name) => (
              <MenuItem key={name} value={name} sx={{ minHeight: 48 }}>
                {name}
              </MenuItem>
            ))}
          </TextField>
          {values.namePreset === OTHER_ENTRY && (
            <TextField
              label="اكتب اسم الصنف"
              value={values.customName}
              onChange={change('customName')}
              error={errors.customName !== undefined}
              helperText={errors.customName}
              fullWidth
            />
          )}
          {numberField('quantity', 'الكمية الحالية')}
          <TextField select label="الوحدة" value={values.unitPreset} onChange={change('unitPreset')} fullWidth>
            {unitPresets.map((unit) => (
              <MenuItem key={unit} value={unit} sx={{ minHeight: 48 }}>
                {unit}
              </MenuItem>
            ))}
          </TextField>
          {values.unitPreset === OTHER_ENTRY && (
            <TextField
              label="اكتب الوحدة"
              value={values.customUnit}
              onChange={change('customUnit')}
              error={errors.customUnit !== undefined}
              helperText={errors.customUnit}
              fullWidth
            />
          )}
          {numberField('reorderLevel', 'حد إعادة الطلب')}
          {numberField('dailyUsage', 'الاستهلاك اليومي')}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 2, gap: 1 }}>
        <Button onClick={() => onClose(null)} sx={{ minHeight: 48 }}>
          إلغاء
        </Button>
        <Button type="submit" variant="contained" sx={{ minHeight: 48 }}>
          {editing ? 'حفظ التعديل' : 'حفظ'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
