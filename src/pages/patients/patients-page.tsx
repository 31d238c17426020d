import { useState } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { ClinicController } from '../../controllers/clinic-controller';
import { PageHeader } from '../../widgets/shared-components';
import { useMessageBar } from '../../widgets/page-kit';
import { PatientPlanSection, useBookableDoctors } from './patient-plan-section';

export interface PatientsPageProps {
  controller: ClinicController;
}

export function PatientsPage({ controller }: PatientsPageProps) {
  const [selectedPatientId, setSelectedPatientId] = useState<string | null>(null);
  const { showMessage, messageBar } = useMessageBar();
  const bookableDoctors = useBookableDoctors();
  const patients = controller.visiblePatientsForCurrentUser;
  const selected = patients.find((patient) => patient.id === selectedPatientId) ?? null;
  return (
    <Box sx={{ p: { xs: 2, md: 3 }, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <PageHeader title="المرضى" subtitle="" />
      <TextField
        select
        label="اختر المريض"
        value={selected?.id ?? ''}
        onChange={(event) => setSelectedPatientId(event.target.value)}
        sx={{ '& .MuiInputBase-root': { minHeight: 48 } }}
      >
        {patients.map((patient) => (
          <MenuItem key={patient.id} value={patient.id} sx={{ minHeight: 48 }}>
            {patient.name}
          </MenuItem>
        ))}
      </TextField>
      {selected && (
        <PatientPlanSection
          controller={controller}
          patient={selected}
          bookableDoctors={bookableDoctors}
          showMessage={showMessage}
        />
      )}
      {messageBar}
    </Box>
  );
}
