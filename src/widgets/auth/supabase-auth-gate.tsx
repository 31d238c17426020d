/*
 * Stands between the backend session and the application, and shows one screen at a time: splash,
 * sign-in, load error, password form, clinic form or the child. An auth listener sets the session
 * and starts a load when a new user appears; the load fills the controller step by step and ends
 * with a context, from which the render picks the screen. Both forms write to the backend and then
 * run the whole load again, so the fresh context decides what comes next. A generation counter
 * shared by the loads makes an older one stop once a newer one starts or the user leaves.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import LockResetRounded from '@mui/icons-material/LockResetRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PasswordRounded from '@mui/icons-material/PasswordRounded';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import type { ClinicController } from '../../controllers/clinic-controller';
import { ClinicProfile } from '../../models';
import { authFailure, errorText } from '../../supabase/backend-errors';
import { supabaseClient } from '../../supabase/supabase-client';
import type { SupabaseClinicContext } from '../../supabase/supabase-clinic-context';
import { SupabaseProfileService } from '../../supabase/supabase-profile-service';
import { errorRed } from '../../theme';
import { SplashScreen } from '../splash-screen';
import { signOutOfThisDevice } from './sign-out';
import { SupabaseLoginScreen } from './supabase-login-screen';

const splashMessage = 'يتم تجهيز بيانات العيادة والملفات المحلية.';

const connectionMessage = 'تعذر تحميل بيانات الحساب بسبب مشكلة في الاتصال بالإنترنت أو بالخادم.';

/**
 * The first needle found in the text wins, so a text that fits two rules gets the earlier
 * sentence. Needles have to be lower case, because the text is lower-cased before the search:
 * "Network request failed" is found through 'network'.
 */
const gateErrorRules: ReadonlyArray<readonly [string, string]> = [
  ['socketexception', connectionMessage],
  ['failed host lookup', connectionMessage],
  ['clientexception', connectionMessage],
  ['no address associated with hostname', connectionMessage],
  ['network', connectionMessage],
  ['لا توجد جلسة تسجيل دخول حالية', 'انتهت جلسة تسجيل الدخول. يرجى تسجيل الدخول مرة أخرى.'],
  ['تعذر العثور على بيانات العيادة', 'تعذر العثور على بيانات العيادة المرتبطة بهذا الحساب. يرجى مراجعة إدارة النظام.'],
  ['must_change_password', 'هذا الحساب يحتاج إلى تحديث كلمة المرور قبل المتابعة.'],
];

/** @internal */
export function _readableAuthGateError(error?: unknown): string {
  // A null or undefined error becomes an empty text, which contains none of the needles and so
  // ends at the general sentence.
  const text = error == null ? '' : errorText(error).trim().toLowerCase();
  for (const [needle, message] of gateErrorRules) if (text.includes(needle)) return message;
  return 'تعذر تحميل بيانات الحساب حاليًا. حاول مرة أخرى، وإذا استمرت المشكلة راجع إدارة النظام.';
}

/**
 * Lets code that resumes after an await find out whether its component is still on screen. It is a
 * ref, not state, so an old closure reads the present value and a change causes no render.
 */
function useMountedRef() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount, although the ref starts as true: React's StrictMode runs the cleanup and
    // then the effect once more in development, and without this line the ref would stay false for
    // a visible component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The frame shared by both forms and the error screen. The '&:last-child' rule is there because
 * MUI sets the bottom padding of a last CardContent through a more specific selector, which a
 * plain `p` does not override.
 */
function CenteredCard({ maxWidth, testId, children }: { maxWidth: number; testId: string; children: ReactNode }) {
  return (
    <Box
      component="main"
      data-testid={testId}
      sx={{
        minHeight: '100dvh',
        boxSizing: 'border-box',
        bgcolor: 'background.default',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
      }}
    >
      <Card sx={{ width: '100%', maxWidth }}>
        <CardContent sx={{ p: 3, '&:last-child': { pb: 3 } }}>{children}</CardContent>
      </Card>
    </Box>
  );
}

/**
 * The content of a submit button. While saving, the spinner is hidden from assistive technology
 * because the words beside it already tell the state, and the wrapper is a span since it sits
 * inside a button.
 */
function SavingLabel({ saving, label }: { saving: boolean; label: string }) {
  if (!saving) return <>{label}</>;
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
      <CircularProgress size={18} color="inherit" aria-hidden />
      جاري الحفظ...
    </Box>
  );
}

/**
 * A null message means closed, so the parent needs one state value for both the text and the
 * visibility. Its onClose has to set that value to null. 'pre-line' keeps the line break that the
 * forms put between their own sentence and the error's text.
 */
function MessageBar({ message, onClose }: { message: string | null; onClose: () => void }) {
  return (
    <Snackbar
      open={message !== null}
      autoHideDuration={4000}
      onClose={onClose}
      message={message ?? ''}
      slotProps={{ content: { sx: { whiteSpace: 'pre-line' } } }}
    />
  );
}

// The temporary-password form

const outerSpacesMessage = 'يجب ألا تبدأ كلمة المرور أو تنتهي بمسافة.';

/**
 * Returns the sentence to show, or null when the password is acceptable. The length is measured
 * without outer spaces, so seven letters and two spaces fail as too short, while eight letters
 * with a leading space pass that check and get the message about spaces.
 */
function newPasswordValidator(value: string): string | null {
  if (value.trim().length < 8) return 'يجب أن تكون كلمة المرور 8 أحرف على الأقل.';
  // Sign-in sends the password exactly as typed, so a password with outer spaces could never be typed back.
  if (value !== value.trim()) return outerSpacesMessage;
  return null;
}

/**
 * Outer spaces are ignored on both sides, so "abcdefgh" and "abcdefgh " count as equal. The value
 * sent is the first field's, and that one has to pass newPasswordValidator, which refuses outer
 * spaces.
 */
function confirmationValidator(value: string, password: string): string | null {
  return value.trim() === password.trim() ? null : 'كلمتا المرور غير متطابقتين.';
}

export interface MustChangePasswordScreenProps {
  /**
   * A rejection is shown as a message in the form if the form is still mounted; when the promise
   * resolves, the buttons are enabled again under the same condition.
   */
  onSubmit: (password: string) => Promise<void>;
  onSignOut: () => void;
}

/** @internal */
export function MustChangePasswordScreen({ onSubmit, onSignOut }: MustChangePasswordScreenProps) {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [confirmationError, setConfirmationError] = useState<string | null>(null);
  const [isSaving, setIsSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useMountedRef();

  const submit = async () => {
    // Both validators run before the early return, so one press shows the errors of both fields
    // and also clears an error that has since been corrected.
    const nextPasswordError = newPasswordValidator(password);
    const nextConfirmationError = confirmationValidator(confirmation, password);
    setPasswordError(nextPasswordError);
    setConfirmationError(nextConfirmationError);
    if (nextPasswordError !== null || nextConfirmationError !== null) return;
    setIsSaving(true);
    try {
      await onSubmit(password);
    } catch (error) {
      // In the gate, a successful password change starts a reload that replaces this form with the
      // splash. If that reload then fails, the rejection arrives here after unmounting, and the
      // gate's error screen tells the user instead.
      if (!mounted.current) return;
      setMessage(`تعذر تغيير كلمة المرور حالياً.\n${errorText(error)}`);
    }
    // Reached after success and after a failure shown in the form, so the user can try again
    // without retyping.
    if (mounted.current) setIsSaving(false);
  };

  const onFormSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!isSaving) void submit();
  };

  return (
    <CenteredCard maxWidth={460} testId="must-change-password-screen">
      <Box component="form" noValidate onSubmit={onFormSubmit} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <PasswordRounded aria-hidden sx={{ fontSize: 44, color: 'primary.main', alignSelf: 'center' }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 800, textAlign: 'center' }}>
          تغيير كلمة المرور مطلوب
        </Typography>
        <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
          هذا الحساب يستخدم كلمة مرور مؤقتة. قبل متابعة استخدام النظام يجب تعيين كلمة مرور جديدة وآمنة.
        </Typography>
        <TextField
          label="كلمة المرور الجديدة"
          type="password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          error={passwordError !== null}
          helperText={passwordError ?? undefined}
          autoComplete="new-password"
          fullWidth
          slotProps={{ htmlInput: { dir: 'ltr' } }}
        />
        <TextField
          label="تأكيد كلمة المرور"
          type="password"
          value={confirmation}
          onChange={(event) => setConfirmation(event.target.value)}
          error={confirmationError !== null}
          helperText={confirmationError ?? undefined}
          autoComplete="new-password"
          fullWidth
          slotProps={{ htmlInput: { dir: 'ltr' } }}
        />
        <Button type="submit" variant="contained" fullWidth disabled={isSaving} startIcon={isSaving ? undefined : <LockResetRounded />}>
          <SavingLabel saving={isSaving} label="متابعة" />
        </Button>
        <Button variant="outlined" fullWidth disabled={isSaving} startIcon={<LogoutRounded />} onClick={onSignOut}>
          تسجيل الخروج
        </Button>
      </Box>
      <MessageBar message={message} onClose={() => setMessage(null)} />
    </CenteredCard>
  );
}

// The first-run clinic-profile form

/** @internal */
export const currencyChoices = ['شيكل', 'دينار', 'ريال', 'دولار', 'درهم', 'جنيه'] as const;

/**
 * Null, undefined and text of spaces alone all count as missing: "   " is trimmed to an empty
 * string and gets the message.
 */
function requiredValidator(value: string | null | undefined): string | null {
  return (value ?? '').trim() === '' ? 'هذا الحقل مطلوب.' : null;
}

export interface CompleteClinicProfileScreenProps {
  /**
   * Read for the fields' starting values on the first render; a later change of this prop does not
   * overwrite what the user has typed.
   */
  initialProfile: ClinicProfile;
  ownerDoctorName?: string | null;
  onSubmit: (profile: ClinicProfile) => Promise<void>;
  onSignOut: () => void;
}

/** @internal */
export function CompleteClinicProfileScreen({ initialProfile, ownerDoctorName, onSubmit, onSignOut }: CompleteClinicProfileScreenProps) {
  const [clinicName, setClinicName] = useState(initialProfile.clinicName);
  // A stored doctor name wins and is kept as it is. With a blank one the owner's name is offered,
  // and with neither the field starts empty, which is allowed because the field is optional.
  const [doctorName, setDoctorName] = useState(() =>
    initialProfile.doctorName.trim() !== '' ? initialProfile.doctorName : (ownerDoctorName?.trim() ?? ''),
  );
  const [phone, setPhone] = useState(initialProfile.phone);
  const [address, setAddress] = useState(initialProfile.address);
  const [specialty, setSpecialty] = useState(initialProfile.specialty);
  const [license, setLicense] = useState(initialProfile.licenseNumber);
  // The select needs a value that is among its items. A stored label outside currencyChoices
  // therefore starts as 'شيكل', and saving the form without touching the field writes that choice.
  const [selectedCurrency, setSelectedCurrency] = useState<string>(() =>
    (currencyChoices as readonly string[]).includes(initialProfile.currencyLabel) ? initialProfile.currencyLabel : 'شيكل',
  );
  const [clinicNameError, setClinicNameError] = useState<string | null>(null);
  const [isSaving, setIsSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useMountedRef();

  const submit = async () => {
    // The clinic name is the one required field here; the others may be sent empty.
    const nameError = requiredValidator(clinicName);
    setClinicNameError(nameError);
    if (nameError !== null) return;
    setIsSaving(true);
    // Typed values are trimmed here, at saving, so spaces are not swallowed during typing. The
    // owner flag, procedure prices and logo path have no field in the form and are carried over
    // from the initial profile, so the object given to onSubmit stays complete.
    const profile = new ClinicProfile({
      clinicName: clinicName.trim(),
      phone: phone.trim(),
      address: address.trim(),
      doctorName: doctorName.trim(),
      ownerIsDoctor: initialProfile.ownerIsDoctor,
      specialty: specialty.trim(),
      licenseNumber: license.trim(),
      currencyLabel: selectedCurrency,
      procedurePrices: initialProfile.procedurePrices,
      logoPath: initialProfile.logoPath,
    });
    try {
      await onSubmit(profile);
    } catch (error) {
      // As in the password form, the save may end after the gate has switched to the splash, and
      // then no state of this form may be touched.
      if (!mounted.current) return;
      setMessage(`تعذر حفظ بيانات العيادة حالياً.\n${errorText(error)}`);
    }
    if (mounted.current) setIsSaving(false);
  };

  const onFormSubmit = (event: FormEvent) => {
    event.preventDefault();
    if (!isSaving) void submit();
  };

  // Called as a plain function and not used as a component: a component defined inside the render
  // would be a new type on each render, and React would remount the input and lose the focus at
  // every keystroke. `extra` is spread last, so it can override the props before it.
  const field = (label: string, value: string, onChange: (value: string) => void, extra: object = {}) => (
    <TextField label={label} value={value} onChange={(event) => onChange(event.target.value)} fullWidth {...extra} />
  );

  return (
    <CenteredCard maxWidth={560} testId="complete-clinic-profile-screen">
      <Box component="form" noValidate onSubmit={onFormSubmit} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
          إكمال بيانات العيادة
        </Typography>
        <Typography color="text.secondary">
          قبل البدء باستخدام النظام نحتاج إلى المعلومات الأساسية للعيادة. يمكنك تعديلها لاحقاً من الإعدادات.
        </Typography>
        {field('اسم العيادة', clinicName, setClinicName, {
          error: clinicNameError !== null,
          helperText: clinicNameError ?? undefined,
          // The name the form starts with may be the brand, "Tavrin+": Latin text then reads left to right.
          slotProps: { htmlInput: { dir: 'auto' } },
        })}
        {field('اسم الطبيب (اختياري)', doctorName, setDoctorName, {
          helperText: 'يمكن تركه فارغًا وإضافته لاحقًا من الإعدادات.',
        })}
        {field('رقم الهاتف', phone, setPhone, { type: 'tel', slotProps: { htmlInput: { dir: 'ltr' } } })}
        {field('العنوان', address, setAddress)}
        {field('التخصص', specialty, setSpecialty)}
        {field('رقم الترخيص', license, setLicense)}
        <TextField
          select
          label="العملة"
          value={selectedCurrency}
          onChange={(event) => {
            // An empty value is ignored, so the state keeps holding one of the listed currencies.
            if (event.target.value) setSelectedCurrency(event.target.value);
          }}
          fullWidth
        >
          {currencyChoices.map((choice) => (
            <MenuItem key={choice} value={choice} sx={{ minHeight: 48 }}>
              {choice}
            </MenuItem>
          ))}
        </TextField>
        <Button type="submit" variant="contained" fullWidth disabled={isSaving} startIcon={isSaving ? undefined : <CheckCircleRounded />}>
          <SavingLabel saving={isSaving} label="حفظ ومتابعة" />
        </Button>
        <Button variant="outlined" fullWidth disabled={isSaving} startIcon={<LogoutRounded />} onClick={onSignOut}>
          تسجيل الخروج
        </Button>
      </Box>
      <MessageBar message={message} onClose={() => setMessage(null)} />
    </CenteredCard>
  );
}

// The error screen of a failed load

/** @internal */
export function AuthErrorScreen({ message, onSignOut }: { message: string; onSignOut: () => void }) {
  // Signing out is the way on from here. Once the client reports that no session is left, the gate
  // drops the failed load, and the next sign-in starts a new one.
  return (
    <CenteredCard maxWidth={420} testId="auth-error-screen">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        <ErrorRounded aria-hidden sx={{ fontSize: 48, color: errorRed }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
          تعذر تحميل بيانات الحساب
        </Typography>
        <Typography data-testid="auth-error-message">{message}</Typography>
        <Button variant="contained" fullWidth startIcon={<LogoutRounded />} onClick={onSignOut}>
          تسجيل الخروج
        </Button>
      </Box>
    </CenteredCard>
  );
}

// The gate

type LoadState =
  | { readonly status: 'running' }
  | { readonly status: 'done'; readonly context: SupabaseClinicContext }
  | { readonly status: 'failed'; readonly error: unknown };

/**
 * The load started last. The entry stays after the load has settled, because its userId is how the
 * auth listener sees that a further event concerns a user whose data was already requested.
 */
interface RunningLoad {
  readonly generation: number;
  readonly userId: string;
  readonly future: Promise<void>;
}

/** Dropped silently: the load belongs to a user who has signed out or been replaced. */
class StaleLoad extends Error {}


export interface SupabaseAuthGateProps {
  controller: ClinicController;
  child: ReactNode;
  /** The backend client; the application's one client when omitted. */
  client?: SupabaseClient;
  /** The profile service; one over `client` when omitted. */
  profileService?: SupabaseProfileService;
}

/** Sign-in, the clinic's load from the backend, and the two first-use forms in front of `child`. */
export function SupabaseAuthGate({ controller, child, client: givenClient, profileService }: SupabaseAuthGateProps) {
  // The initializer runs once, so the gate keeps one client for its lifetime. A client created on
  // each render would make the effect below unsubscribe and subscribe again and again.
  const [client] = useState(() => givenClient ?? supabaseClient());
  const [service] = useState(() => profileService ?? new SupabaseProfileService(client));
  // Three cases: undefined until the first auth event arrives, null when nobody is signed in, and
  // otherwise the session.
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  // Null means that no load belongs to the present state, as after a sign-out.
  const [load, setLoad] = useState<LoadState | null>(null);
  // Goes up with every start and every invalidation and never down, so a number once left behind
  // cannot become current again. It is a ref because loads already under way must compare with the
  // present value, not with the one of the render that started them.
  const generation = useRef(0);
  const running = useRef<RunningLoad | null>(null);

  // Every step checks that its load is still the current one, so a load that outlives its
  // user (sign-out, another user, the gate going away) writes nothing after that moment.
  const loadProfile = useCallback(
    async (ownGeneration: number): Promise<SupabaseClinicContext> => {
      const ensureCurrent = () => {
        // Throwing leaves loadProfile at once, whichever step it has reached. With load 1 waiting
        // and load 2 started, load 1 wakes up, finds 2 instead of 1 and goes no further.
        if (generation.current !== ownGeneration) throw new StaleLoad();
      };
      // The same question without the throw, handed to the controller's loaders so that they can
      // ask it during their own awaits, where ensureCurrent has no reach.
      const isCurrent = () => generation.current === ownGeneration;
      // Marks for the benchmark's timeline of the load; they cost a few microseconds.
      const mark = (step: string) => performance.mark(`clinic-load:${step}`);
      mark('start');
      const context = await service.loadCurrentContext();
      ensureCurrent();
      mark('context');
      // The context comes first because the clinic, the user and the role given to the controller
      // are taken from it. They are in place before the first of the four loaders starts.
      await controller.syncClinicRemoteState({
        clinicId: context.clinicId,
        userId: context.userId,
        fullName: context.fullName,
        role: context.role,
        clinicProfile: context.clinicProfile,
      });
      ensureCurrent();
      mark('profile');
      // The loaders run one after another. If one rejects, the later ones do not start and the
      // whole load counts as failed, so the child is not shown with part of the data.
      await controller.loadPatientsFromRemote({ isCurrent });
      ensureCurrent();
      mark('patients');
      await controller.loadAppointmentsFromRemote({ isCurrent });
      ensureCurrent();
      mark('appointments');
      await controller.loadFinancialsFromRemote({ isCurrent });
      ensureCurrent();
      mark('financials');
      await controller.loadInventoryFromRemote({ isCurrent });
      ensureCurrent();
      mark('inventory');
      return context;
    },
    [controller, service],
  );

  const startLoad = useCallback(
    (userId: string): Promise<void> => {
      // Counting up comes before any work, so an earlier load is out of date from this moment: at
      // 4 the new load takes number 5, and the checks of load 4 fail from then on.
      const ownGeneration = ++generation.current;
      // Brings the splash back at once, which also unmounts a form or the child that was on
      // screen.
      setLoad({ status: 'running' });
      const future = loadProfile(ownGeneration).then(
        (context) => {
          if (generation.current === ownGeneration) setLoad({ status: 'done', context });
        },
        (error: unknown) => {
          // Returning here makes the promise resolve, so whoever waits for a replaced load gets no
          // error. The second test covers a real failure that arrives after the load was replaced.
          if (error instanceof StaleLoad || generation.current !== ownGeneration) return;
          setLoad({ status: 'failed', error });
          // Thrown again after the state is set, so that a form waiting through reloadProfile sees
          // the failure too. Callers that do not wait must catch it themselves, as the auth
          // listener does.
          throw error;
        },
      );
      running.current = { generation: ownGeneration, userId, future };
      return future;
    },
    [loadProfile],
  );

  // Stops the loads without touching React state, which makes it fit for the effect's cleanup.
  // Clearing the entry also lets the same user be loaded again after a new subscription.
  const invalidateLoads = useCallback(() => {
    generation.current++;
    running.current = null;
  }, []);

  // For a sign-out with the gate still mounted: beyond stopping the loads it removes the last
  // context, so the next user cannot be shown a screen chosen from the previous user's data.
  const forgetLoad = useCallback(() => {
    invalidateLoads();
    setLoad(null);
  }, [invalidateLoads]);

  useEffect(() => {
    // supabase-js reports the stored session to a new listener as its first event, and that ends
    // the undefined state. The listener starts the load without awaiting it, because waiting
    // inside it for other calls on the same client can deadlock.
    const { data } = client.auth.onAuthStateChange((_event, next) => {
      const userId = next?.user?.id ?? null;
      setSession(next ?? null);
      if (userId === null) {
        forgetLoad();
        return;
      }
      // Events also come for a refreshed token or a changed password. They carry the same user, so
      // they update the session but do not load again. The failure is swallowed here because
      // startLoad has already put it in the state.
      if (running.current?.userId !== userId) startLoad(userId).catch(() => undefined);
    });
    return () => {
      data.subscription.unsubscribe();
      invalidateLoads();
    };
  }, [client, forgetLoad, invalidateLoads, startLoad]);

  // Loads again even for the same user, unlike the listener. The user is read from the client and
  // not from the rendered session; if nobody is signed in by now, it returns without an error and
  // without a load.
  const reloadProfile = useCallback(async () => {
    const { data } = await client.auth.getSession();
    const userId = data.session?.user?.id;
    if (!userId) return;
    await startLoad(userId);
  }, [client, startLoad]);

  const changeTemporaryPassword = useCallback(
    async (password: string) => {
      // The order matters. The flag is cleared after the password has been accepted, since
      // clearing it first would let the user past this form with the temporary password if the
      // update failed. The reload comes last, to read the cleared flag.
      const { error } = await client.auth.updateUser({ password });
      // supabase-js returns this error instead of throwing it, so it has to be thrown for the form
      // to stay open with a message.
      if (error) throw authFailure(error);
      await service.clearMustChangePasswordFlag();
      await reloadProfile();
    },
    [client, service, reloadProfile],
  );

  const completeClinicOnboarding = useCallback(
    async (clinicId: string, profile: ClinicProfile) => {
      await service.completeClinicOnboarding({
        address: profile.address,
        clinicId,
        clinicName: profile.clinicName,
        currencyLabel: profile.currencyLabel,
        doctorName: profile.doctorName,
        licenseNumber: profile.licenseNumber,
        phone: profile.phone,
        specialty: profile.specialty,
      });
      // The new profile is not copied into the state here; the reload fetches the context again,
      // and its onboardingCompleted value decides whether the form goes away.
      await reloadProfile();
    },
    [service, reloadProfile],
  );

  // Nothing is awaited and no state is set here. The screen changes when the auth listener
  // receives the empty session.
  const signOut = useCallback(() => {
    void signOutOfThisDevice(client);
  }, [client]);

  // Waiting on the splash keeps the sign-in form from flashing up for a user whose stored session
  // is still being read.
  if (session === undefined) return <SplashScreen message={splashMessage} />;
  if (session === null) return <SupabaseLoginScreen client={client} />;
  if (load === null || load.status === 'running') return <SplashScreen message={splashMessage} />;
  if (load.status === 'failed') return <AuthErrorScreen message={_readableAuthGateError(load.error)} onSignOut={signOut} />;
  const context = load.context;
  // Asked before the clinic form, so a user who needs both gets the password form first. The
  // controller's role can be used here because the load hands it over before reaching 'done'. A
  // super admin passes both forms.
  if (context.mustChangePassword && controller.role !== 'super_admin') {
    return <MustChangePasswordScreen onSubmit={changeTemporaryPassword} onSignOut={signOut} />;
  }
  if (!context.onboardingCompleted && !controller.isSuperAdmin) {
    // The account's full name is offered as the doctor's name just for an owner who is also the
    // doctor. An owner with ownerIsDoctor false gives null, and the field then starts with the
    // profile's own value.
    const ownerDoctorName = context.role === 'owner' && context.clinicProfile.ownerIsDoctor ? context.fullName : null;
    return (
      <CompleteClinicProfileScreen
        initialProfile={context.clinicProfile}
        ownerDoctorName={ownerDoctorName}
        onSubmit={(profile) => completeClinicOnboarding(context.clinicId, profile)}
        onSignOut={signOut}
      />
    );
  }
  // The child is mounted here and nowhere else, so it can count on a finished load. When another
  // user's load starts, it is unmounted again.
  return <>{child}</>;
}
