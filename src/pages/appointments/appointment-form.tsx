/*
 * Shows the full-screen form for adding or editing an appointment and reports the outcome through
 * one callback. The starting values seed local state, typing and the two picker dialogs write to
 * the same text state, and submitting checks that text before building the result. Procedures come
 * either from a preset list with a free-text option or from one plain field, as the starting
 * values decide. Cancelling or closing hands back null, so the caller tells the outcomes apart by
 * that value.
 */
import { useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import { AppointmentStatus, type ClinicUserAccount, type PatientRecord } from '../../models';
import { fieldsOnWhite } from '../../widgets/fields-on-white';
import { FullScreenForm } from '../../widgets/page-kit';
import { SearchAutocompleteField, SearchSuggestion, useTextEditingController } from '../../widgets/search-autocomplete-field';
import { formatDate } from '../../utils/dates';
import { readAsciiDecimal } from '../../utils/numbers';
import {
  datePickerBounds,
  dateValidator,
  durationValidator,
  otherProcedure,
  presetProcedures,
  readDuration,
  requiredValidator,
  timeLabelOf,
  timeValidator,
  tryParseTime,
} from './appointment-book-rules';
import { DatePickerDialog, TimePickerDialog } from './picker-dialogs';

/**
 * The values handed over on a successful submit. Date, time and procedure text arrive trimmed, and
 * the duration is at least 1 minute.
 */
export interface AppointmentFormSubmission {
  readonly patientId: string;
  readonly doctorId: string | null;
  readonly date: string;
  readonly timeLabel: string;
  readonly durationMinutes: number;
  readonly procedure: string;
  readonly status: AppointmentStatus;
  readonly fee: number;
}

/**
 * What the form opens with. The editable values are read into state on the first render only, so
 * passing changed ones to a mounted form does not reset its fields; the options, role, title and
 * mode flags are read on every render.
 */
export interface AppointmentFormStart {
  title: string;
  isEdit: boolean;
  patientOptions: readonly PatientRecord[];
  patientId: string | null;
  bookableDoctors: readonly ClinicUserAccount[];
  doctorId: string | null;
  date: string;
  time: string;
  duration: string;
  procedure: string;
  /**
   * Has no input in the form. It is parsed on submit, and becomes a fee of 0 when it cannot be
   * read.
   */
  feeText: string;
  useSimpleProcedures: boolean;
  status: AppointmentStatus;
  /** The signed-in role: reception's date picker starts at today. */
  role: string;
}

export interface AppointmentFormProps {
  start: AppointmentFormStart;
  onDone: (submission: AppointmentFormSubmission | null) => void;
}

/**
 * A key may be present with the value undefined, which means that the field passed its check.
 */
type FieldErrors = Partial<Record<'date' | 'time' | 'duration' | 'procedure' | 'customProcedure', string>>;

export function AppointmentForm({ start, onDone }: AppointmentFormProps) {
  // An id that is not among the options leaves the patient unselected, and submit then stops until
  // one is chosen.
  const startingPatient = start.patientOptions.find((p) => p.id === start.patientId) ?? null;
  const patientField = useTextEditingController(startingPatient?.name ?? '');
  const [patientId, setPatientId] = useState<string | null>(startingPatient?.id ?? null);
  // The select works with strings, so '' stands for no doctor and is turned back into null on
  // submit.
  const [doctorId, setDoctorId] = useState<string>(start.doctorId ?? '');
  const [date, setDate] = useState(start.date);
  const [time, setTime] = useState(start.time);
  const [duration, setDuration] = useState(start.duration);
  const isPreset = (presetProcedures as readonly string[]).includes(start.procedure);
  const [procedure, setProcedure] = useState(start.procedure);
  // A starting procedure outside the presets selects the free-text option and fills the custom
  // field, so editing keeps its wording. A preset such as 'متابعة' is selected directly and leaves
  // the custom field empty.
  const [simpleProcedure, setSimpleProcedure] = useState<string>(isPreset ? start.procedure : otherProcedure);
  const [customProcedure, setCustomProcedure] = useState(isPreset ? '' : start.procedure);
  const [status, setStatus] = useState<AppointmentStatus>(start.status);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [picker, setPicker] = useState<'date' | 'time' | null>(null);
  // Taken once when the form mounts, so the picker bounds and the fallback time do not shift
  // between renders.
  const [now] = useState(() => new Date());

  const suggestions = useMemo(
    () =>
      start.patientOptions.map(
        (p) =>
          new SearchSuggestion({ id: p.id, value: p.name, title: p.name, subtitle: p.phone.trim() === '' ? 'بدون هاتف' : p.phone.trim() }),
      ),
    [start.patientOptions],
  );
  const selectedPatient = start.patientOptions.find((p) => p.id === patientId) ?? null;
  // Follows the typed text on each render. Text that is not a valid date starts the picker at
  // today, and for reception an earlier date is moved up to today.
  const dateBounds = datePickerBounds(start.role, date.trim(), now);

  // Validates the current text, stores the messages, and calls onDone only when no check failed
  // and a patient is selected.
  const submit = () => {
    const next: FieldErrors = {
      date: dateValidator(date) ?? undefined,
      time: timeValidator(time) ?? undefined,
      duration: durationValidator(duration) ?? undefined,
    };
    // Only the procedure input on screen is checked. An error on the hidden one would block
    // submitting with no message to see.
    if (start.useSimpleProcedures) {
      if (simpleProcedure === otherProcedure) next.customProcedure = requiredValidator(customProcedure) ?? undefined;
    } else {
      next.procedure = requiredValidator(procedure) ?? undefined;
    }
    // Replaces the whole set, so messages from the previous attempt vanish for fields that now
    // pass. Typing alone does not clear them.
    setErrors(next);
    // Looks at the values and not the keys, because passing fields are stored as undefined.
    if (Object.values(next).some((message) => message !== undefined)) return;
    if (patientId === null) return;
    // The optional calls cover a page with no active element, or one that has no blur method.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // The non-null duration relies on the check above, which uses the same reader. Trimming
    // matches what the validators tested, so ' 09:30 ' passes and is handed over as '09:30'. A new
    // appointment is handed over as waiting whatever status the form started with, since the
    // status select appears only when editing.
    onDone({
      patientId,
      doctorId: doctorId === '' ? null : doctorId,
      date: date.trim(),
      timeLabel: time.trim(),
      durationMinutes: readDuration(duration)!,
      procedure: start.useSimpleProcedures
        ? simpleProcedure === otherProcedure
          ? customProcedure.trim()
          : simpleProcedure
        : procedure.trim(),
      status: start.isEdit ? status : AppointmentStatus.waiting,
      fee: readAsciiDecimal(start.feeText.trim()) ?? 0,
    });
  };

  // The time picker opens at the typed time when it reads as two whole numbers, otherwise at the
  // moment the form mounted, cut to the minute. The reader has no range check, so while '25:10' is
  // in the field, setHours rolls it over and the picker opens at 01:10.
  const timeStart = (() => {
    const parsed = tryParseTime(time.trim());
    // A copy, because the setters below change the date in place and would alter the shared state
    // value.
    const moment = new Date(now);
    if (parsed) moment.setHours(parsed.hour, parsed.minute, 0, 0);
    else moment.setSeconds(0, 0);
    return moment;
  })();

  const field = { fullWidth: true, margin: 'normal' as const };
  return (
    <FullScreenForm open title={start.title} onClose={() => onDone(null)}>
      <Box component="form" noValidate onSubmit={(event) => { event.preventDefault(); submit(); }} sx={{ ...fieldsOnWhite, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ mt: 1 }}>
          <SearchAutocompleteField
            controller={patientField}
            labelText="ابحث عن المريض بالاسم أو الهاتف"
            suggestions={suggestions}
            emptyText="لا توجد نتائج مطابقة."
            onChanged={() => undefined}
            onClear={() => setPatientId(null)}
            onSelected={(suggestion) => setPatientId(suggestion.id)}
          />
        </Box>
        {selectedPatient && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }} data-testid="selected-patient">
            المريض المحدد: {selectedPatient.name}
          </Typography>
        )}
        {start.bookableDoctors.length > 0 && (
          <TextField
            {...field}
            select
            label="الطبيب"
            value={doctorId}
            onChange={(event) => setDoctorId(event.target.value)}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          >
            <MenuItem value="">اختر الطبيب</MenuItem>
            {start.bookableDoctors.map((doctor) => (
              <MenuItem key={doctor.id} value={doctor.id}>
                {doctor.fullName}
              </MenuItem>
            ))}
          </TextField>
        )}
        <ChooserField
          label="تاريخ الموعد"
          value={date}
          onChange={setDate}
          error={errors.date}
          placeholder="yyyy-MM-dd"
          chooserLabel="اختر تاريخ الموعد"
          icon={<CalendarMonthRounded />}
          onChoose={() => setPicker('date')}
        />
        <ChooserField
          label="وقت الموعد"
          value={time}
          onChange={setTime}
          error={errors.time}
          placeholder="HH:mm"
          chooserLabel="اختر وقت الموعد"
          icon={<ScheduleRounded />}
          onChoose={() => setPicker('time')}
        />
        <TextField
          {...field}
          label="مدة الموعد"
          value={duration}
          onChange={(event) => setDuration(event.target.value)}
          error={errors.duration !== undefined}
          helperText={errors.duration}
          slotProps={{
            htmlInput: { inputMode: 'numeric' },
            input: { endAdornment: <InputAdornment position="end">دقيقة</InputAdornment> },
          }}
        />
        {start.useSimpleProcedures ? (
          <>
            <TextField {...field} select label="الإجراء" value={simpleProcedure} onChange={(event) => setSimpleProcedure(event.target.value)}>
              {presetProcedures.map((preset) => (
                <MenuItem key={preset} value={preset}>
                  {preset}
                </MenuItem>
              ))}
            </TextField>
            {simpleProcedure === otherProcedure && (
              <TextField
                {...field}
                label="إجراء مخصص"
                value={customProcedure}
                onChange={(event) => setCustomProcedure(event.target.value)}
                error={errors.customProcedure !== undefined}
                helperText={errors.customProcedure}
              />
            )}
          </>
        ) : (
          <TextField
            {...field}
            label="الإجراء"
            value={procedure}
            onChange={(event) => setProcedure(event.target.value)}
            error={errors.procedure !== undefined}
            helperText={errors.procedure}
          />
        )}
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          الرسوم ستُحدد لاحقًا من الطبيب/الخطة العلاجية.
        </Typography>
        {start.isEdit && (
          <TextField
            {...field}
            select
            label="الحالة"
            value={status.name}
            onChange={(event) => setStatus(AppointmentStatus.values.find((s) => s.name === event.target.value) ?? status)}
          >
            {AppointmentStatus.values.map((member) => (
              <MenuItem key={member.name} value={member.name}>
                {member.label}
              </MenuItem>
            ))}
          </TextField>
        )}
        <Button type="submit" variant="contained" size="large" sx={{ mt: 3, minHeight: 48 }}>
          {start.isEdit ? 'حفظ التعديل' : 'إضافة'}
        </Button>
        <Button variant="text" onClick={() => onDone(null)} sx={{ mt: 1, minHeight: 48 }}>
          إلغاء
        </Button>
      </Box>
      <DatePickerDialog
        open={picker === 'date'}
        start={dateBounds.start}
        first={dateBounds.first}
        last={dateBounds.last}
        onClose={() => setPicker(null)}
        onAccept={(chosen) => {
          setPicker(null);
          // Written back as text, so a chosen date passes through the same validation as a typed
          // one.
          setDate(formatDate(chosen));
        }}
      />
      <TimePickerDialog
        open={picker === 'time'}
        start={timeStart}
        onClose={() => setPicker(null)}
        onAccept={(chosen) => {
          setPicker(null);
          // Pads both parts: a choice of 9:05 becomes '09:05', the HH:mm form that the field asks
          // for.
          setTime(timeLabelOf(chosen.getHours(), chosen.getMinutes()));
        }}
      />
    </FullScreenForm>
  );
}

/**
 * The parent owns both the text and the open picker; this field only reports edits and button
 * presses.
 */
interface ChooserFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  error: string | undefined;
  placeholder: string;
  chooserLabel: string;
  icon: ReactNode;
  onChoose: () => void;
}

/** A date or time typed in its digits, or chosen with the button at its end. */
function ChooserField({ label, value, onChange, error, placeholder, chooserLabel, icon, onChoose }: ChooserFieldProps) {
  // The input is set left to right so that digits and separators keep their order within the
  // Arabic form, while the text still aligns to the right. The icon button has no visible text, so
  // chooserLabel names it for assistive technology.
  return (
    <TextField
      fullWidth
      margin="normal"
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== undefined}
      helperText={error}
      placeholder={placeholder}
      slotProps={{
        htmlInput: { dir: 'ltr', inputMode: 'numeric', style: { textAlign: 'right' } },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={chooserLabel} onClick={onChoose} edge="end" sx={{ width: 48, height: 48 }}>
                {icon}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
