import Box from '@mui/material/Box';
import { textOnTint } from '../theme';
import { argbToCss } from './colors';

const activeGreen = 0xff047857;
const suspendedRed = 0xffb91c1c;

/** "نشط" in green or "موقوف" in red, each on a 12 % tint of its colour, in the darker tone text takes there. */
export function AccountStatusChip({ isActive }: { isActive: boolean }) {
  const color = isActive ? activeGreen : suspendedRed;
  return (
    <Box
      component="span"
      sx={{ px: 1.25, py: 0.25, borderRadius: '999px', fontSize: 13, fontWeight: 700, whiteSpace: 'nowrap', color: argbToCss(textOnTint(color)), bgcolor: argbToCss(color, 0.12) }}
    >
      {isActive ? 'نشط' : 'موقوف'}
    </Box>
  );
}
