// npm start: the local backend on 127.0.0.1:54321, then the built application on 127.0.0.1:5173.
import { tsImport } from 'tsx/esm/api';
import { build, preview } from 'vite';

const BACKEND_PORT = 54321;
const APP_PORT = Number(process.env.PORT ?? 5173);
const DATA_DIR = '.local-backend-data';

/**
 * Node runs this script as plain JavaScript, so the TypeScript backend is loaded through tsx.
 */
const { startLocalBackend, DEMO_ACCOUNTS } = await tsImport('../local-backend/index.ts', import.meta.url);

let backend;
try {
  backend = await startLocalBackend({ host: '127.0.0.1', port: BACKEND_PORT, dataDir: DATA_DIR, seedDemo: true });
} catch (error) {
  console.error(`The local backend could not start on port ${BACKEND_PORT}: ${error instanceof Error ? error.message : error}`);
  console.error('Is another copy of the application running? Stop it and try again.');
  process.exit(1);
}

// Set before build() runs: Vite writes VITE_ variables into the bundle at build time, so later
// changes would not reach the application.
process.env.VITE_SUPABASE_URL = backend.url;
process.env.VITE_SUPABASE_PUBLISHABLE_KEY = backend.publishableKey;

console.log('Building the application...');
await build({ logLevel: 'warn' });
/**
 * With strictPort off, Vite moves on to another port when this one is taken. The port printed
 * below is therefore read from the listening server, with APP_PORT only as the fallback.
 */
const server = await preview({ logLevel: 'warn', preview: { host: '127.0.0.1', port: APP_PORT, strictPort: false } });
const address = server.httpServer.address();
const port = address && typeof address === 'object' ? address.port : APP_PORT;

const account = DEMO_ACCOUNTS.find((entry) => entry.role === 'owner') ?? DEMO_ACCOUNTS[0];
console.log('');
console.log(`  Tavrin+ is running:   http://127.0.0.1:${port}/`);
console.log(`  Local backend:        ${backend.url}  (data in ${DATA_DIR}/)`);
if (account) console.log(`  Sign in with:         ${account.email}  /  ${account.password}  (${account.note || account.role})`);
console.log('');
console.log('  Press Ctrl+C to stop.');

let stopping = false;
async function stop() {
  // A second Ctrl+C during shutdown is ignored, so neither server is stopped twice.
  if (stopping) return;
  stopping = true;
  // The web server closes first, so the backend is still there for requests that are being
  // finished.
  await new Promise((resolve) => server.httpServer.close(() => resolve(undefined)));
  await backend.stop();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
