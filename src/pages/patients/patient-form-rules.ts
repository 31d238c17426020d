// The checks of the patient form, run when its save button is pressed.

const wholeNumber = /^[+-]?[0-9]+$/;
const maxInt64 = 9223372036854775807n;
const minInt64 = -9223372036854775808n;

/** A whole number in ASCII digits (blanks around it and one sign allowed) within 64 bits, else null. */
export function readWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!wholeNumber.test(trimmed)) return null;
  const value = BigInt(trimmed);
  if (value > maxInt64 || value < minInt64) return null;
  return Number(value);
}

export interface PatientFormValues {
  name: string;
  age: string;
  phone: string;
  chronicConditions: string;
  allergies: string;
}

export interface PatientFormSubmission {
  readonly name: string;
  readonly age: number;
  readonly phone: string;
  readonly chronicConditions: string;
  readonly allergies: string;
}

export type PatientFormErrors = Partial<Record<'name' | 'age' | 'phone', string>>;

export function validatePatientForm(values: PatientFormValues): PatientFormErrors {
  const errors: PatientFormErrors = {};
  if (values.name.trim() === '') errors.name = 'أدخل اسم المريض';
  const age = readWholeNumber(values.age);
  if (age === null || age < 1) errors.age = 'أدخل عمراً صحيحاً';
  if (values.phone.trim() === '') errors.phone = 'أدخل رقم الهاتف';
  return errors;
}

/** The immutable submission of valid values, or null with the errors to show. */
export function submitPatientForm(values: PatientFormValues): { submission: PatientFormSubmission | null; errors: PatientFormErrors } {
  const errors = validatePatientForm(values);
  if (Object.keys(errors).length > 0) return { submission: null, errors };
  const submission: PatientFormSubmission = Object.freeze({
    name: values.name.trim(),
    age: readWholeNumber(values.age) ?? 0,
    phone: values.phone.trim(),
    chronicConditions: values.chronicConditions.trim(),
    allergies: values.allergies.trim(),
  });
  return { submission, errors };
}
