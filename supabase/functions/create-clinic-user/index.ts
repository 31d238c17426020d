/*
 * Adds a staff login to the caller's own clinic. The auth user comes first because the profiles
 * row uses its id as key, and that row ties the login to a clinic and a role. The clinic id is
 * taken from the caller and not from the body, so a request cannot choose another clinic.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  DUPLICATE_EMAIL,
  failure,
  isDuplicateEmail,
  isStaffRole,
  normalizeEmail,
  readEnv,
  readStaffRequest,
  reply,
  requiredText,
  serveWhenDeployed,
  temporaryPassword,
  wrap,
  type FunctionEnv,
  type Handler,
} from '../_shared/staff.ts';

async function createClinicUser(admin: SupabaseClient, req: Request): Promise<Response> {
  const request = await readStaffRequest(req, admin);
  if (request instanceof Response) return request;
  const { caller, body } = request;
  const email = normalizeEmail(body.email);
  if (!email) return failure(400, 'A valid e-mail address is required');
  const fullName = requiredText(body.fullName);
  if (!fullName) return failure(400, 'fullName is required');
  // Checked before any write, so a wrong role leaves no login behind; it also narrows the body's
  // value for the insert and the reply.
  if (!isStaffRole(body.role)) return failure(400, 'role must be doctor, reception or admin');
  const role = body.role;

  const password = temporaryPassword();
  const created = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { full_name: fullName },
  });
  if (created.error || !created.data.user) {
    // A taken e-mail gets its own 409; other failures pass on the auth service's message with 400.
    if (created.error && isDuplicateEmail(created.error)) return failure(409, DUPLICATE_EMAIL);
    return failure(400, created.error?.message ?? 'The account could not be created');
  }
  const userId = created.data.user.id;
  const profile = await admin.from('profiles').insert({
    id: userId,
    clinic_id: caller.clinicId,
    full_name: fullName,
    role,
    must_change_password: true,
    is_active: true,
  });
  if (profile.error) {
    // Undoes the first write, which frees the e-mail for another try.
    await admin.auth.admin.deleteUser(userId);
    return failure(500, 'The account profile could not be created');
  }
  return reply(200, { userId, email, fullName, role, temporaryPassword: password });
}

export function createHandler(env: FunctionEnv): Handler {
  return wrap(createClinicUser, () => env);
}

export const handler: Handler = wrap(createClinicUser, readEnv);
export default handler;

serveWhenDeployed(handler);
