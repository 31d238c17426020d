// `npm run backend`: the local backend on 127.0.0.1 with its data in .local-backend-data/.
import { resolve } from 'node:path';
import { DEMO_ACCOUNTS, startLocalBackend } from './index';

/**
 * A value that is not a number becomes NaN here and is replaced by 54321 when the backend is
 * started.
 */
const port = Number.parseInt(process.env.LOCAL_BACKEND_PORT ?? '54321', 10);
const dataDir = resolve(process.env.LOCAL_BACKEND_DATA_DIR ?? '.local-backend-data');
const started = Date.now();

/**
 * The demo data is added only when the database is new, so later starts keep what is in the data
 * folder.
 */
const backend = await startLocalBackend({ port: Number.isFinite(port) ? port : 54321, dataDir, seedDemo: true });

const lines = [
  `Local backend ready in ${((Date.now() - started) / 1000).toFixed(1)} s (development and tests only)`,
  `  Project address:  ${backend.url}`,
  `  Publishable key:  ${backend.publishableKey}`,
  `  Data folder:      ${dataDir}`,
  '  Demo accounts:',
  ...DEMO_ACCOUNTS.map((a) => `    ${a.email.padEnd(24)} ${a.password.padEnd(16)} ${a.role.padEnd(12)} ${a.clinic ?? '-'}  ${a.note}`),
];
process.stdout.write(`${lines.join('\n')}\n`);

let stopping = false;
/**
 * Shared by both signals; a second Ctrl+C during the shutdown is ignored. The exit code is 0 after
 * a clean stop and 1 when stopping fails.
 */
const stop = () => {
  if (stopping) return;
  stopping = true;
  backend.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
