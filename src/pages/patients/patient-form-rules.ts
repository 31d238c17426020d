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

/** Longest patient name the form takes, in characters: room for any real name, not for a pasted page. */
export const PATIENT_NAME_MAX_LENGTH = 100;

export function validatePatientForm(values: PatientFormValues): PatientFormErrors {
  const errors: PatientFormErrors = {};
  const name = values.name.trim();
  if (name === '') errors.name = 'أدخل اسم المريض';
  else if ([...name].length > PATIENT_NAME_MAX_LENGTH) errors.name = `أدخل اسماً لا يزيد على ${PATIENT_NAME_MAX_LENGTH} حرف`;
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
