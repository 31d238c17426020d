/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

/**
 * Merges with the interface of the same name from vite/client, so import.meta.env knows these
 * keys; being optional, each may be undefined and needs handling.
 */
interface ImportMetaEnv {
  readonly VITE_SUPABASE_URL?: string;
  readonly VITE_SUPABASE_PUBLISHABLE_KEY?: string;
  readonly VITE_UPDATE_MANIFEST_URL?: string;
  readonly VITE_UPDATE_MANIFEST_FALLBACK_URL?: string;
  readonly VITE_SUPPORT_PHONE?: string;
  readonly VITE_SUPPORT_WHATSAPP?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_SUPPORT_DEVELOPER_NAME?: string;
  readonly VITE_SUPPORT_COMMUNITY_URL?: string;
  readonly VITE_DEVELOPER_CREDIT?: string;
}
