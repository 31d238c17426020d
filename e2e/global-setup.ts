import type { TestProject } from 'vitest/node';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { startLocalBackend, type LocalBackend } from '../local-backend/index';
// @ts-expect-error plain ES module without types
import { ensureChromium } from '../scripts/ensure-chromium.mjs';
// @ts-expect-error plain ES module without types
import { ensurePoppler } from '../scripts/ensure-poppler.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    chromiumPath: string;
    backendUrl: string;
    serviceRoleKey: string;
  }
}

let server: PreviewServer | undefined;
let backend: LocalBackend | undefined;

export default async function setup(project: TestProject) {
  const chromiumPath = ensureChromium() as string;
  // Installed once here, before the files run side by side: the report checks read PDFs back with it.
  (ensurePoppler as () => void)();
  process.env.E2E_PAGES = '1';
  // The build talks to a fresh in-memory backend with the demo clinics.
  backend = await startLocalBackend({ port: 0, dataDir: null, seedDemo: true });
  process.env.VITE_SUPABASE_URL = backend.url;
  process.env.VITE_SUPABASE_PUBLISHABLE_KEY = backend.publishableKey;
  // Vitest sets NODE_ENV to "test"; the browser tests run the production build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  // A build of its own, so that two runs side by side never serve each other's files.
  const outDir = mkdtempSync(join(tmpdir(), 'tavrin-e2e-build-'));
  try {
    await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  server = await preview({ logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  project.provide('appUrl', `http://127.0.0.1:${address.port}/`);
  project.provide('chromiumPath', chromiumPath);
  project.provide('backendUrl', backend.url);
  project.provide('serviceRoleKey', backend.serviceRoleKey);
  return async () => {
    await new Promise<void>((resolve) => server?.httpServer.close(() => resolve()));
    await backend?.stop();
    rmSync(outDir, { recursive: true, force: true });
  };
}
