/*
 * Presentational building blocks for the clinic pages: a page header, cards and small pills, drawn
 * from props alone. Colours arrive as ARGB integers and pass through argbToCss, whose second
 * argument sets the opacity of a tint. The header is the one component with changing state: it
 * measures its own width and switches between a row and a column. In sx, plain numbers for
 * padding, margin and gap are multiples of the theme's spacing unit, while radii are given as
 * strings because a bare number would be multiplied by the theme's radius.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { AppointmentStatus } from '../models';
import { textOnTint } from '../theme';
import { argbToCss, panelBorder, panelFill, textColor } from './colors';
import { useElementWidth } from './use-element-width';

/** Widths from this on lay a page header out in one row. */
export const PAGE_HEADER_ROW_WIDTH = 720;

/**
 * Spread first into the sx of the small panels, so a key written after it there would override the
 * shared look.
 */
export const panelLook = {
  backgroundColor: argbToCss(panelFill),
  border: `1px solid ${argbToCss(panelBorder)}`,
  borderRadius: '16px',
} as const;

export interface PageHeaderProps {
  title: string;
  subtitle: string;
  /**
   * Ends up as the data-testid of the heading; it is not a React key.
   */
  titleKey?: string;
  trailing?: ReactNode;
  /**
   * The least width of `trailing` beside the title (never more than the header's): without it the
   * trailing part is as wide as its widest content, and fields in it as narrow as a row of buttons.
   */
  trailingMinWidth?: number;
}

/**
 * The ref from useElementWidth goes on the outer box, so the width that counts is the header's own
 * and not the window's. A narrow column in a wide window therefore still stacks. The outer box
 * takes the full width in both layouts, so switching layout does not by itself change the measured
 * width.
 */
export function PageHeader({ title, subtitle, titleKey, trailing, trailingMinWidth }: PageHeaderProps) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // Width is null until the first measurement, so a header with a trailing part starts out stacked
  // and turns into a row once 720 or more is reported. Only undefined and null count as no
  // trailing part; a value such as false would still get its wrapper box.
  const row = trailing !== undefined && trailing !== null && width !== null && width >= PAGE_HEADER_ROW_WIDTH;
  // The zero minimum width lets the title block shrink and wrap inside the row; a flex item
  // otherwise refuses to get narrower than its content.
  const titleBlock = (
    <Box sx={{ flex: row ? '1 1 auto' : undefined, minWidth: 0, textAlign: 'start' }}>
      <Typography
        variant="h5"
        component="h1"
        data-testid={titleKey}
        sx={{ fontWeight: 800, color: argbToCss(textColor), m: 0 }}
      >
        {title}
      </Typography>
      <Typography variant="body1" color="text.secondary">
        {subtitle}
      </Typography>
    </Box>
  );
  // In a row the trailing minimum is capped by the header: a trailingMinWidth of 300 becomes
  // min(100%, 300px). Leaving it out, or passing 0, gives a minimum of 0.
  return (
    <Box
      ref={ref}
      data-layout={trailing === undefined || trailing === null ? 'title' : row ? 'row' : 'stacked'}
      sx={{
        display: 'flex',
        flexDirection: row ? 'row' : 'column',
        alignItems: row ? 'flex-start' : 'stretch',
        justifyContent: 'space-between',
        gap: 2,
        width: '100%',
      }}
    >
      {titleBlock}
      {trailing !== undefined && trailing !== null && (
        <Box
          sx={
            row
              ? { flex: '0 1 auto', maxWidth: '100%', minWidth: trailingMinWidth ? `min(100%, ${trailingMinWidth}px)` : 0 }
              : { width: '100%' }
          }
        >
          {trailing}
        </Box>
      )}
    </Box>
  );
}

export interface MetricCardProps {
  title: string;
  value: string;
  caption: string;
  icon: ReactNode;
  color: number;
  titleKey?: string;
  /**
   * In pixels, as a number above 1: sx reads sizes from 0 to 1 as a share of the parent.
   */
  width: number;
}

/**
 * Width, minimum and maximum are all set to the same number, so neither a flex parent nor long
 * content can change the card's size. Text without spaces breaks at any point instead of spilling
 * out, which matters for long numbers in the value.
 */
export function MetricCard({ title, value, caption, icon, color, titleKey, width }: MetricCardProps) {
  return (
    <Card sx={{ width, minWidth: width, maxWidth: width, boxSizing: 'border-box', p: 2.5, overflowWrap: 'anywhere' }}>
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          backgroundColor: argbToCss(color, 0.12),
          color: argbToCss(color),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: 1.5,
        }}
      >
        {icon}
      </Box>
      <Typography variant="subtitle1" component="h2" data-testid={titleKey} sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
      <Typography variant="h4" component="p" sx={{ fontWeight: 800, color: argbToCss(textColor), lineHeight: 1.3 }}>
        {value}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {caption}
      </Typography>
    </Card>
  );
}

/**
 * The 148 pixels include padding and border because of border-box, so chips stay equally wide
 * whatever they hold.
 */
export function MetricChip({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ ...panelLook, width: 148, boxSizing: 'border-box', px: 1.5, py: 1.25, textAlign: 'center' }}>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="h6" component="p" sx={{ fontWeight: 700, textAlign: 'center' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Unlike the metric chip it sets no width, so the surrounding layout decides how wide it gets.
 */
export function InfoPill({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ ...panelLook, px: 1.5, py: 1, textAlign: 'start' }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Both colours derive from status.color: the background is that colour at 14 % opacity, and
 * textOnTint picks the text tone to go on it. The label stays on one line.
 */
export function StatusBadge({ status }: { status: AppointmentStatus }) {
  return (
    <Box
      component="span"
      data-status={status.name}
      sx={{
        display: 'inline-block',
        px: 1.5,
        py: 0.25,
        borderRadius: '999px',
        backgroundColor: argbToCss(status.color, 0.14),
        color: argbToCss(textOnTint(status.color)),
        fontWeight: 700,
        fontSize: '0.8rem',
        textAlign: 'center',
        whiteSpace: 'nowrap',
      }}
    >
      {status.label}
    </Box>
  );
}

/**
 * The same colour is used twice, at 12 % behind the label and at full strength in the dot. The
 * label keeps the normal text colour, so the dot is what identifies the entry.
 */
export function LegendChip({ color, label }: { color: number; label: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: '999px',
        backgroundColor: argbToCss(color, 0.12),
        width: 'fit-content',
      }}
    >
      <Box component="span" sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: argbToCss(color) }} />
      <Typography variant="body2" component="span">
        {label}
      </Typography>
    </Box>
  );
}

/** The amber "متأخر" pill of a waiting appointment whose time has passed. */
export function OverdueBadge() {
  // The colours are fixed here instead of coming from a status, and no time is compared: whoever
  // renders the badge has already decided that the appointment is late.
  return (
    <Box
      component="span"
      data-testid="overdue-badge"
      sx={{
        display: 'inline-block',
        px: 1.25,
        borderRadius: '999px',
        backgroundColor: argbToCss(0xfffef3c7),
        border: `1px solid ${argbToCss(0xfff59e0b, 0.35)}`,
        color: argbToCss(0xffb45309),
        fontWeight: 700,
        fontSize: '0.75rem',
        textAlign: 'center',
      }}
    >
      متأخر
    </Box>
  );
}
