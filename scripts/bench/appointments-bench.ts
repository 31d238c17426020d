/*
 * Signs in to a served clinic app at two screen sizes and prints the median and worst times of
 * range switches and doctor choices. For each size, measureBook launches a browser, moves the book
 * to a day with appointments, times the ranges and the doctor filter, and then scrolls through the
 * month. These steps share one page, so each starts from the view the last one left. The goal is
 * only printed: a slow run does not change the exit code.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchWithProfile, median, signInAsOwner, withMediumClinicApp } from './app-bench';

// The appointment book in chromium over the medium clinic's 8,000 appointments: the time from a
// press on a range button, or a choice in the doctor filter, to the next frame after the change.

const ROUNDS = 5;

/** Runs `act` in the page and waits for the frame that follows its render. */
async function timed(page: Page, act: string): Promise<number> {
  // The script travels as an argument because the page cannot see Node variables. Running it
  // inside the page keeps Playwright's own click checks out of the time.
  return page.evaluate(async (script) => {
    const t0 = performance.now();
    new Function(script)();
    // The frame callback runs before the paint, so the timeout queued from it lets that frame's
    // work count too.
    await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    return performance.now() - t0;
  }, act);
}

/**
 * JSON.stringify turns the label into a quoted literal for the script. A label that matches no
 * button makes click() throw, so the run fails instead of recording a time.
 */
const pressRange = (label: string) =>
  `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)}).click();`;
const chooseOption = (label: string) =>
  `[...document.querySelectorAll('[role=option]')].find((o) => o.textContent.trim() === ${JSON.stringify(label)}).click();`;

async function measureBook(url: string, viewport: { width: number; height: number }) {
  const { context, close } = await launchWithProfile(viewport);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signInAsOwner(page, url);
    await page.getByRole('button', { name: 'المواعيد', exact: true }).click();
    await page.getByTestId('appointments-page').waitFor({ timeout: 30_000 });
    // A day of the clinic that holds appointments: the latest of one patient.
    await page.getByRole('combobox', { name: 'بحث باسم المريض أو رقم الهاتف' }).fill('0591000017');
    await page.getByRole('option').first().click();
    await page.getByRole('button', { name: 'مسح البحث' }).click();
    await page.waitForTimeout(500);
    const counts: Record<string, number> = {};
    const switches: Record<string, number[]> = { day: [], week: [], month: [] };
    const filter: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Each press must change the view: day comes last, so the next round's week press is a real
      // switch.
      for (const [view, label] of [['week', 'أسبوعي'], ['month', 'شهري'], ['day', 'يومي']] as const) {
        switches[view]!.push(await timed(page, pressRange(label)));
        counts[view] = Number(await page.getByTestId('appointment-queue-card').getAttribute('data-count'));
      }
    }
    await page.getByRole('button', { name: 'شهري' }).click();
    const doctors = await (async () => {
      await page.getByRole('combobox', { name: 'تصفية حسب الطبيب' }).click();
      const names = (await page.getByRole('option').allInnerTexts()).map((t) => t.trim()).filter((t) => t !== 'كل الأطباء');
      await page.keyboard.press('Escape');
      return names;
    })();
    // Going from one doctor back to the whole list makes each choice a change. That gives two
    // samples a round, ten in total.
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of [doctors[0]!, 'كل الأطباء']) {
        await page.getByRole('combobox', { name: 'تصفية حسب الطبيب' }).click();
        await page.getByRole('option').first().waitFor();
        filter.push(await timed(page, chooseOption(name)));
      }
    }
    // Scrolling to the end brings in every row of the month.
    let revealed = 0;
    // Stops once a scroll and its 150 ms pause add no rows, or after 200 passes.
    for (let i = 0; i < 200; i++) {
      const rows = page.getByTestId('appointment-row');
      const count = await rows.count();
      if (count === revealed && i > 0) break;
      revealed = count;
      await rows.last().scrollIntoViewIfNeeded();
      await page.waitForTimeout(150);
    }
    return { switches, filter, counts, revealed };
  } finally {
    await close();
  }
}

export async function runAppointmentsBench(): Promise<void> {
  await withMediumClinicApp('appointments', async (url) => {
    const ms = (values: number[]) => `median ${median(values).toFixed(0)} ms, worst ${Math.max(...values).toFixed(0)} ms`;
    console.log('');
    console.log(`Appointment book in chromium (medium clinic: 8,000 appointments; ${ROUNDS} rounds; goal < 100 ms each)`);
    for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
      const result = await measureBook(url, viewport);
      console.log(`  ${viewport.width} x ${viewport.height}`);
      for (const view of ['day', 'week', 'month'] as const) {
        console.log(`      switch to ${view.padEnd(5)} (${String(result.counts[view]).padStart(3)} appointments)   ${ms(result.switches[view]!)}`);
      }
      console.log(`      doctor filter over the month        ${ms(result.filter)}`);
      console.log(`      month rows shown after scrolling to the end: ${result.revealed} of ${result.counts.month}`);
    }
  });
}

// Both paths resolve against the working directory, so a direct run must start from the repository
// root; an import runs nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve('scripts/bench/appointments-bench.ts')) {
  await runAppointmentsBench().catch((error: unknown) => {
    console.error(error instanceof Error ? error.stack : error);
    process.exitCode = 1;
  });
}
