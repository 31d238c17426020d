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
} from '../supabase';
import { StateError } from '../utils/errors';

export type ClinicListener = () => void;

export interface ClinicControllerOptions {
  repository: ClinicRepository;
  profileStorage: ClinicProfileStorageService;
  clinicProfile: ClinicProfile;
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

export interface ClinicControllerLoadOptions extends ClinicControllerDependencies {
  openRepository?: () => Promise<ClinicRepository>;
  profileStorage?: ClinicProfileStorageService;
}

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

export interface RemoteClinicState {
  userId: string;
  fullName: string;
  role: string;
  clinicProfile: ClinicProfile;
}

export class ClinicController {
  private readonly _repository: ClinicRepository;
  private readonly _patientReportService: PatientReportService | null;
  private readonly _brandingService: ClinicBrandingService;
  private readonly _profileStorage: ClinicProfileStorageService;
  private readonly _patientService: SupabasePatientService;
  private readonly _appointmentService: SupabaseAppointmentService;
  private readonly _financialService: SupabaseFinancialService;
  private readonly _inventoryService: SupabaseInventoryService;
  private readonly _patientMediaService: SupabasePatientMediaService;
  clinicProfile: ClinicProfile;
  currentUserId = '';
  currentUserName = '';
  role = 'doctor';
  readonly tasks: TaskItem[];
  readonly patients: PatientRecord[];
  readonly appointments: AppointmentRecord[];
  readonly treatmentPlans: TreatmentPlan[];
  readonly expenses: ExpenseItem[];
  readonly inventory: InventoryItem[];
  focusedPatientId: string | null = null;
  focusRequestVersion = 0;

  private readonly _listeners = new Set<ClinicListener>();
  private _version = 0;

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
    this.clinicProfile = options.clinicProfile;
    this.tasks = [...options.tasks];
    this.patients = [...options.patients];
    this.appointments = [...options.appointments];
    this.treatmentPlans = [...options.treatmentPlans];
    this.expenses = [...options.expenses];
    this.inventory = [...options.inventory];
  }

  static async load(options: ClinicControllerLoadOptions = {}): Promise<ClinicController> {
    const repository = await (options.openRepository ?? (() => ClinicRepository.open()))();
    const snapshot = await repository.loadSnapshot();
    const profileStorage = options.profileStorage ?? new ClinicProfileStorageService();
    const storedProfile = await profileStorage.load();
    const dependencies: ClinicControllerDependencies = {
      patientReportService: options.patientReportService,
      patientReportPdfBuilder: options.patientReportPdfBuilder,
      client: options.client,
      brandingService: options.brandingService,
    };
    if (!snapshot) {
      const controller = ClinicController.sample(profileStorage, repository, dependencies);
      if (storedProfile) controller.clinicProfile = storedProfile;
      await controller.persist();
      return controller;
    }
    return new ClinicController({
      ...dependencies,
      repository,
      profileStorage,
      clinicProfile: storedProfile ?? snapshot.clinicProfile,
      tasks: snapshot.tasks,
      patients: snapshot.patients,
      appointments: snapshot.appointments,
      treatmentPlans: snapshot.treatmentPlans,
      expenses: snapshot.expenses,
      inventory: snapshot.inventory,
    });
  }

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

  async persist(): Promise<void> {
    await this._repository.saveSnapshot(this.toSnapshot());
    await this._profileStorage.save(this.clinicProfile);
  }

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

  get canAccessFinancials(): boolean {
    return this.isOwner || this.isAdmin || this.isDoctor || this.isReception || this.isSuperAdmin;
  }

  get canAccessInventory(): boolean {
    return this.isOwner || this.isAdmin || this.isSuperAdmin;
  }

  get canManageAppointments(): boolean {
    return this.isOwner || this.isAdmin || this.isReception || this.isSuperAdmin;
  }

  get canRecordVisits(): boolean {
    return this.isOwner || this.isAdmin || this.isDoctor || this.isSuperAdmin;
  }

  get canDeletePatientRecords(): boolean {
    return this.isOwner || this.isAdmin || this.isSuperAdmin;
  }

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

  private async _savePatientRemotely(
    patient: PatientRecord,
    { actionLabel = 'حفظ بيانات المريض' }: { actionLabel?: string } = {},
  ): Promise<void> {
    await this._remoteWrite('Patient sync failed: ', actionLabel, () => this._patientService.upsertPatient(patient));
  }

  private async _deletePatientRemotely(patientId: string): Promise<void> {
    await this._remoteWrite('Patient delete sync failed: ', 'حذف المريض', () =>
      this._patientService.deletePatient(patientId),
    );
  }

  private async _saveAppointmentRemotely(
    appointment: AppointmentRecord,
    { actionLabel = 'حفظ الموعد' }: { actionLabel?: string } = {},
  ): Promise<void> {
    await this._remoteWrite('Appointment sync failed: ', actionLabel, () =>
      this._appointmentService.upsertAppointment(appointment),
    );
  }

  private async _deleteAppointmentRemotely(appointmentId: string): Promise<void> {
    await this._remoteWrite('Appointment delete sync failed: ', 'حذف الموعد', () =>
      this._appointmentService.deleteAppointment(appointmentId),
    );
  }

  private async _saveTreatmentPlanRemotely(
    plan: TreatmentPlan,
    { actionLabel = 'حفظ الخطة العلاجية' }: { actionLabel?: string } = {},
  ): Promise<void> {
    await this._remoteWrite('Treatment plan sync failed: ', actionLabel, () =>
      this._financialService.upsertTreatmentPlan(plan),
    );
  }

  private async _saveExpenseRemotely(expense: ExpenseItem, actionLabel: string): Promise<void> {
    await this._remoteWrite('Expense sync failed: ', actionLabel, () => this._financialService.upsertExpense(expense));
  }

  private async _deleteExpenseRemotely(expenseId: string): Promise<void> {
    await this._remoteWrite('Expense delete sync failed: ', 'حذف المصروف', () =>
      this._financialService.deleteExpense(expenseId),
    );
  }

  private async _saveInventoryItemRemotely(item: InventoryItem, actionLabel: string): Promise<void> {
    await this._remoteWrite('Inventory item sync failed: ', actionLabel, () =>
      this._inventoryService.upsertInventoryItem(item),
    );
  }

  private async _deleteInventoryItemRemotely(itemId: string): Promise<void> {
    await this._remoteWrite('Inventory item delete sync failed: ', 'حذف الصنف', () =>
      this._inventoryService.deleteInventoryItem(itemId),
    );
  }

  private async _remoteWrite(debugText: string, actionLabel: string, call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
    } catch (error) {
      debugLog(debugText, error);
      throw new StateError(_readableSyncError(actionLabel, error));
    }
  }

  // Lookups

  requestPatientFocus(patientId: string): void {
    const id = patientId.trim();
    if (!id) return;
    this.focusedPatientId = id;
    this.focusRequestVersion += 1;
    this.notifyListeners();
  }

  patientById(patientId: string): PatientRecord {
    const patient = this.patients.find((p) => p.id === patientId);
    if (!patient) throw new StateError('No element');
    return patient;
  }

  phoneForPatient(patientId: string): string | null {
    const patient = this.patients.find((p) => p.id === patientId);
    const phone = patient?.phone.trim() ?? '';
    return phone ? phone : null;
  }

  get totalMediaCount(): number {
    return this.patients.reduce((sum, p) => sum + p.media.length, 0);
  }

  // Sign-in synchronisation

  async syncClinicRemoteState({ userId, fullName, role, clinicProfile: remote }: RemoteClinicState): Promise<void> {
    const current = this.clinicProfile;
    const procedurePrices = hasUsablePrices(remote.procedurePrices)
      ? remote.procedurePrices
      : hasUsablePrices(current.procedurePrices)
        ? current.procedurePrices
        : defaultProcedurePrices;
    const logoPath = remote.logoPath != null && remote.logoPath.trim() !== '' ? remote.logoPath : current.logoPath;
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
    this.currentUserId = userId;
    this.currentUserName = fullName;
    this.role = role;
    this.notifyListeners();
    await this.persist();
  }

  async loadPatientsFromRemote(): Promise<void> {
    const fetched = await this._patientService.fetchPatients();
    const mediaByPatient = await this._patientMediaService.fetchMediaGroupedByPatient();
    const patients = fetched.map((patient) => patient.copyWith({ media: mediaByPatient.get(patient.id) ?? [] }));
    replaceAll(this.patients, patients);
    this.notifyListeners();
    await this.persist();
  }

  async loadAppointmentsFromRemote(): Promise<void> {
    const appointments = await this._appointmentService.fetchAppointments();
    replaceAll(this.appointments, appointments);
    this.notifyListeners();
    await this.persist();
  }

  async loadFinancialsFromRemote(): Promise<void> {
    const plans = await this._financialService.fetchTreatmentPlans();
    const expenses = await this._financialService.fetchExpenses();
    replaceAll(this.treatmentPlans, plans);
    replaceAll(this.expenses, expenses);
    this.notifyListeners();
    await this.persist();
  }

  async loadInventoryFromRemote(): Promise<void> {
    const items = await this._inventoryService.fetchInventory();
    replaceAll(this.inventory, items);
    this.notifyListeners();
    await this.persist();
  }

  // Clinic profile and logo

  async updateClinicProfile(changes: ClinicProfileChanges): Promise<void> {
    if (!this.canDeletePatientRecords) throw new StateError('غير مسموح لك بتعديل إعدادات العيادة.');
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

  async updateClinicLogo(): Promise<boolean> {
    if (!this.canDeletePatientRecords) return false;
    try {
      const stored = await this._brandingService.pickAndStoreLogo();
      if (!stored) return false;
      const previous = this.clinicProfile.logoPath;
      const storedPath = stored.path;
      const value = await this._buildRemoteFriendlyLogoValue(storedPath);
      this.clinicProfile = this.clinicProfile.copyWith({ logoPath: value });
      if (previous != null && previous !== storedPath && _isLocalFilePath(previous)) {
        await this._brandingService.deleteStoredLogo(previous);
      }
      if (storedPath !== '' && value !== storedPath) {
        await this._brandingService.deleteStoredLogo(storedPath);
      }
      this.notifyListeners();
      await this.persist();
      return true;
    } catch (error) {
      debugLog('Clinic logo update failed: ', error);
      return false;
    }
  }

  async removeClinicLogo(): Promise<void> {
    if (!this.canDeletePatientRecords) return;
    const previous = this.clinicProfile.logoPath;
    this.clinicProfile = this.clinicProfile.copyWith({ logoPath: null });
    if (_isLocalFilePath(previous)) await this._brandingService.deleteStoredLogo(previous);
    this.notifyListeners();
    await this.persist();
  }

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
}

const networkWords = [
  'socketexception',
  'failed host lookup',
  'clientexception',
  'network',
  'timed out',
  'timeout',
  'no address associated with hostname',
];
const sessionWords = ['auth', 'jwt', 'session', 'permission', 'not authenticated'];
const refusalWords = ['permission', 'row-level security', 'policy'];

/** @internal */
export function _readableSyncError(actionLabel: string, error: unknown): string {
  if (error instanceof StateError && error.message.trim() !== '') return error.message.trim();
  const rest = restErrorParts(error);
  if (rest) {
    const description = [rest.message.trim(), rest.details?.trim() ?? '', rest.hint.trim()]
      .filter((part) => part !== '')
      .join('\n');
    const lowered = description.toLowerCase();
    if (refusalWords.some((word) => lowered.includes(word))) {
      return `تعذر ${actionLabel} لأن صلاحية الحساب الحالي لا تسمح بهذه العملية.`;
    }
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

function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'object' && error !== null) {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

// Debug lines must never carry a token or a key, whatever the error's text holds.
function redactSecrets(text: string): string {
  return text
    .replace(/eyJ[\w-]+\.[\w-]+\.[\w-]+/g, '[redacted]')
    .replace(/(bearer\s+)\S+/gi, '$1[redacted]')
    .replace(/sb_(publishable|secret)_[\w-]+/g, '[redacted]')
    .replace(/("?(?:password|access_token|refresh_token|apikey)"?\s*[:=]\s*)"?[^",\s}]+"?/gi, '$1[redacted]');
}

function debugLog(debugText: string, error: unknown): void {
  const stack = error instanceof Error && error.stack ? redactSecrets(error.stack) : '';
  console.debug(redactSecrets(debugText + errorText(error)), stack);
}

function hasUsablePrices(prices: ClinicProfile['procedurePrices']): boolean {
  for (const [name, price] of priceEntries(prices)) {
    if (name.trim() !== '' && price > 0) return true;
  }
  return false;
}

function priceEntries(prices: ClinicProfile['procedurePrices']): Iterable<[string, number]> {
  return prices instanceof Map ? prices.entries() : Object.entries(prices);
}

function replaceAll<T>(list: T[], items: readonly T[]): void {
  list.splice(0, list.length, ...items);
}

function _isLocalFilePath(value: string | null | undefined): value is string {
  if (value == null || value.trim() === '') return false;
  const trimmed = value.trim();
  return !trimmed.startsWith('http://') && !trimmed.startsWith('https://') && !trimmed.startsWith('data:image');
}

function _guessImageMimeType(path: string): string {
  const lowered = path.toLowerCase();
  if (lowered.endsWith('.png')) return 'image/png';
  if (lowered.endsWith('.jpg') || lowered.endsWith('.jpeg')) return 'image/jpeg';
  if (lowered.endsWith('.webp')) return 'image/webp';
  if (lowered.endsWith('.gif')) return 'image/gif';
  return 'image/png';
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
