/*
 * Checks the appointment book's date rules against a faked clock placed on either side of local
 * midnight. The moments are built from local date parts, so the same expected days hold in
 * whichever zone the calling test has set. Each moment goes through the labels, filters, picker
 * bounds and reception rule, and the late mark is then checked at two of them.
 */
import { expect, vi } from 'vitest';
import { AppointmentRecord, AppointmentStatus } from '../../models';
import { datePickerBounds, filterAppointments, isOverdueWaitingAppointment, isPastDayForReception, rangeLabel } from './appointment-book-rules';

function waiting(date: string, timeLabel: string): AppointmentRecord {
  return new AppointmentRecord({
    id: `${date} ${timeLabel}`,
    patientId: 'p1',
    patientName: 'سارة',
    doctorId: null,
    doctorName: '',
    date,
    timeLabel,
    durationMinutes: 30,
    procedure: 'كشفية',
    status: AppointmentStatus.waiting,
    fee: 0,
    recordedInVisits: false,
  });
}

/**
 * Five minutes before and after local midnight, and across the spring clock change, the book's
 * "today", its week and its late marker keep to the local day in the zone the test runs in.
 */
export function expectBookKeepsLocalDay(): void {
  vi.useFakeTimers();
  try {
    // The dates are spaced so that each week tried below holds exactly two. From 8 March it holds
    // the 8th and 14th, while the 15th is the first day outside. In Los Angeles the clock goes
    // forward on 8 March, so adding 168 hours would end the week at 01:00 on the 15th and let a
    // third appointment in.
    const list = ['2026-03-07', '2026-03-08', '2026-03-14', '2026-03-15', '2026-03-28', '2026-03-29', '2026-04-04', '2026-04-05'].map(
      (date) => waiting(date, '00:00'),
    );
    for (const [moment, today] of [
      [new Date(2026, 2, 7, 23, 55), '2026-03-07'],
      [new Date(2026, 2, 8, 0, 5), '2026-03-08'],
      [new Date(2026, 2, 28, 23, 55), '2026-03-28'],
      [new Date(2026, 2, 29, 0, 5), '2026-03-29'],
    ] as const) {
      vi.setSystemTime(moment);
      const now = new Date();
      expect(rangeLabel('day', now)).toBe(`مواعيد يوم ${today}`);
      const filter = { searchQuery: '', doctorFilterId: null, role: 'owner', currentUserId: '', phoneForPatient: () => null };
      expect(filterAppointments(list, { ...filter, view: 'day', referenceDate: now }).map((a) => a.date)).toEqual([today]);
      // The week is the day and the six after it, also when a clock change falls inside it.
      const week = filterAppointments(list, { ...filter, view: 'week', referenceDate: now }).map((a) => a.date);
      expect(week).toHaveLength(2);
      expect(week[0]).toBe(today);
      expect(rangeLabel('week', now).startsWith(`مواعيد الأسبوع ${today} - `)).toBe(true);
      expect(formatOfPickerFirstDay(now)).toBe(today);
      expect(isPastDayForReception('reception', today, now)).toBe(false);
    }

    vi.setSystemTime(new Date(2026, 2, 7, 23, 55));
    expect(isOverdueWaitingAppointment(waiting('2026-03-07', '23:50'), new Date())).toBe(true);
    expect(isOverdueWaitingAppointment(waiting('2026-03-08', '00:01'), new Date())).toBe(false);
    expect(isPastDayForReception('reception', '2026-03-06', new Date())).toBe(true);
    vi.setSystemTime(new Date(2026, 2, 8, 0, 5));
    expect(isOverdueWaitingAppointment(waiting('2026-03-08', '00:01'), new Date())).toBe(true);
    expect(isPastDayForReception('reception', '2026-03-07', new Date())).toBe(true);
  } finally {
    // Runs even when an expectation throws, so the fake clock does not leak into later tests.
    vi.useRealTimers();
  }
}

/**
 * Reads the local date parts, since a UTC rendering of local midnight in Riyadh would name the day
 * before.
 */
function formatOfPickerFirstDay(now: Date): string {
  const first = datePickerBounds('reception', '', now).first;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${first.getFullYear()}-${pad(first.getMonth() + 1)}-${pad(first.getDate())}`;
}
