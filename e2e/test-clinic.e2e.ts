/*
 * Runs one browser scenario against the local backend: a freshly created clinic gets one patient
 * and one appointment, then its reception account signs in and must see exactly that data. Rows go
 * in before sign-in, so the dashboard's first load can already find them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage } from './browser';
import { signInThroughApp } from './app-session';
import { createTestClinic, seedRows } from './test-clinic';
import { begunToday, slotOf } from './support/clock';

describe('a clinic of its own', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional call covers a failed launch, which leaves browser unset.
    await browser?.close();
  });

  it('signs its reception in to a dashboard of its own appointments', async () => {
    const clinic = await createTestClinic();
    const patientId = crypto.randomUUID();
    await seedRows(clinic, 'patients', [{ id: patientId, full_name: 'مريض العيادة الخاصة', age: 40, phone: '0591000000' }]);
    // With the default 60 minutes, a run at 00:20 gets today's 00:00 instead of yesterday's 23:20.
    const slot = slotOf(begunToday());
    await seedRows(clinic, 'appointments', [
      { id: crypto.randomUUID(), patient_id: patientId, patient_name: 'مريض العيادة الخاصة', doctor_id: clinic.accounts.doctor.userId,
        doctor_name: clinic.accounts.doctor.fullName, appointment_date: slot.date, appointment_time: slot.time, status: 'waiting' },
    ]);
    const { context, page } = await newPage(browser);
    try {
      await signInThroughApp(page, clinic.accounts.reception.email);
      // One appointment today, none of the demo clinic's three.
      const todayCard = page.locator('div').filter({ has: page.getByText('مواعيد اليوم', { exact: true }) }).last();
      // Polling is needed because the count arrives after the page is drawn.
      await expect.poll(() => todayCard.innerText()).toContain('1');
      await expect.poll(() => page.getByText('منها 1 نشطة الآن').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
