/*
 * Presentational blocks for the settings page: its heading, a titled card and a tile for one piece
 * of support information. They hold no state and draw what they are given.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { BrandText } from '../../widgets/bidi-text';
import { argbToCss, panelBorder, panelFill, seedColor } from '../../widgets/colors';

/** A titled card whose body is always shown. */
export function ExpandableCard({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  // The body gets no padding from the card, so the divider can span the full width and the
  // children must bring their own. The title is a second-level heading, below the page's h1.
  return (
    <Card variant="outlined" data-testid={testId} sx={{ borderRadius: '20px' }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, px: '20px', pt: '20px', pb: '12px' }}>
        {title}
      </Typography>
      <Divider sx={{ borderBottomWidth: 1 }} />
      {children}
    </Card>
  );
}

/** `leftToRight` keeps a phone number's plus sign or an address in its own order inside the Arabic line. */
export function SupportInfoTile({ icon, caption, value, leftToRight }: { icon: ReactNode; caption: string; value: string; leftToRight?: boolean }) {
  // The icon circle may not shrink, while the text column has a minimum width of zero so that long
  // values wrap inside the tile and do not push it wider. The bdi element isolates a left-to-right
  // value: "+123" keeps its plus sign in front in an Arabic line. Other values go through
  // BrandText.
  return (
    <Box
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: '16px',
        bgcolor: argbToCss(panelFill),
        border: `1px solid ${argbToCss(panelBorder)}`,
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          flex: '0 0 auto',
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: argbToCss(seedColor),
          bgcolor: argbToCss(seedColor, 0.12),
        }}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="caption" color="text.secondary" component="div">
          {caption}
        </Typography>
        <Typography sx={{ fontWeight: 700, userSelect: 'text', overflowWrap: 'anywhere' }}>
          {leftToRight ? (
            <Box component="bdi" dir="ltr">
              {value}
            </Box>
          ) : (
            <BrandText>{value}</BrandText>
          )}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Holds the page's h1, which the h2 card titles sit under; keep one per page so the heading order
 * stays meaningful to screen readers.
 */
export function SettingsHeader() {
  return (
    <Box>
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800, lineHeight: 1.3 }}>
        إعدادات العيادة
      </Typography>
      <Typography color="text.secondary" sx={{ mt: 0.5 }}>
        تخصيص بيانات العيادة والطبيب، وإدارة الحساب والوصول إلى الدعم الفني.
      </Typography>
    </Box>
  );
}
