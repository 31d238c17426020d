/*
 * Shows the recorded stock movements of one inventory item in a modal dialog that can be read but
 * not edited. The item comes in as a prop and its movements are rendered in array order, with a
 * message instead when there are none. Escape, a backdrop click, the back action and the close
 * button end in the same `onClose(null)` call, and `onExited` follows once the closing transition
 * is over.
 */
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import { InventoryMovementType, type InventoryItem } from '../../models';
import { useBackAction } from '../../widgets/back-action';
import { argbToCss } from '../../widgets/colors';
import type { HostedDialogProps } from './dialog-host';
import { dialogPaperLook } from './stock-form-dialog';

/**
 * `never` as the result type says that this dialog has no value to hand back, which is why its
 * close calls pass null.
 */
export interface MovementHistoryDialogProps extends HostedDialogProps<never> {
  /** The item as it was when the dialog opened. */
  item: InventoryItem;
}

/**
 * `width: 520` has to come after the spread of `dialogPaperLook` to replace the 420 set there,
 * while the shared `maxWidth` still keeps the paper inside a narrow screen.
 */
export function MovementHistoryDialog({ open, item, onClose, onExited }: MovementHistoryDialogProps) {
  // The hook is called on every render, as React requires, so `open` is passed in as its condition
  // instead of wrapping the call in an `if`.
  useBackAction(open, () => onClose(null));
  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      aria-labelledby="movement-history-dialog-title"
      scroll="paper"
      slotProps={{
        paper: { sx: { ...dialogPaperLook, width: 520 } },
        transition: { onExited },
      }}
    >
      <DialogTitle id="movement-history-dialog-title" sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>
        {`سجل الحركات: ${item.name}`}
      </DialogTitle>
      <DialogContent dividers>
        {item.movements.length === 0 ? (
          <Typography color="text.secondary">لا توجد حركات مسجلة لهذا الصنف بعد.</Typography>
        ) : (
          item.movements.map((movement, index) => {
            // Chooses the plus or minus icon, nothing more; the colour and the label come from the
            // movement type itself. The icon is hidden from screen readers because the label
            // beside it already names the direction.
            const inbound = movement.type === InventoryMovementType.inbound;
            // The trimmed copy just decides whether the note line appears: a note of spaces gives
            // no line, while a note with text is rendered as stored. The date below is wrapped in
            // a left-to-right `bdi` so that the surrounding Arabic text does not reorder its
            // parts.
            const note = movement.note.trim();
            return (
              <Fragment key={index}>
                {index > 0 && <Divider />}
                <Box data-testid="movement-entry" sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', py: 1.5 }}>
                  <Box
                    aria-hidden
                    sx={{
                      width: 36,
                      height: 36,
                      flex: '0 0 36px',
                      borderRadius: '50%',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      backgroundColor: argbToCss(movement.type.color, 0.12),
                      color: argbToCss(movement.type.color),
                    }}
                  >
                    {inbound ? <AddRounded /> : <RemoveRounded />}
                  </Box>
                  <Box sx={{ minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700 }}>{`${movement.type.label} ${movement.quantity} ${item.unit}`}</Typography>
                    <Typography variant="body2" color="text.secondary">
                      <bdi dir="ltr">{movement.date}</bdi>
                    </Typography>
                    {note !== '' && (
                      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                        {movement.note}
                      </Typography>
                    )}
                  </Box>
                </Box>
              </Fragment>
            );
          })
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 2 }}>
        <Button onClick={() => onClose(null)} sx={{ minHeight: 48 }}>
          إغلاق
        </Button>
      </DialogActions>
    </Dialog>
  );
}
