import Box from '@mui/material/Box';
import type { ClinicController } from '../../controllers/clinic-controller';
import { PageHeader } from '../../widgets/shared-components';

export interface FinancialsPageProps {
  controller: ClinicController;
}

export function FinancialsPage(_props: FinancialsPageProps) {
  return (
    <Box sx={{ p: { xs: 2, md: 3 } }}>
      <PageHeader title="المالية" subtitle="" />
    </Box>
  );
}
