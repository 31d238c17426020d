/*
 * Shows who the patient is at a glance: an avatar letter, the name, the age and phone, and pills
 * for medical notes and the next procedure. It only reads the record it is given and holds no
 * state.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { PatientRecord } from '../../models';
import { Ltr } from '../../widgets/bidi-text';
import { InfoPill } from '../../widgets/shared-components';

/** The first character of the name (a whole code point), or a neutral mark for an empty name. */
export function avatarLetter(name: string): string {
  // Spreading splits by code point, so a name starting with an emoji gives the whole emoji, where
  // name[0] would give half a surrogate pair. A blank name gives an empty array and so undefined.
  const first = [...name.trim()][0];
  return first ?? '؟';
}

export function PatientSummaryCard({ patient }: { patient: PatientRecord }) {
  // minWidth 0 lets the text column shrink beside the avatar, and a long unbroken name wraps and
  // is cut after three lines. The age is truncated, not rounded: 34.9 shows as 34.
  return (
    <Card data-testid="patient-summary-card" sx={{ borderRadius: '20px', p: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Avatar sx={{ width: 56, height: 56, fontWeight: 800, fontSize: '1.5rem', bgcolor: 'primary.main' }}>
          {avatarLetter(patient.name)}
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography
            variant="h6"
            component="h2"
            sx={{ fontWeight: 800, overflowWrap: 'anywhere', display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 3, overflow: 'hidden' }}
          >
            {patient.name}
          </Typography>
          <Typography variant="body2" color="text.secondary" data-testid="patient-age-phone">
            {`${Math.trunc(patient.age)} سنة • `}
            <Ltr>{patient.phone}</Ltr>
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
        <InfoPill label="الأمراض المزمنة" value={patient.chronicConditions} />
        <InfoPill label="الحساسية" value={patient.allergies} />
        <InfoPill label="الإجراء القادم" value={patient.nextProcedure} />
      </Box>
    </Card>
  );
}
