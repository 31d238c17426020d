/*
 * Two dialogs show the temporary password of a staff account, one after the account is created and
 * one after its password is reset. Both take a finished result from the parent, make no backend
 * call and share the same small line components, so the name, email, password and first sign-in
 * note look alike in each. Neither holds open state: the parent shows a dialog by rendering it and
 * must stop rendering it when onClose is called.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import type { CreateClinicUserResult, ResetClinicUserPasswordResult } from '../../supabase/supabase-clinic-user-service';
import { useBackAction } from '../../widgets/back-action';
import { roleLabel } from './settings-rules';

const firstSignInNote = 'عند أول دخول سيُطلب من المستخدم تغيير كلمة المرور قبل متابعة استخدام النظام.';

/**
 * The email may break at any character, since a long address has no spaces to wrap at and would
 * overflow the narrow dialog.
 */
function AccountLines({ fullName, email }: { fullName: string; email: string }) {
  return (
    <>
      <Typography>{`الاسم: ${fullName}`}</Typography>
      <Typography sx={{ overflowWrap: 'anywhere' }}>{`البريد: ${email}`}</Typography>
    </>
  );
}

/**
 * Keeps the first sign-in note directly under the password, so a dialog cannot show one without
 * the other.
 */
function PasswordLines({ password }: { password: string }) {
  return (
    <>
      <PasswordLine password={password} />
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
        {firstSignInNote}
      </Typography>
    </>
  );
}

/**
 * The explicit left-to-right direction keeps the password's characters in order inside Arabic
 * text; without it, punctuation at its ends could appear on the wrong side. The text stays
 * selectable, which matters in the creation dialog because that one has no copy button.
 */
function PasswordLine({ password }: { password: string }) {
  return (
    <Typography sx={{ mt: 2 }}>
      {'كلمة المرور المؤقتة: '}
      <Box component="span" data-testid="temporary-password" dir="ltr" sx={{ fontWeight: 700, userSelect: 'text', fontFamily: 'monospace', fontSize: 17 }}>
        {password}
      </Box>
    </Typography>
  );
}

// The temporary password lives only in the result these dialogs are given; nothing keeps it.

export function CreatedUserDialog({ result, onClose }: { result: CreateClinicUserResult; onClose: () => void }) {
  // Receives the same handler as the dialog and its close button, so every way out ends in the
  // parent's onClose.
  useBackAction(true, onClose);
  return (
    <Dialog open onClose={onClose} aria-labelledby="created-user-title" fullWidth maxWidth="xs">
      <DialogTitle id="created-user-title">تم إنشاء المستخدم</DialogTitle>
      <DialogContent>
        <AccountLines fullName={result.fullName} email={result.email} />
        <Typography>{`الدور: ${roleLabel(result.role)}`}</Typography>
        <PasswordLines password={result.temporaryPassword} />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          إغلاق
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The copy callback gets no argument, so the parent must still hold the result and choose the text
 * to copy. Copying does not close the dialog by itself.
 */
export function PasswordResetDialog({ result, onCopy, onClose }: { result: ResetClinicUserPasswordResult; onCopy: () => void; onClose: () => void }) {
  useBackAction(true, onClose);
  return (
    <Dialog open onClose={onClose} aria-labelledby="password-reset-title" fullWidth maxWidth="xs">
      <DialogTitle id="password-reset-title">تمت إعادة التعيين</DialogTitle>
      <DialogContent>
        <AccountLines fullName={result.fullName} email={result.email} />
        <PasswordLines password={result.temporaryPassword} />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button variant="contained" startIcon={<ContentCopyRounded />} onClick={onCopy} sx={{ minHeight: 48 }}>
          نسخ
        </Button>
        <Button onClick={onClose} sx={{ minHeight: 48 }}>
          إغلاق
        </Button>
      </DialogActions>
    </Dialog>
  );
}
