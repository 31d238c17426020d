/*
 * Gives a staff account a new temporary password and marks its profile so that
 * must_change_password is true again. The target must first pass loadManageableTarget, which is
 * given the caller as well as the requested id; its Response, if it returns one, ends the request
 * before anything changes.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  failure,
  loadManageableTarget,
  readEnv,
  readStaffRequest,
  reply,
  serveWhenDeployed,
  temporaryPassword,
  wrap,
  type FunctionEnv,
  type Handler,
} from '../_shared/staff.ts';

async function resetClinicUserPassword(admin: SupabaseClient, req: Request): Promise<Response> {
  const request = await readStaffRequest(req, admin);
  if (request instanceof Response) return request;
  const { caller, body } = request;
  const target = await loadManageableTarget(admin, caller, body.targetUserId);
  if (target instanceof Response) return target;

  const password = temporaryPassword();
  const updated = await admin.auth.admin.updateUserById(target.id, { password });
  if (updated.error || !updated.data.user) return failure(500, 'The password could not be reset');
  // The new password is already in force here, so a failure gets its own message instead of the
  // one for a failed reset.
  const flagged = await admin.from('profiles').update({ must_change_password: true }).eq('id', target.id);
  if (flagged.error) return failure(500, 'The password was reset but the account could not be flagged');
  return reply(200, {
    userId: target.id,
    email: updated.data.user.email ?? '',
    fullName: target.full_name ?? '',
    temporaryPassword: password,
  });
}

export function createHandler(env: FunctionEnv): Handler {
  return wrap(resetClinicUserPassword, () => env);
}

export const handler: Handler = wrap(resetClinicUserPassword, readEnv);
export default handler;

serveWhenDeployed(handler);
