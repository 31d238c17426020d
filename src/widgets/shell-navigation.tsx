/*
 * Draws the side panel of the app: the clinic's logo and name on top, the list of destinations in
 * the middle, and the clinic's details with the developer credit at the foot. The panel keeps no
 * selection of its own; it highlights the index it is given and reports clicks through a callback,
 * so the parent must pass the new index back for the highlight to move. Everything about the
 * clinic comes from the profile prop, and blank fields are left out instead of leaving empty
 * lines.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ClinicProfile } from '../models';
import { AutoDir, BrandText, Ltr } from './bidi-text';
import { useClinicLogoUrl } from './clinic-logo-image';
import { DeveloperCredit } from './developer-credit';
import { argbToCss, deepNavy, seedColor, teal } from './colors';

export interface ShellDestination {
  /**
   * Also serves as the React key in the list, so two destinations must not share a label.
   */
  readonly label: string;
  readonly icon: ReactNode;
}

export interface ShellNavigationProps {
  /**
   * A position in destinations. An index outside the array highlights nothing and sets no
   * aria-current.
   */
  selectedIndex: number;
  destinations: readonly ShellDestination[];
  /**
   * Called on every click, also for the destination that is already selected.
   */
  onSelected: (index: number) => void;
  clinicProfile: ClinicProfile;
}

/**
 * Used as both width and minimum width, so a flex parent cannot squeeze the panel. The outer
 * margin comes on top of these 280 pixels.
 */
export const SHELL_NAVIGATION_WIDTH = 280;
const FALLBACK_LETTER = 'T';

/**
 * Stands in for the logo with the first character of the clinic's name.
 */
function FallbackLogo({ clinicName }: { clinicName: string }) {
  // Spreading splits the string by code points, so a first character stored as a surrogate pair
  // stays whole, which clinicName[0] would cut in half. Only an empty name yields undefined and
  // falls back to the constant.
  const letter = [...clinicName][0] ?? FALLBACK_LETTER;
  return (
    <Typography
      component="span"
      data-testid="letter-logo"
      sx={{ fontSize: 28, fontWeight: 800, color: argbToCss(seedColor), lineHeight: 1 }}
    >
      {letter}
    </Typography>
  );
}

/**
 * Shows the letter for as long as the hook has no URL, and the image once it has one. The hook's
 * own onError is attached to the image, so a failed load is reported back to the hook that
 * supplied the URL. The alt text is empty because the clinic's name stands right beside the logo.
 */
function ClinicLogo({ logoText, clinicName }: { logoText: string; clinicName: string }) {
  const { url, onError } = useClinicLogoUrl(logoText);
  if (!url) return <FallbackLogo clinicName={clinicName} />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      data-testid="clinic-logo"
      onError={onError}
      sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
    />
  );
}

export function ShellNavigation({
  selectedIndex,
  destinations,
  onSelected,
  clinicProfile,
}: ShellNavigationProps) {
  // A missing path and one made only of spaces both become an empty string, so the hook is handed
  // one form of "no logo".
  const logoText = (clinicProfile.logoPath ?? '').trim();
  const license = clinicProfile.licenseNumber;
  // The array order is the display order. Licence and phone are wrapped in elements, and an
  // element never equals an empty string, so both must fall back to '' themselves; otherwise the
  // filter would keep a line with a caption or wrapper and no value. With only a doctor's name and
  // a phone filled in, two lines remain. If nothing remains, the foot shows the hint about the
  // settings page instead.
  const details: Array<{ key: string; text: ReactNode; bold: boolean }> = [
    { key: 'doctor', text: clinicProfile.doctorName, bold: true },
    { key: 'specialty', text: clinicProfile.specialty, bold: false },
    { key: 'license', text: license ? <>ترخيص: <Ltr>{license}</Ltr></> : '', bold: false },
    { key: 'phone', text: clinicProfile.phone ? <Ltr>{clinicProfile.phone}</Ltr> : '', bold: false },
    { key: 'address', text: clinicProfile.address, bold: false },
  ].filter((line) => line.text !== '');

  // The panel is a flex column that scrolls when its content is taller than the space. The
  // automatic top margin of the foot takes up the spare height and pushes it to the bottom. The
  // selected destination is marked three ways: by background, by font weight and by aria-current
  // for assistive technology.
  return (
    <Box
      component="nav"
      aria-label="أقسام التطبيق"
      sx={{
        width: SHELL_NAVIGATION_WIDTH,
        minWidth: SHELL_NAVIGATION_WIDTH,
        boxSizing: 'border-box',
        borderRadius: '28px',
        m: 1.5,
        background: `linear-gradient(180deg, ${argbToCss(deepNavy)} 0%, ${argbToCss(teal)} 60%, #BAE6FD 130%)`,
        color: '#fff',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        p: 2.5,
        textAlign: 'start',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 52,
            height: 52,
            minWidth: 52,
            borderRadius: '16px',
            backgroundColor: 'rgba(255, 255, 255, 0.92)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
            p: 0.5,
            boxSizing: 'border-box',
          }}
        >
          <ClinicLogo logoText={logoText} clinicName={clinicProfile.clinicName} />
        </Box>
        <Typography data-testid="app-brand" variant="h6" sx={{ fontWeight: 800, color: '#fff', overflowWrap: 'anywhere' }}>
          <AutoDir>
            <BrandText>{clinicProfile.clinicName}</BrandText>
          </AutoDir>
        </Typography>
      </Box>

      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        {destinations.map((destination, index) => (
          <ButtonBase
            key={destination.label}
            onClick={() => onSelected(index)}
            aria-current={index === selectedIndex ? 'page' : undefined}
            sx={{
              justifyContent: 'flex-start',
              gap: 1.5,
              px: 2,
              py: 1.25,
              minHeight: 48,
              borderRadius: '16px',
              color: '#fff',
              backgroundColor: index === selectedIndex ? 'rgba(255, 255, 255, 0.18)' : 'transparent',
              '&:hover': { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
              // The panel is dark: the focus ring is white here.
              '&.Mui-focusVisible': { outline: '3px solid #fff', outlineOffset: -3 },
              fontFamily: 'inherit',
            }}
          >
            {destination.icon}
            <Typography component="span" sx={{ fontWeight: index === selectedIndex ? 800 : 600, color: '#fff' }}>
              {destination.label}
            </Typography>
          </ButtonBase>
        ))}
      </Box>

      {/* The gradient lightens towards the foot: the clinic's details and the credit get a dark card of their own. */}
      <Box
        data-testid="panel-foot"
        sx={{ backgroundColor: argbToCss(deepNavy, 0.7), borderRadius: '20px', p: 2, mt: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <Box>
          <Typography sx={{ fontWeight: 700, color: '#fff', mb: 0.5 }}>بيانات العيادة</Typography>
          {details.length === 0 ? (
            <Typography variant="body2" sx={{ color: '#fff' }}>
              يمكن تخصيص اسم العيادة وشعارها وبيانات الطبيب والهاتف والعنوان من صفحة الإعدادات.
            </Typography>
          ) : (
            details.map((line, index) => (
              <Typography
                key={index}
                variant="body2"
                sx={{ color: '#fff', fontWeight: line.bold ? 700 : 400, overflowWrap: 'anywhere' }}
              >
                {line.text}
              </Typography>
            ))
          )}
        </Box>

        <DeveloperCredit centered={false} onDark />
      </Box>
    </Box>
  );
}
