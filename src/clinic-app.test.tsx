/*
 * Tests the application root and the signed-in shell by rendering them and acting as a user would.
 * The controller is a read-only test double, while the update service is the real one and reads
 * its manifest from a small HTTP server started for this suite. Each test sets the shared manifest
 * and launcher variables before it renders, because the shell starts its update check soon after
 * mounting. The hooks put those variables, the window size and the timers back between tests.
 * Appointments and the URL launcher are replaced by mocks, so no real address is opened.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ClinicController } from './controllers/clinic-controller';
import { ClinicShell, PelloraApp } from './clinic-app';
import { AppUpdateService } from './services/app-update-service';
import { installResizeObserver, readOnlyController, setWindowSize } from './widgets/frame-test-support';

/**
 * Vitest moves vi.mock calls above the imports, so state that a mock factory uses has to be
 * created with vi.hoisted. `opened` records the launched addresses in order, and `answer` is what
 * the launcher reports back.
 */
const launcher = vi.hoisted(() => ({ opened: [] as string[], answer: true }));
vi.mock('./platform/url-launcher', () => ({
  launchUri: vi.fn(async (uri: string) => {
    launcher.opened.push(uri);
    return launcher.answer;
  }),
}));

// The appointments section's real page comes later; this stand-in opens a patient's file the way it will.
vi.mock('./pages/appointments/appointments-page', () => ({
  AppointmentsPage: ({ controller, onOpenPatientFile }: { controller: ClinicController; onOpenPatientFile: (id: string) => void }) => (
    <button
      type="button"
      onClick={() => {
        // The patient is passed through the controller's focus request; the callback on the next
        // line makes the shell change section.
        controller.requestPatientFocus('p7');
        onOpenPatientFile('p7');
      }}
    >
      فتح ملف المريض
    </button>
  ),
}));

/**
 * The request handler reads this at request time, so a test can change it without restarting the
 * server. Null is answered with 404, which leaves tests that don't concern updates without a
 * dialog.
 */
let manifest: unknown = null;
let server: Server;
let manifestUrl = '';

beforeAll(async () => {
  server = createServer((_req, res) => {
    if (manifest === null) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(manifest));
  });
  // Port 0 lets the system pick a free port, so the address can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  manifestUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/version.json`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let restoreObserver: () => void = () => undefined;

beforeEach(() => {
  manifest = null;
  // Emptied in place, because the mock factory works on this same launcher object.
  launcher.opened.length = 0;
  launcher.answer = true;
  // 390 is below the shell's limit of 1100, so tests get the compact layout with its title bar
  // unless they set another width.
  setWindowSize(390, 844);
  restoreObserver = installResizeObserver(358);
});

afterEach(() => {
  cleanup();
  restoreObserver();
  // Done here and not inside the tests, so that a failed test with fake timers cannot hand them on
  // to the next one.
  vi.useRealTimers();
});

function updateService(installed = '1.0.0') {
  return new AppUpdateService({ versionUris: [manifestUrl], installedVersion: () => installed });
}

function showShell(role: string, controller = readOnlyController({ role })) {
  render(<ClinicShell controller={controller} updateService={updateService()} />);
  return controller;
}

/**
 * Reads the labels in display order, which lets the role table below check both which sections a
 * role has and how they are arranged.
 */
function sectionLabels(): string[] {
  const nav = screen.getByRole('navigation', { name: 'أقسام التطبيق' });
  return within(nav)
    .getAllByRole('button')
    .map((button) => button.textContent ?? '');
}

describe('ClinicShell sections', () => {
  // Settings is expected last in every row, and the unknown role "guest" still gets the basic
  // sections. Reception has no finance section, and only super_admin has administration.
  it.each([
    ['owner', ['الرئيسية', 'المرضى', 'المواعيد', 'المالية', 'المخزون', 'الإعدادات']],
    ['admin', ['الرئيسية', 'المرضى', 'المواعيد', 'المالية', 'المخزون', 'الإعدادات']],
    ['doctor', ['الرئيسية', 'المرضى', 'المواعيد', 'المالية', 'الإعدادات']],
    ['reception', ['الرئيسية', 'المرضى', 'المواعيد', 'الإعدادات']],
    ['super_admin', ['الرئيسية', 'المرضى', 'المواعيد', 'المالية', 'المخزون', 'الإدارة', 'الإعدادات']],
    ['guest', ['الرئيسية', 'المرضى', 'المواعيد', 'الإعدادات']],
  ])('%s sees %j', (role, labels) => {
    showShell(role);
    expect(sectionLabels()).toEqual(labels);
  });

  // Checks both sides of the limit: 1099 is still compact and 1100 is already wide. The title
  // exists only in the compact layout and the brand only in the wide one, so exactly one of them
  // may be present.
  it.each([
    [1099, 'compact'],
    [1100, 'wide'],
  ])('a window %d wide gives the %s layout', (width, layout) => {
    setWindowSize(width, 800);
    showShell('owner');
    expect(screen.queryByTestId('shell-title') !== null).toBe(layout === 'compact');
    expect(screen.queryByTestId('app-brand') !== null).toBe(layout === 'wide');
  });

  // Administration is at index 5 of super_admin's seven sections. Reception has four, so the index
  // is reduced to 3, which is Settings.
  it('moves the selection to Settings when the role loses the selected section', async () => {
    const user = userEvent.setup();
    const controller = showShell('super_admin');
    await user.click(within(screen.getByRole('navigation')).getByText('الإدارة'));
    expect(screen.getByTestId('shell-title').textContent).toBe('الإدارة');
    // The role is changed outside React, so the listeners have to be notified by hand, and act()
    // applies the resulting render before the next check.
    act(() => {
      controller.role = 'reception';
      controller.notifyListeners();
    });
    expect(screen.getByTestId('shell-title').textContent).toBe('الإعدادات');
  });

  it('switches to the patients section when a patient file is opened from the appointments page', async () => {
    const user = userEvent.setup();
    const controller = showShell('reception');
    await user.click(within(screen.getByRole('navigation')).getByText('المواعيد'));
    // findByRole waits, because the section page is loaded lazily and is not there in the first
    // render.
    await user.click(await screen.findByRole('button', { name: 'فتح ملف المريض' }));
    expect(screen.getByTestId('shell-title').textContent).toBe('المرضى');
    expect(controller.focusedPatientId).toBe('p7');
    expect(controller.focusRequestVersion).toBe(1);
  });
});

describe('ClinicShell exit confirmation', () => {
  // Each row holds a way to dismiss the dialog. A popstate event stands for the browser's back
  // action: the first one opens the question, and a second one closes it again.
  it.each([
    ['"إلغاء"', async () => userEvent.click(screen.getByRole('button', { name: 'إلغاء' }))],
    ['a second back action', async () => act(() => window.dispatchEvent(new PopStateEvent('popstate')))],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
  ])('stays open after %s', async (_name, dismiss) => {
    showShell('owner');
    act(() => window.dispatchEvent(new PopStateEvent('popstate')));
    expect(screen.getByText('هل تريد الخروج من التطبيق؟')).toBeTruthy();
    await dismiss();
    await waitFor(() => expect(screen.queryByText('هل تريد الخروج من التطبيق؟')).toBeNull());
    expect(screen.getByTestId('shell-title')).toBeTruthy();
  });

  it('ends on the closing screen after "خروج"', async () => {
    // Replaced so that the test window is not really closed; the call itself is checked at the
    // end.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    showShell('owner');
    act(() => window.dispatchEvent(new PopStateEvent('popstate')));
    await userEvent.click(screen.getByRole('button', { name: 'خروج' }));
    expect(screen.getByTestId('left-screen').textContent).toContain('يمكنك إغلاق هذه النافذة الآن.');
    expect(close).toHaveBeenCalled();
  });
});

describe('ClinicShell update dialog', () => {
  const apk = 'https://downloads.example/tavrin.apk';

  it('offers an optional update once, closed by "لاحقًا"', async () => {
    // 1.1.0 is newer than the installed 1.0.0, and the installed version still meets the minimum
    // of 1.0.0, so the update is offered but not forced.
    manifest = { latest_version: '1.1.0', apk_url: apk, changelog: 'تحسينات السرعة', min_supported_version: '1.0.0' };
    showShell('owner');
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('الإصدار الحالي: 1.0.0');
    expect(dialog.textContent).toContain('الإصدار الجديد: 1.1.0');
    expect(dialog.textContent).toContain('أهم التغييرات:');
    expect(dialog.textContent).not.toContain('هذا التحديث إلزامي للمتابعة.');
    await userEvent.click(within(dialog).getByRole('button', { name: 'لاحقًا' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps a mandatory update open, even after the package address opened', async () => {
    // force_update makes the update mandatory. The changelog holds only spaces, so its heading
    // must not appear either.
    manifest = { latest_version: '2.0.0', apk_url: apk, changelog: '   ', force_update: true };
    showShell('owner');
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('هذا التحديث إلزامي للمتابعة.');
    expect(dialog.textContent).not.toContain('أهم التغييرات:');
    expect(within(dialog).queryByRole('button', { name: 'لاحقًا' })).toBeNull();
    // Escape must have no effect here. The click that follows works on the same dialog element,
    // which would be gone if Escape had closed it.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(within(dialog).getByRole('button', { name: 'تحديث الآن' }));
    expect(launcher.opened).toEqual([apk]);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // The last column counts launcher calls. The first two addresses are refused before the launcher
  // is reached, giving 0; the third is launched once, and the launcher's answer of false leads to
  // the other message.
  it.each([
    ['an address that is not https', 'http://downloads.example/tavrin.apk', true, 'رابط التحديث غير صالح.', 0],
    ['a script address', 'javascript:alert(1)', true, 'رابط التحديث غير صالح.', 0],
    ['an address that did not open', apk, false, 'تعذر فتح رابط التحديث.', 1],
  ])('shows a message for %s and keeps the dialog', async (_name, url, answer, message, launches) => {
    launcher.answer = answer;
    manifest = { latest_version: '1.1.0', apk_url: url, min_supported_version: '' };
    showShell('owner');
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'تحديث الآن' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(launcher.opened).toHaveLength(launches);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('closes an optional dialog once the package address opened', async () => {
    manifest = { latest_version: '1.1.0', apk_url: apk };
    showShell('owner');
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'تحديث الآن' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(launcher.opened).toEqual([apk]);
  });
});

describe('PelloraApp bootstrap', () => {
  // Returns a loader whose timer starts only when the loader is called. The tests can therefore
  // install fake timers first and then count the milliseconds from the render.
  function deferredLoad(ms: number, outcome: 'ok' | 'fail') {
    const controller = readOnlyController({ role: 'owner' });
    return () =>
      new Promise<ClinicController>((resolve, reject) =>
        setTimeout(() => (outcome === 'ok' ? resolve(controller) : reject(new Error('قاعدة البيانات مقفلة'))), ms),
      );
  }

  const splashShown = () => screen.queryByText('يتم تجهيز بيانات العيادة والملفات المحلية.') !== null;
  const errorShown = () => screen.queryByTestId('error-screen') !== null;

  // The async form also lets promise callbacks run between timers, and act() applies the state
  // updates they cause. The splash wait needs this, since its timer is only set after the load's
  // promise has resolved.
  async function advance(ms: number) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }

  // The load ends at 300 ms, so a wait of about 1100 ms remains. At 300 + 1090 = 1390 ms the
  // splash is still up, and at 1410 ms it is gone.
  it('keeps the splash for 1.4 s from the start of a fast load', async () => {
    // performance has to be faked along with setTimeout, because the loader measures the time
    // already spent with performance.now().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    render(<PelloraApp loadController={deferredLoad(300, 'ok')} />);
    await advance(300);
    expect(splashShown()).toBe(true);
    await advance(1090);
    expect(splashShown()).toBe(true);
    await advance(20);
    expect(splashShown()).toBe(false);
    expect(errorShown()).toBe(false);
  });

  // A load of 2000 ms has already used up the 1400 ms minimum, so no wait is added after it.
  it('shows the gate as soon as a slow load has finished', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    render(<PelloraApp loadController={deferredLoad(2000, 'ok')} />);
    await advance(1990);
    expect(splashShown()).toBe(true);
    await advance(10);
    expect(splashShown()).toBe(false);
  });

  // A rejected load skips the minimum splash time: nothing shows at 199 ms, and the error is there
  // at 200 ms.
  it('shows the error screen with the failure at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
    render(<PelloraApp loadController={deferredLoad(200, 'fail')} />);
    await advance(199);
    expect(errorShown()).toBe(false);
    await advance(1);
    expect(errorShown()).toBe(true);
    expect(screen.getByText('تعذر تحميل بيانات التطبيق')).toBeTruthy();
    expect(screen.getByTestId('error-text').textContent).toBe('Error: قاعدة البيانات مقفلة');
  });

  it('does not start the load again when the root is rendered again', async () => {
    const load = vi.fn(deferredLoad(10, 'ok'));
    const { rerender } = render(<PelloraApp loadController={load} />);
    rerender(<PelloraApp loadController={load} />);
    // Real timers run here, so the splash lasts about 1.4 s, longer than waitFor's default limit
    // of one second.
    await waitFor(() => expect(splashShown()).toBe(false), { timeout: 3000 });
    rerender(<PelloraApp loadController={load} />);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('ShellNavigation clinic box and logo', () => {
  // 1280 is above the limit of 1100, so the side navigation with the clinic box is shown. The
  // given fields are laid over the test double's default profile.
  function showWide(fields: Record<string, unknown>) {
    setWindowSize(1280, 800);
    const base = readOnlyController().clinicProfile;
    const controller = readOnlyController({ role: 'owner', clinicProfile: base.copyWith(fields as never) });
    render(<ClinicShell controller={controller} updateService={updateService('')} />);
  }

  const hint = 'يمكن تخصيص اسم العيادة وشعارها وبيانات الطبيب والهاتف والعنوان من صفحة الإعدادات.';

  it('shows the hint when the clinic has no details', () => {
    showWide({});
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it('shows only the details that are given', () => {
    showWide({ phone: '0599 111 222' });
    expect(screen.getByText('0599 111 222')).toBeTruthy();
    expect(screen.queryByText(hint)).toBeNull();
    // A second shell is rendered beside the first, which stays in the document until cleanup. The
    // checks below look for texts that only this one contains.
    showWide({ licenseNumber: 'L-9', doctorName: 'د. ليلى' });
    // The licence number sits in an isolate of its own inside the line.
    expect(screen.getByText((_, element) => element?.tagName === 'P' && element.textContent === 'ترخيص: L-9')).toBeTruthy();
    expect(screen.getByText('L-9').getAttribute('dir')).toBe('ltr');
  });

  // The letter rows are logo values that cannot be shown as an image, and the expected letter is
  // the first one of the clinic's name.
  it.each([
    ['a data URI whose comma is its last character', 'data:image/png;base64,', 'letter'],
    ['a data URI that does not decode', 'data:image/png;base64,@@@', 'letter'],
    ['a path with no file behind it', 'documents/clinic_branding/missing.png', 'letter'],
    ['a decodable data URI', 'data:image/png;base64,iVBORw0KGgo=', 'image'],
    ['a web address', 'https://clinic.example/logo.png', 'image'],
  ])('shows for %s the %s logo', async (_name, logoPath, kind) => {
    showWide({ logoPath, clinicName: 'عيادة النور' });
    if (kind === 'letter') {
      // Waits, so the check also holds when the letter replaces the logo only after a failed
      // attempt to read it.
      await waitFor(() => expect(screen.getByTestId('letter-logo').textContent).toBe('ع'));
    } else {
      expect(screen.getByTestId('clinic-logo')).toBeTruthy();
    }
  });

  it('falls back to the letter logo when a web logo fails to load', () => {
    showWide({ logoPath: 'https://clinic.example/logo.png', clinicName: '' });
    // The error event is fired by hand, so the fallback is tested without any network access.
    fireEvent.error(screen.getByTestId('clinic-logo'));
    expect(screen.getByTestId('letter-logo').textContent).toBe('T');
  });
});
