import {
  AppointmentRecord,
  ClinicSnapshot,
  ExpenseItem,
  InventoryItem,
  InventoryMovement,
  MediaItem,
  PatientRecord,
  TaskItem,
  ToothCondition,
  TreatmentPayment,
  TreatmentPlan,
  VisitEntry,
  appointmentStatusFromName,
  defaultClinicProfile,
  toothConditionFromName,
} from '../models';
import {
  ClinicDatabase,
  decodeJsonList,
  decodeJsonMap,
  type ColumnDescription,
  type ConnectionOptions,
  type PackedReader,
  type SqlStep,
  type TableDescription,
} from '../database';
import { sliceMs, yieldToEventLoop } from '../database/event-loop';
import { samePackedChunks, type PackedRows, type RowPacker } from '../database/packed-rows';

function jsonObject(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('Expected a JSON object in a stored list');
  }
  return value;
}

function decodeObjects<T>(text: string, read: (json: unknown) => T): T[] {
  return decodeJsonList(text).map((element) => read(jsonObject(element)));
}

/** Tooth numbers are written in map order by hand: JSON.stringify of an object sorts integer-like keys. */
function encodeTeeth(teeth: ReadonlyMap<number, ToothCondition>): string {
  const members: string[] = [];
  for (const [tooth, condition] of teeth) {
    // Whole numbers and member names need no escaping.
    members.push(Number.isSafeInteger(tooth) ? `"${tooth}":"${condition.name}"` : `${JSON.stringify(String(tooth))}:${JSON.stringify(condition.name)}`);
  }
  return `{${members.join(',')}}`;
}

/**
 * The teeth as this repository writes them (`{"18":"healthy",...}`: whole numbers and plain names),
 * read without a JSON parser; null for any other text, which the full reader then handles.
 */
function decodePlainTeeth(text: string): Map<number, ToothCondition> | null {
  const teeth: Array<[number, string]> = [];
  const seen = new Set<number>();
  const end = text.length - 1;
  if (text.charCodeAt(0) !== 0x7b || text.charCodeAt(end) !== 0x7d) return null;
  let at = 1;
  while (at < end) {
    if (text.charCodeAt(at) !== 0x22) return null;
    let tooth = 0;
    let digits = 0;
    at++;
    for (let code = text.charCodeAt(at); code >= 0x30 && code <= 0x39; code = text.charCodeAt(++at)) {
      tooth = tooth * 10 + (code - 0x30);
      digits++;
    }
    if (digits === 0 || digits > 9 || text.charCodeAt(at) !== 0x22 || text.charCodeAt(at + 1) !== 0x3a || text.charCodeAt(at + 2) !== 0x22) return null;
    at += 3;
    const nameStart = at;
    for (let code = text.charCodeAt(at); (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a); code = text.charCodeAt(++at));
    if (text.charCodeAt(at) !== 0x22 || at === nameStart) return null;
    // A repeated tooth (perhaps written "07" and "7") is left to the full reader.
    if (seen.has(tooth)) return null;
    seen.add(tooth);
    teeth.push([tooth, text.slice(nameStart, at)]);
    at++;
    if (at < end) {
      if (text.charCodeAt(at) !== 0x2c) return null;
      at++;
      if (at >= end) return null;
    }
  }
  return new Map(teeth.map(([tooth, name]) => [tooth, toothConditionFromName(name)]));
}

function decodeTeeth(text: string): Map<number, ToothCondition> {
  const plain = decodePlainTeeth(text);
  if (plain) return plain;
  const teeth = new Map<number, ToothCondition>();
  for (const [key, value] of decodeJsonMap(text)) {
    if (!/^[+-]?\d+$/.test(key)) throw new TypeError(`Tooth number "${key}" is not an integer`);
    if (typeof value !== 'string') throw new TypeError(`Condition of tooth ${key} is not a text`);
    teeth.set(Number.parseInt(key, 10), toothConditionFromName(value));
  }
  return teeth;
}

/** A patient's teeth as written, flat: tooth, condition, tooth, condition, … in map order. */
type TeethEntries = ReadonlyArray<number | ToothCondition>;

function teethEntries(teeth: ReadonlyMap<number, ToothCondition>): TeethEntries {
  const entries: Array<number | ToothCondition> = [];
  teeth.forEach((condition, tooth) => entries.push(tooth, condition));
  return entries;
}

function sameTeethEntries(teeth: ReadonlyMap<number, ToothCondition>, entries: TeethEntries): boolean {
  if (teeth.size * 2 !== entries.length) return false;
  let i = 0;
  let same = true;
  teeth.forEach((condition, tooth) => {
    if (entries[i] !== tooth || entries[i + 1] !== condition) same = false;
    i += 2;
  });
  return same;
}

// The JSON texts of a record's lists, kept per record: records are immutable, so a record that is
// saved again gives the same texts. Teeth are not kept: `updateToothStatus` changes them in place.
const visitsTexts = new WeakMap<PatientRecord, string>();
const mediaTexts = new WeakMap<PatientRecord, string>();
const paymentsTexts = new WeakMap<TreatmentPlan, string>();
const movementsTexts = new WeakMap<InventoryItem, string>();

function cachedText<T extends object>(cache: WeakMap<T, string>, record: T, encode: (record: T) => string): string {
  let text = cache.get(record);
  if (text === undefined) {
    text = encode(record);
    cache.set(record, text);
  }
  return text;
}

const encodeVisits = (patient: PatientRecord) => JSON.stringify(patient.visits.map((visit) => visit.toJson()));
const encodeMedia = (patient: PatientRecord) => JSON.stringify(patient.media.map((item) => item.toJson()));
const encodePayments = (plan: TreatmentPlan) => JSON.stringify(plan.payments.map((payment) => payment.toJson()));
const encodeMovements = (item: InventoryItem) => JSON.stringify(item.movements.map((movement) => movement.toJson()));

type Columns = ReadonlyArray<ColumnDescription>;

/** How the records of one list become the rows of its table and back. Rows give every column but the automatic key. */
interface TableCodec<Item> {
  readonly table: TableDescription<unknown, object>;
  readonly orderBy?: string;
  /** `teeth` collects the teeth of patient rows as written. */
  write(packer: RowPacker, item: Item, index: number, teeth?: TeethEntries[]): void;
  read(reader: PackedReader, columns: Columns): Item;
}

const tasksCodec = (db: ClinicDatabase): TableCodec<TaskItem> => ({
  table: db.tasksTable as unknown as TableDescription<unknown, object>,
  write(packer, task) {
    packer.text(task.id);
    packer.text(task.title);
    packer.text(task.owner);
    packer.boolean(task.done);
  },
  read(reader, c) {
    return new TaskItem({ id: reader.text(c[0]!), title: reader.text(c[1]!), owner: reader.text(c[2]!), done: reader.boolean(c[3]!) });
  },
});

const patientsCodec = (db: ClinicDatabase): TableCodec<PatientRecord> => ({
  table: db.patientsTable as unknown as TableDescription<unknown, object>,
  write(packer, patient, _index, teeth) {
    packer.text(patient.id);
    packer.text(patient.name);
    packer.integer(patient.age);
    packer.text(patient.phone);
    packer.text(patient.chronicConditions);
    packer.text(patient.allergies);
    packer.text(patient.nextProcedure);
    packer.text(cachedText(visitsTexts, patient, encodeVisits));
    packer.text(cachedText(mediaTexts, patient, encodeMedia));
    packer.text(encodeTeeth(patient.teeth));
    teeth?.push(teethEntries(patient.teeth));
  },
  read(reader, c) {
    return new PatientRecord({
      id: reader.text(c[0]!),
      name: reader.text(c[1]!),
      age: reader.integer(c[2]!),
      phone: reader.text(c[3]!),
      chronicConditions: reader.text(c[4]!),
      allergies: reader.text(c[5]!),
      nextProcedure: reader.text(c[6]!),
      visits: decodeObjects(reader.text(c[7]!), (json) => VisitEntry.fromJson(json)),
      media: decodeObjects(reader.text(c[8]!), (json) => MediaItem.fromJson(json)),
      teeth: decodeTeeth(reader.text(c[9]!)),
    });
  },
});

const appointmentsCodec = (db: ClinicDatabase): TableCodec<AppointmentRecord> => ({
  table: db.appointmentsTable as unknown as TableDescription<unknown, object>,
  write(packer, appointment) {
    packer.text(appointment.id);
    packer.text(appointment.patientId);
    packer.text(appointment.patientName);
    packer.text(appointment.date);
    packer.text(appointment.timeLabel);
    packer.integer(appointment.durationMinutes);
    packer.text(appointment.procedure);
    packer.text(appointment.status.name);
    packer.double(appointment.fee);
    packer.boolean(appointment.recordedInVisits);
  },
  read(reader, c) {
    return new AppointmentRecord({
      id: reader.text(c[0]!),
      patientId: reader.text(c[1]!),
      patientName: reader.text(c[2]!),
      doctorId: null,
      doctorName: '',
      date: reader.text(c[3]!),
      timeLabel: reader.text(c[4]!),
      durationMinutes: reader.integer(c[5]!),
      procedure: reader.text(c[6]!),
      status: appointmentStatusFromName(reader.text(c[7]!)),
      fee: reader.double(c[8]!),
      recordedInVisits: reader.boolean(c[9]!),
    });
  },
});

const plansCodec = (db: ClinicDatabase): TableCodec<TreatmentPlan> => ({
  table: db.treatmentPlansTable as unknown as TableDescription<unknown, object>,
  orderBy: 'sort_order',
  write(packer, plan, index) {
    packer.integer(index);
    packer.text(plan.patientName);
    packer.text(plan.description);
    packer.double(plan.total);
    packer.double(plan.paid);
    packer.text(cachedText(paymentsTexts, plan, encodePayments));
  },
  read(reader, c) {
    reader.integer(c[0]!);
    return new TreatmentPlan({
      patientId: '',
      patientName: reader.text(c[1]!),
      description: reader.text(c[2]!),
      total: reader.double(c[3]!),
      paid: reader.double(c[4]!),
      payments: decodeObjects(reader.text(c[5]!), (json) => TreatmentPayment.fromJson(json)),
    });
  },
});

const expensesCodec = (db: ClinicDatabase): TableCodec<ExpenseItem> => ({
  table: db.expensesTable as unknown as TableDescription<unknown, object>,
  orderBy: 'sort_order',
  write(packer, expense, index) {
    packer.integer(index);
    packer.text(expense.title);
    packer.text(expense.category);
    packer.double(expense.amount);
    packer.text(expense.date);
  },
  read(reader, c) {
    reader.integer(c[0]!);
    return new ExpenseItem({ title: reader.text(c[1]!), category: reader.text(c[2]!), amount: reader.double(c[3]!), date: reader.text(c[4]!) });
  },
});

const inventoryCodec = (db: ClinicDatabase): TableCodec<InventoryItem> => ({
  table: db.inventoryTable as unknown as TableDescription<unknown, object>,
  orderBy: 'sort_order',
  write(packer, item, index) {
    packer.integer(index);
    packer.text(item.name);
    packer.integer(item.quantity);
    packer.text(item.unit);
    packer.integer(item.reorderLevel);
    packer.integer(item.dailyUsage);
    packer.text(cachedText(movementsTexts, item, encodeMovements));
  },
  read(reader, c) {
    reader.integer(c[0]!);
    return new InventoryItem({
      name: reader.text(c[1]!),
      quantity: reader.integer(c[2]!),
      unit: reader.text(c[3]!),
      reorderLevel: reader.integer(c[4]!),
      dailyUsage: reader.integer(c[5]!),
      movements: decodeObjects(reader.text(c[6]!), (json) => InventoryMovement.fromJson(json)),
    });
  },
});

type Lists = readonly [
  readonly TaskItem[],
  readonly PatientRecord[],
  readonly AppointmentRecord[],
  readonly TreatmentPlan[],
  readonly ExpenseItem[],
  readonly InventoryItem[],
];

/**
 * What one table holds after the last successful save or load: its rows as packed, and the records
 * they were written from (none after a load, whose records were made from the rows).
 */
interface StoredTable {
  readonly items: ReadonlyArray<unknown> | null;
  readonly packed: readonly PackedRows[];
  /** The patients' teeth as written; teeth are the one part of a record that changes in place. */
  readonly teeth: ReadonlyArray<TeethEntries> | null;
}

function sameItems(a: ReadonlyArray<unknown>, b: ReadonlyArray<unknown>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Resolves when the page has nothing else to do, or after a short while where it cannot tell. */
function whenIdle(): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  if (idle) return new Promise((resolve) => idle(() => resolve(), { timeout: 3000 }));
  return new Promise((resolve) => setTimeout(resolve, 20));
}

/** A turn for the event loop once the page's thread has worked for a slice. */
class Slicer {
  private _start = performance.now();
  async maybeYield(): Promise<void> {
    if (performance.now() - this._start > sliceMs) {
      await yieldToEventLoop();
      this._start = performance.now();
    }
  }
}

/** Where the time of the last save and load went, on the page's clock (for the benchmarks). */
export const storeTimings = {
  save: { encodeMs: 0, writeMs: 0, tablesWritten: 0 },
  load: { readMs: 0, decodeMs: 0 },
};

/**
 * The same as user-timing measures ("local-save:encode", "local-save:write"), so that a benchmark
 * can place them on the page's timeline; only the latest few are kept.
 */
function measure(name: string, start: number, end: number): void {
  if (typeof performance.measure !== 'function') return;
  try {
    if (performance.getEntriesByName(name, 'measure').length >= 32) performance.clearMeasures(name);
    performance.measure(name, { start, end });
  } catch {
    // Timing is a help for benchmarks, never a reason to fail a save.
  }
}

/**
 * The clinic's six lists in the local database. Every save leaves the tables holding exactly the
 * snapshot's lists, in one transaction; a table whose rows would come out the same as the ones it
 * already holds is left as it is.
 */
export class ClinicRepository {
  // Saves (and loads behind them) take their turns in the order they were asked for.
  private _pending: Promise<void> = Promise.resolve();
  private readonly _codecs: readonly TableCodec<unknown>[];
  // Per table, in schema order; null when the contents of the file are not known (at the start, and
  // after a failed save or load), so that the next save rewrites every table.
  private _stored: Array<StoredTable | null> | null = null;
  private _wake: (() => void) | undefined;

  private constructor(private readonly _database: ClinicDatabase) {
    this._codecs = [
      tasksCodec(_database),
      patientsCodec(_database),
      appointmentsCodec(_database),
      plansCodec(_database),
      expensesCodec(_database),
      inventoryCodec(_database),
    ] as unknown as readonly TableCodec<unknown>[];
  }

  /**
   * A repository over a database that opens its file at the first statement: in the browser,
   * "pellora.sqlite" of the documents directory in the SQLite worker; elsewhere what `options` give
   * (for Node, `nodeConnectionOptions(directory)` of `src/database/node-executor`).
   */
  static async open(options: ConnectionOptions = {}): Promise<ClinicRepository> {
    return new ClinicRepository(ClinicDatabase.open(options));
  }

  /** The snapshot of the six tables, or null when all of them are empty. */
  async loadSnapshot(): Promise<ClinicSnapshot | null> {
    const load = this._pending.then(() => this._load());
    // Once the page is idle (at start-up, while the sign-in screen waits for the user), the loaded
    // records are encoded once: where they give back the stored rows, the next save knows them.
    this._pending = load.then(
      async (snapshot) => {
        if (!snapshot) return;
        // A save asked for meanwhile does not wait for the page to be idle.
        await Promise.race([whenIdle(), new Promise<void>((wake) => (this._wake = wake))]);
        this._wake = undefined;
        await this._learnLoaded(snapshot).catch(() => undefined);
      },
      () => undefined,
    );
    return load;
  }

  private async _learnLoaded(snapshot: ClinicSnapshot): Promise<void> {
    const lists: Lists = [snapshot.tasks, snapshot.patients, snapshot.appointments, snapshot.treatmentPlans, snapshot.expenses, snapshot.inventory];
    const slicer = new Slicer();
    for (let t = 0; t < this._codecs.length; t++) {
      const known = this._stored?.[t];
      if (!known || known.items) continue;
      const encoded = await this._encode(t, lists[t]!, slicer);
      const stored = this._stored;
      if (stored?.[t] === known && samePackedChunks(encoded.packed, known.packed)) stored[t] = { ...encoded, packed: known.packed };
    }
  }

  private async _encode(t: number, items: ReadonlyArray<unknown>, slicer: Slicer): Promise<StoredTable> {
    const codec = this._codecs[t]!;
    const packer = this._database.packer(codec.table, items.length);
    const teeth: TeethEntries[] | null = t === 1 ? [] : null;
    for (let i = 0; i < items.length; i++) {
      codec.write(packer, items[i], i, teeth ?? undefined);
      packer.row();
      if ((i & 31) === 31) await slicer.maybeYield();
    }
    return { items, packed: packer.finishChunks(), teeth };
  }

  private async _load(): Promise<ClinicSnapshot | null> {
    const db = this._database;
    const stored: StoredTable[] = [];
    const lists: unknown[][] = [];
    const slicer = new Slicer();
    this._stored = null;
    let readMs = 0;
    const started = performance.now();
    // Each table is read in one pass in the worker; its rows become records here in slices, table
    // after table, while the worker already reads the next ones.
    const reads = this._codecs.map((codec) => db.selectStored(codec.table, codec.orderBy));
    for (const read of reads) read.catch(() => undefined);
    for (const [index, codec] of this._codecs.entries()) {
      const asked = performance.now();
      const { packed, reader } = await reads[index]!;
      readMs += performance.now() - asked;
      const columns = codec.table.rowShape().columns;
      const items: unknown[] = [];
      while (reader.nextRow()) {
        items.push(codec.read(reader, columns));
        if ((items.length & 31) === 0) await slicer.maybeYield();
      }
      lists.push(items);
      stored.push({ items: null, packed: [packed], teeth: null });
    }
    this._stored = stored;
    storeTimings.load = { readMs, decodeMs: performance.now() - started - readMs };
    if (lists.every((list) => list.length === 0)) return null;
    const [tasks, patients, appointments, treatmentPlans, expenses, inventory] = lists as unknown as Lists;
    return new ClinicSnapshot({ clinicProfile: defaultClinicProfile, tasks, patients, appointments, treatmentPlans, expenses, inventory });
  }

  /**
   * Makes the six tables hold the snapshot's lists, in one transaction sent to the database as one batch;
   * saves take effect in the order they were started, so the last one wins.
   */
  async saveSnapshot(snapshot: ClinicSnapshot): Promise<void> {
    // The lists as they are now: the encoding below gives other work turns in between.
    const lists: Lists = [
      [...snapshot.tasks],
      [...snapshot.patients],
      [...snapshot.appointments],
      [...snapshot.treatmentPlans],
      [...snapshot.expenses],
      [...snapshot.inventory],
    ];
    this._wake?.();
    const save = this._pending.then(() => this._save(lists));
    this._pending = save.catch(() => undefined);
    await save;
  }

  private async _save(lists: Lists): Promise<void> {
    const db = this._database;
    const before = this._stored;
    const after: StoredTable[] = [];
    const deletes: SqlStep[] = [];
    const inserts: SqlStep[] = [];
    const slicer = new Slicer();
    const started = performance.now();
    try {
      for (let t = 0; t < this._codecs.length; t++) {
        const codec = this._codecs[t]!;
        const items = lists[t]! as ReadonlyArray<unknown>;
        const known = before?.[t] ?? null;
        const isPatients = t === 1;
        if (known?.items && sameItems(known.items, items)) {
          if (!isPatients || (await this._sameTeeth(items as readonly PatientRecord[], known.teeth, slicer))) {
            after.push(known);
            continue;
          }
        }
        const encoded = await this._encode(t, items, slicer);
        const packed = encoded.packed;
        after.push(encoded);
        if (known && samePackedChunks(packed, known.packed)) continue;
        deletes.push(db.deleteAll(codec.table));
        if (packed.length > 0) inserts.push(db.insertPacked(codec.table, packed));
      }
      const encoded = performance.now();
      if (deletes.length > 0) await db.transaction([...deletes, ...inserts]);
      const written = performance.now();
      storeTimings.save = { encodeMs: encoded - started, writeMs: written - encoded, tablesWritten: deletes.length };
      measure('local-save:encode', started, encoded);
      if (deletes.length > 0) measure('local-save:write', encoded, written);
      this._stored = after;
    } catch (error) {
      this._stored = null;
      throw error;
    }
  }

  private async _sameTeeth(patients: readonly PatientRecord[], teeth: ReadonlyArray<TeethEntries> | null, slicer: Slicer): Promise<boolean> {
    if (!teeth || teeth.length !== patients.length) return false;
    for (let i = 0; i < patients.length; i++) {
      if (!sameTeethEntries(patients[i]!.teeth, teeth[i]!)) return false;
      if ((i & 63) === 63) await slicer.maybeYield();
    }
    return true;
  }

  /** Closes the file (tests and tools; the application keeps it open for the whole run). */
  async close(): Promise<void> {
    await this._pending;
    await this._database.connection.close();
  }
}
