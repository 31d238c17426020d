import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { OWNER, buildApplication, loadMediumClinic, median, serve, serverUrl } from './app-bench';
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

// Chooses a section by its label and gives the time until `ready` matches, after the next frame.
// A string, since the script runner adds helpers to named functions that the page does not have.
const chooseSectionScript = `
  ([label, ready]) => new Promise((done, fail) => {
    const nav = document.querySelector('nav[aria-label="أقسام التطبيق"]');
    const button = [...(nav ? nav.querySelectorAll('button') : [])].find((entry) => entry.textContent.trim() === label);
    if (!button) { fail(new Error('no section ' + label)); return; }
    const started = performance.now();
    button.click();
    const watch = () => {
      if (document.querySelector(ready)) setTimeout(() => done(performance.now() - started), 0);
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  })
`;

function chooseSection(page: Page, label: string, ready: string): Promise<number> {
  return page.evaluate(`(${chooseSectionScript})(${JSON.stringify([label, ready])})`) as Promise<number>;
}

async function leaveSection(page: Page): Promise<void> {
  await chooseSection(page, 'الرئيسية', '[data-testid="dashboard-title"]');
}

async function measure(context: BrowserContext, url: string, viewport: { width: number; height: number }) {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(viewport);
  await page.goto(url);
  const signInChoice = page.getByRole('button', { name: 'لدي حساب' });
  await page.getByTestId('dashboard-title').or(signInChoice).first().waitFor({ timeout: 60_000 });
  if (await signInChoice.isVisible()) {
    await signInChoice.click();
    await page.getByLabel('البريد الإلكتروني').fill(OWNER.email);
    await page.getByLabel('كلمة المرور').fill(OWNER.password);
    await page.getByRole('button', { name: 'دخول' }).click();
  }
  await page.getByTestId('dashboard-title').waitFor({ timeout: 120_000 });
  await page.waitForTimeout(1000);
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
