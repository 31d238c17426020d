/*
 * Checks that the database accepts exactly the rows the application can read back. The first suite
 * sends changes over REST as an owner or a receptionist, compares a digest of the tables before
 * and after, and finally loads the clinic through the application's own services. The second suite
 * writes raw JSON text in SQL to a separate seeded database, for values that a REST body would not
 * carry unchanged. Cases in a suite work on the same demo rows, so what one stores is the starting
 * point of the next.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SupabaseAppointmentService } from '../src/supabase/supabase-appointment-service';
import { SupabaseFinancialService } from '../src/supabase/supabase-financial-service';
import { SupabaseInventoryService } from '../src/supabase/supabase-inventory-service';
import { SupabasePatientService } from '../src/supabase/supabase-patient-service';
import { _readableSyncError } from '../src/controllers/clinic-controller';
import { entryId } from '../src/models/json-fields';
import { patient } from '../src/controllers/controller-test-kit';
import { newRecord } from '../tests/support/merged-write';
import type { Database } from './db';
import type { LocalBackend } from './index';
import { asUser, openSeededDatabase, userIdByEmail } from './sql-kit';
import { accessToken, clinicIdOf, raw, startTestBackend, userClient } from './test-kit';

// Rows the application's readers would refuse are refused by the backend, whoever writes them, and
// the clinic keeps signing in. Rows the readers accept (including what they skip) are still stored.

type Role = 'owner' | 'reception';
const EMAIL: Record<Role, string> = { owner: 'owner.a@demo.local', reception: 'reception.a@demo.local' };
const TABLES = ['patients', 'appointments', 'treatment_plans', 'expenses', 'inventory_items'];

let backend: LocalBackend;
let clinicA: string;
const clients = new Map<Role, SupabaseClient>();
/**
 * The id of one demo row per table, filled in during setup; a write that is not an insert changes
 * that row.
 */
const ids: Record<string, string> = {};
let tried = 0;
/**
 * Counts refused cases that changed a table after all, so the closing summary should report 0
 * stored.
 */
let stored = 0;

async function everything(): Promise<string> {
  const parts: unknown[] = [];
  for (const table of TABLES) {
    // One hash and one row count per table. Sorting by the row's text makes the hash independent
    // of physical order, and coalesce gives an empty table a hash instead of null. Equal results
    // before and after mean that no row in these five tables was added, removed or altered.
    parts.push(await backend.sql(`select md5(coalesce(string_agg(t::text, '|' order by t::text), '')) as h, count(*)::int as n from public.${table} t`));
  }
  return JSON.stringify(parts);
}

/**
 * Well-formed entries that the cases below spread and then spoil in one field, so a refusal can be
 * put down to that field.
 */
const payment = { amount: 100, method: 'cash', date: '2026-01-10 10:00', note: '' };
const movement = { type: 'inbound', quantity: 5, date: '2026-01-10 09:00', note: '' };
const visit = { date: '2026-01-10', summary: 'جلسة', nextAction: '', appointmentId: null, doctorId: null, doctorName: '', treatmentPlanId: null, treatmentPlanDescription: '', attachments: [] };

interface Write {
  role: Role;
  table: string;
  /** A JSON body, or one made from the stored row (for reception, which only adds payments to it). */
  body: Record<string, unknown> | ((stored: StoredRow) => Record<string, unknown>);
  /** Insert a new row instead of changing the demo row of the table. */
  insert?: boolean;
}

type StoredRow = { payments: unknown[]; paid: number };

/**
 * Sends one case as a plain REST request under the role's token and returns the raw status and
 * text. Without the insert flag it patches the demo row of the table; with it, it posts a new row.
 */
async function send(write: Write): Promise<{ status: number; text: string }> {
  const client = clients.get(write.role)!;
  const token = await accessToken(client);
  // Read at the moment of sending, and only for bodies given as a function, because earlier cases
  // have already changed the plan.
  const stored = async () =>
    (await backend.sql<StoredRow>('select payments, paid from public.treatment_plans where id = $1', [ids.treatment_plans]))[0]!;
  const text = JSON.stringify(typeof write.body === 'function' ? write.body(await stored()) : write.body);
  // A new plan has to belong to a patient, so it is attached to the demo patient; other tables
  // need no parent here.
  const parent = write.table === 'treatment_plans' ? { patient_id: ids.patients } : {};
  // The id and the clinic are spread last, so a case cannot override them by accident.
  const body = write.insert ? JSON.stringify({ ...JSON.parse(text), ...parent, id: randomUUID(), clinic_id: clinicA }) : text;
  const path = write.insert ? `/rest/v1/${write.table}` : `/rest/v1/${write.table}?id=eq.${encodeURIComponent(ids[write.table]!)}`;
  return raw(backend, path, { method: write.insert ? 'POST' : 'PATCH', token, body, headers: { Prefer: 'return=minimal' } });
}

/**
 * NaN and the infinities are written as text because JSON has no literal for them.
 * 9007199254740992 is 2 to the power 53, one past the largest whole number a double holds safely.
 * The name limit is 100 characters, not UTF-16 units: 99 letters plus two beyond the basic plane
 * are 101 and refused, while 98 plus two are 100 and accepted although their JavaScript length is
 * 102. A letter with a mark counts as two, so 51 of them make 102.
 */
const REFUSED: [string, Write][] = [
  ['payments of the wrong shape and a huge negative paid', { role: 'reception', table: 'treatment_plans', body: { payments: [{ amount: 'lots', method: 'cash' }, 7, null], paid: -1e12 } }],
  ['a payment by card', { role: 'reception', table: 'treatment_plans', body: { payments: [{ ...payment, method: 'card' }], paid: 100 } }],
  ['a payment without an amount', { role: 'reception', table: 'treatment_plans', body: { payments: [{ method: 'cash', date: '2026-01-10', note: '' }] } }],
  ['a payment without a date', { role: 'reception', table: 'treatment_plans', body: { payments: [{ amount: 5, method: 'tap', note: '' }] } }],
  ['a payment whose note is a number', { role: 'owner', table: 'treatment_plans', body: { payments: [{ ...payment, note: 5 }] } }],
  ['a paid amount that is not a number', { role: 'reception', table: 'treatment_plans', body: { paid: 'NaN' } }],
  ['an infinite total', { role: 'owner', table: 'treatment_plans', body: { total: 'Infinity' } }],
  ['an infinite negative paid', { role: 'owner', table: 'treatment_plans', body: { paid: '-Infinity' } }],
  ['an appointment fee that is not a number', { role: 'reception', table: 'appointments', body: { fee: 'NaN' } }],
  ['an infinite expense', { role: 'owner', table: 'expenses', body: { amount: 'Infinity' } }],
  ['a stock movement of an unknown type', { role: 'owner', table: 'inventory_items', body: { movements: [{ ...movement, type: 'lost' }] } }],
  ['a stock movement of half a unit', { role: 'owner', table: 'inventory_items', body: { movements: [{ ...movement, quantity: 2.5 }] } }],
  ['a stock movement whose quantity is text', { role: 'owner', table: 'inventory_items', body: { movements: [{ ...movement, quantity: '3' }] } }],
  ['a stock movement past the whole numbers', { role: 'owner', table: 'inventory_items', body: { movements: [{ ...movement, quantity: 9007199254740992 }] } }],
  ['a stock movement without a date', { role: 'owner', table: 'inventory_items', body: { movements: [{ type: 'outbound', quantity: 1 }] } }],
  ['a visit without a summary', { role: 'owner', table: 'patients', body: { visits: [{ date: '2026-01-10', nextAction: '' }] } }],
  ['a visit whose date is a number', { role: 'owner', table: 'patients', body: { visits: [{ ...visit, date: 20260110 }] } }],
  ['a visit whose doctor id is a number', { role: 'owner', table: 'patients', body: { visits: [{ ...visit, doctorId: 5 }] } }],
  ['a visit whose attachments are text', { role: 'owner', table: 'patients', body: { visits: [{ ...visit, attachments: 'x' }] } }],
  ['a visit attachment that is not an object', { role: 'owner', table: 'patients', body: { visits: [{ ...visit, attachments: [1] }] } }],
  ['a visit attachment without a title', { role: 'owner', table: 'patients', body: { visits: [{ ...visit, attachments: [{ filePath: null }] }] } }],
  ['a tooth of an unknown condition', { role: 'owner', table: 'patients', body: { teeth: { '11': 'broken' } } }],
  ['a tooth whose condition is a number', { role: 'owner', table: 'patients', body: { teeth: { '11': 1 } } }],
  ['a tooth number that is not whole', { role: 'owner', table: 'patients', body: { teeth: { '1.5': 'healthy' } } }],
  ['a tooth number past the whole numbers', { role: 'owner', table: 'patients', body: { teeth: { '99999999999999999999': 'healthy' } } }],
  ['a new patient with a malformed visit', { role: 'owner', table: 'patients', insert: true, body: { full_name: 'جديد', visits: [{ date: 1 }] } }],
  ['a new plan with a card payment', { role: 'owner', table: 'treatment_plans', insert: true, body: { payments: [{ ...payment, method: 'card' }] } }],
  ['a patient name of 2,000 letters', { role: 'reception', table: 'patients', body: { full_name: 'ن'.repeat(2000) } }],
  ['a new patient named with 2,000 letters', { role: 'reception', table: 'patients', insert: true, body: { full_name: 'ن'.repeat(2000), visits: [], teeth: {} } }],
  ['a patient name of 101 letters', { role: 'owner', table: 'patients', body: { full_name: 'ن'.repeat(101) } }],
  // The form counts characters: a letter outside the basic plane is one, a mark is one more.
  ['a patient name of 101 characters, two of them beyond the basic plane', { role: 'owner', table: 'patients', body: { full_name: `${'ن'.repeat(99)}𝒜𝒜` } }],
  ['a patient name of 51 letters with a mark on each', { role: 'owner', table: 'patients', body: { full_name: 'نَ'.repeat(51) } }],
];

// What the readers accept today, including what they skip, stays writable.
const ACCEPTED: [string, Write][] = [
  ['payments beside entries the reader skips', { role: 'owner', table: 'treatment_plans', body: { payments: [payment, 7, null], paid: 100 } }],
  ['a correction payment and a paid amount of an opening balance', { role: 'owner', table: 'treatment_plans', body: { payments: [{ ...payment, amount: -50 }], paid: 123.45 } }],
  [
    'a payment added by reception beside entries the reader skips',
    { role: 'reception', table: 'treatment_plans', body: (row) => ({ payments: [payment, 7, ...row.payments, null], paid: row.paid + 100 }) },
  ],
  [
    'a correction added by reception',
    { role: 'reception', table: 'treatment_plans', body: (row) => ({ payments: [{ ...payment, amount: -50 }, ...row.payments], paid: row.paid - 50 }) },
  ],
  ['a visit with only the keys the reader needs', { role: 'owner', table: 'patients', body: { visits: [{ date: '2026-01-10', summary: 'جلسة', nextAction: '', extra: true }] } }],
  ['signed and zero-padded tooth numbers', { role: 'owner', table: 'patients', body: { teeth: { '+11': 'cavity', '021': 'rootCanal' } } }],
  ['a patient name of exactly 100 letters', { role: 'reception', table: 'patients', body: { full_name: 'ن'.repeat(100) } }],
  ['a patient name of 100 characters, two of them beyond the basic plane', { role: 'owner', table: 'patients', body: { full_name: `${'ن'.repeat(98)}𝒜𝒜` } }],
  ['a patient name of 50 letters with a mark on each', { role: 'owner', table: 'patients', body: { full_name: 'نَ'.repeat(50) } }],
  ['a patient name of 100 letters with blanks around it', { role: 'owner', table: 'patients', body: { full_name: ` \u00a0${'ن'.repeat(100)}\n` } }],
  ['a new patient named with 100 letters', { role: 'reception', table: 'patients', insert: true, body: { full_name: 'ن'.repeat(100), visits: [], teeth: {} } }],
];

beforeAll(async () => {
  backend = await startTestBackend();
  clinicA = await clinicIdOf(backend, EMAIL.owner);
  for (const role of Object.keys(EMAIL) as Role[]) clients.set(role, await userClient(backend, EMAIL[role]));
  for (const table of TABLES) {
    // Picks the clinic's oldest row, so the choice does not change when cases insert newer ones. A
    // table without a row for this clinic makes the setup fail here.
    const rows = await backend.sql<{ id: string }>(`select id from public.${table} where clinic_id = $1 order by created_at limit 1`, [clinicA]);
    ids[table] = rows[0]!.id;
  }
}, 120_000);

afterAll(async () => {
  await backend?.stop();
  console.log(`malformed rows: ${tried} tried, ${stored} stored`);
});

describe('rows the application cannot read', () => {
  it.each(REFUSED)('refuses %s, changing nothing', async (_label, write) => {
    // The digest is taken around the request itself, because a refusal status alone would not show
    // that nothing was written.
    const before = await everything();
    const reply = await send(write);
    tried += 1;
    const after = await everything();
    // Counted before the expectations, so a case that slips through still appears in the summary
    // when its test fails.
    if (after !== before) stored += 1;
    expect(reply.status).toBe(400);
    // 23514 is Postgres's code for a violated check constraint and 22P02 the one for text that
    // cannot be read as the column's type. Another code would mean that the write failed for an
    // unrelated reason.
    expect(JSON.parse(reply.text)).toMatchObject({ code: expect.stringMatching(/^(23514|22P02)$/) });
    expect(after).toBe(before);
  });

  it('refuses them from every writer, not only signed-in users', async () => {
    const before = await everything();
    // Runs as direct SQL with no user token, so the refusal has to come from the table itself and
    // not from the REST layer or a signed-in user's rules.
    await expect(
      backend.sql(`update public.treatment_plans set payments = '[{"amount": "lots", "method": "cash"}]' where id = $1`, [ids.treatment_plans]),
    ).rejects.toMatchObject({ code: '23514' });
    await expect(backend.sql(`update public.expenses set amount = 'NaN' where id = $1`, [ids.expenses])).rejects.toMatchObject({ code: '23514' });
    // Added once both updates have been refused; a failure above skips it.
    tried += 2;
    expect(await everything()).toBe(before);
  });

  // These writes stay and build on each other. The second case leaves one payment of -50 with
  // 123.45 paid; reception then adds 100, which makes 223.45 paid, and takes off 50, which makes
  // 173.45. The recorded entries are carried along unchanged, including the 7 and the null that
  // the reader skips.
  it.each(ACCEPTED)('still stores %s', async (_label, write) => {
    const before = await everything();
    const reply = await send(write);
    // An insert answers 201 and a patch 204, both without a body because the request asks for a
    // minimal return.
    expect(reply.status).toBe(write.insert ? 201 : 204);
    // A success status would also come back for a patch that matched no row, so the digest has to
    // differ. A new case must therefore change the row it finds.
    expect(await everything()).not.toBe(before);
  });

  it("reads the refusal of a name over the form's limit as the backend's refusal, not as a lost connection", async () => {
    const label = 'إضافة المريض';
    // Goes through the application's own service, one letter over the limit. The two handlers turn
    // the outcome into a value: the error when the save is refused, null when it was stored.
    const failure = await new SupabasePatientService(clients.get('reception')!)
      .savePatient(newRecord(patient({ id: randomUUID(), name: 'ن'.repeat(101) })))
      .then(() => null, (error: unknown) => error);

    const sentence = _readableSyncError(label, failure);
    expect(sentence.startsWith(`تعذر ${label}.\n`)).toBe(true);
    // The name of the violated constraint must survive into the sentence shown to the user; a
    // message about a lost connection would not hold it.
    expect(sentence).toContain('patients_name_within_form_limit');
  });

  // Runs after the accepted writes, so the plan it loads still holds entries that the reader has
  // to skip. Loading must work with those in place, not only with the untouched demo data.
  it('leaves a clinic that signs in and loads through the application', async () => {
    for (const role of Object.keys(EMAIL) as Role[]) {
      const client = await userClient(backend, EMAIL[role]);
      const patients = await new SupabasePatientService(client).fetchPatients();
      const plans = await new SupabaseFinancialService(client).fetchTreatmentPlans();
      const appointments = await new SupabaseAppointmentService(client).fetchAppointments();
      expect(patients.length).toBeGreaterThan(0);
      expect(plans.length).toBeGreaterThan(0);
      expect(appointments.length).toBeGreaterThan(0);
      // The stock and expense lists are loaded for the owner only.
      if (role === 'owner') {
        expect((await new SupabaseInventoryService(client).fetchInventory()).length).toBeGreaterThan(0);
        expect((await new SupabaseFinancialService(client).fetchExpenses()).length).toBeGreaterThan(0);
      }
    }
  });
});

// Values the REST layer would rewrite on their way (it parses and re-serialises every body: `1e400`
// arrives as null, `5.0` as 5) are checked where the checks run, in SQL, as the writer wrote them.
describe('values as they are written', () => {
  // A database of its own, opened directly and without the REST layer. What the first suite wrote
  // is not in it.
  let db: Database;
  const writers = new Map<Role, string>();
  const rowIds: Record<string, string> = {};

  beforeAll(async () => {
    db = await openSeededDatabase();
    // Holds user ids here, not clients: the statements are run as that user in SQL.
    for (const role of Object.keys(EMAIL) as Role[]) writers.set(role, await userIdByEmail(db, EMAIL[role]));
    const [owner] = await db.query<{ clinic_id: string }>('select clinic_id from public.profiles where id = $1::uuid', [writers.get('owner')]);
    for (const table of ['treatment_plans', 'inventory_items', 'patients']) {
      const rows = await db.query<{ id: string }>(`select id from public.${table} where clinic_id = $1 order by created_at limit 1`, [owner!.clinic_id]);
      rowIds[table] = rows[0]!.id;
    }
  }, 120_000);

  afterAll(async () => {
    await db?.close();
  });

  // The last item is the exact JSON text to write. In JavaScript 1e400 reads as Infinity and is
  // refused, while 1e-400 reads as 0 and is stored. 5.0, 5e0 and 5.0000000000000001 read as the
  // whole number 5 and are stored; 2.50 reads as 2.5 and is refused as a quantity.
  const CASES: [string, 'refused' | 'stored', Role, 'treatment_plans' | 'inventory_items', string][] = [
    ['a payment past the largest number', 'refused', 'reception', 'treatment_plans', '[{"amount": 1e400, "method": "cash", "date": "2026-01-10", "note": ""}]'],
    ['a payment past the largest negative number', 'refused', 'owner', 'treatment_plans', '[{"amount": -1e400, "method": "cash", "date": "2026-01-10"}]'],
    ['a payment below the smallest number, which reads as zero', 'stored', 'owner', 'treatment_plans', '[{"amount": 1e-400, "method": "cash", "date": "2026-01-10"}]'],
    ['a movement quantity written with a decimal point', 'stored', 'owner', 'inventory_items', '[{"type": "outbound", "quantity": 5.0, "date": "2026-01-10"}]'],
    ['a movement quantity written with an exponent', 'stored', 'owner', 'inventory_items', '[{"type": "outbound", "quantity": 5e0, "date": "2026-01-10"}]'],
    ['a movement quantity whose fraction is past a double\'s digits', 'stored', 'owner', 'inventory_items', '[{"type": "outbound", "quantity": 5.0000000000000001, "date": "2026-01-10"}]'],
    ['a movement quantity of half a unit written with a trailing zero', 'refused', 'owner', 'inventory_items', '[{"type": "outbound", "quantity": 2.50, "date": "2026-01-10"}]'],
  ];

  it.each(CASES)('%s is %s (written by %s)', async (_label, verdict, role, table, text) => {
    const column = table === 'treatment_plans' ? 'payments' : 'movements';
    // The whole row as text, so a refused update is shown to have left the other columns alone
    // too.
    const rowText = async () =>
      (await db.query<{ t: string }>(`select row_to_json(t)::text as t from public.${table} t where id = $1`, [rowIds[table]]))[0]!.t;
    // The column as text, to compare with what was sent. This works because the json type keeps
    // its input as written, where jsonb would rewrite 5e0 as 5.
    const stored = async () => (await db.query<{ t: string }>(`select ${column}::text as t from public.${table} where id = $1`, [rowIds[table]]))[0]!.t;
    // As the readers take the text, so the expectation is the application's own.
    const amounts = (JSON.parse(text) as Record<string, number>[]).map((entry) => entry.amount ?? entry.quantity);
    // Tests the table of cases before the database: an amount must be finite and a quantity a safe
    // whole number exactly when the case says stored. A wrong verdict in the list fails here.
    expect(amounts.every((n) => (column === 'payments' ? Number.isFinite(n) : Number.isSafeInteger(n)))).toBe(verdict === 'stored');
    const before = await rowText();
    // Turns the result into a value: null when the update went through, otherwise the database's
    // error code. An update that matches no row also gives null, which is why the stored text is
    // read back below.
    const outcome = await asUser(db, writers.get(role)!, `update public.${table} set ${column} = $2::json where id = $1`, [rowIds[table], text]).then(
      () => null,
      (error: { code?: string }) => error.code ?? 'error',
    );
    if (verdict === 'stored') {
      expect(outcome).toBeNull();
      expect(await stored()).toBe(text);
    } else {
      expect(outcome).toBe('23514');
      expect(await rowText()).toBe(before);
    }
  });

  // A device's id on an entry is kept only when the readers take it as one; an entry with any other
  // id would be written back without it, which reception's payment check then refuses for good.
  const ENTRIES: [string, Role, 'treatment_plans' | 'inventory_items' | 'patients', string, (id: string) => string][] = [
    ['payment added by reception', 'reception', 'treatment_plans', 'payments', (id) => `{"id": ${id}, "amount": 100, "method": "cash", "date": "2026-01-10", "note": ""}`],
    ['payment', 'owner', 'treatment_plans', 'payments', (id) => `{"id": ${id}, "amount": 100, "method": "tap", "date": "2026-01-10"}`],
    ['visit', 'owner', 'patients', 'visits', (id) => `{"id": ${id}, "date": "2026-01-10", "summary": "جلسة", "nextAction": ""}`],
    ['stock movement', 'owner', 'inventory_items', 'movements', (id) => `{"id": ${id}, "type": "inbound", "quantity": 5, "date": "2026-01-10"}`],
  ];
  // Raw JSON text placed right after the id key, so quotes belong to the value. The last two
  // smuggle in a second id key. JSON.parse keeps the last one, so the first of them reads as the
  // number 5 and the other as the text e-1.
  const IDS: [string, string][] = [
    ['a text', '"e-1"'],
    ['a number', '5'],
    ['null', 'null'],
    ['an empty text', '""'],
    ['an object', '{"id": "e-1"}'],
    ['a list', '["e-1"]'],
    ['true', 'true'],
    ['a text, then a number under the same key', '"e-1", "id": 5'],
    ['a number, then a text under the same key', '5, "id": "e-1"'],
  ];

  // Combines each of the 4 entry kinds with each of the 9 ids, which gives 36 cases, and builds
  // the entry text up front.
  it.each(ENTRIES.flatMap(([kind, role, table, column, entry]) => IDS.map(([label, id]) => [kind, label, role, table, column, entry(id)] as const)))(
    'a %s whose id is %s',
    async (_kind, _label, role, table, column, entry) => {
      const object = JSON.parse(entry) as Record<string, unknown>;
      // The verdict is not listed by hand: the application's own entryId decides which ids count,
      // and the database has to agree with it.
      const readable = entryId(object) !== null;
      const rowText = async () => (await db.query<{ t: string }>(`select row_to_json(t)::text as t from public.${table} t where id = $1`, [rowIds[table]]))[0]!.t;
      // The list is read as text so that recorded entries can be put back character for character;
      // parsing and writing them again could alter them. Tables without a paid column supply a
      // null, so the row has the same shape for the three tables.
      const [row] = await db.query<{ list: string; paid: number | null }>(
        `select ${column}::text as list, ${table === 'treatment_plans' ? 'paid' : 'null::float8'} as paid from public.${table} where id = $1`,
        [rowIds[table]],
      );
      // Reception puts its payment in front of the recorded ones and moves the paid amount by it.
      const text = role === 'reception' && row!.list.trim() !== '[]' ? `[${entry},${row!.list.trim().slice(1)}` : `[${entry}]`;
      // Reception's entry is worth 100, so paid moves by the same 100: from 250 it would go to
      // 350. The owner's writes replace the list and leave paid as it was.
      const paid = role === 'reception' ? (row!.paid ?? 0) + 100 : row!.paid;
      const before = await rowText();
      // The third parameter is passed only when the statement mentions it, because Postgres
      // refuses a parameter count that does not match the statement.
      const outcome = await asUser(
        db,
        writers.get(role)!,
        `update public.${table} set ${column} = $2::json${table === 'treatment_plans' ? ', paid = $3' : ''} where id = $1`,
        table === 'treatment_plans' ? [rowIds[table], text, paid] : [rowIds[table], text],
      ).then(
        () => null,
        (error: { code?: string }) => error.code ?? 'error',
      );
      if (readable) {
        expect(outcome).toBeNull();
        // The text must come back exactly, including a doubled id key, which the json type keeps
        // as written.
        expect((await db.query<{ t: string }>(`select ${column}::text as t from public.${table} where id = $1`, [rowIds[table]]))[0]!.t).toBe(text);
      } else {
        expect(outcome).toBe('23514');
        // A refused entry leaves the row untouched, so the next case starts from the last list
        // that was accepted.
        expect(await rowText()).toBe(before);
      }
    },
  );
});
