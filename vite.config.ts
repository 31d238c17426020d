import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pwaPlugin } from './pwa.config.ts';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [react(), pwaPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  resolve: {
    alias: { '@supabase/realtime-js': fileURLToPath(new URL('./src/supabase/realtime-unused.ts', import.meta.url)) },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    // The main chunk holds React, MUI and the backend client; the pages load after sign-in.
    chunkSizeWarningLimit: 1000,
    // Browser tests add their own pages; the application's build has index.html only.
    ...(process.env.E2E_PAGES === '1'
      ? { rolldownOptions: { input: { main: 'index.html', store: 'e2e/pages/store.html', reports: 'e2e/pages/reports.html' } } }
      : {}),
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
