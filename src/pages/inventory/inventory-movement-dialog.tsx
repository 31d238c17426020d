import { useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { InventoryMovementType, type InventoryItem } from '../../models';
import { useBackAction } from '../../widgets/back-action';
import type { HostedDialogProps } from './dialog-host';
import { dialogPaperLook, dropFocus } from './inventory-item-dialog';
import { movementSubmission, positiveIntegerValidator, type InventoryMovementSubmission } from './stock-form-rules';

export interface InventoryMovementDialogProps extends HostedDialogProps<InventoryMovementSubmission> {
  item: InventoryItem;
}

export function InventoryMovementDialog({ open, item, onClose, onExited }: InventoryMovementDialogProps) {
  const [type, setType] = useState(InventoryMovementType.inbound);
  const [quantity, setQuantity] = useState('');
  const [note, setNote] = useState('');
  const [quantityError, setQuantityError] = useState<string | null>(null);
  useBackAction(open, () => onClose(null));

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const message = positiveIntegerValidator(quantity);
    setQuantityError(message);
    if (message !== null) return;
    dropFocus();
    onClose(movementSubmission(type, quantity, note));
  };

  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      aria-labelledby="inventory-movement-dialog-title"
      scroll="paper"
      slotProps={{
        paper: { component: 'form', id: 'inventory-movement-form', onSubmit: submit, sx: dialogPaperLook },
        transition: { onExited },
      }}
    >
      <DialogTitle id="inventory-movement-dialog-title" sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
        {`تسجيل حركة: ${item.name}`}
      </DialogTitle>
      <DialogContent dividers>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField
            select
            label="نوع الحركة"
            value={type.name}
            onChange={(event) => {
              const chosen = InventoryMovementType.values.find((member) => member.name === event.target.value);
              if (chosen) setType(chosen);
            }}
            fullWidth
          >
            {InventoryMovementType.values.map((member) => (
              <MenuItem key={member.name} value={member.name} sx={{ minHeight: 48 }}>
                {member.label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="الكمية"
            value={quantity}
            onChange={(event) => setQuantity(event.target.value)}
            error={quantityError !== null}
            helperText={quantityError}
            slotProps={{ htmlInput: { inputMode: 'numeric', dir: 'ltr', style: { textAlign: 'right' } } }}
            fullWidth
          />
          <TextField label="ملاحظة" value={note} onChange={(event) => setNote(event.target.value)} fullWidth />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 2, gap: 1 }}>
        <Button onClick={() => onClose(null)} sx={{ minHeight: 48 }}>
          إلغاء
        </Button>
        <Button type="submit" variant="contained" sx={{ minHeight: 48 }}>
          تسجيل
        </Button>
      </DialogActions>
    </Dialog>
  );
}
