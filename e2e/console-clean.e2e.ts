/*
 * Walks the reception and owner accounts through the dashboard, the patients and the settings at
 * two screen sizes, and fails on anything the browser reports as wrong. Listeners attached to the
 * page fill two lists in the background while the test moves from section to section. The lists
 * are compared only at the end, so each section is given time to finish its requests before the
 * next one opens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, TABLET, launchBrowser, newPage, screenshot } from './browser';
import { backendUrl, signInThroughApp } from './app-session';
import { loadTimeout, openSection } from './settings-kit';

// A normal day through the screens: every console error, failed request and 4xx/5xx answer is a fault.

const sizes = [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const;

/**
 * Has to be called before the sign-in, because events from before the listeners are attached are
 * not replayed. The returned arrays are live: the listeners keep adding to them after this
 * function returns.
 */
function watch(page: Page): { faults: string[]; manifests: string[] } {
  const faults: string[] = [];
  const manifests: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') faults.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
  page.on('requestfailed', (request) => faults.push(`failed: ${request.method()} ${request.url()} (${request.failure()?.errorText ?? ''})`));
  page.on('response', (response) => {
    if (response.status() >= 400) faults.push(`${response.status()}: ${response.request().method()} ${response.url()}`);
    // Update requests are noted whatever their status, so the exact comparison at the end also
    // catches a repeated request or a second address.
    if (response.url().includes('/updates/')) manifests.push(`${response.status()} ${response.url()}`);
  });
  return { faults, manifests };
}

/** Lets the section's loads and the update check answer. */
async function settle(page: Page): Promise<void> {
  // Network idle alone can be reached between two requests, so a further half second leaves room
  // for one that starts late.
  await page.waitForLoadState('networkidle', loadTimeout);
  await page.waitForTimeout(500);
}

describe('a normal day leaves the console clean', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  describe.each(sizes)('at %s size', (sizeName, viewport) => {
    it.each([
      ['reception', 'reception.a@demo.local'],
      ['owner', 'owner.a@demo.local'],
    ])('as %s: signing in, the patients and the settings', async (role, email) => {
      const { context, page } = await newPage(browser, viewport);
      try {
        const { faults, manifests } = watch(page);
        await signInThroughApp(page, email);
        await settle(page);
        await screenshot(page, `console-${role}-dashboard-${sizeName}`);
        await openSection(page, 'المرضى');
        await page.getByTestId('patients-page').waitFor(loadTimeout);
        await settle(page);
        await screenshot(page, `console-${role}-patients-${sizeName}`);
        await openSection(page, 'الإعدادات');
        await page.getByTestId('settings-page').waitFor(loadTimeout);
        // The accounts card is awaited for the owner only; for reception the test makes no claim
        // about it.
        if (role === 'owner') await page.getByTestId('clinic-users-card').waitFor(loadTimeout);
        await settle(page);
        await screenshot(page, `console-${role}-settings-${sizeName}`);
        // Comparing with an empty list, rather than checking a length, makes a failure print the
        // text of each fault.
        expect(faults).toEqual([]);
        // The update check asked the backend the build talks to, and its first address answered.
        expect(manifests).toEqual([`200 ${backendUrl()}/updates/latest.json`]);
      } finally {
        await context.close();
      }
    });
  });
});
