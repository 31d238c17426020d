/*
 * Shows a collapsible support card whose contact details come from the shared settings object,
 * read again on each render. The card neither opens links nor touches the clipboard. Each button
 * builds its text and passes it to onOpenLink or onCopy, so the parent decides how a link is
 * opened, how failure is reported and how a copy is confirmed.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CallRounded from '@mui/icons-material/CallRounded';
import ChatRounded from '@mui/icons-material/ChatRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import EmailRounded from '@mui/icons-material/EmailRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { settings } from '../../settings';
import { ExpandableCard, SupportInfoTile } from './settings-blocks';
import { supportMailLink } from './settings-rules';

export interface SupportCardProps {
  /**
   * The failure text comes first and the link second. Both are strings, so swapping them would
   * still compile.
   */
  onOpenLink: (failureText: string, link: string) => void;
  /**
   * The label names what is copied, and the value is the exact text for the clipboard.
   */
  onCopy: (label: string, value: string) => void;
}

export function SupportCard({ onOpenLink, onCopy }: SupportCardProps) {
  // One value feeds the tile, the "tel:" link and the copy button, so what is shown, dialled and
  // copied cannot differ.
  const phone = settings.supportPhone;
  // The address itself is not displayed: its tile shows a fixed caption, and the user reaches the
  // link through the open and copy buttons.
  const community = settings.supportCommunityUrl;
  // Shown and copied as it stands; only the mail button wraps it, through supportMailLink, which
  // adds a subject.
  const email = settings.supportEmail;
  return (
    <ExpandableCard title="الدعم الفني" testId="support-card">
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Typography color="text.secondary">للدعم الفني و التحديثات</Typography>
        <SupportInfoTile icon={<PersonRounded />} caption="اسم المطور" value={settings.supportDeveloperName} />
        <SupportInfoTile icon={<CallRounded />} caption="الهاتف" value={phone} leftToRight />
        <SupportInfoTile icon={<ChatRounded />} caption="الواتساب" value="مجتمع Tavrin+ الرسمي" />
        <SupportInfoTile icon={<EmailRounded />} caption="البريد الإلكتروني" value={email} leftToRight />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
          <Button variant="contained" startIcon={<CallRounded />} sx={{ minHeight: 48 }} onClick={() => onOpenLink('تعذر فتح تطبيق الاتصال على هذا الجهاز.', `tel:${phone}`)}>
            اتصال
          </Button>
          <Button variant="contained" startIcon={<ChatRounded />} sx={{ minHeight: 48 }} onClick={() => onOpenLink('تعذر فتح واتساب على هذا الجهاز.', community)}>
            واتساب
          </Button>
          <Button variant="contained" startIcon={<EmailRounded />} sx={{ minHeight: 48 }} onClick={() => onOpenLink('تعذر فتح البريد الإلكتروني على هذا الجهاز.', supportMailLink(email))}>
            بريد إلكتروني
          </Button>
          <Button variant="outlined" startIcon={<ContentCopyRounded />} sx={{ minHeight: 48 }} onClick={() => onCopy('رقم الهاتف', phone)}>
            نسخ الهاتف
          </Button>
          <Button variant="outlined" startIcon={<ContentCopyRounded />} sx={{ minHeight: 48 }} onClick={() => onCopy('رابط مجتمع الواتساب', community)}>
            نسخ رابط المجتمع
          </Button>
          <Button variant="outlined" startIcon={<ContentCopyRounded />} sx={{ minHeight: 48 }} onClick={() => onCopy('البريد الإلكتروني', email)}>
            نسخ البريد
          </Button>
        </Box>
      </Box>
    </ExpandableCard>
  );
}
