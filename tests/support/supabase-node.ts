import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createSupabaseClient } from '../../src/supabase/supabase-client';

/** A storage that lives only as long as the client does. */
export function createMemoryStorage(): {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
} {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

export function createNodeClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: {
      storage: createMemoryStorage(),
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

export async function signIn(client: SupabaseClient, email: string, password: string): Promise<void> {
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
}

export interface RecordedRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: string | null;
}

/** Lets a test look at or replace one exchange; `send` passes the request on to the server. */
export type ExchangeHandler = (request: RecordedRequest, send: (init?: RequestInit) => Promise<Response>) => Promise<Response>;

/** A fetch that records every request it passes on, and lets a test step into exchanges. */
export function createRecordingFetch(): {
  fetch: typeof fetch;
  requests: RecordedRequest[];
  handle: { current: ExchangeHandler | null };
} {
  const requests: RecordedRequest[] = [];
  const handle: { current: ExchangeHandler | null } = { current: null };
  const recordingFetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const body = init?.body == null ? null : typeof init.body === 'string' ? init.body : '[binary]';
    const recorded: RecordedRequest = {
      method: request.method,
      url: new URL(request.url),
      headers: new Headers(request.headers),
      body,
    };
    requests.push(recorded);
    const send = (override?: RequestInit) => fetch(input, { ...init, ...override });
    return handle.current ? handle.current(recorded, send) : send();
  };
  return { fetch: recordingFetch, requests, handle };
}

/** The application's client configuration over a memory store and a recording fetch. */
export function createRecordingClient(url: string, key: string) {
  const storage = createMemoryStorage();
  const recorder = createRecordingFetch();
  const client = createSupabaseClient({
    url,
    publishableKey: key,
    storage,
    realtimeTransport: WebSocket,
    autoRefreshToken: false,
    fetch: recorder.fetch,
  });
  return { client, storage, ...recorder };
}

/** A recording client signed in as `email`, with the sign-in's own requests left out. */
export async function signedInRecording(url: string, key: string, email: string, password: string) {
  const recording = createRecordingClient(url, key);
  await signIn(recording.client, email, password);
  recording.requests.length = 0;
  return recording;
}

/** The failure of a promise that must fail; an Error saying so when it succeeds. */
export function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );
}
