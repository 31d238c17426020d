import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { preferences } from '../platform/preferences';
import { settings } from '../settings';

/** The key-value store in which the client keeps its session and the PKCE code verifier. */
export interface SessionStore {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export interface SupabaseClientSetup {
  /** Project address; the build setting when omitted. */
  url?: string;
  /** Publishable key; the build setting when omitted. */
  publishableKey?: string;
  /** Where the session is kept; the application's preferences when omitted. */
  storage?: SessionStore;
  /** WebSocket class for the realtime channel where the runtime has none. */
  realtimeTransport?: unknown;
  /** On in the application; tests turn it off to keep timers from outliving them. */
  autoRefreshToken?: boolean;
  fetch?: typeof fetch;
}

/** "sb-" + the first label of the project address's host name + "-auth-token". */
export function sessionStorageKey(projectUrl: string): string {
  const host = new URL(projectUrl).hostname;
  return `sb-${host.split('.')[0] ?? host}-auth-token`;
}

function isReadableSession(value: string): boolean {
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
    const session = parsed as Record<string, unknown>;
    return typeof session.access_token === 'string' && typeof session.refresh_token === 'string';
  } catch {
    return false;
  }
}

/**
 * Wraps the store so that a stored session which cannot be read is dropped with a log line
 * (never with its value) and the client starts without a session.
 */
export function guardSessionStore(store: SessionStore, sessionKey: string): SessionStore {
  return {
    async getItem(key) {
      let value: string | null;
      try {
        value = await store.getItem(key);
      } catch (error) {
        console.warn(`Stored value "${key}" could not be read and was ignored:`, error instanceof Error ? error.name : 'error');
        return null;
      }
      if (key === sessionKey && value != null && !isReadableSession(value)) {
        console.warn(`Stored session "${key}" could not be read and was ignored.`);
        try {
          await store.removeItem(key);
        } catch {
          // Nothing more to do: the unreadable value is ignored either way.
        }
        return null;
      }
      return value;
    },
    setItem: (key, value) => store.setItem(key, value),
    removeItem: (key) => store.removeItem(key),
  };
}

function preferencesStore(): SessionStore {
  return {
    getItem: (key) => preferences().getString(key),
    setItem: (key, value) => preferences().setString(key, value),
    removeItem: (key) => preferences().remove(key),
  };
}

/** A backend client with the application's configuration: PKCE, automatic refresh, the session in the preferences. */
export function createSupabaseClient(setup: SupabaseClientSetup = {}): SupabaseClient {
  const url = setup.url ?? settings.supabaseUrl;
  const key = setup.publishableKey ?? settings.supabasePublishableKey;
  const storageKey = sessionStorageKey(url);
  const client = createClient(url, key, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: setup.autoRefreshToken ?? true,
      persistSession: true,
      detectSessionInUrl: false,
      storageKey,
      storage: guardSessionStore(setup.storage ?? preferencesStore(), storageKey),
    },
    ...(setup.realtimeTransport ? { realtime: { transport: setup.realtimeTransport as typeof WebSocket } } : {}),
    ...(setup.fetch ? { global: { fetch: setup.fetch } } : {}),
  });
  withoutRestRetries(client);
  return client;
}

/**
 * Table reads and procedure calls are made once: the REST client's own retries of a read that got no
 * answer (after 1, 2 and 4 s) held a save's sentence back for 7 s. A failed read is shown at once and
 * asked again by the next load. supabase-js does not pass the `retry` setting on to its REST client.
 */
function withoutRestRetries(client: SupabaseClient): void {
  const rest = (client as unknown as { rest?: { retry?: boolean } }).rest;
  if (!rest) throw new Error('The backend client has no REST client to configure');
  rest.retry = false;
}

let sharedClient: SupabaseClient | null = null;

/** Configures the application's one client; later calls return the same client. */
export function initializeSupabase(setup: SupabaseClientSetup = {}): SupabaseClient {
  sharedClient ??= createSupabaseClient(setup);
  return sharedClient;
}

/** The application's one client, configured with the build settings on first use. */
export function supabaseClient(): SupabaseClient {
  return initializeSupabase();
}
