/*
 * Draws the card of appointment tiles shown for the day, week or month view. The appointments are
 * drawn in the order given, with no filtering here. The card measures its own width, turns that
 * into a tile width through the shared layout rule, and renders the list only up to the count that
 * useRevealedCount returns. While tiles remain beyond that count, a marker element carrying the
 * hook's ref follows the last drawn tile.
 */
import { useId } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { AppointmentRecord } from '../../models';
import { argbToCss } from '../../widgets/colors';
import { useElementWidth } from '../../widgets/use-element-width';
import { useRevealedCount } from './use-revealed-count';
import { calendarTileWidth, viewCaption, type AppointmentCalendarView } from './appointment-book-rules';

export interface CalendarOverviewCardProps {
  appointments: readonly AppointmentRecord[];
  view: AppointmentCalendarView;
  /** The wide layout caps the card so the queue keeps its room; the tiles scroll inside. */
  maxHeight?: number | string;
}

/**
 * The step handed to useRevealedCount, whose returned count cuts the list below.
 */
const TILES_PER_STEP = 10;

export function CalendarOverviewCard({ appointments, view, maxHeight }: CalendarOverviewCardProps) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // The measured width is inside the card's 20 px margins; the rule takes the whole card.
  const [shown, sentinel] = useRevealedCount(appointments, TILES_PER_STEP);
  // Worked widths: a measured 600 is a 640 card, so each tile gets (600 - 12) / 2 = 294 and two
  // tiles plus the 12 px gap fill the row. A measured 400 gives one tile of 400. The 0 for an
  // unmeasured card never reaches a tile, since the list waits for a width.
  const tileWidth = width === null ? 0 : Math.max(0, calendarTileWidth(width + 40));
  const titleId = useId();
  // The tiles hold nothing focusable: where they scroll, the list itself takes focus for the keyboard.
  const scrollRegion = maxHeight ? ({ tabIndex: 0, role: 'region', 'aria-labelledby': titleId } as const) : {};
  // The card and its heading render before the width is known, because the ref must sit on a
  // mounted element to be measured.
  return (
    <Card
      ref={ref}
      data-testid="calendar-overview-card"
      sx={{ p: '20px', flex: '0 0 auto', display: 'flex', flexDirection: 'column', maxHeight, boxSizing: 'border-box' }}
    >
      <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 800 }}>
        التقويم التفاعلي
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: appointments.length ? 1.5 : 0 }}>
        {viewCaption[view]}
      </Typography>
      {appointments.length > 0 && width !== null && (
        <Box {...scrollRegion} data-testid="calendar-tiles" sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px', overflowY: maxHeight ? 'auto' : undefined, minHeight: 0 }}>
          {appointments.slice(0, shown).map((appointment) => (
            <Box
              key={appointment.id}
              data-testid="calendar-tile"
              data-appointment-id={appointment.id}
              sx={{
                width: tileWidth,
                boxSizing: 'border-box',
                p: 1.5,
                borderRadius: '12px',
                backgroundColor: argbToCss(appointment.status.color, 0.12),
                border: `1px solid ${argbToCss(appointment.status.color, 0.25)}`,
                overflowWrap: 'anywhere',
              }}
            >
              <Typography sx={{ fontWeight: 700 }}>
                <bdi>{appointment.date}</bdi>
              </Typography>
              <Typography variant="body2">{appointment.patientName}</Typography>
              <Typography variant="body2">
                <bdi>{appointment.timeLabel}</bdi> • {appointment.procedure}
              </Typography>
              {appointment.doctorName.trim() !== '' && <Typography variant="body2">الطبيب: {appointment.doctorName}</Typography>}
            </Box>
          ))}
          {shown < appointments.length && <Box ref={sentinel} sx={{ width: '100%', height: 24 }} />}
        </Box>
      )}
    </Card>
  );
}
