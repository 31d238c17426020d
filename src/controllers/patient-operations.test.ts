/*
 * Checks the patient operations of a controller built afresh in each test by makeController: role
 * refusals, add, update, delete, doctor visibility, tooth changes and report export. A test seeds
 * records, calls one operation or a few in sequence, then looks at the controller's lists, the
 * notification count and often a snapshot loaded back from the repository, so that memory and
 * storage are both covered. Linked appointments and plans run through several tests, because
 * edits, deletions and exports must agree on which of them belong to a patient. Most operations
 * are awaited; updateToothStatus is synchronous and saves in the background, so its tests poll for
 * the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppointmentStatus, ToothCondition, TreatmentPlanStatus, type PatientRecord } from '../models';
import { MemoryFileStore } from '../platform/file-store';
import { PatientReportService, type PatientReportBuildInput } from '../services/patient-report-service';
import { appointment, makeController, patient, plan, visit } from './operations.fixtures';

/**
 * Padding and blanks are deliberate: name and phone must come out trimmed, while the
 * whitespace-only chronicConditions and the empty allergies must both turn into the default text.
 */
const form = { name: '  ليلى حسن ', age: 41, phone: ' 0599 ', chronicConditions: '  ', allergies: '' };

describe('patient refusals', () => {
  // Role names match exactly, so the capitalised 'Owner' is refused. Adding and updating share one
  // refusal sentence, while deletion has its own, which reception also gets.
  it.each([
    ['doctor', 'add', 'غير مسموح لك بإدارة بيانات المرضى.'],
    ['doctor', 'update', 'غير مسموح لك بإدارة بيانات المرضى.'],
    ['reception', 'delete', 'غير مسموح لك بحذف المرضى.'],
    ['doctor', 'delete', 'غير مسموح لك بحذف المرضى.'],
    ['Owner', 'add', 'غير مسموح لك بإدارة بيانات المرضى.'],
  ])('%s may not %s a patient', async (role, action, sentence) => {
    const existing = patient();
    const h = await makeController({ role, patients: [existing] });
    const before = h.memoryState();
    // Each action is wrapped in a function so that only the one picked by the table row runs;
    // calling them here directly would start all three.
    const run = {
      add: () => h.controller.addPatient(form),
      update: () => h.controller.updatePatient({ patient: existing, ...form, nextProcedure: '' }),
      delete: () => h.controller.deletePatient(existing),
    }[action]!;
    await expect(run()).rejects.toThrow(sentence);
    expect(h.memoryState()).toBe(before);
    // A refusal must come before any change, so listeners hear nothing.
    expect(h.notifications()).toBe(0);
  });

  it.each(['doctor', 'reception'])('refuses a tooth change by a role that does not match (%s)', async (role) => {
    const h = await makeController({ role, patients: [patient()] });
    // The call is wrapped because the refusal is thrown synchronously rather than returned as a
    // rejected promise. With the same patient and tooth, doctor passes and reception throws, so
    // the role alone decides.
    const call = () => h.controller.updateToothStatus('p1', 18, ToothCondition.cavity);
    if (role === 'doctor') expect(call).not.toThrow();
    else expect(call).toThrow('غير مسموح لك بتسجيل أو تعديل الجلسات.');
  });
});

describe('addPatient', () => {
  it('fills the defaults, appends the record and saves it', async () => {
    const h = await makeController({ role: 'reception', patients: [patient()] });
    const added = await h.controller.addPatient(form);
    expect(added).toMatchObject({
      name: 'ليلى حسن',
      phone: '0599',
      chronicConditions: 'لا يوجد',
      allergies: 'لا يوجد',
      nextProcedure: 'فحص أولي',
    });
    // The id must be a version 4 UUID in lower case: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(added.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A Map iterates in insertion order, so this fixes the order of the chart as well as its 32
    // keys. Building the same keys in another sequence would fail here.
    expect([...added.teeth.keys()]).toEqual([
      18, 17, 16, 15, 14, 13, 12, 11, 21, 22, 23, 24, 25, 26, 27, 28, 48, 47, 46, 45, 44, 43, 42, 41, 31, 32, 33, 34,
      35, 36, 37, 38,
    ]);
    expect([...added.teeth.values()].every((c) => c === ToothCondition.healthy)).toBe(true);
    expect(h.controller.patients.at(-1)).toBe(added);
    expect(h.notifications()).toBe(1);
    // Reading the snapshot back proves that the save had finished by the time addPatient resolved.
    const stored = await h.repository.repository.loadSnapshot();
    expect(stored?.patients.map((p) => p.name)).toEqual(['سارة أحمد', 'ليلى حسن']);
  });
});

describe('updatePatient', () => {
  it('trims, defaults a blank next procedure and renames the linked records', async () => {
    const existing = patient();
    // Appointments match by id or by the old name: a2 is renamed through its name yet keeps the
    // patientId 'other'. Plans are stricter, as the name counts only when the id is blank. So
    // plan_1 is adopted and given p1, plan_2 stays with p9 despite the same name, and plan_3
    // matches once ' p1 ' is trimmed and is stored as 'p1'.
    const h = await makeController({
      patients: [existing],
      appointments: [
        appointment({ id: 'a1' }),
        appointment({ id: 'a2', patientId: 'other', patientName: 'سارة أحمد' }),
        appointment({ id: 'a3', patientId: 'p9', patientName: 'غيرها' }),
      ],
      treatmentPlans: [
        plan({ id: 'plan_1', patientId: '', patientName: 'سارة أحمد' }),
        plan({ id: 'plan_2', patientId: 'p9', patientName: 'سارة أحمد' }),
        plan({ id: 'plan_3', patientId: ' p1 ', patientName: 'قديم' }),
      ],
    });
    const edited = await h.controller.updatePatient({
      patient: existing,
      ...form,
      nextProcedure: '   ',
    });
    expect(edited).toMatchObject({ id: 'p1', name: 'ليلى حسن', nextProcedure: 'فحص أولي', allergies: 'لا يوجد' });
    // The edited record needs its own chart, since updateToothStatus changes the Map in place and
    // a shared one would alter the old record too.
    expect(edited.teeth).not.toBe(existing.teeth);
    expect(h.controller.patients).toEqual([edited]);
    expect(h.controller.appointments.map((a) => [a.id, a.patientId, a.patientName])).toEqual([
      ['a1', 'p1', 'ليلى حسن'],
      ['a2', 'other', 'ليلى حسن'],
      ['a3', 'p9', 'غيرها'],
    ]);
    expect(h.controller.treatmentPlans.map((p) => [p.id, p.patientId, p.patientName])).toEqual([
      ['plan_1', 'p1', 'ليلى حسن'],
      ['plan_2', 'p9', 'سارة أحمد'],
      ['plan_3', 'p1', 'ليلى حسن'],
    ]);
    // One edit notifies once, however many linked records it renames.
    expect(h.notifications()).toBe(1);
  });

  it('places the edit of an outdated copy by its id, and appends one whose id left the list', async () => {
    const h = await makeController({ patients: [patient()] });
    // This patient() is a different object from the one in the list but has the same id, p1, so
    // the edit must replace by id and not by object identity.
    const outdated = await h.controller.updatePatient({ patient: patient(), ...form, nextProcedure: 'تنظيف' });
    const gone = await h.controller.updatePatient({ patient: patient({ id: 'gone' }), ...form, nextProcedure: '' });
    expect(h.controller.patients).toEqual([outdated, gone]);
    const stored = await h.repository.repository.loadSnapshot();
    expect(stored?.patients.map((p) => [p.id, p.nextProcedure])).toEqual([['p1', 'تنظيف'], ['gone', 'فحص أولي']]);
  });
});

describe('deletePatient', () => {
  it('drops the linked appointments and plans, by id or by name', async () => {
    const target = patient();
    // The links follow the same rule as in an update. Appointment a2 goes by name although its id
    // is 'x'; plan_2 goes by name because its id is blank; plan_3 stays because its id names p2,
    // even though it carries the deleted patient's name.
    const h = await makeController({
      patients: [target, patient({ id: 'p2', name: 'آخر' })],
      appointments: [
        appointment({ id: 'a1' }),
        appointment({ id: 'a2', patientId: 'x', patientName: 'سارة أحمد' }),
        appointment({ id: 'a3', patientId: 'p2', patientName: 'آخر' }),
      ],
      treatmentPlans: [
        plan({ id: 'plan_1' }),
        plan({ id: 'plan_2', patientId: ' ', patientName: 'سارة أحمد' }),
        plan({ id: 'plan_3', patientId: 'p2', patientName: 'سارة أحمد' }),
      ],
    });
    await h.controller.deletePatient(target);
    expect(h.controller.patients.map((p) => p.id)).toEqual(['p2']);
    expect(h.controller.appointments.map((a) => a.id)).toEqual(['a3']);
    expect(h.controller.treatmentPlans.map((p) => p.id)).toEqual(['plan_3']);
    const stored = await h.repository.repository.loadSnapshot();
    expect(stored?.appointments.map((a) => a.id)).toEqual(['a3']);
  });
});

describe('visiblePatientsForCurrentUser', () => {
  const patients = (): PatientRecord[] => [
    patient({ id: 'byAppointment', name: 'أ' }),
    patient({ id: 'byVisit', name: 'ب', visits: [visit({ doctorId: 'd1' })] }),
    patient({ id: 'byPlan', name: 'ج' }),
    patient({ id: 'blankPlan', name: 'د' }),
    patient({ id: 'someoneElse', name: 'ه', visits: [visit({ doctorId: 'd2' })] }),
  ];

  it('limits a doctor to the patients linked to him', async () => {
    // One appointment, visit or plan is enough to link a patient. Doctor ids are compared
    // untrimmed, so ' d1' on a2 does not reveal someoneElse, and the plan whose patientId is only
    // spaces links nobody.
    const h = await makeController({
      role: 'doctor',
      userId: 'd1',
      patients: patients(),
      appointments: [
        appointment({ id: 'a1', patientId: 'byAppointment', doctorId: 'd1' }),
        appointment({ id: 'a2', patientId: 'someoneElse', doctorId: ' d1' }),
      ],
      treatmentPlans: [plan({ id: 'plan_1', patientId: 'byPlan', doctorId: 'd1' }), plan({ id: 'plan_2', patientId: '   ', doctorId: 'd1' })],
    });
    expect(h.controller.visiblePatientsForCurrentUser.map((p) => p.id)).toEqual(['byAppointment', 'byVisit', 'byPlan']);
  });

  it('gives any other role the patients list itself', async () => {
    const h = await makeController({ role: 'reception', patients: patients() });
    // toBe demands the same array and not an equal copy, so a caller that changed the result would
    // change the controller's list.
    expect(h.controller.visiblePatientsForCurrentUser).toBe(h.controller.patients);
  });
});

describe('updateToothStatus', () => {
  it('changes the chart in place at once and notifies before any answer', async () => {
    const record = patient();
    const h = await makeController({ role: 'doctor', patients: [record] });
    h.controller.updateToothStatus('p1', 26, ToothCondition.rootCanal);
    // Key 55 is not in the default chart. It is accepted and lands last, while setting 26 keeps
    // its existing position.
    h.controller.updateToothStatus('p1', 55, ToothCondition.implant);
    expect(record.teeth.get(26)).toBe(ToothCondition.rootCanal);
    expect([...record.teeth.keys()].at(-1)).toBe(55);
    expect(h.notifications()).toBe(2);
    // updateToothStatus gives nothing to await, so the stored snapshot is polled until the
    // background save shows up.
    await vi.waitFor(async () => {
      const stored = await h.repository.repository.loadSnapshot();
      expect(stored?.patients[0]?.teeth.get(55)).toBe(ToothCondition.implant);
    });
  });

  it('fails with "No element" for an unknown patient', async () => {
    const h = await makeController({ patients: [patient()] });
    expect(() => h.controller.updateToothStatus('nobody', 18, ToothCondition.cavity)).toThrow('No element');
  });

  it('ends a failing save in the debug output, not in an unhandled rejection', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const h = await makeController({ patients: [patient()] });
    // Closing the repository first makes the background save fail. The call itself must still
    // return normally, and the error surfaces only through console.debug.
    await h.repository.close();
    h.controller.updateToothStatus('p1', 18, ToothCondition.cavity);
    await vi.waitFor(() => expect(debug).toHaveBeenCalled());
    debug.mockRestore();
  });
});

describe('exportPatientSummary', () => {
  it('hands the report the patient, the appointments by id or name, and the ordered plans', async () => {
    // The stub builder keeps each input it receives, so the selection and order of records can be
    // checked without rendering a PDF.
    const built: PatientReportBuildInput[] = [];
    const builder = {
      currencyLabel: 'شيكل',
      build: async (input: PatientReportBuildInput) => {
        built.push(input);
        return new Uint8Array([1]);
      },
    };
    const service = new PatientReportService(builder, { files: new MemoryFileStore() });
    const h = await makeController({
      patientReportService: service,
      patients: [patient()],
      appointments: [
        appointment({ id: 'a1' }),
        appointment({ id: 'a2', patientId: 'x', patientName: 'غيره' }),
        appointment({ id: 'a3', patientId: 'x', patientName: 'سارة أحمد' }),
      ],
      treatmentPlans: [plan({ id: 'plan_1', status: TreatmentPlanStatus.completed }), plan({ id: 'plan_2' }), plan({ id: 'plan_3', patientId: 'x' })],
    });
    const result = await h.controller.exportPatientSummary('p1');
    // The space in the patient's name becomes an underscore in the file name, followed by digits.
    expect(result.message).toMatch(/patient_سارة_أحمد_\d+\.pdf$/);
    expect(built[0]!.patient).toBe(h.controller.patients[0]);
    // a3 is included through its name despite the foreign id; a2 matches on neither.
    expect(built[0]!.appointments.map((a) => a.id)).toEqual(['a1', 'a3']);
    // The completed plan_1 moves behind plan_2 although it was seeded first, and plan_3 is left
    // out because its id is 'x'.
    expect(built[0]!.treatmentPlans.map((p) => p.id)).toEqual(['plan_2', 'plan_1']);
  });

  it('fails for an unknown patient before any export', async () => {
    const h = await makeController({ appointments: [appointment({ status: AppointmentStatus.completed })] });
    // Here the failed lookup arrives as a rejected promise, unlike the synchronous throw of
    // updateToothStatus.
    await expect(h.controller.exportPatientSummary('nobody')).rejects.toThrow('No element');
  });
});
