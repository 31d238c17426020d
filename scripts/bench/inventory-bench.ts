/*
 * Times how long one section of the app takes to show its item cards, at a phone and a tablet
 * size. The exported runner gets a browser context and an address from onMediumClinic and calls
 * measure for one size after the other. There a signed-in page chooses the section once, counts
 * the cards, then repeats the choice ten times; the first time stays apart from the repeats. The
 * runner starts by itself only when this module is the script being run.
 */
import { resolve } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { chooseSection, leaveSection, median, onMediumClinic, openSignedIn } from './app-bench';
import { mediumClinic } from './clinic-fixtures';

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
    // Each repeat has to start outside the section; the 150 ms pause lies between the timed calls,
    // so it adds nothing to the figures.
    await leaveSection(page);
    await page.waitForTimeout(150);
    warm.push(await chooseSection(page, 'المخزون', items));
  }
  await leaveSection(page);
  return { first, warm, cards };
}

export async function runInventoryBench(): Promise<void> {
  await onMediumClinic(SIZES[0][1], async (context, url) => {
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    console.log('');
    console.log(`Stock section in chromium (medium clinic, ${mediumClinic.stockItems} stock items)`);
    for (const [name, viewport] of SIZES) {
      const { first, warm, cards } = await measure(context, url, viewport);
      console.log(
        `  ${name.padEnd(16)} choose the section -> page shown: first ${ms(first)} (loads its code), then median ${ms(median(warm))}, worst ${ms(Math.max(...warm))} over ${warm.length}; ${cards} cards   goal < 200 ms`,
      );
    }
  });
}

// Both paths resolve against the working directory, so a direct start is recognised from the
// repository root.
if (process.argv[1] && resolve(process.argv[1]) === resolve('scripts/bench/inventory-bench.ts')) {
  await runInventoryBench().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
