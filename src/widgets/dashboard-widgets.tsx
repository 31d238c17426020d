/*
 * Renders three dashboard cards from a ClinicController: today's appointments, reminders for
 * tomorrow with optional low stock, and a row of counts. The appointment lists behind them pass
 * through one role filter, so a doctor sees and counts only their own. The cards keep no copy of
 * the data and read the controller on each render, so a change appears only when something renders
 * them again. Contact buttons build tel: and sms: addresses and pass them to the platform
 * launcher.
 */
import { Fragment, useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CallRounded from '@mui/icons-material/CallRounded';
import EventNoteRounded from '@mui/icons-material/EventNoteRounded';
import Inventory2Rounded from '@mui/icons-material/Inventory2Rounded';
import SmsRounded from '@mui/icons-material/SmsRounded';
import { AppointmentStatus, type AppointmentRecord } from '../models';
import type { ClinicController } from '../controllers/clinic-controller';
import { launchUri as launchExternalUri } from '../platform/url-launcher';
import { textOnTint } from '../theme';
import { argbToCss } from './colors';
import { Ltr } from './bidi-text';
import { MetricChip, OverdueBadge, StatusBadge, panelLook } from './shared-components';

const NO_PHONE = 'لا يوجد رقم محفوظ';
/**
 * Tile colours are 32-bit ARGB numbers, as argbToCss expects; the leading ff makes them opaque,
 * and the tile derives its pale backgrounds from the same value.
 */
const appointmentTileColor = 0xff0e7490;
const stockTileColor = 0xffb45309;

/**
 * Roles other than doctor get the full list, as a copy, so the result can be changed without
 * touching the controller's array. An appointment with no doctorId compares as an empty string, so
 * a doctor with a non-empty user id does not see it.
 */
function _visibleAppointments(controller: ClinicController, appointments: readonly AppointmentRecord[]): AppointmentRecord[] {
  if (controller.role !== 'doctor') return [...appointments];
  return appointments.filter((appointment) => (appointment.doctorId ?? '') === controller.currentUserId);
}

/**
 * The whole text must match, with two-digit fields and seconds present: a time of "09:30:00" fits,
 * while "9:30:00" does not.
 */
const isoLocalDateTime = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/;

/**
 * Reads the fields as local time, not UTC, and returns null for text in another form. The month is
 * reduced by one because Date counts months from zero. An hour of 25 would become 01:00 on the
 * next day.
 */
function readLocalDateTime(text: string): Date | null {
  const match = isoLocalDateTime.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  // Out-of-range fields roll over, as ISO readers without validation do.
  const moment = new Date(year, month - 1, day, hour, minute, second);
  return Number.isNaN(moment.getTime()) ? null : moment;
}

/**
 * Only a waiting appointment can be overdue, and only once its start lies strictly before now: at
 * exactly 09:30 a 09:30 appointment is not yet late. The label holds hours and minutes, so ":00"
 * supplies the seconds the reader requires. A date or time that cannot be read counts as not
 * overdue.
 */
function _isOverdueWaitingAppointment(appointment: AppointmentRecord, now: Date = new Date()): boolean {
  if (appointment.status !== AppointmentStatus.waiting) return false;
  const start =
    readLocalDateTime(`${appointment.date} ${appointment.timeLabel}:00`) ??
    readLocalDateTime(`${appointment.date}T${appointment.timeLabel}:00`);
  return start !== null && start.getTime() < now.getTime();
}

/**
 * Builds the Arabic reminder text. Date and time go in exactly as stored, and a clinic name that
 * is blank after trimming is replaced by the product name, so the sentence never lacks a sender.
 */
function _appointmentReminderMessage(clinicName: string, appointment: AppointmentRecord): string {
  const clinic = clinicName.trim() || 'Tavrin+';
  return (
    'مرحباً ' +
    appointment.patientName +
    '، نذكركم بموعدكم في ' +
    clinic +
    ' بتاريخ ' +
    appointment.date +
    ' الساعة ' +
    appointment.timeLabel +
    ' للإجراء: ' +
    appointment.procedure +
    '.'
  );
}

/**
 * Spaces become %20. URLSearchParams would write them as "+", a form-encoding rule that a
 * messaging application need not undo, so the plus signs could show up in the message.
 */
function _encodeSmsQuery(pairs: Record<string, string>): string {
  return Object.entries(pairs)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

/**
 * Leaves the characters a URI path allows and percent-encodes the rest, so "+12 34" becomes
 * "+12%2034". The u flag makes a surrogate pair match as one character; without it
 * encodeURIComponent would receive half a pair and throw.
 */
function encodeUriPath(text: string): string {
  return text.replace(/[^A-Za-z0-9\-._~!$&'()*+,;=:@/]/gu, (c) => encodeURIComponent(c));
}

function telUri(phone: string): string {
  return `tel:${encodeUriPath(phone)}`;
}

/**
 * A "?" or "#" inside the phone text is escaped by the path encoder, so the first "?" in the
 * result is the one that starts the query with the message body.
 */
function reminderSmsUri(phone: string, clinicName: string, appointment: AppointmentRecord): string {
  return `sms:${encodeUriPath(phone)}?${_encodeSmsQuery({ body: _appointmentReminderMessage(clinicName, appointment) })}`;
}

/**
 * Button handlers discard this promise, so a rejected launch is caught here; otherwise it would
 * surface as an unhandled rejection. The user gets no message when nothing opens.
 */
async function _launchUri(uri: string): Promise<void> {
  try {
    await launchExternalUri(uri);
  } catch {
    // not reported
  }
}

function _EmptyState({ message }: { message: string }) {
  return (
    <Box sx={{ ...panelLook, width: '100%', boxSizing: 'border-box', p: 2 }}>
      <Typography variant="body1" color="text.secondary">
        {message}
      </Typography>
    </Box>
  );
}

/**
 * A compact card grows with its content. Otherwise it fills its parent's height, and minHeight 0
 * lets it shrink below its content so that the inner list scrolls instead of pushing the card
 * taller.
 */
function cardSx(compact: boolean) {
  return {
    p: 2.5,
    boxSizing: 'border-box',
    display: 'flex',
    flexDirection: 'column',
    gap: 1.5,
    ...(compact ? {} : { height: '100%', minHeight: 0 }),
  } as const;
}

/**
 * The counterpart of cardSx, to be called with the same compact value. A flex item is by default
 * no smaller than its content, so without minHeight 0 the box would not shrink and its overflow
 * would never scroll.
 */
function scrollArea(compact: boolean) {
  return compact ? {} : { flex: '1 1 auto', minHeight: 0, overflowY: 'auto' as const };
}

/** A scrolling box with nothing focusable inside takes focus itself, so that the keyboard can scroll it. */
function scrollRegion(labelId: string) {
  // labelId must be the id of a heading that is rendered, since it gives the region its accessible
  // name.
  return { tabIndex: 0, role: 'region', 'aria-labelledby': labelId } as const;
}

export function TodayScheduleCard({ controller, compact }: { controller: ClinicController; compact: boolean }) {
  const appointments = _visibleAppointments(controller, controller.todayAppointments);
  // Taken once per render so that every row is judged against the same moment. No timer runs here,
  // so an overdue badge appears at the next render after the start time passes.
  const now = new Date();
  const titleId = useId();
  // The list becomes a focusable region only when it is not compact; a compact list does not
  // scroll and would add a useless keyboard stop.
  return (
    <Card data-testid="today-schedule-card" sx={cardSx(compact)}>
      <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        جدول اليوم
      </Typography>
      <Box {...(compact ? {} : scrollRegion(titleId))} sx={scrollArea(compact)}>
        {appointments.length === 0 ? (
          <_EmptyState message="لا توجد مواعيد مسجلة لهذا اليوم." />
        ) : (
          appointments.map((appointment, index) => (
            <Fragment key={appointment.id}>
              {index > 0 && <Divider />}
              <Box data-testid="today-appointment" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25 }}>
                <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
                  <StatusBadge status={appointment.status} />
                  {_isOverdueWaitingAppointment(appointment, now) && <OverdueBadge />}
                </Box>
                <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
                  <Typography variant="subtitle1" component="p" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
                    {appointment.patientName}
                  </Typography>
                  <Typography variant="caption" color="text.secondary" component="div">
                    <Ltr>{appointment.timeLabel}</Ltr> • {appointment.procedure}
                  </Typography>
                </Box>
                <Box
                  sx={{
                    width: 8,
                    minWidth: 8,
                    height: 52,
                    borderRadius: '999px',
                    backgroundColor: argbToCss(appointment.status.color),
                  }}
                />
              </Box>
            </Fragment>
          ))
        )}
      </Box>
    </Card>
  );
}

interface ReminderAction {
  icon: ReactNode;
  /**
   * Serves as tooltip, accessible name and React key, so labels must differ within one tile.
   */
  label: string;
  /**
   * Left undefined, the button stays visible but disabled and grey.
   */
  onPressed?: () => void;
}

interface ReminderTileProps {
  icon: ReactNode;
  /**
   * An ARGB number: used in full for the icon, at 12% opacity behind the icon and badge, and
   * through textOnTint for the badge text.
   */
  color: number;
  title: string;
  subtitle: ReactNode;
  badge: string;
  actions: readonly ReminderAction[];
}

function _ReminderTile({ icon, color, title, subtitle, badge, actions }: ReminderTileProps) {
  // Each button sits in a span because a disabled button fires no pointer events; the span
  // receives them, so the tooltip can still explain a button that cannot be pressed.
  return (
    <Box data-testid="reminder-tile" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1.25, rowGap: 0.5, py: 1.25 }}>
      <Box
        sx={{
          width: 42,
          height: 42,
          minWidth: 42,
          borderRadius: '12px',
          backgroundColor: argbToCss(color, 0.12),
          color: argbToCss(color),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      {/* On a narrow card the actions move under the text rather than squeezing it. */}
      <Box sx={{ flex: '1 1 180px', minWidth: 0 }}>
        <Typography variant="subtitle1" component="p" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        <Typography variant="caption" color="text.secondary" component="div" sx={{ overflowWrap: 'anywhere' }}>
          {subtitle}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, marginInlineStart: 'auto' }}>
        {actions.map((action) => (
          <Tooltip key={action.label} title={action.label}>
            <span>
              <IconButton
                aria-label={action.label}
                disabled={!action.onPressed}
                onClick={action.onPressed}
                sx={{
                  width: 48,
                  height: 48,
                  p: 0,
                  color: action.onPressed ? argbToCss(color) : 'grey.500',
                  '&.Mui-disabled': { color: 'grey.500' },
                }}
              >
                {action.icon}
              </IconButton>
            </span>
          </Tooltip>
        ))}
        <Box
          component="span"
          sx={{
            px: 1.25,
            py: 0.25,
            borderRadius: '999px',
            backgroundColor: argbToCss(color, 0.12),
            color: argbToCss(textOnTint(color)),
            fontWeight: 700,
            fontSize: '0.8rem',
            whiteSpace: 'nowrap',
          }}
        >
          {badge}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Tiles carry no id, so their position is the key: when the list changes order, the tile at each
 * position is reused with new props.
 */
function _ReminderSection({ title, emptyText, tiles }: { title: string; emptyText: string; tiles: readonly ReminderTileProps[] }) {
  return (
    <Box data-testid="reminder-section">
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {tiles.length === 0 ? (
        <_EmptyState message={emptyText} />
      ) : (
        tiles.map((tile, index) => (
          <Fragment key={index}>
            {index > 0 && <Divider />}
            <_ReminderTile {...tile} />
          </Fragment>
        ))
      )}
    </Box>
  );
}

export interface RemindersCardProps {
  controller: ClinicController;
  /**
   * When false, the stock section is left out entirely and the introduction under the title no
   * longer mentions stock.
   */
  showLowStock: boolean;
  /**
   * When false, the tiles have no contact buttons at all, unlike a missing phone number, which
   * only disables them. The number itself is still shown.
   */
  canContact: boolean;
  compact: boolean;
}

/**
 * Turns appointments and stock items into the same tile props, so both sections share one
 * renderer. The title block stays outside the scrolling box and remains in view while the sections
 * move.
 */
export function RemindersCard({ controller, showLowStock, canContact, compact }: RemindersCardProps) {
  const tomorrow = _visibleAppointments(controller, controller.tomorrowAppointments);
  // An item exactly at its reorder level already counts as low: with a level of 5, a quantity of 5
  // is listed and 6 is not.
  const lowStock = controller.inventory.filter((item) => item.quantity <= item.reorderLevel);
  const clinicName = controller.clinicProfile.clinicName;

  const appointmentTiles: ReminderTileProps[] = tomorrow.map((appointment) => {
    const phone = controller.phoneForPatient(appointment.patientId);
    // The fallback is an Arabic sentence, so the subtitle isolates only a real number as
    // left-to-right and lets this text follow the line's own direction.
    const phoneText = phone ?? NO_PHONE;
    const actions: ReminderAction[] = canContact
      ? [
          {
            icon: <CallRounded />,
            label: 'اتصال بالمريض',
            onPressed: phone === null ? undefined : () => void _launchUri(telUri(phone)),
          },
          {
            icon: <SmsRounded />,
            label: 'إرسال تذكير بالموعد',
            onPressed: phone === null ? undefined : () => void _launchUri(reminderSmsUri(phone, clinicName, appointment)),
          },
        ]
      : [];
    return {
      icon: <EventNoteRounded />,
      color: appointmentTileColor,
      title: appointment.patientName,
      subtitle: (
        <>
          <Ltr>{appointment.timeLabel}</Ltr> • {phone === null ? phoneText : <Ltr>{phoneText}</Ltr>} • {appointment.procedure}
        </>
      ),
      badge: appointment.status.label,
      actions,
    };
  });

  // Fractions are cut for display only, while the low-stock test uses the full values: a quantity
  // of 4.6 against a level of 5.2 reads as 4 and 5.
  const stockTiles: ReminderTileProps[] = lowStock.map((item) => ({
    icon: <Inventory2Rounded />,
    color: stockTileColor,
    title: item.name,
    subtitle: `المتاح ${Math.trunc(item.quantity)} ${item.unit} • الحد ${Math.trunc(item.reorderLevel)} ${item.unit}`,
    badge: 'منخفض',
    actions: [],
  }));

  return (
    <Card data-testid="reminders-card" sx={cardSx(compact)}>
      <Box>
        <Typography variant="h6" component="h2" data-testid="quick-tasks-title" sx={{ fontWeight: 700 }}>
          تذكيرات مهمة
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {showLowStock
            ? 'مراجعة مواعيد الغد والمواد التي تحتاج إلى طلب مبكر.'
            : 'مراجعة مواعيد الغد والتواصل السريع مع المرضى عند الحاجة.'}
        </Typography>
      </Box>
      <Box sx={{ ...scrollArea(compact), display: 'flex', flexDirection: 'column', gap: 2 }}>
        <_ReminderSection title="مواعيد اليوم التالي" emptyText="لا توجد مواعيد مسجلة ليوم الغد." tiles={appointmentTiles} />
        {showLowStock && <_ReminderSection title="المواد الناقصة" emptyText="لا توجد مواد ناقصة حالياً." tiles={stockTiles} />}
      </Box>
    </Card>
  );
}

export interface HighlightsCardProps {
  controller: ClinicController;
  title: string;
  subtitle: string;
  /**
   * Adds a chip with the controller's own media total, which does not pass through the role
   * filter.
   */
  showMedia: boolean;
}

/**
 * Here the whole card is the scrolling region, title included, so the region's attributes sit on
 * the card itself and it takes the full height of its parent.
 */
export function HighlightsCard({ controller, title, subtitle, showMedia }: HighlightsCardProps) {
  // Counts waiting appointments from the full list, whatever their date, so one that is waiting
  // today can appear in both this number and today's.
  const waiting = _visibleAppointments(
    controller,
    controller.appointments.filter((appointment) => appointment.status === AppointmentStatus.waiting),
  ).length;
  const inClinic = _visibleAppointments(controller, controller.inClinicAppointments).length;
  const today = _visibleAppointments(controller, controller.todayAppointments).length;
  const titleId = useId();
  return (
    <Card
      data-testid="highlights-card"
      {...scrollRegion(titleId)}
      sx={{ p: 2.5, boxSizing: 'border-box', height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
        <MetricChip label="انتظار الاستقبال" value={String(waiting)} />
        <MetricChip label="داخل العيادة" value={String(inClinic)} />
        <MetricChip label="جلسات اليوم" value={String(today)} />
        {showMedia && <MetricChip label="صور محفوظة" value={String(controller.totalMediaCount)} />}
      </Box>
      <Typography variant="body1">{subtitle}</Typography>
    </Card>
  );
}
