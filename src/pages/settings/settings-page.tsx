import Box from '@mui/material/Box';
import type { ClinicController } from '../../controllers/clinic-controller';
import { PageHeader } from '../../widgets/shared-components';

export interface SettingsPageProps {
  controller: ClinicController;
}

export function SettingsPage(_props: SettingsPageProps) {
  return (
    <Box sx={{ p: { xs: 2, md: 3 } }}>
      <PageHeader title="الإعدادات" subtitle="" />
    </Box>
  );
}
