/*
 * Feeds typed text to readWholeNumber and submitPatientForm and pins the values and exact messages
 * that come back. Apart from the case where several fields fail together, the form cases start
 * from one valid set of values and override a single field, so a message can only come from that
 * field.
 */
import { describe, expect, it } from 'vitest';
import { readWholeNumber, submitPatientForm } from './patient-form-rules';

/**
 * The blanks around the values let the submission case see the trimming. chronicConditions holds
 * only a blank and still passes, as it has no required check.
 */
const valid = { name: ' ريم ', age: '34', phone: ' 0591 ', chronicConditions: ' ', allergies: ' بنسلين ' };

describe('the age', () => {
  it.each([
    ['42', 42],
    [' 42 ', 42],
    ['+42', 42],
    ['-3', -3],
    ['0', 0],
    ['12.5', null],
    ['2.5', null],
    ['', null],
    ['abc', null],
    ['٣', null],
    ['٤٢', null],
    ['4 2', null],
    ['++4', null],
    // The nearest double: 2 ** 63.
    ['9223372036854775807', 2 ** 63],
    ['9223372036854775808', null],
    ['1e3', null],
    ['0x10', null],
  ])('%j reads as %s', (text, value) => {
    expect(readWholeNumber(text)).toBe(value);
  });

  // '0' and '-3' do read as numbers and fail the lower bound of 1; the others already read as
  // null.
  it.each(['0', '-3', '12.5', 'letters', '', '٣', '2.5'])('%j is refused with the age message only', (age) => {
    const { submission, errors } = submitPatientForm({ ...valid, age });
    expect(submission).toBeNull();
    expect(errors).toEqual({ age: 'أدخل عمراً صحيحاً' });
  });
});

it('shows every failing field at once', () => {
  expect(submitPatientForm({ name: '   ', age: '', phone: ' ', chronicConditions: '', allergies: '' }).errors).toEqual({
    name: 'أدخل اسم المريض',
    age: 'أدخل عمراً صحيحاً',
    phone: 'أدخل رقم الهاتف',
  });
});

it('gives an immutable submission of trimmed values', () => {
  const { submission, errors } = submitPatientForm({ ...valid, age: ' +42 ' });
  expect(errors).toEqual({});
  expect(submission).toEqual({ name: 'ريم', age: 42, phone: '0591', chronicConditions: '', allergies: 'بنسلين' });
  expect(Object.isFrozen(submission)).toBe(true);
});

describe('the name', () => {
  // Length is counted in code points: 100 emoji have a string length of 200 and still fit.
  it.each([
    ['100 letters after trimming', ` ${'ر'.repeat(100)} `, undefined],
    ['100 letters of four bytes each', '😀'.repeat(100), undefined],
    ['101 letters', 'ر'.repeat(101), 'أدخل اسماً لا يزيد على 100 حرف'],
    ['2,000 letters', 'محمد '.repeat(400), 'أدخل اسماً لا يزيد على 100 حرف'],
  ])('%s', (_case, name, message) => {
    expect(submitPatientForm({ ...valid, name }).errors.name).toBe(message);
  });
});
