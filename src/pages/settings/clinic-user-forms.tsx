/*
 * Full-screen forms for creating a clinic user and for editing an existing one. Each keeps its
 * inputs in local state, checks them on submit and answers through onClose: a request object when
 * the input is valid, null when the user leaves. Neither form contacts the backend; the caller
 * sends the request. Both share the role select and the button row defined here.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { ClinicUserAccount } from '../../models';
import { CreateClinicUserRequest, UpdateClinicUserRequest } from '../../supabase/supabase-clinic-user-service';
import { FullScreenForm } from '../../widgets/page-kit';
import { fieldsOnWhite } from '../../widgets/fields-on-white';
import { roleLabel, staffRoles } from './settings-rules';

/**
 * Shared by both forms, so a missing name reads the same in each.
 */
const nameMessage = 'أدخل الاسم الكامل للمستخدم.';
const emailMessage = 'أدخل بريداً إلكترونياً صالحاً.';

/**
 * The select needs an item for its current value, so a role outside staffRoles is appended as an
 * extra, disabled item. Once a staff role is picked, the extra item disappears and the former role
 * cannot be chosen again in this form.
 */
function RoleField({ value, onChange }: { value: string; onChange: (role: string) => void }) {
  // An account listed with another role keeps it shown until a staff role is chosen.
  const roles: readonly string[] = (staffRoles as readonly string[]).includes(value) ? staffRoles : [...staffRoles, value];
  return (
    <TextField select label="الدور" value={value} onChange={(event) => onChange(event.target.value)} fullWidth>
      {roles.map((role) => (
        <MenuItem key={role} value={role} disabled={!(staffRoles as readonly string[]).includes(role)} sx={{ minHeight: 48 }}>
          {roleLabel(role)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Saving runs from the button's click, not from a form submit event: Material UI buttons have the
 * type "button" unless told otherwise, and both forms cancel the native submit so that the page
 * does not reload.
 */
function FormButtons({ submitLabel, onSubmit, onCancel }: { submitLabel: string; onSubmit: () => void; onCancel: () => void }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      <Button variant="contained" onClick={onSubmit} sx={{ minHeight: 48, minWidth: 120 }}>
        {submitLabel}
      </Button>
      <Button onClick={onCancel} sx={{ minHeight: 48 }}>
        إلغاء
      </Button>
    </Box>
  );
}

/**
 * Starts with the doctor role selected, so a role is always present and only the name and email
 * need checking.
 */
export function CreateClinicUserPage({ onClose }: { onClose: (request: CreateClinicUserRequest | null) => void }) {
  const [email, setEmail] = useState('');
  const [fullName, setFullName] = useState('');
  const [selectedRole, setSelectedRole] = useState<string>('doctor');
  const [errors, setErrors] = useState<{ name?: string; email?: string }>({});

  const submit = () => {
    const name = fullName.trim();
    const mail = email.trim();
    // Both fields are checked before returning, so the two messages can appear together. The email
    // test asks only for an "@" in the trimmed text.
    const found = { name: name === '' ? nameMessage : undefined, email: mail === '' || !mail.includes('@') ? emailMessage : undefined };
    // Set even when nothing is wrong, because this is what clears messages from an earlier
    // attempt; typing does not clear them.
    setErrors(found);
    if (found.name || found.email) return;
    onClose(new CreateClinicUserRequest({ email: mail, fullName: name, role: selectedRole }));
  };

  // noValidate turns off the browser's own checks for the required and email fields, leaving the
  // messages set in submit as the only ones shown.
  return (
    <FullScreenForm open title="إضافة مستخدم جديد" onClose={() => onClose(null)}>
      <Box component="form" noValidate onSubmit={(event) => event.preventDefault()} sx={{ ...fieldsOnWhite, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="الاسم الكامل"
          value={fullName}
          onChange={(event) => setFullName(event.target.value)}
          error={Boolean(errors.name)}
          helperText={errors.name}
          required
          fullWidth
        />
        <TextField
          label="البريد الإلكتروني"
          type="email"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          error={Boolean(errors.email)}
          helperText={errors.email}
          slotProps={{ htmlInput: { inputMode: 'email', dir: 'ltr', autoComplete: 'off' } }}
          fullWidth
        />
        <RoleField value={selectedRole} onChange={setSelectedRole} />
        <FormButtons submitLabel="إنشاء" onSubmit={submit} onCancel={() => onClose(null)} />
      </Box>
    </FullScreenForm>
  );
}

/**
 * Changes the name and role of one account. The email is displayed read-only and is not part of
 * the request.
 */
export function EditClinicUserPage({ account, onClose }: { account: ClinicUserAccount; onClose: (request: UpdateClinicUserRequest | null) => void }) {
  // The account seeds the state on mount only. Showing another account in the same mounted form
  // would keep the previous name and role, so the caller should remount it for each account.
  const [fullName, setFullName] = useState(account.fullName);
  const [selectedRole, setSelectedRole] = useState(account.role);
  const [nameError, setNameError] = useState<string | undefined>();

  const submit = () => {
    const name = fullName.trim();
    if (name === '') {
      setNameError(nameMessage);
      return;
    }
    setNameError(undefined);
    // Sent even if nothing was changed; the form does not compare with the original account. The
    // id comes from the account, and the name goes out trimmed.
    onClose(new UpdateClinicUserRequest({ targetUserId: account.id, fullName: name, role: selectedRole }));
  };

  return (
    <FullScreenForm open title="تعديل بيانات المستخدم" onClose={() => onClose(null)}>
      <Box component="form" noValidate onSubmit={(event) => event.preventDefault()} sx={{ ...fieldsOnWhite, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="الاسم الكامل"
          value={fullName}
          onChange={(event) => setFullName(event.target.value)}
          error={Boolean(nameError)}
          helperText={nameError}
          required
          fullWidth
        />
        <TextField
          label="البريد الإلكتروني"
          value={account.email}
          helperText="تعديل البريد غير متاح من هذه الشاشة حالياً."
          slotProps={{ htmlInput: { readOnly: true, dir: 'ltr' } }}
          fullWidth
        />
        <RoleField value={selectedRole} onChange={setSelectedRole} />
        <FormButtons submitLabel="حفظ التعديلات" onSubmit={submit} onCancel={() => onClose(null)} />
      </Box>
    </FullScreenForm>
  );
}
