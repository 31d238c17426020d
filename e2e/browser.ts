/*
 * Launches the Chromium that the browser tests drive and holds the small helpers they share. The
 * browser comes from the path Vitest's `inject` provides, and `newPage` opens a fresh context for
 * each call, so cookies and stored data do not pass from one context to another. The caller owns
 * both and has to close them.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pinnedClock, testNow } from './support/clock';

export const PHONE = { width: 390, height: 844 } as const;
export const TABLET = { width: 1280, height: 800 } as const;
export const SCREENSHOT_DIR = join(process.cwd(), 'test-results', 'screenshots');

// Chromium keeps a download's Arabic file name only under a UTF-8 locale; without one it says "download".
function utf8Environment(): NodeJS.ProcessEnv {
  // The first non-empty variable decides, in the precedence the locale system itself uses. With
  // only `LANG=en_US.UTF-8` set, the environment passes unchanged; with `LC_ALL=C`, a UTF-8 `LANG`
  // does not count, and `LC_ALL` is replaced in a copy.
  const locale = process.env.LC_ALL || process.env.LC_CTYPE || process.env.LANG || '';
  return /utf-?8/i.test(locale) ? process.env : { ...process.env, LC_ALL: 'C.UTF-8' };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    env: utf8Environment(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function newPage(
  browser: Browser,
  viewport: { width: number; height: number } = PHONE,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'ar', deviceScaleFactor: 1 });
  // The clock goes in before the page exists, so the page's scripts see the pinned time from their
  // start.
  if (pinnedClock) await context.clock.install({ time: testNow() });
  const page = await context.newPage();
  return { context, page };
}

export function appUrl(path = ''): string {
  return new URL(path, inject('appUrl')).toString();
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

/** The size of a file in the origin's private storage, given its folders and name. */
export async function storedFileSize(page: Page, folders: readonly string[], fileName: string): Promise<number> {
  return page.evaluate(
    async ({ folders, fileName }) => {
      let folder = await navigator.storage.getDirectory();
      // Goes down one folder at a time; a missing folder rejects, because the lookup does not ask
      // for creation.
      for (const name of folders) folder = await folder.getDirectoryHandle(name);
      return (await (await folder.getFileHandle(fileName)).getFile()).size;
    },
    { folders: [...folders], fileName },
  );
}
