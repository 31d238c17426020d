/*
 * Runs several signed-in devices against one test backend and lets their writes to the same row
 * collide. A test creates its rows with direct SQL, opens devices that load them, and then either
 * starts all writes at once or holds one device's write while another's goes through. Afterwards
 * the stored row and the copy shown by the controller are both checked. The backend and the clinic
 * are shared by all tests, so each test makes rows of its own with fresh ids.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ControllerTestKit } from '../src/controllers/controller-test-kit';
import type { ClinicController } from '../src/controllers/clinic-controller';
import { InventoryMovementType, PaymentMethod, ToothCondition } from '../src/models';
import { createRecordingClient, signIn } from '../tests/support/supabase-node';
import type { LocalBackend } from './index';
import { PASSWORD, clinicIdOf, startTestBackend, userIdOf } from './test-kit';

// Devices of one clinic change the same row at the same time, each through its own controller and
// client. Every change a device was told is saved must be in the stored row afterwards.

const TEMP_PASSWORD = 'Temp-pass-2026';

let backend: LocalBackend;
let clinicId: string;
/**
 * Collects the kits of all devices opened in any test, so that afterAll can dispose of them
 * together.
 */
const kits: ControllerTestKit[] = [];

interface Device {
  controller: ClinicController;
  /**
   * Logs the requests this device sends and lets a test step in before one is passed on.
   */
  recording: ReturnType<typeof createRecordingClient>;
  kit: ControllerTestKit;
}

beforeAll(async () => {
  backend = await startTestBackend();
  clinicId = await clinicIdOf(backend, 'owner.a@demo.local');
});

afterAll(async () => {
  await backend?.stop();
  // splice(0) empties the shared list and hands back its former entries to loop over.
  for (const kit of kits.splice(0)) kit.dispose();
});

/**
 * Opens one independent device: its own client, session, kit and controller. The rows a test works
 * on must exist before this call, because the tests look them up in the lists loaded here. What is
 * loaded now is also what becomes stale once another device writes.
 */
async function device(email: string, password = PASSWORD): Promise<Device> {
  const recording = createRecordingClient(backend.url, backend.publishableKey);
  await signIn(recording.client, email, password);
  const kit = new ControllerTestKit();
  kits.push(kit);
  const controller = await kit.controller({ client: recording.client });
  const [profile] = await backend.sql<{ role: string; full_name: string }>(
    'select role, full_name from public.profiles where id = $1',
    [await userIdOf(backend, email)],
  );
  // Role, id and name are copied from the stored profile by hand, and before the loads, so the
  // controller already acts as the signed-in user when it fetches.
  controller.role = profile!.role;
  controller.currentUserId = await userIdOf(backend, email);
  controller.currentUserName = profile!.full_name;
  await controller.loadPatientsFromRemote();
  await controller.loadAppointmentsFromRemote();
  await controller.loadFinancialsFromRemote();
  await controller.loadInventoryFromRemote();
  return { controller, recording, kit };
}

/**
 * Inserts directly, without a controller, and starts with no visits and no teeth. Whatever a test
 * finds there later was put there by its devices.
 */
async function newPatient(): Promise<string> {
  const id = randomUUID();
  await backend.sql(
    `insert into public.patients (id, clinic_id, full_name, age, phone, next_procedure, visits, teeth)
     values ($1, $2, $3, 40, '0590000001', 'فحص أولي', '[]', '{}')`,
    [id, clinicId, `مريض التزامن ${id.slice(0, 8)}`],
  );
  return id;
}

/**
 * The name is copied from the patient row by insert ... select, so the patient must exist: for an
 * unknown id the select yields no row and nothing is inserted.
 */
async function newAppointment(patientId: string, doctorEmail: string): Promise<string> {
  const id = randomUUID();
  await backend.sql(
    `insert into public.appointments (id, clinic_id, patient_id, patient_name, doctor_id, doctor_name, appointment_date,
       appointment_time, duration_minutes, procedure_name, status, fee, recorded_in_visits)
     select $1, $2, $3, full_name, $4, 'د. تزامن', '2026-01-10', '09:00', 30, 'حشو', 'in_clinic', 0, false
     from public.patients where id = $3`,
    [id, clinicId, patientId, await userIdOf(backend, doctorEmail)],
  );
  return id;
}

/**
 * Reads past the controllers, so it shows what was really saved and not what a device believes.
 */
async function storedPatient(id: string): Promise<{ visits: { appointmentId: string }[]; teeth: Record<string, string>; phone: string }> {
  const [row] = await backend.sql<{ visits: { appointmentId: string }[]; teeth: Record<string, string>; phone: string }>(
    'select visits, teeth, phone from public.patients where id = $1',
    [id],
  );
  return row!;
}

function patchesTo(d: Device, table: string): number {
  // Counts attempts, not successes: a write that was refused and its repeat give 2. The pathname
  // has no query string, so row filters do not matter.
  return d.recording.requests.filter((r) => r.method === 'PATCH' && r.url.pathname === `/rest/v1/${table}`).length;
}

/**
 * Holds the device's first write to the table until `release` is called: the device has read the row
 * by then, so another device's write in between makes its version stale.
 */
function holdFirstWrite(d: Device, table: string): { reached: Promise<void>; release: () => void } {
  // Promise executors run at once, so both functions are assigned before this one returns. The !
  // tells TypeScript so.
  let reachedWrite!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (reachedWrite = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  // This takes the place of any handler set on the device before, so a device can have one such
  // hold at a time.
  d.recording.handle.current = async (request, send) => {
    if (!held && request.method === 'PATCH' && request.url.pathname === `/rest/v1/${table}`) {
      // Set before the wait, so only the first PATCH is held. The repeat after a refusal goes
      // straight through.
      held = true;
      // Must come before the wait: the test calls release only after reached has resolved, so the
      // other order would block both sides.
      reachedWrite();
      await released;
    }
    return send();
  };
  return { reached, release };
}

describe('payments of many devices on one plan', () => {
  it('stores every acknowledged payment, and paid is their sum', async () => {
    // The total lies far above the 390 that the payments 10 to 29 add up to, so the amount due
    // does not limit them.
    const planId = await newPlan(1_000_000);
    const devices = await Promise.all(
      Array.from({ length: 20 }, (_, i) => device(i % 2 === 0 ? 'reception.a@demo.local' : 'owner.a@demo.local')),
    );

    // Refusals are an allowed outcome here, so allSettled is used: Promise.all would reject at the
    // first one.
    const outcomes = await Promise.allSettled(
      devices.map(({ controller }, i) => {
        // Each device starts from the copy it loaded, with no payments in it. The calls are
        // started in one pass without waiting for each other, which is what makes them collide.
        const plan = controller.treatmentPlans.find((p) => p.id === planId)!;
        return controller.recordTreatmentPlanPayment(plan, 10 + i, PaymentMethod.cash, { note: `جهاز ${i}` });
      }),
    );

    // Holds device numbers, from which note and amount follow. If device 3 is refused, 3 is
    // missing here and its 13 is missing from the expected sum.
    const acknowledged = outcomes.flatMap((outcome, i) => (outcome.status === 'fulfilled' ? [i] : []));
    const refused = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [String(outcome.reason.message)] : []));
    const [row] = await backend.sql<{ paid: number; payments: { amount: number; note: string }[] }>(
      'select paid, payments from public.treatment_plans where id = $1',
      [planId],
    );
    const storedNotes = row!.payments.map((p) => p.note).sort();
    // How many get through depends on timing, so the split is printed and not asserted.
    console.info(
      `[${process.env.STANDIN_DB ?? 'pglite'}] payments on one plan: ${acknowledged.length} acknowledged, ` +
        `${row!.payments.length} stored, ${refused.length} refused after retries`,
    );

    // Equality works in both directions: an acknowledged payment that is missing fails, and so
    // does a refused or doubled one that was stored.
    expect(storedNotes).toEqual(acknowledged.map((i) => `جهاز ${i}`).sort());
    expect(row!.paid).toBe(acknowledged.reduce((sum, i) => sum + 10 + i, 0));
    for (const [i, outcome] of outcomes.entries()) {
      if (outcome.status === 'fulfilled') continue;
      const plan = devices[i]!.controller.treatmentPlans.find((p) => p.id === planId)!;
      // A refused device must be back at the state it loaded, without its own payment and without
      // those of others it met while retrying.
      expect(plan.payments).toEqual([]);
    }
    // Only the busy-row message is accepted, so a refusal for some other reason fails the test.
    for (const message of refused) expect(message).toBe('تعذر تسجيل الدفعة لأن السجل نفسه يُعدَّل الآن من جهاز آخر. أعد المحاولة بعد قليل.');
    // Each device shows the row as merged when its payment was stored, its own payment included.
    for (const i of acknowledged) {
      const plan = devices[i]!.controller.treatmentPlans.find((p) => p.id === planId)!;
      expect(plan.payments.map((p) => p.note)).toContain(`جهاز ${i}`);
      // Compared with the device's own list and not with the database, because payments stored
      // after its own need not be in its copy.
      expect(plan.paid).toBe(plan.payments.reduce((sum, p) => sum + p.amount, 0));
    }
  });
});

/**
 * Starts with paid 0 and no payments, on a new patient, so the sums in the tests begin at zero.
 */
async function newPlan(total: number): Promise<string> {
  const patientId = await newPatient();
  const planId = `plan_${randomUUID()}`;
  await backend.sql(
    `insert into public.treatment_plans (id, clinic_id, patient_id, patient_name, description, total, paid, status, doctor_name, payments)
     values ($1, $2, $3, 'مريض', 'تقويم', $4, 0, 'active', 'د. تزامن', '[]')`,
    [planId, clinicId, patientId, total],
  );
  return planId;
}

describe('a row that keeps changing', () => {
  it('refuses the payment with a sentence after its retries, and changes nothing here or there', async () => {
    const planId = await newPlan(1000);
    const d = await device('reception.a@demo.local');
    // Another write lands between every read of this device and its write.
    d.recording.handle.current = async (request, send) => {
      if (request.method === 'PATCH' && request.url.pathname === '/rest/v1/treatment_plans') {
        // Sets the column to its own value: the data stays the same, yet the row counts as
        // updated, and the device's version is stale again before every attempt.
        await backend.sql('update public.treatment_plans set description = description where id = $1', [planId]);
      }
      return send();
    };
    // Mutes debug output during the expected failures. The spy is removed at the end of the test.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Memory and saved state are both recorded before the attempt, as a whole and not just the
    // plan, so a leftover anywhere in them would show.
    const memory = JSON.stringify(d.controller.toSnapshot().toJson());
    const saved = await d.kit.savedState();
    const plan = d.controller.treatmentPlans.find((p) => p.id === planId)!;

    await expect(d.controller.recordTreatmentPlanPayment(plan, 50, PaymentMethod.cash)).rejects.toThrow(
      'تعذر تسجيل الدفعة لأن السجل نفسه يُعدَّل الآن من جهاز آخر. أعد المحاولة بعد قليل.',
    );
    expect(JSON.stringify(d.controller.toSnapshot().toJson())).toBe(memory);
    expect(await d.kit.savedState()).toEqual(saved);
    // payments is read as text, so the comparison is with the exact stored form of an empty list.
    expect(await backend.sql('select paid, payments::text from public.treatment_plans where id = $1', [planId])).toEqual([
      { paid: 0, payments: '[]' },
    ]);
    debug.mockRestore();
  });
});

describe('a plan edited on one device while a payment is recorded on another', () => {
  it('keeps the payment and its paid amount along with the edit', async () => {
    const planId = await newPlan(500);
    const owner = await device('owner.a@demo.local');
    const reception = await device('reception.a@demo.local');
    const planOf = (d: Device) => d.controller.treatmentPlans.find((p) => p.id === planId)!;
    // Set up after both devices have loaded, so the owner's edit is based on the plan without the
    // payment.
    const hold = holdFirstWrite(owner, 'treatment_plans');

    const seen = planOf(owner);
    // Passes paid 0 and no payments, as the owner saw them, and changes only description and
    // total. If the repeated write sent all of these again, the 120 stored meanwhile would be
    // lost.
    const edit = owner.controller.updateTreatmentPlan(seen, {
      description: 'تقويم وتبييض',
      doctorId: seen.doctorId,
      doctorName: seen.doctorName,
      paid: seen.paid,
      total: 800,
      payments: seen.payments,
      patientId: seen.patientId,
      patientName: seen.patientName,
      status: seen.status,
    });
    await hold.reached;
    // Awaited in full while the owner's write is held, so the payment is certainly stored first.
    await reception.controller.recordTreatmentPlanPayment(planOf(reception), 120, PaymentMethod.cash);
    hold.release();
    const shown = await edit;

    const [row] = await backend.sql<{ description: string; total: number; paid: number; payments: { amount: number }[] }>(
      'select description, total, paid, payments from public.treatment_plans where id = $1',
      [planId],
    );
    expect(row).toMatchObject({ description: 'تقويم وتبييض', total: 800, paid: 120 });
    expect(row!.payments.map((p) => p.amount)).toEqual([120]);
    // The plan returned to the owner must contain the other device's payment too, not only the
    // edit.
    expect(shown.toJson()).toMatchObject({ description: 'تقويم وتبييض', total: 800, paid: 120 });
    expect(shown.payments.map((p) => p.amount)).toEqual([120]);
  });
});

describe('stock movements of two devices on one item', () => {
  it('keeps both movements and the quantity they leave', async () => {
    const itemId = `inventory_${randomUUID()}`;
    await backend.sql(
      `insert into public.inventory_items (id, clinic_id, name, quantity, unit, reorder_level, daily_usage, movements)
       values ($1, $2, 'قفازات تزامن', 10, 'علبة', 2, 1, '[]')`,
      [itemId, clinicId],
    );
    const a = await device('owner.a@demo.local');
    const b = await device('admin.a@demo.local');
    const hold = holdFirstWrite(a, 'inventory_items');
    const itemOf = (d: Device) => d.controller.inventory.find((i) => i.id === itemId)!;

    // Device a has read 10 and would write 7. After b has stored 15, the repeat must take 3 from
    // the fresh amount: 10 + 5 - 3 = 12. Writing 7 would lose the delivery.
    const first = a.controller.recordInventoryMovement(itemOf(a), { note: 'صرف', quantity: 3, type: InventoryMovementType.outbound });
    await hold.reached;
    await b.controller.recordInventoryMovement(itemOf(b), { note: 'توريد', quantity: 5, type: InventoryMovementType.inbound });
    hold.release();
    const shown = await first;

    const [row] = await backend.sql<{ quantity: number; movements: { note: string }[] }>(
      'select quantity, movements from public.inventory_items where id = $1',
      [itemId],
    );
    expect(row!.quantity).toBe(12);
    // Both sides are sorted, so this checks which movements are stored and not their order.
    expect(row!.movements.map((m) => m.note).sort()).toEqual(['توريد', 'صرف'].sort());
    expect(shown.quantity).toBe(12);
    // Here order counts: the movement of device a, stored last, comes first in the list it shows.
    expect(shown.movements.map((m) => m.note)).toEqual(['صرف', 'توريد']);
    // Checks identity: the returned object is the very one in the controller's list, so callers
    // and list cannot drift apart.
    expect(itemOf(a)).toBe(shown);
  });
});

/**
 * One edit by one device. Its promise must settle only when the edit is stored or has failed,
 * because the race awaits it before reading the row.
 */
type Change = (d: Device, patientId: string, appointmentIds: string[]) => Promise<unknown>;

/**
 * The index picks the appointment, and the expected visits use the same numbers: 0 belongs to the
 * first device and 1 to the second.
 */
const addVisit =
  (index: number): Change =>
  (d, patientId, appointmentIds) =>
    d.controller.addVisitToPatient({
      patientId,
      appointmentId: appointmentIds[index]!,
      summary: `جلسة ${index}`,
      nextAction: 'متابعة',
      doctorId: d.controller.currentUserId,
      doctorName: d.controller.currentUserName,
      treatmentPlanDescription: '',
      attachments: [],
    });

const setTooth: Change = async (d, patientId) => {
  // Kept to notice the replacement later, so it must be read before the update starts.
  const before = d.controller.patientById(patientId);
  let failure: string | null = null;
  d.controller.updateToothStatus(patientId, 16, ToothCondition.cavity, { onSyncFailed: (message) => (failure = message) });
  // The write runs in the background; it is done when the stored row has replaced the listed one.
  await vi.waitFor(
    () => {
      // waitFor tries again after a throw, so a failed sync surfaces with its own message once the
      // 20 seconds are over.
      if (failure !== null) throw new Error(failure);
      // Compares object identity, not content. The long timeout also has to cover the time this
      // device's write is held back.
      expect(d.controller.patientById(patientId)).not.toBe(before);
    },
    { timeout: 20_000, interval: 20 },
  );
};

/**
 * Sends all other details back as loaded, so the phone number is the only real change. Visits are
 * not passed at all.
 */
const editPhone: Change = (d, patientId) => {
  const patient = d.controller.patientById(patientId);
  return d.controller.updatePatient({
    patient,
    name: patient.name,
    age: patient.age,
    phone: '0591234567',
    chronicConditions: patient.chronicConditions,
    allergies: patient.allergies,
    nextProcedure: patient.nextProcedure,
  });
};

/**
 * visits holds appointment indexes. An omitted tooth16 or phone means that the race does not touch
 * it, and its check is skipped.
 */
interface Expected {
  visits: number[];
  tooth16?: string;
  phone?: string;
}

// The first device has read the patient and is about to write when the second one writes first.
const races: ReadonlyArray<[string, string, Change, string, Change, Expected]> = [
  ['two doctors each add a visit', 'doctor.a@demo.local', addVisit(0), 'temp.a@demo.local', addVisit(1), { visits: [0, 1] }],
  ['a tooth change and a visit', 'doctor.a@demo.local', setTooth, 'temp.a@demo.local', addVisit(1), { visits: [1], tooth16: 'cavity' }],
  ['a visit and a tooth change', 'doctor.a@demo.local', addVisit(0), 'temp.a@demo.local', setTooth, { visits: [0], tooth16: 'cavity' }],
  ['reception edits the details while a doctor adds a visit', 'reception.a@demo.local', editPhone, 'doctor.a@demo.local', addVisit(1), { visits: [1], phone: '0591234567' }],
  ['a doctor adds a visit while reception edits the details', 'doctor.a@demo.local', addVisit(0), 'reception.a@demo.local', editPhone, { visits: [0], phone: '0591234567' }],
];

describe('two devices changing one patient', () => {
  it.each(races)('%s: both changes are kept', async (_name, firstEmail, first, secondEmail, second, expected) => {
    const patientId = await newPatient();
    // A visit of device n is linked to appointment n, which is his own.
    const appointmentIds = [await newAppointment(patientId, firstEmail), await newAppointment(patientId, secondEmail)];
    // The temp account has a password of its own; the others share the common one.
    const password = (email: string) => (email === 'temp.a@demo.local' ? TEMP_PASSWORD : PASSWORD);
    const a = await device(firstEmail, password(firstEmail));
    const b = await device(secondEmail, password(secondEmail));
    const hold = holdFirstWrite(a, 'patients');

    // Started but not awaited: its write is held until release, so waiting here would never end.
    const firstDone = first(a, patientId, appointmentIds);
    await hold.reached;
    // Runs to its end while the first write is held, which makes that write stale on arrival in
    // each race.
    await second(b, patientId, appointmentIds);
    hold.release();
    await firstDone;

    const stored = await storedPatient(patientId);
    // Indexes are turned into appointment ids and both lists are sorted, because the ids are
    // random and the order of visits is not part of this check.
    expect(stored.visits.map((v) => v.appointmentId).sort()).toEqual(expected.visits.map((i) => appointmentIds[i]).sort());
    if (expected.tooth16) expect(stored.teeth['16']).toBe(expected.tooth16);
    if (expected.phone) expect(stored.phone).toBe(expected.phone);
    // The first device's stale write was refused on its version and made again on the fresh row.
    expect(patchesTo(a, 'patients')).toBe(2);
    // It now shows the merged row.
    const shown = a.controller.patientById(patientId);
    expect(shown.visits.map((v) => v.appointmentId).sort()).toEqual(stored.visits.map((v) => v.appointmentId).sort());
    // The stored JSON uses the text key '16', whereas the controller's Map is keyed by the number
    // 16.
    if (expected.tooth16) expect(shown.teeth.get(16)?.name).toBe(expected.tooth16);
    if (expected.phone) expect(shown.phone).toBe(expected.phone);
  });
});
