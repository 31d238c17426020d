/*
 * Checks the sign-in screen and its error sentences against a real backend process, started once
 * and shared by the tests. Tests that need to see or delay the traffic give the client a recording
 * fetch, while the others let it talk to the backend directly. Clients are made per test with
 * storage of their own, so a session from one cannot reach the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AuthApiError, AuthRetryableFetchError, createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createServer, type AddressInfo } from 'node:net';
import { createMemoryStorage, createRecordingFetch } from '../../../tests/support/supabase-node';
import { AppThemeProvider } from '../../theme-provider';
import { SupabaseLoginScreen, _readableLoginError } from './supabase-login-screen';
import { startBackendProcess, type BackendProcess } from './testing/backend-process';

const wrongCredentials = 'البريد الإلكتروني أو كلمة المرور غير صحيحة.';
const connection = 'تعذر الاتصال بالإنترنت أو بالخادم. تحقق من الشبكة ثم حاول مرة أخرى.';
const rateLimited = 'تمت محاولات كثيرة خلال وقت قصير. انتظر قليلًا ثم حاول مرة أخرى.';

/**
 * Assigned in beforeAll, so clientFor, which reads the key from it, may be called inside tests but
 * not while the tests are being collected.
 */
let backend: BackendProcess;
let clientCount = 0;

function clientFor(url: string, fetchImpl?: typeof fetch): SupabaseClient {
  // The counter gives each client its own storage key (login-test-1, login-test-2 and so on), and
  // the memory storage keeps sessions out of the browser's. With automatic refresh off, no timer
  // outlives a test.
  return createClient(url, backend.publishableKey, {
    auth: { storageKey: `login-test-${++clientCount}`, storage: createMemoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
  });
}

/**
 * Gives an address on which nothing listens: the system picks a free port, and closing the server
 * makes later connections to it fail.
 */
async function closedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port has to be read before closing, because a closed server has no address any more.
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  backend = await startBackendProcess();
});

afterAll(async () => {
  // The optional call covers a failed start, where `backend` was never assigned; the start error
  // then stays the one reported.
  await backend?.stop();
});

afterEach(() => {
  cleanup();
  // Gives window.open back after the support chat test, which replaces it.
  vi.restoreAllMocks();
});

describe('_readableLoginError', () => {
  it('turns the errors the client really returns into sentences', async () => {
    const wrongPassword = (await clientFor(backend.url).auth.signInWithPassword({ email: 'owner.a@demo.local', password: 'not-it' })).error;
    const unreachable = (await clientFor(await closedAddress()).auth.signInWithPassword({ email: 'a@b.c', password: 'x' })).error;
    // The classes are checked before the sentences, so a backend that answered in another way
    // would show up here and not as a puzzling text difference.
    expect(wrongPassword).toBeInstanceOf(AuthApiError);
    expect(unreachable).toBeInstanceOf(AuthRetryableFetchError);
    expect(_readableLoginError(wrongPassword)).toBe(wrongCredentials);
    expect(_readableLoginError(unreachable)).toBe(connection);
  });

  // The two unconfirmed cases hold the rule order in place. The message "Email not confirmed"
  // meets the earlier rule and reads as wrong credentials; with the code email_not_confirmed
  // alone, the underscores miss that phrase and the later, looser rule answers.
  it.each([
    ['invalid credentials by code', new AuthApiError('Sign-in refused', 400, 'invalid_credentials'), wrongCredentials],
    ['unconfirmed e-mail in those words', new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'), wrongCredentials],
    ['unconfirmed e-mail only by its code', new AuthApiError('Sign-in refused', 400, 'email_not_confirmed'), 'هذا البريد الإلكتروني غير مفعل بعد.'],
    ['rate limited', new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'), rateLimited],
    ['too many requests', new AuthApiError('Too Many Requests', 429, null as unknown as string), rateLimited],
    ['a failed fetch', new TypeError('Failed to fetch'), connection],
    ['network in capitals', new Error('NETWORK unreachable'), connection],
    ['unknown user', new AuthApiError('User not found', 404, 'user_not_found'), 'هذا الحساب غير موجود.'],
    ['anything else', new Error('boom'), 'تعذر تسجيل الدخول حاليًا. حاول مرة أخرى.'],
  ])('%s', (_name, error, message) => {
    expect(_readableLoginError(error)).toBe(message);
  });
});

function renderScreen(client: SupabaseClient) {
  return render(
    <AppThemeProvider>
      <SupabaseLoginScreen client={client} />
    </AppThemeProvider>,
  );
}

/**
 * getByRole throws when no button or more than one has the name, so each use also proves that the
 * button is there exactly once.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('SupabaseLoginScreen', () => {
  it('opens the form from the entry options and goes back without the old error, keeping the e-mail', async () => {
    const user = userEvent.setup();
    renderScreen(clientFor(backend.url));
    expect(screen.getByRole('heading', { name: 'مرحبًا بك في Tavrin+' })).toBeTruthy();
    await user.click(button('لدي حساب'));
    expect(screen.getByRole('heading', { name: 'تسجيل الدخول' })).toBeTruthy();
    await user.type(screen.getByLabelText('البريد الإلكتروني'), 'owner.a@demo.local');
    await user.type(screen.getByLabelText('كلمة المرور'), 'wrong-password');
    await user.click(button('دخول'));
    expect(await screen.findByText(wrongCredentials)).toBeTruthy();
    await user.click(button('رجوع'));
    await user.click(button('لدي حساب'));
    // Going back clears the failed attempt's message, while the address survives because it is
    // state of the screen and not of the form's markup.
    expect(screen.queryByText(wrongCredentials)).toBeNull();
    expect((screen.getByLabelText('البريد الإلكتروني') as HTMLInputElement).value).toBe('owner.a@demo.local');
  });

  // A null message column means that nothing is asserted for that field. The second row fails for
  // want of an "@".
  it.each([
    ['', 'secret', 'هذا الحقل مطلوب', null],
    ['owner.demo.local', 'secret', 'أدخل بريداً إلكترونياً صحيحاً', null],
    ['owner.a@demo.local', '', null, 'هذا الحقل مطلوب'],
  ])('refuses e-mail %j with password %j before any request', async (email, password, emailMessage, passwordMessage) => {
    const user = userEvent.setup();
    const recording = createRecordingFetch();
    renderScreen(clientFor(backend.url, recording.fetch));
    await user.click(button('لدي حساب'));
    if (email) await user.type(screen.getByLabelText('البريد الإلكتروني'), email);
    if (password) await user.type(screen.getByLabelText('كلمة المرور'), password);
    await user.click(button('دخول'));
    for (const message of [emailMessage, passwordMessage]) if (message) expect(screen.getByText(message)).toBeTruthy();
    // An empty recording proves that validation stopped the attempt before the network, not that
    // the backend refused it.
    expect(recording.requests).toHaveLength(0);
  });

  it('sends the e-mail trimmed and the password as typed, and is busy while the request runs', async () => {
    const user = userEvent.setup();
    const recording = createRecordingFetch();
    // The placeholder is there for the type checker. A promise runs its executor at once, so the
    // next line has already put the real resolve function here before release is called.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Keeps the request open until release() is called, which gives the assertions below a stable
    // busy state to look at.
    recording.handle.current = async (_request, send) => {
      await held;
      return send();
    };
    renderScreen(clientFor(backend.url, recording.fetch));
    await user.click(button('لدي حساب'));
    await user.type(screen.getByLabelText('البريد الإلكتروني'), '  owner.a@demo.local  ');
    await user.type(screen.getByLabelText('كلمة المرور'), ' spaced pass ');
    await user.click(button('دخول'));
    await waitFor(() => expect(recording.requests).toHaveLength(1));
    // The spaces around the e-mail are gone, and those around the password are still there, since
    // they may belong to it.
    expect(JSON.parse(recording.requests[0]?.body ?? '{}')).toMatchObject({ email: 'owner.a@demo.local', password: ' spaced pass ' });
    // Found by the same name although a spinner has replaced the text, thanks to the button's
    // aria-label. The support button stays usable in the meantime.
    expect((button('دخول') as HTMLButtonElement).disabled).toBe(true);
    expect((button('رجوع') as HTMLButtonElement).disabled).toBe(true);
    expect((button('التواصل عبر واتساب') as HTMLButtonElement).disabled).toBe(false);
    release();
    expect(await screen.findByText(wrongCredentials)).toBeTruthy();
    // The form must be usable again after a refusal, not just after a success.
    expect((button('دخول') as HTMLButtonElement).disabled).toBe(false);
  });

  it('opens the support chat, and says so when the browser refuses it', async () => {
    const user = userEvent.setup();
    // A browser that blocks a new window returns null from window.open, which is the refusal
    // played here.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    renderScreen(clientFor(backend.url));
    await user.click(button('أريد تجربة النظام (واتساب)'));
    expect(open).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/wa\.me\/\d+$/), '_blank');
    expect(await screen.findByText('تعذر فتح واتساب على هذا الجهاز.')).toBeTruthy();
  });
});
