import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { appUrl } from './browser';

export const DEMO_PASSWORD = 'Demo-pass-2026';

/** The local backend the build talks to. */
export function backendUrl(): string {
  const provided = (inject as (key: string) => unknown)('backendUrl');
  return typeof provided === 'string' && provided ? provided : 'http://127.0.0.1:54321';
}

/** Opens the application and signs in through its sign-in screen; resolves once the dashboard shows. */
export async function signInThroughApp(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'لدي حساب' }).click({ timeout: 60_000 });
  await page.getByLabel('البريد الإلكتروني').fill(email);
  await page.getByLabel('كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.getByTestId('dashboard-title').waitFor({ timeout: 60_000 });
}

/** The labels of the shell's sections, in order. */
export async function sectionLabels(page: Page): Promise<string[]> {
  const nav = page.getByRole('navigation', { name: 'أقسام التطبيق' });
  const texts = await nav.getByRole('button').allTextContents();
  return texts.map((text) => text.trim());
}
