import { settings } from '../settings';

/**
 * Whether an update package address may be opened: https only, or plain http to the
 * local development backend on a loopback host.
 */
export function isOpenablePackageUrl(text: string, localBackendUrl: string = settings.supabaseUrl): boolean {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return url.hostname !== '';
  if (url.protocol !== 'http:') return false;
  try {
    const local = new URL(localBackendUrl);
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(local.hostname);
    return loopback && local.protocol === 'http:' && url.origin === local.origin;
  } catch {
    return false;
  }
}
