import Box from '@mui/material/Box';
import type { ClinicController } from '../../controllers/clinic-controller';
import { PageHeader } from '../../widgets/shared-components';

export interface SuperAdminPageProps {
  controller: ClinicController;
}

export function SuperAdminPage(_props: SuperAdminPageProps) {
  return (
    <Box sx={{ p: { xs: 2, md: 3 } }}>
      <PageHeader title="الإدارة" subtitle="" />
    </Box>
  );
}
