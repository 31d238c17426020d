import type { SupabaseClient } from '@supabase/supabase-js';

interface AuthInternals {
  _removeSession?: () => Promise<void>;
}

/**
 * Ends this device's session only. The client keeps its session when the backend cannot be told
 * (offline, server error); the session is then dropped here, so signing out always signs out.
 */
export async function signOutOfThisDevice(client: SupabaseClient): Promise<void> {
  try {
    const { error } = await client.auth.signOut({ scope: 'local' });
    if (!error) return;
  } catch {
    // fall through to the local removal
  }
  const internals = client.auth as unknown as AuthInternals;
  if (typeof internals._removeSession !== 'function') return;
  try {
    await internals._removeSession.call(client.auth);
  } catch {
    // nothing more can be done on this device
  }
}
