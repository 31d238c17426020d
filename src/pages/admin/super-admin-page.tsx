/*
 * Shows the super admin's dashboard: who is signed in, the list of clinics, a sheet with one
 * clinic's users, and the page for creating a clinic. Both lists are loaded through useLoad, which
 * turns a promise into a loading, failed or done state and ignores answers that a newer request
 * has overtaken. The page creates one service and shares it with the sheet and the creation page,
 * which are mounted while open and removed to close them. The clinics are loaded again by the
 * refresh button, by pulling down from the top, or after a clinic has been created.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddBusinessRounded from '@mui/icons-material/AddBusinessRounded';
import GroupsRounded from '@mui/icons-material/GroupsRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import { alpha } from '@mui/material/styles';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ClinicController } from '../../controllers/clinic-controller';
import { useClinicController } from '../../controllers/use-clinic-controller';
import type { ClinicUserAccount } from '../../models';
import { supabaseClient } from '../../supabase/supabase-client';
import { SupabaseSuperAdminService, type AdminClinicOverview } from '../../supabase/supabase-super-admin-service';
import { AccountStatusChip } from '../../widgets/account-status-chip';
import { useBackAction } from '../../widgets/back-action';
import { BrandText, Ltr } from '../../widgets/bidi-text';
import { argbToCss, panelBorder } from '../../widgets/colors';
import { useStillShown } from '../../widgets/page-kit';
import { useElementWidth } from '../../widgets/use-element-width';
import { adminRoleLabel, readableError } from './admin-rules';
import { CreateClinicAccountPage } from './create-clinic-account-page';

export interface SuperAdminPageProps {
  controller: ClinicController;
  /** The backend client; the application's one client when omitted. */
  client?: SupabaseClient;
}

/**
 * The state tag decides which other field exists, so a value can be read only after loading and
 * failure have been ruled out. A finished load may still hold null, which the views treat like an
 * empty list.
 */
type Load<T> = { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'done'; value: T | null };

/**
 * Distance in CSS pixels that a finger must exceed, moving down, before letting go reloads the
 * clinics.
 */
const PULL_DISTANCE = 72;

/** Follows one promise; a newer one replaces it and the older result is dropped. */
function useLoad<T>(start: () => Promise<T>): [Load<T>, () => void] {
  const [load, setLoad] = useState<Load<T>>({ state: 'loading' });
  // A ref rather than state, because raising the number must not cause a render and a late
  // callback has to see the current number, not the one from its own render.
  const counter = useRef(0);
  const stillShown = useStillShown();
  // The identity of start drives everything here. Callers must memoize it: a new function on each
  // render would change run, fire the effect again, and load without end, since each answer causes
  // another render.
  const run = useCallback(() => {
    counter.current += 1;
    // Each run remembers its own number. If run 1 is still waiting when a refresh starts run 2,
    // the counter stands at 2, so the late answer of run 1 fails the comparison and cannot
    // overwrite the newer list.
    const mine = counter.current;
    start().then(
      (value) => {
        if (stillShown() && mine === counter.current) setLoad({ state: 'done', value });
      },
      (error: unknown) => {
        if (stillShown() && mine === counter.current) setLoad({ state: 'failed', error });
      },
    );
  }, [start, stillShown]);
  // Loads on mount and again when start changes. This path does not go back to the loading state,
  // so after such a change the previous value stays visible until the new answer arrives.
  useEffect(() => {
    run();
  }, [run]);
  // Goes back to loading first, so a refresh replaces the old list or error with the spinner at
  // once.
  const restart = useCallback(() => {
    setLoad({ state: 'loading' });
    run();
  }, [run]);
  return [load, restart];
}

function AdminStatCard({ icon, title, value }: { icon: ReactNode; title: string; value: string }) {
  return (
    <Card variant="outlined" sx={{ width: 240, maxWidth: '100%', boxSizing: 'border-box', p: 2, borderRadius: '20px' }}>
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Typography color="text.secondary" sx={{ mt: 1 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 20, fontWeight: 800, overflowWrap: 'anywhere' }}>{value}</Typography>
    </Card>
  );
}

function DetailLine({ label, value }: { label: string; value: ReactNode }) {
  return (
    <Typography sx={{ overflowWrap: 'anywhere' }}>
      <Box component="span" sx={{ fontWeight: 700 }}>{`${label}: `}</Box>
      {value}
    </Typography>
  );
}

function ClinicOverviewTile({ clinic, onShowUsers }: { clinic: AdminClinicOverview; onShowUsers: () => void }) {
  // The trimmed copy is for the emptiness test below: a missing or blank address leaves the whole
  // line out, while phone and doctor show a placeholder text instead.
  const email = clinic.accountEmail?.trim() ?? '';
  return (
    <Box data-testid="clinic-overview-tile" sx={{ p: 2, borderRadius: '16px', border: `1px solid ${argbToCss(panelBorder)}`, display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <Typography component="h3" sx={{ fontSize: 22, fontWeight: 800, overflowWrap: 'anywhere' }}>
        <BrandText>{clinic.clinicName === '' ? 'عيادة بدون اسم' : clinic.clinicName}</BrandText>
      </Typography>
      <DetailLine label="الطبيب" value={clinic.doctorName === '' ? 'غير محدد' : clinic.doctorName} />
      <DetailLine label="الهاتف" value={clinic.phone === '' ? 'غير محدد' : <Ltr>{clinic.phone}</Ltr>} />
      {email !== '' && <DetailLine label="البريد" value={clinic.accountEmail ?? ''} />}
      <DetailLine label="المستخدمون" value={String(clinic.currentUsers)} />
      <Box>
        <Button variant="outlined" startIcon={<GroupsRounded />} onClick={onShowUsers} sx={{ minHeight: 48, mt: 0.5 }}>
          مستخدمو العيادة
        </Button>
      </Box>
    </Box>
  );
}

function ClinicUsersSheet({ clinic, service, onClose }: { clinic: AdminClinicOverview; service: SupabaseSuperAdminService; onClose: () => void }) {
  // Memoized on the service and the clinic id, as useLoad requires. A different clinic id gives a
  // new function and thereby a new load.
  const start = useCallback(() => service.fetchClinicUsersForClinic(clinic.clinicId), [service, clinic.clinicId]);
  // The restart function is left out because the sheet has no refresh control. Each opening mounts
  // the sheet anew and so fetches the users again.
  const [load] = useLoad<ClinicUserAccount[]>(start);
  useBackAction(true, onClose);
  let body: ReactNode;
  const centred = (content: ReactNode) => <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 2 }}>{content}</Box>;
  // The order of these cases matters: value is available once loading and failed are excluded, and
  // the last branch can map over it because null and an empty list were caught just before.
  if (load.state === 'loading') body = centred(<CircularProgress aria-label="جاري تحميل المستخدمين" />);
  else if (load.state === 'failed') body = centred(<Typography>{readableError(load.error, 'تعذر تحميل قائمة المستخدمين.')}</Typography>);
  else if (!load.value || load.value.length === 0) body = centred(<Typography>لا يوجد مستخدمون داخل هذه العيادة حالياً.</Typography>);
  else {
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '10px', pb: 2 }}>
        {load.value.map((account) => (
          <Box key={account.id} data-testid="clinic-user-row" sx={{ p: 1.5, borderRadius: '16px', border: `1px solid ${argbToCss(panelBorder)}` }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ fontSize: 16, fontWeight: 700, flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>
                {account.fullName.trim() === '' ? 'بدون اسم' : account.fullName}
              </Typography>
              <AccountStatusChip isActive={account.isActive} />
            </Box>
            <Typography variant="body2">{`الدور: ${adminRoleLabel(account.role)}`}</Typography>
            <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>{`البريد: ${account.email.trim() === '' ? 'غير متوفر' : account.email}`}</Typography>
          </Box>
        ))}
      </Box>
    );
  }
  // The drawer is open for as long as it is mounted. Its onClose clears the selected clinic in the
  // parent, which removes the sheet.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{ paper: { 'aria-labelledby': 'clinic-users-title', sx: { height: '86%', borderTopLeftRadius: 24, borderTopRightRadius: 24, px: 2, pt: 1 } } }}
    >
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', maxWidth: 900, width: '100%', mx: 'auto' }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', my: 1 }} />
        <Typography id="clinic-users-title" component="h2" sx={{ fontSize: 22, fontWeight: 800, overflowWrap: 'anywhere' }}>
          <BrandText>{`مستخدمو ${clinic.clinicName}`}</BrandText>
        </Typography>
        <Typography color="text.secondary" sx={{ mb: 1.5 }}>
          تفاصيل المستخدمين داخل العيادة فقط.
        </Typography>
        {body}
      </Box>
    </Drawer>
  );
}

export function SuperAdminPage({ controller, client: givenClient }: SuperAdminPageProps) {
  useClinicController(controller);
  // The initializer runs once, so the service keeps its identity across renders and the memoized
  // loaders stay stable. A client prop that changes later is therefore not picked up.
  const [service] = useState(() => new SupabaseSuperAdminService(givenClient ?? supabaseClient()));
  const start = useCallback(() => service.fetchClinicsOverview(), [service]);
  const [clinics, refreshClinics] = useLoad<AdminClinicOverview[]>(start);
  // Holds the clinic whose users are shown, and null closes the sheet. The object is kept as it
  // was when clicked, so a refresh of the list does not change an open sheet.
  const [usersOf, setUsersOf] = useState<AdminClinicOverview | null>(null);
  const [creating, setCreating] = useState(false);
  const stillShown = useStillShown();
  const [headerRef, headerWidth] = useElementWidth<HTMLDivElement>();
  // Tracks the current touch gesture. A ref is enough because nothing on screen follows the
  // finger, and so touch moves cause no renders.
  const pull = useRef<{ startY: number; pulled: boolean } | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);

  // Reloads the list only when the creation page reports true. Backing out of the form leaves the
  // list as it is and saves a request.
  const closeCreatePage = (result: true | null) => {
    setCreating(false);
    if (result === true && stillShown()) refreshClinics();
  };

  // The width is that of the header itself, not of the window. Before it has been measured it is
  // null and the row layout is used; at 699 the header stacks, at 700 it does not.
  const stacked = headerWidth !== null && headerWidth < 700;
  // A blank user name falls back to the user id, so the card still tells which account is signed
  // in.
  const userName = controller.currentUserName.trim() === '' ? controller.currentUserId : controller.currentUserName;

  let clinicsBody: ReactNode;
  if (clinics.state === 'loading') {
    clinicsBody = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress aria-label="جاري تحميل العيادات" />
      </Box>
    );
  } else if (clinics.state === 'failed') clinicsBody = <Typography>{readableError(clinics.error, 'تعذر تحميل قائمة العيادات.')}</Typography>;
  else if (!clinics.value || clinics.value.length === 0) clinicsBody = <Typography>لا توجد عيادات مسجلة حاليًا.</Typography>;
  else {
    // Each key joins the clinic id with the position, so two rows with the same id still get
    // distinct keys.
    clinicsBody = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {clinics.value.map((clinic, index) => (
          <ClinicOverviewTile key={`${clinic.clinicId}-${index}`} clinic={clinic} onShowUsers={() => setUsersOf(clinic)} />
        ))}
      </Box>
    );
  }

  return (
    <Box
      ref={listRef}
      data-testid="super-admin-page"
      onTouchStart={(event) => {
        // The page does not scroll by itself; its parent element is the scroller. If there is no
        // parent, the position counts as 0, which is the top.
        const scroller = listRef.current?.parentElement;
        const touch = event.touches[0];
        // A pull can begin only at the top, since further down the same movement is ordinary
        // scrolling. Zero or less is accepted because elastic scrolling can report negative
        // positions.
        pull.current = touch && (scroller?.scrollTop ?? 0) <= 0 ? { startY: touch.clientY, pulled: false } : null;
      }}
      onTouchMove={(event) => {
        const touch = event.touches[0];
        // With a start at 100, a finger at 172 has moved exactly 72 and does not count yet, while
        // 173 does. Once set, the mark stays, so moving back up before letting go does not cancel
        // the refresh.
        if (pull.current && touch && touch.clientY - pull.current.startY > PULL_DISTANCE) pull.current.pulled = true;
      }}
      onTouchEnd={() => {
        // The reload waits for the finger to lift, which gives at most one per gesture however
        // many move events came before.
        if (pull.current?.pulled) refreshClinics();
        pull.current = null;
      }}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, boxSizing: 'border-box', minHeight: '100%' }}
    >
      <Box
        ref={headerRef}
        sx={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', alignItems: stacked ? 'flex-start' : 'center', gap: '12px' }}
      >
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800, flex: stacked ? undefined : '1 1 auto' }}>
          لوحة الإدارة
        </Typography>
        <Button variant="contained" startIcon={<AddBusinessRounded />} onClick={() => setCreating(true)} sx={{ minHeight: 48 }}>
          إنشاء عيادة جديدة
        </Button>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
        <AdminStatCard icon={<VerifiedUserRounded />} title="الدور الحالي" value={adminRoleLabel(controller.role)} />
        <AdminStatCard icon={<PersonRounded />} title="المستخدم الحالي" value={userName} />
      </Box>
      <Box
        sx={(theme) => ({
          display: 'flex',
          gap: 1.5,
          alignItems: 'flex-start',
          p: 2,
          borderRadius: '16px',
          bgcolor: alpha(theme.palette.primary.light, 0.45),
        })}
      >
        <InfoRounded color="primary" />
        <Typography>الحسابات الجديدة تُنشأ بكلمة مرور مؤقتة، ويلتزم صاحب العيادة بتغييرها وإكمال بيانات العيادة عند أول دخول.</Typography>
      </Box>
      <Card variant="outlined" data-testid="clinics-card" sx={{ p: 2, borderRadius: '20px', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, flex: '1 1 auto' }}>
            العيادات
          </Typography>
          <Tooltip title="تحديث">
            <IconButton aria-label="تحديث" onClick={refreshClinics} sx={{ width: 48, height: 48 }}>
              <RefreshRounded />
            </IconButton>
          </Tooltip>
        </Box>
        {clinicsBody}
      </Card>
      {usersOf && <ClinicUsersSheet clinic={usersOf} service={service} onClose={() => setUsersOf(null)} />}
      {creating && <CreateClinicAccountPage service={service} onClose={closeCreatePage} />}
    </Box>
  );
}
