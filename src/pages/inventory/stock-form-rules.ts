/*
 * Converts an inventory item into editable form texts and converts those texts back into typed,
 * frozen submissions. The item form goes from `initialFormValues` through the user's edits to
 * `validateForm`, and then to `formSubmission`. Validation has to come first, because the
 * submission functions turn an unreadable number into 0 without reporting it. `OTHER_ENTRY` links
 * the steps: while it is the selected preset, the custom text supplies the name or unit.
 */
import type { InventoryItem, InventoryMovementType } from '../../models';
import { readWholeNumber } from '../../utils/numbers';

// What the item and movement dialogs read, check and return; no screen here.

export const OTHER_ENTRY = 'أخرى';

/**
 * These strings are stored as the item's name and matched exactly when it is edited. After an
 * entry is reworded, items saved under the old text open as custom names.
 */
export const namePresets = [
  'قفازات',
  'كمامات',
  'شاش طبي',
  'قطن',
  'مخدر موضعي',
  'إبر تخدير',
  'مواد حشو',
  'مادة طبعة',
  'سلك تقويم',
  'مواد تعقيم',
  OTHER_ENTRY,
] as const;

/**
 * 'قطعة' is also the starting unit of a new item in `initialFormValues`, so the two have to stay
 * in step.
 */
export const unitPresets = ['قطعة', 'زوج', 'علبة', 'عبوة', 'أمبولة', 'قارورة', 'مل', 'غرام', 'متر', 'رول', OTHER_ENTRY] as const;

export const REQUIRED_MESSAGE = 'هذا الحقل مطلوب';
export const WHOLE_NUMBER_MESSAGE = 'أدخل رقماً صحيحاً';

export function requiredValidator(text: string | null | undefined): string | null {
  return (text ?? '').trim() === '' ? REQUIRED_MESSAGE : null;
}

/**
 * Zero is accepted despite the name: just unreadable texts and values below 0 get the message.
 */
export function positiveIntegerValidator(text: string | null | undefined): string | null {
  const value = readWholeNumber(text ?? '');
  return value === null || value < 0 ? WHOLE_NUMBER_MESSAGE : null;
}

export interface InventoryFormSubmission {
  readonly name: string;
  readonly quantity: number;
  readonly unit: string;
  readonly reorderLevel: number;
  readonly dailyUsage: number;
}

export interface InventoryMovementSubmission {
  readonly type: InventoryMovementType;
  readonly quantity: number;
  readonly note: string;
}

/** The item dialog's texts while it is open. */
export interface InventoryFormValues {
  namePreset: string;
  customName: string;
  unitPreset: string;
  customUnit: string;
  quantity: string;
  reorderLevel: string;
  dailyUsage: string;
}

/**
 * The two preset fields are absent because `validateForm` does not check them; they are choices,
 * not typed text.
 */
export type InventoryFormField = 'customName' | 'customUnit' | 'quantity' | 'reorderLevel' | 'dailyUsage';
export type InventoryFormErrors = Partial<Record<InventoryFormField, string>>;

/**
 * `OTHER_ENTRY` is in both lists but does not count as a preset, since it stands for typed text.
 */
function isPreset(presets: readonly string[], value: string): boolean {
  return value !== OTHER_ENTRY && presets.includes(value);
}

export function initialFormValues(existing?: InventoryItem): InventoryFormValues {
  if (!existing) {
    return {
      namePreset: OTHER_ENTRY,
      customName: '',
      unitPreset: 'قطعة',
      customUnit: '',
      quantity: '',
      reorderLevel: '',
      dailyUsage: '',
    };
  }
  // A unit such as 'بكرة' is not in the list, so it opens as `OTHER_ENTRY` with 'بكرة' in the
  // custom field. A stored value equal to `OTHER_ENTRY` leaves the custom field blank, and
  // validation then asks for a real text.
  const presetName = isPreset(namePresets, existing.name);
  const presetUnit = isPreset(unitPresets, existing.unit);
  return {
    namePreset: presetName ? existing.name : OTHER_ENTRY,
    customName: presetName || existing.name === OTHER_ENTRY ? '' : existing.name,
    unitPreset: presetUnit ? existing.unit : OTHER_ENTRY,
    customUnit: presetUnit || existing.unit === OTHER_ENTRY ? '' : existing.unit,
    quantity: String(existing.quantity),
    reorderLevel: String(existing.reorderLevel),
    dailyUsage: String(existing.dailyUsage),
  };
}

export function validateForm(values: InventoryFormValues): InventoryFormErrors {
  const errors: InventoryFormErrors = {};
  // Skips null so that a valid form yields an object without keys.
  const set = (field: InventoryFormField, message: string | null) => {
    if (message !== null) errors[field] = message;
  };
  // A custom text counts only while "other" is selected; a blank one left behind a preset must not
  // block the form.
  if (values.namePreset === OTHER_ENTRY) set('customName', requiredValidator(values.customName));
  set('quantity', positiveIntegerValidator(values.quantity));
  if (values.unitPreset === OTHER_ENTRY) set('customUnit', requiredValidator(values.customUnit));
  set('reorderLevel', positiveIntegerValidator(values.reorderLevel));
  set('dailyUsage', positiveIntegerValidator(values.dailyUsage));
  return errors;
}

/** The submission of a form that passed `validateForm`. */
export function formSubmission(values: InventoryFormValues): InventoryFormSubmission {
  // The fallback satisfies the number type; it applies just to texts that `validateForm` rejects.
  const whole = (text: string) => readWholeNumber(text) ?? 0;
  return Object.freeze({
    name: (values.namePreset === OTHER_ENTRY ? values.customName : values.namePreset).trim(),
    quantity: whole(values.quantity),
    unit: (values.unitPreset === OTHER_ENTRY ? values.customUnit : values.unitPreset).trim(),
    reorderLevel: whole(values.reorderLevel),
    dailyUsage: whole(values.dailyUsage),
  });
}

/**
 * Nothing is checked here: an unreadable quantity becomes 0, so the text should have passed
 * `positiveIntegerValidator` beforehand. A note of spaces becomes an empty string.
 */
export function movementSubmission(type: InventoryMovementType, quantity: string, note: string): InventoryMovementSubmission {
  return Object.freeze({ type, quantity: readWholeNumber(quantity) ?? 0, note: note.trim() });
}
