// Build settings. The defaults point at the local backend so that `npm start` works with no set-up.
const env = import.meta.env ?? {};

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

export const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';
export const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_local_development_key';

const supabaseUrl = setting(env.VITE_SUPABASE_URL, LOCAL_BACKEND_URL);
// The manifests sit by default beside the backend the build talks to.
const backendBase = supabaseUrl.replace(/\/+$/, '');

export const settings = {
  supabaseUrl,
  supabasePublishableKey: setting(env.VITE_SUPABASE_PUBLISHABLE_KEY, LOCAL_PUBLISHABLE_KEY),
  updateManifestUrl: setting(env.VITE_UPDATE_MANIFEST_URL, `${backendBase}/updates/latest.json`),
  updateManifestFallbackUrl: setting(env.VITE_UPDATE_MANIFEST_FALLBACK_URL, `${backendBase}/updates/fallback.json`),
  supportPhone: setting(env.VITE_SUPPORT_PHONE, '+970590000000'),
  supportWhatsapp: setting(env.VITE_SUPPORT_WHATSAPP, '+970590000000'),
  supportEmail: setting(env.VITE_SUPPORT_EMAIL, 'support@tavrin.example'),
  supportDeveloperName: setting(env.VITE_SUPPORT_DEVELOPER_NAME, 'Tavrin Labs'),
  supportCommunityUrl: setting(env.VITE_SUPPORT_COMMUNITY_URL, 'https://chat.whatsapp.com/TavrinPlusCommunity'),
  developerCredit: setting(env.VITE_DEVELOPER_CREDIT, 'Developed by Tavrin Labs • 2026'),
  appVersion: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
} as const;
