/*
 * Shows the full-screen form for one visit and turns the entries into a submission. Starting
 * values are worked out once on mount and then live in component state, so later changes to the
 * initial props have no effect. Choosing a plan can change the next action, and choosing an
 * appointment changes the date, which is why both go through handlers instead of bare setters.
 * Saving validates first and hands the built submission to onClose; closing or cancelling hands
 * over null.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { nextActionLabel, type ClinicUserAccount, type MediaItem } from '../../models';
import { DoctorSelect, touchField } from './form-fields';
import { FullScreenForm } from '../../widgets/page-kit';
import {
  buildVisitSubmission,
  customNextAction,
  initialNextActionChoice,
  mediaKey,
  nextActionOptions,
  visitFormMessages as m,
  type PendingVisitSubmission,
  type VisitAppointmentOption,
  type VisitPlanOption,
} from './visit-rules';

export interface VisitFormInputs {
  title: string;
  /**
   * Used only when initialAppointmentId matches none of the options; otherwise the date comes from
   * the matching appointment.
   */
  initialDate: string;
  initialSummary: string;
  initialNextAction: string;
  doctors: readonly ClinicUserAccount[];
  /**
   * Ignored when the user is a doctor with a non-blank id, since that id is taken instead.
   */
  initialDoctorId: string | null;
  isDoctor: boolean;
  currentUserId: string;
  currentUserName: string;
  patientMedia: readonly MediaItem[];
  /**
   * Holds mediaKey values, which are compared with the keys of patientMedia to decide which boxes
   * start ticked.
   */
  initialMediaKeys: ReadonlySet<string>;
  /**
   * The form never displays this name, previousDoctorName or currentUserName; they reach
   * buildVisitSubmission, which receives the props whole and settles the doctor's name from them.
   */
  clinicDoctorName: string;
  previousDoctorName: string | null;
  /**
   * Adds the custom entry to the next action list and lets a saved text outside the plan's options
   * start as a custom reason.
   */
  allowCustomNextAction: boolean;
  planOptions: readonly VisitPlanOption[];
  initialTreatmentPlanId: string | null;
  /**
   * Shows the plan as read-only text and skips its required check; lockAppointment does the same
   * for the appointment.
   */
  lockPlan: boolean;
  appointmentOptions: readonly VisitAppointmentOption[];
  initialAppointmentId: string | null;
  lockAppointment: boolean;
  isEditing: boolean;
}

export interface VisitFormProps extends VisitFormInputs {
  onClose: (submission: PendingVisitSubmission | null) => void;
}


/**
 * A key is present only for a field that failed the latest submit. Typing does not clear it; the
 * next submit replaces the whole object.
 */
interface Errors {
  date?: string;
  summary?: string;
  appointment?: string;
  plan?: string;
  reason?: string;
}

function startingState(props: VisitFormInputs) {
  // A doctor records visits under their own id: with isDoctor set and the id ' me ', the result is
  // 'me' whatever initialDoctorId says.
  const doctorId = props.isDoctor && props.currentUserId.trim() !== '' ? props.currentUserId.trim() : props.initialDoctorId;
  const appointment = props.appointmentOptions.find((option) => option.id === props.initialAppointmentId);
  const planId = props.initialTreatmentPlanId ?? props.planOptions[0]?.id ?? null;
  // The plan has to be settled first, because the next actions on offer depend on it.
  const options = nextActionOptions(props.planOptions, planId);
  // Splits the saved text into a list choice and a reason. Text outside the options becomes the
  // custom choice with that text as its reason if custom actions are allowed; if not, the first
  // option is chosen and the reason is empty.
  const next = initialNextActionChoice(props.initialNextAction, options, props.allowCustomNextAction);
  return {
    date: appointment ? appointment.date : props.initialDate,
    doctorId,
    planId,
    next,
  };
}

export function VisitForm(props: VisitFormProps) {
  // The initializer function runs on the first render only, so the lookups are not repeated and
  // the user's edits are not overwritten on later renders.
  const [start] = useState(() => startingState(props));
  const [date, setDate] = useState(start.date);
  const [summary, setSummary] = useState(props.initialSummary);
  const [reason, setReason] = useState(start.next.reason);
  const [selectedNextAction, setSelectedNextAction] = useState(start.next.selected);
  const [selectedDoctorId, setSelectedDoctorId] = useState<string | null>(start.doctorId);
  const [selectedPlanId, setSelectedPlanId] = useState<string | null>(start.planId);
  const [selectedAppointmentId, setSelectedAppointmentId] = useState<string | null>(props.initialAppointmentId);
  const [selectedMediaKeys, setSelectedMediaKeys] = useState<ReadonlySet<string>>(() => new Set(props.initialMediaKeys));
  const [errors, setErrors] = useState<Errors>({});
  // Derived on each render instead of stored, so the list cannot fall out of step with the
  // selected plan.
  const options = nextActionOptions(props.planOptions, selectedPlanId);

  // Keeps the current action if the new plan offers it too; otherwise takes the plan's first
  // option and empties the reason, as the select would hold a value without a matching item.
  // Moving from a plan with a filling step to one without steps leaves just the end-of-plan
  // action, so that becomes selected.
  const choosePlan = (id: string) => {
    setSelectedPlanId(id);
    // Computed from the id argument because selectedPlanId still holds the old plan until the next
    // render.
    const next = nextActionOptions(props.planOptions, id);
    if (!next.includes(selectedNextAction)) {
      setSelectedNextAction(next[0] ?? '');
      setReason('');
    }
  };

  const chooseAppointment = (id: string) => {
    setSelectedAppointmentId(id);
    const option = props.appointmentOptions.find((entry) => entry.id === id);
    // The date field is read-only, so after mount this is the only place the date changes. An
    // unknown id leaves it as it was.
    if (option) setDate(option.date);
  };

  // Gathers the errors of all fields before stopping, so the user sees them together.
  const submit = () => {
    const found: Errors = {};
    if (date.trim() === '') found.date = m.date;
    if (summary.trim() === '') found.summary = m.summary;
    // A locked field has no control the user could correct, so its check is skipped.
    if (!props.lockAppointment && (selectedAppointmentId ?? '').trim() === '') found.appointment = m.appointment;
    if (!props.lockPlan && (selectedPlanId ?? '').trim() === '') found.plan = m.plan;
    if (selectedNextAction === customNextAction && reason.trim() === '') found.reason = m.reason;
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Values go over as typed; buildVisitSubmission does the trimming and resolves the ids to
    // names.
    props.onClose(
      buildVisitSubmission(
        { date, summary, selectedNextAction, reason, selectedDoctorId, selectedPlanId, selectedAppointmentId, selectedMediaKeys },
        props,
      ),
    );
  };

  // This and lockedPlan only feed the read-only fields; what gets submitted is the selected id.
  const lockedAppointment =
    props.appointmentOptions.find((option) => option.id === selectedAppointmentId) ?? props.appointmentOptions[0];
  const lockedPlan = props.planOptions.find((option) => option.id === selectedPlanId) ?? props.planOptions[0];

  return (
    <FullScreenForm open title={props.title} onClose={() => props.onClose(null)}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="visit-form">
        <TextField
          label="تاريخ الجلسة (من الموعد)"
          value={date}
          slotProps={{ input: { readOnly: true } }}
          error={Boolean(errors.date)}
          helperText={errors.date}
          sx={touchField}
        />
        <TextField
          label="ملخص الجلسة"
          value={summary}
          onChange={(e) => setSummary(e.target.value)}
          multiline
          minRows={3}
          maxRows={3}
          error={Boolean(errors.summary)}
          helperText={errors.summary}
        />
        <TextField
          select
          label="الإجراء القادم"
          value={selectedNextAction}
          onChange={(e) => {
            setSelectedNextAction(e.target.value);
            // Leaving the custom action drops its reason, so coming back to it starts with an
            // empty field.
            if (e.target.value !== customNextAction) setReason('');
          }}
          sx={touchField}
        >
          {options.map((option) => (
            <MenuItem key={option} value={option} sx={{ minHeight: 48 }}>
              {nextActionLabel(option)}
            </MenuItem>
          ))}
          {props.allowCustomNextAction && (
            <MenuItem value={customNextAction} sx={{ minHeight: 48 }}>
              أخرى (استثناء)
            </MenuItem>
          )}
        </TextField>
        {props.lockAppointment ? (
          <TextField label="الموعد المرتبط" value={lockedAppointment?.label ?? ''} slotProps={{ input: { readOnly: true } }} sx={touchField} />
        ) : (
          <TextField
            select
            label="الموعد المرتبط"
            value={props.appointmentOptions.some((o) => o.id === selectedAppointmentId) ? selectedAppointmentId : ''}
            onChange={(e) => chooseAppointment(e.target.value)}
            error={Boolean(errors.appointment)}
            helperText={errors.appointment}
            sx={touchField}
          >
            {props.appointmentOptions.map((option) => (
              <MenuItem key={option.id} value={option.id} sx={{ minHeight: 48 }}>
                {option.label}
              </MenuItem>
            ))}
          </TextField>
        )}
        {props.lockPlan ? (
          <TextField
            label="الخطة العلاجية المرتبطة"
            value={lockedPlan?.description ?? ''}
            slotProps={{ input: { readOnly: true } }}
            multiline
            sx={touchField}
          />
        ) : (
          <TextField
            select
            label="الخطة العلاجية المرتبطة"
            value={props.planOptions.some((o) => o.id === selectedPlanId) ? selectedPlanId : ''}
            onChange={(e) => choosePlan(e.target.value)}
            error={Boolean(errors.plan)}
            helperText={errors.plan}
            sx={touchField}
          >
            {props.planOptions.map((option) => (
              <MenuItem key={option.id} value={option.id} sx={{ minHeight: 48 }}>
                {`${option.description} • ${option.statusLabel}`}
              </MenuItem>
            ))}
          </TextField>
        )}
        {selectedNextAction === customNextAction ? (
          <TextField
            label="سبب الإجراء الاستثنائي"
            placeholder="اكتب سببًا واضحًا (إلزامي)"
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            error={Boolean(errors.reason)}
            helperText={errors.reason}
            sx={touchField}
          />
        ) : (
          <Typography variant="body2" color="text.secondary">
            تم اختيار الإجراء من القائمة الجاهزة.
          </Typography>
        )}
        {props.doctors.length > 0 && !props.isDoctor && (
          <DoctorSelect doctors={props.doctors} selectedId={selectedDoctorId} onSelect={setSelectedDoctorId} />
        )}
        <Typography sx={{ fontWeight: 800 }}>ربط الوسائط بهذه الجلسة</Typography>
        {props.patientMedia.length === 0 ? (
          <Typography color="text.secondary">لا توجد وسائط محفوظة لهذا المريض حالياً.</Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column' }} data-testid="visit-media">
            {props.patientMedia.map((item, index) => {
              // Two media items can share a key, for example when both have the same title and no
              // file path. They are then ticked and unticked together, and the index is added to
              // the React key to keep the rows distinct.
              const key = mediaKey(item);
              return (
                <FormControlLabel
                  key={`${key}-${index}`}
                  sx={{ minHeight: 48, mx: 0, alignItems: 'center' }}
                  control={
                    <Checkbox
                      checked={selectedMediaKeys.has(key)}
                      onChange={(e) =>
                        setSelectedMediaKeys((current) => {
                          // Copies the set before changing it, because React skips the update when
                          // it gets the same object back.
                          const next = new Set(current);
                          if (e.target.checked) next.add(key);
                          else next.delete(key);
                          return next;
                        })
                      }
                    />
                  }
                  label={
                    <Box sx={{ minWidth: 0 }}>
                      <Typography>{item.title}</Typography>
                      <Typography variant="caption" color="text.secondary" noWrap component="div">
                        {item.caption}
                      </Typography>
                    </Box>
                  }
                />
              );
            })}
          </Box>
        )}
        <Button variant="contained" onClick={submit} sx={{ minHeight: 48 }}>
          {props.isEditing ? 'حفظ التعديل' : 'حفظ'}
        </Button>
        <Button onClick={() => props.onClose(null)} sx={{ minHeight: 48 }}>
          إلغاء
        </Button>
      </Box>
    </FullScreenForm>
  );
}
