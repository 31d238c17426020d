import type { AppointmentRecord, PatientRecord, TreatmentPlan, VisitEntry } from '../../models';
import { SearchSuggestion } from '../../widgets/search-autocomplete-field';

// Rules of the patients page that need no screen.

export type PatientsLayout = 'reception' | 'compact' | 'wide';

export const COMPACT_BELOW_WIDTH = 980;
export const COMPACT_BELOW_HEIGHT = 820;
export const SEARCH_ROW_SIDE_BY_SIDE_WIDTH = 640;
/** The header's buttons, search and patient drop-down take at least this width beside the title. */
export const PATIENT_HEADER_TOOLS_MIN_WIDTH = 440;

export function patientsLayout(role: string, width: number, height: number): PatientsLayout {
  if (role === 'reception') return 'reception';
  return width < COMPACT_BELOW_WIDTH || height < COMPACT_BELOW_HEIGHT ? 'compact' : 'wide';
}

export function pageMargins(width: number): { sideways: number; vertical: number } {
  return {
    sideways: width < 420 ? 8 : width < 720 ? 12 : 20,
    vertical: width < 720 ? 16 : 20,
  };
}

/** The listed patients whose lower-cased name or phone contains the trimmed, lower-cased query. */
export function filterPatients(patients: readonly PatientRecord[], searchQuery: string): readonly PatientRecord[] {
  const query = searchQuery.trim().toLowerCase();
  if (query === '') return patients;
  return patients.filter(
    (patient) => patient.name.toLowerCase().includes(query) || patient.phone.toLowerCase().includes(query),
  );
}

export const suggestionIdPrefix = 'patient-';

export function patientSuggestions(patients: readonly PatientRecord[]): SearchSuggestion[] {
  return patients.map(
    (patient) =>
      new SearchSuggestion({
        id: `${suggestionIdPrefix}${patient.id}`,
        value: patient.name,
        title: patient.name,
        subtitle: patient.phone,
      }),
  );
}

/** The patient id of a suggestion: its id with the first "patient-" removed. */
export function patientIdOfSuggestion(suggestionId: string): string {
  return suggestionId.replace(suggestionIdPrefix, '');
}

export interface FocusRequestOutcome {
  lastVersion: number;
  /** Set when the request selects a patient. */
  selectedPatientId?: string;
  selectedTabIndex?: number;
}

/** Takes a new focus request of the controller; a request for a patient not listed is used up. */
export function takeFocusRequest(args: {
  focusRequestVersion: number;
  lastFocusRequestVersion: number;
  focusedPatientId: string | null;
  listed: readonly PatientRecord[];
  plansShown: boolean;
}): FocusRequestOutcome | null {
  if (args.focusRequestVersion === args.lastFocusRequestVersion) return null;
  const outcome: FocusRequestOutcome = { lastVersion: args.focusRequestVersion };
  const id = args.focusedPatientId;
  if (id && args.listed.some((patient) => patient.id === id)) {
    outcome.selectedPatientId = id;
    outcome.selectedTabIndex = args.plansShown ? 1 : 0;
  }
  return outcome;
}

const unreadableStart = new Date(1970, 0, 1, 0, 0, 0).getTime();
const startShape = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/;

/** The local moment of "date time:00" (a blank or a T between), or null. */
function readStart(text: string): number | null {
  const match = startShape.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number.parseInt(part, 10)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const moment = new Date(year, month - 1, day, hour, minute, second);
  const exact =
    moment.getFullYear() === year &&
    moment.getMonth() === month - 1 &&
    moment.getDate() === day &&
    moment.getHours() === hour &&
    moment.getMinutes() === minute;
  return exact ? moment.getTime() : null;
}

export function appointmentStart(appointment: AppointmentRecord): number {
  return (
    readStart(`${appointment.date} ${appointment.timeLabel}:00`) ??
    readStart(`${appointment.date}T${appointment.timeLabel}:00`) ??
    unreadableStart
  );
}

/** The patient's appointments, newest first; a doctor sees only those booked with him. */
export function patientAppointments(args: {
  appointments: readonly AppointmentRecord[];
  patientId: string;
  role: string;
  currentUserId: string;
}): AppointmentRecord[] {
  const mine = args.appointments.filter(
    (appointment) =>
      appointment.patientId === args.patientId &&
      (args.role !== 'doctor' || appointment.doctorId === args.currentUserId),
  );
  const starts = new Map(mine.map((appointment) => [appointment, appointmentStart(appointment)]));
  return mine.sort((a, b) => (starts.get(b) ?? 0) - (starts.get(a) ?? 0));
}

/** Appointment id (trimmed) to the visit that records it; a later visit replaces an earlier one. */
export function linkedVisitsByAppointment(visits: readonly VisitEntry[]): Map<string, VisitEntry> {
  const linked = new Map<string, VisitEntry>();
  for (const visit of visits) {
    const id = (visit.appointmentId ?? '').trim();
    if (id !== '') linked.set(id, visit);
  }
  return linked;
}

export function canEditPlan(args: {
  plan: TreatmentPlan;
  canRecordVisits: boolean;
  role: string;
  currentUserId: string;
}): boolean {
  if (!args.canRecordVisits) return false;
  if (args.role !== 'doctor') return true;
  return args.plan.doctorId === args.currentUserId;
}

export function sectionTabLabels(plansShown: boolean): string[] {
  return plansShown ? ['نظرة عامة', 'الخطة العلاجية', 'المواعيد', 'الوسائط'] : ['نظرة عامة', 'المواعيد', 'الوسائط'];
}

/**
 * The tab a key moves to in the patient file's tab row, which reads right to left: the left arrow
 * goes on to the next tab, the right arrow back, both wrapping; Home and End go to the ends.
 * Any other key moves nothing.
 */
export function tabAfterKey(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowLeft':
      return (index + 1) % count;
    case 'ArrowRight':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

export type CompactSection = 'overview' | 'plans' | 'appointments' | 'media';

export function compactSection(tabIndex: number, plansShown: boolean): CompactSection {
  if (tabIndex === 0) return 'overview';
  if (plansShown && tabIndex === 1) return 'plans';
  if (tabIndex === (plansShown ? 2 : 1)) return 'appointments';
  return 'media';
}
