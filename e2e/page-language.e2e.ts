/*
 * Loads the application's start page and checks its language, its direction and that the root
 * element gets content. A root that stays without children fails the test by timeout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { appUrl, launchBrowser, newPage } from './browser';

describe('the built page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('is Arabic, right to left, and mounts its root', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(appUrl());
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    expect(await page.getAttribute('html', 'lang')).toBe('ar');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    // A style rule can override the dir attribute, so the direction in effect is checked too.
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
    await context.close();
  });
});
