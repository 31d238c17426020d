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
  type AppointmentsTableData,
  type ConnectionOptions,
  type ExpensesTableData,
  type InventoryTableData,
  type PatientsTableData,
  type SqlStep,
  type TasksTableData,
  type TreatmentPlansTableData,
} from '../database';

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

function decodeTeeth(text: string): Map<number, ToothCondition> {
  const teeth = new Map<number, ToothCondition>();
  for (const [key, value] of decodeJsonMap(text)) {
    if (!/^[+-]?\d+$/.test(key)) throw new TypeError(`Tooth number "${key}" is not an integer`);
    if (typeof value !== 'string') throw new TypeError(`Condition of tooth ${key} is not a text`);
    teeth.set(Number.parseInt(key, 10), toothConditionFromName(value));
  }
  return teeth;
}

// Rows give the columns in table order, the automatic key left out.

function taskRow(task: TaskItem): unknown[] {
  return [task.id, task.title, task.owner, task.done];
}

function patientRow(patient: PatientRecord): unknown[] {
  return [
    patient.id,
    patient.name,
    patient.age,
    patient.phone,
    patient.chronicConditions,
    patient.allergies,
    patient.nextProcedure,
    JSON.stringify(patient.visits.map((visit) => visit.toJson())),
    JSON.stringify(patient.media.map((item) => item.toJson())),
    encodeTeeth(patient.teeth),
  ];
}

function appointmentRow(appointment: AppointmentRecord): unknown[] {
  return [
    appointment.id,
    appointment.patientId,
    appointment.patientName,
    appointment.date,
    appointment.timeLabel,
    appointment.durationMinutes,
    appointment.procedure,
    appointment.status.name,
    appointment.fee,
    appointment.recordedInVisits,
  ];
}

function planRow(plan: TreatmentPlan, sortOrder: number): unknown[] {
  return [
    sortOrder,
    plan.patientName,
    plan.description,
    plan.total,
    plan.paid,
    JSON.stringify(plan.payments.map((payment) => payment.toJson())),
  ];
}

function expenseRow(expense: ExpenseItem, sortOrder: number): unknown[] {
  return [sortOrder, expense.title, expense.category, expense.amount, expense.date];
}

function inventoryRow(item: InventoryItem, sortOrder: number): unknown[] {
  return [
    sortOrder,
    item.name,
    item.quantity,
    item.unit,
    item.reorderLevel,
    item.dailyUsage,
    JSON.stringify(item.movements.map((movement) => movement.toJson())),
  ];
}

function taskFromRow(row: TasksTableData): TaskItem {
  return new TaskItem({ id: row.id, title: row.title, owner: row.owner, done: row.done });
}

function patientFromRow(row: PatientsTableData): PatientRecord {
  return new PatientRecord({
    id: row.id,
    name: row.name,
    age: row.age,
    phone: row.phone,
    chronicConditions: row.chronicConditions,
    allergies: row.allergies,
    nextProcedure: row.nextProcedure,
    visits: decodeObjects(row.visitsJson, (json) => VisitEntry.fromJson(json)),
    media: decodeObjects(row.mediaJson, (json) => MediaItem.fromJson(json)),
    teeth: decodeTeeth(row.teethJson),
  });
}

function appointmentFromRow(row: AppointmentsTableData): AppointmentRecord {
  return new AppointmentRecord({
    id: row.id,
    patientId: row.patientId,
    patientName: row.patientName,
    doctorId: null,
    doctorName: '',
    date: row.date,
    timeLabel: row.timeLabel,
    durationMinutes: row.durationMinutes,
    procedure: row.procedure,
    status: appointmentStatusFromName(row.status),
    fee: row.fee,
    recordedInVisits: row.recordedInVisits,
  });
}

function planFromRow(row: TreatmentPlansTableData): TreatmentPlan {
  return new TreatmentPlan({
    patientId: '',
    patientName: row.patientName,
    description: row.description,
    total: row.total,
    paid: row.paid,
    payments: decodeObjects(row.paymentsJson, (json) => TreatmentPayment.fromJson(json)),
  });
}

function expenseFromRow(row: ExpensesTableData): ExpenseItem {
  return new ExpenseItem({ title: row.title, category: row.category, amount: row.amount, date: row.date });
}

function inventoryFromRow(row: InventoryTableData): InventoryItem {
  return new InventoryItem({
    name: row.name,
    quantity: row.quantity,
    unit: row.unit,
    reorderLevel: row.reorderLevel,
    dailyUsage: row.dailyUsage,
    movements: decodeObjects(row.movementsJson, (json) => InventoryMovement.fromJson(json)),
  });
}

/** The clinic's six lists in the local database, rewritten whole at every save. */
export class ClinicRepository {
  // Saves (and loads behind them) take their turns in the order they were asked for.
  private _pending: Promise<void> = Promise.resolve();

  private constructor(private readonly _database: ClinicDatabase) {}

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
    await this._pending;
    const db = this._database;
    const tasks = await db.selectAll(db.tasksTable);
    const patients = await db.selectAll(db.patientsTable);
    const appointments = await db.selectAll(db.appointmentsTable);
    const plans = await db.selectAll(db.treatmentPlansTable, 'sort_order');
    const expenses = await db.selectAll(db.expensesTable, 'sort_order');
    const inventory = await db.selectAll(db.inventoryTable, 'sort_order');
    const total = tasks.length + patients.length + appointments.length + plans.length + expenses.length + inventory.length;
    if (total === 0) return null;
    return new ClinicSnapshot({
      clinicProfile: defaultClinicProfile,
      tasks: tasks.map(taskFromRow),
      patients: patients.map(patientFromRow),
      appointments: appointments.map(appointmentFromRow),
      treatmentPlans: plans.map(planFromRow),
      expenses: expenses.map(expenseFromRow),
      inventory: inventory.map(inventoryFromRow),
    });
  }

  /**
   * Replaces the six tables with the snapshot's lists in one transaction sent to the database as one batch;
   * saves take effect in the order they were started, so the last one wins.
   */
  async saveSnapshot(snapshot: ClinicSnapshot): Promise<void> {
    // The lists as they are now: the encoding below gives other work turns in between.
    const lists = {
      tasks: [...snapshot.tasks],
      patients: [...snapshot.patients],
      appointments: [...snapshot.appointments],
      treatmentPlans: [...snapshot.treatmentPlans],
      expenses: [...snapshot.expenses],
      inventory: [...snapshot.inventory],
    };
    const save = this._pending.then(async () => {
      const db = this._database;
      const steps: SqlStep[] = [
        db.deleteAll(db.tasksTable),
        db.deleteAll(db.patientsTable),
        db.deleteAll(db.appointmentsTable),
        db.deleteAll(db.treatmentPlansTable),
        db.deleteAll(db.expensesTable),
        db.deleteAll(db.inventoryTable),
        ...(await db.insertRows(db.tasksTable, lists.tasks, taskRow)),
        ...(await db.insertRows(db.patientsTable, lists.patients, patientRow)),
        ...(await db.insertRows(db.appointmentsTable, lists.appointments, appointmentRow)),
        ...(await db.insertRows(db.treatmentPlansTable, lists.treatmentPlans, planRow)),
        ...(await db.insertRows(db.expensesTable, lists.expenses, expenseRow)),
        ...(await db.insertRows(db.inventoryTable, lists.inventory, inventoryRow)),
      ];
      await db.transaction(steps);
    });
    this._pending = save.catch(() => undefined);
    await save;
  }

  /** Closes the file (tests and tools; the application keeps it open for the whole run). */
  async close(): Promise<void> {
    await this._database.connection.close();
  }
}
