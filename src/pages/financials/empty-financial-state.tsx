/*
 * Shows one message in a padded, full-width panel, for places where a financial list has no rows
 * to draw.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { panelLook } from '../../widgets/shared-components';

export function EmptyFinancialState({ message }: { message: string }) {
  return (
    <Box sx={{ ...panelLook, borderRadius: '12px', width: '100%', boxSizing: 'border-box', p: 2 }}>
      <Typography color="text.secondary">{message}</Typography>
    </Box>
  );
}
