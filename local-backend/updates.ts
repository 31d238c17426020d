import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { send } from './http';

// The update manifests of `/updates/latest.json` and `/updates/fallback.json`: a file of that name in
// `<data folder>/updates/` when one is there, else the version of the checkout that runs, so the
// application's update check finds nothing new.

const UPDATE_FILES = new Set(['latest.json', 'fallback.json']);
const jsonHeaders = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };

/** The manifest of a version already installed: nothing newer and nothing to download. */
export function currentVersionManifest(version: string): Record<string, unknown> {
  return { latest_version: version, min_supported_version: version, apk_url: '', changelog: '', force_update: false };
}

let runningVersion: Promise<string> | undefined;

function packageVersion(projectRoot: string): Promise<string> {
  runningVersion ??= readFile(join(projectRoot, 'package.json'), 'utf8').then((text) => String((JSON.parse(text) as { version?: unknown }).version ?? ''));
  return runningVersion;
}

async function storedManifest(dataDir: string | null, name: string): Promise<string | null> {
  if (!dataDir) return null;
  try {
    const text = await readFile(join(dataDir, 'updates', name), 'utf8');
    JSON.parse(text);
    return text;
  } catch {
    return null;
  }
}

export async function serveUpdateManifest(projectRoot: string, dataDir: string | null, name: string, res: ServerResponse): Promise<void> {
  if (!UPDATE_FILES.has(name)) {
    send(res, 404, null);
    return;
  }
  const text = (await storedManifest(dataDir, name)) ?? JSON.stringify(currentVersionManifest(await packageVersion(projectRoot)));
  send(res, 200, text, jsonHeaders);
}
