/*
 * Checks how the Supabase client finds, restores, rejects and clears its stored session, and which
 * headers its requests carry. Most tests use a recording client, whose own storage can be filled
 * beforehand and whose request list shows what was sent. The last group signs in to a running
 * local backend instead, because it needs a real session to follow into the preferences and out
 * again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { createRecordingClient } from '../../tests/support/supabase-node';
import { createSupabaseClient, sessionStorageKey } from './supabase-client';

const url = 'http://127.0.0.1:9';
const key = 'sb_publishable_test_key';
/**
 * The key follows from the first label of the host, here "127", so the local backend's address
 * gives the same key whatever its port.
 */
const sessionKey = 'sb-127-auth-token';

/**
 * Builds the three dot-separated segments of a token. The last one is a constant, not computed
 * from the other two, so this serves only where no signature is checked.
 */
function unsignedJwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

function storedSession(): string {
  // An hour ahead, and used for both the session and the token's `exp` claim, so the session
  // counts as current and needs no refresh request.
  const expiresAt = Math.floor(Date.now() / 1000) + 3600;
  const user = { id: '5f0c6f5e-1d1e-4d0e-9a53-3c1b1e8f4a11', aud: 'authenticated', role: 'authenticated', email: 'a@b.c' };
  return JSON.stringify({
    access_token: unsignedJwt({ sub: user.id, exp: expiresAt, role: 'authenticated', aud: 'authenticated' }),
    refresh_token: 'refresh-token',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    user,
  });
}

/**
 * Resolves with the first event the client reports; later ones cannot change a settled promise.
 * Unsubscribing waits for a timer because `data` would not be assigned yet if the callback ran
 * during the subscribing call.
 */
function firstAuthState(client: ReturnType<typeof createRecordingClient>['client']) {
  return new Promise<{ event: AuthChangeEvent; session: Session | null }>((resolve) => {
    const { data } = client.auth.onAuthStateChange((event, session) => {
      resolve({ event, session });
      setTimeout(() => data.subscription.unsubscribe(), 0);
    });
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('session key', () => {
  it.each([
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
    ['https://abcdefgh.supabase.co', 'sb-abcdefgh-auth-token'],
    ['http://localhost:54321', 'sb-localhost-auth-token'],
  ])('%s keeps its session under %s', (projectUrl, expected) => {
    expect(sessionStorageKey(projectUrl)).toBe(expected);
  });
});

describe('starting the client', () => {
  it('starts without a session on a first start, without a request', async () => {
    const recording = createRecordingClient(url, key);
    const state = await firstAuthState(recording.client);
    expect(state).toEqual({ event: 'INITIAL_SESSION', session: null });
    expect(recording.requests).toEqual([]);
  });

  it('takes over a stored session before any answer of the backend', async () => {
    const recording = createRecordingClient(url, key);
    // The session is stored directly after the client is made. An `await` between the two could
    // let the client look into empty storage first.
    recording.storage.setItem(sessionKey, storedSession());
    const state = await firstAuthState(recording.client);
    expect(state.event).toBe('INITIAL_SESSION');
    expect(state.session?.user.email).toBe('a@b.c');
    expect(recording.requests).toEqual([]);
  });

  it.each([
    ['text that is not JSON', 'eyJ-not-json-secret-value'],
    ['JSON without tokens', '{"user":{"id":"x"},"hidden":"secret-value"}'],
    ['a JSON list', '["secret-value"]'],
  ])('ignores a stored session holding %s and logs it without its value', async (_kind, value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const recording = createRecordingClient(url, key);
    recording.storage.setItem(sessionKey, value);
    const state = await firstAuthState(recording.client);
    expect(state.session).toBeNull();
    // The unusable entry must also be gone from storage, so the next start does not meet it again.
    expect(recording.storage.getItem(sessionKey)).toBeNull();
    expect(warn).toHaveBeenCalled();
    // Every sample value contains "secret-value", and serializing all recorded calls covers each
    // argument of each warning.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-value');
  });
});

describe('request headers', () => {
  // Gives the recording client a successful empty list as its answer, so the query finishes
  // without a server and the test can look at the request.
  function answerEmptyList(recording: ReturnType<typeof createRecordingClient>) {
    recording.handle.current = async () =>
      new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
  }

  it('sends the publishable key as apikey and as bearer without a session', async () => {
    const recording = createRecordingClient(url, key);
    answerEmptyList(recording);
    await recording.client.from('clinics').select('id');
    const [request] = recording.requests;
    expect(request?.headers.get('apikey')).toBe(key);
    expect(request?.headers.get('authorization')).toBe(`Bearer ${key}`);
  });

  it('keeps an Authorization header that the request sets itself', async () => {
    const recording = createRecordingClient(url, key);
    answerEmptyList(recording);
    // The query is sent only when awaited, so the header set last in the chain still reaches the
    // request.
    await recording.client.from('clinics').select('id').setHeader('Authorization', 'Bearer own-token');
    expect(recording.requests[0]?.headers.get('authorization')).toBe('Bearer own-token');
  });
});

describe('keeping the session in the preferences', () => {
  let backend: LocalBackend;

  beforeAll(async () => {
    backend = await startLocalBackend({ port: 0, dataDir: null, seedDemo: true });
  });

  afterAll(async () => {
    // The backend stays undefined if starting it failed; the optional call keeps that first error
    // from being followed by a second one.
    await backend?.stop();
  });

  it('writes the session at sign-in and removes only it at sign-out', async () => {
    // The unrelated entry is there from the start, so the end of the test can show that signing
    // out leaves other preferences alone.
    const preferences = new MemoryPreferences({ clinic_profile_v1: '{"clinicName":"x"}' });
    setPreferences(preferences);
    const client = createSupabaseClient({
      url: backend.url,
      publishableKey: backend.publishableKey,
      realtimeTransport: WebSocket,
      autoRefreshToken: false,
    });
    const { error } = await client.auth.signInWithPassword({ email: 'owner.a@demo.local', password: 'Demo-pass-2026' });
    expect(error).toBeNull();
    // If nothing was stored, the empty object makes the email expectation below fail with a clear
    // message.
    const stored = JSON.parse(preferences.getString(sessionKey) ?? '{}') as { access_token?: string; user?: { email?: string } };
    expect(stored.user?.email).toBe('owner.a@demo.local');
    expect(stored.access_token).toBe((await client.auth.getSession()).data.session?.access_token);

    await client.auth.signOut({ scope: 'local' });
    expect(preferences.getString(sessionKey)).toBeNull();
    expect(preferences.getString('clinic_profile_v1')).toBe('{"clinicName":"x"}');
  });
});
