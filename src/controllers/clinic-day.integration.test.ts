/*
 * Exercises the clinic controller end to end, with a started local backend, a signed-in client and
 * database files in a temporary folder. One backend, client and folder are set up before the tests
 * and shared by both suites, so what one test writes to the backend is still there for the next.
 * The first suite books, treats, bills and stocks through one controller, then compares its
 * records with what a second controller reads, local copy first and backend second. The second
 * suite scripts image picks and follows a patient's media list, the progress calls and the stored
 * snapshot.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { AppointmentStatus, InventoryMovementType, PaymentMethod, TreatmentPlanStatus, defaultClinicProfile } from '../models';
import { createNodeClient, signIn } from '../../tests/support/supabase-node';
import { pngBytes } from '../../tests/support/image-bytes';
import { ClinicController } from './clinic-controller';
import { ScriptedImagePicker, setImagePicker } from '../platform/image-picker';
import { localSlot, makeController, media, patient as patientRecord } from './operations.fixtures';
import { openFileRepository, openTestProfileStorage } from './operations-store.fixtures';

// A day of clinic work written through the controller to the local backend and the local database,
// then read back by a fresh controller from both.

let backend: LocalBackend;
let client: SupabaseClient;
let folder: string;

// Order matters: the client needs the url and key of the running backend, and the sign-in must be
// done before a test asks the session for the owner's id.
beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, dataDir: null, seedDemo: true });
  client = createNodeClient(backend.url, backend.publishableKey);
  await signIn(client, 'owner.a@demo.local', 'Demo-pass-2026');
  folder = mkdtempSync(join(tmpdir(), 'clinic-day-'));
});

afterAll(async () => {
  // When the setup fails early, backend or folder is still undefined; the guards keep the cleanup
  // from adding a second error to the first.
  await backend?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives [tooth, condition name] pairs in rising tooth number, so charts filled in a different
 * order compare equal: 18 then 11 becomes 11 then 18.
 */
function sortedTeeth(teeth: ReadonlyMap<number, { name: string }>): Array<[number, string]> {
  return [...teeth].map(([tooth, condition]): [number, string] => [tooth, condition.name]).sort((a, b) => a[0] - b[0]);
}

describe('a day at the clinic', () => {
  it('is kept by the backend and the local database alike', async () => {
    const { data } = await client.auth.getSession();
    const ownerId = data.session!.user.id;
    const profileStorage = openTestProfileStorage();
    // Both controllers open the same file through this function, so the second one finds what the
    // first one wrote.
    const openRepository = () => openFileRepository(join(folder, 'pellora.sqlite'));
    // Starting from empty lists matters later: the checks on whole local lists hold only if this
    // test made every record in them.
    const controller = new ClinicController({
      repository: await openRepository(),
      profileStorage,
      client,
      clinicProfile: defaultClinicProfile,
      tasks: [],
      patients: [],
      appointments: [],
      treatmentPlans: [],
      expenses: [],
      inventory: [],
    });
    controller.role = 'owner';
    controller.currentUserId = ownerId;
    controller.currentUserName = 'مالك العيادة';

    const patient = await controller.addPatient({
      name: 'مريض اليوم',
      age: 52,
      phone: '0591234567',
      chronicConditions: 'ضغط',
      allergies: '',
    });
    const booking = {
      patientId: patient.id,
      patientName: patient.name,
      doctorId: ownerId,
      doctorName: 'مالك العيادة',
      durationMinutes: 30,
      procedure: 'حشو',
      status: AppointmentStatus.waiting,
      fee: 250,
    };
    // Both bookings name the same doctor, so findConflict would report a clash if their 30-minute
    // ranges overlapped; the offsets -90 and -45 give them separate starts.
    const first = await controller.addAppointment({ ...booking, ...localSlot(-90) });
    const second = await controller.addAppointment({ ...booking, ...localSlot(-45), procedure: 'تنظيف' });
    await controller.updateAppointmentStatus(first.id, AppointmentStatus.inClinic);
    // The record in first was returned before the status change, so the current entry is looked up
    // again by id and the visit is recorded from that one.
    const inClinic = controller.appointments.find((a) => a.id === first.id)!;
    expect(controller.inClinicAppointments.map((a) => a.id)).toContain(first.id);
    const visit = await controller.recordAppointmentAsVisit(inClinic, [], 'تلبيسة', 'حشو السن 36', '');
    // Recording the visit has effects on two records: its next action becomes the patient's next
    // procedure, and the appointment is completed and marked as recorded.
    expect(controller.patients.find((p) => p.id === patient.id)!.nextProcedure).toBe('تلبيسة');
    expect(controller.appointments.find((a) => a.id === first.id)).toMatchObject({
      status: AppointmentStatus.completed,
      recordedInVisits: true,
    });

    const plan = await controller.addTreatmentPlan({
      description: 'حشو + تلبيسة',
      doctorId: ownerId,
      doctorName: 'مالك العيادة',
      patientId: patient.id,
      patientName: patient.name,
      status: TreatmentPlanStatus.active,
      total: 1150,
    });
    const paid = await controller.recordTreatmentPlanPayment(plan, 400, PaymentMethod.cash, { note: 'دفعة أولى' });
    // The reversal takes the plan returned by the payment call, since the older plan object does
    // not hold that payment. The 400 is cancelled out, so paid returns to 0 and the whole 1150
    // remains.
    const corrected = await controller.reverseTreatmentPlanPayment(paid.payments[0]!, paid, 'خطأ في الإدخال');
    expect(controller.financialSnapshotForPatient(patient.id)).toMatchObject({ total: 1150, paid: 0, remaining: 1150 });
    const expense = await controller.addExpense({ amount: 75.5, category: 'مستهلكات', date: '2026-01-10', title: 'قطن' });
    const item = await controller.addInventoryItem({ dailyUsage: 2, name: 'إبر', quantity: 10, reorderLevel: 4, unit: 'علبة' });
    const stocked = await controller.recordInventoryMovement(item, { note: 'طلبية', quantity: 5, type: InventoryMovementType.inbound });
    // Each movement starts from the record the previous one returned: 10 + 5 = 15, then 15 - 12 =
    // 3, which is under the reorder level of 4.
    const used = await controller.recordInventoryMovement(stocked, { note: '', quantity: 12, type: InventoryMovementType.outbound });
    expect(used.quantity).toBe(3);
    // toContain compares by identity, so the list must hold the very object that the movement
    // returned.
    expect(controller.lowStockItems).toContain(used);

    // Picks this test's records by id from whichever controller is given, so the demo data in the
    // backend does not disturb the comparison.
    const ours = (c: ClinicController) => ({
      patient: c.patients.find((p) => p.id === patient.id)!,
      appointments: [first.id, second.id].map((id) => c.appointments.find((a) => a.id === id)!),
      plan: c.treatmentPlans.find((p) => p.id === plan.id)!,
      expense: c.expenses.find((e) => e.id === expense.id)!,
      item: c.inventory.find((i) => i.id === item.id)!,
    });
    const expected = ours(controller);

    // The local tables keep a reduced form: no appointment doctor, and plans, expenses and stock
    // items under new ids (plans also without patient id, status and doctor).
    const fresh = await ClinicController.load({ openRepository, profileStorage, client });
    const withoutDoctor = (json: object) => ({ ...json, doctorId: null, doctorName: '' });
    // The whole list is compared, so a surplus or doubled local row fails as well as a wrong
    // field.
    expect(fresh.patients.map((p) => p.toJson())).toEqual([expected.patient.toJson()]);
    expect(fresh.appointments.map((a) => a.toJson())).toEqual(expected.appointments.map((a) => withoutDoctor(a.toJson())));
    const [localPlan] = fresh.treatmentPlans;
    // The local id is new and cannot be predicted, so it is copied from the loaded plan; the other
    // fields are still compared.
    expect(localPlan!.toJson()).toEqual({
      ...withoutDoctor(expected.plan.toJson()),
      id: localPlan!.id,
      patientId: '',
      status: 'active',
    });
    // The original id is laid over the local one, which leaves the remaining fields to be
    // compared.
    expect(fresh.expenses.map((e) => ({ ...e.toJson(), id: expense.id }))).toEqual([expected.expense.toJson()]);
    expect(fresh.inventory.map((i) => ({ ...i.toJson(), id: item.id }))).toEqual([expected.item.toJson()]);

    fresh.role = 'owner';
    fresh.currentUserId = ownerId;
    await fresh.loadPatientsFromRemote();
    await fresh.loadAppointmentsFromRemote();
    await fresh.loadFinancialsFromRemote();
    await fresh.loadInventoryFromRemote();
    // This must follow the remote loads: the local plan, expense and stock item have other ids, so
    // a search by the original ids would not find them earlier.
    const remote = ours(fresh);
    // Teeth are split off and compared as sorted pairs, so their order in the backend's answer
    // does not matter.
    const { teeth: remoteTeeth, ...remotePatient } = remote.patient.toJson() as Record<string, unknown>;
    const { teeth: _teeth, ...expectedPatient } = expected.patient.toJson() as Record<string, unknown>;
    expect(remotePatient).toEqual(expectedPatient);
    expect(remoteTeeth).toBeDefined();
    expect(sortedTeeth(remote.patient.teeth)).toEqual(sortedTeeth(expected.patient.teeth));
    expect(remote.patient.visits[0]).toMatchObject({ appointmentId: first.id, summary: visit.summary });
    // Unlike the local copy, the backend keeps the doctor, so the appointments are compared
    // without blanking those fields.
    expect(remote.appointments.map((a) => a.toJson())).toEqual(expected.appointments.map((a) => a.toJson()));
    expect(remote.plan.toJson()).toEqual(corrected.toJson());
    expect(remote.expense.toJson()).toEqual(expected.expense.toJson());
    expect(remote.item.toJson()).toEqual(expected.item.toJson());
    expect(fresh.financialSnapshotForPatient(patient.id)).toMatchObject({ total: 1150, paid: 0 });
  });
});

describe('patient media', () => {
  it('puts the uploaded images in front, names the failed file, and removes one again', async () => {
    const previous = media({ title: 'قديمة' });
    const h = await makeController({ role: 'owner', client });
    const added = await h.controller.addPatient({ name: 'صاحب الصور', age: 9, phone: '', chronicConditions: '', allergies: '' });
    const patient = added.copyWith({ media: [previous] });
    // Writing straight into the list bypasses the controller's own methods; the older image
    // reaches the stored snapshot only through a later save.
    h.controller.patients[0] = patient;
    const png = pngBytes(1, 2, 3);
    // Each outer entry answers one pick and holds the files of that pick. The second file has no
    // bytes and is the one expected to fail.
    setImagePicker(
      new ScriptedImagePicker([
        [
          { name: 'a.png', path: null, bytes: png },
          { name: 'b.png', path: null, bytes: new Uint8Array() },
          { name: 'c.png', path: null, bytes: png },
        ],
      ]),
    );
    const progress: Array<[number, number, string]> = [];
    const result = await h.controller.addMediaToPatient((done, total, name) => progress.push([done, total, name]), patient.id);
    expect(result?.failedFileNames).toEqual(['b.png']);
    const items = h.controller.patients[0]!.media;
    expect(items.map((item) => item.title)).toEqual(['a.png', 'c.png', 'قديمة']);
    // A failed file counts as handled too: progress ends at 3 of 3 although only two images were
    // added.
    expect(progress.at(-1)).toEqual([3, 3, 'c.png']);
    expect(h.notifications()).toBe(2);

    await h.controller.removeMediaFromPatient(items[0]!, patient.id);
    expect(h.controller.patients[0]!.media.map((item) => item.title)).toEqual(['c.png', 'قديمة']);
    // Reading the repository again shows that the removal was saved and not just made in memory.
    const stored = await h.repository.repository.loadSnapshot();
    expect(stored?.patients[0]?.media.map((item) => item.title)).toEqual(['c.png', 'قديمة']);
  });

  it('gives nothing and changes nothing when the user picks nothing', async () => {
    const h = await makeController({ role: 'owner', client, patients: [patientRecord()] });
    // A null entry stands for a cancelled pick; the result is then null, not a result with empty
    // lists.
    setImagePicker(new ScriptedImagePicker([null]));
    expect(await h.controller.addMediaToPatient(() => {}, 'p1')).toBeNull();
    expect(h.notifications()).toBe(0);
    // An unknown patient id is an error, unlike a cancelled pick, which ends quietly.
    await expect(h.controller.addMediaToPatient(() => {}, 'nobody')).rejects.toThrow('No element');
  });
});
