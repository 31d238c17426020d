/*
 * Checks what outlives a backend process and what the command-line start prints. The first test
 * writes through one backend, stops it, starts a second on the same data folder and reads
 * everything back. The second test runs the real entry script as a child process and takes the
 * address from its output. Both use subfolders of one temporary folder, which is removed at the
 * end.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './index';
import { clinicIdOf, pngBytes, startTestBackend, userClient } from './test-kit';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'local-backend-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * An unset variable counts as PGlite too; with 'postgres' both tests below are skipped.
 */
const pglite = process.env.STANDIN_DB !== 'postgres';

describe('a data folder', () => {
  it.runIf(pglite)('keeps rows, objects and sessions across restarts', async () => {
    const dataDir = join(dir, 'restart');
    // No signing secret is passed in either start, so the second backend can honour the old
    // session only by finding the secret in the data folder.
    const first = await startTestBackend({ dataDir, jwtSecret: undefined });
    let refreshToken: string;
    let clinicId: string;
    try {
      const owner = await userClient(first, 'owner.a@demo.local');
      clinicId = await clinicIdOf(first, 'owner.a@demo.local');
      expect((await owner.from('expenses').insert({ id: 'expense_kept', clinic_id: clinicId, title: 'باقٍ', amount: 7 })).error).toBeNull();
      const upload = await owner.storage.from('patient-media').upload(`${clinicId}/p/kept.png`, pngBytes(4, 5, 6), { contentType: 'image/png' });
      expect(upload.error).toBeNull();
      refreshToken = (await owner.auth.getSession()).data.session!.refresh_token;
    } finally {
      // The first backend has to be stopped before the second opens the same folder.
      await first.stop();
    }
    // The mask keeps the group and other permission bits: mode 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect((await stat(join(dataDir, 'jwt-secret'))).mode & 0o077).toBe(0);

    const second = await startTestBackend({ dataDir, jwtSecret: undefined });
    try {
      const rows = await second.sql<{ n: number }>('select count(*)::int as n from auth.users');
      // An exact count shows that the second start did not seed the demo accounts again.
      expect(rows[0]!.n).toBe(DEMO_ACCOUNTS.length);
      const migrations = await second.sql('select version from supabase_migrations.schema_migrations');
      expect(migrations.length).toBeGreaterThan(0);
      const owner = await userClient(second, 'owner.a@demo.local');
      expect((await owner.from('expenses').select('title, amount').eq('id', 'expense_kept')).data).toEqual([{ title: 'باقٍ', amount: 7 }]);
      const download = await owner.storage.from('patient-media').download(`${clinicId}/p/kept.png`);
      expect(new Uint8Array(await download.data!.arrayBuffer())).toEqual(pngBytes(4, 5, 6));
      // The signing secret is kept too, so a session from before the restart still refreshes.
      const refreshed = await owner.auth.refreshSession({ refresh_token: refreshToken });
      expect(refreshed.error).toBeNull();
    } finally {
      await second.stop();
    }
  });
});

describe('npm run backend', () => {
  it.runIf(pglite)('prints its address, key and demo accounts on a fresh data folder', async () => {
    const dataDir = join(dir, 'cli');
    // Port 0 lets the system pick a free port, which is why the address is parsed from the output
    // below.
    const child = spawn(process.execPath, ['--import', 'tsx', 'local-backend/main.ts'], {
      env: { ...process.env, LOCAL_BACKEND_PORT: '0', LOCAL_BACKEND_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    try {
      await new Promise<void>((resolve, reject) => {
        // A cold start on a busy machine; how fast it starts is not this test's business.
        const timer = setTimeout(() => reject(new Error(`no start-up banner: ${output}`)), 90_000);
        // A chunk can end in the middle of a line, so the text is collected and the whole of it is
        // searched each time.
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('super.admin@demo.local')) {
            clearTimeout(timer);
            resolve();
          }
        });
        // An early exit fails at once with the output so far instead of waiting for the timer.
        // Once the promise has resolved, this reject has no effect.
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      const address = /Project address:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      expect(address).toBeDefined();
      expect(output).toContain('sb_publishable_local_development_key');
      for (const account of DEMO_ACCOUNTS) expect(output).toContain(account.email);
      // The start-up time is only printed, not checked against a limit.
      const seconds = Number(/ready in ([\d.]+) s/.exec(output)?.[1]);
      process.stdout.write(`npm run backend: ready in ${seconds} s on a fresh data folder\n`);
      expect((await fetch(`${address}/auth/v1/health`)).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }, 120_000);
});
