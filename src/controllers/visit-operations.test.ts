import { describe, expect, it } from 'vitest';
import { AppointmentStatus, TreatmentPlanStatus, VisitAttachment } from '../models';
import { appointment, localSlot, makeController, patient, plan, visit } from './operations.fixtures';

const past = { date: '2026-01-10', timeLabel: '09:00' };

function visitArgs(fields: Record<string, unknown> = {}) {
  return {
    patientId: 'p1',
    appointmentId: 'a1',
    summary: ' حشو مؤقت ',
    nextAction: ' إكمال الحشو ',
    doctorId: null as string | null,
    doctorName: ' د. خالد ',
    treatmentPlanId: null as string | null,
    treatmentPlanDescription: '',
    attachments: [new VisitAttachment({ title: 'أشعة', filePath: null })],
    ...fields,
  };
}

describe('addVisitToPatient refusals', () => {
  it.each([
    ['reception', {}, {}, 'غير مسموح لك بتسجيل أو تعديل الجلسات.'],
    ['doctor', { doctorId: 'd2' }, {}, 'لا يمكنك تسجيل جلسة باسم طبيب آخر.'],
    ['owner', { patientId: 'nobody' }, {}, 'No element'],
    ['owner', { appointmentId: '   ' }, {}, 'يجب ربط الجلسة بموعد للمريض قبل الحفظ.'],
    ['owner', { appointmentId: 'missing' }, {}, 'الموعد المرتبط بهذه الجلسة غير موجود.'],
    ['owner', {}, { patientId: 'p2' }, 'الموعد المختار لا يتبع لهذا المريض.'],
    ['owner', {}, localSlot(2), 'لا يمكن تسجيل جلسة لموعد مستقبلي.'],
    ['doctor', {}, { doctorId: 'd2' }, 'لا يمكنك ربط جلسة بموعد لا يتبع لك.'],
    ['doctor', {}, { doctorId: null }, 'لا يمكنك ربط جلسة بموعد لا يتبع لك.'],
  ])('%s with %o on appointment %o: %s', async (role, args, appointmentFields, sentence) => {
    const h = await makeController({
      role,
      userId: 'd1',
      patients: [patient(), patient({ id: 'p2', name: 'آخر' })],
      appointments: [appointment({ ...past, ...appointmentFields })],
    });
    const before = h.memoryState();
    await expect(h.controller.addVisitToPatient(visitArgs(args))).rejects.toThrow(sentence);
    expect(h.memoryState()).toBe(before);
    expect(h.notifications()).toBe(0);
  });

  it('refuses a second visit for the same appointment, its id given with blanks', async () => {
    const h = await makeController({
      patients: [patient({ visits: [visit({ appointmentId: 'a1' })] })],
      appointments: [appointment(past)],
    });
    await expect(h.controller.addVisitToPatient(visitArgs({ appointmentId: ' a1 ' }))).rejects.toThrow(
      'هذا الموعد مرتبط بجلسة مسبقًا.',
    );
  });
});

describe('addVisitToPatient', () => {
  it('records the visit on the appointment date and completes the appointment', async () => {
    const h = await makeController({
      role: 'doctor',
      userId: 'd1',
      patients: [patient({ visits: [visit()] })],
      appointments: [appointment({ ...localSlot(-1), doctorId: ' d1 ' })],
    });
    const added = await h.controller.addVisitToPatient(visitArgs({ doctorId: '  ', treatmentPlanId: ' ' }));
    const [record] = h.controller.patients;
    expect(added).toMatchObject({
      date: h.controller.appointments[0]!.date,
      summary: 'حشو مؤقت',
      nextAction: 'إكمال الحشو',
      appointmentId: 'a1',
      doctorId: null,
      doctorName: 'د. خالد',
      treatmentPlanId: null,
    });
    expect(record!.visits[0]).toBe(added);
    expect(record!.visits).toHaveLength(2);
    expect(record!.nextProcedure).toBe('إكمال الحشو');
    expect(h.controller.appointments[0]).toMatchObject({ status: AppointmentStatus.completed, recordedInVisits: true });
    expect(h.notifications()).toBe(1);
  });

  it('accepts an appointment whose start cannot be read', async () => {
    const h = await makeController({
      patients: [patient()],
      appointments: [appointment({ date: '2999-01-01', timeLabel: '9:00' })],
    });
    await expect(h.controller.addVisitToPatient(visitArgs())).resolves.toMatchObject({ date: '2999-01-01' });
  });

  it.each([
    [' انتهاء الخطة ', 'plan_1', TreatmentPlanStatus.completed],
    ['انتهاء الخطة', '  ', TreatmentPlanStatus.active],
    ['متابعة', 'plan_1', TreatmentPlanStatus.active],
  ])('next action %j with plan id %j leaves the plan %s', async (nextAction, planId, status) => {
    const h = await makeController({
      patients: [patient()],
      appointments: [appointment(past)],
      treatmentPlans: [plan({ id: 'plan_1' })],
    });
    await h.controller.addVisitToPatient(visitArgs({ nextAction, treatmentPlanId: planId }));
    expect(h.controller.treatmentPlans[0]!.status).toBe(status);
  });

  it('refuses to complete the plan of another doctor, after the visit was saved', async () => {
    const h = await makeController({
      role: 'doctor',
      userId: 'd1',
      patients: [patient()],
      appointments: [appointment(past)],
      treatmentPlans: [plan({ id: 'plan_1', doctorId: 'd2' })],
    });
    await expect(
      h.controller.addVisitToPatient(visitArgs({ nextAction: 'انتهاء الخطة', treatmentPlanId: 'plan_1' })),
    ).rejects.toThrow('لا يمكنك تعديل خطة علاجية لا تتبع لك.');
    expect(h.controller.treatmentPlans[0]!.status).toBe(TreatmentPlanStatus.active);
  });
});

describe('recordAppointmentAsVisit', () => {
  it('adds the visit with the appointment doctor and completes the appointment', async () => {
    const booked = appointment(past);
    const h = await makeController({ patients: [patient()], appointments: [booked] });
    const recorded = await h.controller.recordAppointmentAsVisit(booked, [], 'تنظيف', 'فحص', '2030-01-01');
    expect(recorded).toMatchObject({ date: '2026-01-10', doctorId: 'd1', doctorName: 'د. خالد', appointmentId: 'a1' });
    expect(h.controller.appointments[0]).toMatchObject({ status: AppointmentStatus.completed, recordedInVisits: true });
  });

  it('completes an appointment whose visit exists, and changes nothing once both are set', async () => {
    const existing = visit({ appointmentId: 'a1' });
    const booked = appointment({ ...past, status: AppointmentStatus.inClinic, recordedInVisits: true });
    const h = await makeController({ patients: [patient({ visits: [existing] })], appointments: [booked] });
    expect(await h.controller.recordAppointmentAsVisit(booked, [], '', '', '')).toBe(existing);
    const completed = h.controller.appointments[0]!;
    expect(completed.status).toBe(AppointmentStatus.completed);
    expect(h.notifications()).toBe(1);
    expect(await h.controller.recordAppointmentAsVisit(completed, [], '', '', '')).toBe(existing);
    expect(h.controller.appointments[0]).toBe(completed);
    expect(h.notifications()).toBe(1);
  });
});

describe('updateVisitForPatient and deleteVisitFromPatient', () => {
  const newest = visit({ date: '2026-02-01', nextAction: 'خلع', doctorId: 'd2', doctorName: 'د. سمر' });
  const older = visit({ date: '2026-01-01', nextAction: ' تنظيف ', doctorId: null });

  it('keeps the edited visit values for blank fields and follows the newest next action', async () => {
    const h = await makeController({ patients: [patient({ visits: [newest, older], nextProcedure: 'قديم' })] });
    const edited = await h.controller.updateVisitForPatient({
      patientId: 'p1',
      visit: newest,
      date: ' 2026-02-02 ',
      summary: ' s ',
      nextAction: ' زراعة ',
      appointmentId: ' ',
      doctorId: ' ',
      doctorName: '',
      treatmentPlanId: undefined,
      treatmentPlanDescription: ' ',
      attachments: [],
    });
    expect(edited).toMatchObject({ date: '2026-02-02', doctorId: 'd2', doctorName: 'د. سمر', treatmentPlanId: null });
    expect(h.controller.patients[0]!.visits).toEqual([edited, older]);
    expect(h.controller.patients[0]!.nextProcedure).toBe('زراعة');
  });

  it.each([
    [[newest, older], newest, 'تنظيف'],
    [[older], older, 'قديم'],
  ])('deleting a visit resolves the next procedure', async (visits, removed, next) => {
    const h = await makeController({ patients: [patient({ visits, nextProcedure: 'قديم' })] });
    await h.controller.deleteVisitFromPatient('p1', removed);
    expect(h.controller.patients[0]!.visits).not.toContain(removed);
    expect(h.controller.patients[0]!.nextProcedure).toBe(next);
  });

  it.each([
    ['edit', 'لا يمكنك تعديل جلسة لا تتبع لك.'],
    ['delete', 'لا يمكنك حذف جلسة لا تتبع لك.'],
  ])('a doctor may not %s the visit of another doctor, but may one without a doctor', async (action, sentence) => {
    const h = await makeController({ role: 'doctor', userId: 'd1', patients: [patient({ visits: [newest, older] })] });
    const run = (target: typeof newest) =>
      action === 'edit'
        ? h.controller.updateVisitForPatient({
            patientId: 'p1',
            visit: target,
            date: target.date,
            summary: 'x',
            nextAction: '',
            appointmentId: '',
            doctorName: '',
            treatmentPlanDescription: '',
            attachments: [],
          })
        : h.controller.deleteVisitFromPatient('p1', target);
    await expect(run(newest)).rejects.toThrow(sentence);
    await run(older);
  });
});
