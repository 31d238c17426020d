/*
 * Times saves and loads of a store inside a headless chromium page and prints each result as a
 * line of JSON. The page comes from a local server and must report "ready" before the first call.
 * A new temporary profile directory keeps stored data of earlier runs out of the numbers.
 */
import { chromium } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain
import { ensureChromium } from './ensure-chromium.mjs';
import { serveStorePage } from './bench/store-page-server';
const server = await serveStorePage();
const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'pp-')), { executablePath: ensureChromium(), headless: true, args: ['--disable-gpu'] });
const page = context.pages()[0]!;
await page.goto(server.url);
await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
const scale = Number(process.argv[2] ?? 1);
// This first save is awaited but not printed, so its time stays out of the output.
await page.evaluate((s) => window.store.timedSave(s, 1), scale);
for (let i = 0; i < 4; i++) console.log('full', JSON.stringify(await page.evaluate(([s, r]) => window.store.timedSave(s!, r!), [scale, i])));
// Repeats the argument 3 that the last "full" run ended with.
for (let i = 0; i < 2; i++) console.log('same', JSON.stringify(await page.evaluate(([s, r]) => window.store.timedSave(s!, r!), [scale, 3])));
for (let i = 0; i < 3; i++) console.log('load', JSON.stringify(await page.evaluate(() => window.store.timedLoad())));
await context.close(); await server.stop();
