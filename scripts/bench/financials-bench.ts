/*
 * Starts a local backend, loads the clinic, builds and serves the app against it, and prints how
 * long the financials section takes to respond at two screen sizes. measure drives one browser
 * session per size, and each timed step goes through timeToFrame, which pairs a click with a text
 * that must appear. Data has to be in place before the browser opens, since half the plans are
 * given to a doctor by a direct database update. The goal is printed next to the results and is
 * not enforced.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { OWNER, buildApplication, launchWithProfile, loadMediumClinic, median, serve, serverUrl } from './app-bench';

// The financials section in chromium over the medium clinic (1,500 plans with payments, 3,000
// expenses; half the plans by one doctor): from choosing the section to the first frame that shows
// the page, and from confirming a new period or doctor to the first frame that shows its figures.

const RUNS = 7;
const VIEWPORTS = [
  { name: 'phone 390x844', width: 390, height: 844 },
  { name: 'tablet 1280x800', width: 1280, height: 800 },
];

/**
 * Met when the first element matching the selector contains the text. It must not hold before the
 * click, or the first frame would end the timing at once.
 */
interface Check {
  selector: string;
  text: string;
}

/** Milliseconds from the click on `trigger` to the first animation frame in which `check` holds. */
async function timeToFrame(page: Page, trigger: Locator, check: Check): Promise<number> {
  // A string: the script runner adds helpers to named functions that the page does not have.
  await page.evaluate(`(() => {
    const selector = ${JSON.stringify(check.selector)};
    const text = ${JSON.stringify(check.text)};
    window.benchSpan = { start: 0, end: 0 };
    document.addEventListener('click', () => {
      window.benchSpan.start = performance.now();
      const watch = () => {
        const element = document.querySelector(selector);
        if (element && (element.textContent || '').includes(text)) window.benchSpan.end = performance.now();
        else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    }, { capture: true, once: true });
  })()`);
  await trigger.click();
  // An end of 0 means the text has not been seen yet; after 60 seconds the wait throws and the run
  // fails.
  await page.waitForFunction(() => (window as unknown as { benchSpan: { end: number } }).benchSpan.end > 0, undefined, {
    timeout: 60_000,
  });
  return page.evaluate(() => {
    const span = (window as unknown as { benchSpan: { start: number; end: number } }).benchSpan;
    return span.end - span.start;
  });
}

/**
 * Types 2026-01-15 as 20260115 from the first segment on. This relies on the field taking the year
 * first and moving to the next segment by itself.
 */
async function typeDay(page: Page, label: string, day: string): Promise<void> {
  const field = page.getByRole('dialog', { name: 'تحديد الفترة' }).getByRole('group', { name: label });
  await field.getByRole('spinbutton').first().click();
  await page.keyboard.type(day.replaceAll('-', ''));
}

interface Figures {
  firstOpen: number;
  open: number[];
  period: number[];
  doctor: number[];
}

async function measure(url: string, viewport: { width: number; height: number }, doctorName: string): Promise<Figures> {
  const { context, close } = await launchWithProfile(viewport);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Errors thrown in the page are printed but do not stop the run.
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(url);
    await page.getByRole('button', { name: 'لدي حساب' }).click({ timeout: 60_000 });
    await page.getByLabel('البريد الإلكتروني').fill(OWNER.email);
    await page.getByLabel('كلمة المرور').fill(OWNER.password);
    await page.getByRole('button', { name: 'دخول' }).click();
    await page.getByTestId('dashboard-title').waitFor({ timeout: 120_000 });
    await page.waitForTimeout(1000);
    // Looking inside the navigation keeps same-named buttons elsewhere on the page from matching.
    const nav = page.getByRole('navigation', { name: 'أقسام التطبيق' });
    const shown: Check = { selector: '[data-testid="financial-overview"]', text: 'نظرة مالية عامة' };
    // Kept apart from the later openings, because the first mount would distort their median and
    // worst figures.
    const firstOpen = await timeToFrame(page, nav.getByRole('button', { name: 'المالية' }), shown);
    const open: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Leaving for the dashboard takes the overview off the page, so the next check starts out
      // unmet.
      await nav.getByRole('button', { name: 'الرئيسية' }).click();
      await page.getByTestId('dashboard-title').waitFor();
      open.push(await timeToFrame(page, nav.getByRole('button', { name: 'المالية' }), shown));
    }
    // Let the doctor list arrive before the filter is timed.
    await page.waitForTimeout(1000);
    const period: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Each run asks for another month, so the expected range text is always new: run 0 covers
      // 2026-01-01 to 2026-01-15, run 1 covers 2026-02-01 to 2026-02-28.
      const month = String((i % 9) + 1).padStart(2, '0');
      const [from, to] = [`2026-${month}-01`, `2026-${month}-${i % 2 ? '28' : '15'}`];
      await page.getByRole('button', { name: 'تحديد الفترة' }).click();
      await typeDay(page, 'من', from);
      await typeDay(page, 'إلى', to);
      const save = page.getByRole('dialog', { name: 'تحديد الفترة' }).getByRole('button', { name: 'حفظ' });
      period.push(await timeToFrame(page, save, { selector: '[data-testid="financials-range"]', text: `${from} - ${to}` }));
    }
    const doctor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Even runs choose the doctor and odd runs go back to all doctors, so the subtitle changes
      // each time. Seven runs give four samples of the first kind and three of the second,
      // reported as one series.
      const one = i % 2 === 0;
      await page.getByRole('combobox', { name: 'الطبيب' }).click();
      const option = page.getByRole('option', { name: one ? doctorName : 'جميع الأطباء' });
      const subtitle = one ? `التقرير المالي للطبيب: ${doctorName}.` : 'الملخص المالي العام للعيادة';
      doctor.push(await timeToFrame(page, option, { selector: '[data-testid="financials-subtitle"]', text: subtitle }));
      // The old list must be gone before the next round opens the box and looks for an option.
      await page.getByRole('option').first().waitFor({ state: 'detached' });
    }
    return { firstOpen, open, period, doctor };
  } finally {
    await close();
  }
}

export async function runFinancialsBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tavrin-financials-bench-'));
  let backend: LocalBackend | undefined;
  let server: PreviewServer | undefined;
  // Taken before the backend and the build start, so that the finally block can undo changes they
  // make to the environment.
  const previousEnv = { ...process.env };
  try {
    backend = await startLocalBackend({ port: 0, dataDir: null, seedDemo: true });
    await loadMediumClinic(backend);
    // Finds a doctor in the same clinic as the owner account that measure signs in with; otherwise
    // the reassigned plans would not show up there. With no ordering, any doctor of that clinic
    // may come back.
    const [doctor] = await backend.sql<{ id: string; full_name: string; clinic_id: string }>(
      `select p.id, p.full_name, p.clinic_id from public.profiles p
       where p.role = 'doctor' and p.clinic_id = (select p2.clinic_id from public.profiles p2 join auth.users u on u.id = p2.id
         where lower(u.email) = lower($1)) limit 1`,
      [OWNER.email],
    );
    if (!doctor) throw new Error('the demo clinic has no doctor');
    // Chooses plans by the last digit of the id: plan_12 goes to the doctor, plan_13 does not. The
    // doctor filter then has a large share of the plans to add up.
    await backend.sql(
      `update public.treatment_plans set doctor_id = $2, doctor_name = $3
       where clinic_id = $1 and right(id, 1) in ('0', '2', '4', '6', '8')`,
      [doctor.clinic_id, doctor.id, doctor.full_name],
    );
    const appDir = join(work, 'app');
    await buildApplication(backend, appDir);
    server = await serve(appDir);
    const url = serverUrl(server);

    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const line = (label: string, values: number[]) =>
      `  ${label.padEnd(44)} median ${ms(median(values)).padStart(7)}, worst ${ms(Math.max(...values)).padStart(7)}   goal < 200 ms`;
    console.log('');
    console.log(`Financials section in chromium (medium clinic: 1,500 plans, 3,000 expenses; ${RUNS} runs each)`);
    for (const viewport of VIEWPORTS) {
      // The stored full name serves both as the option to choose and as part of the subtitle to
      // wait for.
      const figures = await measure(url, viewport, doctor.full_name);
      console.log(`  ${viewport.name}`);
      console.log(`  ${'section chosen -> page shown, first time'.padEnd(44)} ${ms(figures.firstOpen)} (the section's first mount in this session)`);
      console.log(line('section chosen -> page shown', figures.open));
      console.log(line('new period confirmed -> figures shown', figures.period));
      console.log(line('doctor chosen -> figures shown', figures.doctor));
    }
  } finally {
    // Runs after failures too, so server and backend may still be undefined. The web server closes
    // before the backend it depends on, and the work folder with the built app goes last.
    process.env = previousEnv;
    if (server) await new Promise<void>((done) => server!.httpServer.close(() => done()));
    await backend?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve('scripts/bench/financials-bench.ts')) {
  await runFinancialsBench().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    // Setting the exit code instead of calling process.exit lets pending output finish.
    process.exitCode = 1;
  });
}
