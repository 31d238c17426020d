/*
 * Checks what makes the application installable: first its manifest and icons, then a start
 * without network. The offline test depends on its order: sign in, wait until the service worker
 * controls the page, cut the network, reload. Both tests close their context in a finally block,
 * so a failed expectation does not leave it open in the shared browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PHONE, appUrl, launchBrowser, newPage, screenshot } from './browser';
import { signInThroughApp } from './app-session';

describe('the installed application', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('has a web manifest in Arabic, right to left, with icons of the brand mark', async () => {
    const { context, page } = await newPage(browser, PHONE);
    try {
      await page.goto(appUrl());
      const href = await page.getAttribute('link[rel="manifest"]', 'href');
      expect(href).toBeTruthy();
      // The manifest link may be relative, so it is resolved against the application's address
      // before the request.
      const manifest = (await (await page.request.get(new URL(href!, appUrl()).toString())).json()) as Record<string, unknown>;
      expect(manifest).toMatchObject({ short_name: 'Tavrin+', lang: 'ar', dir: 'rtl', display: 'standalone' });
      const icons = manifest.icons as Array<{ src: string; sizes: string }>;
      // Other sizes and any order are accepted; only these two must be present.
      expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
      for (const icon of icons) {
        const answer = await page.request.get(new URL(icon.src, appUrl()).toString());
        expect(answer.status()).toBe(200);
      }
    } finally {
      await context.close();
    }
  });

  it('opens from the device with the network cut after one visit', async () => {
    const { context, page } = await newPage(browser, PHONE);
    try {
      await signInThroughApp(page, 'owner.a@demo.local');
      await page.evaluate(async () => {
        // ready tells that a worker is active, not that it serves this page. The wait for a
        // controller below closes that gap; cutting the network earlier could leave the reload
        // without cached answers.
        await navigator.serviceWorker.ready;
      });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });

      await context.setOffline(true);
      await page.reload();
      // The application itself starts, from its cached files and the device's data.
      await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, undefined, {
        timeout: 60_000,
      });
      // Either screen counts as started. first() is needed because a locator that matches two
      // elements makes waitFor throw.
      await page.getByText('نظام إدارة العيادة الذكي').or(page.getByTestId('dashboard-title')).first().waitFor();
      await screenshot(page, 'offline-reload-phone');
      // The backend cannot be reached: once the client gives up, the gate says so instead of a browser error page.
      await page
        .getByTestId('dashboard-title')
        .or(page.getByRole('button', { name: 'تسجيل الخروج' }))
        .first()
        .waitFor({ timeout: 60_000 });
      await screenshot(page, 'offline-reload-settled-phone');
      const text = (await page.textContent('body')) ?? '';
      expect(text.length).toBeGreaterThan(0);
      expect(await page.title()).toBe('Tavrin+');
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });
});
