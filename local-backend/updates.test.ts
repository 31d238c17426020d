/*
 * Checks the update manifests over HTTP against a started backend, and then through the
 * application's own update check. Each test goes through `withBackend`, which starts a backend on
 * a given data folder and stops it afterwards. The version read from package.json before the tests
 * is both the expected answer and the installed version handed to the check. One temporary folder
 * is shared by the file and removed at the end.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppUpdateService } from '../src/services/app-update-service';
import type { LocalBackend } from './index';
import { startTestBackend } from './test-kit';

// The application is built with the version of package.json; so is the manifest the backend gives.
let version: string;
let dir: string;

beforeAll(async () => {
  // Read at run time, so a version bump needs no change in the expectations.
  version = (JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
  dir = await mkdtemp(join(tmpdir(), 'local-backend-updates-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The test that places a manifest in a data folder runs only while this is true; it is skipped
 * when STANDIN_DB is `postgres`.
 */
const pglite = process.env.STANDIN_DB !== 'postgres';

/**
 * The `finally` stops the backend even when an expectation inside `run` throws, so a failed test
 * leaves no server behind.
 */
async function withBackend(dataDir: string | null, run: (backend: LocalBackend) => Promise<void>): Promise<void> {
  const backend = await startTestBackend({ dataDir });
  try {
    await run(backend);
  } finally {
    await backend.stop();
  }
}

describe('update manifests', () => {
  it('answer both addresses with the running version, so the update check finds nothing new', async () => {
    await withBackend(null, async (backend) => {
      for (const name of ['latest.json', 'fallback.json']) {
        // The Origin header makes this look like a request from a page of another address, which
        // can read the reply only if the allow-origin header permits it.
        const reply = await fetch(`${backend.url}/updates/${name}`, { headers: { Origin: 'http://127.0.0.1:4173' } });
        expect(reply.status).toBe(200);
        expect(reply.headers.get('access-control-allow-origin')).toBe('*');
        expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
        expect(await reply.json()).toEqual({ latest_version: version, min_supported_version: version, apk_url: '', changelog: '', force_update: false });
      }
      const requested: string[] = [];
      const check = new AppUpdateService({
        versionUris: [`${backend.url}/updates/latest.json`, `${backend.url}/updates/fallback.json`],
        installedVersion: () => version,
        // Records each address before passing the request on, so the order and number of the
        // requests can be checked.
        fetch: (input, init) => {
          requested.push(String(input));
          return fetch(input, init);
        },
      });
      expect(await check.checkForUpdate()).toBeNull();
      // The first address answers: the fallback is never asked.
      expect(requested).toEqual([`${backend.url}/updates/latest.json`]);
      // The slash stays encoded as `%2F` because a plain `../` would be resolved away while the
      // address is parsed and never reach the backend.
      for (const path of ['/updates/other.json', '/updates/..%2Fpackage.json', '/updates/latest.json/x']) {
        expect((await fetch(`${backend.url}${path}`)).status, path).toBe(404);
      }
    });
  });

  it.runIf(pglite)('serve a manifest placed in the data folder instead', async () => {
    const dataDir = join(dir, 'placed');
    await mkdir(join(dataDir, 'updates'), { recursive: true });
    // 99.0.0 stands above the installed version and 1.0.0 is the minimum, so the check has an
    // update to offer.
    const manifest = { latest_version: '99.0.0', min_supported_version: '1.0.0', apk_url: 'https://example.invalid/app.apk', changelog: 'تحسينات', force_update: false };
    await writeFile(join(dataDir, 'updates', 'latest.json'), JSON.stringify(manifest));
    await withBackend(dataDir, async (backend) => {
      expect(await (await fetch(`${backend.url}/updates/latest.json`)).json()).toEqual(manifest);
      // Each name is looked up on its own: with only latest.json placed, fallback.json still gives
      // the running version.
      expect((await (await fetch(`${backend.url}/updates/fallback.json`)).json()).latest_version).toBe(version);
      expect((await fetch(`${backend.url}/updates/..%2Fjwt-secret`)).status).toBe(404);
      const offered = await new AppUpdateService({ versionUris: [`${backend.url}/updates/latest.json`], installedVersion: () => version }).checkForUpdate();
      expect(offered?.latestVersion).toBe('99.0.0');
    });
  });
});
