/*
 * Runs real controllers against a local backend and checks what is stored, what the device still
 * holds and which sentence the user gets. Each test first inserts its own records by SQL, then
 * opens devices that load them, so a device's copy is stale as soon as another one writes. Hooks
 * on a device's client hold a request back or lose its answer, which fixes the order of events
 * without timers. The backend is shared by all tests, so records carry random ids and names, and
 * changed account rights must be given back.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../../local-backend/index';
import { PASSWORD, clinicIdOf, startTestBackend, userIdOf } from '../../local-backend/test-kit';
import {
  AppointmentStatus,
  InventoryMovementType,
  PaymentMethod,
  TreatmentPlanStatus,
  type VisitEntry,
} from '../models';
import { createRecordingClient, signIn } from '../../tests/support/supabase-node';
import { formatDate, formatTime } from '../utils/dates';
import type { ClinicController } from './clinic-controller';
import { ControllerTestKit, internals } from './controller-test-kit';

// Two devices of one clinic, each with its own controller, client and local database, against one
// backend: a record deleted or changed on one device, and a write whose answer never arrives.

let backend: LocalBackend;
let clinicId: string;
/**
 * Every kit made by `device` is listed here, so its temporary directory can be removed at the end.
 */
const kits: ControllerTestKit[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  clinicId = await clinicIdOf(backend, 'owner.a@demo.local');
});

afterAll(async () => {
  // `backend` is undefined if starting it failed; the optional call lets the directories be
  // removed even then.
  await backend?.stop();
  for (const kit of kits.splice(0)) kit.dispose();
});

interface Device {
  controller: ClinicController;
  recording: ReturnType<typeof createRecordingClient>;
  kit: ControllerTestKit;
}

/**
 * Signs in an account and loads its lists. Call `records` before this, because the device knows
 * only what is stored at the moment it loads.
 */
async function device(email: string): Promise<Device> {
  // Each device gets its own client, so a hook set on one leaves the requests of the other alone.
  const recording = createRecordingClient(backend.url, backend.publishableKey);
  await signIn(recording.client, email, PASSWORD);
  const kit = new ControllerTestKit();
  kits.push(kit);
  const controller = await kit.controller({ client: recording.client });
  const userId = await userIdOf(backend, email);
  // Role and name come from the stored profile, so the controller acts under the same role the
  // backend knows for the account.
  const [profile] = await backend.sql<{ role: string; full_name: string }>(
    'select role, full_name from public.profiles where id = $1',
    [userId],
  );
  controller.role = profile!.role;
  controller.currentUserId = userId;
  controller.currentUserName = profile!.full_name;
  // The controller starts with empty lists; these loads fill them, and later steps look their
  // records up there.
  await controller.loadPatientsFromRemote();
  await controller.loadAppointmentsFromRemote();
  await controller.loadFinancialsFromRemote();
  await controller.loadInventoryFromRemote();
  return { controller, recording, kit };
}

/**
 * Evaluated on each call. Just after midnight it falls on the previous date: at 00:30 it gives
 * 23:30 of the day before.
 */
const hourAgo = () => new Date(Date.now() - 3_600_000);

/**
 * Has no appointment link, so another device can recognise this visit only by its content.
 */
const storedVisit = (summary: string) => ({
  date: formatDate(hourAgo()),
  summary,
  nextAction: 'متابعة',
  appointmentId: null,
  doctorId: null,
  doctorName: 'د. تجربة',
  treatmentPlanId: null,
  treatmentPlanDescription: '',
  attachments: [],
});

interface Records {
  patientId: string;
  appointmentId: string;
  planId: string;
  itemId: string;
  expenseId: string;
}

/**
 * The random part keeps names apart on the shared backend, and `held` relies on it to find the
 * patient's plans in the local database.
 */
const patientName = (r: Pick<Records, 'patientId'>) => `مريض الأجهزة ${r.patientId.slice(0, 8)}`;

/**
 * Takes the last eight characters, because the first eight are the prefix 'expense_' and would be
 * the same for every expense.
 */
const expenseTitle = (r: Pick<Records, 'expenseId'>) => `مصروف ${r.expenseId.slice(-8)}`;

/** A patient with one visit, a past appointment of doctor.a, an active plan, a stock item and an expense. */
async function records(): Promise<Records> {
  const patientId = randomUUID();
  const appointmentId = randomUUID();
  const planId = `plan_${randomUUID()}`;
  const itemId = `inventory_${randomUUID()}`;
  const expenseId = `expense_${randomUUID()}`;
  const name = patientName({ patientId });
  // Written by SQL rather than through a controller, so no device has these records in memory yet.
  await backend.sql(
    `insert into public.patients (id, clinic_id, full_name, age, phone, next_procedure, visits, teeth)
     values ($1, $2, $3, 40, '0590000001', 'فحص أولي', $4, '{}')`,
    [patientId, clinicId, name, JSON.stringify([storedVisit('تنظيف')])],
  );
  await backend.sql(
    `insert into public.appointments (id, clinic_id, patient_id, patient_name, doctor_id, doctor_name, appointment_date,
       appointment_time, duration_minutes, procedure_name, status, fee, recorded_in_visits)
     values ($1, $2, $3, $4, $5, 'د. ليلى حسن', $6, $7, 30, 'حشو', 'in_clinic', 0, false)`,
    [appointmentId, clinicId, patientId, name, await userIdOf(backend, 'doctor.a@demo.local'), formatDate(hourAgo()), formatTime(hourAgo())],
  );
  // Starts active with nothing paid, so one payment of 40 must later read as 40 paid in one entry.
  await backend.sql(
    `insert into public.treatment_plans (id, clinic_id, patient_id, patient_name, description, total, paid, status, doctor_id, doctor_name, payments)
     values ($1, $2, $3, $4, 'تقويم', 1000, 0, 'active', $5, 'د. ليلى حسن', '[]')`,
    [planId, clinicId, patientId, name, await userIdOf(backend, 'doctor.a@demo.local')],
  );
  // The starting quantity of 10 is the base of the stock figures below: one movement of 3 leaves
  // 7, two leave 4.
  await backend.sql(
    `insert into public.inventory_items (id, clinic_id, name, quantity, unit, reorder_level, daily_usage, movements)
     values ($1, $2, $3, 10, 'علبة', 2, 1, '[]')`,
    [itemId, clinicId, `صنف ${itemId.slice(-8)}`],
  );
  await backend.sql(
    `insert into public.expenses (id, clinic_id, title, category, amount, expense_date) values ($1, $2, $3, 'تشغيل', 50, '2026-01-10')`,
    [expenseId, clinicId, expenseTitle({ expenseId })],
  );
  return { patientId, appointmentId, planId, itemId, expenseId };
}

/** Holds the device's first PATCH of the table until released: it has read the row by then. */
function holdFirstWrite(d: Device, table: string): { reached: Promise<void>; release: () => void } {
  // A promise runs its executor at once, so both functions are assigned before they are used; the
  // assertions tell the compiler so.
  let reachedWrite!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (reachedWrite = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  d.recording.handle.current = async (request, send) => {
    // Only the first PATCH of this table waits. Reads, other tables and any later PATCH go
    // straight through.
    if (!held && request.method === 'PATCH' && request.url.pathname === `/rest/v1/${table}`) {
      held = true;
      reachedWrite();
      // The request has not been sent yet, so whatever the other device writes before the release
      // reaches the backend first.
      await released;
    }
    return send();
  };
  // `reached` never settles if the device sends no PATCH to this table, and a test waiting for it
  // then runs into its timeout.
  return { reached, release };
}

/**
 * The sentence for a record deleted on another device; `label` names the operation that was
 * refused.
 */
const gone = (label: string) => `تعذر ${label} لأن السجل حُذف من جهاز آخر.`;

/**
 * Takes the device as an argument, so the same step can be run by either side of a race.
 */
type Step = (d: Device, r: Records) => Promise<unknown>;

/**
 * Reads the device's own list when the step runs, so it gives the copy that device last loaded,
 * not the stored one.
 */
const patientOf = (d: Device, r: Records) => d.controller.patientById(r.patientId);

const editPhone: Step = (d, r) => {
  const patient = patientOf(d, r);
  // Passes every other field back as it was read, so the phone is the only difference from the
  // device's copy.
  return d.controller.updatePatient({
    patient,
    name: patient.name,
    age: patient.age,
    phone: '0597777777',
    chronicConditions: patient.chronicConditions,
    allergies: patient.allergies,
    nextProcedure: patient.nextProcedure,
  });
};

const editVisit =
  (summary: string): Step =>
  (d, r) => {
    // The visit is sent as this device read it. If another device has changed or removed it since,
    // no stored visit matches and the edit is refused.
    const visit = patientOf(d, r).visits[0] as VisitEntry;
    return d.controller.updateVisitForPatient({
      patientId: r.patientId,
      visit,
      date: visit.date,
      summary,
      nextAction: visit.nextAction,
      appointmentId: '',
      doctorId: visit.doctorId,
      doctorName: visit.doctorName,
      treatmentPlanId: visit.treatmentPlanId,
      treatmentPlanDescription: visit.treatmentPlanDescription,
      attachments: visit.attachments,
    });
  };

/**
 * Sends the same values on every call, which lets the tests below use a second call as the retry
 * of a failed one.
 */
const recordVisit: Step = (d, r) =>
  d.controller.addVisitToPatient({
    patientId: r.patientId,
    appointmentId: r.appointmentId,
    summary: 'جلسة حشو',
    nextAction: 'متابعة',
    doctorId: d.controller.currentUserId,
    doctorName: d.controller.currentUserName,
    treatmentPlanDescription: '',
    attachments: [],
  });

interface Stored {
  patient: { phone: string; visits: { summary: string }[] } | undefined;
  appointment: { status: string } | undefined;
  item: { quantity: number } | undefined;
  expense: { amount: number } | undefined;
  /**
   * Counts the appointments and plans that still point to the patient: two after `records`, none
   * once the patient is deleted.
   */
  linkedRows: number;
}

async function stored(r: Records): Promise<Stored> {
  // A deleted row gives an empty result, so the destructured value is undefined, which is what the
  // race table expects.
  const [patient] = await backend.sql<{ phone: string; visits: { summary: string }[] }>(
    'select phone, visits from public.patients where id = $1',
    [r.patientId],
  );
  const [appointment] = await backend.sql<{ status: string }>('select status from public.appointments where id = $1', [r.appointmentId]);
  const [item] = await backend.sql<{ quantity: number }>('select quantity from public.inventory_items where id = $1', [r.itemId]);
  const [expense] = await backend.sql<{ amount: number }>('select amount from public.expenses where id = $1', [r.expenseId]);
  // In PostgreSQL count(*) is a bigint; the cast makes the sum an int, so it can be compared as a
  // plain number.
  const [linked] = await backend.sql<{ n: number }>(
    `select ((select count(*) from public.appointments where patient_id = $1) + (select count(*) from public.treatment_plans where patient_id = $1))::int as n`,
    [r.patientId],
  );
  return { patient, appointment, item, expense, linkedRows: linked!.n };
}

/** What the device holds of the records, in memory and in its local database. */
async function held(d: Device, r: Records) {
  // Opens the device's database again and loads from it, so the result shows what was saved and
  // not what the controller remembers.
  const local = await (await d.kit.openRepository()).loadSnapshot();
  // Stock items and expenses are matched by name or title, because the local tables do not keep
  // their ids.
  const itemName = `صنف ${r.itemId.slice(-8)}`;
  // One function reduces both snapshots to the same shape, so memory and database can be compared
  // directly. A missing patient gives null, while a patient without visits gives an empty list.
  const of = (snapshot: ClinicController['toSnapshot'] extends () => infer S ? S : never) => ({
    patient: snapshot.patients.find((p) => p.id === r.patientId)?.visits.map((v) => v.summary) ?? null,
    appointment: snapshot.appointments.some((a) => a.id === r.appointmentId),
    // The local plan table keeps the patient's name, not his id.
    plans: snapshot.treatmentPlans.filter((p) => p.patientName === patientName(r)).length,
    item: snapshot.inventory.some((i) => i.name === itemName),
    expense: snapshot.expenses.some((e) => e.title === expenseTitle(r)),
  });
  return { memory: of(d.controller.toSnapshot()), local: local ? of(local) : null };
}

/**
 * One conflict between two devices. `first` runs on the device of `other`, and `edit` on the
 * device of `editor`, which loaded its lists before that change.
 */
interface DeleteRace {
  name: string;
  /** The device that deletes (or changes) the record first. */
  other: string;
  first: Step;
  editor: string;
  /** The table the editor writes first; its write is held while the other device writes. */
  table: string;
  edit: Step;
  /**
   * Matched as part of the error message, so it has to contain the sentence but need not be the
   * whole of it.
   */
  refusal: string;
  /** The stored records afterwards, and what the editor's device still holds. */
  after: Partial<Stored>;
  /**
   * Only the listed parts are checked; a case that leaves out `expense` says nothing about it.
   */
  kept: Partial<Awaited<ReturnType<typeof held>>['memory']>;
}

const deleteRaces: DeleteRace[] = [
  {
    name: 'the owner deletes a patient, the admin edits its phone',
    other: 'owner.a@demo.local',
    // Deleting the patient takes the appointment and the plan along: `linkedRows` falls to 0, and
    // the editor's device must drop both with the patient while keeping the stock item.
    first: (d, r) => d.controller.deletePatient(patientOf(d, r)),
    editor: 'admin.a@demo.local',
    table: 'patients',
    edit: editPhone,
    refusal: gone('تعديل بيانات المريض'),
    after: { patient: undefined, linkedRows: 0 },
    kept: { patient: null, appointment: false, plans: 0, item: true },
  },
  {
    name: 'the owner deletes an appointment, the admin cancels it',
    other: 'owner.a@demo.local',
    // The appointment is looked up in the device's own list; the assertion holds because the
    // device loaded after the record was inserted.
    first: (d, r) => d.controller.deleteAppointment(d.controller.appointments.find((a) => a.id === r.appointmentId)!),
    editor: 'admin.a@demo.local',
    table: 'appointments',
    edit: (d, r) => d.controller.updateAppointmentStatus(r.appointmentId, AppointmentStatus.cancelled),
    refusal: gone('تحديث حالة الموعد'),
    after: { appointment: undefined },
    kept: { patient: ['تنظيف'], appointment: false, plans: 1, item: true },
  },
  {
    name: 'the owner deletes a stock item, the admin records a movement',
    other: 'owner.a@demo.local',
    first: (d, r) => d.controller.deleteInventoryItem(d.controller.inventory.find((i) => i.id === r.itemId)!),
    editor: 'admin.a@demo.local',
    table: 'inventory_items',
    // The editor has not reloaded, so it still finds the item in its list even after the owner
    // deleted it.
    edit: (d, r) =>
      d.controller.recordInventoryMovement(d.controller.inventory.find((i) => i.id === r.itemId)!, {
        note: 'صرف',
        quantity: 1,
        type: InventoryMovementType.outbound,
      }),
    refusal: gone('تسجيل حركة المخزون'),
    after: { item: undefined },
    kept: { patient: ['تنظيف'], appointment: true, plans: 1, item: false },
  },
  {
    name: 'the owner deletes an expense, the admin edits it',
    other: 'owner.a@demo.local',
    first: (d, r) => d.controller.deleteExpense(d.controller.expenses.find((e) => e.id === r.expenseId)!),
    editor: 'admin.a@demo.local',
    table: 'expenses',
    edit: (d, r) =>
      d.controller.updateExpense(d.controller.expenses.find((e) => e.id === r.expenseId)!, {
        amount: 75,
        category: 'تشغيل',
        date: '2026-01-10',
        title: expenseTitle(r),
      }),
    refusal: gone('تعديل المصروف'),
    after: { expense: undefined },
    kept: { patient: ['تنظيف'], appointment: true, plans: 1, item: true, expense: false },
  },
  {
    name: 'the owner deletes a visit, the admin edits it',
    other: 'owner.a@demo.local',
    // Only the visit goes and the patient stays, so the editor ends with an empty visit list
    // rather than null.
    first: (d, r) => d.controller.deleteVisitFromPatient(r.patientId, patientOf(d, r).visits[0]!),
    editor: 'admin.a@demo.local',
    table: 'patients',
    edit: editVisit('تنظيف وتلميع'),
    refusal: 'تعذر تعديل الجلسة لأن الجلسة حُذفت أو عُدِّلت من جهاز آخر.',
    after: { patient: { phone: '0590000001', visits: [] } },
    kept: { patient: [], appointment: true, plans: 1, item: true },
  },
  {
    name: 'two devices edit one visit without an appointment',
    other: 'owner.a@demo.local',
    first: editVisit('تنظيف عميق'),
    editor: 'admin.a@demo.local',
    table: 'patients',
    edit: editVisit('تنظيف وتلميع'),
    refusal: 'تعذر تعديل الجلسة لأن الجلسة حُذفت أو عُدِّلت من جهاز آخر.',
    after: { patient: { phone: '0590000001', visits: [{ summary: 'تنظيف عميق' }] } },
    kept: { patient: ['تنظيف عميق'], appointment: true, plans: 1, item: true },
  },
];

describe('a change to a record deleted or changed on another device', () => {
  // Each of the six races runs in two orders, which makes twelve cases. In the first order the
  // editor's own read can already see the change; in the second the change lands after that read,
  // so the write itself has to notice it.
  const cases = deleteRaces.flatMap((race): Array<[string, DeleteRace & { between: boolean }]> => [
    [`${race.name}, one after the other`, { ...race, between: false }],
    [`${race.name}, the other device writing between this one's read and write`, { ...race, between: true }],
  ]);

  it.each(cases)('%s: refused, nothing comes back, the device drops it', async (_title, race) => {
    const r = await records();
    // Both devices load before anything changes, so the editor starts from the old record in
    // either order.
    const other = await device(race.other);
    const editor = await device(race.editor);
    // Keeps the debug output of the expected refusal out of the test log.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Holds the running edit without awaiting it. In the second order an await would never end,
    // because the edit cannot finish until the hold is released.
    let edit: Promise<unknown>;
    if (race.between) {
      const hold = holdFirstWrite(editor, race.table);
      edit = race.edit(editor, r);
      // Waits until the editor has read the row and is about to write it; an earlier change would
      // just repeat the first order.
      await hold.reached;
      await race.first(other, r);
      hold.release();
    } else {
      await race.first(other, r);
      edit = race.edit(editor, r);
    }

    await expect(edit).rejects.toThrow(race.refusal);
    // Proves that the refused edit neither brought the deleted row back nor overwrote what the
    // other device stored.
    expect(await stored(r)).toMatchObject(race.after);
    const kept = await held(editor, r);
    expect(kept.memory).toMatchObject(race.kept);
    // Compares every part, so a record dropped from memory but left in the local database fails
    // here and would otherwise return at the next start.
    expect(kept.local).toEqual(kept.memory);
    vi.restoreAllMocks();
  });

  it('reception deletes a doctor\'s appointment: the doctor\'s visit for it is refused and not stored', async () => {
    const r = await records();
    const reception = await device('reception.a@demo.local');
    const doctor = await device('doctor.a@demo.local');
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The doctor's device has already loaded this appointment and goes on listing it after the
    // deletion.
    await reception.controller.deleteAppointment(reception.controller.appointments.find((a) => a.id === r.appointmentId)!);

    // Recording the visit concerns two rows, the patient and the appointment, so a missing
    // appointment must also keep the visit out of the patient's row.
    await expect(recordVisit(doctor, r)).rejects.toThrow(gone('إضافة الجلسة'));
    expect((await stored(r)).patient?.visits.map((v) => v.summary)).toEqual(['تنظيف']);
    // The refusal also removes the appointment from the doctor's list, which is why the next
    // attempt fails with a different sentence.
    expect(doctor.controller.appointments.some((a) => a.id === r.appointmentId)).toBe(false);
    // Nothing half-stored: the visit is not there, so no retry meets it.
    await expect(recordVisit(doctor, r)).rejects.toThrow('الموعد المرتبط بهذه الجلسة غير موجود.');
    vi.restoreAllMocks();
  });
});

describe('a row the account may no longer read', () => {
  // A row hidden by the account's rights can look just like a deleted one when read. The
  // controller must tell the two apart, or it would drop records that still exist.
  it.each([
    ['given another role', `update public.profiles set role = 'reception' where id = $1`, `update public.profiles set role = 'admin' where id = $1`],
    ['suspended', `update public.profiles set is_active = false where id = $1`, `update public.profiles set is_active = true where id = $1`],
  ])('is not taken as deleted when the account was %s: the rights sentence, and the lists stay', async (_case, take, giveBack) => {
    const r = await records();
    const admin = await device('admin.a@demo.local');
    const adminId = await userIdOf(backend, 'admin.a@demo.local');
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The rights change after the device has loaded, so its lists and its role are still those of
    // an active admin.
    await backend.sql(take, [adminId]);
    try {
      const item = admin.controller.inventory.find((i) => i.id === r.itemId)!;
      await expect(
        admin.controller.recordInventoryMovement(item, { note: 'صرف', quantity: 1, type: InventoryMovementType.outbound }),
      ).rejects.toThrow('تعذر تسجيل حركة المخزون لأن صلاحية الحساب الحالي لا تسمح بهذه العملية.');
      // The item stays in memory and in the local database, unlike after a real deletion.
      expect(await held(admin, r)).toMatchObject({ memory: { item: true }, local: { item: true } });
      expect((await stored(r)).item).toEqual({ quantity: 10 });
    } finally {
      // Runs even when a check fails, because later tests sign in with the same account and need
      // its role back.
      await backend.sql(giveBack, [adminId]);
      vi.restoreAllMocks();
    }
  });
});

describe('plans and stock items of two devices', () => {
  // The plan is added as completed, since the patient already has an active one and a second
  // active plan would be refused for another reason.
  it.each([
    ['plan', (d: Device, r: Records) => d.controller.addTreatmentPlan({ description: 'تبييض', doctorId: null, doctorName: '', patientId: r.patientId, patientName: 'x', status: TreatmentPlanStatus.completed, total: 300 }), 'treatment_plans', 'description', 'تقويم'],
    ['stock item', (d: Device) => d.controller.addInventoryItem({ dailyUsage: 0, name: 'شاش جديد', quantity: 4, reorderLevel: 1, unit: 'علبة' }), 'inventory_items', 'name', null],
  ] as const)('a new %s whose id another device already stored gets a fresh id and is written', async (_kind, add, table, column, otherValue) => {
    const r = await records();
    const owner = await device('owner.a@demo.local');
    const takenId = table === 'treatment_plans' ? r.planId : r.itemId;
    // Remembers the row that already owns the id, to show later that the new entry did not
    // overwrite it.
    const [before] = await backend.sql<Record<string, unknown>>(`select ${column} from public.${table} where id = $1`, [takenId]);
    const made = internals<{ _generateEntityId(prefix: string): string }>(owner.controller);
    // Bound to the controller because it is called below as a plain function and would otherwise
    // lose its `this`.
    const generate = made._generateEntityId.bind(owner.controller);
    let first = true;
    // The first call returns the taken id to force the collision, and later calls use the real
    // generator. Without that switch every new attempt would collide again.
    made._generateEntityId = (prefix) => (first ? ((first = false), takenId) : generate(prefix));

    const added = (await add(owner, r)) as { id: string };

    expect(added.id).not.toBe(takenId);
    // The row of the other device must be exactly as before; an upsert on the same id would have
    // changed its description or name.
    expect(await backend.sql(`select ${column} from public.${table} where id = $1`, [takenId])).toEqual([before]);
    // Applies to the plan only, whose description is fixed; the item's name is random, so its case
    // passes null.
    if (otherValue) expect(before![column]).toBe(otherValue);
    expect(await backend.sql(`select count(*)::int as n from public.${table} where id = $1`, [added.id])).toEqual([{ n: 1 }]);
  });

  it('a visit that ends a plan cancelled on another device leaves the plan cancelled', async () => {
    const r = await records();
    const doctor = await device('doctor.a@demo.local');
    const owner = await device('owner.a@demo.local');
    const plan = owner.controller.treatmentPlans.find((p) => p.id === r.planId)!;
    // The doctor loaded earlier and therefore still holds the plan as active when the visit is
    // recorded.
    await owner.controller.updateTreatmentPlan(plan, { ...plan, status: TreatmentPlanStatus.cancelled });

    // The visit names the plan and 'انتهاء الخطة' as the next action, which would complete the
    // plan on the doctor's outdated copy.
    await doctor.controller.addVisitToPatient({
      patientId: r.patientId,
      appointmentId: r.appointmentId,
      summary: 'آخر جلسة',
      nextAction: 'انتهاء الخطة',
      doctorId: doctor.controller.currentUserId,
      doctorName: doctor.controller.currentUserName,
      treatmentPlanId: r.planId,
      treatmentPlanDescription: 'تقويم',
      attachments: [],
    });

    expect(await backend.sql('select status from public.treatment_plans where id = $1', [r.planId])).toEqual([{ status: 'cancelled' }]);
    // The doctor's device must also take over the cancelled status instead of showing its own
    // result.
    expect(doctor.controller.treatmentPlans.find((p) => p.id === r.planId)?.status).toBe(TreatmentPlanStatus.cancelled);
  });

  it('a second active plan is refused when another device made one active meanwhile', async () => {
    const r = await records();
    // Done before the devices load, so both begin with no active plan for the patient and neither
    // sees a reason to refuse.
    await backend.sql(`update public.treatment_plans set status = 'completed' where id = $1`, [r.planId]);
    const a = await device('owner.a@demo.local');
    const b = await device('admin.a@demo.local');
    const newPlan = (d: Device) =>
      d.controller.addTreatmentPlan({ description: 'زراعة', doctorId: null, doctorName: '', patientId: r.patientId, patientName: 'x', status: TreatmentPlanStatus.active, total: 900 });
    // Device b stores its active plan first, and device a is not told about it.
    await newPlan(b);

    // The lists that a loaded show no active plan, so the refusal has to rest on what the backend
    // holds now.
    await expect(newPlan(a)).rejects.toThrow('لا يمكن إنشاء أكثر من خطة علاجية نشطة لنفس المريض.');
    // Making the completed plan active again is the second way to reach two active plans, and it
    // has its own sentence.
    const planOfA = a.controller.treatmentPlans.find((p) => p.id === r.planId)!;
    await expect(a.controller.updateTreatmentPlan(planOfA, { ...planOfA, status: TreatmentPlanStatus.active })).rejects.toThrow(
      'لا يمكن تفعيل أكثر من خطة علاجية نشطة لنفس المريض.',
    );
    // One active plan remains, the one from b, so neither attempt of a was stored.
    expect(await backend.sql(`select count(*)::int as n from public.treatment_plans where patient_id = $1 and status = 'active'`, [r.patientId])).toEqual([{ n: 1 }]);
  });
});

/**
 * The device's next `method` request to the table reaches the backend and is committed, but its
 * answer is lost. With `offline`, every request after it fails too, until `reconnect`.
 */
function loseAnswer(d: Device, method: string, table: string, { offline = false } = {}): { reconnect: () => void } {
  let lost = false;
  let cutOff = false;
  d.recording.handle.current = async (request, send) => {
    // Once cut off, reads fail as well as writes, so the device cannot look up whether its write
    // arrived.
    if (cutOff) throw new TypeError('fetch failed');
    if (!lost && request.method === method && request.url.pathname === `/rest/v1/${table}`) {
      // Set before sending, so a repeated request of the same kind is not lost as well.
      lost = true;
      const answer = await send();
      // The backend must really have accepted the write; otherwise the test would cover an
      // ordinary failure instead of a lost answer.
      expect(answer.ok).toBe(true);
      // Takes effect from the next request on; without `offline` the device can read the row back
      // at once.
      cutOff = offline;
      // Node's fetch reports a network failure as a TypeError with this message, so the client
      // sees what a broken connection would give.
      throw new TypeError('fetch failed');
    }
    return send();
  };
  // Clears only the cut-off. `lost` stays true, so the answer to a retry arrives normally.
  return { reconnect: () => (cutOff = false) };
}

/**
 * One kind of write tried against a lost answer. `run` must send the same values each time,
 * because a retry is recognised as the same entry.
 */
interface Entry {
  name: string;
  email: string;
  table: string;
  run: Step;
  /** The stored outcome: one entry and its effect once. */
  stored: (r: Records) => Promise<unknown>;
  /**
   * Compared with the result of `stored`, so both must have the same shape.
   */
  once: unknown;
  /**
   * Reads the device's memory, which has to agree with the backend after a success.
   */
  shown: (d: Device, r: Records) => unknown;
}

const entries: Entry[] = [
  {
    name: 'a payment',
    email: 'reception.a@demo.local',
    table: 'treatment_plans',
    run: (d, r) => d.controller.recordTreatmentPlanPayment(d.controller.treatmentPlans.find((p) => p.id === r.planId)!, 40, PaymentMethod.cash),
    // Gives one pair of amount paid and number of payments per row; a payment stored twice would
    // read [80, 2] instead of [40, 1].
    stored: async (r) => (await backend.sql<{ paid: number; payments: unknown[] }>('select paid, payments from public.treatment_plans where id = $1', [r.planId])).map((row) => [row.paid, row.payments.length]),
    once: [[40, 1]],
    shown: (d, r) => d.controller.treatmentPlans.find((p) => p.id === r.planId)?.paid,
  },
  {
    name: 'a visit',
    email: 'doctor.a@demo.local',
    table: 'patients',
    run: recordVisit,
    // The new visit stands before the older one, and recording it moves the appointment from
    // 'in_clinic' to 'completed'.
    stored: async (r) => [(await stored(r)).patient?.visits.map((v) => v.summary), (await stored(r)).appointment?.status],
    once: [['جلسة حشو', 'تنظيف'], 'completed'],
    shown: (d, r) => patientOf(d, r).visits.map((v) => v.summary),
  },
  {
    name: 'a stock movement',
    email: 'owner.a@demo.local',
    table: 'inventory_items',
    run: (d, r) =>
      d.controller.recordInventoryMovement(d.controller.inventory.find((i) => i.id === r.itemId)!, {
        note: 'صرف',
        quantity: 3,
        type: InventoryMovementType.outbound,
      }),
    // Quantity and movement count are checked together: 10 - 3 = 7 with one movement. Either alone
    // could hide a half-applied change.
    stored: async (r) => (await backend.sql<{ quantity: number; movements: unknown[] }>('select quantity, movements from public.inventory_items where id = $1', [r.itemId])).map((row) => [row.quantity, row.movements.length]),
    once: [[7, 1]],
    shown: (d, r) => d.controller.inventory.find((i) => i.id === r.itemId)?.quantity,
  },
];

/**
 * The result when the same values are entered as two separate entries: 40 + 40 = 80 and 10 - 3 - 3
 * = 4. The visit is missing because the test that uses this table filters it out.
 */
const twice: Record<string, unknown> = { 'a payment': [[80, 2]], 'a stock movement': [[4, 2]] };

/**
 * Looked up by the entry's name, so renaming an entry means changing the key here and in `twice`.
 */
const shownOnce: Record<string, unknown> = { 'a payment': 40, 'a visit': ['جلسة حشو', 'تنظيف'], 'a stock movement': 7 };

describe('a write whose answer is lost after the commit', () => {
  it.each(entries)('$name is read back and reported stored, once', async (entry) => {
    const r = await records();
    const d = await device(entry.email);
    // Only the answer is lost and the connection stays up, so the controller can look at the row
    // and find its own write there.
    loseAnswer(d, 'PATCH', entry.table);

    // Must resolve: the user is told it succeeded although the request itself failed.
    await entry.run(d, r);

    expect(await entry.stored(r)).toEqual(entry.once);
    expect(entry.shown(d, r)).toEqual(shownOnce[entry.name]);
  });

  // The backend stays unreachable after the lost answer, so the first try fails with the network sentence.
  it.each(entries)('$name: with the backend unreachable it fails, and the retry stores it once', { timeout: 30_000 }, async (entry) => {
    const r = await records();
    const d = await device(entry.email);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // With `offline` the check after the lost answer fails too, so the controller cannot know that
    // the write was committed.
    const network = loseAnswer(d, 'PATCH', entry.table, { offline: true });

    await expect(entry.run(d, r)).rejects.toThrow(/بسبب مشكلة في الاتصال بالإنترنت أو بالخادم/);
    network.reconnect();
    // The row already contains the entry from the first try. The retry has to recognise it there;
    // adding it again would give 80 paid or a quantity of 4.
    await entry.run(d, r);

    expect(await entry.stored(r)).toEqual(entry.once);
    expect(entry.shown(d, r)).toEqual(shownOnce[entry.name]);
    vi.restoreAllMocks();
  });

  it('a visit edit whose answer is lost is read back and reported stored', async () => {
    const r = await records();
    const d = await device('owner.a@demo.local');
    loseAnswer(d, 'PATCH', 'patients');

    // The stored visit now has the new summary and no longer matches the one the device read. The
    // controller must see its own edit in it, not a change from another device.
    await editVisit('تنظيف معدل')(d, r);

    expect((await stored(r)).patient?.visits.map((v) => v.summary)).toEqual(['تنظيف معدل']);
    expect(patientOf(d, r).visits.map((v) => v.summary)).toEqual(['تنظيف معدل']);
  });

  // The kept entry is for a retry only: once the lists show it stored, the same values are a new entry.
  it.each(entries.filter((entry) => entry.name !== 'a visit'))(
    '$name: entered again after the lists show the first stored, is stored a second time',
    { timeout: 30_000 },
    async (entry) => {
      const r = await records();
      const d = await device(entry.email);
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const network = loseAnswer(d, 'PATCH', entry.table, { offline: true });

      await expect(entry.run(d, r)).rejects.toThrow(/بسبب مشكلة في الاتصال بالإنترنت أو بالخادم/);
      network.reconnect();
      // Reloading puts the first entry in the device's lists, so the user can see that it was
      // stored and a further entry is intentional.
      await d.controller.loadFinancialsFromRemote();
      await d.controller.loadInventoryFromRemote();
      // Fixes the state before the second entry, so the doubled figures below can come only from
      // that entry.
      expect(await entry.stored(r)).toEqual(entry.once);
      await entry.run(d, r);

      // Treating these values as a retry again would silently lose a real second payment or stock
      // movement.
      expect(await entry.stored(r)).toEqual(twice[entry.name]);
      vi.restoreAllMocks();
    },
  );

  it('a new patient whose insert answer is lost is stored once and listed', async () => {
    const d = await device('reception.a@demo.local');
    // A new patient is an insert, sent as POST, so the hook waits for that method instead of
    // PATCH.
    loseAnswer(d, 'POST', 'patients');
    // The random part makes the name unique, so the count by name below can only find rows from
    // this test.
    const name = `مريض الجواب الضائع ${randomUUID().slice(0, 8)}`;

    const added = await d.controller.addPatient({ name, age: 20, phone: '', chronicConditions: '', allergies: '' });

    // One row with the returned id shows that the insert was not repeated under a new id and that
    // the caller got the stored one.
    expect(await backend.sql('select id from public.patients where full_name = $1', [name])).toEqual([{ id: added.id }]);
    // Reading the row back must not list the patient a second time beside the one just added.
    expect(d.controller.patients.filter((p) => p.name === name)).toHaveLength(1);
  });
});
