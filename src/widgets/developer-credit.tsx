import Typography from '@mui/material/Typography';
import { settings } from '../settings';

/** The one-line credit at the foot of the splash, error, sign-in and navigation screens. */
export function DeveloperCredit({ centered, onDark }: { centered: boolean; onDark: boolean }) {
  return (
    <Typography
      data-testid="developer-credit"
      variant="caption"
      component="p"
      sx={{
        m: 0,
        width: '100%',
        fontSize: 12,
        lineHeight: 1.4,
        textAlign: centered ? 'center' : 'start',
        color: onDark ? 'rgba(255, 255, 255, 0.78)' : '#64748B',
      }}
    >
      {settings.developerCredit}
    </Typography>
  );
}
