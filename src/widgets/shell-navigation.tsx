import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ClinicProfile } from '../models';
import { fileStore } from '../platform/file-store';
import { AutoDir, Ltr } from './bidi-text';
import { DeveloperCredit } from './developer-credit';
import { argbToCss, deepNavy, seedColor, teal } from './colors';

export interface ShellDestination {
  readonly label: string;
  readonly icon: ReactNode;
}

export interface ShellNavigationProps {
  selectedIndex: number;
  destinations: readonly ShellDestination[];
  onSelected: (index: number) => void;
  clinicProfile: ClinicProfile;
}

export const SHELL_NAVIGATION_WIDTH = 280;
const FALLBACK_LETTER = 'T';

/** The bytes after the first comma of a "data:image" text, or null when it has another form or does not decode. */
function _tryDecodeDataUri(text: string): Uint8Array | null {
  if (!text.startsWith('data:image')) return null;
  const comma = text.indexOf(',');
  if (comma <= 0 || comma >= text.length - 1) return null;
  const payload = text.slice(comma + 1).trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload) || payload.length % 4 === 1) return null;
  try {
    const binary = atob(payload);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

type LogoSource = { kind: 'bytes'; url: string } | { kind: 'web'; url: string } | { kind: 'file'; path: string } | { kind: 'letter' };

function logoSource(logoText: string): LogoSource {
  if (!logoText) return { kind: 'letter' };
  const bytes = _tryDecodeDataUri(logoText);
  if (bytes) {
    // Re-encode from the decoded bytes so only image data reaches the element.
    const mime = /^data:(image\/[a-z0-9.+-]+)/i.exec(logoText)?.[1] ?? 'image/png';
    return { kind: 'bytes', url: `data:${mime};base64,${logoText.slice(logoText.indexOf(',') + 1).trim()}` };
  }
  if (logoText.startsWith('http://') || logoText.startsWith('https://')) return { kind: 'web', url: logoText };
  return { kind: 'file', path: logoText };
}

/** An address for the local logo file, or null when no file exists at the path. */
async function readFileLogo(path: string): Promise<string | null> {
  const store = fileStore();
  if (!(await store.fileExists(path))) return null;
  const bytes = await store.readBytes(path);
  return URL.createObjectURL(new Blob([bytes as BlobPart]));
}

function FallbackLogo({ clinicName }: { clinicName: string }) {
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

function ClinicLogo({ logoText, clinicName }: { logoText: string; clinicName: string }) {
  const source = logoSource(logoText);
  const [failed, setFailed] = useState<string | null>(null);
  const [fileUrl, setFileUrl] = useState<{ path: string; url: string | null } | null>(null);
  const filePath = source.kind === 'file' ? source.path : null;

  useEffect(() => {
    if (!filePath) return;
    let active = true;
    let created: string | null = null;
    readFileLogo(filePath).then(
      (url) => {
        created = url;
        if (active) setFileUrl({ path: filePath, url });
        else if (url) URL.revokeObjectURL(url);
      },
      () => {
        if (active) setFileUrl({ path: filePath, url: null });
      },
    );
    return () => {
      active = false;
      if (created) URL.revokeObjectURL(created);
    };
  }, [filePath]);

  let url: string | null = null;
  if (source.kind === 'bytes' || source.kind === 'web') url = source.url;
  else if (source.kind === 'file' && fileUrl?.path === source.path) url = fileUrl.url;
  if (!url || failed === url) return <FallbackLogo clinicName={clinicName} />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      data-testid="clinic-logo"
      onError={() => setFailed(url)}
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
  const logoText = (clinicProfile.logoPath ?? '').trim();
  const license = clinicProfile.licenseNumber;
  const details: Array<{ key: string; text: ReactNode; bold: boolean }> = [
    { key: 'doctor', text: clinicProfile.doctorName, bold: true },
    { key: 'specialty', text: clinicProfile.specialty, bold: false },
    { key: 'license', text: license ? <>ترخيص: <Ltr>{license}</Ltr></> : '', bold: false },
    { key: 'phone', text: clinicProfile.phone ? <Ltr>{clinicProfile.phone}</Ltr> : '', bold: false },
    { key: 'address', text: clinicProfile.address, bold: false },
  ].filter((line) => line.text !== '');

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
          <AutoDir>{clinicProfile.clinicName}</AutoDir>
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
              borderRadius: '16px',
              color: '#fff',
              backgroundColor: index === selectedIndex ? 'rgba(255, 255, 255, 0.18)' : 'transparent',
              '&:hover': { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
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

      <Box sx={{ backgroundColor: 'rgba(255, 255, 255, 0.12)', borderRadius: '20px', p: 2, mt: 'auto' }}>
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
  );
}
