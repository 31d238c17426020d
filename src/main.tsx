/// <reference types="vite-plugin-pwa/client" />
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { PelloraApp } from './clinic-app';
import { lockPortrait } from './platform/orientation';
import { initializeSupabase } from './supabase/supabase-client';

// A stored session is taken over from the device; an expired one is refreshed in the background.
const SESSION_TAKEOVER_WAIT_MS = 1500;

async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('root element missing');
  await lockPortrait();
  const client = initializeSupabase();
  await Promise.race([
    client.auth.getSession().catch(() => undefined),
    new Promise((resolve) => setTimeout(resolve, SESSION_TAKEOVER_WAIT_MS)),
  ]);
  createRoot(rootElement).render(<PelloraApp client={client} />);
  if ('serviceWorker' in navigator) registerSW({ immediate: true });
}

void main();
