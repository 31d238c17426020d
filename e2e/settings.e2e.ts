/*
 * Exercises the settings section in a real browser and checks the results against the backend's
 * rows. Each test creates its own clinic, so edits to its name, prices, logo and staff do not
 * reach another test. The page is driven through the shared steps, while the clinic's `admin`
 * client reads rows and switches accounts on or off outside the page. The steps within a test
 * build on one another: later expectations rely on names, passwords and roles set earlier, so they
 * cannot be reordered freely. Further sign-ins run in contexts of their own, beside the main
 * session.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { writeTemporaryPdf } from '../src/reports/pdf-reading';
import { PHONE, TABLET, launchBrowser, newPage, screenshot } from './browser';
import { DEMO_PASSWORD, signInThroughApp } from './app-session';
import { createTestClinic, seedRows, type TestClinic } from './test-clinic';
import {
  LOGO_PNG,
  chooseNewPassword,
  loadTimeout,
  messageText,
  openSection,
  overflowsSideways,
  smallTouchTargets,
  submitSignIn,
} from './settings-kit';

/**
 * Used both as the message to wait for and, in the failed sync case, as the text that must not
 * appear.
 */
const savedAndSynced = 'تم حفظ بيانات العيادة ومزامنتها على السحابة.';

/**
 * Returns the cards' test ids, not their visible titles, in document order. Comparing the whole
 * list therefore catches a missing card, an extra one and a changed order.
 */
async function cardTitles(page: Page): Promise<string[]> {
  const ids = await page.getByTestId('settings-page').locator('[data-testid$="-card"]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid') ?? ''));
  return ids;
}

/**
 * Reads the row from the backend instead of the page, so an assertion on it shows what was really
 * synced. `single()` reports an error unless exactly one row matches, and that error fails the
 * test here.
 */
async function clinicRow(clinic: TestClinic) {
  const { data, error } = await clinic.admin.from('clinics').select('name, currency_label, procedure_prices, logo_url').eq('id', clinic.clinicId).single();
  if (error) throw new Error(error.message);
  return data as { name: string; currency_label: string; procedure_prices: Record<string, number>; logo_url: string | null };
}

/**
 * Changes the profile behind the page's back; the open session is not told about it.
 */
async function setActive(clinic: TestClinic, userId: string, active: boolean): Promise<void> {
  const { error } = await clinic.admin.from('profiles').update({ is_active: active }).eq('id', userId);
  if (error) throw new Error(error.message);
}

describe('the settings page', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // If the launch in beforeAll failed, `browser` is still undefined, and the optional call keeps
    // this hook from adding a second error.
    await browser?.close();
  });

  it('takes a new clinic from its first-run profile to a changed name, currency and price, saved and synced (phone)', async () => {
    // With onboarding left incomplete, the owner lands on the first-run profile form instead of
    // the dashboard.
    const clinic = await createTestClinic({ onboardingCompleted: false });
    const { context, page } = await newPage(browser, PHONE);
    await submitSignIn(page, clinic.accounts.owner.email, DEMO_PASSWORD);
    await page.getByRole('heading', { name: 'إكمال بيانات العيادة' }).waitFor(loadTimeout);
    await page.getByLabel('اسم العيادة').fill('عيادة البداية');
    await page.getByRole('button', { name: 'حفظ ومتابعة' }).click();
    await page.getByTestId('dashboard-title').waitFor(loadTimeout);

    await openSection(page, 'الإعدادات');
    await page.getByTestId('settings-page').waitFor(loadTimeout);
    // The owner sees five cards; the last test expects just the account and support cards for
    // doctors and reception.
    expect(await cardTitles(page)).toEqual(['account-card', 'clinic-users-card', 'clinic-data-card', 'procedure-prices-card', 'support-card']);
    const account = page.getByTestId('account-card');
    await account.getByText(clinic.accounts.owner.email).waitFor(loadTimeout);
    await account.getByText('مالك').waitFor();
    // The user list loads separately, so a tile has to be present before the screenshot and the
    // measurements mean anything.
    await page.getByTestId('clinic-users-card').getByTestId('clinic-user-tile').first().waitFor(loadTimeout);
    // A late font swap would change text sizes, and with them the screenshot and the measured
    // heights.
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, 'settings-owner-phone');
    expect(await smallTouchTargets(page)).toEqual([]);
    expect(await overflowsSideways(page)).toBe(false);

    await page.getByLabel('اسم العيادة').fill('عيادة الابتسامة');
    await page.getByRole('combobox', { name: 'العملة' }).click();
    await page.getByRole('option', { name: 'دينار' }).click();
    const price = page.getByLabel('سعر كشف');
    await price.fill('');
    // Typed key by key so that the field's own filtering sees each character. The Arabic digits
    // stay as typed, while the space and the letter are dropped, leaving "١٢٠".
    await price.pressSequentially('١٢٠ د');
    expect(await price.inputValue()).toBe('١٢٠');
    await page.getByLabel('سعر تنظيف').fill('');
    // A comma serves as the decimal separator here: "155,5" has to be stored as 155.5.
    await page.getByLabel('سعر تنظيف').pressSequentially('155,5');
    await page.getByRole('button', { name: 'حفظ البيانات' }).click();
    await messageText(page, savedAndSynced);
    await page.getByTestId('procedure-prices-card').scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-prices-phone');
    await page.getByTestId('clinic-data-card').scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-clinic-data-phone');
    // Read only after the message has confirmed the sync; an earlier read could still return the
    // old row.
    const saved = await clinicRow(clinic);
    expect(saved.name).toBe('عيادة الابتسامة');
    expect(saved.currency_label).toBe('دينار');
    // The stored prices are numbers: "١٢٠" became 120 and "155,5" became 155.5. The three
    // procedures that were not edited must keep their prices, so a save that wrote only the
    // changed ones would fail here.
    expect(saved.procedure_prices).toEqual({ كشف: 120, تنظيف: 155.5, حشو: 250, 'علاج عصب': 600, خلع: 200 });

    // An empty price stops the save before anything is written.
    await page.getByLabel('سعر حشو').fill('');
    await page.getByRole('button', { name: 'حفظ البيانات' }).click();
    // The message names the procedure whose price is empty, which tells the user which field to
    // correct.
    await messageText(page, 'تحقق من سعر الإجراء: حشو.');
    // Makes the form valid again; otherwise the next save would stop at the price check and never
    // reach the sync.
    await page.getByLabel('سعر حشو').fill('300');

    // The backend's rules filter the update out: the page says the save stayed on the device.
    await setActive(clinic, clinic.accounts.owner.userId, false);
    try {
      await page.getByLabel('اسم العيادة').fill('عيادة محلية فقط');
      await page.getByRole('button', { name: 'حفظ البيانات' }).click();
      await messageText(page, 'تم الحفظ محليًا لكن تعذرت المزامنة السحابية.');
      // The local-only message must stand alone, without the success text beside it.
      expect(await page.locator('.MuiSnackbarContent-message').innerText()).not.toContain(savedAndSynced);
      // The backend keeps the earlier name, which shows that the update changed no row.
      expect((await clinicRow(clinic)).name).toBe('عيادة الابتسامة');
    } finally {
      // Runs even when an assertion above fails, so the owner's account is not left inactive for
      // the steps that follow.
      await setActive(clinic, clinic.accounts.owner.userId, true);
    }

    // Unsaved edits go with the section.
    await page.getByLabel('اسم العيادة').fill('نص لم يحفظ');
    await openSection(page, 'الرئيسية');
    await openSection(page, 'الإعدادات');
    // Three names are in play: the unsaved text, the one saved on the device and the older one in
    // the backend. The form has to reopen with the device's copy.
    expect(await page.getByLabel('اسم العيادة').inputValue()).toBe('عيادة محلية فقط');
    await context.close();
  });

  it('uploads and removes the logo, and runs a reception account from creation to reset (tablet)', async () => {
    const clinic = await createTestClinic();
    // The report export further down needs a patient to select.
    await seedRows(clinic, 'patients', [{ id: crypto.randomUUID(), full_name: 'مريض الشعار', age: 40, phone: '0594440000' }]);
    const { context, page } = await newPage(browser, TABLET);
    // The copied password is read back through the clipboard API, which needs this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signInThroughApp(page, clinic.accounts.owner.email);
    await openSection(page, 'الإعدادات');
    await page.getByTestId('settings-page').waitFor(loadTimeout);
    await page.getByTestId('logo-preview-letter').waitFor();
    // Spreading the name splits it by code point, so a first character outside the basic plane is
    // not cut in half as `name[0]` would cut it.
    expect(await page.getByTestId('logo-preview-letter').innerText()).toBe([...clinic.name][0]);

    // Start listening before the click: the event can fire at once, and a listener added
    // afterwards would miss it. The promise is awaited only after the click.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'رفع شعار' }).click();
    await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: LOGO_PNG });
    await messageText(page, 'تم تحديث شعار العيادة ومزامنته على السحابة.');
    await page.getByTestId('logo-preview-image').waitFor();
    await page.getByRole('navigation', { name: 'أقسام التطبيق' }).getByTestId('clinic-logo').waitFor();
    // The logo is stored in the row itself as a data URL. Comparing the full string proves that
    // the bytes were kept exactly, with no resizing or re-encoding.
    expect((await clinicRow(clinic)).logo_url).toBe(`data:image/png;base64,${LOGO_PNG.toString('base64')}`);
    await page.getByTestId('logo-preview').scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-owner-logo-tablet');

    // The patient report carries the uploaded logo.
    await openSection(page, 'المرضى');
    await page.getByText('إدارة السجلات الطبية').waitFor(loadTimeout);
    await page.getByRole('combobox', { name: 'اختر المريض' }).click();
    await page.getByRole('option', { name: 'مريض الشعار', exact: true }).click();
    // The download wait and the click start together for the same reason as the file chooser
    // above.
    const [download] = await Promise.all([page.waitForEvent('download', loadTimeout), page.getByRole('button', { name: 'تصدير الملف' }).click()]);
    const pdf = writeTemporaryPdf(new Uint8Array(readFileSync(await download.path())));
    // Needs the `pdfimages` command on the machine. Its listing opens with two header lines, which
    // `slice(2)` drops; blank lines are dropped as well.
    const images = execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' }).split('\n').slice(2).filter((line) => line.trim() !== '');
    // Columns four and five hold width and height, so a row starting "1 0 image 96 96" becomes
    // "96x96", the size of the uploaded PNG. Other images in the report do not matter.
    expect(images.map((line) => line.trim().split(/\s+/).slice(3, 5).join('x'))).toContain('96x96');
    await openSection(page, 'الإعدادات');
    await page.getByTestId('logo-preview-image').waitFor(loadTimeout);
    await page.getByRole('button', { name: 'حذف الشعار' }).click();
    await messageText(page, 'تم حذف شعار العيادة ومزامنته على السحابة.');
    await page.getByTestId('logo-preview-letter').waitFor();
    // With no logo left there is nothing to remove, so the button itself has to be gone, not just
    // disabled.
    expect(await page.getByRole('button', { name: 'حذف الشعار' }).count()).toBe(0);
    expect((await clinicRow(clinic)).logo_url).toBeNull();

    // A reception account: created, signed in with its temporary password elsewhere, suspended, activated, reset.
    const email = `new.reception.${clinic.clinicId.slice(0, 8)}@test.local`;
    const users = page.getByTestId('clinic-users-card');
    await users.scrollIntoViewIfNeeded();
    await users.getByTestId('clinic-user-tile').first().waitFor(loadTimeout);
    await screenshot(page, 'settings-staff-card-tablet');
    await users.getByRole('button', { name: 'إضافة مستخدم جديد' }).click();
    await page.getByRole('heading', { name: 'إضافة مستخدم جديد' }).waitFor();
    await page.getByLabel('البريد الإلكتروني').fill('no-at-sign');
    // The exact match keeps longer button names that contain this word from matching too.
    await page.getByRole('button', { name: 'إنشاء', exact: true }).click();
    // One submit has to report both problems together: the name is still empty and the address has
    // no at sign.
    await page.getByText('أدخل الاسم الكامل للمستخدم.').waitFor();
    await page.getByText('أدخل بريداً إلكترونياً صالحاً.').waitFor();
    await screenshot(page, 'settings-create-user-tablet');
    await page.getByLabel('الاسم الكامل').fill('ريم الاستقبال');
    await page.getByLabel('البريد الإلكتروني').fill(email);
    await page.getByRole('combobox', { name: 'الدور' }).click();
    await page.getByRole('option', { name: 'استقبال' }).click();
    await page.getByRole('button', { name: 'إنشاء', exact: true }).click();
    const created = page.getByRole('dialog', { name: 'تم إنشاء المستخدم' });
    await created.waitFor(loadTimeout);
    // The password is kept because later steps sign in with it and compare the reset one against
    // it.
    const temporary = (await created.getByTestId('temporary-password').innerText()).trim();
    // Four groups of four word characters joined by hyphens, as in "ab12-cd34-ef56-gh78".
    expect(temporary).toMatch(/^\w{4}-\w{4}-\w{4}-\w{4}$/);
    await created.getByText('الدور: استقبال').waitFor();
    // The card's button stays disabled with its progress text until the dialog is closed. A CSS
    // locator is used, which also finds elements hidden from the accessibility tree, where
    // getByRole would skip them.
    expect(await users.locator('button', { hasText: 'جاري الإنشاء...' }).isDisabled()).toBe(true);
    await screenshot(page, 'settings-created-user-tablet');
    // Copies every localStorage entry into one string, so the check holds whatever key the
    // password might have been stored under.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(temporary);
    await created.getByRole('button', { name: 'إغلاق' }).click();
    await users.getByRole('button', { name: 'إضافة مستخدم جديد' }).waitFor();
    // The address identifies the tile. Locators are resolved again on each use, so this one still
    // works after the tile's status changes.
    const tile = users.getByTestId('clinic-user-tile').filter({ hasText: email });
    await tile.getByText('نشط').waitFor(loadTimeout);

    // A context of its own keeps this sign-in apart from the owner's session, which carries on in
    // `page`.
    const other = await newPage(browser, PHONE);
    await submitSignIn(other.page, email, temporary);
    // The temporary password only leads to the forced change; the dashboard opens after a new one
    // is chosen.
    await chooseNewPassword(other.page, 'Reception-pass-2026');
    await other.page.getByTestId('dashboard-title').waitFor(loadTimeout);
    await other.context.close();

    await tile.getByRole('button', { name: 'إيقاف' }).click();
    await messageText(page, 'تم إيقاف ريم الاستقبال.');
    await tile.getByText('موقوف').waitFor(loadTimeout);
    const refused = await newPage(browser, PHONE);
    // Uses the password chosen above, which is the valid one, so the refusal comes from the
    // suspension and not from a wrong password.
    await submitSignIn(refused.page, email, 'Reception-pass-2026');
    await refused.page.getByText('تعذر تسجيل الدخول حاليًا. حاول مرة أخرى.').waitFor(loadTimeout);
    expect(await refused.page.getByTestId('dashboard-title').count()).toBe(0);
    await refused.context.close();

    await tile.getByRole('button', { name: 'تفعيل' }).click();
    await messageText(page, 'تم تفعيل ريم الاستقبال.');
    await tile.getByText('نشط').waitFor(loadTimeout);

    await tile.getByRole('button', { name: 'إعادة تعيين كلمة المرور' }).click();
    const reset = page.getByRole('dialog', { name: 'تمت إعادة التعيين' });
    await reset.waitFor(loadTimeout);
    const second = (await reset.getByTestId('temporary-password').innerText()).trim();
    // A reset has to issue a fresh password, not show the first one again.
    expect(second).not.toBe(temporary);
    await reset.getByRole('button', { name: 'نسخ' }).click();
    await messageText(page, 'تم نسخ كلمة المرور المؤقتة.');
    // Compares the real clipboard content, since the message alone would not prove what was
    // copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(second);
    await screenshot(page, 'settings-password-reset-tablet');
    await reset.getByRole('button', { name: 'إغلاق' }).click();

    const again = await newPage(browser, PHONE);
    await submitSignIn(again.page, email, second);
    // Reaching this heading shows two things: the reset password is accepted, and the account must
    // choose a new one again although it had already done so once.
    await again.page.getByRole('heading', { name: 'تغيير كلمة المرور مطلوب' }).waitFor(loadTimeout);
    await again.context.close();
    await context.close();
  });

  it('lets an admin manage doctors and reception but not the owner or itself; doctors and reception see only their account and support (phone and tablet)', async () => {
    const clinic = await createTestClinic();
    const { context, page } = await newPage(browser, PHONE);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signInThroughApp(page, clinic.accounts.admin.email);
    await openSection(page, 'الإعدادات');
    const users = page.getByTestId('clinic-users-card');
    await users.getByTestId('clinic-user-tile').first().waitFor(loadTimeout);
    // Finds a user's tile by address, which stays the same when the name and role are edited
    // below.
    const tileOf = (email: string) => users.getByTestId('clinic-user-tile').filter({ hasText: email });
    // Two accounts with three actions each give six checks. The message passed to `expect` names
    // the action and the account that failed.
    for (const email of [clinic.accounts.owner.email, clinic.accounts.admin.email]) {
      for (const name of ['تعديل البيانات', 'إيقاف', 'إعادة تعيين كلمة المرور']) {
        expect(await tileOf(email).getByRole('button', { name }).isDisabled(), `${name} on ${email}`).toBe(true);
      }
    }
    await tileOf(clinic.accounts.admin.email).getByText('الدور: إداري • الحساب الحالي').waitFor();
    await tileOf(clinic.accounts.owner.email).getByText('الدور: مالك').waitFor();
    await page.getByTestId('account-card').getByText('إداري', { exact: true }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, 'settings-admin-phone');
    await users.scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-staff-card-phone');

    await tileOf(clinic.accounts.doctor.email).getByRole('button', { name: 'تعديل البيانات' }).click();
    await page.getByRole('heading', { name: 'تعديل بيانات المستخدم' }).waitFor();
    expect(await page.getByLabel('البريد الإلكتروني').inputValue()).toBe(clinic.accounts.doctor.email);
    await page.getByLabel('الاسم الكامل').fill('د. رامي المعدل');
    await page.getByRole('combobox', { name: 'الدور' }).click();
    // The exact list shows that an admin can assign doctor, reception or admin, and that owner is
    // not on offer.
    expect((await page.getByRole('option').allInnerTexts()).map((t) => t.trim())).toEqual(['طبيب', 'استقبال', 'إداري']);
    await page.getByRole('option', { name: 'استقبال' }).click();
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, 'settings-edit-user-phone');
    // Measured while the dialog is open, so the dialog's own fields and buttons are included.
    expect(await smallTouchTargets(page)).toEqual([]);
    await page.getByRole('button', { name: 'حفظ التعديلات' }).click();
    await messageText(page, 'تم تحديث بيانات د. رامي المعدل إلى دور استقبال.');
    await tileOf(clinic.accounts.doctor.email).getByText('الدور: استقبال').waitFor(loadTimeout);

    await page.getByTestId('support-card').scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: 'نسخ الهاتف' }).click();
    await messageText(page, 'تم نسخ رقم الهاتف.');
    // The copied number is a plus sign followed by digits alone, with no spaces or dashes.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^\+\d+$/);
    await screenshot(page, 'settings-support-phone');
    await context.close();

    // This clinic's doctor was changed to reception above, so the doctor's view is checked with a
    // demo account instead.
    for (const [role, email, label, size] of [
      ['reception', clinic.accounts.reception.email, 'استقبال', PHONE],
      ['doctor', 'doctor.a@demo.local', 'طبيب', TABLET],
    ] as const) {
      const member = await newPage(browser, size);
      await signInThroughApp(member.page, email);
      await openSection(member.page, 'الإعدادات');
      await member.page.getByTestId('support-card').waitFor(loadTimeout);
      expect(await cardTitles(member.page)).toEqual(['account-card', 'support-card']);
      await member.page.getByTestId('account-card').getByText(email).waitFor(loadTimeout);
      // The exact match accepts only an element whose whole text is the role's label, not a longer
      // text that contains it.
      await member.page.getByTestId('account-card').getByText(label, { exact: true }).waitFor();
      await member.page.evaluate(() => document.fonts.ready);
      await screenshot(member.page, `settings-${role}-${size === PHONE ? 'phone' : 'tablet'}`);
      expect(await overflowsSideways(member.page)).toBe(false);
      await member.page.getByRole('button', { name: 'تسجيل الخروج' }).click();
      // Waiting for the sign-in screen confirms that the sign-out finished before the context is
      // closed.
      await member.page.getByRole('button', { name: 'لدي حساب' }).waitFor(loadTimeout);
      await member.context.close();
    }
  });
});

