/*
 * Times three user actions in the patients section, at a phone and a tablet size: opening the
 * section, choosing a patient, and typing in the search field. For each size measure works through
 * them in that order on one signed-in page and returns the raw times, which runPatientsBench
 * reduces to medians and worst values. The choice of a patient is timed inside the page by an
 * injected script, whereas opening the drop-down is timed from Node and so includes the driver's
 * round trips.
 */
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chooseSection, leaveSection, median, onMediumClinic, openSignedIn, timeSearchKeys } from './app-bench';
import { mediumClinic } from './clinic-fixtures';

// The patients section of the built application in chromium, with the medium clinic's patients:
// choosing the section to the page shown, choosing a patient in the drop-down to the file shown,
// and the time per key of the page's own search field.

const WARM_RUNS = 10;
const PATIENT_RUNS = 8;
const SIZES = [
  ['phone 390x844', { width: 390, height: 844 }],
  ['tablet 1280x800', { width: 1280, height: 800 }],
] as const;

const pageReady = '[data-testid="patients-page"]';

// Clicks the drop-down's option at `index` and gives the time until the file of that patient
// (summary and teeth chart) is drawn, after the next frame.
const choosePatientScript = `
  (index) => new Promise((done, fail) => {
    const options = document.querySelectorAll('[role="listbox"] [role="option"]');
    const option = options[index];
    if (!option) { fail(new Error('no option ' + index)); return; }
    const name = option.textContent.trim();
    const started = performance.now();
    option.click();
    const watch = () => {
      const card = document.querySelector('[data-testid="patient-summary-card"]');
      const shown = card && card.querySelector('h2') && card.querySelector('h2').textContent === name
        && document.querySelector('[data-testid="odontogram-card"] [data-tooth]');
      if (shown) setTimeout(() => done(performance.now() - started), 0);
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  })
`;

/**
 * Must run before each choice, as the injected script picks from the options this puts on the
 * page. nth(1) counts from zero, so the wait ends when the second option is visible.
 */
async function openDropDown(page: Page): Promise<number> {
  const started = Date.now();
  await page.getByRole('combobox', { name: 'اختر المريض' }).click();
  await page.locator('[role="listbox"] [role="option"]').nth(1).waitFor();
  return Date.now() - started;
}

async function measure(context: BrowserContext, url: string, viewport: { width: number; height: number }) {
  const page = await openSignedIn(context, url, viewport);
  const first = await chooseSection(page, 'المرضى', pageReady);
  const warm: number[] = [];
  for (let run = 0; run < WARM_RUNS; run += 1) {
    await leaveSection(page);
    await page.waitForTimeout(150);
    warm.push(await chooseSection(page, 'المرضى', pageReady));
  }
  const dropDown: number[] = [];
  const file: number[] = [];
  for (let run = 0; run < PATIENT_RUNS; run += 1) {
    dropDown.push(await openDropDown(page));
    const options = await page.locator('[role="listbox"] [role="option"]').count();
    // The step of 211 spreads the choices over the list, and the remainder keeps the index inside
    // it: with 500 options the runs pick 0, 211, 422, 133 and so on. The script is a string, so
    // the index is written into its text and the whole is evaluated as a call.
    file.push((await page.evaluate(`(${choosePatientScript})(${(run * 211) % options})`)) as number);
    await page.waitForTimeout(150);
  }
  // Takes the focus from whatever element still has it after the last choice, before typing in the
  // search field is timed.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const keys = await timeSearchKeys(page, page.getByRole('combobox', { name: 'بحث باسم المريض أو الهاتف' }));
  await leaveSection(page);
  return { first, warm, dropDown, file, keys };
}

export async function runPatientsBench(): Promise<void> {
  await onMediumClinic(SIZES[0][1], async (context, url) => {
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const summary = (values: number[]) => `median ${ms(median(values))}, worst ${ms(Math.max(...values))} over ${values.length}`;
    console.log('');
    console.log(`Patients section in chromium (medium clinic, ${mediumClinic.patients} patients and the demo clinic's own)`);
    for (const [name, viewport] of SIZES) {
      const { first, warm, dropDown, file, keys } = await measure(context, url, viewport);
      console.log(`  ${name}`);
      console.log(`    choose the section -> page shown     first ${ms(first)} (loads its code), then ${summary(warm)}   goal < 200 ms`);
      console.log(`    choose a patient -> file shown       ${summary(file)}   goal < 200 ms`);
      console.log(`    open the patient drop-down           ${summary(dropDown)} (its first rows drawn; through the driver)`);
      console.log(`    page search field, per key           ${summary(keys)} keys   goal < 50 ms`);
    }
  });
}

// Importing the module only provides the runner; a direct start from the repository root also runs
// it, and a failure prints its message and sets exit code 1.
if (process.argv[1] && resolve(process.argv[1]) === resolve('scripts/bench/patients-bench.ts')) {
  await runPatientsBench().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
