/*
 * Pure rules behind adding and editing a patient's visit: which appointments, plans, doctors and
 * next actions can be offered, which of them start selected, and how the form's values become a
 * submission. Appointments are filtered into options from which one may be preselected, and the
 * chosen plan's procedure tokens become the next actions. At the end buildVisitSubmission resolves
 * the selected ids back into names, descriptions and attachments. No function keeps state between
 * calls; even the current time arrives as an argument.
 */
import {
  AppointmentRecord,
  ClinicUserAccount,
  MediaItem,
  PatientRecord,
  TreatmentPlan,
  VisitAttachment,
  VisitEntry,
  extractProcedureTokens,
} from '../../models';
import { parseAppointmentDateTime, planEndAction } from '../../controllers/clinic-rules';

export interface VisitAppointmentOption {
  readonly id: string;
  readonly label: string;
  readonly date: string;
}

export interface VisitPlanOption {
  readonly id: string;
  readonly description: string;
  readonly statusLabel: string;
  readonly procedureTokens: readonly string[];
}

/**
 * An appointment that was not chosen is an empty appointmentId, whereas a missing doctor or plan
 * is null.
 */
export interface PendingVisitSubmission {
  readonly date: string;
  readonly summary: string;
  readonly nextAction: string;
  readonly appointmentId: string;
  readonly doctorId: string | null;
  readonly doctorName: string;
  readonly treatmentPlanId: string | null;
  readonly treatmentPlanDescription: string;
  readonly attachments: readonly VisitAttachment[];
}

/**
 * buildVisitSubmission recognises the custom choice by comparing with this exact text, so a
 * procedure token must not have the same wording.
 */
export const customNextAction = 'أخرى';
/**
 * The trailing space is part of the match when a stored action is read back. Changing this text
 * would leave exceptions saved earlier unrecognised, and their old prefix would show up inside the
 * reason.
 */
export const customNextActionPrefix = 'إجراء استثنائي: ';
export { planEndAction };

export const visitMessages = {
  noAppointment: 'يجب وجود موعد مرتبط قبل إضافة جلسة.',
  noPlan: 'يجب إنشاء خطة علاجية للمريض قبل إضافة جلسة.',
  edited: 'تم تعديل الجلسة بنجاح.',
  deleted: 'تم حذف الجلسة.',
} as const;

export const visitFormMessages = {
  date: 'أدخل تاريخ الجلسة',
  summary: 'أدخل ملخص الجلسة',
  appointment: 'اختر الموعد المرتبط بهذه الجلسة',
  plan: 'اختر الخطة العلاجية المرتبطة بهذه الجلسة',
  reason: 'أدخل سبب الإجراء الاستثنائي',
} as const;

/** The moment an appointment starts; unreadable ones count as the epoch (so as past). */
export function appointmentMoment(appointment: AppointmentRecord): Date {
  return parseAppointmentDateTime(appointment.date, appointment.timeLabel) ?? new Date(1970, 0, 1);
}

/** Trimmed appointment id to the visit that records it; a later visit with the same id wins. */
export function linkedVisitMap(visits: readonly VisitEntry[]): Map<string, VisitEntry> {
  const map = new Map<string, VisitEntry>();
  for (const visit of visits) {
    const id = (visit.appointmentId ?? '').trim();
    if (id !== '') map.set(id, visit);
  }
  return map;
}

export function appointmentOption(appointment: AppointmentRecord): VisitAppointmentOption {
  return {
    id: appointment.id,
    label: `${appointment.date} • ${appointment.timeLabel} • ${appointment.procedure}`,
    date: appointment.date,
  };
}

/** The patient's past appointments no other visit records (the edited visit keeps its own). */
export function qualifyingAppointmentOptions(args: {
  /**
   * The order given here is kept in the result, so it decides which option preselectAppointment
   * picks for a new visit.
   */
  sortedAppointments: readonly AppointmentRecord[];
  patient: PatientRecord;
  role: string;
  currentUserId: string;
  editing: VisitEntry | null;
  now: Date;
}): VisitAppointmentOption[] {
  const linked = linkedVisitMap(args.patient.visits);
  const userId = args.currentUserId.trim();
  const editedId = (args.editing?.appointmentId ?? '').trim();
  return args.sortedAppointments
    .filter((appointment) => {
      if (appointment.patientId !== args.patient.id) return false;
      // An appointment that starts exactly now still qualifies. One with an unreadable time falls
      // at the start of 1970 and therefore passes too.
      if (appointmentMoment(appointment).getTime() > args.now.getTime()) return false;
      // Only the doctor role is narrowed to its own appointments; other roles see those of every
      // doctor.
      if (args.role === 'doctor' && (appointment.doctorId ?? '').trim() !== userId) return false;
      // The edited visit is itself in the linked map, so without the second test its own
      // appointment would vanish from the list while editing.
      return !linked.has(appointment.id) || (args.editing !== null && editedId === appointment.id);
    })
    .map(appointmentOption);
}

/**
 * An edited visit's own appointment takes precedence over the first option. If that appointment is
 * not among the options the answer is null, not the first option, so an edit never moves silently
 * to another appointment.
 */
export function preselectAppointment(options: readonly VisitAppointmentOption[], editing: VisitEntry | null): string | null {
  const own = (editing?.appointmentId ?? '').trim();
  const id = own !== '' ? own : (options[0]?.id ?? null);
  return id !== null && options.some((option) => option.id === id) ? id : null;
}

/**
 * Takes the first doctor in the list. A blank full name changes only the name shown, through the
 * clinic's doctor name and then a fixed title; the id still belongs to that first doctor. With an
 * empty list the id is null.
 */
export function emergencyDoctor(
  doctors: readonly ClinicUserAccount[],
  clinicDoctorName: string,
): { doctorId: string | null; doctorName: string } {
  const first = doctors[0];
  return {
    doctorId: first?.id ?? null,
    doctorName: first?.fullName.trim() || clinicDoctorName.trim() || 'الطبيب الرئيسي',
  };
}

export function planOption(plan: TreatmentPlan): VisitPlanOption {
  return {
    id: plan.id,
    description: plan.description,
    statusLabel: plan.status.label,
    procedureTokens: extractProcedureTokens(plan.description),
  };
}

/**
 * A doctor gets their own id, whatever the edited visit says. For others the order is the visit's
 * doctor id if still listed, then a doctor with the same trimmed name, then the first doctor.
 */
export function initialVisitDoctorId(args: {
  doctors: readonly ClinicUserAccount[];
  editing: VisitEntry | null;
  role: string;
  currentUserId: string;
}): string | null {
  if (args.role === 'doctor') return args.currentUserId;
  const { doctors, editing } = args;
  if (editing?.doctorId && doctors.some((doctor) => doctor.id === editing.doctorId)) return editing.doctorId;
  if (doctors.length === 0) return null;
  // Reached when the visit has no id or its doctor is no longer listed, so the stored name is the
  // remaining link.
  const byName = editing ? doctors.find((doctor) => doctor.fullName.trim() === editing.doctorName.trim()) : undefined;
  return (byName ?? doctors[0])?.id ?? null;
}

/** The key that ties a media item to a visit attachment: its file path, else its title. */
export function mediaKey(item: { filePath: string | null; title: string }): string {
  return item.filePath ?? item.title;
}

/**
 * Keeps the first occurrence of each trimmed token and appends planEndAction unless a token
 * already supplied it. Tokens " A", "A" and "B" give A, B, planEndAction; an unknown or null plan
 * gives planEndAction alone.
 */
export function nextActionOptions(planOptions: readonly VisitPlanOption[], planId: string | null): string[] {
  const tokens = planOptions.find((option) => option.id === planId)?.procedureTokens ?? [];
  const options: string[] = [];
  for (const token of tokens) {
    const trimmed = token.trim();
    if (trimmed !== '' && !options.includes(trimmed)) options.push(trimmed);
  }
  if (!options.includes(planEndAction)) options.push(planEndAction);
  return options;
}

/**
 * Matches the stored action against the options first, so one that is still offered is selected as
 * it is. Other text becomes a custom choice if allowed; otherwise it is dropped and the first
 * option is selected.
 */
export function initialNextActionChoice(
  initialNextAction: string,
  options: readonly string[],
  allowCustom: boolean,
): { selected: string; reason: string } {
  const text = initialNextAction.trim();
  if (text !== '' && options.includes(text)) return { selected: text, reason: '' };
  // A stored exception shows its reason without the prefix, which saving puts back once.
  if (text !== '' && allowCustom) {
    // Text without the prefix, such as an action the current plan no longer offers, is kept whole
    // as the reason.
    const reason = text.startsWith(customNextActionPrefix) ? text.slice(customNextActionPrefix.length).trim() : text;
    return { selected: customNextAction, reason };
  }
  return { selected: options[0] ?? planEndAction, reason: '' };
}

export interface VisitFormValues {
  date: string;
  summary: string;
  selectedNextAction: string;
  reason: string;
  selectedDoctorId: string | null;
  selectedPlanId: string | null;
  selectedAppointmentId: string | null;
  /**
   * Holds values made by mediaKey, so whoever fills the set must use that same function.
   */
  selectedMediaKeys: ReadonlySet<string>;
}

export interface VisitFormContext {
  doctors: readonly ClinicUserAccount[];
  isDoctor: boolean;
  currentUserId: string;
  currentUserName: string;
  patientMedia: readonly MediaItem[];
  clinicDoctorName: string;
  previousDoctorName: string | null;
  planOptions: readonly VisitPlanOption[];
}

/**
 * Trims the free text and looks up the selected ids, but does not check for blanks; the caller has
 * to validate before calling.
 */
export function buildVisitSubmission(values: VisitFormValues, context: VisitFormContext): PendingVisitSubmission {
  const attachments = context.patientMedia
    .filter((item) => values.selectedMediaKeys.has(mediaKey(item)))
    .map((item) => new VisitAttachment({ title: item.title, filePath: item.filePath }));
  // A plan id that is not among the options is not passed on: the id becomes null and the
  // description empty.
  const plan = context.planOptions.find((option) => option.id === values.selectedPlanId) ?? null;
  const doctor = context.doctors.find((account) => account.id === values.selectedDoctorId) ?? null;
  // The final fallback also turns an empty id into null, so the submission never carries an empty
  // doctor id.
  const doctorId = (context.isDoctor ? context.currentUserId.trim() : (doctor?.id ?? null)) || null;
  // Uses logical or rather than a null check so that names that are blank after trimming fall
  // through as well. The previous name keeps a visit's doctor readable when that account is no
  // longer listed.
  const doctorName = context.isDoctor
    ? context.currentUserName.trim() || 'الطبيب المعالج'
    : doctor?.fullName.trim() || context.previousDoctorName?.trim() || context.clinicDoctorName.trim() || 'الطبيب الرئيسي';
  return {
    date: values.date.trim(),
    summary: values.summary.trim(),
    nextAction:
      values.selectedNextAction === customNextAction
        ? `${customNextActionPrefix}${values.reason.trim()}`
        : values.selectedNextAction,
    appointmentId: (values.selectedAppointmentId ?? '').trim(),
    doctorId,
    doctorName,
    treatmentPlanId: plan?.id ?? null,
    treatmentPlanDescription: plan?.description ?? '',
    attachments,
  };
}
