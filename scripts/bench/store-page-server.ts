/*
 * Builds a single test page with Vite into a temporary directory and serves it on the local
 * machine. serveTestPage does the work for a page name, which selects the HTML file and appears
 * again in the returned address; serveStorePage is the same call for the store page. The caller
 * owns the result and must call stop, which ends the server and deletes the build.
 */
import { build, preview, type PreviewServer } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');

export interface StorePageServer {
  /** Address of the store test page. */
  url: string;
  stop(): Promise<void>;
}

/** Builds only the local-store test page (not the application) and serves it. */
export function serveStorePage(): Promise<StorePageServer> {
  return serveTestPage('store');
}

/** Builds only one test page of e2e/pages (not the application) and serves it. */
export async function serveTestPage(name: string): Promise<StorePageServer> {
  const outDir = mkdtempSync(join(tmpdir(), `${name}-page-`));
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    define: { __APP_VERSION__: JSON.stringify('bench') },
    build: {
      target: 'es2022',
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: { [name]: join(root, `e2e/pages/${name}.html`) } },
    },
  });
  // Port 0 lets the system pick a free port, so the real number has to be read from the listening
  // server below.
  const server: PreviewServer = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  // Node gives null when the server is not listening and a string for a pipe; only the object form
  // has a port.
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/e2e/pages/${name}.html`,
    async stop() {
      await new Promise<void>((done) => server.httpServer.close(() => done()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
