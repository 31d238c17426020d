/*
 * Collects a movement's type, quantity and note for one stock item and closes with the resulting
 * submission, or with null on cancel. It doesn't alter the item, whose name only appears in the
 * title, so applying the movement is up to whoever receives the result.
 */
import { useState } from 'react';
import { InventoryMovementType, type InventoryItem } from '../../models';
import type { HostedDialogProps } from './dialog-host';
import { StockFormDialog, StockSelectField, StockTextField, dropFocus } from './stock-form-dialog';
import { movementSubmission, positiveIntegerValidator, type InventoryMovementSubmission } from './stock-form-rules';

export interface InventoryMovementDialogProps extends HostedDialogProps<InventoryMovementSubmission> {
  item: InventoryItem;
}

/**
 * The select works with strings, so each type is represented by its name and looked up again on
 * change; a name that matches no type leaves the current one selected.
 */
const typeEntries = InventoryMovementType.values.map((member) => ({ value: member.name, label: member.label }));

export function InventoryMovementDialog({ open, item, onClose, onExited }: InventoryMovementDialogProps) {
  const [type, setType] = useState(InventoryMovementType.inbound);
  // Kept as typed text, so an empty or half-entered number can be held until submit checks it.
  const [quantity, setQuantity] = useState('');
  const [note, setNote] = useState('');
  const [quantityError, setQuantityError] = useState<string | null>(null);

  const submit = () => {
    // Null means valid. Storing the result before the test also clears an earlier message; the
    // note isn't checked.
    const message = positiveIntegerValidator(quantity);
    setQuantityError(message);
    if (message !== null) return;
    dropFocus();
    onClose(movementSubmission(type, quantity, note));
  };

  return (
    <StockFormDialog
      open={open}
      id="inventory-movement-dialog"
      title={`تسجيل حركة: ${item.name}`}
      submitLabel="تسجيل"
      onSubmit={submit}
      onCancel={() => onClose(null)}
      onExited={onExited}
    >
      <StockSelectField
        label="نوع الحركة"
        value={type.name}
        onChange={(name) => setType(InventoryMovementType.values.find((member) => member.name === name) ?? type)}
        entries={typeEntries}
      />
      <StockTextField label="الكمية" value={quantity} onChange={setQuantity} error={quantityError} numeric />
      <StockTextField label="ملاحظة" value={note} onChange={setNote} />
    </StockFormDialog>
  );
}
