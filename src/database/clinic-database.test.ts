/*
 * Tests the local clinic database against real SQLite files in temporary directories: table
 * creation, upgrades from older versions, inserts, packed rows and the JSON decoders. Most
 * database tests go through `openDatabase`, which wraps the Node executor in a recorder, so a test
 * can check both the stored data and the exact SQL sent. Older files are written by `writeFixture`
 * with a separate connection, and `inspect` reads the result back past the code under test.
 * Opening is lazy, so a test has to send a statement before there is a file to look at. The
 * directories are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  AppointmentsTableCompanion,
  ClinicDatabase,
  databaseFileName,
  decodeJsonList,
  decodeJsonMap,
  schemaTables,
  TasksTableCompanion,
  upgradeSteps,
  type SqlExecutor,
  type SqlRow,
  type SqlStep,
  type SqlValue,
} from '.';
import { NodeSqlExecutor } from './node-executor';
import { RowPacker, packRows, packedDouble, packedInteger, packedNull, packedText, samePackedChunks, unpackRows, type PackedRows } from './packed-rows';

/**
 * Shared by all tests here: `newDirectory` adds to it and the hook below empties it.
 */
const directories: string[] = [];
afterEach(() => {
  // `splice(0)` takes out all entries and leaves the array empty, so the next test does not try to
  // delete them again. `force` keeps a directory that is already gone from raising an error.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

function newDirectory(): string {
  const directory = mkdtempSync(join(tmpdir(), 'clinic-db-'));
  directories.push(directory);
  return directory;
}

/** Records every statement sent to the file. */
class RecordingExecutor implements SqlExecutor {
  /**
   * Filled before a call is passed on, so a statement that fails is recorded as well.
   */
  readonly statements: string[] = [];
  constructor(private readonly _inner: SqlExecutor) {}
  run(sql: string, params?: ReadonlyArray<SqlValue>): Promise<SqlRow[]> {
    this.statements.push(sql);
    return this._inner.run(sql, params);
  }
  select(sql: string): Promise<PackedRows> {
    this.statements.push(sql);
    return this._inner.select(sql);
  }
  batch(steps: ReadonlyArray<SqlStep>): Promise<void> {
    // A batch is flattened into its single statements. Whatever the inner executor sends to begin
    // and commit the transaction is not seen here, which is why the expected lists below contain
    // no such statements.
    this.statements.push(...steps.map((step) => step.sql));
    return this._inner.batch(steps);
  }
  close(): Promise<void> {
    return this._inner.close();
  }
}

/**
 * Returns the database with a function that reads the record, not the record itself, because the
 * recorder does not exist until the connection opens. Until then `statements()` gives an empty
 * list.
 */
function openDatabase(directory: string) {
  let recorder: RecordingExecutor | undefined;
  const database = ClinicDatabase.open({
    documentsDirectory: async () => directory,
    // The assignment is also the returned value: the same recorder goes to the database and stays
    // visible to `statements`.
    openExecutor: async (path) => (recorder = new RecordingExecutor(new NodeSqlExecutor(path))),
  });
  return { database, statements: () => recorder?.statements ?? [] };
}

// The tables of a file of version 1: the current ones without the five columns the upgrades add.
const version1Tables = [
  `CREATE TABLE "tasks_table" ("id" TEXT NOT NULL, "title" TEXT NOT NULL, "owner" TEXT NOT NULL, "done" INTEGER NOT NULL DEFAULT 0 CHECK ("done" IN (0, 1)), PRIMARY KEY ("id"));`,
  `CREATE TABLE "patients_table" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "age" INTEGER NOT NULL, "phone" TEXT NOT NULL, "chronic_conditions" TEXT NOT NULL, "allergies" TEXT NOT NULL, "next_procedure" TEXT NOT NULL, "visits_json" TEXT NOT NULL, "media_json" TEXT NOT NULL, "teeth_json" TEXT NOT NULL, PRIMARY KEY ("id"));`,
  `CREATE TABLE "appointments_table" ("id" TEXT NOT NULL, "patient_id" TEXT NOT NULL, "patient_name" TEXT NOT NULL, "time_label" TEXT NOT NULL, "procedure" TEXT NOT NULL, "status" TEXT NOT NULL, "fee" REAL NOT NULL, PRIMARY KEY ("id"));`,
  `CREATE TABLE "treatment_plans_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "sort_order" INTEGER NOT NULL, "patient_name" TEXT NOT NULL, "description" TEXT NOT NULL, "total" REAL NOT NULL, "paid" REAL NOT NULL);`,
  `CREATE TABLE "expenses_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "sort_order" INTEGER NOT NULL, "title" TEXT NOT NULL, "category" TEXT NOT NULL, "amount" REAL NOT NULL, "date" TEXT NOT NULL);`,
  `CREATE TABLE "inventory_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "sort_order" INTEGER NOT NULL, "name" TEXT NOT NULL, "quantity" INTEGER NOT NULL, "unit" TEXT NOT NULL, "reorder_level" INTEGER NOT NULL, "daily_usage" INTEGER NOT NULL);`,
];

/** A fixture file of an older version, with one row in each table, built from version 1 and the upgrade steps. */
function writeFixture(directory: string, version: number): string {
  // The rows go in while the tables still have their version 1 shape, and the steps run
  // afterwards. Added columns therefore get their values from the column defaults and the date
  // update, as they would in a file that had really been upgraded.
  const path = join(directory, databaseFileName);
  const db = new Database(path);
  for (const sql of version1Tables) db.exec(sql);
  db.exec(`INSERT INTO tasks_table VALUES ('t1', 'مهمة', 'الاستقبال', 1)`);
  db.exec(`INSERT INTO patients_table VALUES ('p1', 'سارة', 30, '0599', 'لا يوجد', 'لا يوجد', 'فحص', '[]', '[]', '{"11":"healthy"}')`);
  db.exec(`INSERT INTO appointments_table (id, patient_id, patient_name, time_label, procedure, status, fee)
           VALUES ('a1', 'p1', 'سارة', '09:30', 'تنظيف', 'waiting', 180.5)`);
  db.exec(`INSERT INTO treatment_plans_table (sort_order, patient_name, description, total, paid) VALUES (0, 'سارة', 'حشو', 250, 100)`);
  db.exec(`INSERT INTO expenses_table (sort_order, title, category, amount, date) VALUES (0, 'كهرباء', 'تشغيل', 310, '2026-03-20')`);
  db.exec(`INSERT INTO inventory_table (sort_order, name, quantity, unit, reorder_level, daily_usage) VALUES (0, 'قفازات', 140, 'زوج', 60, 20)`);
  // The exact opposite of the test in `migrationStatements`, which runs a step when the stored
  // version is below `below`. For version 3 the steps headed 2 and 3 are applied here, and those
  // headed 4 and 5 are left for the code under test.
  for (const step of upgradeSteps) if (step.below <= version) for (const sql of step.statements) db.exec(sql);
  // The number the connection reads to choose its steps. Without it the file would report 0 and be
  // treated as new.
  db.pragma(`user_version = ${version}`);
  db.close();
  return path;
}

/**
 * Reads the version, tables and columns through a connection of its own, so it sees only what has
 * been committed to the file. It is read-only and cannot create or alter what it checks.
 */
function inspect(path: string) {
  const db = new Database(path, { readonly: true });
  try {
    const tables = (
      db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid`).all() as {
        name: string;
      }[]
    ).map((t) => t.name);
    const columns: Record<string, string[]> = {};
    for (const table of tables) {
      columns[table] = (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map((c) => c.name);
    }
    return { version: db.pragma('user_version', { simple: true }) as number, tables, columns };
  } finally {
    db.close();
  }
}

/**
 * Leaves a closed file of the current version. The select is what creates it: closing a connection
 * that was never used returns without opening anything.
 */
async function createFile(directory: string): Promise<void> {
  const { database } = openDatabase(directory);
  await database.selectAll(database.tasksTable);
  await database.connection.close();
}

/**
 * The first ten characters of the ISO text are the date in UTC, the same zone as SQLite's
 * `strftime` with 'now'. A local date could differ by a day around midnight.
 */
function utcToday(): string {
  return new Date().toISOString().slice(0, 10);
}

describe('creation statements', () => {
  it('are exactly the six schema tables in order', () => {
    // The SQL is written out in full so that a change to a table description shows up here. Such a
    // change also needs an upgrade step, since existing files do not run these statements. The
    // defaults on the later columns matter too: SQLite refuses to add a NOT NULL column without a
    // non-null default.
    expect(schemaTables().map((table) => table.createStatement())).toEqual(
      [
        `CREATE TABLE IF NOT EXISTS "tasks_table" ("id" TEXT NOT NULL, "title" TEXT NOT NULL, "owner" TEXT NOT NULL, "done" INTEGER NOT NULL DEFAULT 0 CHECK ("done" IN (0, 1)), PRIMARY KEY ("id"));`,
        `CREATE TABLE IF NOT EXISTS "patients_table" ("id" TEXT NOT NULL, "name" TEXT NOT NULL, "age" INTEGER NOT NULL, "phone" TEXT NOT NULL, "chronic_conditions" TEXT NOT NULL, "allergies" TEXT NOT NULL, "next_procedure" TEXT NOT NULL, "visits_json" TEXT NOT NULL, "media_json" TEXT NOT NULL, "teeth_json" TEXT NOT NULL, PRIMARY KEY ("id"));`,
        `CREATE TABLE IF NOT EXISTS "appointments_table" ("id" TEXT NOT NULL, "patient_id" TEXT NOT NULL, "patient_name" TEXT NOT NULL, "date" TEXT NOT NULL DEFAULT '', "time_label" TEXT NOT NULL, "duration_minutes" INTEGER NOT NULL DEFAULT 30, "procedure" TEXT NOT NULL, "status" TEXT NOT NULL, "fee" REAL NOT NULL, "recorded_in_visits" INTEGER NOT NULL DEFAULT 0 CHECK ("recorded_in_visits" IN (0, 1)), PRIMARY KEY ("id"));`,
        `CREATE TABLE IF NOT EXISTS "treatment_plans_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "sort_order" INTEGER NOT NULL, "patient_name" TEXT NOT NULL, "description" TEXT NOT NULL, "total" REAL NOT NULL, "paid" REAL NOT NULL, "payments_json" TEXT NOT NULL DEFAULT '[]');`,
        `CREATE TABLE IF NOT EXISTS "expenses_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "sort_order" INTEGER NOT NULL, "title" TEXT NOT NULL, "category" TEXT NOT NULL, "amount" REAL NOT NULL, "date" TEXT NOT NULL);`,
        `CREATE TABLE IF NOT EXISTS "inventory_table" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "sort_order" INTEGER NOT NULL, "name" TEXT NOT NULL, "quantity" INTEGER NOT NULL, "unit" TEXT NOT NULL, "reorder_level" INTEGER NOT NULL, "daily_usage" INTEGER NOT NULL, "movements_json" TEXT NOT NULL DEFAULT '[]');`,
      ],
    );
  });
});

describe('opening the file', () => {
  it('opens nothing until the first statement', async () => {
    const directory = newDirectory();
    const { database, statements } = openDatabase(directory);
    expect(statements()).toEqual([]);
    await database.selectAll(database.tasksTable);
    expect(statements()[0]).toBe('PRAGMA user_version;');
  });

  it('creates a new file with the six tables in schema order and version 5', async () => {
    const directory = newDirectory();
    // Neither `nested` nor `documents` exists yet, so the test also requires that opening creates
    // missing parent directories.
    const { database } = openDatabase(join(directory, 'nested', 'documents'));
    expect(await database.selectAll(database.appointmentsTable)).toEqual([]);
    const file = inspect(join(directory, 'nested', 'documents', databaseFileName));
    expect(file.version).toBe(5);
    expect(file.tables).toEqual(schemaTables().map((table) => table.name));
  });

  it.each([1, 2, 3, 4])('upgrades a file of version %i to 5 and keeps its rows', async (version) => {
    const directory = newDirectory();
    const path = writeFixture(directory, version);
    const { database, statements } = openDatabase(directory);
    const appointments = await database.selectAll(database.appointmentsTable);
    // Worked out with the same condition as the migration: for version 3 this gives the statements
    // adding `payments_json` and `duration_minutes`, in that order.
    const expectedSteps = upgradeSteps.filter((step) => version < step.below).flatMap((step) => step.statements);
    // Compares the whole list, so an extra, missing or reordered statement fails. The version is
    // written after the steps and before the caller's own select.
    expect(statements()).toEqual([
      'PRAGMA user_version;',
      ...expectedSteps,
      'PRAGMA user_version = 5;',
      database.appointmentsTable.selectStatement(),
    ]);

    const file = inspect(path);
    expect(file.version).toBe(5);
    expect(appointments).toHaveLength(1);
    const appointment = appointments[0]!;
    expect(appointment).toMatchObject({ id: 'a1', patientName: 'سارة', timeLabel: '09:30', fee: 180.5, status: 'waiting' });
    expect(appointment.durationMinutes).toBe(30);
    expect(appointment.recordedInVisits).toBe(false);
    // Files from before version 3 had no date: the upgrade gives them the UTC day it ran on.
    if (version < 3) expect(appointment.date).toBe(utcToday());
    // The row was inserted before this column existed in versions 1 to 3, and the version 4
    // fixture got it from the step headed 4. In each case the '[]' comes from the column default.
    expect((await database.selectAll(database.treatmentPlansTable))[0]).toMatchObject({ description: 'حشو', paymentsJson: '[]' });
    expect((await database.selectAll(database.inventoryTable))[0]).toMatchObject({ name: 'قفازات', movementsJson: '[]' });
    expect((await database.selectAll(database.tasksTable))[0]).toMatchObject({ id: 't1', done: true });
    expect((await database.selectAll(database.patientsTable))[0]).toMatchObject({ id: 'p1', teethJson: '{"11":"healthy"}' });
    expect((await database.selectAll(database.expensesTable))[0]).toMatchObject({ title: 'كهرباء', amount: 310 });
  });

  it('sends nothing but the version read to a file of version 5', async () => {
    const directory = newDirectory();
    await createFile(directory);
    const { database, statements } = openDatabase(directory);
    await database.selectAll(database.tasksTable);
    // For a stored version equal to the current one the migration list is empty, so no batch is
    // sent and the version is not written again.
    expect(statements()).toEqual(['PRAGMA user_version;', database.tasksTable.selectStatement()]);
  });

  it('leaves a file whose upgrade fails at its old version, with no column of the upgrade, and keeps failing', async () => {
    const directory = newDirectory();
    const path = writeFixture(directory, 3);
    // The step headed 5 will meet a column that is already there.
    const db = new Database(path);
    // The version stays 3, so the upgrade first adds `payments_json` and only then fails on this
    // duplicate column. The failure has to come second for the test to show that finished work is
    // undone.
    db.exec(`ALTER TABLE appointments_table ADD COLUMN "duration_minutes" INTEGER NOT NULL DEFAULT 30`);
    db.close();

    const { database } = openDatabase(directory);
    const first = await database.selectAll(database.tasksTable).catch((error: unknown) => error);
    expect(first).toBeInstanceOf(Error);
    expect(String(first)).toMatch(/duplicate column/);
    // `toBe` asks for the same error object, not a similar one. The connection keeps its first
    // opening promise, so a later statement on another table gets the stored rejection and no new
    // attempt is made.
    expect(await database.selectAll(database.patientsTable).catch((error: unknown) => error)).toBe(first);

    const file = inspect(path);
    expect(file.version).toBe(3);
    // This column was added successfully before the failing statement, so its absence shows that
    // the steps ran in one transaction and were rolled back together.
    expect(file.columns['treatment_plans_table']).not.toContain('payments_json');
  });

  it('leaves a file of a newer version as it is', async () => {
    const directory = newDirectory();
    await createFile(directory);
    const db = new Database(join(directory, databaseFileName));
    db.pragma('user_version = 6');
    db.close();
    const { database, statements } = openDatabase(directory);
    await database.selectAll(database.tasksTable);
    // Only the version read and the select: a stored 6 is above the schema's 5, so there are no
    // upgrade steps and no write that would lower the number.
    expect(statements()).toHaveLength(2);
    expect(inspect(join(directory, databaseFileName)).version).toBe(6);
  });

  it('fails every statement when the file cannot be opened', async () => {
    const failure = new Error('no documents directory');
    const database = ClinicDatabase.open({
      // Rejects before a path is known, so `openExecutor` is not reached and there is no executor
      // to close.
      documentsDirectory: () => Promise.reject(failure),
      openExecutor: async (path) => new NodeSqlExecutor(path),
    });
    await expect(database.selectAll(database.tasksTable)).rejects.toBe(failure);
    await expect(database.selectAll(database.tasksTable)).rejects.toBe(failure);
  });
});

describe('insert values', () => {
  it('leave defaulted columns to their defaults', async () => {
    const { database } = openDatabase(newDirectory());
    // `date`, `durationMinutes` and `recordedInVisits` are left out on purpose. The insert must
    // omit these columns for SQLite to fill in '', 30 and 0, the last of which reads back as
    // false.
    const companion = AppointmentsTableCompanion.insert({
      id: 'a1',
      patientId: 'p1',
      patientName: 'سارة',
      timeLabel: '10:00',
      procedure: 'كشفية',
      status: 'waiting',
      fee: 120,
    });
    // `insertAll` only builds the steps; nothing reaches the file until `transaction` sends them.
    await database.transaction(await database.insertAll(database.appointmentsTable, [companion], (c) => c));
    expect((await database.selectAll(database.appointmentsTable))[0]).toMatchObject({
      date: '',
      durationMinutes: 30,
      recordedInVisits: false,
      fee: 120,
    });
  });

  it('written as rows give every column but the automatic key, booleans as 0 and 1', async () => {
    const { database } = openDatabase(newDirectory());
    const rows = [['t1', 'مهمة', 'الاستقبال', true], ['t2', 'x', 'y', false]];
    await database.transaction(await database.insertRows(database.tasksTable, rows, (row) => [...row]));
    // The row starts with `sort_order` 7, because the automatic `id` is not part of it. The first
    // row of a new table then gets id 1, as checked below.
    await database.transaction(await database.insertRows(database.expensesTable, [[7, 'كهرباء', 'تشغيل', 310.5, '2026-03-20']], (row) => [...row]));
    expect((await database.selectAll(database.tasksTable)).map((t) => [t.id, t.done])).toEqual([['t1', true], ['t2', false]]);
    expect((await database.selectAll(database.expensesTable))[0]).toMatchObject({ id: 1, sortOrder: 7, amount: 310.5 });
  });

  // Each row breaks one rule of the tasks table, whose columns are id, title, owner and done. The
  // flag must be a real boolean: 1 is refused even though true is stored as 1.
  it.each([
    ['a value missing', ['t1', 'x', 'y']],
    ['a value too many', ['t1', 'x', 'y', false, 1]],
    ['a number for a text', ['t1', 3, 'y', false]],
    ['a number for a flag', ['t1', 'x', 'y', 1]],
    ['undefined', ['t1', undefined, 'y', false]],
  ])('written as rows are refused before any SQL with %s', async (_case, row) => {
    const { database, statements } = openDatabase(newDirectory());
    await expect(database.insertRows(database.tasksTable, [row], (r) => [...r])).rejects.toThrow(TypeError);
    // Still empty because the rows are checked while the steps are being built, before the
    // connection is used at all.
    expect(statements()).toEqual([]);
  });

  // The third value is `quantity`, an INTEGER column. SQLite itself would store 1.5 there, so the
  // check has to happen before the insert.
  it.each([
    ['a fraction for an integer', [0, 'x', 1.5, 'u', 1, 1, '[]']],
    ['infinity for a whole number', [0, 'x', Infinity, 'u', 1, 1, '[]']],
  ])('written as rows refuse %s', async (_case, row) => {
    const { database } = openDatabase(newDirectory());
    await expect(database.insertRows(database.inventoryTable, [row], (r) => [...r])).rejects.toThrow(TypeError);
  });

  it('are refused before any SQL when a required column is missing', () => {
    // `owner` is missing, and the cast only silences the compiler so that the runtime check is
    // reached. The error is thrown at once, not through a promise.
    expect(() => TasksTableCompanion.insert({ id: 't1', title: 'x' } as never)).toThrow(TypeError);
  });

  it('compare equal member by member', () => {
    const a = TasksTableCompanion.insert({ id: 't1', title: 'x', owner: 'y' });
    expect(a.equals(TasksTableCompanion.insert({ id: 't1', title: 'x', owner: 'y' }))).toBe(true);
    // A `done` that was left out differs from one that was set, so a companion's equality covers
    // which members are given.
    expect(a.equals(TasksTableCompanion.insert({ id: 't1', title: 'x', owner: 'y', done: true }))).toBe(false);
  });
});

describe('packed rows', () => {
  it('keep each value with its kind and the texts one after another, measured in UTF-16 units', async () => {
    // Covers the kinds and their edges: an empty text, a negative integer, a null, and 2 ** 40, a
    // whole number that is expected as a double because it does not fit in 32 bits.
    const rows = [
      ['سارة', 30, 180.5, null],
      ['', -2, 2 ** 40, 'ok😀'],
    ];
    const packed = (await packRows(rows))!;
    expect([packed.rowCount, packed.width]).toEqual([2, 4]);
    expect([...packed.kinds]).toEqual([
      packedText, packedInteger, packedDouble, packedNull,
      packedText, packedInteger, packedDouble, packedText,
    ]);
    // For a text the number is its length: 4 for the first, 0 for the empty one, and 4 for the
    // last, two letters plus an emoji of two UTF-16 units. Null takes a 0, so each value keeps one
    // slot.
    expect([...packed.numbers]).toEqual([4, 30, 180.5, 0, 0, -2, 2 ** 40, 4]);
    expect(packed.text).toBe('سارةok😀');
    expect(unpackRows(packed)).toEqual(rows);
  });

  it('are cut into chunks of whole rows that compare equal to the rows packed in one piece', () => {
    // Large enough to need several chunks: row 0 has a text of 100 units, row 2500 one of 160.
    // Dividing by 4 gives a fraction in three rows out of four, so the last column mixes whole and
    // fractional numbers.
    const rows = Array.from({ length: 3000 }, (_, i) => [`صف ${i} `.repeat(20), i, i / 4]);
    // Fills a new packer on each call, as one is finished in chunks and the other in one piece.
    // `row()` closes each row after its three values.
    const pack = () => {
      const packer = new RowPacker(3, rows.length);
      for (const row of rows) {
        for (const value of row) packer.value(value);
        packer.row();
      }
      return packer;
    };
    const chunks = pack().finishChunks();
    const whole = pack().finish();
    expect(chunks.length).toBeGreaterThan(2);
    expect(chunks.flatMap(unpackRows)).toEqual(rows);
    expect(unpackRows(whole)).toEqual(rows);
    // Checked both ways round, since the side with more chunks can be either argument and the
    // boundaries do not line up.
    expect(samePackedChunks(chunks, [whole])).toBe(true);
    expect(samePackedChunks([whole], chunks)).toBe(true);

    // The same length: only the texts themselves tell them apart.
    const changed = rows.map((row, i) => (i === 2500 ? [(row[0] as string).replace('صف', 'صب'), row[1], row[2]] : row));
    const other = new RowPacker(3, changed.length);
    for (const row of changed) {
      for (const value of row) other.value(value as SqlValue);
      other.row();
    }
    expect(samePackedChunks(other.finishChunks(), [whole])).toBe(false);
  });

  it.each([
    ['rows of different widths', [['a', 1], ['b']]],
    ['a big integer', [[1n]]],
    ['bytes', [[new Uint8Array([1])]]],
  ])('are not made of %s', async (_case, rows) => {
    // Such rows give undefined, not an error, so a caller of `packRows` must check the result
    // before using it.
    expect(await packRows(rows as SqlValue[][])).toBeUndefined();
  });
});

describe('JSON decoders', () => {
  it.each([
    ['[]', []],
    ['[1, "a", {"k": null}]', [1, 'a', { k: null }]],
  ])('decodeJsonList(%j)', (text, expected) => {
    expect(decodeJsonList(text)).toEqual(expected);
  });

  // The two error kinds separate text that is not JSON from valid JSON of the wrong shape. The
  // last case is a JSON string that merely contains brackets, so it must fail with the type error.
  it.each([
    ['', SyntaxError],
    ['not json', SyntaxError],
    ['{}', TypeError],
    ['null', TypeError],
    ['"[]"', TypeError],
  ])('decodeJsonList(%j) fails', (text, kind) => {
    expect(() => decodeJsonList(text)).toThrow(kind);
  });

  it('decodeJsonMap reads objects only, keeping the order of their keys', () => {
    expect(decodeJsonMap('{}')).toEqual(new Map());
    // One text with several traps: 18 comes before 11, where a plain object would sort them; a
    // nested value holds commas and an escaped quote that must not be taken for a new key; 21 is
    // written with an escape; and 18 appears twice. The repeated key keeps its first place but
    // takes its last value, cavity.
    const teeth = decodeJsonMap('{"18":"healthy","11":{"a":[1,",\\"x"]},"2\\u0031":null,"18":"cavity"}');
    expect([...teeth.entries()]).toEqual([
      ['18', 'cavity'],
      ['11', { a: [1, ',"x'] }],
      ['21', null],
    ]);
    // A list and null both have `typeof` 'object' in JavaScript, so each needs its own check in
    // the decoder.
    expect(() => decodeJsonMap('[]')).toThrow(TypeError);
    expect(() => decodeJsonMap('null')).toThrow(TypeError);
    expect(() => decodeJsonMap('')).toThrow(SyntaxError);
  });
});
