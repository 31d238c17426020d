/*
 * Edits the text values of a stock item form, for a new item or an existing one, and closes with a
 * submission once they pass validation. Field values stay strings in one state object while the
 * user types; submit validates that object, shows any errors, and only on success converts it with
 * formSubmission and passes the result to onClose. Cancelling closes with null.
 */
import { useState } from 'react';
import type { InventoryItem } from '../../models';
import type { HostedDialogProps } from './dialog-host';
import { StockFormDialog, StockSelectField, StockTextField, dropFocus } from './stock-form-dialog';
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

export interface InventoryItemDialogProps extends HostedDialogProps<InventoryFormSubmission> {
  /**
   * Its presence alone switches the title and button to editing; leave it undefined to add an
   * item.
   */
  existingItem?: InventoryItem;
}

/**
 * The preset text serves as both stored value and label, so rewording a preset also changes the
 * value the form holds.
 */
const entries = (presets: readonly string[]) => presets.map((preset) => ({ value: preset, label: preset }));
const nameEntries = entries(namePresets);
const unitEntries = entries(unitPresets);

export function InventoryItemDialog({ open, existingItem, onClose, onExited }: InventoryItemDialogProps) {
  // Read once on mount, so showing a different item needs a fresh mount.
  const [values, setValues] = useState<InventoryFormValues>(() => initialFormValues(existingItem));
  const [errors, setErrors] = useState<InventoryFormErrors>({});
  const editing = existingItem !== undefined;

  // Builds a setter for one field: change('quantity')('5') replaces only quantity. The functional
  // update keeps edits made in the same batch from overwriting each other.
  const change = (field: keyof InventoryFormValues) => (value: string) => setValues((current) => ({ ...current, [field]: value }));

  const submit = () => {
    const found = validateForm(values);
    setErrors(found);
    // Any key counts as a failure, so validateForm must omit valid fields.
    if (Object.keys(found).length > 0) return;
    dropFocus();
    onClose(formSubmission(values));
  };

  // Called as a function, not used as a component: a component defined here would be a new type on
  // each render, remounting the input and losing focus while typing.
  const field = (name: InventoryFormField, label: string, numeric: boolean) => (
    <StockTextField label={label} value={values[name]} onChange={change(name)} error={errors[name]} numeric={numeric} />
  );

  // The custom name and unit inputs appear only while their select is on the "other" entry. Hiding
  // one doesn't clear its text, which returns if that entry is chosen again.
  return (
    <StockFormDialog
      open={open}
      id="inventory-item-dialog"
      title={editing ? 'تعديل الصنف' : 'إضافة صنف جديد'}
      submitLabel={editing ? 'حفظ التعديل' : 'حفظ'}
      onSubmit={submit}
      onCancel={() => onClose(null)}
      onExited={onExited}
    >
      <StockSelectField label="اسم الصنف" value={values.namePreset} onChange={change('namePreset')} entries={nameEntries} />
      {values.namePreset === OTHER_ENTRY && field('customName', 'اكتب اسم الصنف', false)}
      {field('quantity', 'الكمية الحالية', true)}
      <StockSelectField label="الوحدة" value={values.unitPreset} onChange={change('unitPreset')} entries={unitEntries} />
      {values.unitPreset === OTHER_ENTRY && field('customUnit', 'اكتب الوحدة', false)}
      {field('reorderLevel', 'حد إعادة الطلب', true)}
      {field('dailyUsage', 'الاستهلاك اليومي', true)}
    </StockFormDialog>
  );
}
