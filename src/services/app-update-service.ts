/*
 * Fetches a version manifest over HTTP and decides whether a newer package is to be offered. The
 * check reads the installed version, takes the manifest from the first address that answers 200,
 * decodes it and compares versions; the result is an AppUpdateInfo, or null when there is nothing
 * to offer. Failed requests also end in null, whereas malformed JSON or a field of the wrong type
 * rejects the promise, so callers must handle both.
 */
import { settings } from '../settings';

export class AppUpdateInfo {
  readonly currentVersion: string;
  readonly latestVersion: string;
  readonly downloadUrl: string;
  readonly isMandatory: boolean;
  readonly changelog: string;

  constructor(fields: {
    currentVersion: string;
    latestVersion: string;
    downloadUrl: string;
    isMandatory: boolean;
    changelog: string;
  }) {
    this.currentVersion = fields.currentVersion.trim();
    this.latestVersion = fields.latestVersion.trim();
    this.downloadUrl = fields.downloadUrl.trim();
    this.isMandatory = fields.isMandatory;
    this.changelog = fields.changelog.trim();
  }
}

/**
 * The body stays as bytes because its character set is known only after the content type has been
 * examined.
 */
interface VersionResponse {
  contentType: string | null;
  body: ArrayBuffer;
}

export interface AppUpdateServiceOptions {
  /** Manifest addresses, tried in order. */
  versionUris?: readonly string[];
  /** The installed version; the build's version by default. */
  installedVersion?: () => string | Promise<string>;
  /**
   * Limit for each address, not for the whole check: with two addresses and the default of 8000, a
   * check can wait about 16 seconds.
   */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

const REQUEST_TIMEOUT_MS = 8000;

let sharedVersionUris: readonly string[] | undefined;

function defaultVersionUris(): readonly string[] {
  // Built on first use, so importing the module does not read these settings; later changes to
  // them are not picked up. Frozen because services share the list.
  sharedVersionUris ??= Object.freeze([settings.updateManifestUrl, settings.updateManifestFallbackUrl]);
  return sharedVersionUris;
}

export class AppUpdateService {
  private readonly _versionUris: readonly string[];
  private readonly installedVersion: () => string | Promise<string>;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(options: AppUpdateServiceOptions = {}) {
    this._versionUris = options.versionUris ?? defaultVersionUris();
    this.installedVersion = options.installedVersion ?? (() => settings.appVersion);
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    // Looks up the global fetch at each call, so one replaced after construction is still used.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async checkForUpdate(): Promise<AppUpdateInfo | null> {
    const currentVersion = (await this.installedVersion()).trim();
    if (!currentVersion) return null;

    const response = await this._fetchVersionResponse();
    if (!response) return null;

    const decoded: unknown = JSON.parse(decodeBody(response));
    // typeof gives 'object' for null and arrays too, so both are excluded by name.
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
    const manifest = decoded as Record<string, unknown>;

    const latestVersion = readText(manifest, 'latest_version') ?? '';
    // An absent minimum means no minimum: only "force_update" can then make the update mandatory.
    const minimumVersion = readText(manifest, 'min_supported_version') ?? '';
    const downloadUrl = readText(manifest, 'apk_url') ?? '';
    const changelog = readText(manifest, 'changelog') ?? '';
    // Only the JSON value true forces an update; the text "true" does not.
    const forced = manifest['force_update'] === true;

    if (!latestVersion || !downloadUrl) return null;
    if (_compareVersions(currentVersion, latestVersion) >= 0) return null;

    // With 1.0.0 installed, a minimum of 1.1 makes the update mandatory and 1.0 does not. A forced
    // update is mandatory even when the minimum is met.
    const isMandatory = forced || (minimumVersion !== '' && _compareVersions(currentVersion, minimumVersion) < 0);
    return new AppUpdateInfo({ currentVersion, latestVersion, downloadUrl, isMandatory, changelog });
  }

  private async _fetchVersionResponse(): Promise<VersionResponse | null> {
    for (const uri of this._versionUris) {
      try {
        // A new signal for each address, so a slow first one does not use up the time of the next.
        const signal = AbortSignal.timeout(this.timeoutMs);
        // no-store keeps an HTTP cache from answering with an outdated manifest.
        const answer = await this.fetchImpl(uri, { method: 'GET', signal, cache: 'no-store' });
        if (answer.status !== 200) {
          await answer.body?.cancel().catch(() => undefined);
          continue;
        }
        // The body is part of the exchange and shares its time limit.
        const body = await answer.arrayBuffer();
        return { contentType: answer.headers.get('content-type'), body };
      } catch {
        // Time-out or transport failure: try the next address.
      }
    }
    return null;
  }
}

/**
 * Absent and null both give null, which callers turn into an empty text. Another type throws, so a
 * malformed manifest is not taken for one without the field.
 */
function readText(manifest: Record<string, unknown>, key: string): string | null {
  const value = manifest[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value.trim();
}

/**
 * A charset in the content type wins; without one, application/json is read as UTF-8 and anything
 * else as latin1.
 */
function decodeBody(response: VersionResponse): string {
  const contentType = (response.contentType ?? '').toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(contentType)?.[1];
  let label = 'latin1';
  if (charset) label = charset;
  else if (contentType.split(';')[0]?.trim() === 'application/json') label = 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    // TextDecoder throws on a label it does not know; latin1 then decodes the body anyway.
    decoder = new TextDecoder('latin1');
  }
  return decoder.decode(response.body);
}

/**
 * Drops the build part after "+", then keeps the digits of each piece: "2.0.0+15" gives [2, 0, 0]
 * and "1.2-rc1" gives [1, 21]. A piece without digits, or beyond the safe integers, counts as 0.
 */
function _parseVersion(version: string): number[] {
  const plus = version.indexOf('+');
  const core = plus === -1 ? version : version.slice(0, plus);
  return core.split('.').map((piece) => {
    const digits = piece.replace(/[^0-9]/g, '');
    if (!digits) return 0;
    const value = Number(digits);
    return Number.isSafeInteger(value) ? value : 0;
  });
}

/**
 * Negative when a is older, 0 when equal. The shorter list is padded with zeros, so 1.2 equals
 * 1.2.0.
 */
function _compareVersions(a: string, b: string): number {
  const left = _parseVersion(a);
  const right = _parseVersion(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}


export { isOpenablePackageUrl } from './package-url';
