/*
 * Tests the way into the app: entry screen, wrong password, forced password change, first-run
 * clinic profile, sign-out and a failed load. The sign-in helpers stop right after submitting, and
 * the test then waits for the screen it expects. Further helpers inspect the page itself for
 * accessible names, touch sizes, keyboard reach, text direction and font. Most tests use fixed
 * demo accounts whose changes stay in the backend, so order counts: the sign-out test needs the
 * temporary password that the test after it replaces. Contexts are created per test, which keeps
 * stored sessions apart.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, TABLET, appUrl, launchBrowser, newPage, screenshot } from './browser';
import { createTestClinic } from './test-clinic';
import { unseenFields } from './support/screen-checks';

const DEMO_PASSWORD = 'Demo-pass-2026';
/**
 * Rebuilds the key under which the Supabase client keeps its session by default: the first label
 * of the host name between `sb-` and `-auth-token`. A host named `localhost` gives
 * `sb-localhost-auth-token`.
 */
const sessionKey = `sb-${new URL(inject('backendUrl')).hostname.split('.')[0]}-auth-token`;
const wrongCredentials = 'البريد الإلكتروني أو كلمة المرور غير صحيحة.';
/**
 * Used where a wait includes loading the app or its data; shorter steps keep the default limit.
 */
const loadTimeout = { timeout: 60_000 };

async function openSignInForm(page: Page): Promise<void> {
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'لدي حساب' }).click(loadTimeout);
  await page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor();
}

/**
 * Returns right after the click without waiting for a result, because callers expect different
 * screens: the dashboard, an error, the password form or the clinic profile. It loads the app anew
 * first.
 */
async function signIn(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await openSignInForm(page);
  await page.getByLabel('البريد الإلكتروني').fill(email);
  await page.getByLabel('كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'دخول' }).click();
}

const dashboard = (page: Page) => page.getByTestId('dashboard-title').waitFor(loadTimeout);

async function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage));
}

interface Control {
  name: string;
  width: number;
  height: number;
}

/** The enabled controls of the page, each with its accessible name and size. */
async function controls(page: Page): Promise<Control[]> {
  // The callback runs inside the browser and cannot reach functions of the test process, so the
  // naming helper is defined within it and a similar one is repeated in the Tab check.
  return page.evaluate(() => {
    const nameOf = (element: HTMLElement): string => {
      const labelledBy = element.getAttribute('aria-labelledby');
      // The attribute may list several ids; their texts are joined with spaces, and an id without
      // an element adds an empty piece.
      if (labelledBy) return labelledBy.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim();
      const label = element.getAttribute('aria-label');
      if (label) return label.trim();
      if (element instanceof HTMLInputElement && element.labels?.length) return element.labels[0]?.textContent?.trim() ?? '';
      return element.textContent?.trim() ?? '';
    };
    // Leaves out disabled buttons, hidden inputs and inputs hidden from assistive technology, such
    // as the native input behind a MUI select, whose visible part is matched as a combobox.
    const selector = 'button:not([disabled]), input:not([type=hidden]):not([aria-hidden=true]), [role=combobox], a[href]';
    // Elements inside something with `display: none` have no `offsetParent` and are dropped by the
    // filter that follows.
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((element) => element.offsetParent !== null)
      .map((element) => {
        // A text input's touch target is its whole field.
        const target = element instanceof HTMLInputElement ? (element.closest('.MuiInputBase-root') ?? element) : element;
        // Sizes are rounded to whole pixels, so a height of 47.6 counts as 48 and passes the
        // limit.
        const rect = target.getBoundingClientRect();
        return { name: nameOf(element), width: Math.round(rect.width), height: Math.round(rect.height) };
      });
  });
}

/** Every control has a name and a 48 px target, and Tab reaches each of them. */
async function expectAccessibleControls(page: Page): Promise<void> {
  const found = await controls(page);
  // Guards against an empty result, with which the loops below would pass without checking
  // anything.
  expect(found.length).toBeGreaterThan(0);
  for (const control of found) {
    expect(control.name, JSON.stringify(control)).not.toBe('');
    // The smaller side decides: a button of 200 by 40 fails although it is wide enough.
    expect(Math.min(control.width, control.height), control.name).toBeGreaterThanOrEqual(48);
  }
  const reached = new Set<string>();
  // Takes focus away from a field that had it already, before the walk with Tab begins.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Two presses more than there are controls, so four controls get six. This leaves room for stops
  // that are not in the list, such as the page body, which is recorded as an empty name.
  for (let i = 0; i < found.length + 2; i++) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      if (!active || active === document.body) return '';
      // The sources are tried in a different order than in `controls`, but a control must get the
      // same name from both, because the final comparison is by name.
      if (active instanceof HTMLInputElement && active.labels?.length) return active.labels[0]?.textContent?.trim() ?? '';
      const labelledBy = active.getAttribute('aria-labelledby');
      if (labelledBy) return labelledBy.split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim();
      return (active.getAttribute('aria-label') ?? active.textContent ?? '').trim();
    });
    reached.add(name);
  }
  // Works in one direction: stops in `reached` that match no listed control are ignored.
  for (const control of found) expect(reached, control.name).toContain(control.name);
}

async function expectRightToLeftCairo(page: Page): Promise<void> {
  const style = await page.evaluate(() => {
    const heading = document.querySelector('h1');
    const computed = heading ? getComputedStyle(heading) : null;
    // The sample text makes the check cover the Arabic letters of the font. Without a heading,
    // direction and font stay undefined and the expectations fail.
    return { direction: computed?.direction, font: computed?.fontFamily, fontReady: document.fonts.check('16px Cairo', 'مرحبا') };
  });
  expect(style.direction).toBe('rtl');
  // Cairo must be the first family in the list, with or without quotes; as a mere fallback further
  // back it would not match.
  expect(style.font).toMatch(/^"?Cairo"?/);
  expect(style.fontReady).toBe(true);
}

describe('signing in', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the entry options, then the sentence for a wrong password', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(appUrl());
    await page.getByTestId('splash-screen').waitFor(loadTimeout);
    // Waits for the fonts, so the splash screenshot is not taken with a substitute typeface.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(1000);
    await screenshot(page, 'auth-splash');
    await page.getByRole('button', { name: 'لدي حساب' }).waitFor(loadTimeout);
    await expectRightToLeftCairo(page);
    await expectAccessibleControls(page);
    await screenshot(page, 'auth-sign-in-entry');
    await signIn(page, 'owner.a@demo.local', 'not-the-password');
    await page.getByText(wrongCredentials).waitFor(loadTimeout);
    await expectAccessibleControls(page);
    await screenshot(page, 'auth-sign-in-error');
    await context.close();
  });

  it('signs out from a form to the sign-in screen, keeping the clinic profile, and the next user sees only his clinic', async () => {
    const { context, page } = await newPage(browser);
    await signIn(page, 'temp.a@demo.local', 'Temp-pass-2026');
    await page.getByRole('heading', { name: 'تغيير كلمة المرور مطلوب' }).waitFor(loadTimeout);
    // Both keys are confirmed before signing out; otherwise the missing session key afterwards
    // would prove nothing.
    expect(await storedKeys(page)).toEqual(expect.arrayContaining([sessionKey, 'clinic_profile_v1']));
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await page.getByRole('button', { name: 'لدي حساب' }).waitFor(loadTimeout);
    const keys = await storedKeys(page);
    expect(keys).not.toContain(sessionKey);
    expect(keys).toContain('clinic_profile_v1');

    // Fills the form by hand instead of calling `signIn`, which would reload the page. Staying in
    // the running app means that data left in memory from the first user would show up below.
    await page.getByRole('button', { name: 'لدي حساب' }).click();
    await page.getByLabel('البريد الإلكتروني').fill('owner.b@demo.local');
    await page.getByLabel('كلمة المرور').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'دخول' }).click();
    await dashboard(page);
    // Waits for a patient of the new user's own clinic first. Read too early, the page would lack
    // the other clinic's names simply because nothing had loaded.
    await page.getByText('سامي حداد').first().waitFor(loadTimeout);
    const text = await page.locator('body').innerText();
    for (const otherClinicPatient of ['محمد علي', 'فاطمة أحمد', 'يوسف إبراهيم', 'ريم خالد']) expect(text).not.toContain(otherClinicPatient);
    await context.close();
  });

  it('makes the account with a temporary password choose a new one, which then signs in', async () => {
    const newPassword = 'Chosen-pass-2026';
    const first = await newPage(browser);
    await signIn(first.page, 'temp.a@demo.local', 'Temp-pass-2026');
    await first.page.getByRole('heading', { name: 'تغيير كلمة المرور مطلوب' }).waitFor(loadTimeout);
    await expectAccessibleControls(first.page);
    // Submitting the untouched form brings up the length message, and the same form then accepts a
    // valid pair.
    await first.page.getByRole('button', { name: 'متابعة' }).click();
    await first.page.getByText('يجب أن تكون كلمة المرور 8 أحرف على الأقل.').waitFor();
    await screenshot(first.page, 'auth-must-change-password');
    await first.page.getByLabel('كلمة المرور الجديدة').fill(newPassword);
    await first.page.getByLabel('تأكيد كلمة المرور').fill(newPassword);
    await first.page.getByRole('button', { name: 'متابعة' }).click();
    await dashboard(first.page);
    await first.context.close();

    // A new context holds no stored session, so this sign-in depends on the new password having
    // reached the backend.
    const second = await newPage(browser);
    await signIn(second.page, 'temp.a@demo.local', newPassword);
    await dashboard(second.page);
    await second.context.close();
  });

  it('makes the owner of a new clinic complete its profile first', async () => {
    const { context, page } = await newPage(browser);
    await signIn(page, 'owner.new@demo.local');
    await page.getByRole('heading', { name: 'إكمال بيانات العيادة' }).waitFor(loadTimeout);
    await expectAccessibleControls(page);
    // Clears the name before saving, so the required-field message appears whatever the field
    // started with.
    await page.getByLabel('اسم العيادة').fill('');
    await page.getByRole('button', { name: 'حفظ ومتابعة' }).click();
    await page.getByText('هذا الحقل مطلوب.').waitFor();
    await screenshot(page, 'auth-complete-clinic-profile');
    await page.getByLabel('اسم العيادة').fill('عيادة الأمل لطب الأسنان');
    await page.getByRole('combobox', { name: 'العملة' }).click();
    await page.getByRole('option', { name: 'دينار' }).click();
    await page.getByRole('button', { name: 'حفظ ومتابعة' }).click();
    await dashboard(page);
    await context.close();
  });

  // Registers one test per screen size, with the size in the title and in the screenshot names.
  // `as const` keeps the pairs typed as a name with its viewport.
  for (const [size, viewport] of [['phone', PHONE], ['tablet', TABLET]] as const) {
    it(`outlines the fields of the white sign-in and first-run cards, and shows the brand in the clinic name field left to right (${size})`, async () => {
      // Every run of this test gets a clinic that has not finished its first-run step, so it does
      // not use up a shared demo account.
      const clinic = await createTestClinic({ onboardingCompleted: false });
      // A clinic without a name: the first-run form starts from the brand.
      await clinic.admin.from('clinics').update({ name: null }).eq('id', clinic.clinicId);
      const { context, page } = await newPage(browser, viewport);
      await openSignInForm(page);
      await page.evaluate(() => document.fonts.ready);
      expect(await unseenFields(page)).toEqual([]);
      await screenshot(page, `auth-sign-in-fields-${size}`);

      await page.getByLabel('البريد الإلكتروني').fill(clinic.accounts.owner.email);
      await page.getByLabel('كلمة المرور').fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: 'دخول' }).click();
      await page.getByRole('heading', { name: 'إكمال بيانات العيادة' }).waitFor(loadTimeout);
      const clinicName = page.getByLabel('اسم العيادة');
      expect(await clinicName.inputValue()).toBe('Tavrin+');
      // Reads the computed direction, so it holds no matter whether an attribute or a style sets
      // it. The Latin brand name needs left to right inside a page that runs right to left.
      expect(await clinicName.evaluate((input) => getComputedStyle(input).direction)).toBe('ltr');
      expect(await unseenFields(page)).toEqual([]);
      await screenshot(page, `auth-first-run-fields-${size}`);
      // An Arabic name typed over it reads right to left again.
      await clinicName.fill('عيادة الضياء');
      expect(await clinicName.evaluate((input) => getComputedStyle(input).direction)).toBe('rtl');
      await context.close();
    });
  }

  it('shows the error screen when the clinic cannot be loaded, with sign-out only', async () => {
    const { context, page } = await newPage(browser);
    // Set up before signing in, so the very first request for appointments is already refused.
    // Other requests still reach the backend, which lets the sign-in succeed and the loading of
    // the clinic fail.
    await page.route('**/rest/v1/appointments**', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ message: 'refused', code: 'XX000' }) }),
    );
    await signIn(page, 'doctor.a@demo.local');
    await page.getByRole('heading', { name: 'تعذر تحميل بيانات الحساب' }).waitFor(loadTimeout);
    await expectAccessibleControls(page);
    await screenshot(page, 'auth-error-screen');
    // Signing out has to work even though the clinic never loaded, and it must remove the stored
    // session as well.
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await page.getByRole('button', { name: 'لدي حساب' }).waitFor(loadTimeout);
    expect(await storedKeys(page)).not.toContain(sessionKey);
    await context.close();
  });
});
