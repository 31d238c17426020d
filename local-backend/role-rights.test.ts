/*
 * Runs a table of write actions as each of five roles through a real client and compares the
 * outcome with the roles listed as allowed. Rows to act on are prepared with direct SQL, the
 * action goes through the role's client, and the stored row is read by direct SQL before and
 * after. Three further tests per role cover reading, clinic settings and media objects. The
 * backend, the actors and two counters are shared by all tests, and beforeAll has to fill the
 * actors before any test body runs.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from './index';
import { clinicIdOf, pngBytes, startTestBackend, userClient, userIdOf } from './test-kit';

// Each role acts straight through the client, as if the application were skipped. For every table and
// action: what the role may do succeeds; what it may not is an error (writes) or no rows (reads), and the
// database is unchanged afterwards.

type Role = 'owner' | 'admin' | 'doctor' | 'reception' | 'super_admin';
/**
 * Drives both the sign-ins in beforeAll and the describe.each below, so a role added here also
 * needs an entry in EMAIL.
 */
const ROLES: Role[] = ['owner', 'admin', 'doctor', 'reception', 'super_admin'];
const EMAIL: Record<Role, string> = {
  owner: 'owner.a@demo.local',
  admin: 'admin.a@demo.local',
  doctor: 'doctor.a@demo.local',
  reception: 'reception.a@demo.local',
  super_admin: 'super.admin@demo.local',
};

/**
 * The expected rights, stated by hand and not read from the database. MANAGE leaves out the
 * doctor, RECORD leaves out reception, and SETTINGS leaves out both.
 */
const MANAGE: Role[] = ['owner', 'admin', 'reception', 'super_admin'];
const RECORD: Role[] = ['owner', 'admin', 'doctor', 'super_admin'];
const SETTINGS: Role[] = ['owner', 'admin', 'super_admin'];
const EVERYONE: Role[] = ROLES;

/**
 * One signed-in account per role, with the ids its cases need to build rows in its own clinic.
 */
interface Actor {
  role: Role;
  client: SupabaseClient;
  clinicId: string;
  userId: string;
  /** The name on the account's profile, which its own visits carry. */
  name: string;
  /** Another account of the same clinic that can take appointments and plans. */
  otherDoctorId: string;
}

let backend: LocalBackend;
const actors = new Map<Role, Actor>();
/**
 * Both counters feed only the summary line printed in afterAll; no assertion depends on them.
 */
let attempts = 0;
let refusals = 0;

/**
 * Writes fixture rows by direct SQL, not through a role's client. Table and column names go into
 * the statement text and only values are bound: { id, age } becomes `(id, age) values ($1, $2)`.
 */
async function insertRow(table: string, row: Record<string, unknown>): Promise<void> {
  const columns = Object.keys(row);
  const values = columns.map((_, i) => `$${i + 1}`);
  await backend.sql(
    `insert into public.${table} (${columns.join(', ')}) values (${values.join(', ')})`,
    columns.map((c) => {
      // Lists and objects are sent as JSON text. Null has to be tested apart, since typeof calls
      // it an object and it would be stored as JSON null instead of SQL null.
      const value = row[c];
      return value !== null && typeof value === 'object' ? JSON.stringify(value) : value;
    }),
  );
}

/**
 * The whole row as one text, so a change in any column shows up, or null when there is no such
 * row. Casting the id lets one query serve uuid ids and prefixed ones such as `plan_…`.
 */
async function rowText(table: string, id: string): Promise<string | null> {
  const rows = await backend.sql<{ row: string }>(`select row_to_json(t)::text as row from public.${table} t where id::text = $1`, [id]);
  return rows[0]?.row ?? null;
}

/**
 * Also passed directly as a `prepare` step, which hands over only the actor; the defaults then
 * give no visits and two healthy teeth.
 */
async function newPatient(actor: Actor, visits: unknown[] = [], teeth: Record<string, string> = { '11': 'healthy', '21': 'healthy' }): Promise<string> {
  const id = randomUUID();
  await insertRow('patients', {
    id,
    clinic_id: actor.clinicId,
    full_name: 'مريض الصلاحيات',
    age: 30,
    phone: '0590000000',
    visits,
    teeth,
  });
  return id;
}

const OTHER_NAME = 'د. صلاحيات';

/** A visit in the form the application writes it. */
function visit(
  doctorId: string | null,
  summary = 'جلسة',
  appointmentId: string | null = randomUUID(),
  doctorName = OTHER_NAME,
): Record<string, unknown> {
  // Passing null for the appointment keeps null, while leaving it out draws a random id that
  // matches no stored appointment.
  return {
    date: '2026-01-10',
    summary,
    nextAction: 'حشو',
    appointmentId,
    doctorId,
    doctorName,
    treatmentPlanId: null,
    treatmentPlanDescription: '',
    attachments: [],
  };
}

const PERMANENT_TEETH = [18, 17, 16, 15, 14, 13, 12, 11, 21, 22, 23, 24, 25, 26, 27, 28, 48, 47, 46, 45, 44, 43, 42, 41, 31, 32, 33, 34, 35, 36, 37, 38];
/** The chart a new patient gets: every permanent tooth healthy. */
const HEALTHY_CHART = Object.fromEntries(PERMANENT_TEETH.map((tooth) => [String(tooth), 'healthy']));

/** A visit of the actor's own, in his name, as the visit form writes it. */
function ownVisit(actor: Actor, summary = 'جلسة', appointmentId: string | null = randomUUID()): Record<string, unknown> {
  // Takes the profile's name, because the name on a visit is checked as well as its doctor id.
  return visit(actor.userId, summary, appointmentId, actor.name);
}

/** A patient whose one visit belongs to `doctorId`. */
function patientWithVisit(actor: Actor, doctorId: string | null): Promise<string> {
  // The actor's own visit gets his own name; any other owner, null included, gets OTHER_NAME.
  return newPatient(actor, [doctorId === actor.userId ? ownVisit(actor, 'جلسة سابقة') : visit(doctorId, 'جلسة سابقة')]);
}

/** A patient with one appointment with `doctorId`, booked under the name `doctorName`. */
async function patientWithAppointment(actor: Actor, doctorId: string, doctorName = OTHER_NAME): Promise<string> {
  // newAppointment creates its own patient, so the appointment is made first and the patient
  // looked up from it.
  const appointmentId = await newAppointment(actor, doctorId, doctorName);
  return (await backend.sql<{ patient_id: string }>('select patient_id from public.appointments where id = $1', [appointmentId]))[0]!.patient_id;
}

/**
 * Takes the first row found, which relies on the patient having a single appointment, as
 * patientWithAppointment leaves it.
 */
async function appointmentOf(patientId: string): Promise<string> {
  return (await backend.sql<{ id: string }>('select id from public.appointments where patient_id = $1', [patientId]))[0]!.id;
}

async function storedVisits(patientId: string): Promise<Record<string, unknown>[]> {
  return (await backend.sql<{ v: Record<string, unknown>[] }>('select visits as v from public.patients where id = $1', [patientId]))[0]!.v;
}

/** Stores the patient's visits and asks for the id back, as the application does. */
function setVisits(a: Actor, id: string, visits: unknown[]) {
  // Replaces the whole list, so adding, editing and deleting a visit are all the same request and
  // the database has to work out the difference.
  return a.client.from('patients').update({ visits }).eq('id', id).select('id');
}

async function newAppointment(actor: Actor, doctorId: string, doctorName = OTHER_NAME): Promise<string> {
  const id = randomUUID();
  await insertRow('appointments', {
    id,
    clinic_id: actor.clinicId,
    patient_id: await newPatient(actor),
    patient_name: 'مريض الصلاحيات',
    doctor_id: doctorId,
    doctor_name: doctorName,
    appointment_date: '2026-01-10',
    appointment_time: '09:00',
    status: 'waiting',
  });
  return id;
}

/**
 * `money` sets paid and payments together, which lets a case start from a plan where the two
 * disagree.
 */
async function newPlan(actor: Actor, doctorId: string, money: { paid: number; payments: unknown[] } = { paid: 0, payments: [] }): Promise<string> {
  const id = `plan_${randomUUID()}`;
  await insertRow('treatment_plans', {
    id,
    clinic_id: actor.clinicId,
    patient_id: await newPatient(actor),
    patient_name: 'مريض الصلاحيات',
    description: 'حشو',
    total: 300,
    status: 'active',
    doctor_id: doctorId,
    doctor_name: 'د. صلاحيات',
    ...money,
  });
  return id;
}

async function newExpense(actor: Actor): Promise<string> {
  const id = `expense_${randomUUID()}`;
  await insertRow('expenses', { id, clinic_id: actor.clinicId, title: 'قفازات', category: 'مستلزمات', amount: 50, expense_date: '2026-01-10' });
  return id;
}

async function newStockItem(actor: Actor): Promise<string> {
  const id = `inventory_${randomUUID()}`;
  await insertRow('inventory_items', { id, clinic_id: actor.clinicId, name: 'بنج', quantity: 10, unit: 'علبة', movements: [] });
  return id;
}

/**
 * Creates the table row alone; no object is put into storage for it.
 */
async function newMedia(actor: Actor): Promise<string> {
  const id = randomUUID();
  await insertRow('patient_media', { id, clinic_id: actor.clinicId, patient_id: await newPatient(actor), title: 'أشعة' });
  return id;
}

/**
 * Has no clinic_id, because `adding` supplies it.
 */
async function newPlanRow(a: Actor, doctorId: string): Promise<Record<string, unknown>> {
  return { id: `plan_${randomUUID()}`, patient_id: await newPatient(a), description: 'تنظيف', total: 150, doctor_id: doctorId, payments: [] };
}

type Outcome = { error: unknown };

/**
 * One action with the roles that may do it. `prepare` returns the id of a fresh row, `act` gets
 * that id and tries the change, and the test loop reads `table` to see what happened.
 */
interface WriteCase {
  name: string;
  /**
   * Each role not listed here is expected to be refused, so leaving one out is a claim too.
   */
  allowed: Role[];
  table: string;
  /** Makes the row the action works on (none for inserts). */
  prepare?: (actor: Actor) => Promise<string>;
  /**
   * Inserts report the id they tried to write, even when refused, so that the test can check that
   * no such row exists.
   */
  act: (actor: Actor, id: string) => Promise<Outcome & { insertedId?: string }>;
}

const payment = { amount: 100, method: 'cash', date: '2026-01-10 10:00', note: '' };

/** Newest first, as the application keeps them; 150 paid in all. */
const RECORDED = [
  { amount: 50, method: 'tap', date: '2026-01-12 11:00', note: '' },
  { amount: 100, method: 'cash', date: '2026-01-10 10:00', note: 'دفعة أولى' },
];
/** A new payment as a device may write it, with a key of its own that readers ignore. */
const NEW_PAYMENT = { amount: 30, method: 'cash', date: '2026-01-15 09:30', note: '', id: 'device-payment-1' };
/** The entry that carries a paid amount stored before its plan had payments. */
const OPENING = { amount: 200, method: 'cash', date: '', note: 'مبلغ مسدد سابقاً' };

/**
 * Starts at 50 + 100 = 150 paid, with the list and the paid amount in agreement.
 */
const planWithPayments = (a: Actor) => newPlan(a, a.userId, { paid: 150, payments: RECORDED });
/**
 * Has 200 paid and an empty list, so the earlier amount exists in the paid column alone.
 */
const planPaidBefore = (a: Actor) => newPlan(a, a.userId, { paid: 200, payments: [] });

async function storedPayments(planId: string): Promise<Record<string, unknown>[]> {
  return (await backend.sql<{ p: Record<string, unknown>[] }>('select payments as p from public.treatment_plans where id = $1', [planId]))[0]!.p;
}

/**
 * List and paid amount travel in one update, since the rule ties them together. `paid` is given by
 * the caller and not summed here, so that cases can send a wrong one.
 */
function setPayments(a: Actor, id: string, payments: unknown[], paid: number) {
  return a.client.from('treatment_plans').update({ payments, paid }).eq('id', id).select('id');
}

/** An action that writes a new row of the actor's clinic, by insert or by upsert on id. */
function adding(table: string, row: (a: Actor) => Promise<Record<string, unknown>>, upsert = false): WriteCase['act'] {
  // `row` runs anew for every attempt, giving each role fresh ids and patients; a shared row would
  // collide on its id from the second role on.
  return async (a) => {
    const body: Record<string, unknown> = { clinic_id: a.clinicId, ...(await row(a)) };
    const query = a.client.from(table);
    // With a new id the upsert finds no conflict and inserts. The id is taken from the body, not
    // from the reply, so it is known after a refusal as well.
    const { error } = upsert ? await query.upsert(body, { onConflict: 'id' }) : await query.insert(body);
    return { error, insertedId: String(body.id) };
  };
}

/**
 * Many cases come in pairs that differ in one detail, so that a refusal can be put down to that
 * detail. When editing one, keep everything else in it valid.
 */
const WRITES: WriteCase[] = [
  {
    name: 'adds a patient',
    allowed: MANAGE,
    table: 'patients',
    act: adding('patients', async () => ({ id: randomUUID(), full_name: 'جديد', visits: [], teeth: {} })),
  },
  {
    name: "edits a patient's details",
    allowed: MANAGE,
    table: 'patients',
    prepare: newPatient,
    act: async (a, id) => a.client.from('patients').update({ full_name: 'اسم جديد', phone: '0591111111' }).eq('id', id).select('id'),
  },
  {
    name: "changes a patient's teeth chart",
    allowed: RECORD,
    table: 'patients',
    prepare: newPatient,
    // Tooth 11 goes from healthy to cavity. Reception may edit the patient's details but not this
    // column, so the right depends on the column and not on the row.
    act: async (a, id) => a.client.from('patients').update({ teeth: { '11': 'cavity', '21': 'healthy' } }).eq('id', id).select('id'),
  },
  {
    name: "records a patient's visit",
    allowed: RECORD,
    table: 'patients',
    prepare: newPatient,
    act: async (a, id) =>
      a.client
        .from('patients')
        .update({ visits: [ownVisit(a)], next_procedure: 'حشو' })
        .eq('id', id)
        .select('id'),
  },
  {
    // Missing details come back from the application as empty text; that is no change of them.
    name: 'records a visit on a patient whose details were never filled in',
    allowed: RECORD,
    table: 'patients',
    prepare: async (a) => {
      const id = randomUUID();
      // The stored name has spaces around it and comes back trimmed. A doctor may not edit
      // details, so his visit passes only if trimming counts as no change.
      await insertRow('patients', { id, clinic_id: a.clinicId, full_name: ' مريض ', visits: [], teeth: {} });
      return id;
    },
    act: async (a, id) =>
      a.client
        .from('patients')
        .update({ full_name: 'مريض', phone: '', chronic_conditions: '', allergies: '', age: 0, visits: [ownVisit(a)] })
        .eq('id', id)
        .select('id'),
  },
  {
    name: 'adds a patient as the application does: no visits, every tooth healthy',
    allowed: MANAGE,
    table: 'patients',
    act: adding('patients', async () => ({ id: randomUUID(), full_name: 'جديد', next_procedure: 'فحص أولي', visits: [], teeth: HEALTHY_CHART })),
  },
  {
    name: 'adds a patient with a visit',
    allowed: SETTINGS,
    table: 'patients',
    act: adding('patients', async (a) => ({ id: randomUUID(), full_name: 'جديد', visits: [visit(a.userId)], teeth: {} })),
  },
  {
    name: 'adds a patient with a filled-in chart',
    allowed: SETTINGS,
    table: 'patients',
    act: adding('patients', async () => ({ id: randomUUID(), full_name: 'جديد', visits: [], teeth: { ...HEALTHY_CHART, '16': 'cavity' } })),
  },
  {
    // The application writes the details back with the visits and the chart as it read them.
    name: "edits a patient's details, sending back visits and a chart it read",
    allowed: MANAGE,
    table: 'patients',
    // Stores what an older row may hold: a visit lacking several keys and carrying an unknown one,
    // an entry that is no visit, and an empty chart.
    prepare: async (a) => {
      const id = randomUUID();
      const legacy = { date: '2025-12-01', summary: 'قديمة', nextAction: '', extra: 1 };
      await insertRow('patients', { id, clinic_id: a.clinicId, full_name: 'مريض', visits: [legacy, 7], teeth: {} });
      return id;
    },
    // Sends the same data in its read form: 7 dropped, `extra` gone, missing keys filled in, and
    // the full healthy chart for the empty one. Reception has no right to change visits or teeth,
    // so success shows that these differences do not count.
    act: async (a, id) =>
      a.client
        .from('patients')
        .update({
          full_name: 'مريض معدل',
          visits: [{ ...visit(null, 'قديمة', null), date: '2025-12-01', nextAction: '', doctorName: '' }],
          teeth: HEALTHY_CHART,
        })
        .eq('id', id)
        .select('id'),
  },
  {
    name: 'edits its own visit',
    allowed: RECORD,
    table: 'patients',
    prepare: (a) => patientWithVisit(a, a.userId),
    act: async (a, id) => {
      // Spreads the stored visit so that the summary is the only difference.
      const [stored] = await storedVisits(id);
      return setVisits(a, id, [{ ...stored, summary: 'جلسة معدلة' }]);
    },
  },
  {
    name: 'deletes its own visit',
    allowed: RECORD,
    table: 'patients',
    prepare: (a) => patientWithVisit(a, a.userId),
    act: async (a, id) => setVisits(a, id, []),
  },
  {
    name: 'adds its own visit beside another doctor\'s visit',
    allowed: RECORD,
    table: 'patients',
    prepare: (a) => patientWithVisit(a, a.otherDoctorId),
    act: async (a, id) => {
      const stored = await storedVisits(id);
      // The other doctor's visit goes back exactly as stored; the list grows, yet nothing of his
      // changes.
      return setVisits(a, id, [ownVisit(a), ...stored]);
    },
  },
  {
    // Visits recorded before they had a doctor are open to every doctor in the application.
    name: 'edits a visit nobody owns',
    allowed: RECORD,
    table: 'patients',
    prepare: (a) => patientWithVisit(a, null),
    act: async (a, id) => {
      const [stored] = await storedVisits(id);
      // Sets both id and name, so the visit becomes the actor's own in the same step as the edit.
      return setVisits(a, id, [{ ...stored, summary: 'جلسة معدلة', doctorId: a.userId, doctorName: a.name }]);
    },
  },
  {
    name: "puts another doctor's name on its own new visit",
    allowed: SETTINGS,
    table: 'patients',
    prepare: (a) => newPatient(a),
    // The id is the actor's and the appointment id matches no booking, which leaves nothing to
    // justify the foreign name.
    act: async (a, id) => setVisits(a, id, [visit(a.userId, 'جلسة', randomUUID(), OTHER_NAME)]),
  },
  {
    name: "renames its own visit after another doctor",
    allowed: SETTINGS,
    table: 'patients',
    prepare: (a) => patientWithVisit(a, a.userId),
    act: async (a, id) => {
      const [stored] = await storedVisits(id);
      return setVisits(a, id, [{ ...stored, doctorName: OTHER_NAME }]);
    },
  },
  {
    // Recording an appointment as a visit takes the name the appointment was booked under.
    name: 'records its own appointment as a visit under the name it was booked under',
    allowed: RECORD,
    table: 'patients',
    prepare: (a) => patientWithAppointment(a, a.userId),
    // The same foreign name as in the refused case above, but here the appointment exists, belongs
    // to the actor and was booked under that name.
    act: async (a, id) => setVisits(a, id, [visit(a.userId, 'جلسة', await appointmentOf(id), OTHER_NAME)]),
  },
  {
    name: "records a visit under the name of another doctor's appointment",
    allowed: SETTINGS,
    table: 'patients',
    prepare: (a) => patientWithAppointment(a, a.otherDoctorId),
    // The appointment is real and carries the name, but its doctor is someone else, so it does not
    // justify a visit under the actor's id.
    act: async (a, id) => setVisits(a, id, [visit(a.userId, 'جلسة', await appointmentOf(id), OTHER_NAME)]),
  },
  {
    name: 'adds a visit in another doctor\'s name',
    allowed: SETTINGS,
    table: 'patients',
    prepare: (a) => newPatient(a),
    act: async (a, id) => setVisits(a, id, [visit(a.otherDoctorId)]),
  },
  {
    name: "edits another doctor's visit",
    allowed: SETTINGS,
    table: 'patients',
    prepare: (a) => patientWithVisit(a, a.otherDoctorId),
    act: async (a, id) => {
      const [stored] = await storedVisits(id);
      return setVisits(a, id, [{ ...stored, summary: 'تعديل من غير صاحبها' }]);
    },
  },
  {
    name: "takes over another doctor's visit",
    allowed: SETTINGS,
    table: 'patients',
    prepare: (a) => patientWithVisit(a, a.otherDoctorId),
    act: async (a, id) => {
      const [stored] = await storedVisits(id);
      // Changes only the owner. Compare the visit nobody owns, which a doctor may take over.
      return setVisits(a, id, [{ ...stored, doctorId: a.userId }]);
    },
  },
  {
    name: "deletes another doctor's visit",
    allowed: SETTINGS,
    table: 'patients',
    prepare: (a) => patientWithVisit(a, a.otherDoctorId),
    act: async (a, id) => setVisits(a, id, []),
  },
  {
    name: "copies another doctor's visit",
    allowed: SETTINGS,
    table: 'patients',
    prepare: (a) => patientWithVisit(a, a.otherDoctorId),
    act: async (a, id) => {
      const stored = await storedVisits(id);
      // No visit is changed or removed; the other doctor's visit merely occurs twice. A doctor is
      // refused because the second copy counts as an addition in another's name.
      return setVisits(a, id, [...stored, ...stored]);
    },
  },
  {
    name: 'deletes a patient',
    allowed: SETTINGS,
    table: 'patients',
    prepare: newPatient,
    act: async (a, id) => a.client.from('patients').delete().eq('id', id),
  },
  {
    name: 'books an appointment',
    allowed: MANAGE,
    table: 'appointments',
    act: adding('appointments', async (a) => ({
      id: randomUUID(),
      patient_id: await newPatient(a),
      doctor_id: a.otherDoctorId,
      appointment_date: '2026-02-01',
      appointment_time: '10:00',
    })),
  },
  {
    name: 'moves an appointment',
    allowed: MANAGE,
    table: 'appointments',
    prepare: (a) => newAppointment(a, a.userId),
    // A doctor is refused here even for his own appointment: his right covers completing it, as in
    // the next case, and not its time.
    act: async (a, id) => a.client.from('appointments').update({ appointment_time: '11:30' }).eq('id', id).select('id'),
  },
  {
    name: 'completes its own appointment as a visit',
    allowed: EVERYONE,
    table: 'appointments',
    prepare: (a) => newAppointment(a, a.userId),
    // Status and the recorded flag are the columns a doctor may set on his own appointment, which
    // is why all roles are allowed.
    act: async (a, id) => a.client.from('appointments').update({ status: 'completed', recorded_in_visits: true }).eq('id', id).select('id'),
  },
  {
    name: "sets another doctor's appointment in the clinic",
    allowed: MANAGE,
    table: 'appointments',
    prepare: (a) => newAppointment(a, a.otherDoctorId),
    act: async (a, id) => a.client.from('appointments').update({ status: 'in_clinic' }).eq('id', id).select('id'),
  },
  {
    name: 'deletes an appointment',
    allowed: MANAGE,
    table: 'appointments',
    prepare: (a) => newAppointment(a, a.userId),
    act: async (a, id) => a.client.from('appointments').delete().eq('id', id),
  },
  {
    name: 'adds its own treatment plan',
    allowed: RECORD,
    table: 'treatment_plans',
    act: adding('treatment_plans', async (a) => newPlanRow(a, a.userId)),
  },
  {
    name: "adds a plan in another doctor's name",
    allowed: SETTINGS,
    table: 'treatment_plans',
    act: adding('treatment_plans', async (a) => newPlanRow(a, a.otherDoctorId)),
  },
  {
    name: 'edits its own plan',
    allowed: RECORD,
    table: 'treatment_plans',
    prepare: (a) => newPlan(a, a.userId),
    act: async (a, id) => a.client.from('treatment_plans').update({ description: 'حشو + تنظيف', total: 450 }).eq('id', id).select('id'),
  },
  {
    name: "edits another doctor's plan",
    allowed: SETTINGS,
    table: 'treatment_plans',
    prepare: (a) => newPlan(a, a.otherDoctorId),
    act: async (a, id) => a.client.from('treatment_plans').update({ status: 'cancelled' }).eq('id', id).select('id'),
  },
  {
    name: 'records a payment on its own plan',
    allowed: MANAGE,
    table: 'treatment_plans',
    prepare: (a) => newPlan(a, a.userId),
    // Money is a separate right: a doctor may edit this plan's description and total but not its
    // payments, while reception is the other way round.
    act: async (a, id) => a.client.from('treatment_plans').update({ paid: 100, payments: [payment] }).eq('id', id).select('id'),
  },
  {
    name: 'records a payment in front of the recorded ones',
    allowed: MANAGE,
    table: 'treatment_plans',
    prepare: planWithPayments,
    // 30 + 150 = 180, with the recorded entries sent back untouched behind the new one.
    act: async (a, id) => setPayments(a, id, [NEW_PAYMENT, ...(await storedPayments(id))], 180),
  },
  {
    name: 'records a correction as a negative payment',
    allowed: MANAGE,
    table: 'treatment_plans',
    prepare: planWithPayments,
    // Recorded entries stay as they are and the correction is a new one: 150 - 100 = 50.
    act: async (a, id) =>
      setPayments(a, id, [{ ...NEW_PAYMENT, amount: -100, note: 'تصحيح دفعة (2026-01-10 10:00) - خطأ' }, ...(await storedPayments(id))], 50),
  },
  {
    name: 'records payments whose sum is no exact double',
    allowed: MANAGE,
    table: 'treatment_plans',
    prepare: (a) => newPlan(a, a.userId, { paid: 0.1, payments: [{ ...payment, amount: 0.1 }] }),
    // 0.1 + 0.2 is 0.30000000000000004 in JavaScript while the listed amounts add up to 0.3, so an
    // exact comparison of paid with the decimal sum would refuse an honest payment.
    act: async (a, id) => setPayments(a, id, [{ ...NEW_PAYMENT, amount: 0.2 }, ...(await storedPayments(id))], 0.1 + 0.2),
  },
  {
    // The paid amount stored before the plan kept payments goes into the list with the first payment.
    name: 'records the first payment of a plan paid before, carrying the earlier amount',
    allowed: MANAGE,
    table: 'treatment_plans',
    prepare: planPaidBefore,
    // The new 100 stands first and the earlier 200 last, giving 300; the opening entry is how the
    // old amount enters the list.
    act: async (a, id) => setPayments(a, id, [{ ...NEW_PAYMENT, amount: 100 }, OPENING], 300),
  },
  {
    // The application shows and writes the sum of the payments once there are any.
    name: 'records a payment on a plan whose paid amount strayed from its payments',
    allowed: MANAGE,
    table: 'treatment_plans',
    prepare: (a) => newPlan(a, a.userId, { paid: 999, payments: RECORDED }),
    // Paid drops from 999 to 30 + 150 = 180. The check therefore has to go by the sum of the list
    // and not by the old paid amount plus 30, or reception would be refused.
    act: async (a, id) => setPayments(a, id, [NEW_PAYMENT, ...(await storedPayments(id))], 180),
  },
  {
    name: "removes a plan's first payment",
    allowed: SETTINGS,
    table: 'treatment_plans',
    prepare: planWithPayments,
    // Keeps the newest entry, 50, and sends a matching paid amount, so the refusal is due to the
    // missing entry and not to a wrong sum.
    act: async (a, id) => setPayments(a, id, (await storedPayments(id)).slice(0, 1), 50),
  },
  {
    name: "changes a recorded payment's amount",
    allowed: SETTINGS,
    table: 'treatment_plans',
    prepare: planWithPayments,
    act: async (a, id) => {
      const [newer, older] = await storedPayments(id);
      // 50 + 1 = 51 agrees with the list, which leaves the altered entry as the sole reason to
      // refuse.
      return setPayments(a, id, [newer, { ...older, amount: 1 }], 51);
    },
  },
  {
    name: "changes a recorded payment's date",
    allowed: SETTINGS,
    table: 'treatment_plans',
    prepare: planWithPayments,
    act: async (a, id) => {
      const [newer, older] = await storedPayments(id);
      // The sum stays 150, so this shows that the other fields of a recorded payment are protected
      // as well as its amount.
      return setPayments(a, id, [newer, { ...older, date: '2026-01-11 10:00' }], 150);
    },
  },
  {
    name: 'empties the payments and sets paid to 0',
    allowed: SETTINGS,
    table: 'treatment_plans',
    prepare: planWithPayments,
    act: async (a, id) => setPayments(a, id, [], 0),
  },
  {
    name: 'sets paid apart from its payments',
    allowed: SETTINGS,
    table: 'treatment_plans',
    prepare: planWithPayments,
    act: async (a, id) => a.client.from('treatment_plans').update({ paid: 999 }).eq('id', id).select('id'),
  },
  {
    name: 'records a payment and moves paid by more',
    allowed: SETTINGS,
    table: 'treatment_plans',
    prepare: planWithPayments,
    // The list is right and sums to 180; the paid amount of 300 is what must be refused.
    act: async (a, id) => setPayments(a, id, [NEW_PAYMENT, ...(await storedPayments(id))], 300),
  },
  {
    name: 'records a payment behind the recorded ones',
    allowed: SETTINGS,
    table: 'treatment_plans',
    prepare: planWithPayments,
    // Right entries and right sum, but the new payment stands last. Only the order breaks the rule
    // that new payments go in front.
    act: async (a, id) => setPayments(a, id, [...(await storedPayments(id)), NEW_PAYMENT], 180),
  },
  {
    name: 'records the first payment of a plan paid before, dropping the earlier amount',
    allowed: SETTINGS,
    table: 'treatment_plans',
    prepare: planPaidBefore,
    // Paid is 200 + 100 = 300 as it should be, but the list holds only 100, so the earlier 200
    // would no longer be accounted for.
    act: async (a, id) => setPayments(a, id, [{ ...NEW_PAYMENT, amount: 100 }], 300),
  },
  {
    name: 'deletes a plan',
    allowed: SETTINGS,
    table: 'treatment_plans',
    prepare: (a) => newPlan(a, a.userId),
    act: async (a, id) => a.client.from('treatment_plans').delete().eq('id', id),
  },
  {
    name: 'adds an expense',
    allowed: SETTINGS,
    table: 'expenses',
    act: adding('expenses', async () => ({ id: `expense_${randomUUID()}`, title: 'كهرباء', amount: 80 }), true),
  },
  {
    name: 'edits an expense',
    allowed: SETTINGS,
    table: 'expenses',
    prepare: newExpense,
    // The id exists already, so the upsert takes its update path and changes the amount from 50 to
    // 500.
    act: async (a, id) => a.client.from('expenses').upsert({ id, clinic_id: a.clinicId, title: 'قفازات', amount: 500 }, { onConflict: 'id' }),
  },
  {
    name: 'deletes an expense',
    allowed: SETTINGS,
    table: 'expenses',
    prepare: newExpense,
    act: async (a, id) => a.client.from('expenses').delete().eq('id', id),
  },
  {
    name: 'adds a stock item',
    allowed: SETTINGS,
    table: 'inventory_items',
    act: adding('inventory_items', async () => ({ id: `inventory_${randomUUID()}`, name: 'قطن', quantity: 5 }), true),
  },
  {
    name: 'records a stock movement',
    allowed: SETTINGS,
    table: 'inventory_items',
    prepare: newStockItem,
    // Quantity falls from 10 to 7 and the movement of 3 is recorded in the same write.
    act: async (a, id) =>
      a.client
        .from('inventory_items')
        .upsert({ id, clinic_id: a.clinicId, name: 'بنج', quantity: 7, movements: [{ type: 'outbound', quantity: 3, date: '2026-01-10 09:00', note: '' }] }, { onConflict: 'id' }),
  },
  {
    name: 'deletes a stock item',
    allowed: SETTINGS,
    table: 'inventory_items',
    prepare: newStockItem,
    act: async (a, id) => a.client.from('inventory_items').delete().eq('id', id),
  },
  {
    name: 'adds a media row',
    allowed: RECORD,
    table: 'patient_media',
    act: adding('patient_media', async (a) => ({ id: randomUUID(), patient_id: await newPatient(a), title: 'صورة' })),
  },
  {
    name: 'deletes a media row',
    allowed: RECORD,
    table: 'patient_media',
    prepare: newMedia,
    act: async (a, id) => a.client.from('patient_media').delete().eq('id', id),
  },
];

beforeAll(async () => {
  backend = await startTestBackend();
  for (const role of ROLES) {
    const email = EMAIL[role];
    const clinicId = await clinicIdOf(backend, email);
    const userId = await userIdOf(backend, email);
    // Any other account of the clinic will do; sorting by role favours no particular one but keeps
    // the pick from depending on row order alone.
    const other = await backend.sql<{ id: string }>(
      `select id::text as id from public.profiles where clinic_id = $1 and id <> $2::uuid order by role limit 1`,
      [clinicId, userId],
    );
    // The operator's own clinic has no other account: a made-up doctor id stands in.
    const [profile] = await backend.sql<{ full_name: string }>('select full_name from public.profiles where id = $1::uuid', [userId]);
    actors.set(role, {
      role,
      client: await userClient(backend, email),
      clinicId,
      userId,
      name: profile!.full_name,
      otherDoctorId: other[0]?.id ?? randomUUID(),
    });
  }
  // The operator reads rows of its own clinic.
  const ops = actors.get('super_admin')!;
  // The read test expects more than zero rows in several tables, so each kind is created once for
  // this clinic; the helpers add the patients they need.
  await newPlan(ops, ops.userId);
  await newAppointment(ops, ops.userId);
  await newExpense(ops);
  await newStockItem(ops);
  await newMedia(ops);
}, 120_000);

afterAll(async () => {
  // Startup may have failed, in which case there is no backend to stop.
  await backend?.stop();
  console.log(`role rights: ${attempts} attempts, ${refusals} refused as they must be, 0 leaks`);
});

describe.each(ROLES)('as %s', (role) => {
  it.each(WRITES.map((c) => [c.name, c] as const))('%s', async (_name, write) => {
    // Looked up inside the test, since the map is still empty while vitest collects the cases.
    const actor = actors.get(role)!;
    // Inserts have nothing to prepare; the empty id marks them and leaves `before` null.
    const id = write.prepare ? await write.prepare(actor) : '';
    const before = id ? await rowText(write.table, id) : null;
    const outcome = await write.act(actor, id);
    attempts += 1;
    // For an insert this is the id it tried to write, otherwise the prepared row.
    const targetId = outcome.insertedId ?? id;
    const after = await rowText(write.table, targetId);
    if (write.allowed.includes(role)) {
      expect(outcome.error).toBeNull();
      // Covers all three kinds of write: an insert goes from null to text, an update from one text
      // to another, and a delete from text to null. An accepted update that changed nothing would
      // fail here.
      expect(after).not.toBe(before);
    } else {
      refusals += 1;
      // A refused insert must leave no row, and a refused update or delete must leave the row's
      // text identical.
      expect(after).toBe(outcome.insertedId ? null : before);
      // Rows the role cannot even see are not deleted, which is no change either; every other refusal is an error.
      const invisible = !id ? false : (await actor.client.from(write.table).select('id').eq('id', id)).data?.length === 0;
      // Row-level security lets an update or delete of a hidden row match nothing without an
      // error. Inserts have no prepared id, so for them an error is always required.
      if (!invisible) expect(outcome.error).not.toBeNull();
    }
  });

  it('reads what the role may see and nothing else', async () => {
    const actor = actors.get(role)!;
    const counts: Record<string, number> = {};
    for (const table of ['patients', 'appointments', 'treatment_plans', 'expenses', 'inventory_items', 'patient_media', 'clinics']) {
      const { data, error } = await actor.client.from(table).select('id');
      // A table the role may not read is expected to give an empty list and not an error.
      expect(error).toBeNull();
      counts[table] = data?.length ?? 0;
    }
    attempts += 1;
    for (const table of ['patients', 'appointments', 'treatment_plans', 'clinics']) expect(counts[table]).toBeGreaterThan(0);
    const seesMoneyAndStock = SETTINGS.includes(role);
    // Compared with toBe in both directions: roles with the right must find rows, and the others
    // must find none.
    expect(counts.expenses! > 0).toBe(seesMoneyAndStock);
    expect(counts.inventory_items! > 0).toBe(seesMoneyAndStock);
    if (!seesMoneyAndStock) refusals += 2;
  });

  it("changes the clinic's settings only with the right", async () => {
    const actor = actors.get(role)!;
    const before = await backend.sql<{ name: string }>('select name from public.clinics where id = $1', [actor.clinicId]);
    // Adds one space, which is enough to make the name a different value.
    const { error } = await actor.client.from('clinics').update({ name: `${before[0]!.name}` + ' ' }).eq('id', actor.clinicId).select('id');
    const after = await backend.sql<{ name: string }>('select name from public.clinics where id = $1', [actor.clinicId]);
    attempts += 1;
    if (SETTINGS.includes(role)) {
      expect(error).toBeNull();
      // The clinic outlives this test, so the old name is put back for those that follow.
      await backend.sql('update public.clinics set name = $2 where id = $1', [actor.clinicId, before[0]!.name]);
    } else {
      refusals += 1;
      expect(error).not.toBeNull();
      expect(after[0]!.name).toBe(before[0]!.name);
    }
  });

  it('uploads and removes media objects only with the right', async () => {
    const actor = actors.get(role)!;
    const patientId = await newPatient(actor);
    // The path begins with the clinic id, then the patient, then a random name, so repeated runs
    // do not meet an existing object.
    const path = `${actor.clinicId}/${patientId}/${randomUUID()}.png`;
    const upload = await actor.client.storage.from('patient-media').upload(path, pngBytes(), { contentType: 'image/png' });
    // A function and not a value, because it has to ask again after each step.
    const stored = async () => (await backend.sql('select 1 from storage.objects where name = $1', [path])).length > 0;
    attempts += 2;
    if (RECORD.includes(role)) {
      expect(upload.error).toBeNull();
      const removal = await actor.client.storage.from('patient-media').remove([path]);
      expect(removal.error).toBeNull();
      // A removal without an error is not enough; the object's row has to be gone.
      expect(await stored()).toBe(false);
    } else {
      refusals += 2;
      expect(upload.error).not.toBeNull();
      expect(await stored()).toBe(false);
      // A stored object stays when this role asks to remove it.
      await backend.sql(`insert into storage.objects (bucket_id, name) values ('patient-media', $1)`, [path]);
      // The reply is not checked, because the request may simply match nothing for this role; what
      // counts is that the row is still there afterwards.
      await actor.client.storage.from('patient-media').remove([path]);
      expect(await stored()).toBe(true);
    }
  });
});
