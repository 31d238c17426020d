/*
 * Lists a patient's appointments as tiles, each with its date, status, time, procedure and fee.
 * The card asks the caller for the visit linked to each shown appointment and passes it to the
 * tile, which adds a session summary only if there is one. The button in that summary reports back
 * through the tile to the card's caller, with the appointment bound on the way. Nothing here sorts
 * or filters, so the caller must supply the patient's own appointments in display order.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import type { AppointmentRecord, VisitEntry } from '../../models';
import { roundHalfAwayFromZero } from '../../utils/money';
import { argbToCss, panelBorder, seedColor } from '../../widgets/colors';
import { StatusBadge } from '../../widgets/shared-components';

/**
 * The tiles are the first six of the list as given. With nine appointments the last three are left
 * out, so the caller's order decides which ones are seen.
 */
export const APPOINTMENT_TILES_SHOWN = 6;

/**
 * The fee is rounded before toFixed(0), which then only formats a whole number. A fee of 149.6 is
 * shown as 150 followed by the currency label.
 */
export function feeLine(fee: number, currencyLabel: string): string {
  return `الرسوم: ${roundHalfAwayFromZero(fee).toFixed(0)} ${currencyLabel}`;
}

export interface PatientAppointmentsCardProps {
  appointments: readonly AppointmentRecord[];
  currencyLabel: string;
  /**
   * Called during render, once for each shown tile, so it should be a cheap lookup without side
   * effects. Null leaves the tile without a session summary.
   */
  linkedVisitFor: (appointment: AppointmentRecord) => VisitEntry | null;
  /**
   * Receives the appointment, not the visit; a caller that needs the visit has to look it up
   * again.
   */
  onOpenVisit: (appointment: AppointmentRecord) => void;
}

export function PatientAppointmentsCard({ appointments, currencyLabel, linkedVisitFor, onOpenVisit }: PatientAppointmentsCardProps) {
  return (
    <Card data-testid="patient-appointments-card" sx={{ borderRadius: '20px', p: 2.5 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
        سجل المواعيد
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: appointments.length > 0 ? 1.5 : 0 }}>
        {appointments.length > 0
          ? 'يعرض هذا القسم أحدث المواعيد المرتبطة بالمريض، القادمة والسابقة معًا.'
          : 'لا توجد مواعيد مرتبطة بهذا المريض حتى الآن.'}
      </Typography>
      {appointments.length > 0 && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          {appointments.slice(0, APPOINTMENT_TILES_SHOWN).map((appointment) => (
            <PatientAppointmentTile
              key={appointment.id}
              appointment={appointment}
              currencyLabel={currencyLabel}
              linkedVisit={linkedVisitFor(appointment)}
              onOpenVisit={() => onOpenVisit(appointment)}
            />
          ))}
        </Box>
      )}
    </Card>
  );
}

/**
 * A doctor name made of spaces counts as missing, and its line is left out.
 */
function PatientAppointmentTile({
  appointment,
  currencyLabel,
  linkedVisit,
  onOpenVisit,
}: {
  appointment: AppointmentRecord;
  currencyLabel: string;
  linkedVisit: VisitEntry | null;
  onOpenVisit: () => void;
}) {
  return (
    <Box
      data-testid="patient-appointment-tile"
      sx={{ bgcolor: '#fff', border: `1px solid ${argbToCss(panelBorder)}`, borderRadius: '14px', p: 1.5, width: '100%', boxSizing: 'border-box' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography sx={{ fontWeight: 700 }}>{appointment.date}</Typography>
        <StatusBadge status={appointment.status} />
      </Box>
      <Typography variant="body2">{`${appointment.timeLabel} • ${appointment.procedure}`}</Typography>
      {appointment.doctorName.trim() !== '' && (
        <Typography variant="body2" color="text.secondary">{`الطبيب: ${appointment.doctorName}`}</Typography>
      )}
      <Typography variant="body2" color="text.secondary">
        {feeLine(appointment.fee, currencyLabel)}
      </Typography>
      {linkedVisit && <PatientAppointmentLinkedVisitSummary visit={linkedVisit} onOpen={onOpenVisit} />}
    </Box>
  );
}

/**
 * A blank summary is replaced by a fixed text, while a blank next action drops its whole line.
 * Both are trimmed first, so spaces alone count as blank.
 */
function PatientAppointmentLinkedVisitSummary({ visit, onOpen }: { visit: VisitEntry; onOpen: () => void }) {
  const summary = visit.summary.trim();
  const nextAction = visit.nextAction.trim();
  return (
    <Box data-testid="linked-visit-summary" sx={{ mt: 1, p: 1.25, borderRadius: '12px', bgcolor: argbToCss(seedColor, 0.07) }}>
      <Typography variant="caption" component="div" sx={{ fontWeight: 800 }}>
        ملخص الجلسة
      </Typography>
      <Typography variant="body2">{summary !== '' ? summary : 'لا يوجد ملخص مسجل.'}</Typography>
      {nextAction !== '' && <Typography variant="body2">{`الإجراء القادم: ${nextAction}`}</Typography>}
      <Button size="small" startIcon={<OpenInNewRounded />} onClick={onOpen} sx={{ minHeight: 48, mt: 0.5 }}>
        فتح الجلسة
      </Button>
    </Box>
  );
}
