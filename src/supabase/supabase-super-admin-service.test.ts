/*
 * Exercises SupabaseSuperAdminService against a local backend that is started once with demo data
 * and shared by all tests here. Each test signs in through a client that records its requests,
 * then either lets the call reach the backend or substitutes the answer of one path to probe how
 * rows are read. The account tests depend on their order: the first creates the owner, and the
 * second expects a refusal because that e-mail is then taken.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { AuthError } from '../utils/errors';
import { createRecordingClient, rejection, signIn, signedInRecording } from '../../tests/support/supabase-node';
import { SupabaseFunctionError, SupabaseRestError } from './backend-errors';
import { CreateClinicAccountRequest, SupabaseSuperAdminService } from './supabase-super-admin-service';

/**
 * Shared by the seeded demo accounts that signedIn uses; the newly created owner signs in with the
 * returned temporary password instead.
 */
const password = 'Demo-pass-2026';
let backend: LocalBackend;

type Recording = ReturnType<typeof createRecordingClient>;

/**
 * Reads the backend variable when called, so it works only after beforeAll has finished. The
 * sign-in itself does not show up in the recorded requests, as the exact request list in the first
 * test relies on.
 */
function signedIn(email: string): Promise<Recording> {
  return signedInRecording(backend.url, backend.publishableKey, email, password);
}

/** Replaces the answer of one path by the given body. */
function answerWith(recording: Recording, pathname: string, body: string): void {
  // Install this after signing in. Other paths still go to the backend, and the query string plays
  // no part in the match. Status 200 makes the client take the body as a success, so the test
  // reaches the service's own row checks and not its error handling.
  recording.handle.current = async (request, send) => {
    if (request.url.pathname !== pathname) return send();
    return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
  };
}

beforeAll(async () => {
  // Port 0 is the usual way to ask the system for any free port, so the tests take the address
  // from backend.url. The seed supplies the operator and clinic accounts they sign in with.
  backend = await startLocalBackend({ port: 0, dataDir: null, seedDemo: true });
});

afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call keeps the cleanup from
  // adding a second error to the first.
  await backend?.stop();
});

describe('the operator’s lists', () => {
  it('lists every clinic with its owner e-mail and user count, and a clinic’s users', async () => {
    const recording = await signedIn('super.admin@demo.local');
    const service = new SupabaseSuperAdminService(recording.client);
    const clinics = await service.fetchClinicsOverview();
    // Counted directly in the database, so the expectation holds however many clinics the seed
    // contains. The cast gives a plain integer, as Postgres counts in bigint.
    const count = (await backend.sql<{ count: number }>('select count(*)::int as count from public.clinics'))[0]!.count;
    expect(clinics).toHaveLength(count);
    const clinicA = clinics.find((c) => c.accountEmail === 'owner.a@demo.local')!;
    expect(clinicA.clinicName).toBe('عيادة النور لطب الأسنان');
    expect(clinicA.currentUsers).toBe(5);
    const users = await service.fetchClinicUsersForClinic(clinicA.clinicId);
    // Two known users are checked regardless of the order of the list; the length check after it
    // pins the total to the same 5 that the overview reported as currentUsers.
    expect(users.map((u) => [u.email, u.role, u.isActive])).toEqual(
      expect.arrayContaining([
        ['owner.a@demo.local', 'owner', true],
        ['reception.a@demo.local', 'reception', true],
      ]),
    );
    expect(users).toHaveLength(5);
    // Compares the complete list, so an additional request, a changed parameter name or a
    // different order would fail the test.
    expect(recording.requests.map((r) => `${r.url.pathname} ${r.body ?? ''}`)).toEqual([
      '/rest/v1/rpc/get_super_admin_clinics_overview {}',
      `/rest/v1/rpc/get_super_admin_clinic_users {"target_clinic_id":"${clinicA.clinicId}"}`,
    ]);
  });

  // Null and empty names are told apart: null gets the placeholder text, while an empty string is
  // kept as it is.
  it.each([
    ['null name', { clinic_name: null }, { clinicName: 'بدون اسم' }],
    ['empty name', { clinic_name: '' }, { clinicName: '' }],
    ['no user count', { current_users: undefined }, { currentUsers: 0 }],
    ['no owner e-mail', { account_email: undefined }, { accountEmail: null }],
  ])('maps a clinic row with %s', async (_label, change, expected) => {
    // The change is spread last and so overrides the base row. A value of undefined is then
    // dropped by JSON.stringify, so "no user count" sends a row without the current_users key, not
    // one holding null.
    const row = { clinic_id: 'c1', clinic_name: 'ن', doctor_name: 'د', phone: '059', account_email: 'o@x', current_users: 3, ...change };
    const recording = await signedIn('super.admin@demo.local');
    answerWith(recording, '/rest/v1/rpc/get_super_admin_clinics_overview', JSON.stringify([row]));
    const [clinic] = await new SupabaseSuperAdminService(recording.client).fetchClinicsOverview();
    // Expected fields are spread last too, so each case states one difference and also proves that
    // the other five fields are unaffected.
    expect({ ...clinic }).toEqual({
      clinicId: 'c1', clinicName: 'ن', doctorName: 'د', phone: '059', accountEmail: 'o@x', currentUsers: 3, ...expected,
    });
  });

  it('fills the defaults of a user row that has only an id', async () => {
    const recording = await signedIn('super.admin@demo.local');
    // With is_active absent the user counts as active, and the missing e-mail becomes a
    // placeholder text, unlike the clinic overview, where a missing owner e-mail stays null.
    answerWith(recording, '/rest/v1/rpc/get_super_admin_clinic_users', '[{"id":"u1"}]');
    const [user] = await new SupabaseSuperAdminService(recording.client).fetchClinicUsersForClinic('c1');
    expect({ ...user }).toEqual({ id: 'u1', email: 'غير متوفر', fullName: '', role: 'doctor', isActive: true });
  });

  // Several cases put a valid row before the bad one: the call must reject instead of returning
  // the good part. Values are not converted either, so the text "4" and the fraction 2.5 are both
  // refused as user counts, and the number 7 as an id.
  it.each([
    ['overview', 'get_super_admin_clinics_overview', '{"clinic_id":"c1"}'],
    ['overview', 'get_super_admin_clinics_overview', '[{"clinic_id":"c1"},"row"]'],
    ['overview', 'get_super_admin_clinics_overview', '[{"clinic_id":"c1"},{"clinic_id":"c2","current_users":"4"}]'],
    ['overview', 'get_super_admin_clinics_overview', '[{"clinic_id":"c1","current_users":2.5}]'],
    ['overview', 'get_super_admin_clinics_overview', '[{"clinic_id":7}]'],
    ['users', 'get_super_admin_clinic_users', '[{"id":"u1"},{"id":"u2","is_active":"yes"}]'],
    ['users', 'get_super_admin_clinic_users', '[{"id":"u1","email":5}]'],
  ])('refuses a %s answer of the wrong shape as a whole: %s', async (which, procedure, body) => {
    const recording = await signedIn('super.admin@demo.local');
    answerWith(recording, `/rest/v1/rpc/${procedure}`, body);
    const service = new SupabaseSuperAdminService(recording.client);
    // The first column of the table picks the method, which has to match the procedure whose
    // answer was replaced; otherwise the call would go to the real backend.
    const failure = await rejection(which === 'overview' ? service.fetchClinicsOverview() : service.fetchClinicUsersForClinic('c1'));
    expect(failure).toBeInstanceOf(TypeError);
  });

  // An empty list is a valid answer, in contrast to the malformed ones above, and must not raise
  // an error.
  it.each(['get_super_admin_clinics_overview', 'get_super_admin_clinic_users'])('gives an empty list for an empty answer of %s', async (procedure) => {
    const recording = await signedIn('super.admin@demo.local');
    answerWith(recording, `/rest/v1/rpc/${procedure}`, '[]');
    const service = new SupabaseSuperAdminService(recording.client);
    expect(procedure.endsWith('overview') ? await service.fetchClinicsOverview() : await service.fetchClinicUsersForClinic('c1')).toEqual([]);
  });

  it('passes the backend’s refusal to a non-operator on', async () => {
    // No answer is replaced here, so the refusal comes from the backend itself for a signed-in
    // clinic owner. The code 42501 is the Postgres state for insufficient privilege and must
    // survive the wrapping in SupabaseRestError.
    const recording = await signedIn('owner.a@demo.local');
    const failure = await rejection(new SupabaseSuperAdminService(recording.client).fetchClinicsOverview());
    expect(failure).toBeInstanceOf(SupabaseRestError);
    expect((failure as SupabaseRestError).code).toBe('42501');
  });
});

describe('new clinic accounts', () => {
  // Used by all tests of this group. Its e-mail is unknown to the backend in the first test and
  // already registered in the second.
  const request = new CreateClinicAccountRequest({ email: 'new.owner@demo.local', ownerFullName: 'د. منى', ownerIsDoctor: false });

  it('creates the clinic with its owner, who signs in with the temporary password', async () => {
    const recording = await signedIn('super.admin@demo.local');
    const result = await new SupabaseSuperAdminService(recording.client).createClinicAccount(request);
    expect(result.email).toBe('new.owner@demo.local');
    // Four groups of four word characters joined by hyphens; the value is generated, so only its
    // form can be checked.
    expect(result.temporaryPassword).toMatch(/^\w{4}-\w{4}-\w{4}-\w{4}$/);
    const fn = recording.requests.filter((r) => r.url.pathname === '/functions/v1/create-clinic-account');
    expect(fn.map((r) => JSON.parse(r.body!))).toEqual([{ email: 'new.owner@demo.local', ownerFullName: 'د. منى', ownerIsDoctor: false }]);
    // Reads the stored rows by SQL, past the service, to show the state a new account starts in:
    // the owner must change the password, onboarding is still open, and owner_is_doctor carries
    // the false from the request.
    const [row] = await backend.sql(
      `select p.role, p.must_change_password, c.owner_is_doctor, c.onboarding_completed
       from public.profiles p join auth.users u on u.id = p.id join public.clinics c on c.id = p.clinic_id where u.email = $1`,
      ['new.owner@demo.local'],
    );
    expect(row).toEqual({ role: 'owner', must_change_password: true, owner_is_doctor: false, onboarding_completed: false });
    // A separate client leaves the operator's session alone. Signing in here is the final check
    // that the returned password belongs to the created account.
    const owner = createRecordingClient(backend.url, backend.publishableKey);
    await signIn(owner.client, 'new.owner@demo.local', result.temporaryPassword);
  });

  it('sends a refused request once and passes the refusal on', async () => {
    const recording = await signedIn('super.admin@demo.local');
    // The same request as in the previous test now meets an existing account, hence the 409. Run
    // alone, this test would create the account instead of being refused.
    const failure = await rejection(new SupabaseSuperAdminService(recording.client).createClinicAccount(request));
    expect(failure).toBeInstanceOf(SupabaseFunctionError);
    expect((failure as SupabaseFunctionError).status).toBe(409);
    // Counts the function calls to show that a refusal is not retried.
    expect(recording.requests.filter((r) => r.url.pathname.startsWith('/functions/')).length).toBe(1);
  });

  // A null expectation stands for a failure. An answer that is not an object is rejected, while an
  // object lacking both fields is accepted: the e-mail falls back to the requested one and the
  // password to an empty string.
  it.each([
    ['a list', '[]', null],
    ['plain text', '"done"', null],
    ['an empty body', '', null],
    ['an object without e-mail or password', '{"clinicId":"c9"}', { email: 'new.owner@demo.local', temporaryPassword: '' }],
  ])('reads an answer that is %s', async (_label, body, expected) => {
    const recording = await signedIn('super.admin@demo.local');
    // The replaced answer keeps the call from reaching the backend, so it does not matter that the
    // e-mail is already registered.
    answerWith(recording, '/functions/v1/create-clinic-account', body);
    // Both handlers return a value, so success and failure land in one variable and a single table
    // can cover them. Spreading the result lets it be compared as a plain object.
    const outcome = await new SupabaseSuperAdminService(recording.client).createClinicAccount(request).then(
      (result) => ({ ...result }),
      (error: unknown) => error,
    );
    if (expected) expect(outcome).toEqual(expected);
    else {
      expect(outcome).toBeInstanceOf(AuthError);
      expect((outcome as Error).message).toBe('تعذر قراءة نتيجة إنشاء العيادة.');
    }
  });
});
