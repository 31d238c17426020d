/*
 * Measures the built application in chromium and prints medians, and supplies the helpers for
 * building, serving and signing in that other benchmarks can import. `runAppBench` fills a backend
 * with the fixture clinic, builds the application against it, serves it and takes several runs,
 * each in a new browser profile. In a run, a script installed in the page records times on the
 * page's clock, and `signIn` turns them into steps. The backend must be running before the build,
 * because its address becomes part of the bundle.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { build, preview, type PreviewServer } from 'vite';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { buildClinic, mediumClinic } from './clinic-fixtures';
// @ts-expect-error plain ES module without types
import { ensureChromium } from '../ensure-chromium.mjs';

// The built application in chromium against the local backend holding the medium clinic:
// JavaScript loaded before the sign-in screen, time to the sign-in screen, sign-in to the dashboard
// (with the clinic load's steps), and the search field's time per key over 2,000 patients.

const RUNS = 5;
/**
 * Has to match a user of the demo seed: `loadMediumClinic` looks up the clinic by this address,
 * and the sign-in helpers type both values.
 */
export const OWNER = { email: 'owner.a@demo.local', password: 'Demo-pass-2026' };

/**
 * Sorts a copy, so the caller's order is kept. [3, 1, 2] gives 2; [4, 1, 3, 2] gives (2 + 3) / 2 =
 * 2.5; an empty list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Adds the fixture rows to the demo owner's clinic and returns how many were sent, without
 * counting rows the clinic already had.
 */
export async function loadMediumClinic(backend: LocalBackend): Promise<number> {
  const [owner] = await backend.sql<{ clinic_id: string }>(
    `select p.clinic_id from public.profiles p join auth.users u on u.id = p.id where lower(u.email) = lower($1)`,
    [OWNER.email],
  );
  if (!owner) throw new Error('the demo owner has no clinic');
  const clinicId = owner.clinic_id;
  const clinic = buildClinic(mediumClinic);
  // The keys of each row object are matched to columns by name, so a name in `columns` without
  // such a key is inserted as null. Table and column names go straight into the SQL text and must
  // stay constants of this file; the values travel as parameters.
  const insert = async (table: string, columns: string, rows: unknown[]) => {
    // Batches keep a single statement's JSON bounded: 2,500 rows go as 1000, 1000 and 500. An
    // empty list sends nothing.
    for (let start = 0; start < rows.length; start += 1000) {
      await backend.sql(
        `insert into public.${table} (clinic_id, ${columns})
         select $1, ${columns} from jsonb_populate_recordset(null::public.${table}, $2::jsonb)`,
        [clinicId, JSON.stringify(rows.slice(start, start + 1000))],
      );
    }
  };
  // Patients go first, since appointments and treatment plans refer to their ids.
  await insert(
    'patients',
    'id, full_name, age, phone, chronic_conditions, allergies, next_procedure, visits, teeth',
    clinic.patients.map((p) => {
      // Visits and teeth are nested records, so they are taken from the patient's own JSON form;
      // the other columns come from its fields.
      const json = p.toJson() as Record<string, unknown>;
      return {
        id: p.id,
        full_name: p.name,
        age: p.age,
        phone: p.phone,
        chronic_conditions: p.chronicConditions,
        allergies: p.allergies,
        next_procedure: p.nextProcedure,
        visits: json.visits,
        teeth: json.teeth,
      };
    }),
  );
  // Two status names are spelled differently in the table: `inClinic` becomes `in_clinic` and
  // `noShow` becomes `no_show`. Any other name is passed on as it is.
  await insert(
    'appointments',
    'id, patient_id, patient_name, doctor_id, doctor_name, appointment_date, appointment_time, duration_minutes, procedure_name, status, fee, recorded_in_visits',
    clinic.appointments.map((a) => ({
      id: a.id,
      patient_id: a.patientId,
      patient_name: a.patientName,
      doctor_id: a.doctorId,
      doctor_name: a.doctorName,
      appointment_date: a.date,
      appointment_time: a.timeLabel,
      duration_minutes: a.durationMinutes,
      procedure_name: a.procedure,
      status: ({ inClinic: 'in_clinic', noShow: 'no_show' } as Record<string, string>)[a.status.name] ?? a.status.name,
      fee: a.fee,
      recorded_in_visits: a.recordedInVisits,
    })),
  );
  // A plan without a patient id is given one by its position: with 3 patients, the plan at index 4
  // goes to the patient at index 4 % 3 = 1. The plan keeps its own `patient_name`.
  await insert(
    'treatment_plans',
    'id, patient_id, patient_name, description, total, paid, status, doctor_id, doctor_name, payments',
    clinic.treatmentPlans.map((t, index) => ({
      id: t.id,
      patient_id: t.patientId || clinic.patients[index % clinic.patients.length]!.id,
      patient_name: t.patientName,
      description: t.description,
      total: t.total,
      paid: t.paid,
      status: t.status.name,
      doctor_id: t.doctorId,
      doctor_name: t.doctorName,
      payments: t.payments.map((payment) => payment.toJson()),
    })),
  );
  await insert(
    'expenses',
    'id, title, category, amount, expense_date',
    clinic.expenses.map((e) => ({ id: e.id, title: e.title, category: e.category, amount: e.amount, expense_date: e.date })),
  );
  await insert(
    'inventory_items',
    'id, name, quantity, unit, reorder_level, daily_usage, movements',
    clinic.inventory.map((i) => ({
      id: i.id,
      name: i.name,
      quantity: i.quantity,
      unit: i.unit,
      reorder_level: i.reorderLevel,
      daily_usage: i.dailyUsage,
      movements: i.movements.map((movement) => movement.toJson()),
    })),
  );
  return clinic.patients.length + clinic.appointments.length + clinic.treatmentPlans.length + clinic.expenses.length + clinic.inventory.length;
}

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

/**
 * `JSON.stringify` turns the label and the selector into a quoted array literal, so quotes inside
 * them cannot break the script. Both clock readings happen in the page, which keeps the script
 * runner's round trip out of the result.
 */
export function chooseSection(page: Page, label: string, ready: string): Promise<number> {
  return page.evaluate(`(${chooseSectionScript})(${JSON.stringify([label, ready])})`) as Promise<number>;
}

/**
 * Call this between two measurements of the same section: if `ready` already matches when a
 * section is chosen, the wait ends at the first frame and the time means nothing.
 */
export async function leaveSection(page: Page): Promise<void> {
  await chooseSection(page, 'الرئيسية', '[data-testid="dashboard-title"]');
}

/** The application's page in this context, signed in as the demo owner (once per profile), on the dashboard. */
export async function openSignedIn(context: BrowserContext, url: string, viewport: { width: number; height: number }): Promise<Page> {
  // A persistent context opens with a page of its own; that page is reused instead of leaving an
  // empty one beside it.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(viewport);
  await page.goto(url);
  const signInChoice = page.getByRole('button', { name: 'لدي حساب' });
  // Waits for whichever appears first. A profile that still holds a session goes straight to the
  // dashboard, and the sign-in is skipped.
  await page.getByTestId('dashboard-title').or(signInChoice).first().waitFor({ timeout: 60_000 });
  if (await signInChoice.isVisible()) await signInAsOwner(page, url);
  // Leaves a second for late startup work, so it does not fall into the caller's first
  // measurement.
  await page.waitForTimeout(1000);
  return page;
}

/**
 * With a `root`, the project's own Vite configuration is not read, as for the separate search
 * page. Port 0 takes a free port; `serverUrl` reads which one it became.
 */
export async function serve(outDir: string, root?: string): Promise<PreviewServer> {
  return preview({
    logLevel: 'warn',
    ...(root ? { root, configFile: false } : {}),
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
}

/**
 * The address is null while the server is not listening and a string for a pipe or socket path;
 * neither has a port to build a URL from.
 */
export function serverUrl(server: PreviewServer): string {
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return `http://127.0.0.1:${address.port}/`;
}

/** The production build of the application, talking to this backend. Leaves the build's settings in process.env. */
export async function buildApplication(backend: LocalBackend, outDir: string): Promise<void> {
  // Vite writes the VITE_ values into the bundle during the build, so the result works only with
  // this backend's address and key. Callers copy process.env beforehand and put it back
  // afterwards.
  process.env.NODE_ENV = 'production';
  process.env.VITE_SUPABASE_URL = backend.url;
  process.env.VITE_SUPABASE_PUBLISHABLE_KEY = backend.publishableKey;
  delete process.env.E2E_PAGES;
  // Vite does not empty an output folder outside the project root unless told to, and the callers
  // build into a temporary folder.
  await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
}

/**
 * Durations in milliseconds that all end at the first frame with the dashboard title: from the
 * submitted form, from the end of the sign-in request and from the last load mark.
 */
interface SignInRun {
  toDashboard: number;
  tokenToDashboard: number;
  loadEndToDashboard: number;
  /** The gate's steps in order: time waiting on the backend, the local save's encoding and writing, the rest. */
  steps: Array<{ name: string; total: number; backend: number; encode: number; write: number }>;
}

/**
 * One run in one profile. The file list and both byte totals cover the scripts answered before the
 * sign-in screen appeared; the two sign-ins follow in the order they were made.
 */
interface AppRun {
  files: Array<{ name: string; gzip: number }>;
  scriptBytes: number;
  gzipBytes: number;
  toSignIn: number;
  /** The first sign-in on the device: the local database holds the sample clinic. */
  first: SignInRun;
  /** A sign-in after a restart, the local database holding the same clinic as the backend. */
  unchanged: SignInRun;
}

/**
 * These names must match the page's marks after `clinic-load:`, in the order the steps finish,
 * because `signIn` starts each step where the one before ended. `inventory` closes the load, and a
 * sign-in without its mark is an error.
 */
const LOAD_STEPS = ['context', 'profile', 'patients', 'appointments', 'financials', 'inventory'] as const;

/**
 * Times are milliseconds since the current page load began. A 0 in `pressed` or `shown` means it
 * has not happened yet, and a 0 in `token` means no sign-in request was found.
 */
interface PageTimeline {
  pressed: number;
  shown: number;
  token: number;
  marks: Record<string, number>;
  requests: Array<{ name: string; start: number; end: number }>;
  saves: Array<{ name: string; start: number; end: number }>;
}

// Page-side clocks: the press of the sign-in button, the first frame with the dashboard title,
// the gate's marks and the backend's requests, all on the page's own timeline. A string, since
// the script runner adds helpers to named functions that the page does not have.
const installTimeline = `
  window.benchTimeline = { pressed: 0, shown: 0 };
  performance.setResourceTimingBufferSize(100000);
  document.addEventListener('submit', () => {
    window.benchTimeline.pressed = performance.now();
    const watch = () => {
      if (document.querySelector('[data-testid="dashboard-title"]')) window.benchTimeline.shown = performance.now();
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  }, true);
`;

/**
 * Sent to the page as source text, so it can use only its argument and the page's globals, nothing
 * from this module.
 */
function readTimeline(backendUrl: string): PageTimeline {
  const w = window as unknown as { benchTimeline: { pressed: number; shown: number } };
  const marks: Record<string, number> = {};
  // Entries come in order of time, so if a mark was set more than once, its latest time is kept.
  for (const entry of performance.getEntriesByType('mark')) {
    if (entry.name.startsWith('clinic-load:')) marks[entry.name.slice('clinic-load:'.length)] = entry.startTime;
  }
  const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((entry) => entry.name.startsWith(backendUrl))
    .map((entry) => ({ name: new URL(entry.name).pathname, start: entry.startTime, end: entry.responseEnd }));
  // Takes the end of the latest sign-in request when there are several.
  const token = requests.filter((r) => r.name.includes('/auth/v1/token')).reduce((last, r) => Math.max(last, r.end), 0);
  const saves = performance
    .getEntriesByType('measure')
    .filter((entry) => entry.name.startsWith('local-save:'))
    .map((entry) => ({ name: entry.name, start: entry.startTime, end: entry.startTime + entry.duration }));
  return { pressed: w.benchTimeline.pressed, shown: w.benchTimeline.shown, token, marks, requests, saves };
}

/** Time inside [from, to] covered by at least one request. */
function covered(requests: PageTimeline['requests'], from: number, to: number): number {
  // Clips each request to the window and sorts by start, which lets one pass count overlaps once.
  // For 0 to 100 with 10-40, 30-60 and 50-55, the first adds 30, the second only 60 - 40 = 20, and
  // the third nothing, as it lies below the reach of 60. The total is 50, not the 65 of a plain
  // sum.
  const spans = requests
    .map((r) => [Math.max(r.start, from), Math.min(r.end, to)] as const)
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let reach = from;
  for (const [a, b] of spans) {
    if (b <= reach) continue;
    total += b - Math.max(a, reach);
    reach = b;
  }
  return total;
}

/**
 * Needs the sign-in choice on screen and `installTimeline` already run in this page load. Reads
 * the recorded times once the dashboard is shown, then cuts the load into steps.
 */
async function signIn(page: Page, backendUrl: string): Promise<SignInRun> {
  await page.waitForTimeout(200);
  await page.getByRole('button', { name: 'لدي حساب' }).click();
  await page.getByLabel('البريد الإلكتروني').fill(OWNER.email);
  await page.getByLabel('كلمة المرور').fill(OWNER.password);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.getByTestId('dashboard-title').waitFor({ timeout: 120_000 });
  // The title can be in the page before the frame callback has recorded it; reading at once could
  // still find `shown` at 0.
  await page.waitForFunction(() => (window as unknown as { benchTimeline: { shown: number } }).benchTimeline.shown > 0);
  const timeline = await page.evaluate(readTimeline, backendUrl);
  const loadEnd = timeline.marks.inventory;
  if (timeline.pressed === 0 || loadEnd === undefined) throw new Error('the page did not record the sign-in timeline');
  const steps: SignInRun['steps'] = [];
  // Without a `start` mark, the first step begins when the sign-in request ended.
  let previous = timeline.marks.start ?? timeline.token;
  for (const name of LOAD_STEPS) {
    // A step without a mark gets zero length, and its time falls to the next one. With start 100,
    // context 130, no profile and patients 200, the steps last 30, 0 and 70.
    const end = timeline.marks[name] ?? previous;
    const within = (kind: string) => covered(timeline.saves.filter((save) => save.name === kind), previous, end);
    steps.push({
      name,
      total: end - previous,
      backend: covered(timeline.requests, previous, end),
      encode: within('local-save:encode'),
      write: within('local-save:write'),
    });
    previous = end;
  }
  return {
    toDashboard: timeline.shown - timeline.pressed,
    tokenToDashboard: timeline.shown - timeline.token,
    loadEndToDashboard: timeline.shown - loadEnd,
    steps,
  };
}

/**
 * Chromium with a real profile: the private mode of a throwaway context keeps OPFS in memory behind
 * a much slower path. `close` also removes the profile.
 */
export async function launchWithProfile(
  viewport: { width: number; height: number },
): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  // A new folder for each launch, so no local database or session is carried over from an earlier
  // run.
  const profile = mkdtempSync(join(tmpdir(), 'tavrin-app-profile-'));
  // Service workers are blocked because a precache could answer the second page load and its
  // background downloads would disturb the timings.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: ensureChromium() as string,
    headless: true,
    viewport,
    locale: 'ar',
    serviceWorkers: 'block',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  return {
    context,
    // The browser has to be closed first, since it keeps files in the profile open and may still
    // write to them.
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** `withMediumClinicApp` with a chromium of a real profile: `measure` gets its context and the address. */
export async function onMediumClinic(
  viewport: { width: number; height: number },
  measure: (context: BrowserContext, url: string) => Promise<void>,
): Promise<void> {
  await withMediumClinicApp('section', async (url) => {
    // Launched inside the callback, so the browser is gone before the server and the backend are
    // stopped.
    const { context, close } = await launchWithProfile(viewport);
    try {
      await measure(context, url);
    } finally {
      await close();
    }
  });
}

/**
 * One run: a cold load up to the sign-in screen, a first sign-in, then a restart and a second
 * sign-in in the same profile.
 */
async function measureApp(url: string, backendUrl: string, viewport: { width: number; height: number }): Promise<AppRun> {
  const { context, close } = await launchWithProfile(viewport);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Must come before `goto`. It runs again on every page load, so the reload below starts with
    // cleared times and a fresh listener.
    await page.addInitScript({ content: installTimeline });
    const scripts = new Map<string, Buffer>();
    let signInShown = false;
    page.on('response', (response) => {
      const address = response.url();
      // Counts only .js and .mjs files of the application's own server, and only until the sign-in
      // screen has been seen; chunks loaded later are left out.
      if (signInShown || !address.startsWith(url) || !/\.m?js(\?|$)/.test(address)) return;
      // The body is fetched in the background so the handler does not wait; one that can no longer
      // be read is left out. The two sign-ins before the totals leave time for these reads.
      void response.body().then(
        (body) => void scripts.set(address, body),
        () => undefined,
      );
    });
    // Taken on this process's clock, so the result includes a little of the script runner's own
    // time.
    const started = performance.now();
    await page.goto(url);
    await page.getByRole('button', { name: 'لدي حساب' }).waitFor({ timeout: 60_000 });
    const toSignIn = performance.now() - started;
    signInShown = true;
    const first = await signIn(page, backendUrl);
    // A restart without the session: the clinic comes from the local database, the sign-in fetches the same rows.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.getByRole('button', { name: 'لدي حساب' }).waitFor({ timeout: 60_000 });
    const unchanged = await signIn(page, backendUrl);
    let scriptBytes = 0;
    let gzipBytes = 0;
    const files: AppRun['files'] = [];
    for (const [address, body] of scripts) {
      // Compressed here, so the figure does not depend on whether or how the preview server
      // compresses.
      const gzip = gzipSync(body).length;
      scriptBytes += body.length;
      gzipBytes += gzip;
      files.push({ name: new URL(address).pathname.split('/').pop() ?? address, gzip });
    }
    return { files, scriptBytes, gzipBytes, toSignIn, first, unchanged };
  } finally {
    await close();
  }
}

/** Types a phone number into `input` key by key; each key's time from its press to the frame after it. */
export async function timeSearchKeys(page: Page, input: Locator): Promise<number[]> {
  // The times are kept on `window`, because the listener outlives this call and they are read by a
  // later one.
  await page.evaluate(() => {
    const times: number[] = [];
    (window as unknown as { keyTimes: number[] }).keyTimes = times;
    document.addEventListener(
      'keydown',
      () => {
        // The capture phase on the document starts the clock before the field's own key handlers
        // run, so their work is included.
        const t0 = performance.now();
        // The frame callback runs before painting, and the timeout set inside it runs after that
        // frame's work. The time thus covers the field's update as well.
        requestAnimationFrame(() => setTimeout(() => times.push(performance.now() - t0), 0));
      },
      true,
    );
  });
  await input.click();
  // "0" matches every patient's phone: the widest panel; then the query narrows.
  await page.keyboard.type('0591000123', { delay: 120 });
  // Ten digits and this Backspace make 11 measured keys. Removing a digit widens the query again,
  // which is a different update from narrowing it.
  await page.keyboard.press('Backspace', { delay: 120 });
  // Lets the last key's callbacks finish before the list is read.
  await page.waitForTimeout(500);
  return page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
}

/**
 * Uses an ordinary throwaway context, as this page holds only generated entries and no local
 * database.
 */
async function measureSearch(browser: Browser, url: string): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar' });
  const page = await context.newPage();
  await page.goto(`${url}?patients=2000`);
  const input = page.getByRole('combobox');
  await input.waitFor();
  const times = await timeSearchKeys(page, input);
  await context.close();
  return times;
}

/**
 * Everything is created inside the `try` and declared before it, so the `finally` can clean up
 * whatever had been started when a step failed.
 */
export async function runAppBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tavrin-app-bench-'));
  let backend: LocalBackend | undefined;
  const servers: PreviewServer[] = [];
  let browser: Browser | undefined;
  // A copy, since `buildApplication` changes process.env itself.
  const previousEnv = { ...process.env };
  try {
    backend = await startLocalBackend({ port: 0, dataDir: null, seedDemo: true });
    const rows = await loadMediumClinic(backend);

    const appDir = join(work, 'app');
    await buildApplication(backend, appDir);
    // Resolved against the working directory, so the benchmark has to be started from the project
    // root.
    const pageRoot = resolve('scripts/bench/app-bench-page');
    const pageDir = join(work, 'search');
    // The project configuration is not read here, so the React plugin and the value of
    // `__APP_VERSION__` have to be given again.
    await build({
      logLevel: 'warn',
      root: pageRoot,
      configFile: false,
      mode: 'production',
      plugins: [react()],
      define: { __APP_VERSION__: JSON.stringify('bench') },
      build: { outDir: pageDir, emptyOutDir: true, target: 'es2022' },
    });
    const appServer = await serve(appDir);
    const pageServer = await serve(pageDir, pageRoot);
    servers.push(appServer, pageServer);

    const runs: AppRun[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // Alternates the screen size: runs 0, 2 and 4 use the narrow one, runs 1 and 3 the wide one.
      // The medians therefore mix both.
      runs.push(await measureApp(serverUrl(appServer), backend.url, i % 2 ? { width: 1280, height: 800 } : { width: 390, height: 844 }));
    }
    browser = await chromium.launch({ executablePath: ensureChromium() as string, headless: true, args: ['--disable-gpu'] });
    const keys = await measureSearch(browser, serverUrl(pageServer));

    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    console.log('');
    console.log(`Application in chromium (medium clinic in the local backend: ${rows} rows; median of ${RUNS})`);
    console.log(`  JavaScript before the sign-in screen   ${kb(median(runs.map((r) => r.gzipBytes)))} gzip (${kb(median(runs.map((r) => r.scriptBytes)))} raw)   goal < 300 KB`);
    // The file list comes from the first run only, largest first, while the totals above are
    // medians of all the runs.
    for (const file of [...runs[0]!.files].sort((a, b) => b.gzip - a.gzip)) {
      console.log(`      ${file.name.padEnd(44)} ${kb(file.gzip)}`);
    }
    console.log(`  navigation -> sign-in screen            ${ms(median(runs.map((r) => r.toSignIn)))}`);
    const report = (title: string, pick: (run: AppRun) => SignInRun) => {
      const signIns = runs.map(pick);
      console.log(`  ${title}`);
      console.log(`    "دخول" pressed -> dashboard            ${ms(median(signIns.map((r) => r.toDashboard)))}   goal < 1500 ms`);
      console.log(`    sign-in answer -> dashboard           ${ms(median(signIns.map((r) => r.tokenToDashboard)))}`);
      console.log(`    end of the clinic load -> dashboard   ${ms(median(signIns.map((r) => r.loadEndToDashboard)))}`);
      console.log('    the clinic load, step by step: backend requests, the local save (records encoded and compared / tables written), the rest (records made, notifying):');
      for (const [index, name] of LOAD_STEPS.entries()) {
        // `signIn` adds one entry per name even when a mark is missing, so the index fits every
        // run. Each column is a median of its own, so the parts need not add up exactly to the
        // total.
        const pick = (f: (step: SignInRun['steps'][number]) => number) => ms(median(signIns.map((r) => f(r.steps[index]!)))).padStart(8);
        console.log(
          `      ${name.padEnd(14)} ${pick((s) => s.total)}   backend ${pick((s) => s.backend)}   save: encode ${pick((s) => s.encode)}  write ${pick((s) => s.write)}   rest ${pick((s) => s.total - s.backend - s.encode - s.write)}`,
        );
      }
    };
    report('first sign-in on the device (the local database holds the sample clinic):', (run) => run.first);
    report('sign-in after a restart, nothing changed since (the local database holds the same clinic):', (run) => run.unchanged);
    console.log(
      `  search field, 2,000 patients, per key    median ${ms(median(keys))}, worst ${ms(Math.max(...keys))} over ${keys.length} keys   goal < 50 ms`,
    );
  } finally {
    process.env = previousEnv;
    // The browser goes first, because a server's `close` waits for open connections to end. The
    // backend follows, and the work folder is removed last, when nothing serves from it.
    await browser?.close();
    for (const server of servers) await new Promise<void>((done) => server.httpServer.close(() => done()));
    await backend?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

// Only a direct start runs the benchmark; a module that imports the helpers does not set it off.
if (process.argv[1] && resolve(process.argv[1]) === resolve('scripts/bench/app-bench.ts')) {
  await runAppBench().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    // Sets the code without ending the process on the spot, so pending output is still written.
    process.exitCode = 1;
  });
}

/** Signs the demo owner in through the sign-in screen and waits for the dashboard. */
export async function signInAsOwner(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The long timeout covers the first load of the application, until the choice appears.
  await page.getByRole('button', { name: 'لدي حساب' }).click({ timeout: 60_000 });
  await page.getByLabel('البريد الإلكتروني').fill(OWNER.email);
  await page.getByLabel('كلمة المرور').fill(OWNER.password);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.getByTestId('dashboard-title').waitFor({ timeout: 120_000 });
}

/** A local backend holding the medium clinic and the built application serving it, for `run`; all removed after. */
export async function withMediumClinicApp(name: string, run: (url: string, backend: LocalBackend) => Promise<void>): Promise<void> {
  // `name` becomes part of the temporary folder's name, so it must be valid in a file name.
  const work = mkdtempSync(join(tmpdir(), `tavrin-${name}-bench-`));
  let backend: LocalBackend | undefined;
  let server: PreviewServer | undefined;
  const previousEnv = { ...process.env };
  try {
    backend = await startLocalBackend({ port: 0, dataDir: null, seedDemo: true });
    await loadMediumClinic(backend);
    const appDir = join(work, 'app');
    // Built after the backend has started and been filled, because the bundle carries its address
    // and key.
    await buildApplication(backend, appDir);
    server = await serve(appDir);
    await run(serverUrl(server), backend);
  } finally {
    // Runs whether `run` succeeded or threw. Whatever was never started is skipped, and the error
    // still reaches the caller.
    process.env = previousEnv;
    if (server) await new Promise<void>((done) => server!.httpServer.close(() => done()));
    await backend?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
