/*
 * Checks the dashboard through what it renders: the cards and sections each role gets, the figures
 * counted from appointments, plans and stock, the layout limits, the overdue mark and the reminder
 * links. Each test passes its data to `show`, which builds a read-only controller and renders the
 * page, then reads the result by test id, text or role. Window size, row width and the list of
 * launched links are shared state, set afresh before each test and undone after it. Links are
 * recorded and not opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppointmentStatus, appointmentStatusFromName, defaultClinicProfile } from '../models';
import {
  appointment,
  installResizeObserver,
  mediaItem,
  paidPlan,
  patient,
  readOnlyController,
  setWindowSize,
  stockItem,
  today,
  tomorrow,
  type ControllerFields,
} from '../widgets/frame-test-support';
import { DashboardPage } from './dashboard-page';

/**
 * `vi.mock` is moved above the imports, so its factory could not rely on an ordinary constant
 * being ready; `vi.hoisted` creates the array early enough.
 */
const launched = vi.hoisted(() => [] as string[]);
vi.mock('../platform/url-launcher', () => ({
  launchUri: vi.fn(async (uri: string) => {
    // Links are kept in click order, and the result true tells the page that the launch succeeded.
    launched.push(uri);
    return true;
  }),
}));

/**
 * Holds the undo for the observer now installed. A test that installs another one must store its
 * undo here, or `afterEach` would call the old one.
 */
let restoreObserver: () => void = () => undefined;

beforeEach(() => {
  // Emptied in place because the mock writes to this same array.
  launched.length = 0;
  setWindowSize(390, 844);
  restoreObserver = installResizeObserver(358);
});

afterEach(() => {
  // The page is unmounted first, while the installed observer is still there for its teardown.
  cleanup();
  restoreObserver();
  vi.useRealTimers();
});

function show(fields: ControllerFields = {}) {
  const controller = readOnlyController(fields);
  render(<DashboardPage controller={controller} />);
  return controller;
}

/**
 * The search stays inside the figure cards because the same words may occur elsewhere on the page.
 * A missing title throws in `getByText`.
 */
function card(title: string): HTMLElement {
  const heading = within(screen.getByTestId('figure-cards')).getByText(title);
  return heading.closest('.MuiCard-root') as HTMLElement;
}

/**
 * A card without a value gives an empty string, so the caller's comparison fails with a readable
 * difference.
 */
function cardValue(title: string): string {
  return card(title).querySelector('.MuiTypography-h4')?.textContent ?? '';
}

describe('DashboardPage by role', () => {
  // Columns after the role: start of the subtitle, second card, third card, highlights title,
  // number of chips, low-stock section shown, contact buttons shown. The last row shows that role
  // names are case-sensitive: "Owner" gets the management subtitle and titles, but tomorrow's
  // appointments in place of revenue, and neither low stock nor contact buttons.
  it.each([
    ['owner', 'ملخص تشغيلي للإدارة', 'الإيراد اليومي', 'تنبيهات سريعة', 'مؤشرات تشغيلية', 4, true, true],
    ['admin', 'ملخص تشغيلي للإدارة', 'الإيراد اليومي', 'تنبيهات سريعة', 'مؤشرات تشغيلية', 4, true, true],
    ['super_admin', 'ملخص تشغيلي للإدارة', 'الإيراد اليومي', 'تنبيهات سريعة', 'مؤشرات تشغيلية', 4, true, true],
    ['doctor', 'ملخص سريع للطبيب', 'الإيراد اليومي', 'تنبيهات سريعة', 'مؤشرات الطبيب', 4, false, false],
    ['reception', 'ملخص سريع للاستقبال', 'مواعيد الغد', 'قيد الانتظار', 'ملخص الاستقبال', 3, false, true],
    ['Owner', 'ملخص تشغيلي للإدارة', 'مواعيد الغد', 'تنبيهات سريعة', 'مؤشرات تشغيلية', 4, false, false],
  ])('%s', (role, subtitle, second, third, highlights, chips, lowStock, contact) => {
    // The patient and tomorrow's appointment are there for every role, so missing contact buttons
    // come from the role and not from missing data. Inventory is not set: the low-stock heading
    // does not depend on having items.
    show({
      role,
      userId: 'd1',
      patients: [patient()],
      appointments: [appointment({ date: tomorrow() })],
    });
    expect(screen.getByTestId('dashboard-title').textContent).toBe('لوحة المعلومات الرئيسية');
    expect(screen.getByText((text) => text.startsWith(subtitle))).toBeTruthy();
    expect(card(second)).toBeTruthy();
    expect(card(third)).toBeTruthy();
    const highlightsCard = screen.getByTestId('highlights-card');
    expect(within(highlightsCard).getByText(highlights)).toBeTruthy();
    expect(within(highlightsCard).getAllByText(/^(انتظار الاستقبال|داخل العيادة|جلسات اليوم|صور محفوظة)$/)).toHaveLength(chips);
    // Comparing with null turns presence into a boolean, so one line covers roles that see the
    // section and roles that don't.
    expect(screen.queryByText('المواد الناقصة') !== null).toBe(lowStock);
    expect(screen.queryByRole('button', { name: 'اتصال بالمريض' }) !== null).toBe(contact);
  });

  it('counts for a doctor only the appointments and revenue of his own user id', () => {
    show({
      role: 'doctor',
      userId: 'd1',
      appointments: [
        appointment({ doctorId: 'd1', patientName: 'مريض الطبيب' }),
        appointment({ doctorId: 'd2', patientName: 'مريض طبيب آخر' }),
        appointment({ doctorId: null, patientName: 'مريض بلا طبيب' }),
        appointment({ doctorId: 'd1', date: '2020-01-01', status: AppointmentStatus.inClinic }),
        appointment({ doctorId: 'd2', date: '2020-01-01', status: AppointmentStatus.waiting }),
        appointment({ doctorId: 'd1', date: tomorrow() }),
        appointment({ doctorId: 'd2', date: tomorrow() }),
      ],
      treatmentPlans: [paidPlan(200, 'd1'), paidPlan(500, 'd2'), paidPlan(70, null)],
    });
    // Doctor d1 has three appointments: one today, one in 2020 and one tomorrow. So today's figure
    // is 1 while the active caption says 3. Revenue is 200: the plans of d2 (500) and of no doctor
    // (70) are left out.
    expect(cardValue('مواعيد اليوم')).toBe('1');
    expect(screen.getByText('منها 3 نشطة الآن')).toBeTruthy();
    expect(cardValue('الإيراد اليومي')).toBe('200 شيكل');
    expect(cardValue('تنبيهات سريعة')).toBe('1');
    const schedule = screen.getByTestId('today-schedule-card');
    expect(within(schedule).getByText('مريض الطبيب')).toBeTruthy();
    expect(within(schedule).queryByText('مريض طبيب آخر')).toBeNull();
    expect(within(schedule).queryByText('مريض بلا طبيب')).toBeNull();
  });

  it('counts for the owner the whole clinic, with active appointments of every date in the caption', () => {
    show({
      role: 'owner',
      patients: [patient({ media: [mediaItem(), mediaItem()] }), patient({ id: 'p2', media: [mediaItem()] })],
      appointments: [
        appointment(),
        appointment({ date: '2020-01-01', status: AppointmentStatus.inClinic }),
        appointment({ date: '2099-01-01', status: AppointmentStatus.waiting }),
        appointment({ status: AppointmentStatus.completed }),
      ],
      treatmentPlans: [paidPlan(200, 'd1'), paidPlan(500, null)],
      inventory: [stockItem({ quantity: 11, reorderLevel: 10 })],
    });
    // Today's figure counts the completed appointment too, giving 2. The caption leaves it out but
    // takes in the 2020 and 2099 ones, giving 3. Revenue includes the plan without a doctor: 200 +
    // 500 = 700.
    expect(cardValue('مواعيد اليوم')).toBe('2');
    expect(screen.getByText('منها 3 نشطة الآن')).toBeTruthy();
    expect(cardValue('الإيراد اليومي')).toBe('700 شيكل');
    // Stock of 11 against a level of 10 raises no alert, and no appointment is set for tomorrow.
    expect(cardValue('تنبيهات سريعة')).toBe('0');
    const chips = within(screen.getByTestId('highlights-card'));
    // The chip's number is the node right after its label; here 2 + 1 media items over two
    // patients give 3.
    expect(chips.getByText('صور محفوظة').nextSibling?.textContent).toBe('3');
    expect(chips.getByText('انتظار الاستقبال').nextSibling?.textContent).toBe('2');
    expect(chips.getByText('داخل العيادة').nextSibling?.textContent).toBe('1');
  });

  it('shows reception no money: tomorrow and all waiting appointments instead', () => {
    show({
      role: 'reception',
      appointments: [
        appointment({ date: tomorrow() }),
        appointment({ date: '2020-01-01', status: AppointmentStatus.waiting }),
        appointment({ status: AppointmentStatus.waiting }),
      ],
      treatmentPlans: [paidPlan(200, 'd1')],
    });
    expect(screen.queryByText('الإيراد اليومي')).toBeNull();
    expect(screen.queryByText(/شيكل/)).toBeNull();
    expect(cardValue('مواعيد الغد')).toBe('1');
    // Waiting is counted over all dates: tomorrow's appointment, the one from 2020 and today's
    // make 3.
    expect(cardValue('قيد الانتظار')).toBe('3');
  });
});

describe('DashboardPage layout', () => {
  // Wide needs both a width of at least 760 and a height of at least 820. The first two rows each
  // miss one limit by a single pixel.
  it.each([
    [759, 1000, 'compact'],
    [1280, 819, 'compact'],
    [760, 820, 'wide'],
  ])('a %dx%d window gives the %s layout', (width, height, layout) => {
    setWindowSize(width, height);
    show();
    expect(screen.getByTestId('dashboard-page').getAttribute('data-layout')).toBe(layout);
  });

  // Cards have 16px gaps and change columns at 680 and 440. Three columns: (680 - 32) / 3 = 216.
  // Two: (679.9 - 16) / 2 = 331.95, rounded down to 331, and (440 - 16) / 2 = 212. Below 440 a
  // card takes the full row width, unrounded.
  it.each([
    [680, 216],
    [679.9, 331],
    [440, 212],
    [439.9, 439.9],
  ])('a figure row %d wide holds cards %d wide', (rowWidth, cardWidth) => {
    // The observer from `beforeEach` is removed before the next is installed, so the two never
    // overlap.
    restoreObserver();
    restoreObserver = installResizeObserver(rowWidth);
    show();
    const cards = screen.getByTestId('figure-cards').querySelectorAll('.MuiCard-root');
    expect(cards).toHaveLength(3);
    for (const element of cards) expect(getComputedStyle(element).width).toBe(`${cardWidth}px`);
  });
});

describe('TodayScheduleCard overdue mark', () => {
  // The mark needs a waiting appointment whose time has come: 10:30:15 is late for 10:30, 10:29:59
  // is not. Times such as "9:30" or "10:30:00", not in the two-digit hour and minute form, get no
  // mark however late it is.
  it.each([
    ['10:30', 'waiting', [10, 30, 15], true],
    ['10:30', 'waiting', [10, 29, 59], false],
    ['10:30', 'inClinic', [12, 0, 0], false],
    ['10:30', 'noShow', [12, 0, 0], false],
    ['9:30', 'waiting', [12, 0, 0], false],
    ['10:30:00', 'waiting', [12, 0, 0], false],
  ])('an appointment at %s, %s, at %j is overdue: %s', (timeLabel, statusName, [h, m, s], overdue) => {
    const status = appointmentStatusFromName(statusName);
    // Only `Date` is faked, so real timers keep running. `setHours` changes the time but not the
    // day, which keeps the default appointment on today's schedule.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = new Date();
    now.setHours(h!, m!, s!, 0);
    vi.setSystemTime(now);
    show({ appointments: [appointment({ timeLabel, status })] });
    expect(screen.queryByTestId('overdue-badge') !== null).toBe(overdue);
  });

  // 00:00 has passed at any hour of the day, so the time cannot be what keeps the badge away.
  it('never marks an appointment whose date has a one-digit month', () => {
    const [year] = today().split('-');
    show({ appointments: [appointment({ date: `${year}-1-5`, timeLabel: '00:00' })] });
    expect(screen.queryByTestId('overdue-badge')).toBeNull();
  });
});

describe('RemindersCard', () => {
  it('opens a tel link and an sms link with the reminder, percent-encoded', async () => {
    const user = userEvent.setup();
    show({
      clinicProfile: defaultClinicProfile.copyWith({ clinicName: '  عيادة النور  ' }),
      patients: [patient({ phone: ' +970 59 123 ' })],
      appointments: [appointment({ date: tomorrow(), timeLabel: '11:15', procedure: 'تنظيف + تلميع' })],
    });
    await user.click(screen.getByRole('button', { name: 'اتصال بالمريض' }));
    await user.click(screen.getByRole('button', { name: 'إرسال تذكير بالموعد' }));
    // Outer spaces are trimmed from the phone, inner ones become %20, and the leading plus stays
    // as it is.
    expect(launched[0]).toBe('tel:+970%2059%20123');
    const sms = launched[1] ?? '';
    expect(sms.startsWith('sms:+970%2059%20123?body=')).toBe(true);
    const body = sms.slice(sms.indexOf('body=') + 5);
    // Spaces must be %20 and a plus must be %2B. Form encoding, which writes a space as "+", would
    // fail here; the plus in the procedure name tests that a real one survives decoding.
    expect(body).not.toMatch(/[ +]/);
    expect(body).not.toMatch(/[\u0600-\u06FF]/);
    expect(decodeURIComponent(body)).toBe(
      `مرحباً سارة أحمد، نذكركم بموعدكم في عيادة النور بتاريخ ${tomorrow()} الساعة 11:15 للإجراء: تنظيف + تلميع.`,
    );
  });

  // A name of only spaces counts as empty after trimming. `decodeURIComponent` leaves a bare "+"
  // alone, so the fallback name can be compared as written.
  it('names "Tavrin+" when the clinic name is empty', async () => {
    const user = userEvent.setup();
    show({
      clinicProfile: defaultClinicProfile.copyWith({ clinicName: '   ' }),
      patients: [patient()],
      appointments: [appointment({ date: tomorrow() })],
    });
    await user.click(screen.getByRole('button', { name: 'إرسال تذكير بالموعد' }));
    expect(decodeURIComponent(launched[0] ?? '')).toContain('بموعدكم في Tavrin+ بتاريخ');
  });

  it.each([
    ['no such patient', []],
    ['a phone of only spaces', [patient({ phone: '   ' })]],
  ])('shows "لا يوجد رقم محفوظ" and two disabled actions for %s', (_name, patients) => {
    show({ patients, appointments: [appointment({ date: tomorrow(), procedure: 'خلع' })] });
    // `getByText` needs exactly one match. Comparing the full text of a DIV finds the line even if
    // its parts are separate nodes, and the tag test leaves out other elements with the same text.
    expect(screen.getByText((_, element) => element?.tagName === 'DIV' && element.textContent === '09:00 • لا يوجد رقم محفوظ • خلع')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'اتصال بالمريض' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'إرسال تذكير بالموعد' })).toHaveProperty('disabled', true);
  });

  it('lists stock at or below its reorder level as low, with whole quantities', () => {
    show({
      inventory: [
        stockItem({ name: 'قفازات', quantity: 5, reorderLevel: 5 }),
        stockItem({ name: 'كمامات', quantity: 6, reorderLevel: 5 }),
        stockItem({ name: 'مخدر', quantity: 0, reorderLevel: 0, unit: 'أنبوب' }),
      ],
    });
    // Limits the search to the low-stock section, so the count of badges cannot pick up text from
    // other cards.
    const tiles = within(screen.getByText('المواد الناقصة').closest('[data-testid="reminder-section"]') as HTMLElement);
    expect(tiles.getByText('قفازات')).toBeTruthy();
    expect(tiles.queryByText('كمامات')).toBeNull();
    expect(tiles.getByText('المتاح 0 أنبوب • الحد 0 أنبوب')).toBeTruthy();
    // The two badges are for 5 against 5 and 0 against 0, since an equal quantity is already low;
    // 6 against 5 is not listed.
    expect(tiles.getAllByText('منخفض')).toHaveLength(2);
  });

  // With no fields given, this relies on the controller's default role being one that sees the
  // low-stock section.
  it('shows the empty texts when there is nothing to remind of', () => {
    show();
    expect(screen.getByText('لا توجد مواعيد مسجلة ليوم الغد.')).toBeTruthy();
    expect(screen.getByText('لا توجد مواد ناقصة حالياً.')).toBeTruthy();
    expect(screen.getByText('لا توجد مواعيد مسجلة لهذا اليوم.')).toBeTruthy();
  });
});
