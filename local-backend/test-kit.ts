// Helpers for the backend's own tests: a started backend, signed-in clients, raw requests.
import type { SupabaseClient } from '@supabase/supabase-js';
import { createNodeClient, signIn } from '../tests/support/supabase-node';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from './index';

export { gifBytes, jpegBytes, pngBytes, webpBytes } from '../tests/support/image-bytes';

export const PASSWORD = 'Demo-pass-2026';
export const TEST_JWT_SECRET = 'test-secret-for-the-local-backend-suite-0123456789';

/**
 * Port 0 asks the system for a free port, so several backends can run side by side. The caller's
 * options are spread last and replace the defaults, which is how a test passes its own data
 * folder. A key given as `undefined` also replaces its default.
 */
export async function startTestBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  return startLocalBackend({ port: 0, dataDir: null, seedDemo: true, jwtSecret: TEST_JWT_SECRET, ...options });
}

export function anonClient(backend: LocalBackend): SupabaseClient {
  return createNodeClient(backend.url, backend.publishableKey);
}

/**
 * Resolves after the sign-in has finished, so the caller can send authenticated requests at once;
 * a rejected sign-in rejects here too.
 */
export async function userClient(backend: LocalBackend, email: string, password = PASSWORD): Promise<SupabaseClient> {
  const client = createNodeClient(backend.url, backend.publishableKey);
  await signIn(client, email, password);
  return client;
}

export async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session.access_token;
}

/**
 * The address is compared exactly, including its case. A user without a profile row and a profile
 * without a clinic end in the same error.
 */
export async function clinicIdOf(backend: LocalBackend, email: string): Promise<string> {
  const rows = await backend.sql<{ clinic_id: string }>(
    'select p.clinic_id from public.profiles p join auth.users u on u.id = p.id where u.email = $1',
    [email],
  );
  const id = rows[0]?.clinic_id;
  if (!id) throw new Error(`no clinic for ${email}`);
  return id;
}

export async function userIdOf(backend: LocalBackend, email: string): Promise<string> {
  const rows = await backend.sql<{ id: string }>('select id::text as id from auth.users where email = $1', [email]);
  const id = rows[0]?.id;
  if (!id) throw new Error(`no user ${email}`);
  return id;
}

export interface RawReply {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

/**
 * For `token` and `apikey`, leaving the field out and passing null differ: left out, the
 * publishable key is sent; null drops the header, for requests that must arrive without it.
 */
export async function raw(
  backend: LocalBackend,
  path: string,
  init: { method?: string; token?: string | null; apikey?: string | null; headers?: Record<string, string>; body?: string | Uint8Array<ArrayBuffer> } = {},
): Promise<RawReply> {
  // A copy, so the caller's object stays unchanged when headers are added below.
  const headers: Record<string, string> = { ...init.headers };
  const apikey = init.apikey === undefined ? backend.publishableKey : init.apikey;
  if (apikey !== null) headers.apikey = apikey;
  const token = init.token === undefined ? backend.publishableKey : init.token;
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  // The names are compared without regard to case, or a caller's `content-type` would be joined by
  // a second one. A body of bytes is also labelled JSON unless the caller names its type.
  if (init.body !== undefined && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  const response = await fetch(`${backend.url}${path}`, { method: init.method ?? 'GET', headers, body: init.body });
  // A response body can be read only once, so the JSON is parsed from this text.
  const text = await response.text();
  let json: unknown = null;
  try {
    // An empty body, a body that is not JSON and the literal `null` all give null here; `text`
    // tells them apart.
    json = text ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  return { status: response.status, headers: response.headers, text, json };
}
