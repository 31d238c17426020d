/*
 * Checks how the controller books, edits and re-statuses appointments, and how it derives its
 * appointment lists. Every test builds its own controller with makeController, seeds it with
 * appointment() records where needed, and runs the operation under test. It then looks at the
 * outcome: the returned record or refusal, the in-memory list, the notification count or the
 * snapshot loaded back from the repository. Refusals are matched by their Arabic sentences, so a
 * change of wording in the controller breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { AppointmentStatus } from '../models';
import { formatDate } from '../utils/dates';
import { appointment, makeController } from './operations.fixtures';

/**
 * The slot runs from 09:00 to 09:30, and the conflict cases are measured against it. The blanks
 * around the texts show which fields addAppointment trims; patientId is the one that must keep its
 * blanks.
 */
const booking = {
  patientId: ' p1 ',
  patientName: ' سارة أحمد ',
  doctorId: 'd1',
  doctorName: ' د. خالد ',
  date: '2026-01-10',
  timeLabel: '09:00',
  durationMinutes: 30,
  procedure: ' كشفية ',
  status: AppointmentStatus.waiting,
  fee: 120,
};

describe('booking conflicts', () => {
  // Columns: case name, fields of the existing appointment, changes to the booking, and whether
  // they conflict. Slots are half-open: an appointment at 09:30 starts in the minute the booking
  // ends and passes, while one at 09:29 shares a minute and is refused. A cancelled or no-show
  // status does not free the slot. Two null doctors count as the same doctor, and a time label
  // such as '9:00' that cannot be read conflicts with nothing.
  it.each([
    ['ends exactly when another begins', { timeLabel: '09:30' }, {}, false],
    ['begins exactly when another ends', { timeLabel: '08:30' }, {}, false],
    ['overlaps by one minute', { timeLabel: '09:29' }, {}, true],
    ['is cancelled but holds the time', { timeLabel: '09:00', status: AppointmentStatus.cancelled }, {}, true],
    ['is a no-show but holds the time', { timeLabel: '09:10', status: AppointmentStatus.noShow }, {}, true],
    ['belongs to another doctor', { doctorId: 'd2' }, {}, false],
    ['has no doctor, booking has one', { doctorId: null }, {}, false],
    ['has no doctor, booking has none', { doctorId: null }, { doctorId: null }, true],
    ['cannot be read', { timeLabel: '9:00' }, {}, false],
    ['is another day', { date: '2026-01-11' }, {}, false],
  ])('an existing appointment that %s', async (_case, existing, change, conflicts) => {
    const h = await makeController({ appointments: [appointment({ id: 'x', ...existing })] });
    const add = h.controller.addAppointment({ ...booking, ...change });
    if (conflicts) await expect(add).rejects.toThrow(/^يوجد تعارض مع موعد سارة أحمد يوم 2026-01-1\d عند .+\.$/);
    else await expect(add).resolves.toBeDefined();
  });

  it.each([
    ['a time with blanks around it', { timeLabel: ' 09:10 ' }],
    ['a date with blanks around it', { date: ' 2026-01-10 ' }],
    ['a doctor id with blanks around it', { doctorId: ' d1 ' }],
  ])('refuses a double booking hidden by %s', async (_case, change) => {
    // The conflict check has to see trimmed values. An unreadable time conflicts with nothing, so
    // an untrimmed ' 09:10 ' could slip past the check and double-book the doctor.
    const h = await makeController({ appointments: [appointment({ id: 'x' })] });
    await expect(h.controller.addAppointment({ ...booking, ...change })).rejects.toThrow('يوجد تعارض مع موعد');
    expect(h.controller.appointments).toHaveLength(1);
  });

  it('names the first overlapping appointment in list order', async () => {
    const h = await makeController({
      appointments: [
        appointment({ id: 'late', patientName: 'ثاني', timeLabel: '09:20' }),
        appointment({ id: 'early', patientName: 'أول', timeLabel: '08:50' }),
      ],
    });
    // Both appointments overlap 09:00 to 09:30. The one at 08:50 starts earlier, but 'late' stands
    // first in the list, so list order decides which one is found and named in the refusal.
    expect(
      h.controller.findAppointmentConflict({ date: '2026-01-10', doctorId: 'd1', durationMinutes: 30, timeLabel: '09:00' })?.id,
    ).toBe('late');
    await expect(h.controller.addAppointment(booking)).rejects.toThrow(
      'يوجد تعارض مع موعد ثاني يوم 2026-01-10 عند 09:20.',
    );
  });

  it('lets an edit keep its own time, and places the edit of an outdated copy by its id', async () => {
    const existing = appointment({ id: 'x', recordedInVisits: true });
    const h = await makeController({ appointments: [existing] });
    // The edit lands on the slot that x already holds, so the conflict check has to skip the
    // appointment being edited. The booking carries no recordedInVisits, so the true value must
    // come from the existing record.
    const moved = await h.controller.updateAppointment(existing, { ...booking, status: AppointmentStatus.inClinic });
    expect(moved).toMatchObject({ id: 'x', recordedInVisits: true, status: AppointmentStatus.inClinic });
    expect(h.controller.appointments).toEqual([moved]);
    // `existing` is outdated by now, because the list holds `moved`. Matching by id replaces that
    // entry; matching by object identity would miss it and leave two records for x.
    const again = await h.controller.updateAppointment(existing, { ...booking, timeLabel: '12:00' });
    expect(h.controller.appointments).toEqual([again]);
    const gone = appointment({ id: 'gone' });
    // An id that is not in the list is appended at the end instead of being refused.
    const appended = await h.controller.updateAppointment(gone, { ...booking, timeLabel: '15:00' });
    expect(h.controller.appointments).toEqual([again, appended]);
    const stored = await h.repository.repository.loadSnapshot();
    expect(stored?.appointments.map((a) => [a.id, a.timeLabel])).toEqual([['x', '12:00'], ['gone', '15:00']]);
  });
});

describe('addAppointment', () => {
  it('trims the texts, keeps the patient id and saves the new record', async () => {
    const h = await makeController({ role: 'reception' });
    // A doctor id of blanks only becomes null, not an empty string.
    const added = await h.controller.addAppointment({ ...booking, doctorId: '   ' });
    expect(added).toMatchObject({
      patientId: ' p1 ',
      patientName: 'سارة أحمد',
      doctorId: null,
      doctorName: 'د. خالد',
      procedure: 'كشفية',
      recordedInVisits: false,
    });
    expect(h.notifications()).toBe(1);
    const stored = await h.repository.repository.loadSnapshot();
    expect(stored?.appointments.map((a) => a.id)).toEqual([added.id]);
  });

  it.each(['doctor', 'nobody'])('refuses the role %s for every booking operation', async (role) => {
    const existing = appointment();
    const h = await makeController({ role, appointments: [existing] });
    // The calls are wrapped in functions so that one starts only after the previous one has been
    // refused.
    for (const run of [
      () => h.controller.addAppointment(booking),
      () => h.controller.updateAppointment(existing, booking),
      () => h.controller.deleteAppointment(existing),
    ]) {
      await expect(run()).rejects.toThrow('غير مسموح لك بإدارة المواعيد.');
    }
    expect(h.controller.appointments).toEqual([existing]);
  });
});

describe('updateAppointmentStatus', () => {
  // Columns: role, fields of the appointment, target status, and the refusal sentence or null for
  // success. The acting user is d1. Completing needs recordedInVisits, even for the owner. A
  // doctor may only complete, and only an own appointment, where ' d1 ' still counts as own.
  it.each([
    ['owner', {}, AppointmentStatus.inClinic, null],
    ['owner', { recordedInVisits: false }, AppointmentStatus.completed, 'لا يمكن إنهاء الموعد مباشرة. احفظه أولًا كزيارة مرتبطة.'],
    ['doctor', { recordedInVisits: false }, AppointmentStatus.completed, 'لا يمكن إنهاء الموعد مباشرة. احفظه أولًا كزيارة مرتبطة.'],
    ['doctor', { recordedInVisits: true, doctorId: ' d1 ' }, AppointmentStatus.completed, null],
    ['doctor', { recordedInVisits: true, doctorId: 'd2' }, AppointmentStatus.completed, 'لا يمكنك تعديل حالة موعد لا يتبع لك.'],
    ['doctor', { doctorId: null }, AppointmentStatus.inClinic, 'لا يمكنك تعديل حالة موعد لا يتبع لك.'],
    ['doctor', {}, AppointmentStatus.inClinic, 'يمكن للطبيب إنهاء موعده فقط (تعيينه كمكتمل).'],
    ['admin ', {}, AppointmentStatus.inClinic, 'غير مسموح لك بإدارة المواعيد.'],
  ])('%s setting %o to %s', async (role, fields, status, sentence) => {
    const h = await makeController({ role, userId: 'd1', appointments: [appointment(fields)] });
    const run = h.controller.updateAppointmentStatus('a1', status);
    if (sentence) {
      await expect(run).rejects.toThrow(sentence);
      expect(h.controller.appointments[0]!.status).toBe(AppointmentStatus.waiting);
    } else {
      await run;
      expect(h.controller.appointments[0]!.status).toBe(status);
      expect(h.notifications()).toBe(1);
    }
  });

  // With an unknown id the call resolves quietly, even for the completed status that is refused
  // for an unrecorded appointment.
  it('does nothing for an id that no appointment has', async () => {
    const h = await makeController({ role: 'reception', appointments: [appointment()] });
    await h.controller.updateAppointmentStatus('nobody', AppointmentStatus.completed);
    expect(h.notifications()).toBe(0);
  });
});

describe('appointment lists', () => {
  it('sorts by date and time texts and picks today, tomorrow and the queue', async () => {
    const now = new Date();
    const today = formatDate(now);
    const tomorrow = formatDate(new Date(now.getTime() + 86_400_000));
    // 'odd' has a blank before today's date. Dates are compared as text, so it is not one of
    // today's appointments, yet it still counts as active and waiting.
    const h = await makeController({
      appointments: [
        appointment({ id: 't2', date: today, timeLabel: '11:00', status: AppointmentStatus.inClinic }),
        appointment({ id: 'n1', date: tomorrow, timeLabel: '08:00' }),
        appointment({ id: 't1', date: today, timeLabel: '08:00', status: AppointmentStatus.completed }),
        appointment({ id: 'odd', date: ` ${today}`, timeLabel: '07:00' }),
        appointment({ id: 'old', date: '2020-01-01', timeLabel: '10:00', status: AppointmentStatus.cancelled }),
      ],
    });
    const c = h.controller;
    // 'odd' is filtered out, so its place in the sorted list is not pinned down here.
    expect(c.sortedAppointments.map((a) => a.id).filter((id) => id !== 'odd')).toEqual(['old', 't1', 't2', 'n1']);
    expect(c.todayAppointments.map((a) => a.id)).toEqual(['t1', 't2']);
    expect(c.tomorrowAppointments.map((a) => a.id)).toEqual(['n1']);
    // The queue lists keep the order of the stored list, unlike the sorted, today and tomorrow
    // lists: 'odd' at 07:00 comes last because it was added after t2 and n1.
    expect(c.activeAppointments.map((a) => a.id)).toEqual(['t2', 'n1', 'odd']);
    expect(c.waitingAppointments.map((a) => a.id)).toEqual(['n1', 'odd']);
    expect(c.inClinicAppointments.map((a) => a.id)).toEqual(['t2']);
    // Each read builds a new array, so callers cannot use its identity to detect changes.
    expect(c.sortedAppointments).not.toBe(c.sortedAppointments);
  });
});
