import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { buildApplication, chooseSection, leaveSection, loadMediumClinic, median, openSignedIn, serve, serverUrl } from './app-bench';
import { mediumClinic } from './clinic-fixtures';
// @ts-expect-error plain ES module without types
import { ensureChromium } from '../ensure-chromium.mjs';

// The stock section of the built application in chromium, with the medium clinic's stock items:
// the time from choosing the section in the navigation to the first frame that shows its item cards.

const WARM_RUNS = 10;
const SIZES = [
  ['phone 390x844', { width: 390, height: 844 }],
  ['tablet 1280x800', { width: 1280, height: 800 }],
] as const;

async function measure(context: BrowserContext, url: string, viewport: { width: number; height: number }) {
  const page = await openSignedIn(context, url, viewport);
  const items = '[data-testid="inventory-item-card"]';
  const first = await chooseSection(page, 'المخزون', items);
  const cards = await page.locator(items).count();
  const warm: number[] = [];
  for (let run = 0; run < WARM_RUNS; run += 1) {
    await leaveSection(page);
    await page.waitForTimeout(150);
    warm.push(await chooseSection(page, 'المخزون', items));
  }
  await leaveSection(page);
  return { first, warm, cards };
}

export async function runInventoryBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tavrin-inventory-bench-'));
  const previousEnv = { ...process.env };
  let backend: LocalBackend | undefined;
  let server: PreviewServer | undefined;
  let context: BrowserContext | undefined;
  try {
    backend = await startLocalBackend({ port: 0, dataDir: null, seedDemo: true });
    await loadMediumClinic(backend);
    const appDir = join(work, 'app');
    await buildApplication(backend, appDir);
    server = await serve(appDir);
    // A real profile, as the application runs: OPFS of a private context is much slower.
    context = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath: ensureChromium() as string,
      headless: true,
      locale: 'ar',
      serviceWorkers: 'block',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    console.log('');
    console.log(`Stock section in chromium (medium clinic, ${mediumClinic.stockItems} stock items)`);
    for (const [name, viewport] of SIZES) {
      const { first, warm, cards } = await measure(context, serverUrl(server), viewport);
      console.log(
        `  ${name.padEnd(16)} choose the section -> page shown: first ${ms(first)} (loads its code), then median ${ms(median(warm))}, worst ${ms(Math.max(...warm))} over ${warm.length}; ${cards} cards   goal < 200 ms`,
      );
    }
  } finally {
    process.env = previousEnv;
    await context?.close();
    if (server) await new Promise<void>((done) => server!.httpServer.close(() => done()));
    await backend?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve('scripts/bench/inventory-bench.ts')) {
  await runInventoryBench().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
