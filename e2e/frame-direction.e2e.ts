/*
 * Opens the application in a real browser and checks its right-to-left drawing by measuring where
 * single characters land, since the DOM text stays in logical order whatever the eye sees. The
 * helpers at the top run inside the page and return either characters sorted by their horizontal
 * position or right edges in pixels. The tests compare those strings with the text as typed, and
 * those edges with each other within 2 pixels. Two clinics seeded once in beforeAll serve the
 * whole suite, and each test opens its own browser context. Measurements taken before data, fonts
 * or layout have settled would be wrong, so the tests wait or poll first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addDays, formatDate } from '../src/utils/dates';
import { PHONE, TABLET, appUrl, launchBrowser, newPage, screenshot } from './browser';
import { signInThroughApp } from './app-session';
import { createTestClinic, seedRows, type TestClinic } from './test-clinic';
import { testNow } from './support/clock';

// Right-to-left layout of the frame as rendered: where text sits and in which order Latin names,
// phone numbers and times read inside Arabic lines.

const PATIENT_PHONE = '0599123456';
// Dashed: after Arabic words each group of digits would otherwise be drawn in right-to-left order.
const DASHED_PHONE = '0598-76-54-32';
/**
 * Used both to seed the row and to pick the patient's option by exact name, so the two must stay
 * the same text.
 */
const DASHED_PATIENT = 'ليلى سمير';

/** The horizontal centre and the line top of every character of the element's text, in text order. */
async function glyphs(page: Page, selector: string): Promise<Array<{ char: string; x: number; top: number }>> {
  // The callback is serialised and runs in the page, so it can't use variables of this module.
  // Only the first match of the selector is measured.
  return page.locator(selector).first().evaluate((element) => {
    const found: Array<{ char: string; x: number; top: number }> = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        // Whitespace and the invisible direction isolates U+2066 to U+2069 are skipped. Left in,
        // they would add characters that nobody sees and break the comparison with the typed text.
        if (/\s/.test(text[i]!) || /[\u2066-\u2069]/.test(text[i]!)) continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        // The top is rounded because readOnScreen counts distinct tops as lines, and a fraction of
        // a pixel between two characters must not count as a second line.
        found.push({ char: text[i]!, x: rect.left + rect.width / 2, top: Math.round(rect.top) });
      }
    }
    return found;
  });
}

/** The characters in the order they appear on screen from left to right, and how many lines they take. */
async function readOnScreen(page: Page, selector: string): Promise<{ leftToRight: string; lines: number }> {
  // Sorting by x alone mixes the characters of different lines when text wraps, so the string is
  // meaningful only when lines is 1, and callers check both together. An element without visible
  // text gives an empty string and 0 lines.
  const found = await glyphs(page, selector);
  return {
    leftToRight: [...found].sort((a, b) => a.x - b.x).map((g) => g.char).join(''),
    lines: new Set(found.map((g) => g.top)).size,
  };
}

/** The right edge of the element's glyphs (not of its box). */
async function textRight(page: Page, selector: string): Promise<number> {
  // A range over the contents hugs the drawn text, while the element's own rectangle can be as
  // wide as its container and would hide text that sits on the wrong side.
  return page.locator(selector).first().evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return range.getBoundingClientRect().right;
  });
}

/**
 * Right edge of the element's box. With insideTheStartPadding the right padding is taken off,
 * because a right-to-left line starts on that side: a box ending at 390 with 16 of padding gives
 * 374.
 */
async function boxRight(page: Page, selector: string, insideTheStartPadding = false): Promise<number> {
  return page.locator(selector).first().evaluate((element, inside) => {
    const right = element.getBoundingClientRect().right;
    return inside ? right - parseFloat(getComputedStyle(element).paddingRight) : right;
  }, insideTheStartPadding);
}

describe('the frame from right to left', () => {
  let browser: Browser;
  let clinic: TestClinic;
  let dashedClinic: TestClinic;
  beforeAll(async () => {
    browser = await launchBrowser();
    // The first clinic carries the Latin name with a trailing plus sign; the second one exists to
    // carry the dashed phone number that the operator's tile shows.
    [clinic, dashedClinic] = await Promise.all([createTestClinic({ name: 'Tavrin+' }), createTestClinic()]);
    await seedRows(clinic, 'patients', [
      { id: `p-${clinic.clinicId.slice(0, 8)}`, full_name: 'سلمى يوسف عبد الرحمن الخطيب', age: 34, phone: PATIENT_PHONE },
      { id: `q-${clinic.clinicId.slice(0, 8)}`, full_name: DASHED_PATIENT, age: 29, phone: DASHED_PHONE },
    ]);
    // The client reports a failed update in its result instead of throwing. Without the check
    // below, the failure would only show up much later as a tile without its phone line.
    const updated = await dashedClinic.admin.from('clinics').update({ phone: DASHED_PHONE }).eq('id', dashedClinic.clinicId);
    if (updated.error) throw new Error(updated.error.message);
    // Tomorrow's visit by the test clock, linked to the p- patient above. The phone test looks for
    // its reminder tile, with the patient's number and 09:30.
    await seedRows(clinic, 'appointments', [
      {
        id: `a-${clinic.clinicId.slice(0, 8)}`,
        patient_id: `p-${clinic.clinicId.slice(0, 8)}`,
        patient_name: 'سلمى يوسف عبد الرحمن الخطيب',
        appointment_date: formatDate(addDays(testNow(), 1)),
        appointment_time: '09:30',
        procedure_name: 'تنظيف وتلميع الأسنان مع فحص اللثة',
        status: 'waiting',
        fee: 150,
      },
    ]);
  });
  afterAll(async () => {
    // The browser is still undefined if launching it failed, and the optional call keeps that
    // first error from being joined by another.
    await browser?.close();
  });

  it('on the phone: the brand reads "Tavrin+", titles sit on the right, a phone number reads as typed on one line', async () => {
    const { context, page } = await newPage(browser, PHONE);
    await page.goto(appUrl());
    await page.getByTestId('welcome-brand').waitFor({ timeout: 60_000 });
    // A plus sign at the end of Latin text takes the direction of the surrounding line, so without
    // isolation it would be drawn on the left, as "+Tavrin".
    expect(await readOnScreen(page, '[data-testid="welcome-brand"]')).toEqual({ leftToRight: 'Tavrin+', lines: 1 });
    await screenshot(page, 'frame-direction-phone-welcome');

    await signInThroughApp(page, clinic.accounts.owner.email);
    // The title and the subtitle under it end where the card below ends, once the layout has settled.
    await expect
      .poll(async () => {
        // The edges are measured afresh on each poll, and the larger of the two gaps decides: a
        // title 1 pixel off and a subtitle 3 pixels off give 3, which is over the limit of 2.
        const cardRight = await boxRight(page, '[data-testid="today-schedule-card"]');
        const titleRight = await textRight(page, '[data-testid="dashboard-title"]');
        const subtitleRight = await textRight(page, '[data-testid="dashboard-title"] + *');
        return Math.max(Math.abs(titleRight - cardRight), Math.abs(subtitleRight - cardRight));
      }, { timeout: 15_000 })
      .toBeLessThanOrEqual(2);
    await screenshot(page, 'frame-direction-phone-dashboard');

    const reminder = page.getByTestId('reminder-tile').filter({ hasText: PATIENT_PHONE });
    await reminder.scrollIntoViewIfNeeded();
    // text-is matches the whole text of the bdi element, so the reading holds the number and no
    // neighbouring words.
    const phone = await readOnScreen(page, `[data-testid="reminder-tile"] bdi:text-is("${PATIENT_PHONE}")`);
    expect(phone).toEqual({ leftToRight: PATIENT_PHONE, lines: 1 });
    expect(await readOnScreen(page, '[data-testid="reminder-tile"] bdi:text-is("09:30")')).toEqual({ leftToRight: '09:30', lines: 1 });
    await screenshot(page, 'frame-direction-phone-reminders');
    await context.close();
  });

  it('on the tablet: the side panel names the clinic "Tavrin+" and keeps its lines on the right', async () => {
    const { context, page } = await newPage(browser, TABLET);
    await signInThroughApp(page, clinic.accounts.owner.email);
    await screenshot(page, 'frame-direction-tablet-dashboard');
    expect(await readOnScreen(page, '[data-testid="app-brand"]')).toEqual({ leftToRight: 'Tavrin+', lines: 1 });

    const nav = '[aria-label="أقسام التطبيق"]';
    const heading = page.locator(nav).getByText('بيانات العيادة');
    // Text edge and line start are read in one call, so both come from the same layout. The start
    // is the parent's right edge less its right padding.
    const headingRight = await heading.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const block = element.parentElement!;
      return {
        text: range.getBoundingClientRect().right,
        start: block.getBoundingClientRect().right - parseFloat(getComputedStyle(block).paddingRight),
      };
    });
    expect(Math.abs(headingRight.text - headingRight.start)).toBeLessThanOrEqual(2);
    // The rows of the details: the doctor's name ends on the same line start.
    const doctorRight = await page.locator(nav).getByText('د. سامر الاختبار').evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect().right;
    });
    expect(Math.abs(doctorRight - headingRight.start)).toBeLessThanOrEqual(2);
    expect(await readOnScreen(page, `${nav} bdi:text-is("0591112223")`)).toEqual({ leftToRight: '0591112223', lines: 1 });

    // Measured once the layout has settled (fonts, the panel's scroll bar).
    await expect
      .poll(async () => {
        const titleRight = await textRight(page, '[data-testid="dashboard-title"]');
        // The title is compared with the nearest ancestor that has data-layout, so the check
        // follows whichever container the page uses at this width.
        const headerRight = await page.getByTestId('dashboard-title').evaluate((title) => title.closest('[data-layout]')!.getBoundingClientRect().right);
        return Math.abs(titleRight - headerRight);
      }, { timeout: 15_000 })
      .toBeLessThanOrEqual(2);
    await context.close();
  });

  // Runs once for each screen size; the name also goes into the screenshot's file name, which
  // keeps the two pictures apart.
  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const)('on the %s: the patient card reads a dashed phone number as written, on one line', async (name, size) => {
    const { context, page } = await newPage(browser, size);
    await signInThroughApp(page, clinic.accounts.owner.email);
    await page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByRole('button', { name: 'المرضى' }).click();
    await page.getByRole('combobox', { name: 'اختر المريض' }).click({ timeout: 30_000 });
    await page.getByRole('option', { name: DASHED_PATIENT, exact: true }).click();
    const line = '[data-testid="patient-summary-card"] [data-testid="patient-age-phone"]';
    await expect.poll(() => page.locator(line).textContent()).toBe(`29 سنة • ${DASHED_PHONE}`);
    // Glyph widths change when a web font replaces the fallback, so positions are read only after
    // the fonts have loaded.
    await page.evaluate(() => document.fonts.ready);
    // The number ends the Arabic line, so it stands at its left end.
    const read = await readOnScreen(page, line);
    // Only the first 13 characters from the left, the length of the dashed number, are compared,
    // because the Arabic words to their right come out in visual order. Groups drawn from right to
    // left would read 32-54-76-0598 and fail.
    expect({ start: read.leftToRight.slice(0, DASHED_PHONE.length), lines: read.lines }).toEqual({ start: DASHED_PHONE, lines: 1 });
    await page.getByTestId('patient-summary-card').scrollIntoViewIfNeeded();
    await screenshot(page, `frame-direction-${name}-patient-dashed-phone`);
    await context.close();
  });

  it('on the tablet: the operator’s clinic tile reads a dashed phone number as written', async () => {
    const { context, page } = await newPage(browser, TABLET);
    await signInThroughApp(page, 'super.admin@demo.local');
    await page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByRole('button', { name: 'الإدارة' }).click();
    // The operator's page can hold tiles of several clinics, so the tile is found by the name of
    // the clinic whose phone was changed.
    const tile = page.getByTestId('clinic-overview-tile').filter({ hasText: dashedClinic.name });
    const phoneLine = tile.getByText(`الهاتف: ${DASHED_PHONE}`);
    await phoneLine.waitFor({ timeout: 30_000 });
    // readOnScreen takes a CSS selector, but this line was found by its text inside a filtered
    // tile. The temporary attribute gives it a selector of its own.
    await phoneLine.evaluate((element) => element.setAttribute('data-reading', ''));
    const read = await readOnScreen(page, '[data-reading]');
    expect({ start: read.leftToRight.slice(0, DASHED_PHONE.length), lines: read.lines }).toEqual({ start: DASHED_PHONE, lines: 1 });
    await tile.scrollIntoViewIfNeeded();
    await screenshot(page, 'frame-direction-tablet-admin-dashed-phone');
    await context.close();
  });
});
