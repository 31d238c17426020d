/*
 * Checks the sign-in gate and its two forms, first each form alone with callbacks from the test,
 * then the whole gate with a Supabase client against a running backend. The form tests hold a save
 * open with a deferred promise to see the busy state, then reject it to see the failure. The gate
 * tests sign in through the client rather than the login form and wait for the screen that
 * follows. One backend process serves the whole run, so rows changed by one test stay changed for
 * the next.
 */
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { ClinicController } from '../../controllers/clinic-controller';
import { openTestProfileStorage, openTestRepository, type TestRepository } from '../../controllers/operations-store.fixtures';
import { ClinicProfile } from '../../models';
import { BackendAuthError, BackendNetworkError, SupabaseRestError } from '../../supabase/backend-errors';
import { AppThemeProvider } from '../../theme-provider';
import { createMemoryStorage, createRecordingFetch, type ExchangeHandler } from '../../../tests/support/supabase-node';
import {
  CompleteClinicProfileScreen,
  MustChangePasswordScreen,
  SupabaseAuthGate,
  _readableAuthGateError,
} from './supabase-auth-gate';
import { startBackendProcess, type BackendProcess } from './testing/backend-process';

const demoPassword = 'Demo-pass-2026';
const childText = 'واجهة العيادة';

/**
 * Assigned in beforeAll, so its url and key can be read inside tests and hooks but not while the
 * describe bodies or their tables are being built.
 */
let backend: BackendProcess;
/**
 * Numbers the storage keys, gate-test-1, gate-test-2 and so on, so that no two harness clients
 * share a session key.
 */
let clientCount = 0;
const repositories: TestRepository[] = [];

beforeAll(async () => {
  backend = await startBackendProcess();
});

afterAll(async () => {
  // The backend is still undefined when its start failed; the optional call keeps that first error
  // from being followed by a second one here.
  await backend?.stop();
});

afterEach(async () => {
  // Unmounting comes first, so no rendered gate is left on top of a repository that is being
  // closed. The splice below empties the list as it hands it over, so a repository is not closed
  // again after the next test.
  cleanup();
  for (const opened of repositories.splice(0)) await opened.close();
});

function withTheme(node: ReactNode) {
  return <AppThemeProvider>{node}</AppThemeProvider>;
}

/**
 * getByRole throws unless exactly one button has the name, so a call also asserts that the button
 * is there.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Exposes the settling functions of a promise, so a test decides when a pending save or response
 * ends. The promise executor runs synchronously, so both placeholders have been replaced by the
 * time the object is returned.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('_readableAuthGateError', () => {
  const connection = 'تعذر تحميل بيانات الحساب بسبب مشكلة في الاتصال بالإنترنت أو بالخادم.';
  const fallback = 'تعذر تحميل بيانات الحساب حاليًا. حاول مرة أخرى، وإذا استمرت المشكلة راجع إدارة النظام.';
  // The first column only names the test. "NETWORK" in capitals must be matched regardless of
  // case, and an undefined error must give the general message instead of throwing.
  it.each([
    ['a request that got no answer', new BackendNetworkError('Failed to fetch'), connection],
    ['network in capitals', new Error('NETWORK is down'), connection],
    ['no session', new BackendAuthError('لا توجد جلسة تسجيل دخول حالية.'), 'انتهت جلسة تسجيل الدخول. يرجى تسجيل الدخول مرة أخرى.'],
    [
      'no clinic',
      new BackendAuthError('تعذر العثور على بيانات العيادة المرتبطة بهذا الحساب.'),
      'تعذر العثور على بيانات العيادة المرتبطة بهذا الحساب. يرجى مراجعة إدارة النظام.',
    ],
    [
      'temporary password',
      new SupabaseRestError({ message: 'MUST_CHANGE_PASSWORD set', code: 'P0001', status: 400 }),
      'هذا الحساب يحتاج إلى تحديث كلمة المرور قبل المتابعة.',
    ],
    ['a clinic id that is not text', new TypeError('profiles.clinic_id is not text'), fallback],
    ['no error at all', undefined, fallback],
  ])('%s', (_name, error, message) => {
    expect(_readableAuthGateError(error)).toBe(message);
  });
});

describe('MustChangePasswordScreen', () => {
  // The length is expected to count without outer spaces: "  1234567  " has 11 characters but is
  // refused as 7. " 12345678 " has 8 inside, so it passes that rule and is refused for its spaces.
  it.each([
    ['7 characters', '1234567', '1234567', 'يجب أن تكون كلمة المرور 8 أحرف على الأقل.', null],
    ['7 characters inside spaces', '  1234567  ', '1234567', 'يجب أن تكون كلمة المرور 8 أحرف على الأقل.', null],
    ['outer spaces', ' 12345678 ', '12345678', 'يجب ألا تبدأ كلمة المرور أو تنتهي بمسافة.', null],
    ['a different confirmation', '12345678', '12345679', null, 'كلمتا المرور غير متطابقتين.'],
  ])('refuses %s', async (_name, password, confirmation, passwordMessage, confirmationMessage) => {
    const user = userEvent.setup();
    // Filled by the callback; it has to stay empty, which shows that a refused form never calls
    // onSubmit.
    const submitted: string[] = [];
    render(withTheme(<MustChangePasswordScreen onSubmit={async (p) => void submitted.push(p)} onSignOut={() => undefined} />));
    await user.type(screen.getByLabelText('كلمة المرور الجديدة'), password);
    await user.type(screen.getByLabelText('تأكيد كلمة المرور'), confirmation);
    await user.click(button('متابعة'));
    // A null in the table means that no message is looked for in that field; it does not assert
    // that the field shows none.
    for (const message of [passwordMessage, confirmationMessage]) if (message) expect(screen.getByText(message)).toBeTruthy();
    expect(submitted).toEqual([]);
  });

  it('hands on the password exactly, is busy while saving, and shows a failure', async () => {
    const user = userEvent.setup();
    // Keeps the save unfinished, so the busy label and the disabled buttons can be checked before
    // the outcome is known.
    const pending = deferred();
    const submitted: string[] = [];
    render(
      withTheme(
        <MustChangePasswordScreen
          onSubmit={(p) => {
            submitted.push(p);
            return pending.promise;
          }}
          onSignOut={() => undefined}
        />,
      ),
    );
    await user.type(screen.getByLabelText('كلمة المرور الجديدة'), 'new pass 2026');
    // The confirmation carries outer spaces that the password lacks and must still match. What is
    // handed on is the first field, with its inner spaces kept.
    await user.type(screen.getByLabelText('تأكيد كلمة المرور'), ' new pass 2026 ');
    await user.click(button('متابعة'));
    expect(submitted).toEqual(['new pass 2026']);
    expect(screen.getByText('جاري الحفظ...')).toBeTruthy();
    expect(button('جاري الحفظ...').disabled).toBe(true);
    expect(button('تسجيل الخروج').disabled).toBe(true);
    // Rejecting inside act lets React apply the resulting state updates before the next query.
    await act(async () => pending.reject(new BackendAuthError('New password should be different from the old password.', 422)));
    const bar = await screen.findByText(/تعذر تغيير كلمة المرور حالياً\./);
    // Compared through textContent because the text queries of Testing Library collapse whitespace
    // by default and would hide the line break.
    expect(bar.textContent).toBe(
      'تعذر تغيير كلمة المرور حالياً.\nAuthException(message: New password should be different from the old password., statusCode: 422)',
    );
    expect(button('متابعة').disabled).toBe(false);
    expect(button('تسجيل الخروج').disabled).toBe(false);
    // The typed password must survive the failure, so the user can press the button again without
    // retyping it.
    expect((screen.getByLabelText('كلمة المرور الجديدة') as HTMLInputElement).value).toBe('new pass 2026');
  });
});

/**
 * Builds a valid profile; the given fields are spread last and so override the defaults. The price
 * and the logo are there to show whether a form carries over data it does not edit.
 */
function profile(fields: Partial<ConstructorParameters<typeof ClinicProfile>[0]> = {}): ClinicProfile {
  return new ClinicProfile({
    clinicName: 'عيادة',
    phone: '',
    address: '',
    doctorName: '',
    ownerIsDoctor: true,
    specialty: '',
    licenseNumber: '',
    currencyLabel: 'شيكل',
    procedurePrices: new Map([['خلع', 300]]),
    logoPath: 'data:image/png;base64,AAAA',
    ...fields,
  });
}

describe('CompleteClinicProfileScreen', () => {
  const value = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;

  // An unlisted currency falls back to the shekel. The owner's name fills in, trimmed, only for a
  // blank doctor name; an existing name wins and is shown with its spaces, which are removed on
  // submit.
  it.each([
    ['a currency outside the choices', profile({ currencyLabel: 'يورو' }), null, 'شيكل', ''],
    ['one of the choices', profile({ currencyLabel: 'دينار' }), null, 'دينار', ''],
    ['a blank doctor name and the owner', profile({ doctorName: '  ' }), '  د. سعاد  ', 'شيكل', 'د. سعاد'],
    ['its own doctor name', profile({ doctorName: ' د. منى ' }), 'د. سعاد', 'شيكل', ' د. منى '],
  ])('starts from %s', (_name, initial, ownerDoctorName, currency, doctorName) => {
    render(
      withTheme(
        <CompleteClinicProfileScreen
          initialProfile={initial}
          ownerDoctorName={ownerDoctorName}
          onSubmit={async () => undefined}
          onSignOut={() => undefined}
        />,
      ),
    );
    // The currency field is a Material UI select, whose combobox element shows the choice as text,
    // so it is read by textContent and not by value.
    expect(screen.getByRole('combobox', { name: 'العملة' }).textContent).toBe(currency);
    expect(value('اسم الطبيب (اختياري)')).toBe(doctorName);
  });

  it('requires the clinic name only', async () => {
    const user = userEvent.setup();
    const submitted: ClinicProfile[] = [];
    // The name holds blanks only, while phone, address and doctor name are empty as well. Since
    // getByText below fails on more than one match, just one field may report itself as required.
    render(
      withTheme(
        <CompleteClinicProfileScreen initialProfile={profile({ clinicName: '   ' })} onSubmit={async (p) => void submitted.push(p)} onSignOut={() => undefined} />,
      ),
    );
    await user.click(button('حفظ ومتابعة'));
    expect(screen.getByText('هذا الحقل مطلوب.')).toBeTruthy();
    expect(submitted).toEqual([]);
  });

  it('builds a trimmed profile that keeps the flag, prices and logo, and reports a failure', async () => {
    const user = userEvent.setup();
    const pending = deferred();
    const submitted: ClinicProfile[] = [];
    // The flag is the opposite of the helper's default, so a form that reset it to true would be
    // caught.
    const initial = profile({ ownerIsDoctor: false, doctorName: ' د. منى ' });
    render(
      withTheme(
        <CompleteClinicProfileScreen
          initialProfile={initial}
          onSubmit={(p) => {
            submitted.push(p);
            return pending.promise;
          }}
          onSignOut={() => undefined}
        />,
      ),
    );
    // The field starts with the initial clinic name, and typing would otherwise add to it.
    await user.clear(screen.getByLabelText('اسم العيادة'));
    await user.type(screen.getByLabelText('اسم العيادة'), '  عيادة الأمل ');
    await user.type(screen.getByLabelText('رقم الهاتف'), ' 0591111111 ');
    await user.click(screen.getByRole('combobox', { name: 'العملة' }));
    // The options can be found only once the combobox has been opened by the click before.
    await user.click(screen.getByRole('option', { name: 'دولار' }));
    await user.click(button('حفظ ومتابعة'));
    expect(button('جاري الحفظ...').disabled).toBe(true);
    expect(button('تسجيل الخروج').disabled).toBe(true);
    const sent = submitted[0];
    // toMatchObject checks just the listed fields, so the address is not covered here; the prices
    // are compared separately below as map entries.
    expect(sent).toMatchObject({
      clinicName: 'عيادة الأمل',
      phone: '0591111111',
      doctorName: 'د. منى',
      currencyLabel: 'دولار',
      ownerIsDoctor: false,
      logoPath: initial.logoPath,
    });
    expect([...(sent?.procedurePrices ?? [])]).toEqual([['خلع', 300]]);
    // Ends the held save with a network error, whose text must appear under the form's own message
    // and leave the button usable again.
    await act(async () => pending.reject(new BackendNetworkError('Failed to fetch')));
    expect((await screen.findByText(/تعذر حفظ بيانات العيادة حالياً\./)).textContent).toBe(
      'تعذر حفظ بيانات العيادة حالياً.\nNetworkException: network request failed: Failed to fetch',
    );
    expect(button('حفظ ومتابعة').disabled).toBe(false);
  });
});

describe('SupabaseAuthGate', () => {
  interface Harness {
    client: SupabaseClient;
    controller: ClinicController;
    repository: TestRepository;
    /**
     * Holds the handler that steps in between the client and the backend. Tests set it after
     * rendering, so it affects the requests made from then on.
     */
    handle: { current: ExchangeHandler | null };
  }

  // Builds a fresh client, repository and controller and renders the gate over them. The gate and
  // the controller get the same client, so a sign-in made on it by the test reaches both.
  async function harness(): Promise<Harness> {
    const recording = createRecordingFetch();
    const client = createClient(backend.url, backend.publishableKey, {
      auth: {
        storageKey: `gate-test-${++clientCount}`,
        storage: createMemoryStorage(),
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
      global: { fetch: recording.fetch },
    });
    const repository = await openTestRepository();
    // Registered before rendering, so afterEach closes the repository even when the render throws.
    repositories.push(repository);
    const controller = ClinicController.sample(openTestProfileStorage(), repository.repository, { client });
    render(withTheme(<SupabaseAuthGate controller={controller} client={client} child={<p>{childText}</p>} />));
    return { client, controller, repository, handle: recording.handle };
  }

  async function signIn(client: SupabaseClient, email: string, password = demoPassword) {
    // The Supabase client reports a refused sign-in as a returned error instead of throwing, so
    // without the check a bad password would surface only later as a screen that never appears.
    const { error } = await client.auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
  }

  // Reads the patient names of the account's clinic directly from the database, so the expected
  // list does not depend on the loading code under test.
  const clinicPatients = async (email: string) =>
    (
      await backend.sql<{ full_name: string }>(
        `select p.full_name from public.patients p join public.profiles f on f.clinic_id = p.clinic_id
         join auth.users u on u.id = f.id where u.email = $1 order by p.full_name`,
        [email],
      )
    ).map((row) => row.full_name);

  it('shows the sign-in screen without a session and the child after a normal sign-in', async () => {
    const { client, controller } = await harness();
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    await act(() => signIn(client, 'owner.a@demo.local'));
    // The load goes through a running backend, so it gets 15 seconds instead of the one second
    // that findBy queries wait by default.
    expect(await screen.findByText(childText, {}, { timeout: 15_000 })).toBeTruthy();
    expect(controller.role).toBe('owner');
    expect(controller.patients.map((p) => p.name).sort()).toEqual(await clinicPatients('owner.a@demo.local'));
  });

  it('asks for a new password first, then for the clinic profile, then shows the child', async () => {
    const { client } = await harness();
    // The flag is set before the sign-in, so that the gate's first load already meets it.
    await backend.sql(
      `update public.profiles set must_change_password = true where id = (select id from auth.users where email = 'owner.new@demo.local')`,
    );
    await act(() => signIn(client, 'owner.new@demo.local'));
    const user = userEvent.setup();
    await screen.findByTestId('must-change-password-screen', {}, { timeout: 15_000 });
    await user.type(screen.getByLabelText('كلمة المرور الجديدة'), 'Fresh-pass-2026');
    await user.type(screen.getByLabelText('تأكيد كلمة المرور'), 'Fresh-pass-2026');
    await user.click(button('متابعة'));
    // This screen may come only after the password was saved; the gate must then move on by
    // itself, without another sign-in.
    await screen.findByTestId('complete-clinic-profile-screen', {}, { timeout: 15_000 });
    await user.clear(screen.getByLabelText('اسم العيادة'));
    await user.type(screen.getByLabelText('اسم العيادة'), 'عيادة البداية');
    await user.click(button('حفظ ومتابعة'));
    expect(await screen.findByText(childText, {}, { timeout: 15_000 })).toBeTruthy();
    // The child alone would not prove that anything was stored, so the name and both flags are
    // read back from the database.
    const [row] = await backend.sql<{ name: string; onboarding_completed: boolean; must_change_password: boolean }>(
      `select c.name, c.onboarding_completed, f.must_change_password from public.clinics c join public.profiles f on f.clinic_id = c.id
       join auth.users u on u.id = f.id where u.email = 'owner.new@demo.local'`,
    );
    expect(row).toEqual({ name: 'عيادة البداية', onboarding_completed: true, must_change_password: false });
    // A second client with empty storage has no session to reuse, so its sign-in succeeds only if
    // the backend accepts the new password.
    const again = createClient(backend.url, backend.publishableKey, {
      auth: { storageKey: 'gate-test-again', storage: createMemoryStorage(), persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    await signIn(again, 'owner.new@demo.local', 'Fresh-pass-2026');
  });

  it('lets "super_admin" past both forms', async () => {
    // Gives the account both reasons for a form: the password flag, and a clinic whose onboarding
    // is then marked unfinished. The clinic is taken from the new owner's account.
    await backend.sql(
      `update public.profiles set must_change_password = true,
         clinic_id = (select clinic_id from public.profiles p join auth.users u on u.id = p.id where u.email = 'owner.new@demo.local')
       where id = (select id from auth.users where email = 'super.admin@demo.local')`,
    );
    // Has to follow the update above, because it finds the clinic through the clinic_id set there.
    await backend.sql(`update public.clinics set onboarding_completed = false where id =
      (select clinic_id from public.profiles p join auth.users u on u.id = p.id where u.email = 'super.admin@demo.local')`);
    const { client, controller } = await harness();
    await act(() => signIn(client, 'super.admin@demo.local'));
    expect(await screen.findByText(childText, {}, { timeout: 15_000 })).toBeTruthy();
    expect(controller.isSuperAdmin).toBe(true);
  });

  it('shows the error screen when a step fails; later steps never run, and sign-out works offline', async () => {
    const { client, handle } = await harness();
    const paths: string[] = [];
    // Refuses the appointments request alone and passes the others on, recording each path so the
    // test can tell how far the load went.
    handle.current = async (request, send) => {
      paths.push(request.url.pathname);
      if (request.url.pathname === '/rest/v1/appointments') return new Response(JSON.stringify({ message: 'refused', code: 'XX000' }), { status: 400 });
      return send();
    };
    await act(() => signIn(client, 'owner.b@demo.local'));
    await screen.findByTestId('auth-error-screen', {}, { timeout: 30_000 });
    // Signing out is the only action offered on this screen; an added button would break this
    // line.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['تسجيل الخروج']);
    // Inventory is requested after appointments, so its path must be absent once that step has
    // failed.
    expect(paths).not.toContain('/rest/v1/inventory_items');
    // From here each request fails the way fetch does without a network, including the one that
    // would tell the backend about the sign-out.
    handle.current = async () => {
      throw new TypeError('Failed to fetch');
    };
    await userEvent.setup().click(button('تسجيل الخروج'));
    await screen.findByTestId('login-screen');
    // The login screen alone could hide a session that was kept; the client itself must have none
    // left.
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  // Plays out a race: the load of owner A is held halfway, A signs out, B signs in and finishes
  // loading, and only then does A's answer arrive. Nothing of it may reach the controller or the
  // saved snapshot.
  it('drops what a load brings back after its user signed out and another signed in', async () => {
    const { client, controller, repository, handle } = await harness();
    const held = deferred();
    let first = true;
    handle.current = async (request, send) => {
      if (request.url.pathname === '/rest/v1/patients' && first) {
        // Cleared before the first await, so only one patients request is ever held and the one
        // made for owner B goes straight through.
        first = false;
        // The answer is fetched before the wait, while A is still signed in, so what arrives late
        // is A's data and not a refusal.
        const response = await send();
        await held.promise;
        return response;
      }
      return send();
    };
    await act(() => signIn(client, 'owner.a@demo.local'));
    // Makes sure that A's load has reached the patients request; signing out earlier would leave
    // nothing held and the race untested.
    await waitFor(() => expect(first).toBe(false), { timeout: 15_000 });
    await act(async () => {
      await client.auth.signOut({ scope: 'local' });
    });
    await screen.findByTestId('login-screen');
    await act(() => signIn(client, 'owner.b@demo.local'));
    await screen.findByText(childText, {}, { timeout: 15_000 });
    await act(async () => {
      held.resolve();
      // Gives the released load 300 ms to run on, so that a wrong late write would have happened
      // before the checks.
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    const clinicB = await clinicPatients('owner.b@demo.local');
    expect(controller.patients.map((p) => p.name).sort()).toEqual(clinicB);
    // The local snapshot is checked as well as memory, since a late save could leave A's patients
    // on the device while the screen looks right.
    const saved = await repository.repository.loadSnapshot();
    expect(saved?.patients.map((p) => p.name).sort()).toEqual(clinicB);
    expect(controller.clinicProfile.clinicName).toBe('عيادة الشفاء لطب الأسنان');
  });
});
