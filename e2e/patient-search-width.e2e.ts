/*
 * Measures the patient search and the patient drop-down for several roles and screen sizes, and
 * checks that both are wide enough and that the search's text and label are not cut. One clinic
 * with one patient serves all the cases, which only sign in, type and measure. The numbers are
 * gathered in one pass and judged afterwards by screen size.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, TABLET, launchBrowser, newPage, screenshot } from './browser';
import { signInThroughApp } from './app-session';
import { createTestClinic, seedRows, type StaffRole, type TestClinic } from './test-clinic';

// The patient search and drop-down are as wide as the page lets them be, whatever buttons the role has.

const SEARCH = 'بحث باسم المريض أو الهاتف';
const PATIENT = 'فاطمة الزهراء عبد الله';

interface Widths {
  search: number;
  dropDown: number;
  /** The width the page gives its content. */
  page: number;
  typedFits: boolean;
  labelFits: boolean;
}

/**
 * Finds the nearest enclosing form control: on the ancestor axis, position 1 is the closest. The
 * blanks added around the class list make the name match as a whole class, not as part of a longer
 * one.
 */
const formControl = 'xpath=ancestor::div[contains(concat(" ", @class, " "), " MuiFormControl-root ")][1]';

async function widths(page: Page): Promise<Widths> {
  // The label may also name elements other than the text box; the intersection keeps just the
  // input.
  const input = page.locator('input').and(page.getByLabel(SEARCH));
  const field = input.locator(formControl);
  const dropDown = page.getByRole('combobox', { name: 'اختر المريض' }).locator(formControl);
  // Text that is cut makes scrollWidth larger than clientWidth; one pixel is allowed for rounding.
  // The function runs inside the browser, so it must not use variables of this module.
  const fits = (node: HTMLElement) => node.scrollWidth <= node.clientWidth + 1;
  // A control without a box counts as width 0, which fails the later checks.
  return {
    search: Math.round((await field.boundingBox())?.width ?? 0),
    dropDown: Math.round((await dropDown.boundingBox())?.width ?? 0),
    page: await page.getByTestId('patients-page').evaluate((node) => {
      // clientWidth includes the padding, which the content cannot use: 390 with 16 on either side
      // leaves 358.
      const style = getComputedStyle(node);
      return Math.round(node.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight));
    }),
    typedFits: await input.evaluate(fits),
    labelFits: await field.locator('label').evaluate(fits),
  };
}

describe('the patient search', () => {
  let browser: Browser;
  let clinic: TestClinic;

  beforeAll(async () => {
    browser = await launchBrowser();
    clinic = await createTestClinic();
    await seedRows(clinic, 'patients', [{ id: crypto.randomUUID(), full_name: PATIENT, age: 33, phone: '0592220000' }]);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['doctor', 'phone', PHONE],
    ['reception', 'phone', PHONE],
    ['doctor', 'tablet', TABLET],
    ['reception', 'tablet', TABLET],
    ['owner', 'tablet', TABLET],
  ] as const)('is wide enough to read for %s (%s)', async (role: StaffRole, size, viewport) => {
    const { context, page } = await newPage(browser, viewport);
    try {
      await signInThroughApp(page, clinic.accounts[role].email);
      await page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByRole('button', { name: 'المرضى' }).click();
      const search = page.locator('input').and(page.getByLabel(SEARCH));
      await search.waitFor({ timeout: 30_000 });
      // A real full name is typed so that the fit is measured on text of a realistic length.
      await search.fill(PATIENT);
      await page.waitForTimeout(400);
      await page.keyboard.press('Escape');
      const measured = await widths(page);
      await screenshot(page, `patient-search-width-${role}-${size}`);
      if (size === 'phone') {
        // Exact equality works because all the widths were rounded to whole pixels: 357.6 and
        // 358.2 both become 358.
        expect([measured.search, measured.dropDown]).toEqual([measured.page, measured.page]);
      } else {
        expect(measured.search).toBeGreaterThanOrEqual(300);
        expect(measured.dropDown).toBeGreaterThanOrEqual(300);
      }
      expect([measured.typedFits, measured.labelFits]).toEqual([true, true]);
    } finally {
      await context.close();
    }
  });
});
