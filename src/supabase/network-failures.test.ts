/*
 * Signs in twice against a running local backend, ages one of the two stored sessions, stops the
 * backend and then checks how requests fail. The order matters: signing in needs a server that
 * answers, while the requests under test need one that no longer does. The sessions are kept in a
 * shared record because the test callbacks run only after the setup has filled it.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend } from '../../local-backend/index';
import { createRecordingClient, signIn } from '../../tests/support/supabase-node';
import { BackendNetworkError, SupabaseRestError, errorText } from './backend-errors';
import { SupabaseClinicUserService } from './supabase-clinic-user-service';
import { SupabasePatientMediaService } from './supabase-patient-media-service';
import { SupabasePatientService } from './supabase-patient-service';
import { SupabaseProfileService } from './supabase-profile-service';

type Recording = ReturnType<typeof createRecordingClient>;
const sessions: Record<'current' | 'expired', Recording | null> = { current: null, expired: null };

beforeAll(async () => {
  const backend = await startLocalBackend({ port: 0, dataDir: null, seedDemo: true });
  for (const kind of ['current', 'expired'] as const) {
    const recording = createRecordingClient(backend.url, backend.publishableKey);
    await signIn(recording.client, 'owner.a@demo.local', 'Demo-pass-2026');
    sessions[kind] = recording;
  }
  const expired = sessions.expired!;
  const key = 'sb-127-auth-token';
  const stored = JSON.parse(expired.storage.getItem(key)!) as Record<string, unknown>;
  // Only the expiry moves, to a minute ago: at 1,000,000 seconds the stored value becomes 999,940.
  // The spread keeps the tokens, so the client still has something to refresh with and must
  // contact the stopped server.
  expired.storage.setItem(key, JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }));
  await backend.stop();
});

describe('with the server stopped', () => {
  const calls: ReadonlyArray<[string, () => Promise<unknown>]> = [
    ['a table read (REST status 0, asked once)', () => new SupabasePatientService(sessions.current!.client).fetchPatients()],
    ['a remote procedure call', () => new SupabaseClinicUserService(sessions.current!.client).setClinicUserActive(true, 'x')],
    ['a server function call', () => new SupabaseClinicUserService(sessions.current!.client).resetClinicUserPassword('x')],
    ['a session refresh', () => new SupabaseProfileService(sessions.expired!.client).loadCurrentContext()],
    ['a storage read', () => new SupabasePatientMediaService(sessions.current!.client).downloadMediaBytes('a/b/c.png')],
  ];

  it(
    'reaches the caller as a network error for each kind of request',
    async () => {
      // The auth client logs each failed refresh attempt; the outcome is what counts here.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Each rejection is turned into a value, so one failing call does not end `Promise.all`
      // early. A call that resolves yields 'succeeded', which the instance check below refuses.
      const outcomes = await Promise.all(
        calls.map(async ([name, call]) => [name, await call().then(() => 'succeeded', (error: unknown) => error)] as const),
      );
      for (const [name, outcome] of outcomes) {
        expect(outcome, name).toBeInstanceOf(BackendNetworkError);
        expect(outcome, name).not.toBeInstanceOf(SupabaseRestError);
        expect(errorText(outcome).toLowerCase(), name).toContain('network');
        // With the reason "fetch failed", the lowered text is "networkexception: network request
        // failed: fetch failed".
        expect(String(outcome).toLowerCase(), name).toContain('network');
      }
    },
    90_000,
  );
});
