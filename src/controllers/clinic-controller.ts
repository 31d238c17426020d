/*
 * Keeps one clinic's working state in memory and turns user actions into checked changes of it. A
 * typical edit passes a role test and local rules, then travels through a record store as a
 * function that is applied to the record as the backend holds it; the record that comes back takes
 * its place in the list, the listeners are told and a snapshot is saved on the device. Deletions
 * of whole records go to the backend first and leave the lists afterwards. The lists are shared by
 * reference with the record stores, so they are refilled in place and not reassigned. Sign-in must
 * set clinic, user and role before the role tests mean anything, and the remote loads then replace
 * the list contents. Backend write failures reach the caller as `StateError` with a sentence for
 * the user.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  AppointmentRecord,
  ClinicProfile,
  ClinicSnapshot,
  ExpenseItem,
  InventoryItem,
  PatientRecord,
  TaskItem,
  TreatmentPlan,
  defaultClinicProfile,
  defaultProcedurePrices,
} from '../models';
import {
  sampleAppointments,
  samplePatients,
  sampleTasks,
  sampleTreatmentPlans,
  sampleExpenses,
  sampleInventory,
} from '../data/sample-clinic-data';
import { ClinicRepository } from '../repositories/clinic-repository';
import { ClinicProfileStorageService } from '../services/clinic-profile-storage-service';
import { ClinicBrandingService } from '../services/clinic-branding-service';
import { PatientReportService, type PatientReportPdfBuilder } from '../services/patient-report-service';
import {
  SupabaseAppointmentService,
  SupabaseFinancialService,
  SupabaseInventoryService,
  SupabasePatientMediaService,
  SupabasePatientService,
  SupabaseProfileService,
  BackendNetworkError,
  BackendRowMissingError,
  BackendWriteConflictError,
  errorText,
} from '../supabase';
import { StateError } from '../utils/errors';
import {
  AppointmentStatus,
  FinancialSnapshot,
  InventoryMovement,
  InventoryMovementType,
  MediaItem,
  PatientExportResult,
  PaymentMethod,
  ToothCondition,
  TreatmentPayment,
  TreatmentPlanStatus,
  VisitAttachment,
  VisitEntry,
  type VisitEntryFields,
} from '../models';
import type { MediaUploadResult } from '../supabase';
import type { MergedWrite } from '../supabase/backend-access';
import { formatDate, formatDateTime } from '../utils/dates';
import { nowMicros, randomUuid } from '../utils/ids';
import {
  type AppointmentValues,
  type ExpenseValues,
  type InventoryValues,
  appointmentBelongsToPatient,
  appointmentFields,
  blankToNull,
  conflictMessage,
  dayBounds,
  defaultTeethChart,
  effectivePaidForPlan,
  expenseFields,
  findConflict,
  formatMoneyText,
  hasAnotherActivePlan,
  initialProcedure,
  inventoryFields,
  keepWhenBlank,
  logUnawaited,
  parseAppointmentDateTime,
  paymentsWithOpeningBalance,
  planBelongsToPatient,
  planEndAction,
  procedurePricesFrom,
  removeItem,
  replaceOrAppend,
  resolveNextProcedure,
  sortAppointments,
  visitPosition,
  linkedVisitPosition,
  changedFields,
  sortPlansForPatient,
  sumAmounts,
  sumPaymentsWithin,
  textOrNone,
  treatmentPlanMoneyError,
} from './clinic-rules';

/**
 * Carries no data: a listener reads the new state from the controller, which has already changed
 * when the call comes.
 */
export type ClinicListener = () => void;

/** A list of the controller and how its records are written to the backend. */
interface RecordStore<T extends { readonly id: string }> {
  /**
   * The controller's own array, not a copy. An entry replaced here is at once what readers of the
   * public list see, which is why the controller refills its arrays instead of assigning new ones.
   */
  list: T[];
  /**
   * Prefix of the debug line when a write fails; the user's sentence is built from the action
   * label instead.
   */
  debugText: string;
  /**
   * Resolves to the record that is to be listed, which may hold more than this device sent, such
   * as an entry added elsewhere. A rejection is turned into a `StateError` by `_merge`.
   */
  save(write: MergedWrite<T>): Promise<T>;
  /** The listed record's parts that the backend row does not hold, kept on the stored record. */
  keepLocal?(stored: T, listed: T): T;
  /** A new record under a fresh id, for ids that another device can make too. */
  withFreshId?(record: T): T;
  /** Drops what went with a record that was deleted on another device. */
  dropLinked?(record: T): void;
}

/**
 * A change refused because the list entry it changes (a visit) is no longer in the stored row as
 * this device saw it: it was changed or removed on another device. Carries the stored record.
 */
class EntryGoneError<T> extends Error {
  override readonly name = 'EntryGoneError';

  /**
   * `_merge` lists this record before it throws the refusal, so the next attempt starts from what
   * the backend holds.
   */
  constructor(readonly stored: T) {
    super('The entry is no longer stored as it was read');
  }
}

/** A row that is not there because the account's role or standing changed on the backend, not because it was deleted. */
class RightsChangedError extends Error {
  override readonly name = 'RightsChangedError';

  /**
   * Made by `_whyRowMissing` and worded by `_readableSyncError`. Callers of the controller do not
   * see this type, because `_refusal` turns it into a `StateError`.
   */
  constructor() {
    super("The account's rights changed: the row is no longer readable");
  }
}

/** The change of a new record: it is written as it is. */
const asItIs = <T>(current: T): T => current;

/**
 * Sets both marks in one change, because `updateAppointmentStatus` refuses the completed status
 * while `recordedInVisits` is false. Applying it to an appointment that already has both marks
 * gives the same values again.
 */
const completeAsVisit = (current: AppointmentRecord): AppointmentRecord =>
  current.copyWith({ status: AppointmentStatus.completed, recordedInVisits: true });

export interface ClinicControllerOptions {
  repository: ClinicRepository;
  profileStorage: ClinicProfileStorageService;
  clinicProfile: ClinicProfile;
  /** The clinic the profile and the lists came from; null when not known. */
  clinicId?: string | null;
  tasks: readonly TaskItem[];
  patients: readonly PatientRecord[];
  appointments: readonly AppointmentRecord[];
  treatmentPlans: readonly TreatmentPlan[];
  expenses: readonly ExpenseItem[];
  inventory: readonly InventoryItem[];
  patientReportService?: PatientReportService;
  /** Builder for the report service the controller makes when none is given. */
  patientReportPdfBuilder?: PatientReportPdfBuilder;
  /** The backend client of the five services; the application's one client when omitted. */
  client?: SupabaseClient;
  brandingService?: ClinicBrandingService;
}

/** What `load` and `sample` take besides the defaults the application runs with. */
export type ClinicControllerDependencies = Pick<
  ClinicControllerOptions,
  'patientReportService' | 'patientReportPdfBuilder' | 'client' | 'brandingService'
>;

/**
 * Both sources can be replaced. When they are omitted, `load` opens the repository itself and
 * makes its own profile storage.
 */
export interface ClinicControllerLoadOptions extends ClinicControllerDependencies {
  openRepository?: () => Promise<ClinicRepository>;
  profileStorage?: ClinicProfileStorageService;
}

/**
 * The settings that are edited by hand. The logo has its own methods and `ownerIsDoctor` comes
 * from the backend profile at sign-in, so neither belongs here.
 */
export interface ClinicProfileChanges {
  clinicName: string;
  phone: string;
  address: string;
  doctorName: string;
  specialty: string;
  licenseNumber: string;
  currencyLabel: string;
  procedurePrices: ClinicProfile['procedurePrices'];
}

/** `isCurrent` false after the fetches: the rows belong to a load that was replaced, and are dropped. */
export interface RemoteLoadOptions {
  /**
   * Asked after the last fetch and before the first list changes, so a replaced load cannot leave
   * one list new and another old.
   */
  isCurrent?: () => boolean;
}

/**
 * `role` is compared as exact text by the role getters, so a role they do not know fails every
 * `can...` test.
 */
export interface RemoteClinicState {
  /** The signed-in user's clinic; when omitted, the clinic whose state the device keeps. */
  clinicId?: string;
  userId: string;
  fullName: string;
  role: string;
  clinicProfile: ClinicProfile;
}

/**
 * The arrays stay the same objects for the controller's lifetime while the records in them come
 * and go. A record is normally replaced by a changed copy, so code that holds one across an
 * `await` may hold an outdated object. The teeth map in `updateToothStatus` is the exception: it
 * is edited in place.
 */
export class ClinicController {
  private readonly _repository: ClinicRepository;
  /**
   * Null when neither a service nor a PDF builder was given; `exportPatientSummary` then throws.
   */
  private readonly _patientReportService: PatientReportService | null;
  private readonly _brandingService: ClinicBrandingService;
  private readonly _profileStorage: ClinicProfileStorageService;
  private readonly _patientService: SupabasePatientService;
  private readonly _appointmentService: SupabaseAppointmentService;
  private readonly _financialService: SupabaseFinancialService;
  private readonly _inventoryService: SupabaseInventoryService;
  private readonly _patientMediaService: SupabasePatientMediaService;
  private readonly _profileService: SupabaseProfileService;
  clinicProfile: ClinicProfile;
  /** The clinic the profile and the lists belong to; null before any sign-in noted one. */
  clinicId: string | null;
  /**
   * Set by `syncClinicRemoteState` and compared with the doctor ids of plans, visits and
   * appointments to tell a doctor's own records from others.
   */
  currentUserId = '';
  currentUserName = '';
  role = 'doctor';
  /**
   * Has no record store: in this class tasks travel only between the constructor and the device
   * snapshot.
   */
  readonly tasks: TaskItem[];
  readonly patients: PatientRecord[];
  readonly appointments: AppointmentRecord[];
  readonly treatmentPlans: TreatmentPlan[];
  readonly expenses: ExpenseItem[];
  readonly inventory: InventoryItem[];
  focusedPatientId: string | null = null;
  /**
   * Counts requests, so that asking again for the patient who is already in focus can still be
   * told from no request at all.
   */
  focusRequestVersion = 0;

  /**
   * Being a set, it holds a function once even when it is subscribed twice; the first unsubscribe
   * then removes it.
   */
  private readonly _listeners = new Set<ClinicListener>();
  private _version = 0;
  private readonly _patientStore: RecordStore<PatientRecord>;
  private readonly _appointmentStore: RecordStore<AppointmentRecord>;
  private readonly _planStore: RecordStore<TreatmentPlan>;
  private readonly _expenseStore: RecordStore<ExpenseItem>;
  private readonly _stockStore: RecordStore<InventoryItem>;
  /** New list entries whose write got no answer, by what the user entered. */
  private readonly _unsettledEntries = new Map<string, unknown>();
  /** Refusals of writes that got no answer: they may have been stored. */
  private readonly _unanswered = new WeakSet<StateError>();

  constructor(options: ClinicControllerOptions) {
    this._repository = options.repository;
    this._patientReportService =
      options.patientReportService ??
      (options.patientReportPdfBuilder ? new PatientReportService(options.patientReportPdfBuilder) : null);
    this._brandingService = options.brandingService ?? new ClinicBrandingService();
    this._profileStorage = options.profileStorage;
    const client = options.client;
    this._patientService = new SupabasePatientService(client);
    this._appointmentService = new SupabaseAppointmentService(client);
    this._financialService = new SupabaseFinancialService(client);
    this._inventoryService = new SupabaseInventoryService(client);
    this._patientMediaService = new SupabasePatientMediaService(client);
    this._profileService = new SupabaseProfileService(client);
    this.clinicProfile = options.clinicProfile;
    this.clinicId = options.clinicId ?? null;
    // Shallow copies: the caller's arrays are not touched by later edits, but the records in them
    // are shared with the caller.
    this.tasks = [...options.tasks];
    this.patients = [...options.patients];
    this.appointments = [...options.appointments];
    this.treatmentPlans = [...options.treatmentPlans];
    this.expenses = [...options.expenses];
    this.inventory = [...options.inventory];
    // The stores are made after the lists because each one keeps a reference to its array. Made
    // earlier, they would hold undefined.
    this._patientStore = {
      list: this.patients,
      debugText: 'Patient sync failed: ',
      save: (write) => this._patientService.savePatient(write),
      // Media are rows of their own: the patient's row does not carry them.
      keepLocal: (stored, listed) => stored.copyWith({ media: listed.media }),
      // The backend deletes a patient's appointments, plans and media with him.
      dropLinked: (patient) => this._removePatientLinkedData(patient),
    };
    this._appointmentStore = {
      list: this.appointments,
      debugText: 'Appointment sync failed: ',
      save: (write) => this._appointmentService.saveAppointment(write),
    };
    this._planStore = {
      list: this.treatmentPlans,
      debugText: 'Treatment plan sync failed: ',
      save: (write) => this._financialService.saveTreatmentPlan(write),
      // A plan's id is a prefix and a clock reading, so two devices can make the same one.
      // Patients and appointments get random UUIDs, and their stores do without this.
      withFreshId: (plan) => plan.copyWith({ id: this._generateEntityId('plan') }),
    };
    this._expenseStore = {
      list: this.expenses,
      debugText: 'Expense sync failed: ',
      // An expense holds no list and only the clinic's managers edit it: the edit is written whole,
      // and only onto a row that is still there.
      save: async ({ base, change, adds }) => {
        // `base` is this device's record. For a new expense the change hands it back as it is; for
        // an edit it ignores the argument and gives the expense built from the form.
        const expense = change(base);
        if (adds) await this._financialService.upsertExpense(expense);
        else await this._financialService.updateExpense(expense);
        // The record that was sent is the one listed, as the results of both calls are not used.
        return expense;
      },
    };
    this._stockStore = {
      list: this.inventory,
      debugText: 'Inventory item sync failed: ',
      save: (write) => this._inventoryService.saveInventoryItem(write),
      withFreshId: (item) => item.copyWith({ id: this._generateEntityId('inventory') }),
    };
  }

  /**
   * Restores the state from the device alone; nothing is fetched from the backend here. Without a
   * snapshot it starts from sample data and saves that at once, so that the next start finds a
   * snapshot. A profile in the profile storage wins over the one inside the snapshot.
   */
  static async load(options: ClinicControllerLoadOptions = {}): Promise<ClinicController> {
    const repository = await (options.openRepository ?? (() => ClinicRepository.open()))();
    const snapshot = await repository.loadSnapshot();
    const profileStorage = options.profileStorage ?? new ClinicProfileStorageService();
    const storedProfile = await profileStorage.load();
    // The clinic id is taken only together with a stored profile. An id beside the snapshot's or
    // the default profile would claim that profile for the clinic, and `syncClinicRemoteState`
    // would then see no change of clinic and merge into it.
    const clinicId = storedProfile ? await profileStorage.loadClinicId() : null;
    const dependencies: ClinicControllerDependencies = {
      patientReportService: options.patientReportService,
      patientReportPdfBuilder: options.patientReportPdfBuilder,
      client: options.client,
      brandingService: options.brandingService,
    };
    if (!snapshot) {
      const controller = ClinicController.sample(profileStorage, repository, dependencies);
      // The sample controller carries the default profile. The stored one has to be put back
      // before `persist`, which would otherwise overwrite it with the defaults.
      if (storedProfile) {
        controller.clinicProfile = storedProfile;
        controller.clinicId = clinicId;
      }
      await controller.persist();
      return controller;
    }
    return new ClinicController({
      ...dependencies,
      repository,
      profileStorage,
      clinicProfile: storedProfile ?? snapshot.clinicProfile,
      clinicId,
      tasks: snapshot.tasks,
      patients: snapshot.patients,
      appointments: snapshot.appointments,
      treatmentPlans: snapshot.treatmentPlans,
      expenses: snapshot.expenses,
      inventory: snapshot.inventory,
    });
  }

  /**
   * Saves nothing itself. The clinic id stays null, so the first sync that names a clinic empties
   * the sample patients, appointments, plans, expenses and stock.
   */
  static sample(
    profileStorage: ClinicProfileStorageService,
    repository: ClinicRepository,
    dependencies: ClinicControllerDependencies = {},
  ): ClinicController {
    return new ClinicController({
      ...dependencies,
      repository,
      profileStorage,
      clinicProfile: defaultClinicProfile,
      tasks: sampleTasks(),
      patients: samplePatients(),
      appointments: sampleAppointments(),
      treatmentPlans: sampleTreatmentPlans(),
      expenses: sampleExpenses(),
      inventory: sampleInventory(),
    });
  }

  /**
   * Takes the state as it is at the moment of the call. The clinic id is not part of it: `persist`
   * stores that beside the profile.
   */
  toSnapshot(): ClinicSnapshot {
    return new ClinicSnapshot({
      clinicProfile: this.clinicProfile,
      tasks: this.tasks,
      patients: this.patients,
      appointments: this.appointments,
      treatmentPlans: this.treatmentPlans,
      expenses: this.expenses,
      inventory: this.inventory,
    });
  }

  /**
   * Saves the snapshot first and then the profile with its clinic id; when the snapshot fails, the
   * profile is not tried. The rejection goes to the action that asked for the save.
   */
  async persist(): Promise<void> {
    await this._repository.saveSnapshot(this.toSnapshot());
    await this._profileStorage.save(this.clinicProfile, this.clinicId);
  }

  /**
   * Returns the function that ends the subscription; calling it a second time does nothing.
   */
  subscribe(listener: ClinicListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Rises with every notification; lets `useSyncExternalStore` see a change. */
  get version(): number {
    return this._version;
  }

  /**
   * The version rises first, so a listener that reads it sees the new number. The loop walks a
   * copy of the set: a listener that unsubscribes or adds another during the round does not change
   * who is called in it. An exception from a listener ends the round and reaches the caller.
   */
  notifyListeners(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  // Role rules

  get isSuperAdmin(): boolean {
    return this.role === 'super_admin';
  }

  get isOwner(): boolean {
    return this.role === 'owner';
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  get isDoctor(): boolean {
    return this.role === 'doctor';
  }

  get isReception(): boolean {
    return this.role === 'reception';
  }

  /**
   * The five known roles pass; any other text fails.
   */
  get canAccessFinancials(): boolean {
    return this.isOwner || this.isAdmin || this.isDoctor || this.isReception || this.isSuperAdmin;
  }

  get canAccessInventory(): boolean {
    return this.isOwner || this.isAdmin || this.isSuperAdmin;
  }

  /**
   * Doctors are left out. The same test guards patient records and payments, so adding a role here
   * opens those too. `updateAppointmentStatus` makes its own exception for a doctor's own
   * appointment.
   */
  get canManageAppointments(): boolean {
    return this.isOwner || this.isAdmin || this.isReception || this.isSuperAdmin;
  }

  /**
   * Reception is left out. Besides visits, this test guards treatment plans, tooth changes and
   * media.
   */
  get canRecordVisits(): boolean {
    return this.isOwner || this.isAdmin || this.isDoctor || this.isSuperAdmin;
  }

  /**
   * Passes the managing roles. Expenses, the clinic profile and the logo rely on it as well, so
   * widening it reaches further than patient deletion.
   */
  get canDeletePatientRecords(): boolean {
    return this.isOwner || this.isAdmin || this.isSuperAdmin;
  }

  /**
   * The guards run before anything is changed or sent. Several share one test and differ in the
   * sentence, so that the user reads which action was refused.
   */
  private _requireCanManageAppointments(): void {
    if (!this.canManageAppointments) throw new StateError('غير مسموح لك بإدارة المواعيد.');
  }

  private _requireCanManagePatientRecords(): void {
    if (!this.canManageAppointments) throw new StateError('غير مسموح لك بإدارة بيانات المرضى.');
  }

  private _requireCanRecordPayments(): void {
    if (!this.canManageAppointments) throw new StateError('غير مسموح لك بتسجيل الدفعات.');
  }

  private _requireCanRecordVisits(): void {
    if (!this.canRecordVisits) throw new StateError('غير مسموح لك بتسجيل أو تعديل الجلسات.');
  }

  private _requireCanManageTreatmentPlans(): void {
    if (!this.canRecordVisits) throw new StateError('غير مسموح لك بإدارة الخطط العلاجية.');
  }

  /**
   * Two tests in a row: the role has to allow plans at all, and a doctor must also own this one.
   * Doctor "d1" is refused a plan of "d2", while an owner or admin may edit both.
   */
  private _requireCanEditTreatmentPlan(plan: TreatmentPlan): void {
    this._requireCanManageTreatmentPlans();
    if (this.isDoctor && !this._matchesCurrentUser(plan.doctorId)) {
      throw new StateError('لا يمكنك تعديل خطة علاجية لا تتبع لك.');
    }
  }

  private _requireCanDeletePatientRecords(): void {
    if (!this.canDeletePatientRecords) throw new StateError('غير مسموح لك بحذف المرضى.');
  }

  private _requireCanManageExpenses(): void {
    if (!this.canDeletePatientRecords) throw new StateError('غير مسموح لك بإدارة المصروفات.');
  }

  private _requireCanAccessInventory(): void {
    if (!this.canAccessInventory) throw new StateError('غير مسموح لك بإدارة المخزون.');
  }

  /** The doctor's own-records test: a missing id counts as the empty text. */
  private _matchesCurrentUser(doctorId: string | null | undefined): boolean {
    return (doctorId ?? '').trim() === this.currentUserId.trim();
  }

  // Backend writes

  /**
   * Writes one change of a record to the backend, merged into the row as stored there, and puts the
   * stored record in its list in place of `record` (a new record, `adds`, is appended). `change` maps
   * the stored record to the changed one and may throw to refuse the change. When the record was
   * deleted on another device (or the entry the change edits is gone), the device's lists are
   * brought in line with the backend before the refusal is thrown.
   */
  private async _merge<T extends { readonly id: string }>(
    store: RecordStore<T>,
    record: T,
    change: (current: T) => T,
    actionLabel: string,
    { adds = false }: { adds?: boolean } = {},
  ): Promise<T> {
    let stored: T;
    try {
      // `base` is the record as this device read it, whereas `change` is applied to the stored
      // one, which may be newer. A change must therefore build its result from its argument and
      // not from `record`.
      stored = await store.save({
        id: record.id,
        base: record,
        change,
        adds,
        ...(adds && store.withFreshId ? { withFreshId: store.withFreshId } : {}),
      });
    } catch (error) {
      let failure = error;
      if (error instanceof BackendRowMissingError) {
        // The record leaves the lists only if the same error comes back. A changed role, or a
        // standing that could not be read, gives a different error and the lists stay as they are.
        failure = await this._whyRowMissing(error);
        if (failure === error) await this._dropDeleted(store, record);
      }
      // `instanceof` cannot check the type argument, hence the cast: the error was thrown by a
      // change running on this store's own records.
      if (error instanceof EntryGoneError) await this._putStored(store, record, error.stored as T);
      // A `StateError` keeps its own sentence in `_refusal`, so a rule that refuses inside
      // `change` is not reworded as a backend failure.
      throw this._refusal(store.debugText, actionLabel, failure);
    }
    // Without settling: an action of several writes, such as adding a visit, tells the screens and
    // saves once at its end.
    return this._putStored(store, record, stored, { settle: false });
  }

  /** Puts the stored record in its list in place of `record`; by default the screens are told and the device's copy saved. */
  private async _putStored<T extends { readonly id: string }>(
    store: RecordStore<T>,
    record: T,
    stored: T,
    { settle = true }: { settle?: boolean } = {},
  ): Promise<T> {
    // Looks for the very object first and then for its id, since a remote load may have replaced
    // the object while the write was under way. When neither is found, the stored record is added
    // to the list like a new one.
    const listed = store.list.includes(record) ? record : store.list.find((entry) => entry.id === record.id);
    // The local parts come from the entry listed now, not from the record passed in. Media added
    // to a patient while his row was being written are therefore kept.
    const merged = listed && store.keepLocal ? store.keepLocal(stored, listed) : stored;
    replaceOrAppend(store.list, listed ?? record, merged);
    if (settle) await this._settle();
    return merged;
  }

  /**
   * A row this account cannot read looks deleted. It was, unless the account was suspended or given
   * another role on the backend meanwhile: then the rights sentence is meant, and the lists stay.
   */
  private async _whyRowMissing(error: BackendRowMissingError): Promise<unknown> {
    let standing: Awaited<ReturnType<SupabaseProfileService['fetchCurrentStanding']>>;
    try {
      standing = await this._profileService.fetchCurrentStanding();
    } catch (failure) {
      // Without the standing nobody can tell a deletion from lost rights, so this failure is
      // reported instead. As it differs from the original error, `_merge` keeps the record listed.
      return failure;
    }
    // A missing role counts as the empty text. If this device works as "doctor" and the backend
    // says "reception", the row is unreadable rather than deleted; with an active account and an
    // equal role the original error stands.
    if (standing && (!standing.active || (standing.role ?? '') !== this.role)) return new RightsChangedError();
    return error;
  }

  /** A record deleted on another device leaves this device's lists too. */
  private async _dropDeleted<T extends { readonly id: string }>(store: RecordStore<T>, record: T): Promise<void> {
    // Collected before anything is removed, because removing from an array while walking it skips
    // entries. The id counts as well as the object, as the listed record may be a newer copy.
    const listed = store.list.filter((entry) => entry === record || entry.id === record.id);
    // Already gone, for example through a load that finished meanwhile: nothing changed, so there
    // is nothing to tell or save.
    if (listed.length === 0) return;
    for (const entry of listed) removeItem(store.list, entry);
    store.dropLinked?.(listed[0] as T);
    await this._settle();
  }

  /** `_merge`, then the screens are told and the device's copy saved. */
  private async _commit<T extends { readonly id: string }>(
    store: RecordStore<T>,
    record: T,
    change: (current: T) => T,
    actionLabel: string,
    options: { adds?: boolean } = {},
  ): Promise<T> {
    const merged = await this._merge(store, record, change, actionLabel, options);
    await this._settle();
    return merged;
  }

  /**
   * Screens come before storage, so the new state shows without waiting for the save. A failed
   * save rejects here and does not take the change back.
   */
  private async _settle(): Promise<void> {
    this.notifyListeners();
    await this.persist();
  }

  /**
   * The four delete helpers leave the lists alone. Their callers remove the record after the
   * backend agreed, so a refused deletion keeps it on the screen.
   */
  private async _deletePatientRemotely(patientId: string): Promise<void> {
    await this._remoteWrite('Patient delete sync failed: ', 'حذف المريض', () =>
      this._patientService.deletePatient(patientId),
    );
  }

  private async _deleteAppointmentRemotely(appointmentId: string): Promise<void> {
    await this._remoteWrite('Appointment delete sync failed: ', 'حذف الموعد', () =>
      this._appointmentService.deleteAppointment(appointmentId),
    );
  }

  private async _deleteExpenseRemotely(expenseId: string): Promise<void> {
    await this._remoteWrite('Expense delete sync failed: ', 'حذف المصروف', () =>
      this._financialService.deleteExpense(expenseId),
    );
  }

  private async _deleteInventoryItemRemotely(itemId: string): Promise<void> {
    await this._remoteWrite('Inventory item delete sync failed: ', 'حذف الصنف', () =>
      this._inventoryService.deleteInventoryItem(itemId),
    );
  }

  /**
   * For single calls that need no merge. The result is passed through and a rejection becomes a
   * `StateError`; unlike `_merge`, it does not look into missing rows or change a list.
   */
  private async _remoteWrite<R>(debugText: string, actionLabel: string, call: () => Promise<R>): Promise<R> {
    try {
      return await call();
    } catch (error) {
      throw this._refusal(debugText, actionLabel, error);
    }
  }

  /**
   * Only the log gets the raw error. The mark in `_unanswered` has to sit on the very object that
   * is thrown, because `_addEntry` looks the error up by identity.
   */
  private _refusal(debugText: string, actionLabel: string, error: unknown): StateError {
    debugLog(debugText, error);
    const refusal = new StateError(_readableSyncError(actionLabel, error));
    if (error instanceof BackendNetworkError) this._unanswered.add(refusal);
    return refusal;
  }

  /**
   * Runs a write that adds one list entry (a payment, visit or stock movement). An entry whose write
   * failed is kept under what the user entered, so that retrying the same entry gives it the same id
   * and a write that was stored although its answer was lost is not stored twice. Once the device's
   * lists show the kept entry stored, the same values entered again are a new entry.
   */
  private async _addEntry<E, R>(
    key: string,
    make: () => E,
    held: (entry: E) => boolean,
    write: (entry: E) => Promise<R>,
  ): Promise<R> {
    // A payment of 50 that got no answer is kept here with its id. The second try sends the same
    // id, and if the first one did arrive, the change finds it in the stored plan and leaves the
    // plan as it is.
    const kept = this._unsettledEntries.get(key) as E | undefined;
    // A reused entry keeps everything it was made with, so a retried payment or stock movement
    // carries the time of the first attempt.
    const entry = kept !== undefined && !held(kept) ? kept : make();
    try {
      const result = await write(entry);
      this._unsettledEntries.delete(key);
      return result;
    } catch (error) {
      // Only a request without an answer leaves it open whether the entry was stored. After any
      // other error the entry is dropped and the next attempt makes a new one with a new id.
      if (error instanceof StateError && this._unanswered.has(error)) this._unsettledEntries.set(key, entry);
      else this._unsettledEntries.delete(key);
      throw error;
    }
  }

  // Lookups

  requestPatientFocus(patientId: string): void {
    // A blank id is ignored and the former focus stays. Whether the patient exists is not checked
    // here.
    const id = patientId.trim();
    if (!id) return;
    this.focusedPatientId = id;
    this.focusRequestVersion += 1;
    this.notifyListeners();
  }

  /**
   * Throws for an unknown id, so callers can go on without a null test. `phoneForPatient` answers
   * null in the same case.
   */
  patientById(patientId: string): PatientRecord {
    const patient = this.patients.find((p) => p.id === patientId);
    if (!patient) throw new StateError('No element');
    return patient;
  }

  /**
   * Null stands for both an unknown patient and a blank phone number, so a caller needs one test
   * before offering a call or message.
   */
  phoneForPatient(patientId: string): string | null {
    const patient = this.patients.find((p) => p.id === patientId);
    const phone = patient?.phone.trim() ?? '';
    return phone ? phone : null;
  }

  get totalMediaCount(): number {
    return this.patients.reduce((sum, p) => sum + p.media.length, 0);
  }

  // Sign-in synchronisation

  async syncClinicRemoteState({ clinicId, userId, fullName, role, clinicProfile: remote }: RemoteClinicState): Promise<void> {
    // The fallback for the two things the backend may leave open, the prices and the logo. The
    // other profile fields are taken from the remote profile.
    let current = this.clinicProfile;
    // An omitted id keeps the lists. A controller whose own id is still null differs from every
    // given id, so the first sign-in starts from empty lists too.
    if (clinicId !== undefined && clinicId !== this.clinicId) {
      // Another clinic's profile, logo and lists stay out of this one's screens, reports and
      // backend: the merge starts from this clinic's own kept profile, and the lists from empty.
      current = (await this._keptProfileOf(clinicId)) ?? defaultClinicProfile;
      const lists: unknown[][] = [this.patients, this.appointments, this.treatmentPlans, this.expenses, this.inventory];
      for (const list of lists) replaceAll(list, []);
      // Has to be set before `persist` below, which stores the profile under this id.
      this.clinicId = clinicId;
    }
    // The first usable price list wins: the backend's, then the kept one, then the defaults. A
    // backend list holding nothing but zero prices counts as unusable and does not wipe out the
    // kept prices.
    const procedurePrices = hasUsablePrices(remote.procedurePrices)
      ? remote.procedurePrices
      : hasUsablePrices(current.procedurePrices)
        ? current.procedurePrices
        : defaultProcedurePrices;
    // A blank logo on the backend does not clear the one kept for this clinic; a non-blank one
    // replaces it.
    const logoPath = remote.logoPath != null && remote.logoPath.trim() !== '' ? remote.logoPath : current.logoPath;
    // Built anew instead of copied from `current`, so that a field emptied on the backend becomes
    // empty here as well.
    this.clinicProfile = new ClinicProfile({
      clinicName: remote.clinicName,
      phone: remote.phone,
      address: remote.address,
      doctorName: remote.doctorName,
      ownerIsDoctor: remote.ownerIsDoctor,
      specialty: remote.specialty,
      licenseNumber: remote.licenseNumber,
      currencyLabel: remote.currencyLabel,
      procedurePrices,
      logoPath,
    });
    // User and role are in place before the listeners run, because the role getters and the
    // doctor's filters read them while the screens redraw.
    this.currentUserId = userId;
    this.currentUserName = fullName;
    this.role = role;
    this.notifyListeners();
    await this.persist();
  }

  private async _keptProfileOf(clinicId: string): Promise<ClinicProfile | null> {
    try {
      return await this._profileStorage.loadOfClinic(clinicId);
    } catch {
      // An unreadable copy is as good as none.
      return null;
    }
  }

  /**
   * The list changes once both fetches have succeeded. If the media cannot be fetched, the
   * patients from before stay, rather than appearing without their pictures. Fetch errors reach
   * the caller as they come, not as `StateError`.
   */
  async loadPatientsFromRemote({ isCurrent }: RemoteLoadOptions = {}): Promise<void> {
    const fetched = await this._patientService.fetchPatients();
    const mediaByPatient = await this._patientMediaService.fetchMediaGroupedByPatient();
    if (isCurrent && !isCurrent()) return;
    // A patient without media rows has no entry in the map and gets an empty list.
    const patients = fetched.map((patient) => patient.copyWith({ media: mediaByPatient.get(patient.id) ?? [] }));
    replaceAll(this.patients, patients);
    this.notifyListeners();
    await this.persist();
  }

  /**
   * Replaces the whole list, so an appointment deleted on another device disappears here without
   * being looked for.
   */
  async loadAppointmentsFromRemote({ isCurrent }: RemoteLoadOptions = {}): Promise<void> {
    const appointments = await this._appointmentService.fetchAppointments();
    if (isCurrent && !isCurrent()) return;
    replaceAll(this.appointments, appointments);
    this.notifyListeners();
    await this.persist();
  }

  /**
   * Plans and expenses change together after both fetches. When one of the two fails, neither list
   * is touched.
   */
  async loadFinancialsFromRemote({ isCurrent }: RemoteLoadOptions = {}): Promise<void> {
    const plans = await this._financialService.fetchTreatmentPlans();
    const expenses = await this._financialService.fetchExpenses();
    if (isCurrent && !isCurrent()) return;
    replaceAll(this.treatmentPlans, plans);
    replaceAll(this.expenses, expenses);
    this.notifyListeners();
    await this.persist();
  }

  async loadInventoryFromRemote({ isCurrent }: RemoteLoadOptions = {}): Promise<void> {
    const items = await this._inventoryService.fetchInventory();
    if (isCurrent && !isCurrent()) return;
    replaceAll(this.inventory, items);
    this.notifyListeners();
    await this.persist();
  }

  // Clinic profile and logo

  async updateClinicProfile(changes: ClinicProfileChanges): Promise<void> {
    if (!this.canDeletePatientRecords) throw new StateError('غير مسموح لك بتعديل إعدادات العيادة.');
    // A blank clinic name or currency label falls back to a fixed text, so a name of three spaces
    // does not leave a heading empty. The other texts may be blank. The prices are taken as given,
    // without a usability test.
    this.clinicProfile = this.clinicProfile.copyWith({
      clinicName: changes.clinicName.trim() || 'Tavrin+',
      phone: changes.phone.trim(),
      address: changes.address.trim(),
      doctorName: changes.doctorName.trim(),
      specialty: changes.specialty.trim(),
      licenseNumber: changes.licenseNumber.trim(),
      currencyLabel: changes.currencyLabel.trim() || 'شيكل',
      procedurePrices: changes.procedurePrices,
    });
    this.notifyListeners();
    await this.persist();
  }

  /**
   * True means that the new logo is in the profile and saved. A missing right, nothing picked and
   * a failure on the way all give false, without a sentence saying which it was.
   */
  async updateClinicLogo(): Promise<boolean> {
    if (!this.canDeletePatientRecords) return false;
    try {
      const stored = await this._brandingService.pickAndStoreLogo();
      if (!stored) return false;
      const previous = this.clinicProfile.logoPath;
      const storedPath = stored.path;
      // Must come before the deletions below, as it reads the file just stored. If that file
      // cannot be read, the value is its path and the file is still needed.
      const value = await this._buildRemoteFriendlyLogoValue(storedPath);
      this.clinicProfile = this.clinicProfile.copyWith({ logoPath: value });
      // A web address or an embedded picture has no file to delete. When the branding service
      // stored the new logo under the previous path, the two are equal and deleting would remove
      // the new logo.
      if (previous != null && previous !== storedPath && _isLocalFilePath(previous)) {
        await this._brandingService.deleteStoredLogo(previous);
      }
      // The value differs from the path only when the picture was embedded in it; then the file
      // has done its work.
      if (storedPath !== '' && value !== storedPath) {
        await this._brandingService.deleteStoredLogo(storedPath);
      }
      this.notifyListeners();
      await this.persist();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The former path is read before the profile is replaced, since it is needed afterwards to
   * delete the file. Without the right it returns quietly instead of throwing.
   */
  async removeClinicLogo(): Promise<void> {
    if (!this.canDeletePatientRecords) return;
    const previous = this.clinicProfile.logoPath;
    this.clinicProfile = this.clinicProfile.copyWith({ logoPath: null });
    if (_isLocalFilePath(previous)) await this._brandingService.deleteStoredLogo(previous);
    this.notifyListeners();
    await this.persist();
  }

  /**
   * A path means something on this device only, while a data URL carries the picture itself. The
   * bytes 77, 97, 110 from a `.png` file give `data:image/png;base64,TWFu`. An unreadable or empty
   * file gives the path back unchanged.
   */
  private async _buildRemoteFriendlyLogoValue(storedPath: string): Promise<string> {
    let bytes: Uint8Array | null = null;
    try {
      bytes = await this._brandingService.readStoredLogo(storedPath);
    } catch {
      bytes = null;
    }
    if (!bytes || bytes.length === 0) return storedPath;
    return `data:${_guessImageMimeType(storedPath)};base64,${bytesToBase64(bytes)}`;
  }

  // Clinic operations

  // Patients

  async addPatient(args: {
    name: string;
    age: number;
    phone: string;
    chronicConditions: string;
    allergies: string;
  }): Promise<PatientRecord> {
    this._requireCanManagePatientRecords();
    // Not listed yet: `_commit` adds the record the backend returned, so a refused patient does
    // not appear in the list at all.
    const patient = new PatientRecord({
      id: randomUuid(),
      name: args.name.trim(),
      age: args.age,
      phone: args.phone.trim(),
      chronicConditions: textOrNone(args.chronicConditions),
      allergies: textOrNone(args.allergies),
      nextProcedure: initialProcedure,
      visits: [],
      media: [],
      teeth: defaultTeethChart(),
    });
    return this._commit(this._patientStore, patient, asItIs, 'إضافة المريض', { adds: true });
  }

  /**
   * Compares the form with the record the user opened and applies only the differences to the
   * stored one. If the user corrects the phone while another device changes the age, both edits
   * survive.
   */
  async updatePatient(args: {
    patient: PatientRecord;
    name: string;
    age: number;
    phone: string;
    chronicConditions: string;
    allergies: string;
    nextProcedure: string;
  }): Promise<PatientRecord> {
    this._requireCanManagePatientRecords();
    const before = args.patient;
    const nextProcedure = args.nextProcedure.trim();
    // The teeth get a map of their own because `updateToothStatus` edits maps in place; with a
    // shared map a tap would change `before` and `edited` together.
    const edited = before.copyWith({
      name: args.name.trim(),
      age: args.age,
      phone: args.phone.trim(),
      chronicConditions: textOrNone(args.chronicConditions),
      allergies: textOrNone(args.allergies),
      nextProcedure: nextProcedure === '' ? initialProcedure : nextProcedure,
      teeth: new Map(before.teeth),
    });
    const stored = await this._merge(
      this._patientStore,
      before,
      (current) => current.copyWith(changedFields(before, edited)),
      'تعديل بيانات المريض',
    );
    // The old record is needed to find what is linked to the patient, the stored one to supply the
    // name as it was finally written.
    this._renamePatientLinkedData(before, stored);
    await this._settle();
    return stored;
  }

  /**
   * The lists take the new name at once, while the backend writes run in the background. A failed
   * one is logged and does not undo the patient's own edit, which is already stored. The caller's
   * `_settle` saves the renamed lists.
   */
  private _renamePatientLinkedData(before: PatientRecord, after: PatientRecord): void {
    this.appointments.forEach((appointment, index) => {
      if (!appointmentBelongsToPatient(appointment, before)) return;
      const rename = (current: AppointmentRecord) => current.copyWith({ patientName: after.name });
      const renamed = rename(appointment);
      this.appointments[index] = renamed;
      // The renamed copy is passed as the record, because it is the object now listed and `_merge`
      // looks for that first. The same function then renames the stored appointment and leaves its
      // other fields alone.
      this._merge(this._appointmentStore, renamed, rename, 'حفظ الموعد').catch(logUnawaited);
    });
    this.treatmentPlans.forEach((plan, index) => {
      if (!planBelongsToPatient(plan, before)) return;
      // The patient's id is written along with the name. A matched plan that had a blank one can
      // then be found by `treatmentPlansForPatient`, which skips plans without an id.
      const rename = (current: TreatmentPlan) => current.copyWith({ patientId: after.id, patientName: after.name });
      const renamed = rename(plan);
      this.treatmentPlans[index] = renamed;
      this._merge(this._planStore, renamed, rename, 'حفظ الخطة العلاجية').catch(logUnawaited);
    });
  }

  /**
   * One deletion is sent, that of the patient; the linked appointments and plans are then only
   * taken off this device's lists. A refusal throws before a list has changed.
   */
  async deletePatient(patient: PatientRecord): Promise<void> {
    this._requireCanDeletePatientRecords();
    await this._deletePatientRemotely(patient.id);
    removeItem(this.patients, patient);
    this._removePatientLinkedData(patient);
    await this._settle();
  }

  /**
   * The remaining records are put back into the same arrays, since the record stores refer to
   * them. The patient himself is not removed here: both callers do that first.
   */
  private _removePatientLinkedData(patient: PatientRecord): void {
    const appointments = this.appointments.filter((a) => !appointmentBelongsToPatient(a, patient));
    this.appointments.splice(0, this.appointments.length, ...appointments);
    const plans = this.treatmentPlans.filter((p) => !planBelongsToPatient(p, patient));
    this.treatmentPlans.splice(0, this.treatmentPlans.length, ...plans);
  }

  /**
   * A doctor sees a patient who is tied to him by an appointment, a plan or a visit; one tie is
   * enough and the set absorbs repeats. The result keeps the order of the list. Other roles get
   * the live list itself, so callers must not sort or change what they receive.
   */
  get visiblePatientsForCurrentUser(): PatientRecord[] {
    if (this.role !== 'doctor') return this.patients;
    const userId = this.currentUserId;
    const ids = new Set<string>();
    for (const appointment of this.appointments) {
      if (appointment.doctorId === userId) ids.add(appointment.patientId);
    }
    for (const plan of this.treatmentPlans) {
      if (plan.doctorId === userId && plan.patientId.trim() !== '') ids.add(plan.patientId);
    }
    for (const patient of this.patients) {
      if (patient.visits.some((visit) => visit.doctorId === userId)) ids.add(patient.id);
    }
    return this.patients.filter((patient) => ids.has(patient.id));
  }

  /**
   * Changes the tooth at once and writes it in the background. When the backend refuses, the
   * tooth gets its stored condition back and `onSyncFailed` receives the readable sentence;
   * a failed local save is reported there too.
   */
  updateToothStatus(
    patientId: string,
    toothNumber: number,
    condition: ToothCondition,
    { onSyncFailed }: { onSyncFailed?: (message: string) => void } = {},
  ): void {
    this._requireCanRecordVisits();
    const patient = this.patientById(patientId);
    // Kept for the undo. Undefined means that the tooth had no entry, and the undo then deletes
    // the key instead of storing undefined under it.
    const stored = patient.teeth.get(toothNumber);
    // Edits the listed patient's own map so that the tap shows before the backend has answered.
    // The merge below makes the same change on the stored teeth, leaving teeth changed elsewhere
    // alone.
    patient.teeth.set(toothNumber, condition);
    this.notifyListeners();
    // The raw error goes to the log. The callback gets the sentence of a `StateError`, or the
    // fallback for other errors, whose text is not meant for the user.
    const report = (error: unknown, fallback: string) => {
      logUnawaited(error);
      const message = error instanceof StateError && error.message.trim() !== '' ? error.message : fallback;
      onSyncFailed?.(message);
    };
    // Two stages that fail differently: a refused backend write takes the tooth back, while a
    // failed save on the device does not, because the backend already holds the new condition.
    const sync = async () => {
      try {
        await this._merge(
          this._patientStore,
          patient,
          (current) => current.copyWith({ teeth: new Map(current.teeth).set(toothNumber, condition) }),
          'تحديث حالة السن',
        );
      } catch (error) {
        // Only undo when no later change of this tooth came after ours.
        if (patient.teeth.get(toothNumber) === condition) {
          if (stored === undefined) patient.teeth.delete(toothNumber);
          else patient.teeth.set(toothNumber, stored);
          this.notifyListeners();
        }
        // Saves whatever the map holds after the undo test. It is not awaited, so a slow or
        // failing save does not hold back the report.
        this.persist().catch(logUnawaited);
        report(error, 'تعذر تحديث حالة السن.');
        return;
      }
      try {
        await this._settle();
      } catch (error) {
        report(error, 'تعذر حفظ حالة السن على هذا الجهاز. أعد المحاولة.');
      }
    };
    // `sync` handles the failures of both stages itself, so its promise can be dropped here.
    void sync();
  }

  /**
   * The plans come through `treatmentPlansForPatient`, so a doctor's report lists only his own.
   * The appointments are the patient's, whoever the doctor is.
   */
  async exportPatientSummary(patientId: string): Promise<PatientExportResult> {
    const patient = this.patientById(patientId);
    const appointments = this.appointments.filter((a) => appointmentBelongsToPatient(a, patient));
    const plans = this.treatmentPlansForPatient(patient.id);
    if (!this._patientReportService) throw new StateError('No patient report service');
    return this._patientReportService.exportPatientSummary({
      appointments,
      clinicProfile: this.clinicProfile,
      patient,
      treatmentPlans: plans,
    });
  }

  // Visits and media

  async addVisitToPatient(args: {
    patientId: string;
    appointmentId: string;
    summary: string;
    nextAction: string;
    doctorId?: string | null;
    doctorName: string;
    treatmentPlanId?: string | null;
    treatmentPlanDescription: string;
    attachments: readonly VisitAttachment[];
  }): Promise<VisitEntry> {
    // The order matters: local tests, the appointment as stored, the visit, the appointment's
    // completion, the plan's completion, and one `_settle` for all. The visit is written before
    // the completion so that a break in between leaves an open appointment with a visit, which
    // `recordAppointmentAsVisit` can finish, and not a completed one without.
    this._requireCanRecordVisits();
    const userId = this.currentUserId.trim();
    const givenDoctorId = args.doctorId?.trim() ?? '';
    // A doctor may leave the doctor blank but not name a colleague. Other roles that may record
    // visits can enter one for any doctor.
    if (this.role === 'doctor' && givenDoctorId !== '' && givenDoctorId !== userId) {
      throw new StateError('لا يمكنك تسجيل جلسة باسم طبيب آخر.');
    }
    const patient = this.patientById(args.patientId);
    const appointmentId = args.appointmentId.trim();
    if (appointmentId === '') throw new StateError('يجب ربط الجلسة بموعد للمريض قبل الحفظ.');
    const listed = this.appointments.find((a) => a.id === appointmentId);
    if (!listed) throw new StateError('الموعد المرتبط بهذه الجلسة غير موجود.');
    this._requireVisitAppointment(listed, patient.id);
    // One visit per appointment. This test on the local copy saves a request; the same rule runs
    // again on the stored patient below, where another device may have added a visit meanwhile.
    if (patient.visits.some((visit) => (visit.appointmentId ?? '').trim() === appointmentId)) {
      throw new StateError('هذا الموعد مرتبط بجلسة مسبقًا.');
    }
    // The appointment as stored now: one deleted or changed on another device is not linked to.
    const appointment = await this._merge(
      this._appointmentStore,
      listed,
      (current) => {
        this._requireVisitAppointment(current, patient.id);
        return current;
      },
      'إضافة الجلسة',
    );
    // The date is that of the appointment as stored, so the visit follows an appointment that was
    // moved on another device.
    const fields: VisitEntryFields = {
      date: appointment.date,
      summary: args.summary.trim(),
      nextAction: args.nextAction.trim(),
      appointmentId,
      doctorId: blankToNull(args.doctorId),
      doctorName: args.doctorName.trim(),
      treatmentPlanId: blankToNull(args.treatmentPlanId),
      treatmentPlanDescription: args.treatmentPlanDescription.trim(),
      attachments: [...args.attachments],
    };
    const nextAction = args.nextAction.trim();
    // The visit's whole content goes into the key. If the user changes a word before retrying, it
    // is a new entry with a new id, and the appointment test on the stored visits then refuses it
    // should the first one have arrived after all.
    const visit = await this._addEntry(
      `visit ${patient.id} ${JSON.stringify(new VisitEntry(fields).toJson())}`,
      () => new VisitEntry({ id: randomUuid(), ...fields }),
      (visit) => patient.visits.some((entry) => entry.id === visit.id),
      async (visit) => {
        await this._merge(
          this._patientStore,
          patient,
          (current) => {
            // Stored by this device already, though the answer did not arrive.
            if (current.visits.some((entry) => entry.id === visit.id)) return current;
            if (current.visits.some((entry) => (entry.appointmentId ?? '').trim() === appointmentId)) {
              throw new StateError('هذا الموعد مرتبط بجلسة مسبقًا.');
            }
            // The newest visit goes to the front. The next procedure changes only when the visit
            // names one, so a blank next action keeps the former.
            return current.copyWith({
              visits: [visit, ...current.visits],
              nextProcedure: nextAction !== '' ? nextAction : current.nextProcedure,
            });
          },
          'إضافة الجلسة',
        );
        return visit;
      },
    );
    // Spares a request when the stored appointment already carries both marks.
    if (!(appointment.recordedInVisits && appointment.status === AppointmentStatus.completed)) {
      await this._merge(this._appointmentStore, appointment, completeAsVisit, 'ربط الجلسة بالموعد');
    }
    await this._markTreatmentPlanCompletedFromVisitIfNeeded(args.nextAction, visit.treatmentPlanId);
    await this._settle();
    return visit;
  }

  /** The appointment a new visit is linked to: the patient's, past, and a doctor's own. */
  private _requireVisitAppointment(appointment: AppointmentRecord, patientId: string): void {
    if (appointment.patientId !== patientId) throw new StateError('الموعد المختار لا يتبع لهذا المريض.');
    // Called for the listed appointment and again for the stored one, which may have been moved or
    // given to another doctor. An appointment at 15:00 today is refused at 14:00 and accepted from
    // 15:00 on. When the time cannot be read, `start` is null and the time test does not apply.
    const start = this._parseAppointmentDateTime(appointment.date, appointment.timeLabel);
    if (start && start.getTime() > Date.now()) throw new StateError('لا يمكن تسجيل جلسة لموعد مستقبلي.');
    if (this.role === 'doctor' && (appointment.doctorId ?? '').trim() !== this.currentUserId.trim()) {
      throw new StateError('لا يمكنك ربط جلسة بموعد لا يتبع لك.');
    }
  }

  /**
   * Can be repeated: when the appointment already has a visit, that visit is returned and the
   * appointment is merely completed if a mark is missing.
   */
  async recordAppointmentAsVisit(
    appointment: AppointmentRecord,
    attachments: readonly VisitAttachment[],
    nextAction: string,
    summary: string,
    _visitDate: string,
  ): Promise<VisitEntry> {
    this._requireCanRecordVisits();
    const patient = this.patientById(appointment.patientId);
    const existing = patient.visits.find((visit) => visit.appointmentId === appointment.id);
    if (!existing) {
      const visit = await this.addVisitToPatient({
        patientId: appointment.patientId,
        appointmentId: appointment.id,
        summary,
        nextAction,
        doctorId: appointment.doctorId,
        doctorName: appointment.doctorName,
        treatmentPlanId: null,
        treatmentPlanDescription: '',
        attachments,
      });
      // Looked up again, because adding the visit may have put a new object in the list in place
      // of the one passed in.
      const current = this.appointments.find((a) => a.id === appointment.id);
      if (current) await this._commit(this._appointmentStore, current, completeAsVisit, 'تحويل الموعد إلى زيارة');
      return visit;
    }
    const current = this.appointments.find((a) => a.id === appointment.id);
    // Finishes a link that broke off after the visit was stored but before the appointment was
    // completed. With both marks set, nothing is sent.
    if (current && !(current.recordedInVisits && current.status === AppointmentStatus.completed)) {
      await this._commit(this._appointmentStore, current, completeAsVisit, 'تأكيد ربط الموعد بزيارة');
    }
    return existing;
  }

  /**
   * Replaces one visit inside the patient's stored row. The visit is looked for there as this
   * device last read it, so one that was altered elsewhere is refused instead of overwritten.
   */
  async updateVisitForPatient(args: {
    patientId: string;
    visit: VisitEntry;
    date: string;
    summary: string;
    nextAction: string;
    appointmentId: string;
    doctorId?: string | null;
    doctorName: string;
    treatmentPlanId?: string | null;
    treatmentPlanDescription: string;
    attachments: readonly VisitAttachment[];
  }): Promise<VisitEntry> {
    this._requireCanRecordVisits();
    const before = args.visit;
    this._requireOwnVisit(before, 'لا يمكنك تعديل جلسة لا تتبع لك.');
    const patient = this.patientById(args.patientId);
    // Date, summary, next action and attachments are taken as given, even when blank. A blank
    // appointment, doctor or plan keeps the former value, so a form that leaves them out does not
    // cut the visit's links.
    const edited = new VisitEntry({
      id: before.id,
      date: args.date.trim(),
      summary: args.summary.trim(),
      nextAction: args.nextAction.trim(),
      appointmentId: args.appointmentId.trim() || before.appointmentId,
      doctorId: keepWhenBlank(args.doctorId, before.doctorId),
      doctorName: args.doctorName.trim() || before.doctorName,
      treatmentPlanId: keepWhenBlank(args.treatmentPlanId, before.treatmentPlanId),
      treatmentPlanDescription: args.treatmentPlanDescription.trim() || before.treatmentPlanDescription,
      attachments: [...args.attachments],
    });
    await this._merge(
      this._patientStore,
      patient,
      (current) => {
        // A copy, since the merge hands in the stored record and its list should stay as it was if
        // the change is refused below.
        const visits = [...current.visits];
        const position = visitPosition(visits, before);
        // Already stored as edited: this device's write whose answer was lost.
        if (position < 0 && visitPosition(visits, edited) >= 0) return current;
        // Changed or removed on another device since this device read it: never added anew.
        if (position < 0) throw new EntryGoneError(current);
        // The owner test is repeated on the stored visit; the first one could only judge the copy
        // this device holds.
        this._requireOwnVisit(visits[position] as VisitEntry, 'لا يمكنك تعديل جلسة لا تتبع لك.');
        visits[position] = edited;
        return current.copyWith({ visits, nextProcedure: this._resolveNextProcedure(current.nextProcedure, visits) });
      },
      'تعديل الجلسة',
    );
    await this._markTreatmentPlanCompletedFromVisitIfNeeded(args.nextAction, edited.treatmentPlanId);
    await this._settle();
    return edited;
  }

  /**
   * A visit that is no longer in the stored row counts as deleted: the change gives the row back
   * as it is, the list takes over the stored patient and no error is raised.
   */
  async deleteVisitFromPatient(patientId: string, visit: VisitEntry): Promise<void> {
    this._requireCanRecordVisits();
    const refusal = 'لا يمكنك حذف جلسة لا تتبع لك.';
    this._requireOwnVisit(visit, refusal);
    const patient = this.patientById(patientId);
    await this._commit(
      this._patientStore,
      patient,
      (current) => {
        const position = linkedVisitPosition(current.visits, visit);
        if (position < 0) return current;
        this._requireOwnVisit(current.visits[position] as VisitEntry, refusal);
        // Removes by position, so that one entry goes even if two look alike.
        const visits = current.visits.filter((_, index) => index !== position);
        // The next procedure is worked out again from the remaining visits, as the former text may
        // have come from the one just removed.
        return current.copyWith({ visits, nextProcedure: this._resolveNextProcedure(current.nextProcedure, visits) });
      },
      'حذف الجلسة',
    );
  }

  /** A doctor changes only his own visits; a visit without a doctor counts as anyone's. */
  private _requireOwnVisit(visit: VisitEntry, refusal: string): void {
    const ownerId = visit.doctorId?.trim() ?? '';
    if (this.role === 'doctor' && ownerId !== '' && ownerId !== this.currentUserId.trim()) {
      throw new StateError(refusal);
    }
  }

  private _resolveNextProcedure(current: string, visits: readonly VisitEntry[]): string {
    return resolveNextProcedure(current, visits);
  }

  /**
   * Does nothing unless the next action, trimmed, equals `planEndAction` and the visit names a
   * plan in this device's list. The right to edit the plan is tested before anything is sent, and
   * a plan already shown as completed needs no request.
   */
  private async _markTreatmentPlanCompletedFromVisitIfNeeded(
    nextAction: string,
    planId: string | null | undefined,
  ): Promise<void> {
    const id = planId?.trim() ?? '';
    if (nextAction.trim() !== planEndAction || id === '') return;
    const plan = this.treatmentPlans.find((entry) => entry.id === id);
    if (!plan) return;
    this._requireCanEditTreatmentPlan(plan);
    if (plan.status === TreatmentPlanStatus.completed) return;
    // Decided on the plan as stored: one completed, cancelled or handed over elsewhere stays so.
    const complete = (current: TreatmentPlan): TreatmentPlan => {
      if (current.status === TreatmentPlanStatus.completed) return current;
      // A cancellation this device did not know of wins over the visit. When the device itself
      // already showed the plan as cancelled, the visit does complete it.
      if (current.status === TreatmentPlanStatus.cancelled && plan.status !== TreatmentPlanStatus.cancelled) return current;
      if (this.isDoctor && !this._matchesCurrentUser(current.doctorId)) return current;
      return current.copyWith({ status: TreatmentPlanStatus.completed });
    };
    try {
      await this._merge(this._planStore, plan, complete, 'إكمال الخطة العلاجية تلقائياً');
    } catch (error) {
      // A plan deleted elsewhere has nothing left to complete; the visit is stored either way.
      if (this.treatmentPlans.some((entry) => entry.id === id)) throw error;
    }
  }

  /**
   * The media service creates the media rows itself, so the patient's row is not written here;
   * only his list entry and the device's copy change.
   */
  async addMediaToPatient(
    onProgress: (done: number, total: number, fileName: string) => void,
    patientId: string,
  ): Promise<MediaUploadResult | null> {
    this._requireCanRecordVisits();
    // Called for its exception alone: an unknown patient is refused before anything is picked or
    // uploaded.
    this.patientById(patientId);
    const result = await this._patientMediaService.pickUploadAndCreateMedia(onProgress, patientId);
    if (result && result.uploadedItems.length > 0) {
      // Read again after the upload, during which the listed patient may have been replaced.
      // Building on the earlier object would bring outdated fields back into the list.
      const patient = this.patientById(patientId);
      const updated = patient.copyWith({ media: [...result.uploadedItems, ...patient.media] });
      replaceOrAppend(this.patients, patient, updated);
      await this._settle();
    }
    return result ?? null;
  }

  /**
   * Items are compared as objects, so `item` must come from the listed patient; an equal copy
   * would filter nothing out of the list.
   */
  async removeMediaFromPatient(item: MediaItem, patientId: string): Promise<void> {
    this._requireCanRecordVisits();
    const patient = this.patientById(patientId);
    const updated = patient.copyWith({ media: patient.media.filter((entry) => entry !== item) });
    replaceOrAppend(this.patients, patient, updated);
    try {
      await this._patientMediaService.deleteMedia(item, patientId);
    } catch (error) {
      // Put the item back so memory matches the backend and the local database again.
      const index = this.patients.indexOf(updated);
      // Restores only if this method's own copy is still listed. A patient replaced meanwhile by a
      // load or another write is left alone.
      if (index >= 0) this.patients[index] = patient;
      throw error;
    }
    await this._settle();
  }

  // Appointments

  async addAppointment(args: AppointmentValues): Promise<AppointmentRecord> {
    this._requireCanManageAppointments();
    this._refuseConflict(args, null);
    const appointment = new AppointmentRecord({
      id: randomUuid(),
      ...appointmentFields(args),
      recordedInVisits: false,
    });
    return this._commit(this._appointmentStore, appointment, asItIs, 'إضافة الموعد', { adds: true });
  }

  /**
   * The appointment's own id is left out of the conflict test; otherwise moving it by ten minutes
   * could clash with its own former slot. `recordedInVisits` is carried over, as an edit must not
   * loosen the tie to a visit.
   */
  async updateAppointment(existing: AppointmentRecord, args: AppointmentValues): Promise<AppointmentRecord> {
    this._requireCanManageAppointments();
    this._refuseConflict(args, existing.id);
    const appointment = new AppointmentRecord({
      id: existing.id,
      ...appointmentFields(args),
      recordedInVisits: existing.recordedInVisits,
    });
    return this._commit(
      this._appointmentStore,
      existing,
      (current) => current.copyWith(changedFields(existing, appointment)),
      'تعديل الموعد',
    );
  }

  /**
   * Turns a found conflict into a refusal before any request. `excludingAppointmentId` is null for
   * a new appointment, which has no listed entry to leave out.
   */
  private _refuseConflict(args: AppointmentValues, excludingAppointmentId: string | null): void {
    const conflict = this.findAppointmentConflict({
      date: args.date,
      doctorId: args.doctorId,
      durationMinutes: args.durationMinutes,
      timeLabel: args.timeLabel,
      excludingAppointmentId,
    });
    if (conflict) throw new StateError(conflictMessage(conflict));
  }

  /**
   * Looks at this device's list, so an appointment just made on another device counts only after
   * the next load. Null means that no conflict was found.
   */
  findAppointmentConflict(args: {
    date: string;
    doctorId?: string | null;
    durationMinutes: number;
    timeLabel: string;
    excludingAppointmentId?: string | null;
  }): AppointmentRecord | null {
    return findConflict(this.appointments, args);
  }

  private _parseAppointmentDateTime(date: string, time: string): Date | null {
    return parseAppointmentDateTime(date, time);
  }

  async deleteAppointment(appointment: AppointmentRecord): Promise<void> {
    this._requireCanManageAppointments();
    await this._deleteAppointmentRemotely(appointment.id);
    removeItem(this.appointments, appointment);
    await this._settle();
  }

  /**
   * An unknown id is ignored. Completed requires a recorded visit for every role, so an open
   * appointment is completed by adding its visit. A doctor may set nothing but completed, and only
   * on his own appointment, which leaves him the ones already recorded in visits.
   */
  async updateAppointmentStatus(appointmentId: string, status: AppointmentStatus): Promise<void> {
    const appointment = this.appointments.find((a) => a.id === appointmentId);
    if (!appointment) return;
    if (status === AppointmentStatus.completed && !appointment.recordedInVisits) {
      throw new StateError('لا يمكن إنهاء الموعد مباشرة. احفظه أولًا كزيارة مرتبطة.');
    }
    if (!this.canManageAppointments) {
      if (this.role === 'doctor') {
        // An appointment without a doctor is nobody's own here, so a doctor cannot change it; with
        // visits, `_requireOwnVisit` lets a blank doctor pass.
        const ownerId = (appointment.doctorId ?? '').trim();
        if (ownerId === '' || ownerId !== this.currentUserId.trim()) {
          throw new StateError('لا يمكنك تعديل حالة موعد لا يتبع لك.');
        }
        if (status !== AppointmentStatus.completed) {
          throw new StateError('يمكن للطبيب إنهاء موعده فقط (تعيينه كمكتمل).');
        }
      } else {
        // Reached only after the same test has failed, so it throws here and supplies the usual
        // sentence.
        this._requireCanManageAppointments();
      }
    }
    await this._commit(this._appointmentStore, appointment, (current) => current.copyWith({ status }), 'تحديث حالة الموعد');
  }

  get sortedAppointments(): AppointmentRecord[] {
    return sortAppointments(this.appointments);
  }

  get todayAppointments(): AppointmentRecord[] {
    // Dates are compared as text, so an appointment counts as today's only if its date is written
    // just as `formatDate` writes it.
    const today = formatDate(new Date());
    // Filtering first keeps the sort (stable) to one day's appointments instead of all of them.
    return sortAppointments(this.appointments.filter((a) => a.date === today));
  }

  get tomorrowAppointments(): AppointmentRecord[] {
    const tomorrow = formatDate(new Date(Date.now() + 86_400_000));
    return sortAppointments(this.appointments.filter((a) => a.date === tomorrow));
  }

  get activeAppointments(): AppointmentRecord[] {
    return this.appointments.filter(
      (a) => a.status === AppointmentStatus.waiting || a.status === AppointmentStatus.inClinic,
    );
  }

  get waitingAppointments(): AppointmentRecord[] {
    return this.appointments.filter((a) => a.status === AppointmentStatus.waiting);
  }

  get inClinicAppointments(): AppointmentRecord[] {
    return this.appointments.filter((a) => a.status === AppointmentStatus.inClinic);
  }

  // Treatment plans and payments

  async addTreatmentPlan(args: {
    description: string;
    doctorId?: string | null;
    doctorName: string;
    patientId: string;
    patientName: string;
    status: TreatmentPlanStatus;
    total: number;
  }): Promise<TreatmentPlan> {
    this._requireCanManageTreatmentPlans();
    const oneActivePlan = 'لا يمكن إنشاء أكثر من خطة علاجية نشطة لنفس المريض.';
    // The rule of one active plan is tested twice: here on the local list, which costs no request,
    // and further down on the plans as stored.
    if (args.status === TreatmentPlanStatus.active && this._hasAnotherActivePlanForPatient(args.patientId)) {
      throw new StateError(oneActivePlan);
    }
    const isDoctor = this.role === 'doctor';
    const userId = this.currentUserId.trim();
    const doctorId = args.doctorId?.trim();
    if (isDoctor && doctorId && doctorId !== userId) {
      throw new StateError('لا يمكنك إنشاء خطة علاجية باسم طبيب آخر.');
    }
    const userName = this.currentUserName.trim();
    // A new plan starts with nothing paid, so the total is tested against 0.
    this._validateTreatmentPlanMoney(0, args.total);
    // Comes after the local tests, so that a plan refused for its doctor or its figures needs no
    // request. A plan in another status skips it.
    if (args.status === TreatmentPlanStatus.active) {
      await this._requireNoStoredActivePlan(args.patientId, null, oneActivePlan, 'إضافة الخطة العلاجية');
    }
    // A doctor's plan carries his own id, and his account name unless that is blank. For other
    // roles the given doctor is used, and a blank id becomes null.
    const plan = new TreatmentPlan({
      id: this._generateEntityId('plan'),
      patientId: args.patientId.trim(),
      patientName: args.patientName.trim(),
      description: args.description.trim(),
      total: args.total,
      paid: 0,
      status: args.status,
      doctorId: isDoctor ? userId : doctorId || null,
      doctorName: isDoctor && userName !== '' ? userName : args.doctorName.trim(),
      payments: [],
    });
    return this._commit(this._planStore, plan, asItIs, 'إضافة الخطة العلاجية', { adds: true });
  }

  /**
   * The form is compared with `existing` and only the differences are applied to the stored plan.
   * The paid amount is then worked out again from the merged plan instead of being trusted from
   * the form.
   */
  async updateTreatmentPlan(
    existing: TreatmentPlan,
    args: {
      description: string;
      doctorId?: string | null;
      doctorName: string;
      paid: number;
      patientId: string;
      patientName: string;
      payments: readonly TreatmentPayment[];
      status: TreatmentPlanStatus;
      total: number;
    },
  ): Promise<TreatmentPlan> {
    this._requireCanEditTreatmentPlan(existing);
    const oneActivePlan = 'لا يمكن تفعيل أكثر من خطة علاجية نشطة لنفس المريض.';
    // The plan itself is left out of the test; otherwise saving an active plan would be refused
    // because of that same plan.
    if (
      args.status === TreatmentPlanStatus.active &&
      this._hasAnotherActivePlanForPatient(args.patientId, { excludingPlanId: existing.id })
    ) {
      throw new StateError(oneActivePlan);
    }
    const isDoctor = this.role === 'doctor';
    const userId = this.currentUserId.trim();
    const givenDoctorId = args.doctorId?.trim() ?? '';
    if (isDoctor && givenDoctorId !== '' && givenDoctorId !== userId) {
      throw new StateError('لا يمكنك نقل الخطة لطبيب آخر.');
    }
    // Where there are payments, they decide the paid amount: 100 and 50 give 150 even if the form
    // says 500. The typed amount counts only for a plan without payments.
    const paid = args.payments.length > 0 ? sumAmounts(args.payments) : args.paid;
    this._validateTreatmentPlanMoney(paid, args.total);
    let doctorId: string | null;
    // Three cases: a doctor's edit sets his own id, a null or omitted doctor clears the field, and
    // a blank text keeps the former doctor.
    if (isDoctor) doctorId = userId;
    else if (args.doctorId == null) doctorId = null;
    else doctorId = givenDoctorId === '' ? (existing.doctorId ?? null) : givenDoctorId;
    const nameSource = isDoctor ? this.currentUserName : args.doctorName;
    const doctorName = nameSource.trim() || existing.doctorName;
    if (args.status === TreatmentPlanStatus.active) {
      await this._requireNoStoredActivePlan(args.patientId, existing.id, oneActivePlan, 'تعديل الخطة العلاجية');
    }
    const plan = new TreatmentPlan({
      id: existing.id,
      patientId: args.patientId.trim(),
      patientName: args.patientName.trim(),
      description: args.description.trim(),
      total: args.total,
      paid,
      status: args.status,
      doctorId,
      doctorName,
      payments: args.payments,
    });
    return this._commit(
      this._planStore,
      existing,
      (current) => {
        // Payments recorded meanwhile on another device stay, and the paid amount follows them.
        const merged = current.copyWith(changedFields(existing, plan));
        const mergedPaid = this._effectivePaidForPlan(merged);
        // Tested again on the merged figures: a total lowered here and a payment recorded
        // elsewhere may each be fine alone and still not fit together.
        this._validateTreatmentPlanMoney(mergedPaid, merged.total);
        return merged.copyWith({ paid: mergedPaid });
      },
      'تعديل الخطة العلاجية',
    );
  }

  /**
   * Plans without a patient id are skipped, even when the id asked for is blank. For a doctor the
   * result holds only his own plans, which also limits the patient's money figures and the
   * exported report.
   */
  treatmentPlansForPatient(patientId: string): TreatmentPlan[] {
    const id = patientId.trim();
    const isDoctor = this.role === 'doctor';
    const plans = this.treatmentPlans.filter((plan) => {
      const planPatientId = plan.patientId.trim();
      if (planPatientId === '' || planPatientId !== id) return false;
      return !isDoctor || (plan.doctorId ?? '').trim() === this.currentUserId;
    });
    return sortPlansForPatient(plans);
  }

  get treatmentProcedurePrices(): Map<string, number> {
    return procedurePricesFrom(this.clinicProfile.procedurePrices);
  }

  /**
   * A positive amount adds a payment, a negative one takes money back. The steps run on `plan` as
   * a trial and then on the stored plan, so two payments taken on two devices are both kept.
   */
  async recordTreatmentPlanPayment(
    plan: TreatmentPlan,
    amount: number,
    method: PaymentMethod,
    options: { note?: string } = {},
  ): Promise<TreatmentPlan> {
    this._requireCanRecordPayments();
    // A non-finite amount would turn every sum of the plan into NaN.
    if (amount === 0 || !Number.isFinite(amount)) throw new StateError('قيمة الدفعة يجب أن تكون أكبر أو أقل من الصفر.');
    const note = (options.note ?? '').trim();
    return this._addEntry(
      `payment ${plan.id} ${amount} ${method.name} ${note}`,
      () => new TreatmentPayment({ id: randomUuid(), amount, method, date: formatDateTime(new Date()), note }),
      (payment) => plan.payments.some((entry) => entry.id === payment.id),
      (payment) => {
        const record = (current: TreatmentPlan) => {
          // Stored by this device already, though the answer did not arrive.
          if (current.payments.some((entry) => entry.id === payment.id)) return current;
          // Starts from the effective paid amount of the plan handed in, before the new payment
          // joins its list. With 200 paid so far, a payment of 100 gives 300 and one of -50 gives
          // 150; the result is then tested against the total.
          const paid = this._effectivePaidForPlan(current) + amount;
          this._validateTreatmentPlanMoney(paid, current.total);
          return current.copyWith({ paid, payments: [payment, ...paymentsWithOpeningBalance(current)] });
        };
        // Checked on this device's copy first, so a refusal needs no request.
        record(plan);
        return this._commit(this._planStore, plan, record, 'تسجيل الدفعة');
      },
    );
  }

  /**
   * The payment stays in the list; a second one of the opposite amount is recorded with the same
   * method, so 50 is followed by -50. The note names the date of the corrected payment and the
   * reason. A correction is itself negative and cannot be corrected this way. The right to do it
   * is tested in `recordTreatmentPlanPayment`.
   */
  async reverseTreatmentPlanPayment(
    payment: TreatmentPayment,
    plan: TreatmentPlan,
    reason: string,
  ): Promise<TreatmentPlan> {
    if (payment.amount <= 0) throw new StateError('يمكن تصحيح الدفعات الموجبة فقط.');
    const why = reason.trim();
    if (why === '') throw new StateError('يرجى إدخال سبب التصحيح.');
    return this.recordTreatmentPlanPayment(plan, -payment.amount, payment.method, {
      note: `تصحيح دفعة (${payment.date}) - ${why}`,
    });
  }

  private _effectivePaidForPlan(plan: TreatmentPlan): number {
    return effectivePaidForPlan(plan);
  }

  /**
   * Joins the prefix and a clock reading with an underscore. Two devices that read the same value
   * get the same id, which `withFreshId` answers for plans and stock items.
   */
  private _generateEntityId(prefix: string): string {
    return `${prefix}_${nowMicros()}`;
  }

  /** The one-active-plan rule on the plans as stored now: another device may have made one active. */
  private async _requireNoStoredActivePlan(
    patientId: string,
    excludingPlanId: string | null,
    refusal: string,
    actionLabel: string,
  ): Promise<void> {
    const activeIds = await this._remoteWrite(this._planStore.debugText, actionLabel, () =>
      this._financialService.fetchActivePlanIds(patientId),
    );
    // The plan being edited does not stand in its own way: with the stored ids "p1", editing "p1"
    // passes, while "p1" and "p2" refuse it. For a new plan nothing is excluded.
    if (activeIds?.some((id) => id.trim() !== (excludingPlanId ?? '').trim())) throw new StateError(refusal);
  }

  private _hasAnotherActivePlanForPatient(
    patientId: string,
    options: { excludingPlanId?: string | null } = {},
  ): boolean {
    return hasAnotherActivePlan(this.treatmentPlans, patientId, options.excludingPlanId);
  }

  private _validateTreatmentPlanMoney(paid: number, total: number): void {
    const error = treatmentPlanMoneyError(paid, total);
    if (error) throw new StateError(error);
  }

  // Money figures

  get completedRevenueToday(): number {
    const { from, to } = dayBounds(new Date(), new Date());
    return sumPaymentsWithin(this.treatmentPlans, from, to);
  }

  /**
   * Plans without a doctor do not count here, whatever id is asked for.
   */
  completedRevenueTodayForDoctor(doctorId: string): number {
    const { from, to } = dayBounds(new Date(), new Date());
    return sumPaymentsWithin(
      this.treatmentPlans.filter((plan) => plan.doctorId != null && plan.doctorId === doctorId),
      from,
      to,
    );
  }

  /**
   * A blank or missing doctor means the whole clinic, not the plans that have no doctor.
   * `dayBounds` prepares the limits, so callers hand over plain dates.
   */
  incomeForDateRange(args: { doctorId?: string | null; from: Date; to: Date }): number {
    const { from, to } = dayBounds(args.from, args.to);
    const doctorId = args.doctorId?.trim() ?? '';
    const plans =
      doctorId === ''
        ? this.treatmentPlans
        : this.treatmentPlans.filter((plan) => (plan.doctorId ?? '').trim() === doctorId);
    return sumPaymentsWithin(plans, from, to);
  }

  get financialSnapshot(): FinancialSnapshot {
    return this._snapshotOf(this.treatmentPlans);
  }

  /**
   * Unlike in `incomeForDateRange`, a blank id here selects the plans without a doctor, because a
   * missing doctor is compared as the empty text.
   */
  financialSnapshotForDoctor(doctorId: string): FinancialSnapshot {
    const id = doctorId.trim();
    return this._snapshotOf(this.treatmentPlans.filter((plan) => (plan.doctorId ?? '').trim() === id));
  }

  financialSnapshotForPatient(patientId: string): FinancialSnapshot {
    return this._snapshotOf(this.treatmentPlansForPatient(patientId));
  }

  /**
   * Cancelled plans count neither as owed nor as paid. Plans of 500 with 200 paid and of 300 with
   * 300 paid give a total of 800, 500 paid and 300 remaining. Without plans all three figures are
   * 0.
   */
  private _snapshotOf(plans: readonly TreatmentPlan[]): FinancialSnapshot {
    let total = 0;
    let paid = 0;
    for (const plan of plans) {
      if (plan.status === TreatmentPlanStatus.cancelled) continue;
      total += plan.total;
      paid += this._effectivePaidForPlan(plan);
    }
    return new FinancialSnapshot({ total, paid, remaining: total - paid });
  }

  formatMoney(amount: number): string {
    return formatMoneyText(amount, this.clinicProfile.currencyLabel);
  }

  // Expenses and stock

  async addExpense(args: ExpenseValues): Promise<ExpenseItem> {
    this._requireCanManageExpenses();
    this._validateExpenseAmount(args.amount);
    const expense = new ExpenseItem({ id: this._generateEntityId('expense'), ...expenseFields(args) });
    return this._commit(this._expenseStore, expense, asItIs, 'إضافة المصروف', { adds: true });
  }

  async updateExpense(existing: ExpenseItem, args: ExpenseValues): Promise<ExpenseItem> {
    this._requireCanManageExpenses();
    this._validateExpenseAmount(args.amount);
    const expense = new ExpenseItem({ id: existing.id, ...expenseFields(args) });
    return this._commit(this._expenseStore, existing, () => expense, 'تعديل المصروف');
  }

  async deleteExpense(expense: ExpenseItem): Promise<void> {
    this._requireCanManageExpenses();
    await this._deleteExpenseRemotely(expense.id);
    removeItem(this.expenses, expense);
    await this._settle();
  }

  /**
   * NaN fails `amount > 0` and Infinity fails the finite test, so both are refused along with zero
   * and negative amounts.
   */
  private _validateExpenseAmount(amount: number): void {
    if (!(amount > 0) || !Number.isFinite(amount)) throw new StateError('قيمة المصروف يجب أن تكون أكبر من الصفر.');
  }

  async addInventoryItem(args: InventoryValues): Promise<InventoryItem> {
    this._requireCanAccessInventory();
    const item = new InventoryItem({
      id: this._generateEntityId('inventory'),
      ...inventoryFields(args),
      movements: [],
    });
    return this._commit(this._stockStore, item, asItIs, 'إضافة الصنف', { adds: true });
  }

  /**
   * The movements are taken over from `existing`, so they do not count as a change, and movements
   * recorded elsewhere stay in the stored item.
   */
  async updateInventoryItem(existing: InventoryItem, args: InventoryValues): Promise<InventoryItem> {
    this._requireCanAccessInventory();
    const item = new InventoryItem({ id: existing.id, ...inventoryFields(args), movements: existing.movements });
    return this._commit(
      this._stockStore,
      existing,
      (current) => current.copyWith(changedFields(existing, item)),
      'تعديل الصنف',
    );
  }

  async deleteInventoryItem(item: InventoryItem): Promise<void> {
    this._requireCanAccessInventory();
    await this._deleteInventoryItemRemotely(item.id);
    removeItem(this.inventory, item);
    await this._settle();
  }

  async recordInventoryMovement(
    item: InventoryItem,
    args: { note: string; quantity: number; type: InventoryMovementType },
  ): Promise<InventoryItem> {
    this._requireCanAccessInventory();
    // Compares objects, not ids: the item must be the one listed now. An object from before an
    // earlier write is refused, since its quantity may be outdated.
    if (!this.inventory.includes(item)) throw new StateError('Inventory item not found');
    const note = args.note.trim();
    return this._addEntry(
      `movement ${item.id} ${args.type.name} ${args.quantity} ${note}`,
      () =>
        new InventoryMovement({ id: randomUuid(), type: args.type, quantity: args.quantity, date: formatDateTime(new Date()), note }),
      (movement) => item.movements.some((entry) => entry.id === movement.id),
      (movement) => {
        const record = (current: InventoryItem) => {
          // Stored by this device already, though the answer did not arrive.
          if (current.movements.some((entry) => entry.id === movement.id)) return current;
          // Every type other than inbound lowers the stock. From 5, an inbound 3 gives 8 and an
          // outgoing 3 gives 2; taking 6 would give -1 and is refused below, while taking exactly
          // 5 leaves 0 and is accepted.
          const quantity =
            args.type === InventoryMovementType.inbound ? current.quantity + args.quantity : current.quantity - args.quantity;
          if (quantity < 0) throw new StateError('Insufficient stock for this movement');
          return current.copyWith({ quantity, movements: [movement, ...current.movements] });
        };
        // Checked on this device's copy first, so a refusal needs no request.
        record(item);
        return this._commit(this._stockStore, item, record, 'تسجيل حركة المخزون');
      },
    );
  }

  /**
   * An item counts as low once it reaches its reorder level: with a level of 5, a stock of 5 is
   * listed and a stock of 6 is not.
   */
  get lowStockItems(): InventoryItem[] {
    return this.inventory.filter((item) => item.quantity <= item.reorderLevel);
  }
}

/**
 * Written in lower case because they are looked for in lowered text; an entry with a capital
 * letter would never match.
 */
const networkWords = [
  'socketexception',
  'failed host lookup',
  'clientexception',
  'network',
  'timed out',
  'timeout',
  'no address associated with hostname',
];
/**
 * Short stems on purpose of the match: "auth" is also found in "unauthorized". They are tried
 * after the network words, so a text with both is reported as a connection problem.
 */
const sessionWords = ['auth', 'jwt', 'session', 'permission', 'not authenticated'];
const refusalWords = ['permission', 'row-level security', 'policy'];

/**
 * One wording for two sources: rights that changed during a write, and a refusal by the backend's
 * access rules.
 */
function rightsRefusal(actionLabel: string): string {
  return `تعذر ${actionLabel} لأن صلاحية الحساب الحالي لا تسمح بهذه العملية.`;
}

/** @internal */
export function _readableSyncError(actionLabel: string, error: unknown): string {
  // The order decides the sentence: known error classes first, then the parts of a REST error,
  // then words in the text. A `StateError` is readable already and passes through, so one that is
  // handed on through several layers is not wrapped in a second sentence.
  if (error instanceof StateError && error.message.trim() !== '') return error.message.trim();
  if (error instanceof BackendWriteConflictError) {
    return `تعذر ${actionLabel} لأن السجل نفسه يُعدَّل الآن من جهاز آخر. أعد المحاولة بعد قليل.`;
  }
  if (error instanceof BackendRowMissingError) return `تعذر ${actionLabel} لأن السجل حُذف من جهاز آخر.`;
  if (error instanceof RightsChangedError) return rightsRefusal(actionLabel);
  if (error instanceof EntryGoneError) return `تعذر ${actionLabel} لأن الجلسة حُذفت أو عُدِّلت من جهاز آخر.`;
  const rest = restErrorParts(error);
  // A REST error whose texts are all blank falls through to the word search below. Rights are
  // tested before the description is shown, so the user reads a plain sentence instead of a policy
  // message.
  if (rest) {
    const description = [rest.message.trim(), rest.details?.trim() ?? '', rest.hint.trim()]
      .filter((part) => part !== '')
      .join('\n');
    const lowered = description.toLowerCase();
    if (refusalWords.some((word) => lowered.includes(word))) return rightsRefusal(actionLabel);
    if (description !== '') return `تعذر ${actionLabel}.\n${description}`;
  }
  const text = errorText(error).toLowerCase();
  if (networkWords.some((word) => text.includes(word))) {
    return `تعذر ${actionLabel} بسبب مشكلة في الاتصال بالإنترنت أو بالخادم. حاول مرة أخرى بعد عودة الشبكة.`;
  }
  if (sessionWords.some((word) => text.includes(word))) {
    return `تعذر ${actionLabel} لأن جلسة تسجيل الدخول أو الصلاحية الحالية غير صالحة. سجل الدخول مرة أخرى ثم أعد المحاولة.`;
  }
  return `تعذر ${actionLabel} حاليًا. لم يتم اعتماد العملية على الخادم.`;
}

interface RestErrorParts {
  message: string;
  details: string | null;
  hint: string;
}

/** The backend's REST refusal: an object that carries message, details, hint and code. */
function restErrorParts(error: unknown): RestErrorParts | null {
  if (typeof error !== 'object' || error === null || error instanceof StateError) return null;
  const candidate = error as Record<string, unknown>;
  // The four keys must be present, but their values may be null: a message or hint that is not
  // text becomes empty. An error lacking one of the keys is judged by its words instead.
  if (!('message' in candidate) || !('details' in candidate) || !('hint' in candidate) || !('code' in candidate)) {
    return null;
  }
  const details = candidate.details;
  return {
    message: typeof candidate.message === 'string' ? candidate.message : '',
    details: details == null ? null : typeof details === 'string' ? details : errorText(details),
    hint: typeof candidate.hint === 'string' ? candidate.hint : '',
  };
}

// Debug lines must never carry a token or a key, whatever the error's text holds.
function redactSecrets(text: string): string {
  // The first and third patterns replace the token or key itself wherever it stands. The other two
  // keep the label and hide what follows, so `Bearer abc` becomes `Bearer [redacted]` and the line
  // still shows what kind of value was there.
  return text
    .replace(/eyJ[\w-]+\.[\w-]+\.[\w-]+/g, '[redacted]')
    .replace(/(bearer\s+)\S+/gi, '$1[redacted]')
    .replace(/sb_(publishable|secret)_[\w-]+/g, '[redacted]')
    .replace(/("?(?:password|access_token|refresh_token|apikey)"?\s*[:=]\s*)"?[^",\s}]+"?/gi, '$1[redacted]');
}

function debugLog(debugText: string, error: unknown): void {
  // The stack is redacted as well, because engines commonly repeat the error's message at its top.
  const stack = error instanceof Error && error.stack ? redactSecrets(error.stack) : '';
  console.debug(redactSecrets(debugText + errorText(error)), stack);
}

/**
 * One named procedure with a price above zero is enough. An empty map, blank names and zero prices
 * give false, which sends `syncClinicRemoteState` on to the next price list.
 */
function hasUsablePrices(prices: ReadonlyMap<string, number>): boolean {
  for (const [name, price] of prices) {
    if (name.trim() !== '' && price > 0) return true;
  }
  return false;
}

/**
 * Empties and refills the same array. Assigning a new one would cut the record store off from the
 * list the screens read.
 */
function replaceAll<T>(list: T[], items: readonly T[]): void {
  list.splice(0, list.length, ...items);
}

/**
 * Whatever is not blank, not a web address and not an embedded picture counts as a file on this
 * device. The result decides whether a file gets deleted, so a new kind of logo value has to be
 * excluded here.
 */
function _isLocalFilePath(value: string | null | undefined): value is string {
  if (value == null || value.trim() === '') return false;
  const trimmed = value.trim();
  return !trimmed.startsWith('http://') && !trimmed.startsWith('https://') && !trimmed.startsWith('data:image');
}

/**
 * Goes by the ending alone, ignoring case: `LOGO.JPG` gives `image/jpeg`. An unknown ending is
 * labelled PNG.
 */
function _guessImageMimeType(path: string): string {
  const lowered = path.toLowerCase();
  if (lowered.endsWith('.png')) return 'image/png';
  if (lowered.endsWith('.jpg') || lowered.endsWith('.jpeg')) return 'image/jpeg';
  if (lowered.endsWith('.webp')) return 'image/webp';
  if (lowered.endsWith('.gif')) return 'image/gif';
  return 'image/png';
}

/**
 * `btoa` expects a string with one character per byte, so the bytes are first turned into the
 * characters 0 to 255.
 */
function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // 32,768 bytes at a time: spreading a whole picture into one call could exceed the engine's
  // limit on arguments. 70,000 bytes take three rounds of 32,768, 32,768 and 4,464.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
