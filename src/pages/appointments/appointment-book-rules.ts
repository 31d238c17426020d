import type { AppointmentRecord, ClinicUserAccount, PatientRecord, VisitEntry } from '../../models';
import { AppointmentStatus } from '../../models';
import { SearchSuggestion } from '../../widgets/search-autocomplete-field';
import { addDays, formatDate, parseDateStrict, parseTimeStrict, startOfDay } from '../../utils/dates';

// The appointment book's rules that need no screen: ranges, filters, suggestions, the late mark,
// the form's checks and the booking's doctor name.

export type AppointmentCalendarView = 'day' | 'week' | 'month';

export const appointmentCalendarViews: readonly AppointmentCalendarView[] = ['day', 'week', 'month'];

export const FIRST_BOOKABLE_DAY = new Date(2024, 0, 1);
export const LAST_BOOKABLE_DAY = new Date(2035, 0, 1);

export function tryParseDate(text: string): Date | null {
  return parseDateStrict(text);
}

const wholeNumber = /^[+-]?\d+$/;

/** Hour and minute of "h:m"; no range check. */
export function tryParseTime(text: string): { hour: number; minute: number } | null {
  const parts = text.split(':');
  if (parts.length !== 2) return null;
  const [hour, minute] = parts as [string, string];
  if (!wholeNumber.test(hour) || !wholeNumber.test(minute)) return null;
  return { hour: Number(hour), minute: Number(minute) };
}

export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export function timeLabelOf(hour: number, minute: number): string {
  return `${twoDigits(hour)}:${twoDigits(minute)}`;
}

export function rangeLabel(view: AppointmentCalendarView, referenceDate: Date): string {
  const day = startOfDay(referenceDate);
  switch (view) {
    case 'day':
      return `مواعيد يوم ${formatDate(day)}`;
    case 'week':
      return `مواعيد الأسبوع ${formatDate(day)} - ${formatDate(addDays(day, 6))}`;
    case 'month':
      return `مواعيد شهر ${formatDate(day).slice(0, 7)}`;
  }
}

export const viewCaption: Record<AppointmentCalendarView, string> = {
  day: 'عرض يومي',
  week: 'عرض أسبوعي',
  month: 'عرض شهري',
};

export interface BookFilter {
  view: AppointmentCalendarView;
  referenceDate: Date;
  searchQuery: string;
  doctorFilterId: string | null;
  role: string;
  currentUserId: string;
  phoneForPatient: (patientId: string) => string | null;
}

/** Strict date reading memoised over one pass: thousands of appointments share a few hundred dates. */
function dateReader(): (text: string) => Date | null {
  const seen = new Map<string, Date | null>();
  return (text) => {
    let date = seen.get(text);
    if (date === undefined) {
      date = tryParseDate(text);
      seen.set(text, date);
    }
    return date;
  };
}

/** The book's appointments for the range, the signed-in doctor, the doctor filter and the search, in the given order. */
export function filterAppointments(sorted: readonly AppointmentRecord[], filter: BookFilter): AppointmentRecord[] {
  const readDate = dateReader();
  const day = startOfDay(filter.referenceDate);
  // Calendar days, so a daylight-saving change cannot move the week's end by an hour.
  const weekEnd = addDays(day, 7).getTime();
  const query = filter.searchQuery.trim().toLowerCase();
  const doctorOnly = filter.role === 'doctor';
  const doctorHolds = (a: AppointmentRecord) => filter.doctorFilterId === null || a.doctorId === filter.doctorFilterId;
  const result: AppointmentRecord[] = [];
  for (const appointment of sorted) {
    const date = readDate(appointment.date);
    if (!date) continue;
    let inRange: boolean;
    if (filter.view === 'day') inRange = date.getTime() === day.getTime();
    else if (filter.view === 'week') inRange = date.getTime() >= day.getTime() && date.getTime() < weekEnd;
    else inRange = date.getFullYear() === day.getFullYear() && date.getMonth() === day.getMonth();
    if (!inRange) continue;
    if (doctorOnly && appointment.doctorId !== filter.currentUserId) continue;
    if (!doctorHolds(appointment)) continue;
    if (query !== '') {
      const name = appointment.patientName.toLowerCase();
      const phone = (filter.phoneForPatient(appointment.patientId) ?? '').toLowerCase();
      if (!name.includes(query) && !phone.includes(query)) continue;
    }
    result.push(appointment);
  }
  return result;
}

function startOf(appointment: AppointmentRecord, readDate: (text: string) => Date | null): number {
  const date = readDate(appointment.date);
  if (!date) return Date.UTC(1970, 0, 1);
  const time = tryParseTime(appointment.timeLabel);
  if (!time) return date.getTime();
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute).getTime();
}

export const patientSuggestionPrefix = 'appointment-patient-';
export const phoneSuggestionPrefix = 'appointment-phone-';

export interface SuggestionScope {
  role: string;
  currentUserId: string;
  doctorFilterId: string | null;
  phoneOf: (patientId: string) => string;
}

/** One name suggestion, and a phone one where the patient has a phone, per patient: from the latest appointment. */
export function bookSuggestions(sorted: readonly AppointmentRecord[], scope: SuggestionScope): SearchSuggestion[] {
  const readDate = dateReader();
  const latest = new Map<string, { appointment: AppointmentRecord; start: number }>();
  for (const appointment of sorted) {
    if (scope.role === 'doctor' && appointment.doctorId !== scope.currentUserId) continue;
    if (scope.doctorFilterId !== null && appointment.doctorId !== scope.doctorFilterId) continue;
    const start = startOf(appointment, readDate);
    const kept = latest.get(appointment.patientId);
    if (!kept || start > kept.start) latest.set(appointment.patientId, { appointment, start });
  }
  const suggestions: SearchSuggestion[] = [];
  for (const { appointment: a } of latest.values()) {
    suggestions.push(
      new SearchSuggestion({
        id: patientSuggestionPrefix + a.id,
        value: a.patientName,
        title: a.patientName,
        subtitle: `${a.date} • ${a.timeLabel} • ${a.procedure}`,
      }),
    );
    const phone = scope.phoneOf(a.patientId).trim();
    if (phone !== '') {
      suggestions.push(
        new SearchSuggestion({
          id: phoneSuggestionPrefix + a.id,
          value: phone,
          title: phone,
          subtitle: `${a.patientName} • ${a.date} • ${a.timeLabel}`,
        }),
      );
    }
  }
  const keyed = suggestions.map((suggestion) => ({ key: suggestion.title.toLowerCase(), suggestion }));
  keyed.sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0));
  return keyed.map((entry) => entry.suggestion);
}

export function appointmentIdOfSuggestion(suggestionId: string): string {
  return suggestionId.replace(patientSuggestionPrefix, '').replace(phoneSuggestionPrefix, '');
}

/** Appointment id to the visit that records it, for the listed appointments marked as recorded. */
export function linkedVisits(
  appointments: readonly AppointmentRecord[],
  patients: readonly PatientRecord[],
): Map<string, VisitEntry> {
  const map = new Map<string, VisitEntry>();
  const byId = new Map<string, PatientRecord>();
  for (const patient of patients) if (!byId.has(patient.id)) byId.set(patient.id, patient);
  for (const appointment of appointments) {
    if (!appointment.recordedInVisits) continue;
    const visit = byId.get(appointment.patientId)?.visits.find((v) => v.appointmentId === appointment.id);
    if (visit) map.set(appointment.id, visit);
  }
  return map;
}

const lenientDateTime = /^(\d+)-(\d+)-(\d+) (\d+):(\d+)/;

/** "yyyy-MM-dd HH:mm" read leniently: anything after the minutes is ignored and large numbers roll over. */
export function readLenientDateTime(text: string): Date | null {
  const match = lenientDateTime.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi] = match.map(Number) as [number, number, number, number, number, number];
  const moment = new Date(2000, 0, 1, 0, 0, 0, 0);
  moment.setFullYear(y, mo - 1, d);
  moment.setHours(h, mi, 0, 0);
  return Number.isNaN(moment.getTime()) ? null : moment;
}

/** A waiting appointment whose start has passed. */
export function isOverdueWaitingAppointment(appointment: AppointmentRecord, now: Date): boolean {
  if (appointment.status !== AppointmentStatus.waiting) return false;
  const start = readLenientDateTime(`${appointment.date} ${appointment.timeLabel}`);
  return start !== null && start.getTime() < now.getTime();
}

/** Rows fold into the compact form below these widths. */
export function usesCompactRow(rowWidth: number, screenWidth: number): boolean {
  return rowWidth < 640 || screenWidth < 700;
}

/** Width of a calendar tile in a card whose content area is `cardWidth` wide. */
export function calendarTileWidth(cardWidth: number): number {
  const available = cardWidth - 40;
  if (cardWidth < 460) return available;
  if (cardWidth < 820) return (available - 12) / 2;
  return 190;
}

export function usesCompactBook(screenWidth: number, screenHeight: number): boolean {
  return screenWidth < 980 || screenHeight < 820;
}

export function pageMargins(screenWidth: number): { sideways: number; vertical: number } {
  return {
    sideways: screenWidth < 420 ? 12 : screenWidth < 720 ? 16 : 20,
    vertical: screenWidth < 720 ? 16 : 20,
  };
}

/** Active accounts that take appointments, in the order received. */
export function bookableDoctorsOf(accounts: readonly ClinicUserAccount[]): ClinicUserAccount[] {
  return accounts.filter((account) => account.isActive && account.canReceiveAppointments);
}

// Form checks

export const requiredMessage = 'هذا الحقل مطلوب';
export const durationMessage = 'أدخل مدة صحيحة';
export const dateMessage = 'أدخل تاريخًا صحيحًا بالصيغة yyyy-MM-dd';
export const timeMessage = 'أدخل وقتًا صحيحًا بالصيغة HH:mm';

export function requiredValidator(text: string | null | undefined): string | null {
  return text == null || text.trim() === '' ? requiredMessage : null;
}

const asciiWhole = /^\d+$/;

/** A whole number of minutes, at least 1, in the digits 0 to 9; null when the text is not one. */
export function readDuration(text: string | null | undefined): number | null {
  const value = (text ?? '').trim();
  if (!asciiWhole.test(value)) return null;
  const minutes = Number(value);
  return Number.isSafeInteger(minutes) && minutes >= 1 ? minutes : null;
}

export function durationValidator(text: string | null | undefined): string | null {
  return readDuration(text) === null ? durationMessage : null;
}

/** Required, and a day that exists written as "yyyy-MM-dd". */
export function dateValidator(text: string): string | null {
  return requiredValidator(text) ?? (tryParseDate(text.trim()) ? null : dateMessage);
}

/** Required, and a 24-hour time written as "HH:mm". */
export function timeValidator(text: string): string | null {
  return requiredValidator(text) ?? (parseTimeStrict(text.trim()) ? null : timeMessage);
}

/** Reception may not book, or save, an appointment on a day before today. */
export function isPastDayForReception(role: string, dateText: string, now: Date): boolean {
  if (role !== 'reception') return false;
  const date = tryParseDate(dateText);
  return date !== null && date.getTime() < startOfDay(now).getTime();
}

/** Where the date picker starts and its first day: reception cannot go before today. */
export function datePickerBounds(role: string, fieldText: string, now: Date): { start: Date; first: Date; last: Date } {
  const today = startOfDay(now);
  const first = role === 'reception' ? today : FIRST_BOOKABLE_DAY;
  const parsed = tryParseDate(fieldText) ?? today;
  return { start: parsed.getTime() < first.getTime() ? first : parsed, first, last: LAST_BOOKABLE_DAY };
}

export function bookingDoctorName(
  account: ClinicUserAccount | null,
  existing: AppointmentRecord | null,
  clinicDoctorName: string,
): string {
  for (const candidate of [account?.fullName, existing?.doctorName, clinicDoctorName]) {
    const name = (candidate ?? '').trim();
    if (name !== '') return name;
  }
  return 'الطبيب الرئيسي';
}

/** The doctor an edit starts with: its own when bookable, else the bookable one of the same name. */
export function startingDoctorId(existing: AppointmentRecord | null, bookable: readonly ClinicUserAccount[]): string | null {
  if (!existing) return null;
  if (existing.doctorId !== null && bookable.some((d) => d.id === existing.doctorId)) return existing.doctorId;
  if (bookable.length === 0) return null;
  const name = existing.doctorName.trim();
  return bookable.find((d) => d.fullName.trim() === name)?.id ?? null;
}

export const presetProcedures = ['كشفية', 'متابعة', 'استشارة', 'أخرى'] as const;
export const otherProcedure = 'أخرى';

/** One option per patient id, the first kept, in list order. */
export function patientOptions(patients: readonly PatientRecord[]): PatientRecord[] {
  const seen = new Set<string>();
  return patients.filter((p) => (seen.has(p.id) ? false : (seen.add(p.id), true)));
}
