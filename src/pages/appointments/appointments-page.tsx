import Box from '@mui/material/Box';
import type { ClinicController } from '../../controllers/clinic-controller';
import { PageHeader } from '../../widgets/shared-components';

export interface AppointmentsPageProps {
  controller: ClinicController;
  onOpenPatientFile: (patientId: string) => void;
}

export function AppointmentsPage(_props: AppointmentsPageProps) {
  return (
    <Box sx={{ p: { xs: 2, md: 3 } }}>
      <PageHeader title="المواعيد" subtitle="" />
    </Box>
  );
}
