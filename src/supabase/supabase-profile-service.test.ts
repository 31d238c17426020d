/*
 * Checks how the profile service loads the signed-in user's clinic context and writes clinic data,
 * against a local backend with demo accounts. A recording client keeps the requests, so tests
 * compare exact queries and bodies, and some replace an answer on its way back to produce rows the
 * database does not hold. Failures are turned into values to check their type and message. Clinic
 * rows are changed by several tests on one shared backend, so those tests set the state they
 * depend on or put it back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { defaultProcedurePrices } from '../models';
import { AuthError } from '../utils/errors';
import { createRecordingClient, signIn, type RecordedRequest } from '../../tests/support/supabase-node';
import { BackendUnchangedError } from './backend-errors';
import { SupabaseClinicContext } from './supabase-clinic-context';
import { SupabaseProfileService, _normalizeCurrencyLabel, _parseProcedurePrices } from './supabase-profile-service';

const password = 'Demo-pass-2026';
/**
 * The order counts, because the text is compared with the `select` of the recorded request. It is
 * also split at the commas to build a clinic row in which all 11 columns are null.
 */
const clinicColumns =
  'name,phone,address,doctor_name,owner_is_doctor,specialty,license_number,currency_label,logo_url,procedure_prices,onboarding_completed';
let backend: LocalBackend;

type Recording = ReturnType<typeof createRecordingClient>;

async function signedIn(email: string): Promise<Recording> {
  const recording = createRecordingClient(backend.url, backend.publishableKey);
  await signIn(recording.client, email, password);
  // Drops the requests of signing in, so that positions in the log count from the test's first
  // call.
  recording.requests.length = 0;
  return recording;
}

/**
 * Reads the id straight from the database, so the lookup adds nothing to a recording and needs no
 * session.
 */
async function clinicOf(email: string): Promise<string> {
  const [row] = await backend.sql<{ clinic_id: string }>(
    'select p.clinic_id from public.profiles p join auth.users u on u.id = p.id where u.email = $1',
    [email],
  );
  return row!.clinic_id;
}

/**
 * Leaves out traffic to other parts of the backend, such as authentication, which the tests do not
 * want to count.
 */
function rest(recording: Recording): RecordedRequest[] {
  return recording.requests.filter((r) => r.url.pathname.startsWith('/rest/v1/'));
}

/**
 * Decoding makes the query readable, so the expected text can hold plain commas and brackets.
 */
function describeRequest(request: RecordedRequest): string {
  return `${request.method} ${request.url.pathname}?${decodeURIComponent(request.url.searchParams.toString())}`;
}

/** Passes the profile read on and lets the test reshape its answer. */
function reshapeProfile(recording: Recording, reshape: (row: Record<string, unknown>) => unknown): void {
  recording.handle.current = async (request, send) => {
    // The request really goes out first, so the log and the session behave as usual and only the
    // answer changes.
    const response = await send();
    // The text `clinics(` marks the read with the embedded clinic. Other profile reads, such as
    // the one for the clinic id alone, pass through unchanged.
    if (request.method !== 'GET' || request.url.pathname !== '/rest/v1/profiles' || !request.url.searchParams.get('select')?.includes('clinics(')) {
      return response;
    }
    const row = (await response.json()) as Record<string, unknown>;
    // A response body can be read only once, so a new response has to be built after `json()`.
    return new Response(JSON.stringify(reshape(row)), { status: 200, headers: { 'content-type': 'application/json' } });
  };
}

/**
 * Turns the profile into plain data, with its price map as an object, so contexts from different
 * loads can be compared by value.
 */
function contextJson(context: SupabaseClinicContext) {
  return { ...context, clinicProfile: context.clinicProfile.toJson() };
}

/**
 * A promise that unexpectedly succeeds yields a plain `Error`, so the type checks that follow fail
 * instead of passing unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );
}

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, dataDir: null, seedDemo: true });
});

afterAll(async () => {
  await backend?.stop();
});

describe('loadCurrentContext', () => {
  it('loads the profile with its clinic embedded in one read', async () => {
    const recording = await signedIn('owner.a@demo.local');
    const context = await new SupabaseProfileService(recording.client).loadCurrentContext();
    const userId = (await recording.client.auth.getSession()).data.session!.user.id;

    // The whole list is compared, which also proves that no second read was made for the clinic.
    expect(rest(recording).map(describeRequest)).toEqual([
      `GET /rest/v1/profiles?select=id,clinic_id,full_name,role,must_change_password,clinics(${clinicColumns})&id=eq.${userId}`,
    ]);
    // This media type asks for one object instead of an array, so a result without exactly one row
    // is an error.
    expect(rest(recording)[0]?.headers.get('accept')).toBe('application/vnd.pgrst.object+json');
    expect(context).toBeInstanceOf(SupabaseClinicContext);
    expect(contextJson(context)).toMatchObject({
      userId,
      clinicId: await clinicOf('owner.a@demo.local'),
      fullName: 'د. أحمد النور',
      role: 'owner',
      mustChangePassword: false,
      onboardingCompleted: true,
      clinicProfile: {
        clinicName: 'عيادة النور لطب الأسنان',
        phone: '0591234567',
        ownerIsDoctor: true,
        currencyLabel: 'شيكل',
        procedurePrices: { كشف: 100, تنظيف: 150, حشو: 250, 'علاج عصب': 600, خلع: 200 },
        logoPath: null,
      },
    });
  });

  it('gives the same context for an embedded array and for a missing embed read separately', async () => {
    const recording = await signedIn('owner.a@demo.local');
    const service = new SupabaseProfileService(recording.client);
    // The result for the ordinary answer is the yardstick for the two reshaped ones below.
    const embedded = contextJson(await service.loadCurrentContext());

    // The embedded clinic may come as a list with one entry instead of an object.
    reshapeProfile(recording, (row) => ({ ...row, clinics: [row.clinics] }));
    expect(contextJson(await service.loadCurrentContext())).toEqual(embedded);

    // Cleared so that index 1 below is the second request of this load: the profile read comes
    // first, the separate clinic read after it.
    recording.requests.length = 0;
    reshapeProfile(recording, ({ clinics: _dropped, ...row }) => row);
    expect(contextJson(await service.loadCurrentContext())).toEqual(embedded);
    expect(rest(recording).map(describeRequest)[1]).toBe(
      `GET /rest/v1/clinics?select=${clinicColumns}&id=eq.${embedded.clinicId}`,
    );
  });

  it('fills the defaults of a clinic row and a profile row that hold nulls', async () => {
    const recording = await signedIn('owner.a@demo.local');
    // All clinic columns are null, while the profile keeps its id and clinic id, without which
    // there would be no context to fill.
    reshapeProfile(recording, (row) => ({
      ...row,
      full_name: null,
      role: null,
      must_change_password: null,
      clinics: Object.fromEntries(clinicColumns.split(',').map((column) => [column, null])),
    }));
    const context = await new SupabaseProfileService(recording.client).loadCurrentContext();
    // The two flags fall to different sides: a null password flag counts as false, a null
    // onboarding flag as true.
    expect([context.fullName, context.role, context.mustChangePassword, context.onboardingCompleted]).toEqual(['', 'doctor', false, true]);
    expect(context.clinicProfile.toJson()).toEqual({
      clinicName: 'Tavrin+',
      phone: '',
      address: '',
      doctorName: '',
      ownerIsDoctor: true,
      specialty: '',
      licenseNumber: '',
      currencyLabel: 'شيكل',
      procedurePrices: Object.fromEntries(defaultProcedurePrices),
      logoPath: null,
    });
  });

  it('keeps the texts of the rows untrimmed', async () => {
    const recording = await signedIn('owner.a@demo.local');
    // Loading must hand blanks on as stored; it is the writing of the profile that trims them.
    reshapeProfile(recording, (row) => ({ ...row, full_name: ' د. أحمد ', clinics: { ...(row.clinics as object), name: ' عيادة ' } }));
    const context = await new SupabaseProfileService(recording.client).loadCurrentContext();
    expect([context.fullName, context.clinicProfile.clinicName]).toEqual([' د. أحمد ', ' عيادة ']);
  });

  it('fails with a type error for a profile without a clinic id', async () => {
    const recording = await signedIn('no.clinic@demo.local');
    // A missing clinic id is a malformed row to the loader and not an authentication error, unlike
    // the missing clinic in the next test.
    await expect(new SupabaseProfileService(recording.client).loadCurrentContext()).rejects.toBeInstanceOf(TypeError);
  });

  it('raises the Arabic authentication error when the clinic row cannot be found', async () => {
    const recording = await signedIn('owner.a@demo.local');
    // Dropping the embed forces the separate clinic read, and the replaced id makes sure that read
    // finds nothing.
    reshapeProfile(recording, ({ clinics: _dropped, ...row }) => ({ ...row, clinic_id: 'no-such-clinic' }));
    const failure = await rejection(new SupabaseProfileService(recording.client).loadCurrentContext());
    expect(failure).toBeInstanceOf(AuthError);
    expect((failure as Error).message).toBe('تعذر العثور على بيانات العيادة المرتبطة بهذا الحساب.');
    expect(String(failure)).toContain('AuthException');
  });
});

describe('without a session or a clinic id', () => {
  const profile = {
    address: '',
    clinicName: 'x',
    currencyLabel: '',
    doctorName: '',
    licenseNumber: '',
    phone: '',
    procedurePrices: new Map([['حشو', 250]]),
    specialty: '',
  };

  // The rows hold functions because this table is built while the tests are collected, before
  // `beforeAll` has set `backend`.
  it.each([
    ['loadCurrentContext', (s: SupabaseProfileService) => s.loadCurrentContext()],
    ['updateCurrentClinicProfile', (s: SupabaseProfileService) => s.updateCurrentClinicProfile(profile)],
    ['updateCurrentClinicLogo', (s: SupabaseProfileService) => s.updateCurrentClinicLogo({ logoUrl: null })],
    ['clearMustChangePasswordFlag', (s: SupabaseProfileService) => s.clearMustChangePasswordFlag()],
  ])('%s raises "no session" before any request', async (_name, run) => {
    const recording = createRecordingClient(backend.url, backend.publishableKey);
    const failure = await rejection(run(new SupabaseProfileService(recording.client)));
    expect(failure).toBeInstanceOf(AuthError);
    expect((failure as Error).message).toBe('لا توجد جلسة تسجيل دخول حالية.');
    // An empty log shows that the session is checked locally first, before the backend is asked
    // anything.
    expect(recording.requests).toEqual([]);
  });

  it.each([
    ['null', null],
    ['blanks', '   '],
  ])('profile and logo writes raise "no clinic id" for a clinic id that is %s', async (_case, clinicId) => {
    const recording = await signedIn('owner.a@demo.local');
    // Answers just the lookup of the clinic id, recognised by its one-column `select`; everything
    // else goes to the backend.
    recording.handle.current = async (request, send) =>
      request.url.searchParams.get('select') === 'clinic_id'
        ? new Response(JSON.stringify({ clinic_id: clinicId }), { status: 200, headers: { 'content-type': 'application/json' } })
        : send();
    const s = new SupabaseProfileService(recording.client);
    // Kept as functions so that the second write starts only after the first has been rejected and
    // checked.
    for (const write of [() => s.updateCurrentClinicProfile(profile), () => s.updateCurrentClinicLogo({ logoUrl: 'x' })]) {
      const failure = await rejection(write());
      expect(failure).toBeInstanceOf(AuthError);
      expect((failure as Error).message).toBe('تعذر تحديد عيادة الحساب الحالي.');
    }
    // Reads are allowed, but no update may leave when the clinic is unknown.
    expect(rest(recording).every((r) => r.method === 'GET')).toBe(true);
  });
});

describe('writes', () => {
  it('writes the clinic profile trimmed, with the normalised currency and the price map', async () => {
    const recording = await signedIn('owner.b@demo.local');
    const clinicId = await clinicOf('owner.b@demo.local');
    await new SupabaseProfileService(recording.client).updateCurrentClinicProfile({
      address: ' نابلس ',
      clinicName: ' عيادة الشفاء ',
      currencyLabel: ' جنيه مصري (EGP / ج.م) ',
      doctorName: ' د. خالد ',
      licenseNumber: ' LIC-9 ',
      phone: ' 059 ',
      procedurePrices: new Map([
        [' تنظيف ', 175.5],
        ['حشو', 0],
      ]),
      specialty: ' تقويم ',
    });
    const patch = rest(recording).find((r) => r.method === 'PATCH')!;
    // `select=id` makes the update return the rows it changed, so an update that matched none can
    // be told from one that worked.
    expect(describeRequest(patch)).toBe(`PATCH /rest/v1/clinics?id=eq.${clinicId}&select=id`);
    // Texts are trimmed and the long currency label is cut to its short form. The price map is
    // sent as given: the blanks around a name and the price 0 stay, although parsing prices on the
    // way in trims names and drops zeros.
    expect(JSON.parse(patch.body!)).toEqual({
      name: 'عيادة الشفاء',
      phone: '059',
      address: 'نابلس',
      doctor_name: 'د. خالد',
      specialty: 'تقويم',
      license_number: 'LIC-9',
      currency_label: 'جنيه',
      procedure_prices: { ' تنظيف ': 175.5, حشو: 0 },
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(JSON.parse(patch.body!))).toEqual([
      'name', 'phone', 'address', 'doctor_name', 'specialty', 'license_number', 'currency_label', 'procedure_prices',
    ]);
    const [row] = await backend.sql<{ name: string; currency_label: string }>('select name, currency_label from public.clinics where id = $1', [clinicId]);
    expect(row).toEqual({ name: 'عيادة الشفاء', currency_label: 'جنيه' });
  });

  // The second case follows the first on the same clinic, so it removes a logo that is there. Null
  // has to be sent as a value, since a missing key would leave the column as it was.
  it.each([
    ['sets', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['removes', null, null],
  ])('%s the logo', async (_verb, logoUrl, stored) => {
    const recording = await signedIn('owner.b@demo.local');
    await new SupabaseProfileService(recording.client).updateCurrentClinicLogo({ logoUrl });
    const patch = rest(recording).find((r) => r.method === 'PATCH')!;
    expect(JSON.parse(patch.body!)).toEqual({ logo_url: logoUrl });
    const [row] = await backend.sql('select logo_url from public.clinics where id = $1', [await clinicOf('owner.b@demo.local')]);
    expect(row).toEqual({ logo_url: stored });
  });

  it.each(['profile', 'logo'])('fails the %s push when the backend’s rules filter the update out', async (what) => {
    const recording = await signedIn('admin.b@demo.local');
    const clinicId = await clinicOf('admin.b@demo.local');
    // The complete row is taken as text, so a change to any column would show in the comparison
    // after the failed push.
    const [before] = await backend.sql('select row_to_json(c)::text as row from public.clinics c where id = $1', [clinicId]);
    // Done after signing in, so the session is still valid and the request is accepted, but the
    // update reaches no row.
    await backend.sql("update public.profiles set is_active = false where id = (select id from auth.users where email = 'admin.b@demo.local')");
    try {
      const service = new SupabaseProfileService(recording.client);
      const failure = await rejection(
        what === 'logo'
          ? service.updateCurrentClinicLogo({ logoUrl: 'data:image/png;base64,AAAA' })
          : service.updateCurrentClinicProfile({
              address: '', clinicName: 'مرفوض', currencyLabel: 'شيكل', doctorName: '', licenseNumber: '', phone: '', procedurePrices: new Map([['x', 1]]), specialty: '',
            }),
      );
      expect(failure).toBeInstanceOf(BackendUnchangedError);
      // The two types must stay apart, so that callers can tell an update that changed nothing
      // from a missing session or clinic.
      expect(failure).not.toBeInstanceOf(AuthError);
      expect(String(failure)).toBe('لم يقبل الخادم تعديل بيانات العيادة.');
      const [after] = await backend.sql('select row_to_json(c)::text as row from public.clinics c where id = $1', [clinicId]);
      expect(after).toEqual(before);
    } finally {
      // In `finally`, so the account is active again even if a check fails; the onboarding tests
      // use it later.
      await backend.sql("update public.profiles set is_active = true where id = (select id from auth.users where email = 'admin.b@demo.local')");
    }
  });

  it('clears the temporary-password flag of the signed-in user', async () => {
    const recording = createRecordingClient(backend.url, backend.publishableKey);
    // Signs in directly because this account has a password of its own, which `signedIn` does not
    // accept.
    await signIn(recording.client, 'temp.a@demo.local', 'Temp-pass-2026');
    await new SupabaseProfileService(recording.client).clearMustChangePasswordFlag();
    const [row] = await backend.sql(
      'select p.must_change_password from public.profiles p join auth.users u on u.id = p.id where u.email = $1',
      ['temp.a@demo.local'],
    );
    expect(row).toEqual({ must_change_password: false });
  });
});

describe('completeClinicOnboarding', () => {
  // The blanks are deliberate: the currency label of one space must become the default, and the
  // doctor name of two spaces must count as empty and start the fallback.
  const form = {
    address: ' الخليل ',
    clinicName: ' عيادة جديدة ',
    currencyLabel: ' ',
    doctorName: '  ',
    licenseNumber: '',
    phone: ' 0590 ',
    specialty: ' عام ',
  };

  // Runs the onboarding with the blank doctor name and returns the name that was stored, checking
  // the request and the finished flag on the way.
  async function doctorNameAfterOnboarding(email: string, ownerIsDoctor: boolean | null): Promise<unknown> {
    const clinicId = await clinicOf(email);
    // Three of the cases share one account, so the flag is set anew for each. Setting the
    // onboarding to unfinished lets the later check prove that this call finished it.
    await backend.sql('update public.clinics set owner_is_doctor = $2, onboarding_completed = false where id = $1', [clinicId, ownerIsDoctor]);
    const recording = await signedIn(email);
    await new SupabaseProfileService(recording.client).completeClinicOnboarding({ ...form, clinicId });
    const patch = rest(recording).find((r) => r.method === 'PATCH')!;
    // Unlike the profile update, this request does not ask for the changed rows.
    expect(describeRequest(patch)).toBe(`PATCH /rest/v1/clinics?id=eq.${clinicId}`);
    expect(JSON.parse(patch.body!)).toMatchObject({ name: 'عيادة جديدة', address: 'الخليل', currency_label: 'شيكل', onboarding_completed: true });
    expect(Object.keys(JSON.parse(patch.body!))).toEqual([
      'name', 'phone', 'address', 'doctor_name', 'specialty', 'license_number', 'currency_label', 'onboarding_completed',
    ]);
    const [row] = await backend.sql<{ doctor_name: string; onboarding_completed: boolean }>(
      'select doctor_name, onboarding_completed from public.clinics where id = $1',
      [clinicId],
    );
    expect(row?.onboarding_completed).toBe(true);
    return row?.doctor_name;
  }

  // An unset flag counts as a doctor, as the second row shows. The fourth row has the flag set but
  // still gives an empty name, so the fallback depends on the caller's role too.
  it.each([
    ['the owner of a clinic whose owner is a doctor', 'owner.new@demo.local', true, 'د. نادر جديد'],
    ['the owner of a clinic whose flag is unset', 'owner.new@demo.local', null, 'د. نادر جديد'],
    ['the owner of a clinic whose owner is no doctor', 'owner.new@demo.local', false, ''],
    ['an administrator', 'admin.b@demo.local', true, ''],
  ])('with an empty doctor name, called by %s, writes the doctor name %j', async (_case, email, ownerIsDoctor, expected) => {
    expect(await doctorNameAfterOnboarding(email, ownerIsDoctor)).toBe(expected);
  });

  it('keeps a given doctor name, trimmed, without reading the rows', async () => {
    const clinicId = await clinicOf('owner.new@demo.local');
    const recording = await signedIn('owner.new@demo.local');
    await new SupabaseProfileService(recording.client).completeClinicOnboarding({ ...form, doctorName: ' د. سمير ', clinicId });
    // A single request means the role and the flag are read only when the doctor name is blank.
    expect(rest(recording).map((r) => r.method)).toEqual(['PATCH']);
    expect(JSON.parse(rest(recording)[0]!.body!).doctor_name).toBe('د. سمير');
  });

  it('still sends the update without a session', async () => {
    const recording = createRecordingClient(backend.url, backend.publishableKey);
    // The outcome is ignored on purpose, since only the request matters here. Unlike the other
    // writes, this one takes the clinic id from the caller and so needs no session to find it.
    await new SupabaseProfileService(recording.client)
      .completeClinicOnboarding({ ...form, clinicId: await clinicOf('owner.new@demo.local') })
      .catch(() => undefined);
    expect(rest(recording).map((r) => r.method)).toEqual(['PATCH']);
  });
});

describe('procedure prices and currency labels', () => {
  // Written as pairs because comparing lists also checks the order of the names.
  const defaults = [...defaultProcedurePrices];

  // The defaults appear only when no usable price is left; one good entry is enough to keep them
  // out. With a duplicate, the trimmed name is first set to 200 and then to 260: a map keeps the
  // place of the first insertion, so the name still comes before the 150 entry. Text is read as a
  // number, so `7e2` gives 700, while an infinite value is dropped.
  it.each([
    ['every price 0, negative, empty or not a number', { a: 0, b: -5, c: '', d: 'abc', e: null }, defaults],
    ['not an object', [['حشو', 250]], defaults],
    ['null', null, defaults],
    ['an empty object', {}, defaults],
    ['a price written as text', { خلع: '300' }, [['خلع', 300]]],
    ['a price text with blanks around it', { خلع: ' 12.5 ' }, [['خلع', 12.5]]],
    ['a name of blanks only', { '  ': 100, حشو: 250 }, [['حشو', 250]]],
    ['names trimmed, a later duplicate replacing the earlier', { ' حشو ': 200, تنظيف: 150, حشو: 260 }, [['حشو', 260], ['تنظيف', 150]]],
    ['a price text with an exponent', { تبييض: '7e2' }, [['تبييض', 700]]],
    ['a price text that is infinite', { تبييض: 'Infinity' }, defaults],
  ])('%s', (_case, value, expected) => {
    expect([..._parseProcedurePrices(value)]).toEqual(expected);
  });

  // Both long spellings lead to the same short label, and null or blank gives the default. A label
  // that is neither is only trimmed.
  it.each([
    ['جنيه مصري (EGP / ج.م)', 'جنيه'],
    [' جنيه (EGP / ج.م) ', 'جنيه'],
    ['   ', 'شيكل'],
    ['', 'شيكل'],
    [null, 'شيكل'],
    [' دينار ', 'دينار'],
  ])('the currency label %j is stored as %j', (label, expected) => {
    expect(_normalizeCurrencyLabel(label)).toBe(expected);
  });
});
