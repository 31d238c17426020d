/*
 * The settings card that lists the clinic's users with their actions. The parent loads the list
 * and passes its progress in as one tagged value; the card turns that into a spinner, an error, an
 * empty note or one tile per user. Clicks travel back up through callbacks with the account
 * attached, and nothing is fetched or changed here. Creating a user is tracked by a separate flag,
 * so the list stays visible in the meantime.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import EditRounded from '@mui/icons-material/EditRounded';
import LockResetRounded from '@mui/icons-material/LockResetRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PersonAddRounded from '@mui/icons-material/PersonAddRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import type { ClinicUserAccount } from '../../models';
import { errorText } from '../../supabase/backend-errors';
import { AccountStatusChip } from '../../widgets/account-status-chip';
import { argbToCss, panelBorder, panelFill } from '../../widgets/colors';
import { roleLabel } from './settings-rules';

/**
 * The state tag decides which other fields exist, so an error can be read only after a failure and
 * users only once loading is done. A finished load may still carry null, which the card shows like
 * an empty list.
 */
export type ClinicUsersLoad =
  | { state: 'loading' }
  | { state: 'failed'; error: unknown }
  | { state: 'done'; users: ClinicUserAccount[] | null };

/**
 * The callbacks take no arguments because the card has already bound them to this tile's account.
 */
interface ClinicUserTileProps {
  account: ClinicUserAccount;
  isCurrentUser: boolean;
  onEdit: () => void;
  onToggleActive: () => void;
  onResetPassword: () => void;
}

/**
 * Shows one account with its status and three actions. Actions that are not allowed are disabled
 * and not hidden, so each tile keeps the same layout.
 */
function ClinicUserTile({ account, isCurrentUser, onEdit, onToggleActive, onResetPassword }: ClinicUserTileProps) {
  // All three conditions must hold: the account allows it, it is not the owner, and it is not the
  // signed-in user's own. The last one keeps people from suspending themselves or resetting their
  // own password from this list.
  const manageable = account.canBeManaged && account.role !== 'owner' && !isCurrentUser;
  // The toggle button names the action, not the state: an active account offers to pause, an
  // inactive one to activate. Radii are strings because Material UI multiplies a bare number by
  // the theme's own radius.
  return (
    <Box
      data-testid="clinic-user-tile"
      sx={{
        mb: '12px',
        p: 1.5,
        borderRadius: '16px',
        bgcolor: argbToCss(panelFill),
        border: `1px solid ${argbToCss(panelBorder)}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontWeight: 700, flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>{account.fullName}</Typography>
        <AccountStatusChip isActive={account.isActive} />
      </Box>
      <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
        {account.email}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {`الدور: ${roleLabel(account.role)}${isCurrentUser ? ' • الحساب الحالي' : ''}`}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        <Button variant="outlined" startIcon={<EditRounded />} disabled={!manageable} onClick={onEdit} sx={{ minHeight: 48 }}>
          تعديل البيانات
        </Button>
        <Button
          variant="contained"
          color="secondary"
          disableElevation
          startIcon={account.isActive ? <PauseRounded /> : <PlayArrowRounded />}
          disabled={!manageable}
          onClick={onToggleActive}
          sx={{ minHeight: 48 }}
        >
          {account.isActive ? 'إيقاف' : 'تفعيل'}
        </Button>
        <Button variant="outlined" startIcon={<LockResetRounded />} disabled={!manageable} onClick={onResetPassword} sx={{ minHeight: 48 }}>
          إعادة تعيين كلمة المرور
        </Button>
      </Box>
    </Box>
  );
}

export interface ClinicUsersCardProps {
  load: ClinicUsersLoad;
  /**
   * Affects the add button alone; refresh and the tiles remain usable while a user is being
   * created.
   */
  isCreatingUser: boolean;
  onRefresh: () => void;
  onCreate: () => void;
  onEdit: (account: ClinicUserAccount) => void;
  onToggleActive: (account: ClinicUserAccount) => void;
  onResetPassword: (account: ClinicUserAccount) => void;
  currentUserId: string;
}

/**
 * Chooses the list content first and then draws the same frame around it, so the title, refresh
 * and add button are present in each state, including after a failed load, where refresh offers a
 * way to try again.
 */
export function ClinicUsersCard({ load, isCreatingUser, onRefresh, onCreate, onEdit, onToggleActive, onResetPassword, currentUserId }: ClinicUsersCardProps) {
  // The branches run from loading to failed to done; only after the first two are ruled out does
  // TypeScript allow reading users.
  let list;
  if (load.state === 'loading') {
    list = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: '20px' }}>
        <CircularProgress aria-label="جاري تحميل المستخدمين" />
      </Box>
    );
  } else if (load.state === 'failed') {
    // The text holds a line break between the general message and the error detail. The pre-line
    // setting is what makes it visible, since HTML would otherwise collapse it into a space.
    list = <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{`تعذر تحميل المستخدمين حالياً.\n${errorText(load.error)}`}</Typography>;
  } else if (!load.users || load.users.length === 0) {
    list = <Typography>لا يوجد مستخدمون إضافيون حالياً.</Typography>;
  } else {
    // Each tile gets closures over its own account, and the id as key keeps tiles matched to their
    // users when the list is reordered after a refresh.
    list = load.users.map((account) => (
      <ClinicUserTile
        key={account.id}
        account={account}
        isCurrentUser={account.id === currentUserId}
        onEdit={() => onEdit(account)}
        onToggleActive={() => onToggleActive(account)}
        onResetPassword={() => onResetPassword(account)}
      />
    ));
  }
  // The spinner in the add button draws on a 44-unit canvas shrunk to 18 pixels, so its thickness
  // is scaled up to compensate: 2 * 44 / 18 is about 4.89 units, which comes out as a 2-pixel
  // line.
  return (
    <Card variant="outlined" data-testid="clinic-users-card" sx={{ borderRadius: '20px' }}>
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700, flex: '1 1 auto' }}>
            مستخدمو العيادة
          </Typography>
          <Tooltip title="تحديث">
            <IconButton aria-label="تحديث" onClick={onRefresh} sx={{ width: 48, height: 48 }}>
              <RefreshRounded />
            </IconButton>
          </Tooltip>
        </Box>
        <Typography color="text.secondary">
          إضافة المستخدمين وإدارة تفعيلهم من نفس العيادة. كل مستخدم جديد يحصل على كلمة مرور مؤقتة وتغيير إجباري عند أول دخول.
        </Typography>
        <Button
          variant="contained"
          fullWidth
          disabled={isCreatingUser}
          onClick={onCreate}
          startIcon={isCreatingUser ? <CircularProgress size={18} thickness={2 * (44 / 18)} color="inherit" /> : <PersonAddRounded />}
          sx={{ minHeight: 48 }}
        >
          {isCreatingUser ? 'جاري الإنشاء...' : 'إضافة مستخدم جديد'}
        </Button>
        <Box>{list}</Box>
      </Box>
    </Card>
  );
}
