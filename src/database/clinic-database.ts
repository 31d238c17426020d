import { documentsDirectory } from '../platform/file-store';
import type { SqlExecutor, SqlRow, SqlStep, SqlValue } from './sql-executor';
import { openWorkerExecutor } from './worker-executor';
import { sliceMs, yieldToEventLoop } from './event-loop';
import { PackedReader, type InsertShape, type TableDescription } from './table-description';
import { RowPacker, type PackedRows } from './packed-rows';
import {
  describeAppointmentsTable,
  describeExpensesTable,
  describeInventoryTable,
  describePatientsTable,
  describeTasksTable,
  describeTreatmentPlansTable,
  type AppointmentsTable,
  type ExpensesTable,
  type InventoryTable,
  type PatientsTable,
  type TasksTable,
  type TreatmentPlansTable,
} from './tables';

export const databaseFileName = 'pellora.sqlite';
export const schemaVersion = 5;

export { yieldToEventLoop } from './event-loop';

/** The upgrade steps; each runs when the stored version is below `below`. */
export const upgradeSteps: ReadonlyArray<{ readonly below: number; readonly statements: ReadonlyArray<string> }> = [
  { below: 2, statements: [describeInventoryTable().addColumnStatement('movements_json')] },
  {
    below: 3,
    statements: [
      describeAppointmentsTable().addColumnStatement('date'),
      describeAppointmentsTable().addColumnStatement('recorded_in_visits'),
      "UPDATE appointments_table SET date = strftime('%Y-%m-%d', 'now') WHERE date = ''",
    ],
  },
  { below: 4, statements: [describeTreatmentPlansTable().addColumnStatement('payments_json')] },
  { below: 5, statements: [describeAppointmentsTable().addColumnStatement('duration_minutes')] },
];

/** The six tables in schema order. */
export function schemaTables(): ReadonlyArray<TableDescription<unknown, object>> {
  return [
    describeTasksTable(),
    describePatientsTable(),
    describeAppointmentsTable(),
    describeTreatmentPlansTable(),
    describeExpensesTable(),
    describeInventoryTable(),
  ] as unknown as ReadonlyArray<TableDescription<unknown, object>>;
}

/**
 * The statements that bring a file of `storedVersion` to the current schema, version write included;
 * empty when nothing is to be done. A file from a newer build (above 5) is left as it is.
 */
export function migrationStatements(storedVersion: number): string[] {
  if (storedVersion === schemaVersion || storedVersion > schemaVersion) return [];
  const statements: string[] = [];
  if (storedVersion === 0) {
    for (const table of schemaTables()) statements.push(table.createStatement());
  } else {
    for (const step of upgradeSteps) if (storedVersion < step.below) statements.push(...step.statements);
  }
  statements.push(`PRAGMA user_version = ${schemaVersion};`);
  return statements;
}

export interface ConnectionOptions {
  /** Where the database file lives; the platform's documents directory when omitted. */
  documentsDirectory?: () => Promise<string>;
  /** Opens the file; the browser's background worker when omitted. */
  openExecutor?: (filePath: string) => Promise<SqlExecutor>;
}

export function joinPath(directory: string, name: string): string {
  if (directory === '') return name;
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}


/**
 * A connection that opens, creates or upgrades the file when the first statement is sent.
 * A failed opening fails every later statement with the same error.
 */
export class LazyConnection implements SqlExecutor {
  private _opening: Promise<SqlExecutor> | undefined;

  constructor(private readonly _options: ConnectionOptions = {}) {}

  private _executor(): Promise<SqlExecutor> {
    this._opening ??= this._open();
    return this._opening;
  }

  private async _open(): Promise<SqlExecutor> {
    const directory = await (this._options.documentsDirectory ?? documentsDirectory)();
    const executor = await (this._options.openExecutor ?? openWorkerExecutor)(joinPath(directory, databaseFileName));
    try {
      const rows = await executor.run('PRAGMA user_version;');
      const stored = Number(rows[0]?.['user_version'] ?? 0);
      const statements = migrationStatements(stored);
      // One transaction: a failed step leaves the file at its old version with none of the step's columns.
      if (statements.length > 0) await executor.batch(statements.map((sql) => ({ sql })));
    } catch (error) {
      await executor.close().catch(() => undefined);
      throw error;
    }
    return executor;
  }

  /** Whether the file has been opened (or tried to open). */
  get started(): boolean {
    return this._opening !== undefined;
  }

  async run(sql: string, params?: ReadonlyArray<SqlValue>): Promise<SqlRow[]> {
    return (await this._executor()).run(sql, params);
  }

  async select(sql: string): Promise<PackedRows> {
    return (await this._executor()).select(sql);
  }

  async batch(steps: ReadonlyArray<SqlStep>): Promise<void> {
    return (await this._executor()).batch(steps);
  }

  async close(): Promise<void> {
    if (this._opening === undefined) return;
    const executor = await this._opening.catch(() => null);
    await executor?.close();
  }
}

function _openConnection(options: ConnectionOptions = {}): LazyConnection {
  return new LazyConnection(options);
}

/** The local database: one connection and the six table descriptions. */
export class ClinicDatabase {
  readonly schemaVersion = schemaVersion;
  private _tasks: TasksTable | undefined;
  private _patients: PatientsTable | undefined;
  private _appointments: AppointmentsTable | undefined;
  private _plans: TreatmentPlansTable | undefined;
  private _expenses: ExpensesTable | undefined;
  private _inventory: InventoryTable | undefined;

  constructor(readonly connection: SqlExecutor) {}

  /** A database over a connection that opens the file at its first statement. */
  static open(options: ConnectionOptions = {}): ClinicDatabase {
    return new ClinicDatabase(_openConnection(options));
  }

  get tasksTable(): TasksTable {
    return (this._tasks ??= describeTasksTable());
  }
  get patientsTable(): PatientsTable {
    return (this._patients ??= describePatientsTable());
  }
  get appointmentsTable(): AppointmentsTable {
    return (this._appointments ??= describeAppointmentsTable());
  }
  get treatmentPlansTable(): TreatmentPlansTable {
    return (this._plans ??= describeTreatmentPlansTable());
  }
  get expensesTable(): ExpensesTable {
    return (this._expenses ??= describeExpensesTable());
  }
  get inventoryTable(): InventoryTable {
    return (this._inventory ??= describeInventoryTable());
  }

  /** The statements that create a new file and upgrade an old one. */
  readonly migration = { upgradeSteps, statementsFor: migrationStatements };

  async selectAll<Data, Companion extends object>(
    table: TableDescription<Data, Companion>,
    orderBy?: string,
  ): Promise<Data[]> {
    return table.readPackedRows(await this.connection.select(table.selectStatement(orderBy)));
  }

  /**
   * All rows of a table in one pass, packed, with the columns that a save writes (every column but
   * the automatic key), so that they compare equal to the packed rows of a save of the same records.
   */
  async selectStored<Data, Companion extends object>(
    table: TableDescription<Data, Companion>,
    orderBy?: string,
  ): Promise<{ packed: PackedRows; reader: PackedReader }> {
    const columns = table.rowShape().columns;
    const packed = await this.connection.select(table.selectStatement(orderBy, columns));
    return { packed, reader: new PackedReader(packed, table.name, columns) };
  }

  /** A packer for the rows that `insertPacked` writes: every column but the automatic key, in table order. */
  packer<Data, Companion extends object>(table: TableDescription<Data, Companion>, expectedRows: number): RowPacker {
    const columns = table.rowShape().columns;
    return new RowPacker(columns.length, expectedRows, (index) => `${table.name}.${columns[index]?.name ?? index}`);
  }

  insertPacked<Data, Companion extends object>(table: TableDescription<Data, Companion>, packed: readonly PackedRows[]): SqlStep {
    return { sql: table.rowShape().sql, packed };
  }

  deleteAll<Data, Companion extends object>(table: TableDescription<Data, Companion>): SqlStep {
    return { sql: table.deleteStatement() };
  }

  /**
   * The inserts of a list of records, one prepared statement per run of insert values that give the
   * same columns. The work gives the event loop a turn every few milliseconds, so a big save never
   * holds up the page.
   */
  async insertAll<Item, Data, Companion extends object>(
    table: TableDescription<Data, Companion>,
    items: ReadonlyArray<Item>,
    toCompanion: (item: Item, index: number) => Companion,
  ): Promise<SqlStep[]> {
    const steps: SqlStep[] = [];
    let shape: InsertShape | undefined;
    let rows: SqlValue[][] = [];
    let sliceStart = performance.now();
    for (let index = 0; index < items.length; index++) {
      const companion = toCompanion(items[index] as Item, index);
      const next = table.insertShape(companion);
      if (next !== shape) {
        if (shape !== undefined) steps.push({ sql: shape.sql, rows });
        shape = next;
        rows = [];
      }
      rows.push(table.insertValues(companion, next.columns));
      if (index % 32 === 31 && performance.now() - sliceStart > sliceMs) {
        await yieldToEventLoop();
        sliceStart = performance.now();
      }
    }
    if (shape !== undefined) steps.push({ sql: shape.sql, rows });
    return steps;
  }

  /**
   * The insert of a list of records whose rows give every column but the automatic key, in table
   * order (`toRow` builds them straight from the records, with no insert values in between). Each
   * value is checked against its column; the work gives the event loop a turn every few milliseconds.
   */
  async insertRows<Item, Data, Companion extends object>(
    table: TableDescription<Data, Companion>,
    items: ReadonlyArray<Item>,
    toRow: (item: Item, index: number) => unknown[],
  ): Promise<SqlStep[]> {
    if (items.length === 0) return [];
    const shape = table.rowShape();
    const rows = new Array<SqlValue[]>(items.length);
    let sliceStart = performance.now();
    for (let index = 0; index < items.length; index++) {
      rows[index] = table.checkRow(toRow(items[index] as Item, index), shape.columns);
      if ((index & 63) === 63 && performance.now() - sliceStart > sliceMs) {
        await yieldToEventLoop();
        sliceStart = performance.now();
      }
    }
    return [{ sql: shape.sql, rows }];
  }

  transaction(steps: ReadonlyArray<SqlStep>): Promise<void> {
    return this.connection.batch(steps);
  }

  customStatement(sql: string, params?: ReadonlyArray<SqlValue>): Promise<SqlRow[]> {
    return this.connection.run(sql, params);
  }
}

/** The JSON array in the text; a format error when it is not JSON, a type error when it is not an array. */
export function decodeJsonList(text: string): unknown[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError(`Expected a JSON list, got ${describeJson(value)}`);
  return value;
}

/**
 * The JSON object in the text as a map, its keys in the order the text gives them
 * (a plain object would move integer-like keys such as tooth numbers to the front, sorted).
 * A format error when the text is not JSON, a type error when it is not an object.
 */
export function decodeJsonMap(text: string): Map<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`Expected a JSON object, got ${describeJson(value)}`);
  }
  const object = value as Record<string, unknown>;
  const map = new Map<string, unknown>();
  for (const key of topLevelKeys(text)) if (!map.has(key)) map.set(key, object[key]);
  return map;
}

/** The member names of a JSON object text that is known to be valid, in order of appearance. */
function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) {
        keys.push(JSON.parse(text.slice(i, end + 1)) as string);
        expectKey = false;
      }
      i = end;
    } else if (char === '{' || char === '[') {
      depth++;
      if (depth === 1) expectKey = true;
    } else if (char === '}' || char === ']') {
      depth--;
    } else if (char === ',' && depth === 1) {
      expectKey = true;
    }
  }
  return keys;
}

function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}
