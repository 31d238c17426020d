/*
 * Defines the SQLite tables and the row values that are read from and inserted into them. Every
 * table has two classes: a Data class with all members set, and a Companion whose insert factory
 * lets callers leave out members that have a default or a generated id. The describe functions tie
 * both to a column list and to a callback that builds the Data object. Columns are snake_case and
 * members camelCase, so a new column has to be added to the Data class, the Companion and the
 * column list together.
 */
import { requireMembers, TableDescription, TableValue, type ColumnDescription } from './table-description';

/**
 * The defaultValue key is left out altogether when no default is given, instead of being present
 * as undefined. The first argument is the SQL column and the second the property on the row
 * classes, as in text('patient_id', 'patientId').
 */
const text = (name: string, member: string, defaultValue?: string): ColumnDescription => ({
  name,
  member,
  kind: 'text',
  sqlType: 'TEXT',
  ...(defaultValue !== undefined ? { defaultValue } : {}),
});
/**
 * The default is compared with undefined, so a default of 0 would be kept where a truthiness test
 * would drop it.
 */
const integer = (name: string, member: string, defaultValue?: number): ColumnDescription => ({
  name,
  member,
  kind: 'integer',
  sqlType: 'INTEGER',
  ...(defaultValue !== undefined ? { defaultValue } : {}),
});
/**
 * Takes no default, which is why fee, total, paid and amount are all required by their insert
 * methods.
 */
const double = (name: string, member: string): ColumnDescription => ({ name, member, kind: 'double', sqlType: 'REAL' });
/**
 * Booleans are stored as INTEGER, and the CHECK keeps out other numbers: flag('done', 'done',
 * false) gives CHECK ("done" IN (0, 1)). The default is mandatory here, so done and
 * recordedInVisits can be optional on insert.
 */
const flag = (name: string, member: string, defaultValue: boolean): ColumnDescription => ({
  name,
  member,
  kind: 'boolean',
  sqlType: 'INTEGER',
  defaultValue,
  constraint: `CHECK ("${name}" IN (0, 1))`,
});
/**
 * SQLite accepts AUTOINCREMENT only on an INTEGER PRIMARY KEY column, so sqlType and constraint
 * depend on each other. Ids of deleted rows are not handed out again. This one object is shared by
 * the treatment plan, expense and inventory descriptions, so changing it changes all three.
 */
const autoId: ColumnDescription = {
  name: 'id',
  member: 'id',
  kind: 'integer',
  sqlType: 'INTEGER',
  constraint: 'PRIMARY KEY AUTOINCREMENT',
  autoIncrement: true,
};

// Tasks

export class TasksTableData extends TableValue {
  readonly id: string;
  readonly title: string;
  readonly owner: string;
  readonly done: boolean;
  /**
   * Takes one object with named members, so neighbouring strings such as title and owner cannot be
   * swapped by argument order.
   */
  constructor(v: { id: string; title: string; owner: string; done: boolean }) {
    super();
    this.id = v.id;
    this.title = v.title;
    this.owner = v.owner;
    this.done = v.done;
  }
}

/**
 * The row as handed to an insert. Unlike in TasksTableData, a member may be absent, and an absent
 * done is covered by the column's default of false.
 */
export class TasksTableCompanion extends TableValue {
  readonly id?: string;
  readonly title?: string;
  readonly owner?: string;
  readonly done?: boolean;
  /**
   * Private, so outside code has to go through insert, which calls requireMembers first.
   */
  private constructor(v: Partial<TasksTableData>) {
    super();
    // Has to follow super(), because this cannot be used before it. Object.assign copies every own
    // enumerable property of v, so an extra property on the argument is carried along too.
    Object.assign(this, v);
  }
  static insert(v: { id: string; title: string; owner: string; done?: boolean }): TasksTableCompanion {
    // Lists the same members that the parameter type marks as required. done is missing because
    // its column has a default.
    requireMembers('tasks_table', v, ['id', 'title', 'owner']);
    return new TasksTableCompanion(v);
  }
}

// Patients

export class PatientsTableData extends TableValue {
  readonly id: string;
  readonly name: string;
  readonly age: number;
  readonly phone: string;
  readonly chronicConditions: string;
  readonly allergies: string;
  readonly nextProcedure: string;
  /**
   * This and the next two members are plain text to the table; nothing in this class parses them.
   */
  readonly visitsJson: string;
  readonly mediaJson: string;
  readonly teethJson: string;
  constructor(v: {
    id: string;
    name: string;
    age: number;
    phone: string;
    chronicConditions: string;
    allergies: string;
    nextProcedure: string;
    visitsJson: string;
    mediaJson: string;
    teethJson: string;
  }) {
    super();
    this.id = v.id;
    this.name = v.name;
    this.age = v.age;
    this.phone = v.phone;
    this.chronicConditions = v.chronicConditions;
    this.allergies = v.allergies;
    this.nextProcedure = v.nextProcedure;
    this.visitsJson = v.visitsJson;
    this.mediaJson = v.mediaJson;
    this.teethJson = v.teethJson;
  }
}

export class PatientsTableCompanion extends TableValue {
  readonly id?: string;
  readonly name?: string;
  readonly age?: number;
  readonly phone?: string;
  readonly chronicConditions?: string;
  readonly allergies?: string;
  readonly nextProcedure?: string;
  readonly visitsJson?: string;
  readonly mediaJson?: string;
  readonly teethJson?: string;
  private constructor(v: Partial<PatientsTableData>) {
    super();
    Object.assign(this, v);
  }
  /**
   * Reuses the constructor argument of PatientsTableData because no patient column has a default:
   * all ten members are required, the three Json texts included. If a column gains a default, this
   * needs its own parameter type, as in AppointmentsTableCompanion.
   */
  static insert(v: ConstructorParameters<typeof PatientsTableData>[0]): PatientsTableCompanion {
    requireMembers('patients_table', v, [
      'id',
      'name',
      'age',
      'phone',
      'chronicConditions',
      'allergies',
      'nextProcedure',
      'visitsJson',
      'mediaJson',
      'teethJson',
    ]);
    return new PatientsTableCompanion(v);
  }
}

// Appointments

export class AppointmentsTableData extends TableValue {
  readonly id: string;
  readonly patientId: string;
  /**
   * Kept in this row beside patientId. The column description links neither of them to
   * patients_table, so a new patient name there does not reach this row through the schema
   * described here.
   */
  readonly patientName: string;
  readonly date: string;
  readonly timeLabel: string;
  readonly durationMinutes: number;
  readonly procedure: string;
  /**
   * The column has no constraint, so the table itself accepts any string as a status.
   */
  readonly status: string;
  readonly fee: number;
  readonly recordedInVisits: boolean;
  constructor(v: {
    id: string;
    patientId: string;
    patientName: string;
    date: string;
    timeLabel: string;
    durationMinutes: number;
    procedure: string;
    status: string;
    fee: number;
    recordedInVisits: boolean;
  }) {
    super();
    this.id = v.id;
    this.patientId = v.patientId;
    this.patientName = v.patientName;
    this.date = v.date;
    this.timeLabel = v.timeLabel;
    this.durationMinutes = v.durationMinutes;
    this.procedure = v.procedure;
    this.status = v.status;
    this.fee = v.fee;
    this.recordedInVisits = v.recordedInVisits;
  }
}

export class AppointmentsTableCompanion extends TableValue {
  readonly id?: string;
  readonly patientId?: string;
  readonly patientName?: string;
  readonly date?: string;
  readonly timeLabel?: string;
  readonly durationMinutes?: number;
  readonly procedure?: string;
  readonly status?: string;
  readonly fee?: number;
  readonly recordedInVisits?: boolean;
  private constructor(v: Partial<AppointmentsTableData>) {
    super();
    Object.assign(this, v);
  }
  /**
   * date, durationMinutes and recordedInVisits may be omitted because their columns carry
   * defaults; without durationMinutes, for example, the column's 30 applies. The optional marks
   * here, the requireMembers list and the defaults in describeAppointmentsTable have to change
   * together.
   */
  static insert(v: {
    id: string;
    patientId: string;
    patientName: string;
    date?: string;
    timeLabel: string;
    durationMinutes?: number;
    procedure: string;
    status: string;
    fee: number;
    recordedInVisits?: boolean;
  }): AppointmentsTableCompanion {
    requireMembers('appointments_table', v, ['id', 'patientId', 'patientName', 'timeLabel', 'procedure', 'status', 'fee']);
    return new AppointmentsTableCompanion(v);
  }
}

// Treatment plans

export class TreatmentPlansTableData extends TableValue {
  readonly id: number;
  readonly sortOrder: number;
  /**
   * The plan names its patient only by this text; the row has no patient id, unlike an
   * appointment.
   */
  readonly patientName: string;
  readonly description: string;
  readonly total: number;
  readonly paid: number;
  readonly paymentsJson: string;
  constructor(v: {
    id: number;
    sortOrder: number;
    patientName: string;
    description: string;
    total: number;
    paid: number;
    paymentsJson: string;
  }) {
    super();
    this.id = v.id;
    this.sortOrder = v.sortOrder;
    this.patientName = v.patientName;
    this.description = v.description;
    this.total = v.total;
    this.paid = v.paid;
    this.paymentsJson = v.paymentsJson;
  }
}

export class TreatmentPlansTableCompanion extends TableValue {
  readonly id?: number;
  readonly sortOrder?: number;
  readonly patientName?: string;
  readonly description?: string;
  readonly total?: number;
  readonly paid?: number;
  readonly paymentsJson?: string;
  private constructor(v: Partial<TreatmentPlansTableData>) {
    super();
    Object.assign(this, v);
  }
  /**
   * Leave id out for a new row and SQLite assigns the next number; pass it when a row must keep an
   * id it already has. paymentsJson is optional because its column defaults to '[]'.
   */
  static insert(v: {
    id?: number;
    sortOrder: number;
    patientName: string;
    description: string;
    total: number;
    paid: number;
    paymentsJson?: string;
  }): TreatmentPlansTableCompanion {
    requireMembers('treatment_plans_table', v, ['sortOrder', 'patientName', 'description', 'total', 'paid']);
    return new TreatmentPlansTableCompanion(v);
  }
}

// Expenses

export class ExpensesTableData extends TableValue {
  readonly id: number;
  readonly sortOrder: number;
  readonly title: string;
  readonly category: string;
  readonly amount: number;
  readonly date: string;
  constructor(v: { id: number; sortOrder: number; title: string; category: string; amount: number; date: string }) {
    super();
    this.id = v.id;
    this.sortOrder = v.sortOrder;
    this.title = v.title;
    this.category = v.category;
    this.amount = v.amount;
    this.date = v.date;
  }
}

export class ExpensesTableCompanion extends TableValue {
  readonly id?: number;
  readonly sortOrder?: number;
  readonly title?: string;
  readonly category?: string;
  readonly amount?: number;
  readonly date?: string;
  private constructor(v: Partial<ExpensesTableData>) {
    super();
    Object.assign(this, v);
  }
  /**
   * Only id is optional. No other expense column has a default, so even date must be given,
   * although an appointment may omit its own.
   */
  static insert(v: {
    id?: number;
    sortOrder: number;
    title: string;
    category: string;
    amount: number;
    date: string;
  }): ExpensesTableCompanion {
    requireMembers('expenses_table', v, ['sortOrder', 'title', 'category', 'amount', 'date']);
    return new ExpensesTableCompanion(v);
  }
}

// Inventory

export class InventoryTableData extends TableValue {
  readonly id: number;
  readonly sortOrder: number;
  readonly name: string;
  readonly quantity: number;
  readonly unit: string;
  readonly reorderLevel: number;
  /**
   * Declared as an integer column, like quantity and reorderLevel, whereas the amounts in the
   * other tables are REAL.
   */
  readonly dailyUsage: number;
  readonly movementsJson: string;
  constructor(v: {
    id: number;
    sortOrder: number;
    name: string;
    quantity: number;
    unit: string;
    reorderLevel: number;
    dailyUsage: number;
    movementsJson: string;
  }) {
    super();
    this.id = v.id;
    this.sortOrder = v.sortOrder;
    this.name = v.name;
    this.quantity = v.quantity;
    this.unit = v.unit;
    this.reorderLevel = v.reorderLevel;
    this.dailyUsage = v.dailyUsage;
    this.movementsJson = v.movementsJson;
  }
}

export class InventoryTableCompanion extends TableValue {
  readonly id?: number;
  readonly sortOrder?: number;
  readonly name?: string;
  readonly quantity?: number;
  readonly unit?: string;
  readonly reorderLevel?: number;
  readonly dailyUsage?: number;
  readonly movementsJson?: string;
  private constructor(v: Partial<InventoryTableData>) {
    super();
    Object.assign(this, v);
  }
  /**
   * id is generated and movementsJson has a default, so both are optional and absent from the
   * requireMembers list.
   */
  static insert(v: {
    id?: number;
    sortOrder: number;
    name: string;
    quantity: number;
    unit: string;
    reorderLevel: number;
    dailyUsage: number;
    movementsJson?: string;
  }): InventoryTableCompanion {
    requireMembers('inventory_table', v, ['sortOrder', 'name', 'quantity', 'unit', 'reorderLevel', 'dailyUsage']);
    return new InventoryTableCompanion(v);
  }
}

/**
 * Picks the type of a constructor's first argument, so DataArgs<typeof TasksTableData> is { id,
 * title, owner, done }. The never[] constraint lets a constructor with any parameter types match.
 */
type DataArgs<T extends abstract new (...args: never[]) => unknown> = ConstructorParameters<T>[0];

export type TasksTable = TableDescription<TasksTableData, TasksTableCompanion>;
export type PatientsTable = TableDescription<PatientsTableData, PatientsTableCompanion>;
export type AppointmentsTable = TableDescription<AppointmentsTableData, AppointmentsTableCompanion>;
export type TreatmentPlansTable = TableDescription<TreatmentPlansTableData, TreatmentPlansTableCompanion>;
export type ExpensesTable = TableDescription<ExpensesTableData, ExpensesTableCompanion>;
export type InventoryTable = TableDescription<InventoryTableData, InventoryTableCompanion>;

/**
 * Each call builds a new description. The cast in the callback exists only at compile time, so the
 * member names in the column list must be kept equal to those the TasksTableData constructor
 * reads.
 */
export function describeTasksTable(): TasksTable {
  return new TableDescription(
    'tasks_table',
    [text('id', 'id'), text('title', 'title'), text('owner', 'owner'), flag('done', 'done', false)],
    ['id'],
    (v) => new TasksTableData(v as DataArgs<typeof TasksTableData>),
  );
}

/**
 * The compiler does not compare this list with PatientsTableData: a pair such as 'next_procedure'
 * and 'nextProcedure' has to be kept right by hand.
 */
export function describePatientsTable(): PatientsTable {
  return new TableDescription(
    'patients_table',
    [
      text('id', 'id'),
      text('name', 'name'),
      integer('age', 'age'),
      text('phone', 'phone'),
      text('chronic_conditions', 'chronicConditions'),
      text('allergies', 'allergies'),
      text('next_procedure', 'nextProcedure'),
      text('visits_json', 'visitsJson'),
      text('media_json', 'mediaJson'),
      text('teeth_json', 'teethJson'),
    ],
    ['id'],
    (v) => new PatientsTableData(v as DataArgs<typeof PatientsTableData>),
  );
}

/**
 * The three columns with a default here are exactly the ones AppointmentsTableCompanion.insert
 * lets callers omit.
 */
export function describeAppointmentsTable(): AppointmentsTable {
  return new TableDescription(
    'appointments_table',
    [
      text('id', 'id'),
      text('patient_id', 'patientId'),
      text('patient_name', 'patientName'),
      text('date', 'date', ''),
      text('time_label', 'timeLabel'),
      integer('duration_minutes', 'durationMinutes', 30),
      text('procedure', 'procedure'),
      text('status', 'status'),
      double('fee', 'fee'),
      flag('recorded_in_visits', 'recordedInVisits', false),
    ],
    ['id'],
    (v) => new AppointmentsTableData(v as DataArgs<typeof AppointmentsTableData>),
  );
}

/**
 * sort_order is an ordinary integer with neither a default nor a uniqueness constraint, so the
 * caller chooses it and two plans may share a value.
 */
export function describeTreatmentPlansTable(): TreatmentPlansTable {
  return new TableDescription(
    'treatment_plans_table',
    [
      autoId,
      integer('sort_order', 'sortOrder'),
      text('patient_name', 'patientName'),
      text('description', 'description'),
      double('total', 'total'),
      double('paid', 'paid'),
      text('payments_json', 'paymentsJson', '[]'),
    ],
    ['id'],
    (v) => new TreatmentPlansTableData(v as DataArgs<typeof TreatmentPlansTableData>),
  );
}

/**
 * date has no default here, unlike the column of the same name in appointments_table.
 */
export function describeExpensesTable(): ExpensesTable {
  return new TableDescription(
    'expenses_table',
    [
      autoId,
      integer('sort_order', 'sortOrder'),
      text('title', 'title'),
      text('category', 'category'),
      double('amount', 'amount'),
      text('date', 'date'),
    ],
    ['id'],
    (v) => new ExpensesTableData(v as DataArgs<typeof ExpensesTableData>),
  );
}

/**
 * The default '[]' is an empty JSON array, so movements_json still parses as JSON when an insert
 * leaves it out.
 */
export function describeInventoryTable(): InventoryTable {
  return new TableDescription(
    'inventory_table',
    [
      autoId,
      integer('sort_order', 'sortOrder'),
      text('name', 'name'),
      integer('quantity', 'quantity'),
      text('unit', 'unit'),
      integer('reorder_level', 'reorderLevel'),
      integer('daily_usage', 'dailyUsage'),
      text('movements_json', 'movementsJson', '[]'),
    ],
    ['id'],
    (v) => new InventoryTableData(v as DataArgs<typeof InventoryTableData>),
  );
}
