/*
 * Checks how the controller swaps the state kept on a device for the backend's state at sign-in.
 * The first group signs in to a local backend with demo data and compares the loaded lists with
 * what the services return; the later groups hand `syncClinicRemoteState` made-up profiles to test
 * the merging alone. The sync sets user, role and profile, and separate loads then replace the
 * lists. What runs through all of it is which local values may survive: the tasks, a usable logo
 * or price list, and nothing that belongs to another clinic.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../local-backend';
import { createNodeClient, signIn } from '../../tests/support/supabase-node';
import {
  ExpenseItem,
  InventoryItem,
  TaskItem,
  TreatmentPlan,
  defaultClinicProfile,
  defaultProcedurePrices,
} from '../models';
import {
  SupabaseFinancialService,
  SupabaseInventoryService,
  SupabasePatientService,
  SupabaseProfileService,
  type SupabaseClinicContext,
} from '../supabase';
import { ClinicController } from './clinic-controller';
import { ControllerTestKit, patient, profileNamed, unreachableClient } from './controller-test-kit';

/**
 * One backend serves the whole run, so rows inserted by a test remain for the tests after it. The
 * kit, with the device's storage, is new for each test.
 */
let backend: LocalBackend;
let kit: ControllerTestKit;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the address is read from `backend.url`
  // afterwards.
  backend = await startLocalBackend({ port: 0, dataDir: null, seedDemo: true });
});

afterAll(async () => {
  // If starting failed, `backend` was not assigned; the optional call keeps this hook from adding
  // a second error.
  await backend?.stop();
});

beforeEach(() => {
  kit = new ControllerTestKit();
});

afterEach(() => {
  // One test spies on a service prototype, which instances created later share, so the spy has to
  // be removed before the next test.
  vi.restoreAllMocks();
  kit.dispose();
});

async function signedInClient(email: string): Promise<SupabaseClient> {
  const client = createNodeClient(backend.url, backend.publishableKey);
  await signIn(client, email, 'Demo-pass-2026');
  return client;
}

const localTask = new TaskItem({ id: 'local-task', title: 'مهمة محلية', owner: 'الاستقبال', done: false });
const localLogo = 'documents/clinic_branding/clinic_logo.png';

/**
 * Puts a recognisable local row in the lists, so that anything surviving a load shows up by its id
 * or name. The local price of 99 is usable on purpose: it may lose to the backend's prices but not
 * for being invalid.
 */
async function localController(client: SupabaseClient): Promise<ClinicController> {
  return kit.controller({
    client,
    clinicProfile: profileNamed('عيادة محلية', {
      logoPath: localLogo,
      procedurePrices: new Map([['كشفية', 99]]),
    }),
    tasks: [localTask],
    patients: [patient({ id: 'local-patient' })],
    treatmentPlans: [new TreatmentPlan({ patientId: 'local-patient', patientName: 'x', description: 'd', total: 1, paid: 0 })],
    expenses: [new ExpenseItem({ title: 'محلي', category: 'x', amount: 1, date: '2026-01-01' })],
    inventory: [new InventoryItem({ name: 'محلي', quantity: 1, unit: 'قطعة', reorderLevel: 0, dailyUsage: 0, movements: [] })],
  });
}

/**
 * The order matters: a sync for a different clinic empties the lists, so it has to come before the
 * loads that fill them. No clinic id is passed here, which counts as the same clinic and lets the
 * device's logo survive.
 */
async function signInSequence(controller: ClinicController, context: SupabaseClinicContext): Promise<void> {
  await controller.syncClinicRemoteState({
    userId: context.userId,
    fullName: context.fullName,
    role: context.role,
    clinicProfile: context.clinicProfile,
  });
  await controller.loadPatientsFromRemote();
  await controller.loadAppointmentsFromRemote();
  await controller.loadFinancialsFromRemote();
  await controller.loadInventoryFromRemote();
}

describe('sign-in synchronisation against the backend', () => {
  it("replaces every list but the tasks by the clinic's rows and saves them", async () => {
    const client = await signedInClient('owner.a@demo.local');
    const [clinicRow] = await backend.sql<{ clinic_id: string }>(
      `select clinic_id from public.profiles where id = (select id from auth.users where email = 'owner.a@demo.local')`,
    );
    const clinicId = clinicRow?.clinic_id as string;
    const [firstPatient] = await backend.sql<{ id: string }>(
      `select id from public.patients where clinic_id = $1 order by created_at desc limit 1`,
      [clinicId],
    );
    // Gives one patient a media row, so the test can tell whether media reach the right patient
    // and leave the others empty.
    await backend.sql(
      `insert into public.patient_media (clinic_id, patient_id, title, caption, storage_path, public_url, icon_key)
       values ($1, $2, 'أشعة', 'قبل', $1 || '/x/1.png', '', 'collections')`,
      [clinicId, firstPatient?.id],
    );
    const controller = await localController(client);
    // Keeps the array itself for the identity check below: a load must refill the existing list,
    // so that code holding a reference to it sees the new rows.
    const patientsList = controller.patients;
    const context = await new SupabaseProfileService(client).loadCurrentContext();

    await signInSequence(controller, context);

    // The expectation is fetched through the services after the loads, so ids and order are
    // compared with what the backend really returns instead of a copied list.
    const expectedPatients = await new SupabasePatientService(client).fetchPatients();
    const expectedPlans = await new SupabaseFinancialService(client).fetchTreatmentPlans();
    expect(controller.patients).toBe(patientsList);
    expect(controller.patients.map((p) => p.id)).toEqual(expectedPatients.map((p) => p.id));
    expect(controller.patients.map((p) => p.media.map((m) => m.title))).toEqual(
      expectedPatients.map((p) => (p.id === firstPatient?.id ? ['أشعة'] : [])),
    );
    expect(controller.treatmentPlans.map((p) => p.id)).toEqual(expectedPlans.map((p) => p.id));
    expect(controller.appointments.length).toBeGreaterThan(0);
    expect(controller.expenses.map((e) => e.title)).not.toContain('محلي');
    expect(controller.inventory.map((i) => i.name)).not.toContain('محلي');
    // None of the loads covers tasks, so the local task must come through unchanged.
    expect(controller.tasks).toEqual([localTask]);
    expect([controller.currentUserId, controller.role]).toEqual([context.userId, 'owner']);
    expect(controller.clinicProfile.clinicName).toBe('عيادة النور لطب الأسنان');
    // The backend has no logo for this clinic, so the device's own stays, while the clinic name
    // and the prices come from the backend.
    expect(controller.clinicProfile.logoPath).toBe(localLogo);
    expect([...controller.clinicProfile.procedurePrices]).toEqual([...context.clinicProfile.procedurePrices]);

    // Looks at what was written to storage. The rows and the profile are kept apart, the profile
    // as JSON text, so both are checked.
    const saved = await kit.savedState();
    const tables = saved.tables as { patients: Array<{ id: string }>; tasks: Array<{ id: string }> };
    expect(tables.patients.map((p) => p.id)).toEqual(expectedPatients.map((p) => p.id));
    expect(tables.tasks.map((t) => t.id)).toEqual(['local-task']);
    expect(JSON.parse(saved.profile ?? 'null').clinicName).toBe('عيادة النور لطب الأسنان');
  });

  // No clinic means no rows, and that is an ordinary result: the loads finish without an error and
  // the local rows go, on screen and in storage, instead of lingering under this account.
  it('empties the lists for an account without a clinic, keeping the tasks', async () => {
    const client = await signedInClient('no.clinic@demo.local');
    const controller = await localController(client);

    await controller.loadPatientsFromRemote();
    await controller.loadAppointmentsFromRemote();
    await controller.loadFinancialsFromRemote();
    await controller.loadInventoryFromRemote();

    expect([controller.patients, controller.treatmentPlans, controller.expenses, controller.inventory]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    expect(controller.tasks).toEqual([localTask]);
    expect(await kit.savedState()).toMatchObject({ tables: { patients: [], tasks: [localTask.toJson()] } });
  });

  // Plans and expenses are applied together. When one of the two fetches fails, neither list may
  // change, or the totals would mix new plans with old expenses.
  it('keeps plans and expenses unchanged when the expenses cannot be fetched', async () => {
    const client = await signedInClient('owner.a@demo.local');
    const controller = await localController(client);
    // Copies are needed because loads refill the lists in place; a plain reference would change
    // along with the list and prove nothing.
    const plansBefore = [...controller.treatmentPlans];
    const expensesBefore = [...controller.expenses];
    const listener = vi.fn();
    controller.subscribe(listener);
    const failure = new Error('expenses unavailable');
    // The spy sits on the prototype, so it reaches the service the controller uses without the
    // test having to get hold of it.
    vi.spyOn(SupabaseFinancialService.prototype, 'fetchExpenses').mockRejectedValueOnce(failure);

    // `toBe` asks for the same error object, so the controller must pass the failure on without
    // wrapping it.
    await expect(controller.loadFinancialsFromRemote()).rejects.toBe(failure);

    expect(controller.treatmentPlans).toEqual(plansBefore);
    expect(controller.expenses).toEqual(expensesBefore);
    expect(listener).not.toHaveBeenCalled();
  });

  it('notifies once per load, after the list is complete', async () => {
    const client = await signedInClient('owner.a@demo.local');
    const controller = await localController(client);
    const seen: number[] = [];
    // Records the list length at the moment of notification. A single entry with the full length
    // rules out both a second notification and one sent while the list was still cleared, which
    // would show up as a 0.
    controller.subscribe(() => seen.push(controller.inventory.length));
    const expected = await new SupabaseInventoryService(client).fetchInventory();

    await controller.loadInventoryFromRemote();

    expect(seen).toEqual([expected.length]);
  });
});

describe('syncClinicRemoteState merging the profile', () => {
  // A price list is usable when it has a named entry above zero. The other two maps fail on one
  // condition each: prices of 0 and -5, and a price of 200 under a blank name.
  const usable = new Map([['كشفية', 150]]);
  const zeroPrices = new Map([['كشفية', 0], ['تنظيف', -5]]);
  const blankNames = new Map([['  ', 200]]);

  // Columns are case, remote prices, local prices and the list expected. The choice falls on a
  // whole list, in the order remote, local, default; entries of two lists are not mixed.
  it.each([
    ['usable remote prices win', usable, new Map([['حشو', 300]]), usable],
    ['all-zero remote prices keep usable local ones', zeroPrices, usable, usable],
    ['blank-named remote prices keep usable local ones', blankNames, usable, usable],
    ['neither usable gives the default list', zeroPrices, blankNames, defaultProcedurePrices],
    ['an empty remote list with an empty local list gives the default list', new Map(), new Map(), defaultProcedurePrices],
  ])('%s', async (_case, remotePrices, localPrices, expected) => {
    const controller = await kit.controller({ clinicProfile: profileNamed('محلي', { procedurePrices: localPrices }) });

    await controller.syncClinicRemoteState({
      userId: 'u1',
      fullName: 'د. سامي',
      role: 'owner',
      clinicProfile: profileNamed('بعيد', { procedurePrices: remotePrices }),
    });

    expect([...controller.clinicProfile.procedurePrices]).toEqual([...expected]);
  });

  // A missing or blank remote logo must not erase the one on the device. Blankness is judged on
  // the trimmed text, but a logo that passes is stored untrimmed, blanks included.
  it.each([
    ['a blank remote logo keeps the local one', '   ', 'documents/clinic_branding/clinic_logo.png'],
    ['a missing remote logo keeps the local one', null, 'documents/clinic_branding/clinic_logo.png'],
    ['a remote logo with blanks around it is taken as it is', ' https://x.test/l.png ', ' https://x.test/l.png '],
  ])('%s', async (_case, remoteLogo, expected) => {
    const controller = await kit.controller({ clinicProfile: profileNamed('محلي', { logoPath: localLogo }) });

    await controller.syncClinicRemoteState({
      userId: 'u1',
      fullName: '',
      role: 'owner',
      clinicProfile: profileNamed('بعيد', { logoPath: remoteLogo }),
    });

    expect(controller.clinicProfile.logoPath).toBe(expected);
  });

  // The local profile differs in phone and in `ownerIsDoctor`. The remote false has to win over
  // the local true, so a false value must not be mistaken for a missing one.
  it('takes every other field, the user and the role from the backend, then notifies and saves', async () => {
    const controller = await kit.controller({ clinicProfile: profileNamed('محلي', { phone: '1', ownerIsDoctor: true }) });
    const roles: string[] = [];
    // Reads the permissions inside the listener. The single entry 'reception:true:false' shows
    // that the role was already in place when the one notification went out.
    controller.subscribe(() => roles.push(`${controller.role}:${controller.canManageAppointments}:${controller.canRecordVisits}`));
    const remote = defaultClinicProfile.copyWith({
      clinicName: 'بعيد',
      phone: '2',
      address: 'عنوان',
      doctorName: 'د. س',
      ownerIsDoctor: false,
      specialty: 'تقويم',
      licenseNumber: '7',
      currencyLabel: 'دينار',
      procedurePrices: usable,
    });

    await controller.syncClinicRemoteState({ userId: 'u9', fullName: 'سلمى', role: 'reception', clinicProfile: remote });

    expect(controller.clinicProfile.toJson()).toEqual(remote.toJson());
    expect([controller.currentUserId, controller.currentUserName]).toEqual(['u9', 'سلمى']);
    expect(roles).toEqual(['reception:true:false']);
    expect((await kit.profileStorage.load())?.toJson()).toEqual(remote.toJson());
  });
});

describe('a device that two clinics sign in on', () => {
  const logoOfA = 'data:image/png;base64,QUFB';
  const remoteOf = (name: string, logoPath: string | null) => profileNamed(name, { logoPath, procedurePrices: new Map([['كشف', 100]]) });
  // Signs in with a remote profile that has no logo unless one is given, so the logo afterwards
  // can come just from what the device kept.
  const signInAs = (controller: ClinicController, clinicId: string | undefined, profile = remoteOf('بعيد', null)) =>
    controller.syncClinicRemoteState({ clinicId, userId: `u-${clinicId}`, fullName: '', role: 'owner', clinicProfile: profile });

  // The last row is the cautious one: if it is unknown whose state the device holds, it is
  // dropped, because keeping it could show one clinic's patients to another.
  it.each([
    // case, clinic the device's state came from, clinic signing in, logo expected, lists kept
    ['the same clinic keeps its own logo and lists', 'clinic-a', 'clinic-a', logoOfA, true],
    ['a sign-in without a clinic id counts as the same clinic', 'clinic-a', undefined, logoOfA, true],
    ['another clinic gets neither the logo nor the lists', 'clinic-a', 'clinic-b', null, false],
    ['a state of no known clinic is not handed to the clinic signing in', null, 'clinic-b', null, false],
  ] as const)('%s', async (_case, keptFor, signingIn, expectedLogo, listsKept) => {
    const controller = await kit.controller({
      clinicId: keptFor,
      clinicProfile: profileNamed('أ', { logoPath: logoOfA, procedurePrices: new Map([['حشو', 250]]) }),
      patients: [patient({ id: 'patient-of-a' })],
      inventory: [new InventoryItem({ name: 'قفازات أ', quantity: 1, unit: 'علبة', reorderLevel: 0, dailyUsage: 0, movements: [] })],
    });
    // Collects the logo visible at each notification. One entry equal to the final logo means that
    // the previous clinic's logo was not shown even briefly.
    const shown: Array<string | null> = [];
    controller.subscribe(() => shown.push(controller.clinicProfile.logoPath));

    // The remote logo is blank, so the outcome depends entirely on whether the local one may be
    // used.
    await signInAs(controller, signingIn, remoteOf('بعيد', '   '));

    expect(controller.clinicProfile.logoPath).toBe(expectedLogo);
    expect(shown).toEqual([expectedLogo]);
    expect(controller.patients.map((p) => p.id)).toEqual(listsKept ? ['patient-of-a'] : []);
    expect(controller.inventory.length).toBe(listsKept ? 1 : 0);
    const saved = await kit.savedState();
    // A profile saved without a logo may lack the key or hold null; `?? null` treats both alike.
    expect(JSON.parse(saved.profile ?? 'null').logoPath ?? null).toBe(expectedLogo);
    // An empty device reads back as no saved clinic at all.
    expect((saved.tables as { patients: unknown[] } | null)?.patients.length ?? 0).toBe(listsKept ? 1 : 0);
    if (!listsKept) expect([...controller.clinicProfile.procedurePrices]).toEqual([['كشف', 100]]);
  });

  // The device keeps a profile copy per clinic besides the current one. In order: A brings its
  // logo, B starts without one, B then gets its own, and after that both sign in with the logo
  // missing remotely. Each must recover its own picture and not the one shown last.
  it('gives each clinic its own kept logo back as they take turns: A, B, A, B', async () => {
    const logoOfB = 'data:image/png;base64,QkJC';
    const controller = await kit.controller();
    await signInAs(controller, 'clinic-a', remoteOf('أ', logoOfA));
    await signInAs(controller, 'clinic-b', remoteOf('ب', null));
    expect(controller.clinicProfile.logoPath).toBeNull();
    // This key holds the current clinic's profile; the copies kept per clinic have the clinic id
    // appended to it. After B signs in, A's logo must be gone from the current entry.
    expect(kit.preferences.getString('clinic_profile_v1')).not.toContain(logoOfA);
    await signInAs(controller, 'clinic-b', remoteOf('ب', logoOfB));
    // The backend loses both logos: each clinic finds the one the device kept for it.
    await signInAs(controller, 'clinic-a', remoteOf('أ', ''));
    expect([controller.clinicProfile.clinicName, controller.clinicProfile.logoPath]).toEqual(['أ', logoOfA]);
    await signInAs(controller, 'clinic-b', remoteOf('ب', null));
    expect([controller.clinicProfile.clinicName, controller.clinicProfile.logoPath]).toEqual(['ب', logoOfB]);

    // A fresh start reads the last clinic's profile and knows whose it is.
    const restarted = await ClinicController.load({ openRepository: () => kit.openRepository(), profileStorage: kit.profileStorage, client: unreachableClient() });
    expect([restarted.clinicId, restarted.clinicProfile.logoPath]).toEqual(['clinic-b', logoOfB]);
  });

  // Text that is not valid JSON under B's key must neither stop the sign-in nor make it fall back
  // on the profile in memory, which is A's. The logo therefore ends up null and not A's.
  it('starts another clinic from the default profile when its kept copy cannot be read', async () => {
    kit.preferences.setString('clinic_profile_v1:clinic-b', '{oops');
    const controller = await kit.controller({ clinicId: 'clinic-a', clinicProfile: profileNamed('أ', { logoPath: logoOfA }) });
    await signInAs(controller, 'clinic-b', remoteOf('ب', null));
    expect([controller.clinicProfile.clinicName, controller.clinicProfile.logoPath]).toEqual(['ب', null]);
  });
});
