/*
 * Draws the clinic logo in a fixed square, or the first letter of the clinic name when the logo
 * hook yields no URL.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { argbToCss, panelBorder, panelFill, seedColor } from '../../widgets/colors';
import { useClinicLogoUrl } from '../../widgets/clinic-logo-image';

/**
 * Spreading the string splits it by code point, so a first character outside the basic plane is
 * not cut in half. An empty name gives undefined and falls back to "C".
 */
function LogoFallback({ clinicName }: { clinicName: string }) {
  return (
    <Typography data-testid="logo-preview-letter" sx={{ fontSize: 54, fontWeight: 800, color: argbToCss(seedColor), lineHeight: 1 }}>
      {[...clinicName][0] ?? 'C'}
    </Typography>
  );
}

export function LogoPreview({ logoText, clinicName }: { logoText: string | null; clinicName: string }) {
  const { url, onError } = useClinicLogoUrl((logoText ?? '').trim());
  // The image is limited to 160 pixels each way and keeps its proportions, so a 320 by 80 logo
  // shows at 160 by 40.
  return (
    <Box
      data-testid="logo-preview"
      sx={{
        width: 180,
        height: 180,
        borderRadius: '24px',
        bgcolor: argbToCss(panelFill),
        border: `1px solid ${argbToCss(panelBorder)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {url ? (
        <Box
          component="img"
          src={url}
          alt="شعار العيادة"
          onError={onError}
          data-testid="logo-preview-image"
          sx={{ maxWidth: 160, maxHeight: 160, objectFit: 'contain', borderRadius: '20px' }}
        />
      ) : (
        <LogoFallback clinicName={clinicName} />
      )}
    </Box>
  );
}
