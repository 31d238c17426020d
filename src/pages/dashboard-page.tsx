/*
 * Builds the landing page for the current role from figures read off the controller during render;
 * apart from two size measurements it keeps no state. The role decides whose appointments are
 * counted, which second and third metric cards appear and where each panel stands. The window size
 * chooses between one scrolling column and a fixed-height two-column layout, while the measured
 * width of the figure row decides how many metric cards fit side by side. Both layouts reuse the
 * same header and figure row, so a change to those reaches both.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import EventAvailableRounded from '@mui/icons-material/EventAvailableRounded';
import EventNoteRounded from '@mui/icons-material/EventNoteRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import { AppointmentStatus } from '../models';
import type { ClinicController } from '../controllers/clinic-controller';
import { MetricCard, PageHeader } from '../widgets/shared-components';
import { HighlightsCard, RemindersCard, TodayScheduleCard } from '../widgets/dashboard-widgets';
import { useElementWidth } from '../widgets/use-element-width';
import { useWindowSize } from '../widgets/use-window-size';

export interface DashboardPageProps {
  controller: ClinicController;
}

/**
 * Pixels between neighbours, used in the CSS gaps and in the card-width arithmetic. The two must
 * agree, or a row of cards would wrap too early or leave a hole at its end.
 */
const GAP = 16;

/**
 * The limits apply to the measured row, not to the window, and are inclusive: 680 gives three
 * columns, 679 two and 439 one.
 */
function figureColumns(width: number): number {
  if (width >= 680) return 3;
  if (width >= 440) return 2;
  return 1;
}

/**
 * Every role other than reception and doctor falls through to the operational wording, admin and
 * owner included.
 */
function highlightsTexts(reception: boolean, doctor: boolean): { title: string; subtitle: string } {
  if (reception) {
    return {
      title: 'ملخص الاستقبال',
      subtitle: 'يركز هذا الملخص على حركة المرضى اليومية وحالة الطابور داخل الاستقبال.',
    };
  }
  if (doctor) {
    return { title: 'مؤشرات الطبيب', subtitle: 'يركز هذا الملخص على سير المواعيد والحالة السريرية خلال اليوم.' };
  }
  return { title: 'مؤشرات تشغيلية', subtitle: 'يركز هذا الملخص على الصورة التشغيلية العامة للعيادة.' };
}

function headerSubtitle(reception: boolean, doctor: boolean): string {
  if (reception) return 'ملخص سريع للاستقبال: مواعيد اليوم، مواعيد الغد، والتنبيهات اليومية.';
  if (doctor) return 'ملخص سريع للطبيب: جدول اليوم وأهم المؤشرات السريرية.';
  return 'ملخص تشغيلي للإدارة: المواعيد، المؤشرات المالية، والتنبيهات العامة.';
}

export function DashboardPage({ controller }: DashboardPageProps) {
  const role = controller.role;
  const reception = role === 'reception';
  const doctor = role === 'doctor';
  // An explicit list, so a role that is not named here, doctor among them, gets no contact option
  // in the reminders until it is added.
  const mayContact = role === 'reception' || role === 'admin' || role === 'owner' || role === 'super_admin';
  // Reception gets the card for tomorrow's appointments instead of revenue even when the
  // controller grants financial access.
  const showsRevenue = controller.canAccessFinancials && !reception;
  const showsStock = controller.canAccessInventory;
  const userId = controller.currentUserId;
  // A null or undefined doctorId becomes an empty string before the comparison, so an unassigned
  // appointment is not counted for a doctor with a non-empty id. The ids are compared as they
  // stand, without trimming.
  const ownDoctor = (doctorId: string | null | undefined) => (doctorId ?? '') === userId;

  // Only the doctor role narrows this list and the next two; other roles take the controller's
  // lists unfiltered.
  const today = doctor ? controller.todayAppointments.filter((a) => ownDoctor(a.doctorId)) : controller.todayAppointments;
  const tomorrow = doctor
    ? controller.tomorrowAppointments.filter((a) => ownDoctor(a.doctorId))
    : controller.tomorrowAppointments;
  // For a doctor the active list is rebuilt from all appointments, with waiting and in clinic as
  // the two statuses that count.
  const active = doctor
    ? controller.appointments.filter(
        (a) =>
          (a.status === AppointmentStatus.waiting || a.status === AppointmentStatus.inClinic) && ownDoctor(a.doctorId),
      )
    : controller.activeAppointments;
  const revenue = doctor ? controller.completedRevenueTodayForDoctor(userId) : controller.completedRevenueToday;
  // With 5 appointments tomorrow and 2 low-stock items this is 7, or 5 for a role without
  // inventory access. For a doctor the first part already holds only their own appointments.
  const alerts = tomorrow.length + (showsStock ? controller.lowStockItems.length : 0);

  // rowWidth is null until the row has been measured; the code below checks for that so no card is
  // drawn at a guessed width.
  const [rowRef, rowWidth] = useElementWidth<HTMLDivElement>();
  const windowSize = useWindowSize();
  // Either dimension alone is enough: a window of 1400 by 800 is compact because of its height.
  // The wide layout divides the available height between panels instead of scrolling the page, so
  // it needs room both ways.
  const compact = windowSize.width < 760 || windowSize.height < 820;

  const columns = figureColumns(rowWidth ?? 0);
  // The gaps come off before the division: a row of 1000 has three columns, so (1000 - 32) / 3 =
  // 322.67 becomes 322. Rounding down keeps three cards and two gaps at 998, inside the row;
  // rounding up would push the last card onto a new line.
  const cardWidth = rowWidth === null ? 0 : columns === 1 ? rowWidth : Math.floor((rowWidth - (columns - 1) * GAP) / columns);

  // There are three slots for every role. The second holds revenue or tomorrow's count, the third
  // the waiting count for reception or the alerts for others. Keys name the content rather than
  // the slot, so React mounts a fresh card when a slot changes its meaning.
  const figureCards = [
    <MetricCard
      key="today"
      title="مواعيد اليوم"
      titleKey="appointments-metric-title"
      value={String(today.length)}
      caption={`منها ${active.length} نشطة الآن`}
      icon={<EventAvailableRounded />}
      color={0xff0e7490}
      width={cardWidth}
    />,
    showsRevenue ? (
      <MetricCard
        key="revenue"
        title="الإيراد اليومي"
        value={controller.formatMoney(revenue)}
        caption="التحصيل من الدفعات المسجلة اليوم"
        icon={<AccountBalanceWalletRounded />}
        color={0xff047857}
        width={cardWidth}
      />
    ) : (
      <MetricCard
        key="tomorrow"
        title="مواعيد الغد"
        value={String(tomorrow.length)}
        caption="تحتاج إلى تذكير أو متابعة"
        icon={<EventNoteRounded />}
        color={0xff0e7490}
        width={cardWidth}
      />
    ),
    reception ? (
      <MetricCard
        key="waiting"
        title="قيد الانتظار"
        value={String(controller.waitingAppointments.length)}
        caption="مرضى بانتظار الاستقبال أو التنظيم"
        icon={<GroupsRounded />}
        color={0xffb45309}
        width={cardWidth}
      />
    ) : (
      <MetricCard
        key="alerts"
        title="تنبيهات سريعة"
        value={String(alerts)}
        caption="مواعيد الغد ومواد تحتاج إلى متابعة"
        icon={<NotificationsActiveRounded />}
        color={0xffb45309}
        width={cardWidth}
      />
    ),
  ];

  const header = (
    <PageHeader title="لوحة المعلومات الرئيسية" titleKey="dashboard-title" subtitle={headerSubtitle(reception, doctor)} />
  );
  // The box is rendered even while its cards are held back, because it is the element being
  // measured; without it there would be no width to wait for.
  const figures = (
    <Box ref={rowRef} data-testid="figure-cards" sx={{ display: 'flex', flexWrap: 'wrap', gap: `${GAP}px`, width: '100%' }}>
      {rowWidth !== null && figureCards}
    </Box>
  );
  const highlights = highlightsTexts(reception, doctor);

  // Here the page itself scrolls. Setting flexShrink to 0 on the children keeps them at their
  // natural height, where a flex column could otherwise squeeze them before it overflows.
  if (compact) {
    return (
      <Box
        data-testid="dashboard-page"
        data-layout="compact"
        sx={{
          height: '100%',
          overflowY: 'auto',
          boxSizing: 'border-box',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: `${GAP}px`,
          '& > *': { flexShrink: 0 },
        }}
      >
        {header}
        {figures}
        <TodayScheduleCard controller={controller} compact />
        <RemindersCard controller={controller} compact showLowStock={showsStock} canContact={mayContact} />
        <HighlightsCard controller={controller} title={highlights.title} subtitle={highlights.subtitle} showMedia={!reception} />
      </Box>
    );
  }

  // `flex` is a share of the width: with 4 and 3, the first column gets four sevenths of what the
  // gap leaves. A minWidth of 0 lets a column become narrower than its content, so long text
  // cannot upset the split.
  const column = (flex: number, children: ReactNode) => (
    <Box sx={{ flex: `${flex} 1 0`, minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column', gap: `${GAP}px` }}>
      {children}
    </Box>
  );
  // Two of these in one column share its height equally. A minHeight of 0 stops a tall panel from
  // stretching its half, so the panel must deal with its own overflow.
  const half = (child: ReactNode) => <Box sx={{ flex: '1 1 0', minHeight: 0 }}>{child}</Box>;

  return (
    <Box
      data-testid="dashboard-page"
      data-layout="wide"
      sx={{ height: '100%', boxSizing: 'border-box', p: 3, display: 'flex', flexDirection: 'column', gap: `${GAP}px` }}
    >
      {header}
      {figures}
      <Box sx={{ flex: '1 1 0', minHeight: 0, display: 'flex', alignItems: 'flex-start', gap: `${GAP}px` }}>
        {reception ? (
          <>
            {column(
              4,
              <>
                {half(<RemindersCard controller={controller} compact={false} showLowStock={false} canContact />)}
                {half(
                  <HighlightsCard controller={controller} title={highlights.title} subtitle={highlights.subtitle} showMedia={false} />,
                )}
              </>,
            )}
            {column(5, <TodayScheduleCard controller={controller} compact={false} />)}
          </>
        ) : (
          <>
            {column(
              4,
              <>
                {half(<TodayScheduleCard controller={controller} compact={false} />)}
                {half(<HighlightsCard controller={controller} title={highlights.title} subtitle={highlights.subtitle} showMedia />)}
              </>,
            )}
            {column(
              3,
              <RemindersCard controller={controller} compact={false} showLowStock={showsStock} canContact={mayContact} />,
            )}
          </>
        )}
      </Box>
    </Box>
  );
}
