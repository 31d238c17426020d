// Shared by the account functions: environment, replies, caller checks and temporary passwords.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

export interface FunctionEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
}

export type Handler = (req: Request) => Promise<Response>;

/**
 * Describes just the parts of the Deno global used here.
 */
interface DenoLike {
  env: { get(name: string): string | undefined };
  serve(handler: Handler): unknown;
}

/**
 * Yields undefined outside Deno, which the callers handle with optional chaining.
 */
function deno(): DenoLike | undefined {
  return (globalThis as { Deno?: DenoLike }).Deno;
}

/**
 * Asks Deno first and then process.env, so the same code also works under Node. An empty value
 * counts as unset, and the first missing name throws. Called through wrap, that error turns into a
 * 500 reply.
 */
export function readEnv(): FunctionEnv {
  const get = (name: keyof FunctionEnv): string => {
    const value = deno()?.env.get(name) ?? (typeof process !== 'undefined' ? process.env[name] : undefined);
    if (!value) throw new Error(`${name} is not set`);
    return value;
  };
  return {
    SUPABASE_URL: get('SUPABASE_URL'),
    SUPABASE_ANON_KEY: get('SUPABASE_ANON_KEY'),
    SUPABASE_SERVICE_ROLE_KEY: get('SUPABASE_SERVICE_ROLE_KEY'),
  };
}

// On a hosted project the function runs under Deno; elsewhere the module only exports its handler.
export function serveWhenDeployed(handler: Handler): void {
  deno()?.serve(handler);
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

/**
 * The CORS headers go on error replies too; without them a browser would hide the status and
 * message from the calling page.
 */
export function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json' },
  });
}

export function failure(status: number, message: string): Response {
  return reply(status, { error: message });
}

// Functions never subscribe to realtime; runtimes without a WebSocket get a stand-in that refuses to connect.
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not available in server functions');
  }
}

/**
 * The service role key bypasses row-level security, so the database will not keep clinics apart
 * for this client: each query's clinic check has to be made in code. Session storage and refresh
 * are off because a client serves a single request.
 */
export function serviceClient(env: FunctionEnv): SupabaseClient {
  return createClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: (globalThis.WebSocket ?? NoWebSocket) as typeof WebSocket },
  });
}

export interface Caller {
  id: string;
  role: string;
  clinicId: string | null;
}

/**
 * Returns either the caller or a finished error reply, which callers tell apart with instanceof
 * Response. A missing header or rejected token gives 401, a failed profile read 500, and a missing
 * or deactivated profile 403.
 */
export async function authenticateCaller(req: Request, admin: SupabaseClient): Promise<Caller | Response> {
  // The scheme may be in any case and the token must be one run of non-space characters: "bearer
  // abc" yields "abc", while "Bearer a b" or an absent header does not match.
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.get('Authorization') ?? '');
  if (!match?.[1]) return failure(401, 'Missing authorization');
  const { data, error } = await admin.auth.getUser(match[1]);
  if (error || !data.user) return failure(401, 'Invalid JWT');
  // Role and clinic are read from the profile row, not from the token, so a change there takes
  // effect on the next request. No matching row gives null data without an error.
  const profile = await admin.from('profiles').select('id, clinic_id, role, is_active').eq('id', data.user.id).maybeSingle();
  if (profile.error) return failure(500, 'Could not read the caller profile');
  const row = profile.data as { id: string; clinic_id: string | null; role: string; is_active: boolean } | null;
  if (!row || !row.is_active) return failure(403, 'This account may not manage accounts');
  return { id: row.id, role: row.role, clinicId: row.clinic_id };
}

export const STAFF_ROLES = ['doctor', 'reception', 'admin'] as const;
/**
 * Admin is in both lists: an admin may manage staff and is also a role staff can hold. Owner and
 * super_admin are not staff roles.
 */
export const STAFF_MANAGERS = ['owner', 'admin', 'super_admin'];

export function isStaffRole(value: unknown): value is (typeof STAFF_ROLES)[number] {
  return typeof value === 'string' && (STAFF_ROLES as readonly string[]).includes(value);
}

export async function readJsonObject(req: Request): Promise<Record<string, unknown> | Response> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return failure(400, 'The request body must be JSON');
  }
  // Arrays and null also have the type "object", so each needs its own test.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return failure(400, 'The request body must be a JSON object');
  return body as Record<string, unknown>;
}

/**
 * Returns the trimmed text, or null for a non-string, a blank or more than 200 characters. Length
 * is checked after trimming, and exactly 200 passes.
 */
export function requiredText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' || text.length > 200 ? null : text;
}

/**
 * Trims and lower-cases first, so spellings that differ only in case come out equal. The pattern
 * checks the rough shape only: one @, no spaces, and a dot within the domain part.
 */
export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? email : null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/**
 * Holds 57 characters: the letters I, O and l and the digits 0 and 1 are absent because they are
 * easily mistaken for one another.
 */
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

// Four groups of four letters and digits from the platform's cryptographic generator, e.g. "Kx7q-9mPz-a3Tn-Wq4e".
export function temporaryPassword(): string {
  for (;;) {
    const chars: string[] = [];
    const bytes = new Uint8Array(64);
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // Keeps the draw even. 256 is not a multiple of 57, so bytes from 228 (4 × 57) up are
      // dropped; otherwise the first 28 characters would come up more often. A byte of 60 gives
      // index 3, the letter D.
      if (byte >= 256 - (256 % ALPHABET.length)) continue;
      chars.push(ALPHABET[byte % ALPHABET.length] as string);
      if (chars.length === 16) break;
    }
    // Too many dropped bytes leave fewer than 16 characters; the whole draw is then repeated.
    if (chars.length < 16) continue;
    const text = chars.join('');
    // A text lacking an upper-case letter, a lower-case letter or a digit is thrown away and
    // redrawn. Patching one in would make some passwords likelier than others.
    if (/[A-Z]/.test(text) && /[a-z]/.test(text) && /[0-9]/.test(text)) {
      return [0, 4, 8, 12].map((i) => text.slice(i, i + 4)).join('-');
    }
  }
}

/**
 * Accepts the error code or, failing that, the wording, with or without "been".
 */
export function isDuplicateEmail(error: { code?: string; message?: string; status?: number }): boolean {
  return error.code === 'email_exists' || /already (been )?registered/i.test(error.message ?? '');
}

export const DUPLICATE_EMAIL = 'A user with this email address has already been registered';

export interface TargetAccount {
  id: string;
  clinic_id: string | null;
  full_name: string | null;
  role: string;
}

// A staff action may touch only another, non-owner account of the caller's own clinic.
export async function loadManageableTarget(admin: SupabaseClient, caller: Caller, targetId: unknown): Promise<TargetAccount | Response> {
  if (!isUuid(targetId)) return failure(400, 'targetUserId must be an account id');
  const { data, error } = await admin.from('profiles').select('id, clinic_id, full_name, role').eq('id', targetId).maybeSingle();
  if (error) return failure(500, 'Could not read the account');
  const target = data as TargetAccount | null;
  // A missing account and one in another clinic get the same 404, so the reply does not reveal
  // that the id exists elsewhere. The null test is needed because a caller without a clinic would
  // otherwise match accounts that have none either.
  if (!target || caller.clinicId === null || target.clinic_id !== caller.clinicId) return failure(404, 'Account not found in this clinic');
  if (target.id === caller.id) return failure(403, 'You cannot change your own account here');
  if (target.role === 'owner' || target.role === 'super_admin') return failure(403, 'This account cannot be changed');
  return target;
}

/**
 * Null means the caller may go on. It also establishes that clinicId is set, though the Caller
 * type still allows null afterwards.
 */
export function staffGuard(caller: Caller): Response | null {
  if (!STAFF_MANAGERS.includes(caller.role) || caller.clinicId === null) {
    return failure(403, 'Only the clinic owner or an administrator can manage staff accounts');
  }
  return null;
}

// The start of every staff request: a signed-in manager of a clinic, and a JSON object body.
export async function readStaffRequest(
  req: Request,
  admin: SupabaseClient,
): Promise<{ caller: Caller; body: Record<string, unknown> } | Response> {
  // The body is read only after the caller has passed both checks, so a refused request gets its
  // 401 or 403 even if its JSON is malformed.
  const caller = await authenticateCaller(req, admin);
  if (caller instanceof Response) return caller;
  const refused = staffGuard(caller);
  if (refused) return refused;
  const body = await readJsonObject(req);
  if (body instanceof Response) return body;
  return { caller, body };
}

/**
 * Takes env as a function so that settings are read per request inside the try; a missing one then
 * gives a 500 reply instead of failing when the handler is created.
 */
export function wrap(build: (admin: SupabaseClient, req: Request) => Promise<Response>, env: () => FunctionEnv): Handler {
  return async (req) => {
    // Browsers send the preflight without the authorization header, so it must be answered before
    // any caller check.
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
    if (req.method !== 'POST') return failure(405, 'Method not allowed');
    try {
      // The await matters: returning the bare promise would let a rejection slip past the catch.
      // Whatever is thrown, the client sees only the general message.
      return await build(serviceClient(env()), req);
    } catch {
      return failure(500, 'The request could not be completed');
    }
  };
}
