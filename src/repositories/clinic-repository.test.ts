/*
 * These tests run the repository against real SQLite files in temporary directories and check what
 * a save writes, what a load gives back and which tables a later save leaves alone. A test builds
 * snapshots with the helper functions, saves them, and then either loads them again or looks at
 * the file through a second connection that bypasses the repository. The same second connection
 * plants damaged or foreign rows between two calls. The helpers register each directory and
 * repository they open in two shared lists, which are cleaned up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  AppointmentRecord,
  AppointmentStatus,
  ClinicSnapshot,
  ExpenseItem,
  InventoryItem,
  InventoryMovement,
  InventoryMovementType,
  MediaIcons,
  MediaItem,
  PatientRecord,
  PaymentMethod,
  TaskItem,
  ToothCondition,
  TreatmentPayment,
  TreatmentPlan,
  TreatmentPlanStatus,
  VisitAttachment,
  VisitEntry,
  defaultClinicProfile,
} from '../models';
import { databaseFileName, type SqlStep } from '../database';
import { NodeSqlExecutor, nodeConnectionOptions } from '../database/node-executor';
import { ClinicRepository } from './clinic-repository';

/**
 * Both lists are shared by all tests in the file. `splice(0)` in the hook below hands over the
 * entries and empties the list in one step, so a later test does not close or delete the same
 * thing again.
 */
const directories: string[] = [];
const repositories: ClinicRepository[] = [];
afterEach(async () => {
  // Repositories close before their directories are removed: `close` first waits for pending saves
  // and loads, which still need the file.
  for (const repository of repositories.splice(0)) await repository.close();
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

/**
 * Without an argument each call gets a new directory and so an empty database. Passing the
 * directory of an earlier call opens a second repository on the same file, and the check below
 * keeps that directory from being listed twice.
 */
async function openRepository(directory = mkdtempSync(join(tmpdir(), 'clinic-repo-'))) {
  if (!directories.includes(directory)) directories.push(directory);
  const repository = await ClinicRepository.open(nodeConnectionOptions(directory));
  repositories.push(repository);
  return { repository, directory, sql: sqlOn(directory) };
}

/** Runs one statement on the database file of the directory through a connection of its own. */
function sqlOn(directory: string) {
  // Because the connection is not the repository's own, a query sees only what has been committed
  // to the file, and an update goes unnoticed by the repository's record of what it stored. It is
  // opened and closed around each statement, so no handle outlives the call.
  return (text: string) => {
    const db = new Database(join(directory, databaseFileName));
    try {
      const statement = db.prepare(text);
      // better-sqlite3 throws when `all()` is called on a statement that returns no rows, so
      // `reader` decides: a SELECT gives its rows, while an UPDATE or DELETE is run and gives an
      // empty list.
      return statement.reader ? (statement.all() as Record<string, unknown>[]) : (statement.run(), []);
    } finally {
      db.close();
    }
  };
}

function teeth(entries: Array<[number, ToothCondition]>): Map<number, ToothCondition> {
  return new Map(entries);
}

/**
 * The values are picked to expose losses. The teeth go 18, 11, 26, 55, an order a plain object
 * would turn into 11, 18, 26, 55, and the second media item has an icon key that must come back
 * unchanged although it is not a known one.
 */
function patient(id: string, name = `مريض ${id}`): PatientRecord {
  return new PatientRecord({
    id,
    name,
    age: 41,
    phone: '0599000111',
    chronicConditions: 'سكري',
    allergies: 'لا يوجد',
    nextProcedure: 'حشو',
    visits: [
      new VisitEntry({
        date: '2026-03-21',
        summary: 'تنظيف',
        nextAction: 'متابعة',
        appointmentId: 'a1',
        doctorId: 'd1',
        doctorName: 'د. خالد',
        treatmentPlanId: null,
        treatmentPlanDescription: '',
        attachments: [new VisitAttachment({ title: 'صورة', filePath: null })],
      }),
    ],
    media: [
      new MediaItem({ title: 'أشعة', caption: 'قبل', icon: MediaIcons.monitorHeart }),
      new MediaItem({ title: 'ملف', caption: '', iconKey: 'not_a_key', filePath: 'https://x/y.png', storagePath: 'c/p/y.png' }),
    ],
    teeth: teeth([
      [18, ToothCondition.healthy],
      [11, ToothCondition.cavity],
      [26, ToothCondition.rootCanal],
      [55, ToothCondition.implant],
    ]),
  });
}

/**
 * The id, patient id, status and doctor are filled in although the plans table has no columns for
 * them, so a test can tell a stored value from one made up on load. The two payments, 250 and -50,
 * add up to the 200 paid, and their dates run backwards so that sorting them would show.
 */
function plan(description: string, status: TreatmentPlanStatus): TreatmentPlan {
  return new TreatmentPlan({
    id: `plan_${description}`,
    patientId: 'p1',
    patientName: 'سارة',
    description,
    total: 1000.5,
    paid: 200,
    status,
    doctorId: 'd1',
    doctorName: 'د. خالد',
    payments: [
      new TreatmentPayment({ amount: 250, method: PaymentMethod.tap, date: '2026-03-02 10:15', note: 'دفعة' }),
      new TreatmentPayment({ amount: -50, method: PaymentMethod.cash, date: '2026-03-01 09:00', note: '' }),
    ],
  });
}

/**
 * `fields` is spread last, so a list given by the caller replaces the empty default. With no
 * argument the result is a snapshot whose six lists are all empty.
 */
function snapshot(fields: Partial<ConstructorParameters<typeof ClinicSnapshot>[0]> = {}): ClinicSnapshot {
  return new ClinicSnapshot({
    clinicProfile: defaultClinicProfile,
    tasks: [],
    patients: [],
    appointments: [],
    treatmentPlans: [],
    expenses: [],
    inventory: [],
    ...fields,
  });
}

/**
 * Each call builds new records: two calls give equal contents but no shared objects. Tests about
 * recognising the same records therefore keep one result in a variable, and tests about equal
 * contents call this again. The lists are deliberately not in key order: p2 before p1, plans B, A,
 * C, and expense 9 before 1.
 */
function fullSnapshot(): ClinicSnapshot {
  return snapshot({
    tasks: [
      new TaskItem({ id: 't1', title: 'اتصال', owner: 'الاستقبال', done: false }),
      new TaskItem({ id: 't2', title: 'طلبية', owner: 'المخزون', done: true }),
    ],
    patients: [patient('p2'), patient('p1')],
    appointments: [
      new AppointmentRecord({
        id: 'a1',
        patientId: 'p1',
        patientName: 'سارة',
        doctorId: 'd1',
        doctorName: 'د. خالد',
        date: '2026-03-21',
        timeLabel: '09:30',
        durationMinutes: 45,
        procedure: 'تنظيف',
        status: AppointmentStatus.inClinic,
        fee: 180.25,
        recordedInVisits: true,
      }),
    ],
    treatmentPlans: [
      plan('B', TreatmentPlanStatus.completed),
      plan('A', TreatmentPlanStatus.cancelled),
      plan('C', TreatmentPlanStatus.active),
    ],
    expenses: [
      new ExpenseItem({ id: 'expense_9', title: 'كهرباء', category: 'تشغيل', amount: 310.75, date: '2026-03-20' }),
      new ExpenseItem({ id: 'expense_1', title: 'رواتب', category: 'رواتب', amount: 1800, date: '2026-03-01' }),
    ],
    inventory: [
      new InventoryItem({
        id: 'inventory_1',
        name: 'قفازات',
        quantity: 140,
        unit: 'زوج',
        reorderLevel: 60,
        dailyUsage: 20,
        movements: [
          new InventoryMovement({ type: InventoryMovementType.outbound, quantity: 5, date: '2026-03-02 10:00', note: '' }),
        ],
      }),
    ],
  });
}

/** The lists as JSON, without the fields the local tables do not keep. */
function keptJson(value: ClinicSnapshot): unknown {
  const json = value.toJson() as Record<string, unknown>;
  const strip = (list: unknown, keys: string[]) =>
    (list as Record<string, unknown>[]).map((item) => Object.fromEntries(Object.entries(item).filter(([k]) => !keys.includes(k))));
  // Teeth become a list of pairs because `toEqual` ignores the order of object keys, and the order
  // of the teeth is part of what must survive. The same fields are stripped from the saved and the
  // loaded side, so the made-up values do not disturb the comparison; the tests check those
  // separately.
  return {
    tasks: json.tasks,
    patients: value.patients.map((p) => ({ ...(p.toJson() as object), teeth: [...p.teeth.entries()].map(([n, c]) => [n, c.name]) })),
    appointments: strip(json.appointments, ['doctorId', 'doctorName']),
    treatmentPlans: strip(json.treatmentPlans, ['id', 'patientId', 'status', 'doctorId', 'doctorName']),
    expenses: strip(json.expenses, ['id']),
    inventory: strip(json.inventory, ['id']),
  };
}

describe('ClinicRepository', () => {
  it('gives nothing for an empty database', async () => {
    const { repository } = await openRepository();
    // A load returns null only when all six lists are empty; the next test shows that a single
    // task is enough for a snapshot.
    expect(await repository.loadSnapshot()).toBeNull();
  });

  it('gives a snapshot with five empty lists when only one task is stored', async () => {
    const { repository } = await openRepository();
    await repository.saveSnapshot(snapshot({ tasks: [new TaskItem({ id: 't1', title: 'x', owner: 'y', done: true })] }));
    const loaded = await repository.loadSnapshot();
    expect(loaded?.tasks.map((t) => t.toJson())).toEqual([{ id: 't1', title: 'x', owner: 'y', done: true }]);
    // The profile is not in any of the six tables. The load puts in the shared default object
    // itself, hence `toBe` rather than a comparison of contents.
    expect(loaded?.clinicProfile).toBe(defaultClinicProfile);
    expect([loaded?.patients, loaded?.appointments, loaded?.treatmentPlans, loaded?.expenses, loaded?.inventory]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
  });

  it('reads back what it keeps, in saved order, and makes up the rest', async () => {
    const { repository } = await openRepository();
    const saved = fullSnapshot();
    await repository.saveSnapshot(saved);
    const loaded = (await repository.loadSnapshot())!;

    expect(keptJson(loaded)).toEqual(keptJson(saved));
    expect([...loaded.patients[0]!.teeth.keys()]).toEqual([18, 11, 26, 55]);
    expect(loaded.patients[0]!.media[1]!.iconKey).toBe('not_a_key');

    const [appointment] = loaded.appointments;
    // The appointments table has no doctor columns, so the saved doctor d1 comes back as null with
    // an empty name, while the status is stored by its name and survives.
    expect(appointment?.doctorId).toBeNull();
    expect(appointment?.doctorName).toBe('');
    expect(appointment?.status).toBe(AppointmentStatus.inClinic);

    expect(loaded.treatmentPlans.map((p) => p.description)).toEqual(['B', 'A', 'C']);
    // Plan B was saved as completed and A as cancelled, yet all three read back as active. The row
    // holds neither id nor status and the codec passes neither to the constructor, which then
    // supplies its own; the patient id is set to an empty text by the codec.
    for (const p of loaded.treatmentPlans) {
      expect(p.id).toMatch(/^plan_\d+$/);
      expect(p.id).not.toBe(`plan_${p.description}`);
      expect(p.patientId).toBe('');
      expect(p.status).toBe(TreatmentPlanStatus.active);
      expect(p.doctorId).toBeNull();
      expect(p.doctorName).toBe('');
    }
    // The made-up ids must differ from each other, or plans loaded together could not be told
    // apart by id.
    expect(new Set(loaded.treatmentPlans.map((p) => p.id)).size).toBe(3);
    expect(loaded.expenses.map((e) => e.id)).toEqual([expect.stringMatching(/^expense_\d+$/), expect.stringMatching(/^expense_\d+$/)]);
    expect(loaded.expenses[0]!.id).not.toBe('expense_9');
    expect(loaded.inventory[0]!.id).toMatch(/^inventory_\d+$/);
    expect(loaded.inventory[0]!.id).not.toBe('inventory_1');
  });

  it('numbers auto-numbered rows afresh at every save and reads them by sort order', async () => {
    const { repository, sql } = await openRepository();
    const expenses = ['a', 'b', 'c'].map((title) => new ExpenseItem({ title, category: 'x', amount: 1, date: '2026-01-01' }));
    await repository.saveSnapshot(snapshot({ expenses }));
    await repository.saveSnapshot(snapshot({ expenses: [...expenses].reverse() }));
    // The first save used keys 1 to 3. Reversing the list changes the rows, so the second save
    // deletes them and inserts three new ones, and the key counter goes on at 4 instead of
    // starting over.
    expect(sql('SELECT id, sort_order, title FROM expenses_table ORDER BY id')).toEqual([
      { id: 4, sort_order: 0, title: 'c' },
      { id: 5, sort_order: 1, title: 'b' },
      { id: 6, sort_order: 2, title: 'a' },
    ]);
    // This turns positions 0, 1, 2 into 2, 1, 0 without touching the keys. Key order is still c,
    // b, a, so the load below can give a, b, c only if it reads by `sort_order`.
    sql('UPDATE expenses_table SET sort_order = 2 - sort_order');
    expect((await repository.loadSnapshot())!.expenses.map((e) => e.title)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['visits that are not JSON', `UPDATE patients_table SET visits_json = 'not json'`, SyntaxError],
    ['media that are not a list', `UPDATE patients_table SET media_json = '{}'`, TypeError],
    ['a visit that is not an object', `UPDATE patients_table SET visits_json = '[5]'`, TypeError],
    ['a visit without a date', `UPDATE patients_table SET visits_json = '[{"summary":"x","nextAction":"y"}]'`, TypeError],
    ['teeth that are a list', `UPDATE patients_table SET teeth_json = '[]'`, TypeError],
    ['a tooth number that is not a whole number', `UPDATE patients_table SET teeth_json = '{"1.5":"healthy"}'`, TypeError],
    ['an unknown tooth condition', `UPDATE patients_table SET teeth_json = '{"11":"broken"}'`, Error],
    ['an unknown appointment status', `UPDATE appointments_table SET status = 'in_clinic'`, Error],
    ['an unknown payment method', `UPDATE treatment_plans_table SET payments_json = '[{"amount":1,"method":"card","date":"d"}]'`, Error],
    ['a movement quantity with a fraction', `UPDATE inventory_table SET movements_json = '[{"type":"inbound","quantity":1.5,"date":"d"}]'`, TypeError],
  ])('fails the load on %s and leaves the row in place', async (_case, corruption, kind) => {
    // Each corruption has no WHERE clause and so hits every row of its table. Cases listed with
    // `Error` accept any error class, since `toThrow` also matches subclasses; those with
    // `SyntaxError` or `TypeError` are stricter.
    const { repository, sql } = await openRepository();
    await repository.saveSnapshot(fullSnapshot());
    sql(corruption);
    // UNION ALL needs the same number of columns on both sides: the id and status of an
    // appointment are padded with eight zeros to match the ten columns of a patient.
    const before = sql('SELECT * FROM patients_table UNION ALL SELECT id, status, 0, 0, 0, 0, 0, 0, 0, 0 FROM appointments_table');
    await expect(repository.loadSnapshot()).rejects.toThrow(kind);
    expect(sql('SELECT * FROM patients_table UNION ALL SELECT id, status, 0, 0, 0, 0, 0, 0, 0, 0 FROM appointments_table')).toEqual(before);
  });

  it.each([
    ['patients', () => snapshot({ patients: [patient('p1'), patient('p1')] })],
    ['tasks', () => snapshot({ tasks: [0, 1].map(() => new TaskItem({ id: 't', title: 'x', owner: 'y', done: false })) })],
    ['appointments', () => snapshot({ appointments: [...fullSnapshot().appointments, ...fullSnapshot().appointments] })],
  ])('fails a save with two %s of one id and leaves every table as the previous save wrote it', async (_case, broken) => {
    // Only these three tables take their ids from the records. Plans, expenses and inventory get
    // automatic keys, so repeated records there cannot collide.
    const { repository, sql } = await openRepository();
    await repository.saveSnapshot(fullSnapshot());
    const tables = ['tasks_table', 'patients_table', 'appointments_table', 'treatment_plans_table', 'expenses_table', 'inventory_table'];
    const before = tables.map((table) => sql(`SELECT * FROM ${table}`));
    // The broken snapshot leaves the other lists empty, so all six tables differ from what is
    // stored and the batch starts with six deletes. The failing insert comes after them, which
    // means that the old rows can be there afterwards only if the whole transaction was rolled
    // back.
    await expect(repository.saveSnapshot(broken())).rejects.toThrow(/UNIQUE constraint failed/);
    expect(tables.map((table) => sql(`SELECT * FROM ${table}`))).toEqual(before);
  });

  it('keeps the order of long lists', async () => {
    const { repository } = await openRepository();
    // 7919 and 1234 have no common factor, so the ids run through a0 to a1233 once each in
    // scattered order: a0, a515, a1030, a311 and so on. Sorting by id would show at once, and the
    // fee records the place in the list. Appointments have no `sort_order` column to fall back on.
    const appointments = Array.from({ length: 1234 }, (_, i) =>
      fullSnapshot().appointments[0]!.copyWith({ id: `a${(i * 7919) % 1234}`, fee: i }),
    );
    await repository.saveSnapshot(snapshot({ appointments }));
    const loaded = (await repository.loadSnapshot())!.appointments;
    expect(loaded.map((a) => [a.id, a.fee])).toEqual(appointments.map((a) => [a.id, a.fee]));
  });

  it('empties all six tables when saving an empty snapshot', async () => {
    const { repository } = await openRepository();
    await repository.saveSnapshot(fullSnapshot());
    // An empty list still differs from the stored rows, so its table gets a delete but no insert.
    await repository.saveSnapshot(snapshot());
    expect(await repository.loadSnapshot()).toBeNull();
  });

  it('runs saves one after another, so the last one started wins', async () => {
    const { repository, directory } = await openRepository();
    // The three saves are started without waiting in between. Each one queues behind the previous,
    // so t1 and t2 are written and replaced before t3 ends up in the file.
    const saves = [1, 2, 3].map((n) =>
      repository.saveSnapshot(snapshot({ tasks: [new TaskItem({ id: `t${n}`, title: 'x', owner: 'y', done: false })] })),
    );
    await Promise.all(saves);
    expect((await repository.loadSnapshot())?.tasks.map((t) => t.id)).toEqual(['t3']);

    // A save writes the lists as they were when it was asked for, whatever changes while it runs.
    const tasks = [new TaskItem({ id: 't4', title: 'x', owner: 'y', done: false })];
    const saving = repository.saveSnapshot(snapshot({ tasks }));
    // The push happens while the save is under way. `saveSnapshot` copies the lists before its
    // first wait, so t5 comes too late to be written.
    tasks.push(new TaskItem({ id: 't5', title: 'x', owner: 'y', done: false }));
    await saving;
    expect((await repository.loadSnapshot())?.tasks.map((t) => t.id)).toEqual(['t4']);
    // A second repository on the same file shares no memory with the first, so t4 must come from
    // the disk.
    const reopened = await openRepository(directory);
    expect((await reopened.repository.loadSnapshot())?.tasks.map((t) => t.id)).toEqual(['t4']);
  });
});

describe('ClinicRepository saves what changed', () => {
  // The order matters: it is the order in which a save goes through the tables, so a full rewrite
  // is recorded as exactly this list. The last three entries are the tables with automatic keys,
  // which a later test relies on.
  const tables = ['tasks_table', 'patients_table', 'appointments_table', 'treatment_plans_table', 'expenses_table', 'inventory_table'];

  /** A repository whose batches are recorded: the tables each save emptied and refilled. */
  async function recordingRepository(directory = mkdtempSync(join(tmpdir(), 'clinic-repo-'))) {
    if (!directories.includes(directory)) directories.push(directory);
    const rewritten: string[][] = [];
    const repository = await ClinicRepository.open({
      documentsDirectory: async () => directory,
      // The wrapper passes every call on to a real executor, so the data is really written; it
      // only takes notes. A save that finds nothing changed sends no batch and leaves no entry.
      openExecutor: async (path) => {
        const inner = new NodeSqlExecutor(path);
        return {
          run: (sql, params) => inner.run(sql, params),
          select: (sql) => inner.select(sql),
          close: () => inner.close(),
          batch(steps: ReadonlyArray<SqlStep>) {
            const deleted = steps.map((step) => /^DELETE FROM "(\w+)"/.exec(step.sql)?.[1]).filter((t): t is string => t !== undefined);
            // The entry is added before the batch runs, so a save that then fails is recorded too.
            // Batches without a delete are not saves that rewrite a table and are left out.
            if (deleted.length > 0) rewritten.push(deleted);
            return inner.batch(steps);
          },
        };
      },
    });
    repositories.push(repository);
    const sql = sqlOn(directory);
    const dump = () => tables.map((table) => sql(`SELECT * FROM ${table}`));
    return { repository, directory, rewritten, sql, dump };
  }

  it('rewrites every table at the first save, then only the tables whose lists changed, teeth changed in place included', async () => {
    const { repository, rewritten } = await recordingRepository();
    const first = fullSnapshot();
    await repository.saveSnapshot(first);
    // The same record objects are saved again, so each list is recognised by identity and no table
    // is touched.
    await repository.saveSnapshot(first);
    const moved = new ExpenseItem({ title: 'ماء', category: 'تشغيل', amount: 12.5, date: '2026-03-22' });
    await repository.saveSnapshot(snapshot({ ...first, expenses: [...first.expenses, moved] }));
    // The patient object stays the same, so comparing identities would miss this. The save also
    // compares each patient's teeth with the entries noted when they were last written, and finds
    // extraction where cavity was.
    first.patients[1]!.teeth.set(11, ToothCondition.extraction);
    // The added expense has to be given again: `first` does not contain it, and leaving it out
    // would make the expenses table change as well.
    await repository.saveSnapshot(snapshot({ ...first, expenses: [...first.expenses, moved] }));
    expect(rewritten).toEqual([tables, ['expenses_table'], ['patients_table']]);

    const loaded = (await repository.loadSnapshot())!;
    expect(loaded.patients[1]!.teeth.get(11)).toBe(ToothCondition.extraction);
    expect(loaded.expenses.map((e) => e.title)).toEqual(['كهرباء', 'رواتب', 'ماء']);
  });

  it('after a load, writes nothing for lists fetched anew with the same records, and only what differs', async () => {
    const first = await recordingRepository();
    await first.repository.saveSnapshot(fullSnapshot());
    await first.repository.close();
    const { repository, rewritten, dump } = await recordingRepository(first.directory);
    const before = dump();
    const loaded = (await repository.loadSnapshot())!;
    await repository.saveSnapshot(loaded);
    const fetched = fullSnapshot();
    // None of these objects is known to the repository, so the lists are packed and the rows
    // compared. They match even though the plan ids and statuses differ from the loaded ones,
    // because the rows do not hold those fields.
    await repository.saveSnapshot(fetched);
    expect(rewritten).toEqual([]);
    // The automatic keys are compared too, and a delete and reinsert would have given new ones.
    expect(dump()).toEqual(before);

    const moved = fetched.appointments[0]!.copyWith({ timeLabel: '11:00' });
    await repository.saveSnapshot(snapshot({ ...fetched, appointments: [moved] }));
    expect(rewritten).toEqual([['appointments_table']]);
    expect((await repository.loadSnapshot())!.appointments.map((a) => a.timeLabel)).toEqual(['11:00']);
  });

  it('knows a long list read back in one piece from the same list encoded in many', async () => {
    const first = await recordingRepository();
    // Every call makes 3000 new records with long texts, so identity cannot help. The load keeps
    // each table's rows as a single chunk, and the comparison has to work across chunk borders
    // that fall in different places.
    const long = () =>
      Array.from({ length: 3000 }, (_, i) => fullSnapshot().appointments[0]!.copyWith({ id: `a${i}`, procedure: `تنظيف وتلميع ${i} `.repeat(4) }));
    await first.repository.saveSnapshot(snapshot({ appointments: long() }));
    await first.repository.close();
    const { repository, rewritten } = await recordingRepository(first.directory);
    await repository.loadSnapshot();
    await repository.saveSnapshot(snapshot({ appointments: long() }));
    expect(rewritten).toEqual([]);
    const moved = long();
    // `replace` changes one letter in the first of four repeats, in the very last record. The text
    // keeps its length, so comparing sizes, or only the first chunks, would not notice the change.
    moved[2999] = moved[2999]!.copyWith({ procedure: moved[2999]!.procedure.replace('تنظيف', 'تنظيم') });
    await repository.saveSnapshot(snapshot({ appointments: moved }));
    expect(rewritten).toEqual([['appointments_table']]);
  });

  it('rewrites every table after a failed save, so the file equals the lists again', async () => {
    const { repository, rewritten, sql, dump } = await recordingRepository();
    const saved = fullSnapshot();
    await repository.saveSnapshot(saved);
    const good = dump();
    await expect(repository.saveSnapshot(snapshot({ ...saved, patients: [patient('p1'), patient('p1')] }))).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    // Something the repository cannot know of: the file no longer holds what the last good save wrote.
    sql(`UPDATE expenses_table SET title = 'غريب'`);
    sql(`DELETE FROM tasks_table`);
    // Forgets the first save and the failed one, which was recorded as well, so that only the next
    // save is counted.
    rewritten.length = 0;
    // These are the very objects of the first save. If the repository still trusted its record of
    // them it would skip every table and keep the foreign changes; the failed save cleared that
    // record, so everything is written again.
    await repository.saveSnapshot(saved);
    expect(rewritten).toEqual([tables]);
    const after = dump();
    // The same rows, the automatic keys numbered afresh.
    const withoutKeys = (rows: Record<string, unknown>[][]) =>
      rows.map((table, index) => (index >= 3 ? table.map(({ id: _id, ...rest }) => rest) : table));
    // Full equality would fail on the keys of plans, expenses and inventory, which went up with
    // the rewrite. Tasks, patients and appointments keep the ids of their records and are compared
    // whole.
    expect(withoutKeys(after)).toEqual(withoutKeys(good));
    expect(keptJson((await repository.loadSnapshot())!)).toEqual(keptJson(saved));
  });
});

describe('teeth as stored', () => {
  // Texts like the second and third are read by the quick reader; a space, an escape, a sign or a
  // repeated tooth sends the text to the full one. In the case with "07" twice, the later value
  // extraction takes the place of the first "07", and then "7" sets the same tooth 7 to cavity,
  // which is the result.
  it.each([
    ['{}', []],
    ['{"18":"healthy","11":"cavity"}', [[18, 'healthy'], [11, 'cavity']]],
    ['{"007":"implant"}', [[7, 'implant']]],
    ['{"18": "healthy"}', [[18, 'healthy']]],
    ['{"1\\u0038":"healthy"}', [[18, 'healthy']]],
    ['{"18":"healthy","18":"cavity"}', [[18, 'cavity']]],
    ['{"07":"healthy","7":"cavity","07":"extraction"}', [[7, 'cavity']]],
    ['{"-3":"healthy"}', [[-3, 'healthy']]],
  ])('read %s back in written order', async (text, expected) => {
    const { repository, sql } = await openRepository();
    await repository.saveSnapshot(snapshot({ patients: [patient('p1')] }));
    // The text goes straight into an SQL literal, which works because no case contains a single
    // quote. SQLite does not interpret backslashes, so the escape reaches the reader as written.
    sql(`UPDATE patients_table SET teeth_json = '${text}'`);
    const loaded = (await repository.loadSnapshot())!;
    expect([...loaded.patients[0]!.teeth].map(([tooth, condition]) => [tooth, condition.name])).toEqual(expected);
  });

  // The unknown name has a valid shape, so the quick reader gets as far as looking it up and
  // throws there. The other four are rejected by the quick reader without an error, and the full
  // reader then decides between bad JSON and a wrong type.
  it.each([
    ['{"11":"broken"', SyntaxError],
    ['{"11":"broken"}', Error],
    ['{"11":"healthy",}', SyntaxError],
    ['{"1.5":"healthy"}', TypeError],
    ['{"11":5}', TypeError],
  ])('fail the load on %s', async (text, kind) => {
    const { repository, sql } = await openRepository();
    await repository.saveSnapshot(snapshot({ patients: [patient('p1')] }));
    sql(`UPDATE patients_table SET teeth_json = '${text}'`);
    await expect(repository.loadSnapshot()).rejects.toThrow(kind);
  });
});
