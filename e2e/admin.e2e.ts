/*
 * Plays the operator in a real browser: reads the clinics and their users, creates a clinic, and
 * follows its new owner from the temporary password to the dashboard. Further tests cover the
 * phone layout with pull to refresh and the direction of the brand name inside Arabic text. They
 * share one browser and one test clinic, which they look at but do not change, and open their own
 * contexts so that sessions stay apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PHONE, TABLET, launchBrowser, newPage, screenshot } from './browser';
import { signInThroughApp } from './app-session';
import { createTestClinic, type TestClinic } from './test-clinic';
import { chooseNewPassword, loadTimeout, messageText, openSection, overflowsSideways, smallTouchTargets, submitSignIn } from './settings-kit';
import { brandReadsLeftToRight } from './support/screen-checks';

// The operator only reads other clinics; creating a new clinic account is its one change.
describe('the operator’s administration', () => {
  let browser: Browser;
  let clinic: TestClinic;

  beforeAll(async () => {
    // Neither start needs the other, so they run together. The clinic keeps its four default
    // accounts, and the user counts below rest on that.
    [browser, clinic] = await Promise.all([launchBrowser(), createTestClinic()]);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('lists the clinics, shows a clinic’s users and creates a clinic whose owner must change the password and complete the profile (tablet)', async () => {
    const { context, page } = await newPage(browser, TABLET);
    // The test later reads back what the copy button wrote, and the browser refuses clipboard
    // access to a page without this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signInThroughApp(page, 'super.admin@demo.local');
    await openSection(page, 'الإدارة');
    await page.getByRole('heading', { name: 'لوحة الإدارة' }).waitFor(loadTimeout);
    // Other clinics can be in the list too, so the tile is found by name and not by position.
    const tile = page.getByTestId('clinic-overview-tile').filter({ hasText: clinic.name });
    await tile.waitFor(loadTimeout);
    await tile.getByText(`البريد: ${clinic.accounts.owner.email}`).waitFor();
    await tile.getByText('المستخدمون: 4').waitFor();
    await page.getByText('المستخدم الحالي').waitFor();
    await page.getByText('سوبر أدمن').waitFor();
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, 'admin-page-tablet');
    expect(await smallTouchTargets(page)).toEqual([]);

    await tile.getByRole('button', { name: 'مستخدمو العيادة' }).click();
    const sheet = page.getByRole('dialog', { name: `مستخدمو ${clinic.name}` });
    await sheet.getByTestId('clinic-user-row').first().waitFor(loadTimeout);
    const rows = await sheet.getByTestId('clinic-user-row').allInnerTexts();
    // The same four users the tile counted: owner, admin, doctor and reception.
    expect(rows).toHaveLength(4);
    expect(rows.join('\n')).toContain('الدور: صاحب العيادة');
    expect(rows.join('\n')).toContain(`البريد: ${clinic.accounts.reception.email}`);
    await screenshot(page, 'admin-users-sheet-tablet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });

    // Built from the first eight characters of this run's clinic id, so a repeated run does not
    // ask for an owner address that is already taken.
    const email = `owner.${clinic.clinicId.slice(0, 8)}@new.local`;
    await page.getByRole('button', { name: 'إنشاء عيادة جديدة' }).click();
    await page.getByRole('heading', { name: 'إنشاء عيادة جديدة' }).waitFor();
    // Pressed first with empty fields, to see the message that asks for a name and a valid address
    // before the real attempt.
    await page.getByRole('button', { name: 'إنشاء العيادة' }).click();
    await messageText(page, 'أدخل اسم صاحب العيادة وبريدًا إلكترونيًا صالحًا.');
    await page.getByLabel('اسم صاحب العيادة').fill('د. وفاء الجديدة');
    await page.getByLabel('البريد الإلكتروني').fill(email);
    await screenshot(page, 'admin-create-clinic-tablet');
    await page.getByRole('button', { name: 'إنشاء العيادة' }).click();
    await page.getByText('تم إنشاء العيادة بنجاح').waitFor(loadTimeout);
    expect(await page.getByTestId('result-البريد').innerText()).toBe(email);
    const temporary = (await page.getByTestId('result-كلمة المرور المؤقتة').innerText()).trim();
    // Four groups of four letters, digits or underscores joined by hyphens, 19 characters in all.
    // The anchors rule out any extra text around them.
    expect(temporary).toMatch(/^\w{4}-\w{4}-\w{4}-\w{4}$/);
    await page.getByRole('button', { name: 'نسخ كلمة المرور' }).click();
    await messageText(page, 'تم نسخ كلمة المرور.');
    // The message alone would not prove the copy, so the clipboard is compared with the password
    // on screen.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(temporary);
    await screenshot(page, 'admin-clinic-created-tablet');
    await page.getByRole('button', { name: 'العودة لوحة الإدارة' }).click();
    // No clinic name has been entered yet, so the new tile is found by its owner's e-mail.
    await page.getByTestId('clinic-overview-tile').filter({ hasText: email }).waitFor(loadTimeout);
    // The password is shown once and must not stay behind in local storage. Spreading the storage
    // turns its entries into a plain object that can be searched as one string.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(temporary);
    await context.close();

    // A new context starts without the operator's session, as the owner's own phone would.
    const owner = await newPage(browser, PHONE);
    // The order is part of the check: the temporary password must be replaced first, then the
    // clinic profile completed, and then the dashboard opens.
    await submitSignIn(owner.page, email, temporary);
    await chooseNewPassword(owner.page, 'New-owner-pass-2026');
    await owner.page.getByRole('heading', { name: 'إكمال بيانات العيادة' }).waitFor(loadTimeout);
    await owner.page.getByLabel('اسم العيادة').fill('عيادة وفاء');
    await owner.page.getByRole('button', { name: 'حفظ ومتابعة' }).click();
    await owner.page.getByTestId('dashboard-title').waitFor(loadTimeout);
    await owner.context.close();
  });

  it('shows the administration page and a clinic’s users on a phone', async () => {
    const { context, page } = await newPage(browser, PHONE);
    await signInThroughApp(page, 'super.admin@demo.local');
    await openSection(page, 'الإدارة');
    const tile = page.getByTestId('clinic-overview-tile').filter({ hasText: clinic.name });
    await tile.waitFor(loadTimeout);
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, 'admin-page-phone');
    expect(await overflowsSideways(page)).toBe(false);
    expect(await smallTouchTargets(page)).toEqual([]);

    // Pulling the list down at its top loads the clinics again.
    const loads: string[] = [];
    // Attached after the first load has finished, so the list holds just the requests that the
    // pull sets off.
    page.on('request', (request) => {
      if (request.url().includes('/rpc/get_super_admin_clinics_overview')) loads.push(request.url());
    });
    // Sends the touches by script: a finger goes down at 200 and moves to 320, a pull of 120
    // pixels, then lifts. The last event carries no touches because none remain on the screen.
    await page.getByTestId('super-admin-page').evaluate((element) => {
      const touch = (y: number) => new Touch({ identifier: 1, target: element, clientX: 200, clientY: y });
      element.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(200)], bubbles: true }));
      element.dispatchEvent(new TouchEvent('touchmove', { touches: [touch(320)], bubbles: true }));
      element.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
    });
    // The reload starts some time after the touch ends, so the count is polled until the request
    // has gone out.
    await expect.poll(() => loads.length, loadTimeout).toBe(1);
    await tile.waitFor(loadTimeout);
    await tile.scrollIntoViewIfNeeded();
    await tile.getByRole('button', { name: 'مستخدمو العيادة' }).click();
    const sheet = page.getByRole('dialog', { name: `مستخدمو ${clinic.name}` });
    await sheet.getByTestId('clinic-user-row').first().waitFor(loadTimeout);
    await screenshot(page, 'admin-users-sheet-phone');
    // Going back must close the sheet and leave the page behind it open, as the back button on a
    // phone is expected to do.
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });

    // The operator's own settings: every card, and the role shown as a doctor's.
    await openSection(page, 'الإعدادات');
    await page.getByTestId('account-card').getByText('طبيب', { exact: true }).waitFor(loadTimeout);
    await page.getByTestId('clinic-users-card').waitFor();
    await screenshot(page, 'settings-operator-phone');
    await context.close();
  });

  // Makes one test for each size, with the size in its title and in its screenshot names.
  for (const [size, viewport] of [['phone', PHONE], ['tablet', TABLET]] as const) {
    it(`reads "Tavrin+" left to right inside the operator's Arabic texts and fields (${size})`, async () => {
      const { context, page } = await newPage(browser, viewport);
      await signInThroughApp(page, 'super.admin@demo.local');
      await page.evaluate(() => document.fonts.ready);
      // The side panel's title, "إدارة منصة Tavrin+", on the wide screen; the phone has a bottom bar instead.
      if (size === 'tablet') {
        const brand = page.getByTestId('app-brand');
        // The text comes back in its stored order, which stays the same even when the plus sign is
        // drawn on the wrong side. The next check therefore looks at how the brand is laid out.
        expect(await brand.innerText()).toBe('إدارة منصة Tavrin+');
        expect(await brandReadsLeftToRight(brand)).toBe(true);
        await screenshot(page, 'operator-brand-side-panel-tablet');
      }
      await openSection(page, 'الإدارة');
      // The operator's own entry in the list carries the brand in its name, so no clinic has to be
      // made for this check.
      const tile = page.getByTestId('clinic-overview-tile').filter({ hasText: 'إدارة منصة Tavrin+' });
      await tile.waitFor(loadTimeout);
      expect(await brandReadsLeftToRight(tile.getByRole('heading'))).toBe(true);
      await tile.getByRole('button', { name: 'مستخدمو العيادة' }).click();
      const sheet = page.getByRole('dialog', { name: 'مستخدمو إدارة منصة Tavrin+' });
      await sheet.getByTestId('clinic-user-row').first().waitFor(loadTimeout);
      expect(await brandReadsLeftToRight(sheet.getByRole('heading', { name: 'مستخدمو إدارة منصة Tavrin+' }))).toBe(true);
      await screenshot(page, `operator-brand-users-sheet-${size}`);
      await page.keyboard.press('Escape');
      // The sheet covers the page, so it has to be gone before the next section is opened.
      await sheet.waitFor({ state: 'hidden' });

      await openSection(page, 'الإعدادات');
      const support = page.getByTestId('support-card');
      await support.getByText('مجتمع Tavrin+ الرسمي').waitFor(loadTimeout);
      expect(await brandReadsLeftToRight(support.getByText('مجتمع Tavrin+ الرسمي'))).toBe(true);
      // A clinic name that starts with the brand reads left to right in its field.
      const nameField = page.getByTestId('clinic-data-card').getByLabel('اسم العيادة');
      // The name is typed but not saved, so the operator's clinic keeps its own for the run at the
      // other size.
      await nameField.fill('Tavrin+');
      // Reads the computed direction, so it holds however the field gets it, by attribute or by
      // style.
      expect(await nameField.evaluate((input) => getComputedStyle(input).direction)).toBe('ltr');
      await nameField.scrollIntoViewIfNeeded();
      await screenshot(page, `operator-brand-settings-${size}`);
      await support.scrollIntoViewIfNeeded();
      await screenshot(page, `operator-brand-support-${size}`);
      await context.close();
    });
  }
});
