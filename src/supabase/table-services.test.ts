/*
 * Runs the patient, appointment, financial, inventory and media services against one local backend
 * and checks what they send, what they store and what they return. Each test client records its
 * requests, and its handle lets a test replace an answer before it reaches a service. The backend
 * must be up before a client is created, since the client needs its address and key. Rows are not
 * cleared between tests, so tests that write use fresh ids or narrow their reads to their own
 * rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import {
  AppointmentRecord,
  AppointmentStatus,
  ExpenseItem,
  InventoryItem,
  InventoryMovement,
  InventoryMovementType,
  MediaItem,
  PatientRecord,
  PaymentMethod,
  ToothCondition,
  TreatmentPayment,
  TreatmentPlan,
  TreatmentPlanStatus,
  VisitEntry,
} from '../models';
import { StateError } from '../utils/errors';
import { createRecordingClient, signIn, type RecordedRequest } from '../../tests/support/supabase-node';
import { BackendRowMissingError, SupabaseRestError } from './backend-errors';
import { SupabaseAppointmentService } from './supabase-appointment-service';
import { SupabaseFinancialService } from './supabase-financial-service';
import { SupabaseInventoryService } from './supabase-inventory-service';
import { SupabasePatientMediaService } from './supabase-patient-media-service';
import { SupabasePatientService } from './supabase-patient-service';
import { newRecord, wholeRecord } from '../../tests/support/merged-write';

const password = 'Demo-pass-2026';
let backend: LocalBackend;
/**
 * Set in beforeAll, which runs after the it.each tables are built. Expected request lines in those
 * tables therefore carry the placeholder CLINIC, swapped for this id inside the test.
 */
let clinicA: string;

type Recording = ReturnType<typeof createRecordingClient>;

/**
 * All the services share one client, so they act under the same session and their requests land in
 * one log in the order sent.
 */
function services(recording: Recording) {
  return {
    patients: new SupabasePatientService(recording.client),
    appointments: new SupabaseAppointmentService(recording.client),
    financial: new SupabaseFinancialService(recording.client),
    inventory: new SupabaseInventoryService(recording.client),
    media: new SupabasePatientMediaService(recording.client),
  };
}

async function signedIn(email: string): Promise<Recording> {
  const recording = createRecordingClient(backend.url, backend.publishableKey);
  await signIn(recording.client, email, password);
  // Emptied after signing in, so the sign-in traffic does not count as something a service sent.
  // Setting the length keeps the same array object that the recording holds.
  recording.requests.length = 0;
  return recording;
}

/**
 * Keeps table requests and leaves out others, such as authentication calls, so positions in the
 * result can be relied on.
 */
function restRequests(recording: Recording): RecordedRequest[] {
  return recording.requests.filter((request) => request.url.pathname.startsWith('/rest/v1/'));
}

/**
 * Decoding turns escapes such as %2C back into commas, so expected lines stay readable. The
 * question mark is written even when there is no query, which is why a plain insert is expected as
 * "POST /rest/v1/patients?".
 */
function describeRequest(request: RecordedRequest): string {
  return `${request.method} ${request.url.pathname}?${decodeURIComponent(request.url.searchParams.toString())}`;
}

/** Replaces the server's answer to the next read of a table by the given rows. */
function answerRead(recording: Recording, table: string, rows: unknown[]): void {
  // There is a single handler slot, so a second call replaces the first, and the replacement stays
  // until then. Only a GET on exactly this table is answered here. The clinic id lookup and all
  // writes still reach the backend through send().
  recording.handle.current = async (request, send) => {
    if (request.method === 'GET' && request.url.pathname === `/rest/v1/${table}`) {
      return new Response(JSON.stringify(rows), { status: 200, headers: { 'content-type': 'application/json' } });
    }
    return send();
  };
}

/**
 * The changes are spread last and so win over the defaults. Tooth 26 is not healthy, so the chart
 * differs from the all-healthy one a reader falls back to. Media stays empty because the patient
 * read does not select it, so a filled list could not come back equal.
 */
function patient(id: string, changes: Partial<ConstructorParameters<typeof PatientRecord>[0]> = {}): PatientRecord {
  return new PatientRecord({
    id,
    name: 'مريض الاختبار',
    age: 41,
    phone: '0599000000',
    chronicConditions: 'لا يوجد',
    allergies: 'لا يوجد',
    nextProcedure: 'فحص أولي',
    visits: [
      new VisitEntry({
        date: '2026-01-05',
        summary: 'تنظيف',
        nextAction: 'متابعة',
        appointmentId: 'appt-1',
        doctorName: 'د. سامي',
        treatmentPlanDescription: '',
        attachments: [],
      }),
    ],
    media: [],
    teeth: new Map([
      [18, ToothCondition.healthy],
      [26, ToothCondition.rootCanal],
    ]),
    ...changes,
  });
}

/**
 * The 45 minutes and the fee of 150.5 differ from the 30 and 0 that the reader uses for missing
 * columns, so a column lost in a round trip shows up as a difference.
 */
function appointment(id: string, patientId: string, date: string, time: string, status = AppointmentStatus.waiting) {
  return new AppointmentRecord({
    id,
    patientId,
    patientName: 'مريض الاختبار',
    doctorId: null,
    doctorName: 'د. سامي',
    date,
    timeLabel: time,
    durationMinutes: 45,
    procedure: 'حشو',
    status,
    fee: 150.5,
    recordedInVisits: false,
  });
}

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, dataDir: null, seedDemo: true });
  // The clinic id comes from the seeded data and is looked up instead of being written down. The
  // join is needed because the email is in auth.users while the clinic is in profiles.
  const [row] = await backend.sql<{ clinic_id: string }>(
    'select p.clinic_id from public.profiles p join auth.users u on u.id = p.id where u.email = $1',
    ['owner.a@demo.local'],
  );
  clinicA = row!.clinic_id;
});

afterAll(async () => {
  // If the start failed, backend is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await backend?.stop();
});

describe('without a clinic', () => {
  // A save has nothing to merge with and answers the record as given.
  const unsaved = {
    patient: patient('p-none'),
    appointment: appointment('a-none', 'p', '2026-01-01', '09:00'),
    plan: new TreatmentPlan({ patientId: 'p', patientName: 'x', description: 'd', total: 1, paid: 0 }),
    item: new InventoryItem({ name: 'n', quantity: 1, unit: 'u', reorderLevel: 0, dailyUsage: 0, movements: [] }),
  };
  // Each entry holds a name, a call and the expected answer. The call takes the services as an
  // argument because the table is built before any client exists. Fetches expect an empty
  // collection, deletes and the expense upsert expect undefined, and the other saves expect the
  // very record they were given.
  const operations: ReadonlyArray<[string, (s: ReturnType<typeof services>) => Promise<unknown>, unknown]> = [
    ['fetchPatients', (s) => s.patients.fetchPatients(), []],
    ['fetchAppointments', (s) => s.appointments.fetchAppointments(), []],
    ['fetchTreatmentPlans', (s) => s.financial.fetchTreatmentPlans(), []],
    ['fetchExpenses', (s) => s.financial.fetchExpenses(), []],
    ['fetchInventory', (s) => s.inventory.fetchInventory(), []],
    ['fetchMediaGroupedByPatient', (s) => s.media.fetchMediaGroupedByPatient(), new Map()],
    ['savePatient', (s) => s.patients.savePatient(wholeRecord(unsaved.patient)), unsaved.patient],
    ['deletePatient', (s) => s.patients.deletePatient('p-none'), undefined],
    ['saveAppointment', (s) => s.appointments.saveAppointment(wholeRecord(unsaved.appointment)), unsaved.appointment],
    ['deleteAppointment', (s) => s.appointments.deleteAppointment('a-none'), undefined],
    ['saveTreatmentPlan', (s) => s.financial.saveTreatmentPlan(wholeRecord(unsaved.plan)), unsaved.plan],
    ['upsertExpense', (s) => s.financial.upsertExpense(new ExpenseItem({ title: 't', category: 'c', amount: 1, date: '2026-01-01' })), undefined],
    ['deleteExpense', (s) => s.financial.deleteExpense('e-none'), undefined],
    ['saveInventoryItem', (s) => s.inventory.saveInventoryItem(wholeRecord(unsaved.item)), unsaved.item],
    ['deleteInventoryItem', (s) => s.inventory.deleteInventoryItem('i-none'), undefined],
    ['deleteMedia', (s) => s.media.deleteMedia(new MediaItem({ title: 't', caption: 'c', storagePath: 'x/y' }), 'p'), undefined],
  ];

  it.each(operations)('signed out, %s answers empty and sends nothing', async (_name, run, expected) => {
    const recording = createRecordingClient(backend.url, backend.publishableKey);
    await expect(run(services(recording))).resolves.toEqual(expected);
    // The whole log is compared, not just the table requests, so an authentication call would fail
    // this too.
    expect(recording.requests).toEqual([]);
  });

  it.each(operations)('signed in without a clinic, %s reads the profile row and nothing more', async (_name, run, expected) => {
    const recording = await signedIn('no.clinic@demo.local');
    await expect(run(services(recording))).resolves.toEqual(expected);
    // The lookup finds no clinic id, and the operation has to stop there. A single further
    // request, even a harmless read, would make the list too long.
    expect(recording.requests.map(describeRequest)).toEqual([
      expect.stringMatching(/^GET \/rest\/v1\/profiles\?select=clinic_id&id=eq\.[0-9a-f-]{36}$/),
    ]);
  });
});

describe('request shapes', () => {
  // The tables below hold functions that read these variables when called, so each case uses the
  // client made by beforeEach just before it.
  let recording: Recording;
  let s: ReturnType<typeof services>;

  beforeEach(async () => {
    recording = await signedIn('owner.a@demo.local');
    s = services(recording);
  });

  it('sends the session token and the key with every table request', async () => {
    await s.patients.fetchPatients();
    // The two headers play different parts: apikey is the same for everyone, while the bearer
    // token identifies the user. Without a session the client library sends the key as bearer as
    // well, so comparing with the access token shows that requests really go out as the signed-in
    // user.
    const session = (await recording.client.auth.getSession()).data.session!;
    for (const request of restRequests(recording)) {
      expect(request.headers.get('apikey')).toBe(backend.publishableKey);
      expect(request.headers.get('authorization')).toBe(`Bearer ${session.access_token}`);
    }
  });

  // The lines spell out every selected column in order, so adding, removing or moving a column in
  // a reader means changing its line here. The nullslast part matters because a descending sort in
  // Postgres otherwise puts rows without a value first.
  it.each([
    [
      'patients',
      () => s.patients.fetchPatients(),
      'GET /rest/v1/patients?select=id,full_name,age,phone,chronic_conditions,allergies,next_procedure,visits,teeth&clinic_id=eq.CLINIC&order=created_at.desc.nullslast',
    ],
    [
      'appointments',
      () => s.appointments.fetchAppointments(),
      'GET /rest/v1/appointments?select=id,patient_id,patient_name,doctor_id,doctor_name,appointment_date,appointment_time,duration_minutes,procedure_name,status,fee,recorded_in_visits&clinic_id=eq.CLINIC&order=appointment_date.desc.nullslast,appointment_time.desc.nullslast',
    ],
    [
      'treatment plans',
      () => s.financial.fetchTreatmentPlans(),
      'GET /rest/v1/treatment_plans?select=id,patient_id,patient_name,description,total,paid,status,doctor_id,doctor_name,payments,created_at&clinic_id=eq.CLINIC&order=created_at.desc.nullslast',
    ],
    [
      'expenses',
      () => s.financial.fetchExpenses(),
      'GET /rest/v1/expenses?select=id,title,category,amount,expense_date,created_at&clinic_id=eq.CLINIC&order=created_at.desc.nullslast',
    ],
    [
      'stock items',
      () => s.inventory.fetchInventory(),
      'GET /rest/v1/inventory_items?select=id,name,quantity,unit,reorder_level,daily_usage,movements,created_at&clinic_id=eq.CLINIC&order=created_at.desc.nullslast',
    ],
    [
      'media',
      () => s.media.fetchMediaGroupedByPatient(),
      'GET /rest/v1/patient_media?select=id,patient_id,title,caption,storage_path,public_url,icon_key,created_at&clinic_id=eq.CLINIC&order=created_at.desc.nullslast',
    ],
  ])('reads %s after the clinic id, filtered by clinic and newest first', async (_name, read, expected) => {
    await read();
    const sent = restRequests(recording).map(describeRequest);
    // Exactly two requests are allowed: the profile lookup that yields the clinic id, then the
    // table read that filters by it.
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatch(/^GET \/rest\/v1\/profiles\?select=clinic_id&id=eq\./);
    expect(sent[1]).toBe(expected.replace('CLINIC', clinicA));
  });

  it('reads a patient with its version, inserts it when there is none, and then writes only what changed, on that version', async () => {
    const record = patient(crypto.randomUUID());
    // Unlike the list read, this one also selects row_version, because the later update has to
    // name the version it was based on.
    const read = `GET /rest/v1/patients?select=id,full_name,age,phone,chronic_conditions,allergies,next_procedure,visits,teeth,row_version&clinic_id=eq.${clinicA}&id=eq.${record.id}`;
    await s.patients.savePatient(newRecord(record));
    // Dropping the first request removes the clinic id lookup, which comes before the table
    // requests of each save.
    const firstSave = restRequests(recording).slice(1);
    expect(firstSave.map(describeRequest)).toEqual([read, 'POST /rest/v1/patients?']);
    // The comparison covers the order of the keys as well as their names. No row_version is sent,
    // so the database sets it, and the update below shows that it starts at 0.
    expect(Object.keys(JSON.parse(firstSave[1]!.body!))).toEqual([
      'id', 'clinic_id', 'full_name', 'age', 'phone', 'chronic_conditions', 'allergies', 'next_procedure', 'visits', 'teeth',
    ]);

    recording.requests.length = 0;
    // The full record is handed over, yet only the changed column should be sent. The filter
    // row_version=eq.0 makes the update match only while the row is still at the version that was
    // read. Had another write raised it to 1 in between, no row would match and that write would
    // not be overwritten.
    const renamed = await s.patients.savePatient(wholeRecord(record.copyWith({ name: 'اسم جديد' })));
    const secondSave = restRequests(recording).slice(1);
    expect(secondSave.map(describeRequest)).toEqual([
      read,
      `PATCH /rest/v1/patients?clinic_id=eq.${clinicA}&id=eq.${record.id}&row_version=eq.0&select=id`,
    ]);
    expect(JSON.parse(secondSave[1]!.body!)).toEqual({ full_name: 'اسم جديد' });
    expect(renamed.toJson()).toEqual(record.copyWith({ name: 'اسم جديد' }).toJson());
    // One successful update takes the version from 0 to 1. The cast gives a plain number to
    // compare with.
    expect(await backend.sql('select full_name, row_version::int as v from public.patients where id = $1', [record.id])).toEqual([
      { full_name: 'اسم جديد', v: 1 },
    ]);

    recording.requests.length = 0;
    // Saving the stored state again leaves no difference to send, so the save ends after its read
    // and the version is not raised for nothing.
    await s.patients.savePatient(wholeRecord(renamed));
    expect(restRequests(recording).slice(1).map((r) => r.method)).toEqual(['GET']);
  });

  it('upserts expenses on "id", merging duplicates; stock items are read and written on their version', async () => {
    const expense = new ExpenseItem({ title: 'إيجار', category: 'ثابت', amount: 500, date: '2026-02-01' });
    await s.financial.upsertExpense(expense);
    // Spreading the first expense carries its id over, so the second upsert meets the existing row
    // and overwrites it: 500 becomes 650.25 and no second row appears.
    await s.financial.upsertExpense(new ExpenseItem({ ...expense, title: 'إيجار شباط', amount: 650.25 }));
    const item = new InventoryItem({ name: 'قفازات', quantity: 10, unit: 'علبة', reorderLevel: 2, dailyUsage: 1, movements: [] });
    await s.inventory.saveInventoryItem(newRecord(item));
    await s.inventory.saveInventoryItem(wholeRecord(new InventoryItem({ ...item, quantity: 7 })));

    // Reads are dropped, leaving two expense posts, then the stock item's insert and its update.
    // The indexes used below depend on that order.
    const writes = restRequests(recording).filter((r) => r.method !== 'GET');
    expect(writes.map(describeRequest)).toEqual([
      'POST /rest/v1/expenses?on_conflict=id',
      'POST /rest/v1/expenses?on_conflict=id',
      'POST /rest/v1/inventory_items?',
      `PATCH /rest/v1/inventory_items?clinic_id=eq.${clinicA}&id=eq.${item.id}&row_version=eq.0&select=id`,
    ]);
    // The on_conflict parameter only names the column to compare. It is this header that asks for
    // the existing row to be overwritten instead of the insert being refused.
    for (const write of writes.slice(0, 2)) expect(write.headers.get('prefer')).toContain('resolution=merge-duplicates');
    expect(JSON.parse(writes[3]!.body!)).toEqual({ quantity: 7 });
    expect(await backend.sql('select title, amount from public.expenses where id = $1', [expense.id])).toEqual([
      { title: 'إيجار شباط', amount: 650.25 },
    ]);
    expect(await backend.sql('select quantity from public.inventory_items where id = $1', [item.id])).toEqual([{ quantity: 7 }]);
  });

  it('deletes by clinic and id, and a missing id completes', async () => {
    // None of these ids exists. A delete that matches no row is not an error for the REST
    // interface, so reaching the next line already shows that a missing id completes.
    await s.financial.deleteExpense('expense_missing');
    await s.appointments.deleteAppointment('appointment-missing');
    await s.inventory.deleteInventoryItem('inventory_missing');
    await s.patients.deletePatient('patient-missing');
    // The clinic filter goes out together with the id, so a matching id alone does not select a
    // row for deletion.
    expect(restRequests(recording).filter((r) => r.method === 'DELETE').map(describeRequest)).toEqual([
      `DELETE /rest/v1/expenses?clinic_id=eq.${clinicA}&id=eq.expense_missing`,
      `DELETE /rest/v1/appointments?clinic_id=eq.${clinicA}&id=eq.appointment-missing`,
      `DELETE /rest/v1/inventory_items?clinic_id=eq.${clinicA}&id=eq.inventory_missing`,
      `DELETE /rest/v1/patients?clinic_id=eq.${clinicA}&id=eq.patient-missing`,
    ]);
  });

  it('refuses a change to a row that is gone and inserts nothing; only an add inserts', async () => {
    const record = patient(crypto.randomUUID());
    // The rejection is turned into a value so that it can be inspected. If the save succeeded,
    // this would hold the returned record and the class check would fail.
    const failure = await s.patients.savePatient(wholeRecord(record)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendRowMissingError);
    // The save stops once its read finds no row. Going on to insert would bring back a record that
    // had been deleted elsewhere in the meantime.
    expect(restRequests(recording).slice(1).map((r) => r.method)).toEqual(['GET']);
    expect(await backend.sql('select id from public.patients where id = $1', [record.id])).toEqual([]);

    // The same record is now passed as an addition, which shows that the way it is wrapped, not
    // its content, decides whether a missing row is inserted.
    await s.patients.savePatient(newRecord(record));
    expect(await backend.sql('select id from public.patients where id = $1', [record.id])).toEqual([{ id: record.id }]);
  });

  it('gives an added stock item whose id another row holds a fresh id, and leaves that row alone', async () => {
    const taken = new InventoryItem({ name: 'صنف جهاز آخر', quantity: 3, unit: 'علبة', reorderLevel: 1, dailyUsage: 0, movements: [] });
    await s.inventory.saveInventoryItem(newRecord(taken));
    // The spread copies the id of the stored item, which sets up the clash: two different items,
    // quantities 3 and 9, under one id.
    const mine = new InventoryItem({ ...taken, name: 'صنفي', quantity: 9 });
    const freshId = `inventory_${crypto.randomUUID()}`;

    // The override comes after the spread so that it replaces whatever newRecord supplies.
    // Choosing the fresh id beforehand lets the test name the exact row it expects.
    const added = await s.inventory.saveInventoryItem({ ...newRecord(mine), withFreshId: (item) => item.copyWith({ id: freshId }) });

    expect(added.toJson()).toEqual(mine.copyWith({ id: freshId }).toJson());
    // Both rows are read to show that nothing was overwritten. Sorting by quantity fixes their
    // order, 3 before 9.
    expect(await backend.sql('select id, name, quantity from public.inventory_items where id = any($1) order by quantity', [[taken.id, freshId]])).toEqual([
      { id: taken.id, name: 'صنف جهاز آخر', quantity: 3 },
      { id: freshId, name: 'صنفي', quantity: 9 },
    ]);
  });

  it('passes a refused update on unchanged and inserts nothing', async () => {
    const record = patient(crypto.randomUUID());
    await s.patients.savePatient(newRecord(record));
    const booked = appointment(crypto.randomUUID(), record.id, '2026-05-01', '09:00');
    await s.appointments.saveAppointment(newRecord(booked));
    recording.requests.length = 0;
    // The text is accepted by the model and travels as far as the database, which refuses it as a
    // date. That gives an update that fails for a reason other than a missing row or a changed
    // version.
    const failure = await s.appointments.saveAppointment(wholeRecord(booked.copyWith({ date: 'not-a-date' }))).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SupabaseRestError);
    expect((failure as SupabaseRestError).code).not.toBe('');
    // No POST may follow the refused PATCH. Falling back to an insert would hide the real error
    // behind a different one.
    expect(recording.requests.filter((r) => r.url.pathname === '/rest/v1/appointments').map((r) => r.method)).toEqual(['GET', 'PATCH']);
  });
});

describe('round trips and orderings', () => {
  let s: ReturnType<typeof services>;

  beforeAll(async () => {
    // One sign-in serves the whole group, because these tests look at the data and not at the
    // request log.
    s = services(await signedIn('owner.b@demo.local'));
  });

  it('reads back a written patient, appointment, plan, expense and stock item as they were written', async () => {
    const record = patient(crypto.randomUUID());
    await s.patients.savePatient(newRecord(record));
    // The list also holds other rows of the clinic, so the record is picked out by id and then
    // compared as a whole through its JSON form.
    const fetched = (await s.patients.fetchPatients()).find((p) => p.id === record.id)!;
    expect(fetched.toJson()).toEqual(record.toJson());

    // A status other than waiting is used on purpose: waiting is what the reader falls back to, so
    // a status lost on the way would otherwise go unnoticed.
    const booked = appointment(crypto.randomUUID(), record.id, '2026-03-04', '10:15', AppointmentStatus.noShow);
    await s.appointments.saveAppointment(newRecord(booked));
    const appointments = await s.appointments.fetchAppointments();
    expect(appointments.find((a) => a.id === booked.id)?.toJson()).toEqual(booked.toJson());
    // The stored text is checked directly as well, since a writer and a reader sharing the same
    // wrong spelling would still agree with each other.
    expect(await backend.sql('select status from public.appointments where id = $1', [booked.id])).toEqual([{ status: 'no_show' }]);

    // Completed and a filled payment list differ from the reader's fallbacks, active and an empty
    // list, so a column that was not written would show.
    const plan = new TreatmentPlan({
      patientId: record.id,
      patientName: record.name,
      description: 'حشو [26]',
      total: 300,
      paid: 100,
      status: TreatmentPlanStatus.completed,
      doctorId: 'doctor-1',
      doctorName: 'د. سامي',
      payments: [new TreatmentPayment({ amount: 100, method: PaymentMethod.tap, date: '2026-03-04 10:30', note: '' })],
    });
    await s.financial.saveTreatmentPlan(newRecord(plan));
    expect((await s.financial.fetchTreatmentPlans()).find((p) => p.id === plan.id)?.toJson()).toEqual(plan.toJson());

    const expense = new ExpenseItem({ title: 'كهرباء', category: 'فواتير', amount: 80.5, date: '2026-03-01' });
    await s.financial.upsertExpense(expense);
    expect((await s.financial.fetchExpenses()).find((e) => e.id === expense.id)?.toJson()).toEqual(expense.toJson());

    const item = new InventoryItem({
      name: 'مخدر',
      quantity: 12,
      unit: 'أمبولة',
      reorderLevel: 4,
      dailyUsage: 2,
      movements: [new InventoryMovement({ type: InventoryMovementType.outbound, quantity: 3, date: '2026-03-04 11:00', note: 'جلسة' })],
    });
    await s.inventory.saveInventoryItem(newRecord(item));
    expect((await s.inventory.fetchInventory()).find((i) => i.id === item.id)?.toJson()).toEqual(item.toJson());
  });

  it('reads appointments latest date first and, within a date, latest time first', async () => {
    const record = patient(crypto.randomUUID());
    await s.patients.savePatient(newRecord(record));
    // The slots are mixed in both date and time, so neither the order of insertion nor its reverse
    // matches the expected result.
    const slots = [
      ['2030-01-01', '09:00'],
      ['2030-01-02', '08:00'],
      ['2030-01-01', '16:30'],
      ['2030-01-02', '12:45'],
    ] as const;
    for (const [date, time] of slots) await s.appointments.saveAppointment(newRecord(appointment(crypto.randomUUID(), record.id, date, time)));
    // The patient was created for this test, so filtering by its id leaves just the four slots.
    const read = (await s.appointments.fetchAppointments()).filter((a) => a.patientId === record.id);
    expect(read.map((a) => `${a.date} ${a.timeLabel}`)).toEqual([
      '2030-01-02 12:45',
      '2030-01-02 08:00',
      '2030-01-01 16:30',
      '2030-01-01 09:00',
    ]);
  });

  it('reads expenses newest first', async () => {
    const ids = ['expense_old', 'expense_new', 'expense_newest'];
    const [{ clinic_id: clinicB }] = (await backend.sql<{ clinic_id: string }>(
      'select p.clinic_id from public.profiles p join auth.users u on u.id = p.id where u.email = $1',
      ['owner.b@demo.local'],
    )) as [{ clinic_id: string }];
    // Plain SQL lets the test choose created_at itself. The three rows lie 10, 20 and 30 years
    // ahead, so the order does not depend on how quickly they are inserted, and they share one
    // expense_date so that this column cannot produce it.
    await backend.sql(
      `insert into public.expenses (id, clinic_id, title, category, amount, expense_date, created_at) values
       ($1, $4, 'a', 'c', 1, '2026-01-01', now() + interval '10 years'),
       ($2, $4, 'b', 'c', 1, '2026-01-01', now() + interval '20 years'),
       ($3, $4, 'c', 'c', 1, '2026-01-01', now() + interval '30 years')`,
      [...ids, clinicB],
    );
    // Filtering keeps the order of the read while dropping the clinic's other expenses.
    const read = (await s.financial.fetchExpenses()).map((e) => e.id).filter((id) => ids.includes(id));
    expect(read).toEqual(['expense_newest', 'expense_new', 'expense_old']);
  });
});

// Rows the backend's column types would never produce; the answer is replaced to reach the readers' rules.
describe('row mappings', () => {
  let recording: Recording;
  let s: ReturnType<typeof services>;

  beforeEach(async () => {
    // A new client for each test also means a new handler slot, so rows planted by one test cannot
    // leak into the next.
    recording = await signedIn('owner.a@demo.local');
    s = services(recording);
  });

  it('reads patients trimmed, with defaults, skipping rows that are not objects', async () => {
    const visit = { date: '2026-01-01', summary: 'فحص', nextAction: '' };
    // The rows mix nulls, absent columns and wrong container types. Age 7.9 is cut to 7 and a null
    // age becomes 0. In p2's visits, 7 and 'x' are dropped while the object is kept, and p3's
    // visits, not being a list, read as empty.
    answerRead(recording, 'patients', [
      { id: 'p1', full_name: '  سارة  ', age: 34.0, phone: ' 059 ', chronic_conditions: null, allergies: ' بنسلين ', next_procedure: null, visits: null, teeth: null },
      'not a row',
      { id: 'p2', full_name: null, age: null, visits: [visit, 7, 'x'], teeth: {} },
      { id: 'p3', age: 7.9, visits: {}, teeth: 'x' },
      { id: 'p4', teeth: { '18': 'cavity', '11': 'implant' } },
    ]);
    const read = await s.patients.fetchPatients();
    expect(read.map((p) => p.id)).toEqual(['p1', 'p2', 'p3', 'p4']);
    const [p1, p2, p3, p4] = read as [PatientRecord, PatientRecord, PatientRecord, PatientRecord];
    expect([p1.name, p1.age, p1.phone, p1.chronicConditions, p1.allergies, p1.nextProcedure]).toEqual(['سارة', 34, '059', '', 'بنسلين', '']);
    expect([p2.name, p2.age, p3.age]).toEqual(['', 0, 7]);
    expect(p1.visits).toEqual([]);
    expect(p2.visits.map((v) => v.toJson())).toEqual([VisitEntry.fromJson(visit).toJson()]);
    expect(p3.visits).toEqual([]);
    // A null chart, an empty one and one that is not an object all lead to the same full default.
    // The keys are compared as an array, so their order counts: 18 down to 11, 21 up to 28, 48
    // down to 41, then 31 up to 38.
    for (const defaultChart of [p1, p2, p3]) {
      expect([...defaultChart.teeth.keys()]).toEqual([
        18, 17, 16, 15, 14, 13, 12, 11, 21, 22, 23, 24, 25, 26, 27, 28, 48, 47, 46, 45, 44, 43, 42, 41, 31, 32, 33, 34, 35, 36, 37, 38,
      ]);
      expect(new Set(defaultChart.teeth.values())).toEqual(new Set([ToothCondition.healthy]));
    }
    // A chart with entries is taken as it stands: p4 keeps its two teeth and the others are not
    // filled in as healthy.
    expect(Object.fromEntries(p4.teeth)).toEqual({ 18: ToothCondition.cavity, 11: ToothCondition.implant });
    expect(read.every((p) => p.media.length === 0)).toBe(true);
  });

  it.each([
    ['an id that is not text', { id: 42 }, TypeError],
    ['a text column holding a number', { id: 'p', phone: 599 }, TypeError],
    ['an age that is not a number', { id: 'p', age: '34' }, TypeError],
    ['an unknown tooth condition', { id: 'p', teeth: { '18': 'broken' } }, StateError],
    ['a tooth number that is not whole', { id: 'p', teeth: { '1.5': 'healthy' } }, TypeError],
    ['a tooth condition that is not text', { id: 'p', teeth: { '18': 1 } }, TypeError],
    ['a visit its JSON form refuses', { id: 'p', visits: [{ date: '2026-01-01', nextAction: '' }] }, TypeError],
  ])('fails the whole patient read on %s', async (_case, row, kind) => {
    // A valid row comes first to show that it is not returned on its own: one bad row rejects the
    // whole read. Values of the wrong type give a TypeError, while text outside the known set,
    // such as 'broken', gives a StateError.
    answerRead(recording, 'patients', [{ id: 'fine' }, row]);
    await expect(s.patients.fetchPatients()).rejects.toBeInstanceOf(kind);
  });

  // Status text must match exactly. A capital letter, surrounding spaces or the camel-case
  // spelling falls back to waiting without an error, unlike an unknown tooth condition, which
  // throws.
  it.each([
    ['in_clinic', AppointmentStatus.inClinic],
    ['no_show', AppointmentStatus.noShow],
    ['completed', AppointmentStatus.completed],
    ['cancelled', AppointmentStatus.cancelled],
    ['In_clinic', AppointmentStatus.waiting],
    [' no_show ', AppointmentStatus.waiting],
    ['inClinic', AppointmentStatus.waiting],
    [null, AppointmentStatus.waiting],
  ])('reads the appointment status %j as %s', async (status, expected) => {
    answerRead(recording, 'appointments', [{ id: 'a', patient_id: 'p', status }]);
    const [read] = await s.appointments.fetchAppointments();
    expect(read?.status).toBe(expected);
  });

  // Seconds are cut off and outer spaces removed, but the hour is not padded: ' 9:30 ' becomes
  // '9:30', not '09:30'.
  it.each([
    ['09:30:00', '09:30'],
    [' 9:30 ', '9:30'],
    ['', ''],
    [null, ''],
  ])('reads the appointment time %j as %j', async (time, expected) => {
    answerRead(recording, 'appointments', [{ id: 'a', patient_id: 'p', appointment_time: time }]);
    const [read] = await s.appointments.fetchAppointments();
    expect(read?.timeLabel).toBe(expected);
  });

  it('reads an appointment with defaults and an untrimmed date', async () => {
    answerRead(recording, 'appointments', [{ id: 'a', patient_id: 'p', appointment_date: ' 2026-01-02', patient_name: ' س ' }]);
    const [read] = await s.appointments.fetchAppointments();
    // The date keeps its leading space although the patient name next to it is trimmed. A missing
    // duration reads as 30 minutes, not 0.
    expect([read?.date, read?.patientName, read?.durationMinutes, read?.fee, read?.recordedInVisits, read?.doctorId]).toEqual([
      ' 2026-01-02',
      'س',
      30,
      0,
      false,
      null,
    ]);
  });

  // Appointments are stricter than patients here: a row that is not an object rejects the read,
  // whereas the patient reader skips it.
  it.each([
    ['a row that is not an object', ['x']],
    ['a null id', [{ id: null, patient_id: 'p' }]],
    ['a patient id that is not text', [{ id: 'a', patient_id: 3 }]],
    ['a flag that is not true or false', [{ id: 'a', patient_id: 'p', recorded_in_visits: 'yes' }]],
    ['a fee that is not a number', [{ id: 'a', patient_id: 'p', fee: '10' }]],
  ])('fails the whole appointment read on %s', async (_case, rows) => {
    answerRead(recording, 'appointments', rows);
    await expect(s.appointments.fetchAppointments()).rejects.toBeInstanceOf(TypeError);
  });

  it('reads plans with their defaults', async () => {
    const payment = { amount: 50, method: 'cash', date: '2026-01-01 10:00', note: '' };
    // An unknown status and a null one both read as active. Payments that are not a list become an
    // empty list, and inside a list the stray 5 is dropped while the valid payment stays.
    answerRead(recording, 'treatment_plans', [
      { id: 'plan_1', status: 'paused', payments: null, patient_id: ' p ', description: ' حشو ' },
      { status: null, payments: { a: 1 } },
      { id: 'plan_3', status: 'completed', payments: [payment, 5] },
      'x',
    ]);
    // The rest element would catch a fourth plan, so finding it empty shows that 'x' was skipped.
    const [first, second, third, ...rest] = await s.financial.fetchTreatmentPlans();
    expect(rest).toEqual([]);
    expect([first?.status, first?.payments, first?.patientId, first?.description, first?.total]).toEqual([
      TreatmentPlanStatus.active,
      [],
      'p',
      'حشو',
      0,
    ]);
    expect(second?.id).toMatch(/^plan_\d+$/);
    expect([second?.status, second?.payments]).toEqual([TreatmentPlanStatus.active, []]);
    expect(third?.status).toBe(TreatmentPlanStatus.completed);
    expect(third?.payments.map((p) => p.toJson())).toEqual([TreatmentPayment.fromJson(payment).toJson()]);

    const again = await (async () => {
      answerRead(recording, 'treatment_plans', [{ status: null }]);
      return s.financial.fetchTreatmentPlans();
    })();
    // An id for a row without one is made up at reading time, so a similar row read again gets
    // another. Such an id cannot be used to recognise the row later.
    expect(again[0]?.id).not.toBe(second?.id);
  });

  it('reads expenses and stock items with their defaults', async () => {
    answerRead(recording, 'expenses', [{ title: ' إيجار ', amount: null, expense_date: ' 2026-01-01 ' }, 3]);
    const [expense, ...others] = await s.financial.fetchExpenses();
    expect(others).toEqual([]);
    expect(expense?.id).toMatch(/^expense_\d+$/);
    // The expense date is trimmed, unlike the appointment date above.
    expect([expense?.title, expense?.category, expense?.amount, expense?.date]).toEqual(['إيجار', '', 0, '2026-01-01']);

    const movement = { type: 'inbound', quantity: 5, date: '2026-01-01 09:00' };
    // The quantity 7.9 is cut to 7 and the null movement is dropped. The second row has almost
    // nothing in it, which brings out the generated id and the empty movement list.
    answerRead(recording, 'inventory_items', [{ id: 'inventory_1', name: ' قفازات ', quantity: 7.9, movements: [movement, null] }, { reorder_level: null }]);
    const [item, bare] = await s.inventory.fetchInventory();
    expect([item?.name, item?.quantity, item?.reorderLevel, item?.dailyUsage]).toEqual(['قفازات', 7, 0, 0]);
    expect(item?.movements.map((m) => m.toJson())).toEqual([InventoryMovement.fromJson(movement).toJson()]);
    expect(bare?.id).toMatch(/^inventory_\d+$/);
    expect(bare?.movements).toEqual([]);
  });

  // A movement's quantity is held to a stricter rule than the item's own: 5.5 in a movement is
  // refused, while 7.9 on an item is cut to 7.
  it.each([
    ['a movement whose quantity has a fraction', 'inventory_items', { movements: [{ type: 'inbound', quantity: 5.5, date: 'd' }] }, TypeError],
    ['an unknown movement type', 'inventory_items', { movements: [{ type: 'sideways', quantity: 5, date: 'd' }] }, StateError],
    ['an unknown payment method', 'treatment_plans', { payments: [{ amount: 1, method: 'card', date: 'd' }] }, StateError],
    ['an expense amount that is not a number', 'expenses', { amount: '5' }, TypeError],
  ])('fails the whole read on %s', async (_case, table, row, kind) => {
    answerRead(recording, table, [row]);
    // The read starts here without being awaited, so that the rejection reaches the expectation on
    // the next line instead of ending the test.
    const read = table === 'inventory_items' ? s.inventory.fetchInventory() : table === 'expenses' ? s.financial.fetchExpenses() : s.financial.fetchTreatmentPlans();
    await expect(read).rejects.toBeInstanceOf(kind);
  });
});
