/*
 * Shows a list of appointments as a card of rows and hands each action back to the parent through
 * callbacks. The card measures its list and passes the same compact flag and the same clock
 * reading to the rows, so they agree on layout and on lateness. A row then combines the two
 * permission flags with the appointment's status to decide which controls it offers. Nothing here
 * edits an appointment: a choice goes up through a callback, and the row changes when the parent
 * passes new data.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddTaskRounded from '@mui/icons-material/AddTaskRounded';
import ArrowDropDownRounded from '@mui/icons-material/ArrowDropDownRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import NoteAltRounded from '@mui/icons-material/NoteAltRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import { AppointmentStatus, type AppointmentRecord, type VisitEntry } from '../../models';
import { argbToCss } from '../../widgets/colors';
import { OverdueBadge, StatusBadge } from '../../widgets/shared-components';
import { useElementWidth } from '../../widgets/use-element-width';
import { useWindowSize } from '../../widgets/use-window-size';
import { isOverdueWaitingAppointment, usesCompactRow } from './appointment-book-rules';
import { useRevealedCount } from './use-revealed-count';

/**
 * The two permission flags are independent: a user may record visits without being allowed to
 * edit, delete or change a status. The callbacks return nothing, so the card cannot tell whether
 * an action succeeded or failed.
 */
export interface AppointmentQueueCardProps {
  appointments: readonly AppointmentRecord[];
  canRecordVisits: boolean;
  canManageAppointments: boolean;
  onStatusChanged: (appointment: AppointmentRecord, status: AppointmentStatus) => void;
  onRecordVisit: (appointment: AppointmentRecord) => void;
  onEdit: (appointment: AppointmentRecord) => void;
  onDelete: (appointment: AppointmentRecord) => void;
  onOpenPatientFile: (appointment: AppointmentRecord) => void;
  /**
   * Called once for each mounted row on each render, so it should be a cheap lookup. Null leaves
   * the visit summary out of the row.
   */
  linkedVisitFor: (appointment: AppointmentRecord) => VisitEntry | null;
  /** The wide layout: the title stays and the rows scroll inside the card. */
  bounded?: boolean;
}

/**
 * Colours are kept as ARGB numbers, so they must pass through argbToCss before they reach sx,
 * where a raw number would not be read as a colour.
 */
const lightBlue = 0xffe0f2fe;
const grey = 0xff64748b;
const dark = 0xff0f172a;

const ROWS_PER_STEP = 10;

export function AppointmentQueueCard(props: AppointmentQueueCardProps) {
  // Unbounded, the card grows with its rows. Bounded, it takes the remaining height, and minHeight
  // 0 on both the card and the list lets them shrink below their content; without it the list
  // would stretch instead of scrolling.
  const { appointments, bounded = false } = props;
  // Every row is as wide as the list, so the list's width decides each row's form.
  const [listRef, listWidth] = useElementWidth<HTMLDivElement>();
  const screen = useWindowSize();
  // The width has no value until the list has been measured, and an empty list renders no element
  // to measure, so a missing width counts as 0.
  const compact = usesCompactRow(listWidth ?? 0, screen.width);
  // Only the first shown rows are mounted. With 25 appointments and shown at 10, slice gives ten
  // rows followed by the sentinel box; once shown reaches 25 the sentinel is no longer rendered.
  const [shown, sentinel] = useRevealedCount(appointments, ROWS_PER_STEP);
  // A single reading keeps two rows from being judged against different moments. The card sets no
  // timer, so a waiting row turns overdue on screen at the next render and not at the minute
  // itself.
  const now = new Date();
  return (
    <Card
      data-testid="appointment-queue-card"
      data-count={appointments.length}
      sx={{
        p: 2.5,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        ...(bounded ? { flex: '1 1 auto', overflow: 'hidden' } : {}),
      }}
    >
      <Typography variant="h6" component="h2" sx={{ fontWeight: 800, mb: 1 }}>
        حالات المواعيد
      </Typography>
      {appointments.length === 0 ? (
        <Typography color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>
          لا توجد مواعيد ضمن هذا النطاق الزمني.
        </Typography>
      ) : (
        <Box
          ref={listRef}
          data-testid="appointment-queue-rows"
          sx={bounded ? { flex: '1 1 auto', minHeight: 0, overflowY: 'auto' } : undefined}
        >
          {appointments.slice(0, shown).map((appointment, index) => (
            <Box key={appointment.id}>
              {index > 0 && <Divider />}
              <QueueRow {...props} appointment={appointment} compact={compact} now={now} />
            </Box>
          ))}
          {shown < appointments.length && <Box ref={sentinel} sx={{ height: 48 }} />}
        </Box>
      )}
    </Card>
  );
}

/**
 * Builds one of two layouts from the same data: stacked full-width buttons with text, or a line of
 * icon buttons with tooltips. The permission and status conditions are written out in both, so a
 * change to who may do what has to be made twice.
 */
function QueueRow(props: AppointmentQueueCardProps & { appointment: AppointmentRecord; compact: boolean; now: Date }) {
  const { appointment, canRecordVisits, canManageAppointments, compact } = props;
  const overdue = isOverdueWaitingAppointment(appointment, props.now);
  // Looked up without regard to status, so the row itself does not hide a linked visit when an
  // appointment is set back to waiting.
  const visit = props.linkedVisitFor(appointment);
  const status = appointment.status;
  // Waiting and in-clinic rows offer to finish the session, completed rows offer saving or show
  // that it was done, and any other status gets no visit button. The comparison is by identity, so
  // the status must be one of the shared AppointmentStatus members and not a copy.
  const active = status === AppointmentStatus.waiting || status === AppointmentStatus.inClinic;
  // For a completed row recordedInVisits picks between a disabled confirmation and a save button.
  // That save button uses the same onRecordVisit callback as finishing an active session.
  const completed = status === AppointmentStatus.completed;

  // Used by the compact form. The line form repeats the same menu, badge and overdue mark in a
  // column, so the two have to be kept in step.
  const statusBlock = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
      {canManageAppointments ? (
        <StatusMenuTrigger status={status} onChosen={(next) => props.onStatusChanged(appointment, next)} />
      ) : (
        <StatusBadge status={status} />
      )}
      {overdue && <OverdueBadge />}
    </Box>
  );

  // Shared by both forms. minWidth 0 together with overflowWrap lets a long name break instead of
  // pushing the row wider than the list. The bdi elements keep the digits of a date or time in
  // order inside right-to-left text. A doctor name of spaces alone counts as missing.
  const details = (
    <Box sx={{ minWidth: 0, flex: '1 1 auto' }}>
      <Typography variant="h6" component="p" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {appointment.patientName}
      </Typography>
      <Typography sx={{ fontWeight: 700, color: argbToCss(dark), overflowWrap: 'anywhere' }}>{appointment.procedure}</Typography>
      <Typography variant="body2" sx={{ color: argbToCss(grey) }}>
        <bdi>{appointment.date}</bdi> • <bdi>{appointment.timeLabel}</bdi>
      </Typography>
      {appointment.doctorName.trim() !== '' && (
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          الطبيب: {appointment.doctorName}
        </Typography>
      )}
      {visit && <LinkedVisitSummaryCard visit={visit} onOpenVisit={() => props.onOpenPatientFile(appointment)} />}
    </Box>
  );

  // The visible text is the accessible name of these buttons, and the page tests find them by it.
  // The line form uses longer aria-labels, so a query for the short label does not match there.
  if (compact) {
    return (
      <Box data-testid="appointment-row" data-row-form="compact" data-appointment-id={appointment.id} sx={{ py: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {details}
        {statusBlock}
        {canRecordVisits && active && (
          <Button fullWidth variant="contained" color="secondary" startIcon={<AddTaskRounded />} onClick={() => props.onRecordVisit(appointment)} sx={{ minHeight: 48, boxShadow: 'none' }}>
            إنهاء الجلسة
          </Button>
        )}
        {canRecordVisits && completed && (
          appointment.recordedInVisits ? (
            <Button fullWidth variant="contained" disabled startIcon={<CheckCircleRounded />} sx={{ minHeight: 48 }}>
              تم الحفظ
            </Button>
          ) : (
            <Button fullWidth variant="contained" startIcon={<NoteAltRounded />} onClick={() => props.onRecordVisit(appointment)} sx={{ minHeight: 48 }}>
              حفظ كزيارة
            </Button>
          )
        )}
        {canManageAppointments && (
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button fullWidth variant="outlined" startIcon={<EditRounded />} onClick={() => props.onEdit(appointment)} sx={{ minHeight: 48 }}>
              تعديل
            </Button>
            <Button fullWidth variant="outlined" color="error" startIcon={<DeleteOutlineRounded />} onClick={() => props.onDelete(appointment)} sx={{ minHeight: 48 }}>
              حذف
            </Button>
          </Box>
        )}
      </Box>
    );
  }

  const iconSize = { width: 48, height: 48 } as const;
  // The disabled icon for a recorded visit sits in a span because a disabled button fires no
  // pointer events, and the tooltip needs an element that does.
  return (
    <Box data-testid="appointment-row" data-row-form="line" data-appointment-id={appointment.id} sx={{ py: 1.5, display: 'flex', alignItems: 'flex-start', gap: 2 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, alignItems: 'flex-start', flex: '0 0 auto' }}>
        {canManageAppointments ? (
          <StatusMenuTrigger status={status} onChosen={(next) => props.onStatusChanged(appointment, next)} />
        ) : (
          <StatusBadge status={status} />
        )}
        {overdue && <OverdueBadge />}
      </Box>
      <Box sx={{ display: 'flex', flex: '0 0 auto' }}>
        {canRecordVisits && active && (
          <Tooltip title="إنهاء الجلسة وحفظها كزيارة">
            <IconButton aria-label="إنهاء الجلسة وحفظها كزيارة" onClick={() => props.onRecordVisit(appointment)} sx={iconSize}>
              <AddTaskRounded />
            </IconButton>
          </Tooltip>
        )}
        {canRecordVisits && completed && (
          appointment.recordedInVisits ? (
            <Tooltip title="تم حفظ الموعد في السجل">
              <span>
                <IconButton aria-label="تم حفظ الموعد في السجل" disabled sx={iconSize}>
                  <CheckCircleRounded />
                </IconButton>
              </span>
            </Tooltip>
          ) : (
            <Tooltip title="حفظ الموعد كزيارة">
              <IconButton aria-label="حفظ الموعد كزيارة" onClick={() => props.onRecordVisit(appointment)} sx={iconSize}>
                <NoteAltRounded />
              </IconButton>
            </Tooltip>
          )
        )}
        {canManageAppointments && (
          <>
            <Tooltip title="تعديل الموعد">
              <IconButton aria-label="تعديل الموعد" onClick={() => props.onEdit(appointment)} sx={iconSize}>
                <EditRounded />
              </IconButton>
            </Tooltip>
            <Tooltip title="حذف الموعد">
              <IconButton aria-label="حذف الموعد" color="error" onClick={() => props.onDelete(appointment)} sx={iconSize}>
                <DeleteOutlineRounded />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Box>
      {details}
    </Box>
  );
}

/**
 * Offers each member of AppointmentStatus.values, with the current one marked as selected. Picking
 * the current one still calls onChosen, so the parent must accept a change to the same status.
 */
function StatusMenuTrigger({ status, onChosen }: { status: AppointmentStatus; onChosen: (status: AppointmentStatus) => void }) {
  // Serves as both the open flag and the position: null means closed, and an element means open
  // and anchored to it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <ButtonBase
        aria-label={`تغيير الحالة: ${status.label}`}
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ minHeight: 48, borderRadius: '999px', px: 0.5, display: 'inline-flex', alignItems: 'center', gap: 0.25 }}
      >
        <StatusBadge status={status} />
        <ArrowDropDownRounded sx={{ color: argbToCss(status.color, 0.85) }} />
      </ButtonBase>
      {/* Mounted only while open: a closed menu per row slows every range switch. */}
      {anchor !== null && (
      <Menu anchorEl={anchor} open onClose={() => setAnchor(null)}>
        {AppointmentStatus.values.map((member) => (
          <MenuItem
            key={member.name}
            selected={member === status}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // Clicking an item does not trigger the menu's onClose, so the anchor is cleared
              // here; otherwise the menu would stay open over the changed row.
              setAnchor(null);
              onChosen(member);
            }}
          >
            {member.label}
          </MenuItem>
        ))}
      </Menu>
      )}
    </>
  );
}

/**
 * The button leads to whatever the row passes in, which is the patient file of the appointment;
 * the visit itself is not handed on.
 */
function LinkedVisitSummaryCard({ visit, onOpenVisit }: { visit: VisitEntry; onOpenVisit: () => void }) {
  // Text of spaces alone trims to nothing and is treated as absent. A missing summary gets a
  // placeholder sentence, while a missing next action drops its line altogether.
  const summary = visit.summary.trim();
  const next = visit.nextAction.trim();
  return (
    <Box data-testid="linked-visit" sx={{ mt: 1, p: 1.5, borderRadius: '12px', backgroundColor: argbToCss(lightBlue) }}>
      <Typography sx={{ fontWeight: 700 }}>ملخص الجلسة</Typography>
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
        {summary === '' ? 'لا يوجد ملخص مسجل.' : summary}
      </Typography>
      {next !== '' && <Typography variant="body2">الإجراء القادم: {next}</Typography>}
      <Button variant="text" startIcon={<OpenInNewRounded />} onClick={onOpenVisit} sx={{ minHeight: 48 }}>
        فتح الجلسة
      </Button>
    </Box>
  );
}
