/*
 * Pins down the rules behind the stock forms: which texts pass as whole numbers or required
 * entries, how an item is turned into form texts, and how valid texts become a submission. The
 * cases are mostly tables of input and expected result, run against pure functions without
 * rendering a dialog.
 */
import { describe, expect, it } from 'vitest';
import { InventoryItem, InventoryMovementType } from '../../models';
import {
  formSubmission,
  initialFormValues,
  movementSubmission,
  positiveIntegerValidator,
  requiredValidator,
  validateForm,
  type InventoryFormValues,
} from './stock-form-rules';

/**
 * The messages are written out here instead of imported, so a changed wording in the rules module
 * makes these tests fail.
 */
const WHOLE = 'أدخل رقماً صحيحاً';
const REQUIRED = 'هذا الحقل مطلوب';

describe('validators', () => {
  // Zero passes, and so does "-0", because it is not below zero. Outer spaces and a plus sign are
  // tolerated, but Arabic-Indic digits, hexadecimal, exponents and trailing letters are rejected.
  it.each([
    ['0', null],
    ['25', null],
    [' 7 ', null],
    ['+3', null],
    ['-0', null],
    ['-1', WHOLE],
    ['1.5', WHOLE],
    ['', WHOLE],
    [null, WHOLE],
    ['١٢', WHOLE],
    ['NaN', WHOLE],
    ['Infinity', WHOLE],
    ['0x10', WHOLE],
    ['1e400', WHOLE],
    ['1e2', WHOLE],
    ['12abc', WHOLE],
  ])('whole number %j gives %s', (text, message) => {
    expect(positiveIntegerValidator(text)).toBe(message);
  });

  it.each([
    ['قفازات', null],
    [' x ', null],
    ['', REQUIRED],
    ['  \t', REQUIRED],
    [null, REQUIRED],
    [undefined, REQUIRED],
  ])('required %j gives %s', (text, message) => {
    expect(requiredValidator(text)).toBe(message);
  });
});

/**
 * The fixed numbers 12, 0 and 3 reappear as texts in the expected rows below; the 0 shows that a
 * zero level is filled in as "0" and not left blank.
 */
function stock(name: string, unit: string): InventoryItem {
  return new InventoryItem({ id: 'i1', name, quantity: 12, unit, reorderLevel: 0, dailyUsage: 3, movements: [] });
}

describe('starting values of the item dialog', () => {
  // Expected values follow the order of the array built in the test body. In the last row the
  // stored name equals the "other" entry itself, so the custom fields start blank.
  it.each([
    ['a new item', undefined, ['أخرى', '', 'قطعة', '', '', '', '']],
    ['preset name and unit', stock('قفازات', 'علبة'), ['قفازات', '', 'علبة', '', '12', '0', '3']],
    ['typed name and unit', stock('خيوط جراحية', 'بكرة'), ['أخرى', 'خيوط جراحية', 'أخرى', 'بكرة', '12', '0', '3']],
    ['the name and unit "أخرى"', stock('أخرى', 'أخرى'), ['أخرى', '', 'أخرى', '', '12', '0', '3']],
  ])('%s', (_case, existing, expected) => {
    const values = initialFormValues(existing);
    expect([
      values.namePreset,
      values.customName,
      values.unitPreset,
      values.customUnit,
      values.quantity,
      values.reorderLevel,
      values.dailyUsage,
    ]).toEqual(expected);
  });
});

describe('the item form', () => {
  // The spaces and the plus sign are deliberate: the form has to accept them, and the submission
  // has to come out without them.
  const valid: InventoryFormValues = {
    namePreset: 'أخرى',
    customName: '  خيوط  ',
    unitPreset: 'أخرى',
    customUnit: ' بكرة ',
    quantity: ' 10 ',
    reorderLevel: '0',
    dailyUsage: '+2',
  };

  // Each row overrides a few fields of `valid`. The fourth leaves both custom texts empty and
  // still passes, since a preset is chosen for name and unit.
  it.each([
    ['valid', {}, {}],
    ['empty custom name', { customName: ' ' }, { customName: REQUIRED }],
    ['empty custom unit', { customUnit: '' }, { customUnit: REQUIRED }],
    ['empty custom texts hidden by presets', { namePreset: 'قطن', customName: '', unitPreset: 'مل', customUnit: '' }, {}],
    ['bad numbers', { quantity: '-1', reorderLevel: '2.5', dailyUsage: '' }, { quantity: WHOLE, reorderLevel: WHOLE, dailyUsage: WHOLE }],
  ])('%s', (_case, changes, errors) => {
    expect(validateForm({ ...valid, ...changes })).toEqual(errors);
  });

  // The second row keeps the custom texts filled in, which shows that a chosen preset wins over
  // them.
  it.each([
    [valid, { name: 'خيوط', quantity: 10, unit: 'بكرة', reorderLevel: 0, dailyUsage: 2 }],
    [
      { ...valid, namePreset: 'قطن', unitPreset: 'رول' },
      { name: 'قطن', quantity: 10, unit: 'رول', reorderLevel: 0, dailyUsage: 2 },
    ],
  ])('submits %j as %j', (values, submission) => {
    const submitted = formSubmission(values);
    expect(submitted).toEqual(submission);
    expect(Object.isFrozen(submitted)).toBe(true);
  });

  it('submits a movement with its note trimmed', () => {
    expect(movementSubmission(InventoryMovementType.outbound, ' 0 ', '  تالف  ')).toEqual({
      type: InventoryMovementType.outbound,
      quantity: 0,
      note: 'تالف',
    });
  });
});
