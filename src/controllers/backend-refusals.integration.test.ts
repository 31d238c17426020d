/*
 * Drives the controller through signed-in Supabase clients against one local backend shared by all
 * the tests. Refusals come about in two ways: the owner of another clinic writes to clinic A's
 * rows, or the backend stops answering. clinicWithRecords creates the records first, and the
 * operations table then picks them by index from the controller's lists. Order matters: the second
 * group cuts the network in its beforeAll and does not restore it, so tests that need a live
 * backend have to come before it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import {
  AppointmentStatus,
  InventoryMovementType,
  PaymentMethod,
  ToothCondition,
  TreatmentPlanStatus,
} from '../models';
import { createNodeClient, signIn } from '../../tests/support/supabase-node';
import type { ClinicController } from './clinic-controller';
import { localSlot, makeController, media, type Harness } from './operations.fixtures';

// Refused backend writes: the operation fails with its sentence and memory and the local database
// keep their state.

let backend: LocalBackend;

beforeAll(async () => {
  // Port 0 conventionally asks the operating system for a free port, which is why clients take the
  // address from backend.url instead of a fixed one.
  backend = await startLocalBackend({ port: 0, dataDir: null, seedDemo: true });
});

/**
 * Set when stopNetwork has already stopped the backend, so that afterAll does not stop it a second
 * time.
 */
let stopped = false;

afterAll(async () => {
  // The optional call covers a failed start, where beforeAll threw before `backend` was assigned.
  if (!stopped) await backend?.stop();
});

/** Cuts the backend off: closes its connections, or stops it when it cannot do that. */
function stopNetwork(): void {
  // On this path the backend is still running, so `stopped` stays false and afterAll shuts it
  // down.
  if (backend.setReachable) {
    backend.setReachable(false);
    return;
  }
  stopped = true;
  void backend.stop();
}

/**
 * Every call makes its own client, so two owners can be signed in side by side. The user id is
 * read from the session, which therefore has to exist once signIn resolves.
 */
async function signedInClient(email: string): Promise<{ client: SupabaseClient; userId: string }> {
  const client = createNodeClient(backend.url, backend.publishableKey);
  await signIn(client, email, 'Demo-pass-2026');
  const { data } = await client.auth.getSession();
  return { client, userId: data.session!.user.id };
}

/** A clinic-A controller whose records exist on the backend. */
async function clinicWithRecords(): Promise<Harness> {
  const { client, userId } = await signedInClient('owner.a@demo.local');
  const h = await makeController({ role: 'owner', userId, client });
  const c = h.controller;
  const patient = await c.addPatient({ name: 'مريض الرفض', age: 30, phone: '059', chronicConditions: '', allergies: '' });
  // This slot and doctor differ from those of the add operation in the table below. If the two
  // overlapped for one doctor, that operation would be refused as a conflict before it reached the
  // backend.
  await c.addAppointment({
    patientId: patient.id,
    patientName: patient.name,
    doctorId: userId,
    doctorName: 'المالك',
    ...localSlot(-600),
    durationMinutes: 15,
    procedure: 'كشفية',
    status: AppointmentStatus.waiting,
    fee: 100,
  });
  const plan = await c.addTreatmentPlan({
    description: 'خطة',
    doctorId: userId,
    doctorName: 'المالك',
    patientId: patient.id,
    patientName: patient.name,
    status: TreatmentPlanStatus.active,
    total: 500,
  });
  // Gives the plan a first payment, which the reversal in the operations table picks up as
  // payments[0].
  await c.recordTreatmentPlanPayment(plan, 100, PaymentMethod.cash);
  await c.addExpense({ amount: 20, category: 'تشغيل', date: '2026-01-10', title: 'ماء' });
  await c.addInventoryItem({ dailyUsage: 1, name: 'شاش', quantity: 5, reorderLevel: 2, unit: 'علبة' });
  return h;
}

/**
 * The label is the text that the failure sentence carries after its first word, so it must match
 * the controller's wording. Recording and reversing a payment share one label because both fail
 * with the same sentence.
 */
type Operation = [label: string, run: (c: ClinicController) => Promise<unknown>];

/**
 * The functions read index 0 when they run, not when the table is built, so the controller must
 * already hold its records. The inputs have to pass the controller's own checks, or another
 * sentence would come back. The status change, for example, uses inClinic because completing an
 * unrecorded appointment is refused without the backend being asked.
 */
const operations: Operation[] = [
  ['إضافة المريض', (c) => c.addPatient({ name: 'جديد', age: 1, phone: '', chronicConditions: '', allergies: '' })],
  ['تعديل بيانات المريض', (c) => c.updatePatient({ patient: c.patients[0]!, name: 'اسم آخر', age: 31, phone: '', chronicConditions: '', allergies: '', nextProcedure: '' })],
  ['حذف المريض', (c) => c.deletePatient(c.patients[0]!)],
  ['إضافة الجلسة', (c) => c.addVisitToPatient({ patientId: c.patients[0]!.id, appointmentId: c.appointments[0]!.id, summary: 's', nextAction: '', doctorId: null, doctorName: '', treatmentPlanId: null, treatmentPlanDescription: '', attachments: [] })],
  ['إضافة الموعد', (c) => c.addAppointment({ patientId: c.patients[0]!.id, patientName: 'x', doctorId: null, doctorName: '', ...localSlot(-300), durationMinutes: 10, procedure: '', status: AppointmentStatus.waiting, fee: 0 })],
  ['تعديل الموعد', (c) => c.updateAppointment(c.appointments[0]!, { ...c.appointments[0]!, doctorId: c.appointments[0]!.doctorId, fee: 5 })],
  ['تحديث حالة الموعد', (c) => c.updateAppointmentStatus(c.appointments[0]!.id, AppointmentStatus.inClinic)],
  ['حذف الموعد', (c) => c.deleteAppointment(c.appointments[0]!)],
  ['إضافة الخطة العلاجية', (c) => c.addTreatmentPlan({ description: 'x', doctorId: null, doctorName: '', patientId: 'p', patientName: 'x', status: TreatmentPlanStatus.completed, total: 1 })],
  ['تعديل الخطة العلاجية', (c) => c.updateTreatmentPlan(c.treatmentPlans[0]!, { ...c.treatmentPlans[0]!, total: 600 })],
  ['تسجيل الدفعة', (c) => c.recordTreatmentPlanPayment(c.treatmentPlans[0]!, 50, PaymentMethod.tap)],
  ['تسجيل الدفعة', (c) => c.reverseTreatmentPlanPayment(c.treatmentPlans[0]!.payments[0]!, c.treatmentPlans[0]!, 'خطأ')],
  ['إضافة المصروف', (c) => c.addExpense({ amount: 1, category: '', date: '', title: 'x' })],
  ['تعديل المصروف', (c) => c.updateExpense(c.expenses[0]!, { amount: 2, category: '', date: '', title: 'x' })],
  ['حذف المصروف', (c) => c.deleteExpense(c.expenses[0]!)],
  ['إضافة الصنف', (c) => c.addInventoryItem({ dailyUsage: 0, name: 'x', quantity: 0, reorderLevel: 0, unit: '' })],
  ['تعديل الصنف', (c) => c.updateInventoryItem(c.inventory[0]!, { dailyUsage: 0, name: 'x', quantity: 9, reorderLevel: 0, unit: '' })],
  ['تسجيل حركة المخزون', (c) => c.recordInventoryMovement(c.inventory[0]!, { note: '', quantity: 1, type: InventoryMovementType.outbound })],
  ['حذف الصنف', (c) => c.deleteInventoryItem(c.inventory[0]!)],
];

describe('the owner of another clinic', () => {
  it('cannot overwrite clinic A records, and the renames that fail stay in the debug output', async () => {
    const a = await clinicWithRecords();
    const { client, userId } = await signedInClient('owner.b@demo.local');
    const patient = a.controller.patients[0]!;
    // Spreads the lists into new arrays, so that rows dropped from b's lists stay in a's, whose
    // ids the queries below still use. Calling it again gives the second controller a full set
    // after b has lost its rows.
    const foreign = () => ({
      role: 'owner',
      userId,
      client,
      appointments: [...a.controller.appointments],
      treatmentPlans: [...a.controller.treatmentPlans],
      expenses: [...a.controller.expenses],
    });
    const b = await makeController(foreign());
    // Reads the rows with direct SQL, because owner B's client cannot see them. Comparing
    // row_version as well as the fee also catches a write that raises the version but leaves the
    // fee as it was.
    const stored = async () =>
      JSON.stringify([
        await backend.sql('select fee, row_version from public.appointments where id = $1', [a.controller.appointments[0]!.id]),
        await backend.sql('select paid, payments::text from public.treatment_plans where id = $1', [a.controller.treatmentPlans[0]!.id]),
      ]);
    const storedBefore = await stored();
    // Expenses take no part in the refused writes, so they serve as a check that dropping the
    // unreadable rows leaves other lists alone.
    const expenses = JSON.stringify(b.controller.expenses.map((e) => e.toJson()));
    await expect(b.controller.updateAppointment(b.controller.appointments[0]!, { ...b.controller.appointments[0]!, fee: 1 })).rejects.toThrow(/^تعذر تعديل الموعد/);
    await expect(b.controller.recordTreatmentPlanPayment(b.controller.treatmentPlans[0]!, 10, PaymentMethod.cash)).rejects.toThrow(/^تعذر تسجيل الدفعة/);
    expect(await stored()).toBe(storedBefore);
    // Rows this account cannot read are, for it, rows that are gone: they leave its lists.
    expect([b.controller.appointments, b.controller.treatmentPlans]).toEqual([[], []]);
    expect(JSON.stringify(b.controller.expenses.map((e) => e.toJson()))).toBe(expenses);
    // The dropped rows must also be gone from the saved state, or they would come back on the next
    // load.
    expect(JSON.parse(await b.storedState())).toMatchObject({ appointments: [], treatmentPlans: [] });

    // The rename itself succeeds, so the failed follow-up write shows up in console.debug and not
    // as a rejection. The spy records those calls and keeps them out of the test output.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const renaming = await makeController(foreign());
    // A patient of clinic B under the same name: the rename reaches clinic A's records by that name.
    const own = await renaming.controller.addPatient({ name: patient.name, age: patient.age, phone: patient.phone, chronicConditions: '', allergies: '' });
    const renamed = await renaming.controller.updatePatient({
      patient: own,
      name: 'اسم جديد',
      age: patient.age,
      phone: patient.phone,
      chronicConditions: '',
      allergies: '',
      nextProcedure: '',
    });
    expect(renamed.name).toBe('اسم جديد');
    // The follow-up sync may still be running when updatePatient resolves, so the message is
    // polled for.
    await vi.waitFor(() =>
      expect(debug.mock.calls.some(([text]) => String(text).startsWith('Appointment sync failed: '))).toBe(true),
    );
    expect(await stored()).toBe(storedBefore);
    debug.mockRestore();
  });
});

// Table reads are retried with back-off on network errors (about 7 s), so the refused operations
// run side by side; each one fails before it changes anything.
describe('with the network stopped', () => {
  let h: Harness;
  beforeAll(async () => {
    // The records must be created before the cut, since the add operations themselves need the
    // backend.
    h = await clinicWithRecords();
    stopNetwork();
  });

  it('fails every awaited operation with its sentence and changes nothing', async () => {
    const memory = h.memoryState();
    const stored = await h.storedState();
    const notified = h.notifications();
    // allSettled waits for every outcome and keeps the order of the input, so the messages line up
    // with the labels. An operation that got through shows up as 'resolved' in its own position.
    // Running them together on one controller works because a refused operation leaves the lists,
    // and so index 0, unchanged.
    const outcomes = await Promise.allSettled(operations.map(([, run]) => run(h.controller)));
    const messages = outcomes.map((outcome) => (outcome.status === 'rejected' ? String(outcome.reason.message) : 'resolved'));
    expect(messages).toEqual(
      operations.map(([label]) => `تعذر ${label} بسبب مشكلة في الاتصال بالإنترنت أو بالخادم. حاول مرة أخرى بعد عودة الشبكة.`),
    );
    expect(h.memoryState()).toBe(memory);
    expect(await h.storedState()).toBe(stored);
    expect(h.notifications()).toBe(notified);
  });

  it('puts a media item back where it was when its removal fails', async () => {
    const patient = h.controller.patients[0]!;
    const items = [media({ title: 'أ', storagePath: 'x/a.png' }), media({ title: 'ب', storagePath: 'x/b.png' })];
    // The items are placed straight into the list and saved with persist, since adding them
    // through the backend is no longer possible. The baselines are taken afterwards so that they
    // include both items.
    h.controller.patients[0] = patient.copyWith({ media: items });
    await h.controller.persist();
    const memory = h.memoryState();
    const stored = await h.storedState();
    // The first of two items is removed, so a rollback that merely appended it would give the
    // order b, a and fail the next check.
    await expect(h.controller.removeMediaFromPatient(items[0]!, patient.id)).rejects.toThrow();
    expect(h.controller.patients[0]!.media).toEqual(items);
    expect(h.memoryState()).toBe(memory);
    expect(await h.storedState()).toBe(stored);
  });

  it('gives a tooth whose write failed its stored condition back and says why', async () => {
    const patient = h.controller.patients[0]!;
    // May be undefined when the tooth has no entry; the rollback must then leave it without one
    // again.
    const before = patient.teeth.get(36);
    const notified = h.notifications();
    const failures: string[] = [];
    // The call is not awaited: the new condition is applied at once, and a failure is reported
    // later through onSyncFailed.
    h.controller.updateToothStatus(patient.id, 36, ToothCondition.cavity, { onSyncFailed: (message) => failures.push(message) });
    // Shown at once, before the backend answers.
    expect(h.controller.patients[0]!.teeth.get(36)).toBe(ToothCondition.cavity);
    expect(h.notifications()).toBe(notified + 1);
    // The default wait of vi.waitFor is one second, too short for the retries with back-off of
    // about 7 s.
    await vi.waitFor(() => expect(failures).toHaveLength(1), { timeout: 15_000 });
    expect(failures[0]).toBe('تعذر تحديث حالة السن بسبب مشكلة في الاتصال بالإنترنت أو بالخادم. حاول مرة أخرى بعد عودة الشبكة.');
    expect(h.controller.patients[0]!.teeth.get(36)).toBe(before);
    // One notification for the change shown at once and a second one for the rollback.
    expect(h.notifications()).toBe(notified + 2);
    // The rollback may reach storage after the failure callback has run, so the saved snapshot is
    // polled too.
    await vi.waitFor(async () => {
      const stored = await h.repository.repository.loadSnapshot();
      expect(stored?.patients[0]?.teeth.get(36)).toBe(before);
    });
  });
});
