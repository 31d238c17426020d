/*
 * Drives the settings page through its rendered DOM, with a Supabase client that talks to a
 * backend process and records its requests. One backend serves the whole file, while harness()
 * builds a new client, repository and controller for a test, renders the page and hands back the
 * controller and views of the recorded requests. The tests then act as a user would and look at
 * the text on screen, the controller's profile and the recorded traffic. The backend must be up
 * before harness() runs, because the client takes its URL and key from it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { ClinicController } from '../../controllers/clinic-controller';
import { openTestProfileStorage, openTestRepository, type TestRepository } from '../../controllers/operations-store.fixtures';
import { MemoryFileStore } from '../../platform/file-store';
import { ScriptedImagePicker } from '../../platform/image-picker';
import { ClinicBrandingService } from '../../services/clinic-branding-service';
import { AppThemeProvider } from '../../theme-provider';
import { createMemoryStorage, createRecordingFetch, type ExchangeHandler } from '../../../tests/support/supabase-node';
import { startBackendProcess, type BackendProcess } from '../../widgets/auth/testing/backend-process';
import { SettingsPage } from './settings-page';

let backend: BackendProcess;
/**
 * Filled by harness() and emptied after the test. It is a list because some tests call harness()
 * twice.
 */
const repositories: TestRepository[] = [];

beforeAll(async () => {
  backend = await startBackendProcess();
});

afterAll(async () => {
  // The optional call covers a failed start: backend is then still unset, and the teardown does
  // not add a second error to the first.
  await backend?.stop();
});

afterEach(async () => {
  // The page is unmounted before its repository closes, so no mounted component is left working on
  // closed storage.
  cleanup();
  // splice(0) returns the entries and empties the array in one step, so a repository is not closed
  // again after the next test.
  for (const opened of repositories.splice(0)) await opened.close();
});

/**
 * Rejects when a stored logo is to be deleted and inherits the rest, which lets a test take the
 * page through a failed removal.
 */
class FailingDeletionBranding extends ClinicBrandingService {
  override async deleteStoredLogo(): Promise<void> {
    throw new Error('the kept copy could not be deleted');
  }
}

interface Harness {
  client: SupabaseClient;
  controller: ClinicController;
  patches: string[];
  procedures: string[];
  handle: { current: ExchangeHandler | null };
}

/**
 * Without an email nobody signs in, so the page runs without a session. The role is set on the
 * controller and is independent of the account that signs in, so a test has to pass a matching
 * pair. An undefined logoPath leaves the sample profile's logo alone, while null is passed on to
 * copyWith.
 */
async function harness(options: { email?: string; role: string; fullName?: string; logoPath?: string | null; branding?: ClinicBrandingService }): Promise<Harness> {
  const recording = createRecordingFetch();
  // Storage in memory keeps the session of one harness away from the next, and with automatic
  // refresh off no token request appears among the recorded ones by timer.
  const client = createClient(backend.url, backend.publishableKey, {
    auth: { storage: createMemoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: { fetch: recording.fetch },
  });
  if (options.email) {
    const { error } = await client.auth.signInWithPassword({ email: options.email, password: 'Demo-pass-2026' });
    expect(error).toBeNull();
  }
  const repository = await openTestRepository();
  repositories.push(repository);
  // Unless a test brings its own branding service, the picker is scripted with a single null
  // answer, which stands for a cancelled choice.
  const controller = ClinicController.sample(openTestProfileStorage(), repository.repository, {
    client,
    brandingService: options.branding ?? new ClinicBrandingService({ picker: new ScriptedImagePicker([null]), files: new MemoryFileStore() }),
  });
  // Role, name and logo are set before render() because the first render already decides which
  // cards appear.
  controller.role = options.role;
  controller.currentUserName = options.fullName ?? 'مستخدم الاختبار';
  if (options.logoPath !== undefined) controller.clinicProfile = controller.clinicProfile.copyWith({ logoPath: options.logoPath });
  render(
    <AppThemeProvider>
      <SettingsPage controller={controller} client={client} />
    </AppThemeProvider>,
  );
  // Holds the recorded requests of all methods, despite its name. The getters below narrow it
  // down.
  const patches = recording.requests;
  return {
    client,
    controller,
    handle: recording.handle,
    get patches() {
      return patches.filter((r) => r.method === 'PATCH').map((r) => r.body ?? '');
    },
    // Worked out at the moment of access, so it covers the calls recorded up to then. The path
    // /rest/v1/rpc/get_clinic_users yields get_clinic_users.
    get procedures() {
      return patches.filter((r) => r.url.pathname.startsWith('/rest/v1/rpc/')).map((r) => r.url.pathname.slice('/rest/v1/rpc/'.length));
    },
  };
}

/**
 * Returns the ids in document order, so comparing them with a list also checks the order of the
 * cards.
 */
const cardIds = () => [...document.querySelectorAll('[data-testid$="-card"]')].map((card) => card.getAttribute('data-testid'));
/**
 * Matches the beginning of a text because some messages append the error on a second line. The
 * long timeout leaves room for a round trip to the backend.
 */
const message = (text: string) => screen.findByText((content) => content.startsWith(text), {}, { timeout: 10_000 });

describe('the cards of each role', () => {
  // Label and permission are separate: super_admin manages the clinic yet carries the same label
  // as a doctor, as does the unlisted role nurse.
  it.each([
    ['owner', 'مالك', true],
    ['admin', 'إداري', true],
    ['super_admin', 'طبيب', true],
    ['doctor', 'طبيب', false],
    ['reception', 'استقبال', false],
    ['nurse', 'طبيب', false],
  ])('%s sees its role as %s', async (role, label, manages) => {
    await harness({ role });
    const account = within(screen.getByTestId('account-card'));
    expect(account.getByText(label)).toBeTruthy();
    expect(cardIds()).toEqual(
      manages ? ['account-card', 'clinic-users-card', 'clinic-data-card', 'procedure-prices-card', 'support-card'] : ['account-card', 'support-card'],
    );
    // queryByRole gives null for a missing button where getByRole would throw, so one comparison
    // serves both kinds of role.
    expect(screen.queryByRole('button', { name: 'حفظ البيانات' }) !== null).toBe(manages);
  });

  it('asks for the staff list only for the roles shown the staff card', async () => {
    const owner = await harness({ role: 'owner', email: 'owner.a@demo.local' });
    expect(await screen.findByText('reception.a@demo.local', {}, { timeout: 10_000 })).toBeTruthy();
    expect(owner.procedures).toEqual(['get_clinic_users']);
    // Removes the first page, otherwise the lookup of account-card below would find two of them.
    cleanup();
    const reception = await harness({ role: 'reception', email: 'reception.a@demo.local' });
    expect(await within(screen.getByTestId('account-card')).findByText('reception.a@demo.local')).toBeTruthy();
    // A request that is not made cannot be awaited, so the test allows 300 ms after the e-mail has
    // appeared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reception.procedures).toEqual([]);
  });

  it('shows "غير متوفر" for a blank name and for the e-mail without a session, and the session’s e-mail with one', async () => {
    await harness({ role: 'doctor', fullName: '   ' });
    // The name of three spaces trims to nothing and there is no session, so the name and e-mail
    // tiles both show the fallback, hence two matches.
    expect(within(screen.getByTestId('account-card')).getAllByText('غير متوفر')).toHaveLength(2);
    cleanup();
    await harness({ role: 'doctor', email: 'doctor.a@demo.local' });
    expect(await within(screen.getByTestId('account-card')).findByText('doctor.a@demo.local')).toBeTruthy();
  });
});

describe('saving the clinic profile', () => {
  it('keeps the local save and gives the authentication error’s sentence without a session', async () => {
    const user = userEvent.setup();
    const { controller, patches } = await harness({ role: 'owner' });
    await user.clear(screen.getByLabelText('اسم العيادة'));
    await user.type(screen.getByLabelText('اسم العيادة'), 'عيادة بلا جلسة');
    await user.click(screen.getByRole('button', { name: 'حفظ البيانات' }));
    expect(await message('لا توجد جلسة تسجيل دخول حالية.')).toBeTruthy();
    // The controller is updated before the cloud is contacted, so the new name stays although the
    // sync failed.
    expect(controller.clinicProfile.clinicName).toBe('عيادة بلا جلسة');
    expect(patches).toEqual([]);
  });

  it('says the sync failed, with the error, when the backend refuses', async () => {
    const user = userEvent.setup();
    const { controller, handle } = await harness({ role: 'owner', email: 'owner.b@demo.local' });
    // Installed after harness() has signed in. Only PATCH gets the made-up refusal; other requests
    // go on to the backend through send().
    handle.current = async (request, send) =>
      request.method === 'PATCH'
        ? new Response(JSON.stringify({ message: 'refused here', code: 'XX000' }), { status: 400, headers: { 'content-type': 'application/json' } })
        : send();
    await user.click(screen.getByRole('button', { name: 'حفظ البيانات' }));
    const shown = await message('تم الحفظ محليًا لكن تعذرت المزامنة السحابية.');
    expect(shown.textContent).toContain('refused here');
    expect(controller.clinicProfile.procedurePrices.size).toBeGreaterThan(0);
  });

  it('checks the clinic name before any price, and a price row before saving', async () => {
    const user = userEvent.setup();
    const { controller } = await harness({ role: 'owner' });
    const before = controller.clinicProfile;
    // Both the price and the name are made invalid, so the message shown first proves which check
    // runs first.
    await user.clear(screen.getByLabelText('سعر حشو'));
    await user.clear(screen.getByLabelText('اسم العيادة'));
    await user.type(screen.getByLabelText('اسم العيادة'), '   ');
    await user.click(screen.getByRole('button', { name: 'حفظ البيانات' }));
    expect(await message('أدخل اسم العيادة أولاً.')).toBeTruthy();
    // The letter is typed after the three spaces already in the field; the trimmed name is then
    // not empty and the price check gets its turn.
    await user.type(screen.getByLabelText('اسم العيادة'), 'س');
    await user.click(screen.getByRole('button', { name: 'حفظ البيانات' }));
    expect(await message('تحقق من سعر الإجراء: حشو.')).toBeTruthy();
    // Compares the object itself, so even a replacement with equal contents would fail.
    expect(controller.clinicProfile).toBe(before);
  });
});

describe('the price rows', () => {
  it('adds a procedure through the dialog and keeps the last row', async () => {
    const user = userEvent.setup();
    await harness({ role: 'owner' });
    await user.click(screen.getByRole('button', { name: 'إضافة إجراء' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'إضافة إجراء جديد' }));
    await user.type(dialog.getByLabelText('اسم الإجراء'), ' تقويم ');
    await user.type(dialog.getByLabelText('السعر'), '12.5');
    await user.click(dialog.getByRole('button', { name: 'إضافة' }));
    // The label holds the trimmed name, and 12.5 is shown rounded as 13.
    await waitFor(() => expect((screen.getByLabelText('سعر تقويم') as HTMLInputElement).value).toBe('13'));
    const rows = () => screen.getAllByRole('button', { name: 'حذف الإجراء' });
    // The buttons are looked up again after each click because the list shrinks. Deleting from the
    // top leaves the new procedure, which was appended last.
    while (rows().length > 1) await user.click(rows()[0]!);
    expect((rows()[0] as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('procedure-price-تقويم')).toBeTruthy();
  });
});

describe('the logo', () => {
  it('pushes nothing and says so when the picker is cancelled', async () => {
    const user = userEvent.setup();
    const { patches } = await harness({ role: 'owner', email: 'owner.b@demo.local' });
    await user.click(screen.getByRole('button', { name: 'رفع شعار' }));
    expect(await message('لم يتم اختيار شعار جديد أو تعذر رفع الملف.')).toBeTruthy();
    expect(patches).toEqual([]);
  });

  it('keeps a logo whose kept copy could not be deleted from being reported or pushed', async () => {
    const user = userEvent.setup();
    const branding = new FailingDeletionBranding({ picker: new ScriptedImagePicker(), files: new MemoryFileStore() });
    const { patches } = await harness({ role: 'owner', email: 'owner.b@demo.local', logoPath: 'documents/clinic_branding/clinic_logo.png', branding });
    await user.click(screen.getByRole('button', { name: 'حذف الشعار' }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // No particular text is expected here, so the message bar is looked up by its Material UI
    // class.
    expect(document.querySelector('.MuiSnackbarContent-message')).toBeNull();
    expect(patches).toEqual([]);
  });

  it('reports a removal only when the controller made it', async () => {
    const user = userEvent.setup();
    const { controller, patches } = await harness({ role: 'owner', email: 'owner.b@demo.local', logoPath: 'data:image/png;base64,AAAA' });
    // The role changes under a page that has not been rebuilt yet.
    act(() => {
      controller.role = 'reception';
    });
    await user.click(screen.getByRole('button', { name: 'حذف الشعار' }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The logo is still set after the click, which is the state in which the page returns without
    // a message.
    expect(controller.clinicProfile.logoPath).toBe('data:image/png;base64,AAAA');
    expect(document.querySelector('.MuiSnackbarContent-message')).toBeNull();
    expect(patches).toEqual([]);
  });
});
