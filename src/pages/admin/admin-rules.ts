/*
 * Supplies display text for the admin pages: one function maps a stored role key to its Arabic
 * label and lets an unknown key through unchanged, the other turns any caught value into a
 * message.
 */
import { errorText } from '../../supabase/backend-errors';

export function adminRoleLabel(role: string): string {
  switch (role) {
    case 'super_admin':
      return 'سوبر أدمن';
    case 'owner':
      return 'صاحب العيادة';
    case 'admin':
      return 'إداري';
    case 'doctor':
      return 'طبيب';
    case 'reception':
      return 'استقبال';
    default:
      return role;
  }
}

/** The error's text description, trimmed, or the fallback when there is none. */
export function readableError(error: unknown, fallback: string): string {
  if (error === null || error === undefined) return fallback;
  const text = errorText(error).trim();
  return text === '' ? fallback : text;
}
