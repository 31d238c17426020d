/*
 * Keeps the typed text of the fields in state and turns it into a submission when the form is
 * submitted. Typing changes only the values; submit passes them to submitPatientForm, stores the
 * errors it returns for the fields to show, and hands a valid submission to onClose. Cancelling or
 * closing the full-screen frame calls onClose with null, so the typed text is dropped.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { FullScreenForm } from '../../widgets/page-kit';
import {
  submitPatientForm,
  type PatientFormErrors,
  type PatientFormSubmission,
  type PatientFormValues,
} from './patient-form-rules';

export interface PatientFormPageProps {
  title: string;
  initial: PatientFormValues;
  /**
   * Changes only the label of the save button; the checks and the submission are the same for a
   * new and an edited patient.
   */
  isEditing: boolean;
  /** The submission, or null when the form was closed without saving. */
  onClose: (submission: PatientFormSubmission | null) => void;
}

/**
 * Array order is the order on screen, and key picks both the value and the error of a field. The
 * age stays a text input with a numeric keyboard hint, so readWholeNumber gets the text as typed.
 */
const fields: ReadonlyArray<{ key: keyof PatientFormValues; label: string; inputMode?: 'numeric' | 'tel'; type?: string }> = [
  { key: 'name', label: 'اسم المريض' },
  { key: 'age', label: 'العمر', inputMode: 'numeric' },
  { key: 'phone', label: 'رقم الهاتف', inputMode: 'tel', type: 'tel' },
  { key: 'chronicConditions', label: 'الأمراض المزمنة' },
  { key: 'allergies', label: 'الحساسية' },
];

/** The full-screen patient form; its fields are checked only when saving. */
export function PatientFormPage({ title, initial, isEditing, onClose }: PatientFormPageProps) {
  // initial is read on the first render only; a later change of the prop does not replace what was
  // typed.
  const [values, setValues] = useState<PatientFormValues>(initial);
  const [errors, setErrors] = useState<PatientFormErrors>({});

  const submit = () => {
    const result = submitPatientForm(values);
    // Stored on success too, which clears the messages of an earlier failed attempt. Between
    // attempts a message stays while its field is edited.
    setErrors(result.errors);
    if (result.submission) {
      (document.activeElement as HTMLElement | null)?.blur?.();
      onClose(result.submission);
    }
  };

  return (
    <FullScreenForm open title={title} onClose={() => onClose(null)}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          submit();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {fields.map((field) => {
          // errors has keys only for failed fields, and chronicConditions and allergies never get
          // one, so the cast is sound only behind this test.
          const error = field.key in errors ? errors[field.key as keyof PatientFormErrors] : undefined;
          return (
            <TextField
              key={field.key}
              label={field.label}
              value={values[field.key]}
              type={field.type ?? 'text'}
              onChange={(event) => setValues((current) => ({ ...current, [field.key]: event.target.value }))}
              error={error !== undefined}
              helperText={error}
              slotProps={{
                htmlInput: {
                  inputMode: field.inputMode,
                  'data-field': field.key,
                  // Digits read left to right but line up with the other fields.
                  ...(field.type === 'tel' ? { dir: 'ltr', style: { textAlign: 'right' } } : {}),
                },
              }}
              fullWidth
            />
          );
        })}
        <Button type="submit" variant="contained" size="large" sx={{ minHeight: 48 }}>
          {isEditing ? 'حفظ التعديل' : 'حفظ'}
        </Button>
        <Button onClick={() => onClose(null)} sx={{ minHeight: 48 }}>
          إلغاء
        </Button>
      </Box>
    </FullScreenForm>
  );
}
