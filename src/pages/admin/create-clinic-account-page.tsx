/*
 * Lets a super admin create a clinic account and then shows the login details that come back. The
 * page has two views chosen by one state value: while there is no result it shows the form, and
 * once the service answers it shows the email and temporary password. Submitting trims and checks
 * the input, calls the service, and reports failures in the message bar with the form still filled
 * in. Since the call may outlast the page, state is set after an await only while the page is
 * still shown.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { copyText } from '../../platform/clipboard';
import {
  CreateClinicAccountRequest,
  type CreateClinicAccountResult,
  type SupabaseSuperAdminService,
} from '../../supabase/supabase-super-admin-service';
import { FullScreenForm, useMessageBar, useStillShown } from '../../widgets/page-kit';
import { fieldsOnWhite } from '../../widgets/fields-on-white';
import { readableError } from './admin-rules';

export interface CreateClinicAccountPageProps {
  service: SupabaseSuperAdminService;
  /** true only from the success view; null for the back action or the close button. */
  onClose: (result: true | null) => void;
}

/**
 * The value sits in its own span with automatic direction, so a Latin email or password reads left
 * to right beside the Arabic label. It is marked selectable, which leaves copying by hand
 * possible.
 */
function ResultRow({ label, value }: { label: string; value: string }) {
  return (
    <Typography sx={{ overflowWrap: 'anywhere' }}>
      <Box component="span" sx={{ fontWeight: 700 }}>{`${label}: `}</Box>
      <Box component="span" dir="auto" data-testid={`result-${label}`} sx={{ userSelect: 'text' }}>
        {value}
      </Box>
    </Typography>
  );
}

export function CreateClinicAccountPage({ service, onClose }: CreateClinicAccountPageProps) {
  const [ownerFullName, setOwnerFullName] = useState('');
  const [email, setEmail] = useState('');
  const [ownerIsDoctor, setOwnerIsDoctor] = useState(true);
  // Disables the submit button and swaps its icon for a spinner, so that a second click cannot
  // create a second account while the first request is running.
  const [isSubmitting, setIsSubmitting] = useState(false);
  // The temporary password lives here only, and goes with the page.
  const [result, setResult] = useState<CreateClinicAccountResult | null>(null);
  const stillShown = useStillShown();
  const { showMessage, messageBar } = useMessageBar();

  const submit = async () => {
    // The trimmed texts are used for both the check and the request, so a field holding just
    // spaces counts as empty and stray spaces around an address are not sent.
    const mail = email.trim();
    const name = ownerFullName.trim();
    if (mail === '' || name === '') {
      showMessage('أدخل اسم صاحب العيادة وبريدًا إلكترونيًا صالحًا.');
      return;
    }
    // Set after the input check, because that early return lies outside the try block and nothing
    // would switch the flag off again.
    setIsSubmitting(true);
    try {
      const created = await service.createClinicAccount(new CreateClinicAccountRequest({ email: mail, ownerFullName: name, ownerIsDoctor }));
      // The page may have been closed while the request ran. The account then exists on the
      // server, but the answer is dropped here.
      if (!stillShown()) return;
      setResult(created);
    } catch (error) {
      if (!stillShown()) return;
      showMessage(readableError(error, 'تعذر إنشاء العيادة حاليًا.'));
    } finally {
      // Finally also runs after the early returns above, so it needs its own check before it
      // touches state.
      if (stillShown()) setIsSubmitting(false);
    }
  };

  const copyPassword = async () => {
    // Without a result the password reads as an empty string, and the next line stops before the
    // clipboard would be overwritten with nothing.
    const password = result?.temporaryPassword ?? '';
    if (password === '') return;
    const copied = await copyText(password);
    // The confirmation depends on what copyText reports, so no success message appears when the
    // copy did not take place.
    if (copied && stillShown()) showMessage('تم نسخ كلمة المرور.');
  };

  const form = (
    <Box sx={{ ...fieldsOnWhite, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700 }}>أدخل بيانات الحساب الأساسي للعيادة الجديدة.</Typography>
      <TextField
        label="اسم صاحب العيادة"
        value={ownerFullName}
        onChange={(event) => setOwnerFullName(event.target.value)}
        slotProps={{ input: { startAdornment: <InputAdornment position="start"><PersonRounded /></InputAdornment> } }}
        fullWidth
      />
      <FormControlLabel
        sx={{ alignItems: 'flex-start', mx: 0, gap: 1 }}
        control={<Checkbox checked={ownerIsDoctor} onChange={(event) => setOwnerIsDoctor(event.target.checked)} sx={{ width: 48, height: 48 }} />}
        label={
          <Box sx={{ pt: 1.25 }}>
            <Typography sx={{ fontWeight: 600 }}>المالك طبيب في العيادة</Typography>
            <Typography variant="body2" color="text.secondary">
              عند تفعيل هذا الخيار سيظهر المالك ضمن قائمة الأطباء.
            </Typography>
          </Box>
        }
      />
      <TextField
        label="البريد الإلكتروني"
        type="email"
        value={email}
        onChange={(event) => setEmail(event.target.value)}
        slotProps={{
          input: { startAdornment: <InputAdornment position="start"><AlternateEmailRounded /></InputAdornment> },
          htmlInput: { inputMode: 'email', dir: 'ltr', autoComplete: 'off' },
        }}
        fullWidth
      />
      <Typography variant="body2" color="text.secondary">
        سيتم إنشاء حساب العيادة مع كلمة مرور مؤقتة، وسيُفرض تغييرها عند أول دخول.
      </Typography>
      <Button
        variant="contained"
        fullWidth
        disabled={isSubmitting}
        onClick={() => void submit()}
        startIcon={isSubmitting ? <CircularProgress size={18} thickness={4.9} color="inherit" /> : <CheckRounded />}
        sx={{ minHeight: 48 }}
      >
        {isSubmitting ? 'جاري الإنشاء...' : 'إنشاء العيادة'}
      </Button>
    </Box>
  );

  // This is null until a result arrives, and the render below falls back to the form on that null.
  // Storing the result is therefore all it takes to switch views.
  const success = result && (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography sx={{ fontSize: 20, fontWeight: 800 }}>تم إنشاء العيادة بنجاح</Typography>
      <ResultRow label="البريد" value={result.email} />
      <ResultRow label="كلمة المرور المؤقتة" value={result.temporaryPassword} />
      <Typography color="text.secondary">احتفظ بهذه البيانات. سيُطلب من صاحب العيادة تغيير كلمة المرور وإكمال البيانات عند أول دخول.</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
        <Button variant="contained" startIcon={<ContentCopyRounded />} onClick={() => void copyPassword()} sx={{ minHeight: 48 }}>
          نسخ كلمة المرور
        </Button>
        <Button variant="outlined" onClick={() => onClose(true)} sx={{ minHeight: 48 }}>
          العودة لوحة الإدارة
        </Button>
      </Box>
    </Box>
  );

  // The title follows the same result as the body. Closing from the frame reports null in both
  // views, whereas the button in the success view reports true, which tells the parent that a
  // clinic was added.
  return (
    <FullScreenForm open title={result ? 'تم إنشاء العيادة' : 'إنشاء عيادة جديدة'} onClose={() => onClose(null)}>
      <Card variant="outlined" sx={{ p: 2, borderRadius: '20px' }}>
        {success || form}
      </Card>
      {messageBar}
    </FullScreenForm>
  );
}
