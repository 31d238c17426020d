/*
 * Changes the name and role of a staff account in the caller's clinic. The profiles row is written
 * first and decides the outcome; the name kept in the auth user's metadata is then brought into
 * line with it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  failure,
  isStaffRole,
  loadManageableTarget,
  readEnv,
  readStaffRequest,
  reply,
  requiredText,
  serveWhenDeployed,
  wrap,
  type FunctionEnv,
  type Handler,
} from '../_shared/staff.ts';

async function updateClinicUser(admin: SupabaseClient, req: Request): Promise<Response> {
  const request = await readStaffRequest(req, admin);
  if (request instanceof Response) return request;
  const { caller, body } = request;
  const fullName = requiredText(body.fullName);
  if (!fullName) return failure(400, 'fullName is required');
  if (!isStaffRole(body.role)) return failure(400, 'role must be doctor, reception or admin');
  const role = body.role;
  const target = await loadManageableTarget(admin, caller, body.targetUserId);
  if (target instanceof Response) return target;

  // The clinic filter repeats the caller's limit in the write itself. Selecting the id returns the
  // changed rows, so an update that matches nothing, which is no error in itself, shows up as
  // length 0 and answers 500.
  const updated = await admin
    .from('profiles')
    .update({ full_name: fullName, role })
    .eq('id', target.id)
    .eq('clinic_id', caller.clinicId as string)
    .select('id');
  if (updated.error || !updated.data || updated.data.length !== 1) return failure(500, 'The account could not be updated');
  // A failed lookup skips the metadata step and still answers 200, as the profile is already
  // saved.
  const user = await admin.auth.admin.getUserById(target.id);
  if (!user.error && user.data.user) {
    // Spreading the stored metadata first keeps its other keys, while full_name, coming last,
    // wins.
    await admin.auth.admin.updateUserById(target.id, {
      user_metadata: { ...(user.data.user.user_metadata ?? {}), full_name: fullName },
    });
  }
  return reply(200, { userId: target.id, fullName, role });
}

export function createHandler(env: FunctionEnv): Handler {
  return wrap(updateClinicUser, () => env);
}

export const handler: Handler = wrap(updateClinicUser, readEnv);
export default handler;

serveWhenDeployed(handler);
