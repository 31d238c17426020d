import Box from '@mui/material/Box';
import type { ClinicController } from '../../controllers/clinic-controller';
import { PageHeader } from '../../widgets/shared-components';

export interface PatientsPageProps {
  controller: ClinicController;
}

export function PatientsPage(_props: PatientsPageProps) {
  return (
    <Box sx={{ p: { xs: 2, md: 3 } }}>
      <PageHeader title="المرضى" subtitle="" />
    </Box>
  );
}
