/*
 * Sets up a clinic together with its owner's login, for a caller whose role is super_admin. Input
 * is checked before the first write; then three writes build on each other: the clinics row, the
 * auth user, and the profiles row that joins their two ids. No transaction spans them, so a
 * failing later step deletes what the earlier ones made before it answers.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  authenticateCaller,
  DUPLICATE_EMAIL,
  failure,
  isDuplicateEmail,
  normalizeEmail,
  readEnv,
  readJsonObject,
  reply,
  requiredText,
  serveWhenDeployed,
  temporaryPassword,
  wrap,
  type FunctionEnv,
  type Handler,
} from '../_shared/staff.ts';

async function createClinicAccount(admin: SupabaseClient, req: Request): Promise<Response> {
  const caller = await authenticateCaller(req, admin);
  if (caller instanceof Response) return caller;
  if (caller.role !== 'super_admin') return failure(403, 'Only the platform operator can create clinic accounts');
  const body = await readJsonObject(req);
  if (body instanceof Response) return body;
  const email = normalizeEmail(body.email);
  if (!email) return failure(400, 'A valid e-mail address is required');
  const ownerFullName = requiredText(body.ownerFullName);
  if (!ownerFullName) return failure(400, 'ownerFullName is required');
  if (body.ownerIsDoctor !== undefined && typeof body.ownerIsDoctor !== 'boolean') return failure(400, 'ownerIsDoctor must be true or false');
  // A missing flag counts as true, since undefined !== false; an explicit null was already refused
  // with 400 above.
  const ownerIsDoctor = body.ownerIsDoctor !== false;

  const clinic = await admin
    .from('clinics')
    .insert({ owner_is_doctor: ownerIsDoctor, doctor_name: ownerIsDoctor ? ownerFullName : null, onboarding_completed: false })
    .select('id')
    .single();
  if (clinic.error || !clinic.data) return failure(500, 'The clinic could not be created');
  const clinicId = (clinic.data as { id: string }).id;
  // Wrapped in a function because both later failure paths need it; the supabase-js query is sent
  // when the result is awaited, not when it is built.
  const dropClinic = () => admin.from('clinics').delete().eq('id', clinicId);

  const password = temporaryPassword();
  const created = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { full_name: ownerFullName },
  });
  if (created.error || !created.data.user) {
    // Runs before the error is sorted into 409 or 400, so neither answer leaves a clinic without
    // an owner.
    await dropClinic();
    if (created.error && isDuplicateEmail(created.error)) return failure(409, DUPLICATE_EMAIL);
    return failure(400, created.error?.message ?? 'The account could not be created');
  }
  const userId = created.data.user.id;
  const profile = await admin.from('profiles').insert({
    id: userId,
    clinic_id: clinicId,
    full_name: ownerFullName,
    role: 'owner',
    must_change_password: true,
    is_active: true,
  });
  if (profile.error) {
    // If the login stayed, a retry with the same e-mail would be refused as a duplicate.
    await admin.auth.admin.deleteUser(userId);
    await dropClinic();
    return failure(500, 'The owner profile could not be created');
  }
  return reply(200, { clinicId, userId, email, temporaryPassword: password });
}

/**
 * Takes a fixed env, where the exported handler gets its own through readEnv.
 */
export function createHandler(env: FunctionEnv): Handler {
  return wrap(createClinicAccount, () => env);
}

export const handler: Handler = wrap(createClinicAccount, readEnv);
export default handler;

serveWhenDeployed(handler);
