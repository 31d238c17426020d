import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../local-backend';
import { createNodeClient, signIn } from '../../tests/support/supabase-node';
import { AppointmentRecord, AppointmentStatus, ExpenseItem, InventoryItem, TreatmentPlan } from '../models';
import {
  SupabaseAppointmentService,
  SupabaseFinancialService,
  SupabaseInventoryService,
  SupabasePatientService,
  SupabaseRestError,
} from '../supabase';
import { restFailure } from '../supabase/backend-errors';
import { StateError } from '../utils/errors';
import { _readableSyncError } from './clinic-controller';
import { ControllerTestKit, internals, patient } from './controller-test-kit';
import { wholeRecord } from '../../tests/support/merged-write';

const password = 'Demo-pass-2026';
let backend: LocalBackend;
const kits: ControllerTestKit[] = [];

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, dataDir: null, seedDemo: true });
});

afterAll(async () => {
  await backend?.stop();
});

afterEach(() => {
  vi.restoreAllMocks();
  backend.setReachable?.(true);
  for (const kit of kits.splice(0)) kit.dispose();
});

async function signedInClient(email: string): Promise<SupabaseClient> {
  const client = createNodeClient(backend.url, backend.publishableKey);
  await signIn(client, email, password);
  return client;
}

async function clinicIdOf(email: string): Promise<string> {
  const rows = await backend.sql<{ clinic_id: string }>(
    `select clinic_id from public.profiles where id = (select id from auth.users where email = $1)`,
    [email],
  );
  return rows[0]?.clinic_id as string;
}

async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

const L = 'إضافة المريض';
const refusal = `تعذر ${L} لأن صلاحية الحساب الحالي لا تسمح بهذه العملية.`;
const network = `تعذر ${L} بسبب مشكلة في الاتصال بالإنترنت أو بالخادم. حاول مرة أخرى بعد عودة الشبكة.`;
const session = `تعذر ${L} لأن جلسة تسجيل الدخول أو الصلاحية الحالية غير صالحة. سجل الدخول مرة أخرى ثم أعد المحاولة.`;
const fallback = `تعذر ${L} حاليًا. لم يتم اعتماد العملية على الخادم.`;

describe('_readableSyncError', () => {
  it('reads a row-level security refusal of the backend as a permission sentence', async () => {
    const client = await signedInClient('doctor.a@demo.local');
    const otherClinic = await clinicIdOf('owner.b@demo.local');
    const { error, status } = await client
      .from('patients')
      .insert({ id: crypto.randomUUID(), clinic_id: otherClinic, full_name: 'دخيل' });

    const failure = restFailure(error, status);

    expect(failure).toBeInstanceOf(SupabaseRestError);
    expect(_readableSyncError(L, failure)).toBe(refusal);
  });

  it('reads a network failure of the real client as a connection sentence', async () => {
    const client = await signedInClient('owner.a@demo.local');
    backend.setReachable?.(false);

    const failure = await failureOf(() => new SupabasePatientService(client).savePatient(wholeRecord(patient({ id: crypto.randomUUID() }))));

    expect(_readableSyncError(L, failure)).toBe(network);
  });

  it('reads an expired session whose refresh is refused as a session sentence', async () => {
    const shortLived = await startLocalBackend({ port: 0, dataDir: null, seedDemo: true, accessTokenTtlSeconds: 1 });
    try {
      const client = createNodeClient(shortLived.url, shortLived.publishableKey);
      await signIn(client, 'doctor.a@demo.local', password);
      const sameUser = createNodeClient(shortLived.url, shortLived.publishableKey);
      await signIn(sameUser, 'doctor.a@demo.local', password);
      await sameUser.auth.signOut({ scope: 'global' });
      await new Promise((resolve) => setTimeout(resolve, 1500));

      const failure = await failureOf(() => new SupabasePatientService(client).savePatient(wholeRecord(patient({ id: crypto.randomUUID() }))));

      expect(_readableSyncError(L, failure)).toBe(session);
    } finally {
      await shortLived.stop();
    }
  });

  it('keeps the words of a REST refusal of an ended session', async () => {
    const client = await signedInClient('doctor.a@demo.local');
    const sameUser = await signedInClient('doctor.a@demo.local');
    await sameUser.auth.signOut({ scope: 'global' });

    const failure = await failureOf(() => new SupabasePatientService(client).savePatient(wholeRecord(patient({ id: crypto.randomUUID() }))));

    expect(_readableSyncError(L, failure)).toBe(`تعذر ${L}.\nJWT session has ended`);
  });

  it.each([
    ['a state error speaks for itself, trimmed', new StateError('  No active clinic for media upload '), 'No active clinic for media upload'],
    ['a state error with a blank message falls through to the text rules', new StateError('   '), fallback],
    [
      'a REST error with a message and a hint but no details',
      new SupabaseRestError({ message: ' column "x" does not exist ', hint: ' Perhaps you meant "y". ', code: '42703' }),
      `تعذر ${L}.\ncolumn "x" does not exist\nPerhaps you meant "y".`,
    ],
    [
      'a REST error with message, details and hint',
      new SupabaseRestError({ message: 'm', details: ' d ', hint: 'h', code: 'P0001' }),
      `تعذر ${L}.\nm\nd\nh`,
    ],
    [
      'a REST error that speaks of a policy in its details',
      new SupabaseRestError({ message: 'refused', details: 'violates POLICY "clinic rows"', code: '42501' }),
      refusal,
    ],
    ['an empty REST error falls through to the text rules', new SupabaseRestError({ message: '', details: '', hint: '', code: '' }), fallback],
    ['a text that names a failed host lookup', new Error('SocketException: Failed host lookup: api.example'), network],
    ['a text with network and auth words is a connection problem', new Error('AuthException: network unreachable'), network],
    ['a text about a JWT', new Error('invalid JWT'), session],
    ['a text about anything else', new Error('disk quota'), fallback],
    ['a failure that is no error object', 'timed out', network],
  ])('%s', (_case, error, expected) => {
    expect(_readableSyncError(L, error)).toBe(expected);
  });
});

type Internals = Record<string, unknown> & {
  _merge(store: unknown, record: unknown, change: (current: unknown) => unknown, actionLabel: string, options?: { adds?: boolean }): Promise<unknown>;
};
type WrapperCall = (controller: Internals) => Promise<unknown>;

const merged = (store: string, record: unknown, label: string, options: { adds?: boolean } = {}): WrapperCall => (c) =>
  c._merge(c[store], record, (current) => current, label, options);
const wrapper = (name: string, ...args: unknown[]): WrapperCall => (c) =>
  (c[name] as (...values: unknown[]) => Promise<unknown>)(...args);

const appointment = new AppointmentRecord({
  id: 'a1',
  patientId: 'p1',
  patientName: 'x',
  doctorName: '',
  date: '2026-01-01',
  timeLabel: '09:00',
  durationMinutes: 30,
  procedure: 'كشفية',
  status: AppointmentStatus.waiting,
  fee: 0,
  recordedInVisits: false,
});
const plan = new TreatmentPlan({ patientId: 'p1', patientName: 'x', description: 'd', total: 1, paid: 0 });
const expense = new ExpenseItem({ title: 't', category: 'c', amount: 1, date: '2026-01-01' });
const item = new InventoryItem({ name: 'n', quantity: 1, unit: 'u', reorderLevel: 0, dailyUsage: 0, movements: [] });

const wrapperCases: ReadonlyArray<[string, object, string, WrapperCall, string, string]> = [
  ['a patient write', SupabasePatientService.prototype, 'savePatient', merged('_patientStore', patient({ id: 'p1' }), 'تعديل الجلسة'), 'Patient sync failed: ', 'تعديل الجلسة'],
  ['_deletePatientRemotely', SupabasePatientService.prototype, 'deletePatient', wrapper('_deletePatientRemotely', 'p1'), 'Patient delete sync failed: ', 'حذف المريض'],
  ['an appointment write', SupabaseAppointmentService.prototype, 'saveAppointment', merged('_appointmentStore', appointment, 'حفظ الموعد'), 'Appointment sync failed: ', 'حفظ الموعد'],
  ['_deleteAppointmentRemotely', SupabaseAppointmentService.prototype, 'deleteAppointment', wrapper('_deleteAppointmentRemotely', 'a1'), 'Appointment delete sync failed: ', 'حذف الموعد'],
  ['a plan write', SupabaseFinancialService.prototype, 'saveTreatmentPlan', merged('_planStore', plan, 'حفظ الخطة العلاجية'), 'Treatment plan sync failed: ', 'حفظ الخطة العلاجية'],
  ['an expense write', SupabaseFinancialService.prototype, 'upsertExpense', merged('_expenseStore', expense, 'إضافة المصروف', { adds: true }), 'Expense sync failed: ', 'إضافة المصروف'],
  ['_deleteExpenseRemotely', SupabaseFinancialService.prototype, 'deleteExpense', wrapper('_deleteExpenseRemotely', 'e1'), 'Expense delete sync failed: ', 'حذف المصروف'],
  ['a stock item write', SupabaseInventoryService.prototype, 'saveInventoryItem', merged('_stockStore', item, 'تعديل الصنف'), 'Inventory item sync failed: ', 'تعديل الصنف'],
  ['_deleteInventoryItemRemotely', SupabaseInventoryService.prototype, 'deleteInventoryItem', wrapper('_deleteInventoryItemRemotely', 'i1'), 'Inventory item delete sync failed: ', 'حذف الصنف'],
];

describe('backend-write wrappers', () => {
  it.each(wrapperCases)('%s writes its debug line and raises the sentence of its label', async (_name, prototype, method, call, debugText, label) => {
    const kit = new ControllerTestKit();
    kits.push(kit);
    const controller = await kit.controller({ client: await signedInClient('owner.a@demo.local') });
    const secret = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl';
    const cause = new Error(`rejected Bearer ${secret} with apikey=sb_publishable_local_development_key`);
    vi.spyOn(prototype as Record<string, () => Promise<void>>, method).mockRejectedValue(cause);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);

    const failure = await failureOf(() => call(internals<Internals>(controller)));

    expect(failure).toBeInstanceOf(StateError);
    expect(failure).not.toBe(cause);
    expect((failure as StateError).message).toBe(`تعذر ${label} حاليًا. لم يتم اعتماد العملية على الخادم.`);
    const line = debug.mock.calls.map((call) => call.join(' ')).join('\n');
    expect(line.startsWith(`${debugText}Error: rejected Bearer`)).toBe(true);
    expect(line).toContain('at ');
    expect(line).not.toContain(secret);
    expect(line).not.toContain('sb_publishable_local_development_key');
  });

  it('a refused write leaves the lists and the local database as they were', async () => {
    const kit = new ControllerTestKit();
    kits.push(kit);
    const client = await signedInClient('owner.a@demo.local');
    const [stranger] = await backend.sql<{ id: string }>(
      `select id from public.patients where clinic_id = $1 limit 1`,
      [await clinicIdOf('owner.b@demo.local')],
    );
    const intruder = patient({ id: stranger?.id as string, name: 'قبل' });
    const controller = await kit.controller({ client, patients: [intruder], expenses: [expense] });
    controller.role = 'owner';
    await controller.persist();
    const savedBefore = await kit.savedState();
    const memoryBefore = controller.toSnapshot().toJson();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);

    // The id belongs to another clinic's row: for this account the row is gone, and nothing is inserted.
    const refused = await failureOf(() =>
      controller.updatePatient({
        patient: intruder,
        name: 'بعد',
        age: 40,
        phone: '',
        chronicConditions: '',
        allergies: '',
        nextProcedure: '',
      }),
    );
    backend.setReachable?.(false);
    const offline = await failureOf(() => controller.deleteExpense(expense));
    backend.setReachable?.(true);

    expect(refused).toBeInstanceOf(StateError);
    expect((refused as Error).message).toBe('تعذر تعديل بيانات المريض لأن السجل حُذف من جهاز آخر.');
    expect(await backend.sql('select full_name from public.patients where id = $1', [intruder.id])).not.toEqual([{ full_name: 'بعد' }]);
    expect((offline as Error).message).toBe(
      'تعذر حذف المصروف بسبب مشكلة في الاتصال بالإنترنت أو بالخادم. حاول مرة أخرى بعد عودة الشبكة.',
    );
    // The unreadable record left the lists; the refused delete changed nothing.
    expect(controller.toSnapshot().toJson()).toEqual({ ...memoryBefore, patients: [] });
    expect(await kit.savedState()).toEqual({
      ...savedBefore,
      tables: { ...(savedBefore.tables as object), patients: [] },
    });
  });
});
