/*
 * Runs the update check against a real HTTP server on the loopback interface, so status codes,
 * content types, time-outs and the order of addresses go through actual requests. A test registers
 * a responder for a path, builds a service whose two manifest addresses point at that server, and
 * asserts on the result. The responders and the log of requested paths are shared by the tests and
 * emptied before each one, so the tests must not run concurrently. The isOpenablePackageUrl group
 * makes plain calls and needs no responder.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppUpdateService, isOpenablePackageUrl } from './app-update-service';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
/**
 * Stays empty until the server has its port, so addresses must be built while a test runs, not in
 * the test tables, which are evaluated earlier.
 */
let base = '';
const handlers = new Map<string, Handler>();
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before the responder is looked up, so requests that end in 404 are logged as well.
    hits.push(req.url ?? '');
    const handler = handlers.get(req.url ?? '');
    if (handler) handler(req, res);
    else {
      res.statusCode = 404;
      res.end('missing');
    }
  });
  // Port 0 lets the system pick a free port. The port can be read only once the server listens,
  // hence the wait before base is set.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when no connection is left, so those still open are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  handlers.clear();
  hits.length = 0;
});

/**
 * A string body is sent as it stands, so a test can serve text that is not JSON; other bodies are
 * serialised.
 */
function serveJson(path: string, body: unknown, contentType = 'application/json'): void {
  handlers.set(path, (_req, res) => {
    res.setHeader('content-type', contentType);
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
}

/**
 * The first address is the primary, the second the fallback. A test that waits for a time-out
 * passes a small limit instead of the 8 seconds.
 */
function service(installed = '1.0.0', timeoutMs = 8000): AppUpdateService {
  return new AppUpdateService({
    versionUris: [`${base}/app/version.json`, `${base}/korvane/app/version.json`],
    installedVersion: () => installed,
    timeoutMs,
  });
}

const apk = 'https://downloads.example/tavrin.apk';

describe('AppUpdateService.checkForUpdate', () => {
  // The installed version is 1.0.0 in each row. A minimum of 1.1 is above it and makes the update
  // mandatory; 1.0 counts as 1.0.0, which is met, so the update stays optional.
  it.each([
    ['no minimum version: optional', { latest_version: '1.0.1', apk_url: apk }, false],
    ['empty minimum version: optional', { latest_version: '1.0.1', apk_url: apk, min_supported_version: '' }, false],
    ['null minimum version: optional', { latest_version: '1.0.1', apk_url: apk, min_supported_version: null }, false],
    ['installed below the minimum: mandatory', { latest_version: '1.2.0', apk_url: apk, min_supported_version: '1.1' }, true],
    ['installed at the minimum: optional', { latest_version: '1.2.0', apk_url: apk, min_supported_version: '1.0' }, false],
    ['forced with JSON true: mandatory', { latest_version: '1.0.1', apk_url: apk, min_supported_version: '0.9', force_update: true }, true],
    ['forced as the text "true": optional', { latest_version: '1.0.1', apk_url: apk, min_supported_version: '0.9', force_update: 'true' }, false],
  ])('%s', async (_name, manifest, mandatory) => {
    serveJson('/app/version.json', manifest);
    const info = await service().checkForUpdate();
    expect(info).not.toBeNull();
    expect(info?.isMandatory).toBe(mandatory);
    expect(info?.currentVersion).toBe('1.0.0');
    expect(info?.latestVersion).toBe(manifest.latest_version);
    expect(info?.downloadUrl).toBe(apk);
  });

  // Pieces compare as numbers, so 1.10 is above 1.9. Non-digits are dropped: "2-rc1" becomes 21,
  // which equals 1.21 and is below 1.22. A piece too large for a safe integer counts as 0, so the
  // last row compares 1.0.0 with 1.0.0.
  it.each([
    ['1.0.0', '1.0.0', false],
    ['1.0.0', '0.9.9', false],
    ['1.2', '1.2.0', false],
    ['1.9', '1.10', true],
    ['1.10', '1.9', false],
    ['2.0.0+15', '2.0.0+16', false],
    ['1.2-rc1', '1.21', false],
    ['1.2-rc1', '1.22', true],
    ['1.x', '1.0.1', true],
    ['1.0.0', '1.0.99999999999999999999', false],
  ])('installed %s against latest %s offers an update: %s', async (installed, latest, offered) => {
    serveJson('/app/version.json', { latest_version: latest, apk_url: apk, min_supported_version: '' });
    const info = await service(installed).checkForUpdate();
    expect(info !== null).toBe(offered);
  });

  it('trims the texts and keeps the changelog', async () => {
    serveJson('/app/version.json', {
      latest_version: ' 1.1.0 ',
      apk_url: `  ${apk}  `,
      changelog: '  إصلاحات  ',
    });
    const info = await service(' 1.0.0 ').checkForUpdate();
    expect(info).toMatchObject({ currentVersion: '1.0.0', latestVersion: '1.1.0', downloadUrl: apk, changelog: 'إصلاحات' });
  });

  it.each([
    ['an empty package address', { latest_version: '9.0.0', apk_url: '' }],
    ['no package address', { latest_version: '9.0.0' }],
    ['no latest version', { apk_url: apk }],
    ['a JSON array', [1, 2]],
    ['a JSON text', '"1.2.0"'],
  ])('offers nothing for %s', async (_name, manifest) => {
    serveJson('/app/version.json', manifest);
    expect(await service().checkForUpdate()).toBeNull();
  });

  // These errors arise after the download, outside the loop that tries the addresses, so they
  // reject the check instead of leading to the fallback.
  it.each([
    ['a number as latest version', { latest_version: 2, apk_url: apk }],
    ['a number as changelog', { latest_version: '2.0.0', apk_url: apk, changelog: 5 }],
    ['a body that is not JSON', '<html>'],
  ])('fails on %s', async (_name, manifest) => {
    serveJson('/app/version.json', manifest);
    await expect(service().checkForUpdate()).rejects.toThrow();
  });

  it('uses the fallback when the primary answers 404', async () => {
    serveJson('/korvane/app/version.json', { latest_version: '3.0.0', apk_url: apk });
    const info = await service().checkForUpdate();
    expect(info?.latestVersion).toBe('3.0.0');
    expect(hits).toEqual(['/app/version.json', '/korvane/app/version.json']);
  });

  it('moves on to the fallback when the primary gives no answer in time', async () => {
    // The responder returns without ending the response, so the request stays open until the 300
    // ms limit aborts it.
    handlers.set('/app/version.json', () => {
      // never answers
    });
    serveJson('/korvane/app/version.json', { latest_version: '3.0.0', apk_url: apk });
    const info = await service('1.0.0', 300).checkForUpdate();
    expect(info?.latestVersion).toBe('3.0.0');
  });

  it('offers nothing when neither address answers 200', async () => {
    // The primary has no responder and answers 404. The fallback's body is valid JSON, so it is
    // the status 500 that rules it out.
    handlers.set('/korvane/app/version.json', (_req, res) => {
      res.statusCode = 500;
      res.end('{}');
    });
    expect(await service().checkForUpdate()).toBeNull();
    // Here fetch itself rejects instead of returning a status; that failure must also end in null.
    const unreachable = new AppUpdateService({
      versionUris: ['http://127.0.0.1:1/app/version.json'],
      installedVersion: () => '1.0.0',
    });
    expect(await unreachable.checkForUpdate()).toBeNull();
  });

  it('sends no request when the installed version is empty', async () => {
    serveJson('/app/version.json', { latest_version: '3.0.0', apk_url: apk });
    // Blanks are trimmed to an empty version, and the check stops before it fetches anything.
    expect(await service('   ').checkForUpdate()).toBeNull();
    expect(hits).toEqual([]);
  });

  it('reads the body in the character set the content type names', async () => {
    // In latin1 "é" is one byte, which is not valid UTF-8 on its own. The text survives only if a
    // text/plain body without a charset is read as latin1.
    const body = Buffer.from(JSON.stringify({ latest_version: '2.0.0', apk_url: apk, changelog: 'café' }), 'latin1');
    handlers.set('/app/version.json', (_req, res) => {
      res.setHeader('content-type', 'text/plain');
      res.end(body);
    });
    expect((await service().checkForUpdate())?.changelog).toBe('café');
    // Replaces the responder for the same path. This body goes out as UTF-8, the default for
    // application/json without a charset.
    serveJson('/app/version.json', { latest_version: '2.0.0', apk_url: apk, changelog: 'تحسينات' }, 'application/json');
    expect((await service().checkForUpdate())?.changelog).toBe('تحسينات');
  });
});

describe('isOpenablePackageUrl', () => {
  // The second argument is the backend's address. Plain http passes for that loopback host and
  // port, while the same host on port 9999 is refused.
  it.each([
    ['https://downloads.example/app.apk', true],
    ['http://downloads.example/app.apk', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
    ['', false],
    ['http://127.0.0.1:54321/storage/app.apk', true],
    ['http://127.0.0.1:9999/app.apk', false],
  ])('%s -> %s', (text, expected) => {
    expect(isOpenablePackageUrl(text, 'http://127.0.0.1:54321')).toBe(expected);
  });

  it('refuses plain http when the backend is not on a loopback host', () => {
    // Host and scheme match the backend here, so a match alone is not enough for plain http.
    expect(isOpenablePackageUrl('http://clinic.example/app.apk', 'http://clinic.example')).toBe(false);
  });
});
