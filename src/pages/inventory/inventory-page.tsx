import Box from '@mui/material/Box';
import type { ClinicController } from '../../controllers/clinic-controller';
import { PageHeader } from '../../widgets/shared-components';

export interface InventoryPageProps {
  controller: ClinicController;
}

export function InventoryPage(_props: InventoryPageProps) {
  return (
    <Box sx={{ p: { xs: 2, md: 3 } }}>
      <PageHeader title="المخزون" subtitle="" />
    </Box>
  );
}
