/*
 * Checks what a signed-in user meets first: the sections offered to each role, the dashboard's
 * figures, the day's appointments and the question asked before leaving. The expected figures are
 * computed here from backend rows read in a separate Node session, then compared with the text on
 * the page. Both the figures and the schedule check take the time from `testNow`, so the page has
 * to run on the same clock. The tests share one browser, and each closes its own context even when
 * it fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createNodeClient, signIn } from '../tests/support/supabase-node';
import { addDays, formatDate, formatTime } from '../src/utils/dates';
import { PHONE, TABLET, launchBrowser, newPage, screenshot } from './browser';
import { DEMO_PASSWORD, backendUrl, sectionLabels, signInThroughApp } from './app-session';
import { testNow } from './support/clock';

const PUBLISHABLE_KEY = 'sb_publishable_local_development_key';

const sizes = [
  ['phone', PHONE],
  ['tablet', TABLET],
] as const;

/**
 * The labels are compared in order. Doctors have no inventory section, reception has neither
 * finance nor inventory, and super_admin alone has the administration section.
 */
const roles = [
  ['owner', 'owner.a@demo.local', ['الرئيسية', 'المرضى', 'المواعيد', 'المالية', 'المخزون', 'الإعدادات']],
  ['admin', 'admin.a@demo.local', ['الرئيسية', 'المرضى', 'المواعيد', 'المالية', 'المخزون', 'الإعدادات']],
  ['doctor', 'doctor.a@demo.local', ['الرئيسية', 'المرضى', 'المواعيد', 'المالية', 'الإعدادات']],
  ['reception', 'reception.a@demo.local', ['الرئيسية', 'المرضى', 'المواعيد', 'الإعدادات']],
  [
    'super_admin',
    'super.admin@demo.local',
    ['الرئيسية', 'المرضى', 'المواعيد', 'المالية', 'المخزون', 'الإدارة', 'الإعدادات'],
  ],
] as const;

/** What the owner's dashboard should show for clinic A, read from the backend with the owner's own session. */
async function expectedOwnerFigures() {
  // Signing in as the owner means the rows are read with the same access the owner's dashboard
  // has.
  const client = createNodeClient(backendUrl(), PUBLISHABLE_KEY);
  await signIn(client, 'owner.a@demo.local', DEMO_PASSWORD);
  const now = testNow();
  const today = formatDate(now);
  const tomorrow = formatDate(addDays(now, 1));
  const { data: appointments, error } = await client.from('appointments').select('appointment_date, status');
  if (error) throw new Error(error.message);
  const { data: plans } = await client.from('treatment_plans').select('status, payments');
  const { data: stock } = await client.from('inventory_items').select('quantity, reorder_level');
  const { data: clinic } = await client.from('clinics').select('currency_label').single();
  // The local scope ends just this client's session; a global sign-out would also end other
  // sessions of the same account.
  await client.auth.signOut({ scope: 'local' });
  const rows = appointments ?? [];
  // Payments sit in a list inside each plan, so they are flattened first. The prefix match accepts
  // a bare date as well as one followed by a time.
  const revenue = (plans ?? [])
    .flatMap((plan) => (plan.payments as Array<{ amount: number; date: string }>) ?? [])
    .filter((payment) => payment.date.startsWith(today))
    .reduce((sum, payment) => sum + payment.amount, 0);
  // An item exactly at its reorder level counts as low: quantity 5 with level 5 is included, 6 is
  // not.
  const low = (stock ?? []).filter((item) => item.quantity <= item.reorder_level).length;
  // Alerts add tomorrow's appointments to the low stock items, so 3 and 2 give 5. The active count
  // covers every appointment read, not only today's. An empty currency label falls back to the
  // default, as a null one does.
  return {
    today: rows.filter((row) => row.appointment_date === today).length,
    active: rows.filter((row) => row.status === 'waiting' || row.status === 'in_clinic').length,
    alerts: rows.filter((row) => row.appointment_date === tomorrow).length + low,
    revenue: `${Math.round(revenue)} ${(clinic?.currency_label as string | null) || 'شيكل'}`,
  };
}

/**
 * Finds the card by its title and returns the large figure in it as trimmed text, so callers
 * compare strings.
 */
async function figure(page: Page, title: string): Promise<string> {
  const card = page.getByTestId('figure-cards').locator('.MuiCard-root', { hasText: title });
  return ((await card.locator('.MuiTypography-h4').textContent()) ?? '').trim();
}

describe('the shell after sign-in', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  // The size name fills the title and the screenshot names. Two sizes and five roles give ten
  // dashboard tests.
  describe.each(sizes)('at %s size', (sizeName, viewport) => {
    it.each(roles)('shows %s the dashboard and the sections of the role', async (role, email, labels) => {
      const { context, page } = await newPage(browser, viewport);
      try {
        await signInThroughApp(page, email);
        expect(await sectionLabels(page)).toEqual(labels);
        await page.waitForTimeout(400);
        await screenshot(page, `dashboard-${role}-${sizeName}`);
      } finally {
        await context.close();
      }
    });

    it('shows the owner the figures of the demo clinic', async () => {
      const expected = await expectedOwnerFigures();
      const { context, page } = await newPage(browser, viewport);
      try {
        await signInThroughApp(page, 'owner.a@demo.local');
        expect(await figure(page, 'مواعيد اليوم')).toBe(String(expected.today));
        // Polled because this line may appear after the figures have first been drawn.
        await expect.poll(() => page.getByText(`منها ${expected.active} نشطة الآن`).count()).toBe(1);
        expect(await figure(page, 'الإيراد اليومي')).toBe(expected.revenue);
        expect(await figure(page, 'تنبيهات سريعة')).toBe(String(expected.alerts));
        // Guards against an empty match: with no appointments today, a dashboard that loaded
        // nothing could agree with the expected zero.
        expect(expected.today).toBeGreaterThan(0);
      } finally {
        await context.close();
      }
    });
  });

  it("shows the demo owner a day of which some appointments have begun and some are to come, at any hour (phone)", async () => {
    const { context, page } = await newPage(browser, PHONE);
    try {
      await signInThroughApp(page, 'owner.a@demo.local');
      const rows = page.getByTestId('today-schedule-card').getByTestId('today-appointment');
      await expect.poll(() => rows.count(), { timeout: 30_000 }).toBeGreaterThan(0);
      // Takes the first "HH:mm" in each row's text; a row without one becomes an empty string.
      const times = (await rows.allInnerTexts()).map((text) => /\b\d{2}:\d{2}\b/.exec(text)?.[0] ?? '');
      // A begun appointment is one a visit may record; "HH:mm" texts of one day compare as times.
      const clock = formatTime(testNow());
      // The empty string sorts before any time, so it has to be excluded here; the next check
      // cannot match it anyway. With the clock at "10:30", "09:15" has begun and "11:00" is to
      // come.
      expect(times.some((time) => time !== '' && time <= clock)).toBe(true);
      expect(times.some((time) => time > clock)).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('asks before the back action leaves, and ends on the closing screen', async () => {
    const { context, page } = await newPage(browser, PHONE);
    try {
      await signInThroughApp(page, 'reception.a@demo.local');
      // Back must be caught by the app and answered with a question instead of leaving the page.
      await page.goBack();
      const dialog = page.getByRole('dialog', { name: 'تأكيد الخروج' });
      await dialog.waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, 'exit-question-phone');
      await dialog.getByRole('button', { name: 'إلغاء' }).click();
      await dialog.waitFor({ state: 'hidden' });
      expect(await page.getByTestId('dashboard-title').isVisible()).toBe(true);

      await page.goBack();
      await dialog.waitFor();
      // A click near the corner lands outside the dialog and has to count as a refusal, like the
      // cancel button.
      await page.mouse.click(10, 10);
      await dialog.waitFor({ state: 'hidden' });

      // The third attempt also shows that back is still caught after two refusals.
      await page.goBack();
      await dialog.getByRole('button', { name: 'خروج' }).click();
      await page.getByTestId('left-screen').waitFor();
      expect(await page.getByTestId('left-screen').textContent()).toContain('يمكنك إغلاق هذه النافذة الآن.');
      await screenshot(page, 'left-screen-phone');
    } finally {
      await context.close();
    }
  });
});
