/*
 * Shows a welcome with two ways to start, and swaps it for an e-mail and password form on request.
 * A submit validates both fields, signs in through the client and turns a failure into an Arabic
 * sentence; after a success it does not navigate, and leaves the next step to whoever listens to
 * the client's session. The support chat can be opened from both views and reports a refusal in a
 * snackbar of its own. One form element wraps both views, and their state lives in the screen, so
 * switching keeps what was typed.
 */
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import ChatRounded from '@mui/icons-material/ChatRounded';
import LoginRounded from '@mui/icons-material/LoginRounded';
import type { SupabaseClient } from '@supabase/supabase-js';
import { authFailure, errorText as describeError } from '../../supabase/backend-errors';
import { supabaseClient } from '../../supabase/supabase-client';
import { launchUri } from '../../platform/url-launcher';
import { settings } from '../../settings';
import { errorRed } from '../../theme';
import { BrandMark } from '../brand-mark';
import { DeveloperCredit } from '../developer-credit';
import { Ltr } from '../bidi-text';

const wrongCredentials = 'البريد الإلكتروني أو كلمة المرور غير صحيحة.';
const connectionFailed = 'تعذر الاتصال بالإنترنت أو بالخادم. تحقق من الشبكة ثم حاول مرة أخرى.';
const tooManyAttempts = 'تمت محاولات كثيرة خلال وقت قصير. انتظر قليلًا ثم حاول مرة أخرى.';

/**
 * Checked from top to bottom against lower-cased text, and the first match wins. That makes the
 * place of the last rule important: it looks for three separate words and would also accept "email
 * not confirmed", which the earlier rule is meant to answer with the wrong-credentials sentence.
 */
const loginErrorRules: ReadonlyArray<readonly [(text: string) => boolean, string]> = [
  [(t) => t.includes('invalid login credentials'), wrongCredentials],
  [(t) => t.includes('invalid_credentials'), wrongCredentials],
  [(t) => t.includes('email not confirmed'), wrongCredentials],
  [(t) => t.includes('invalid email or password'), wrongCredentials],
  [(t) => t.includes('failed host lookup'), connectionFailed],
  [(t) => t.includes('socketexception'), connectionFailed],
  [(t) => t.includes('clientexception'), connectionFailed],
  [(t) => t.includes('no address associated with hostname'), connectionFailed],
  [(t) => t.includes('network'), connectionFailed],
  [(t) => t.includes('too many requests'), tooManyAttempts],
  [(t) => t.includes('rate limit'), tooManyAttempts],
  [(t) => t.includes('user not found'), 'هذا الحساب غير موجود.'],
  [(t) => t.includes('email') && t.includes('not') && t.includes('confirmed'), 'هذا البريد الإلكتروني غير مفعل بعد.'],
];

/** @internal */
export function _readableLoginError(error: unknown): string {
  // authFailure comes first, so an auth error has its final form before it is turned into text.
  // Lower-casing lets "NETWORK unreachable" meet the rule for 'network'.
  const text = describeError(authFailure(error)).trim().toLowerCase();
  for (const [matches, message] of loginErrorRules) if (matches(text)) return message;
  return 'تعذر تسجيل الدخول حاليًا. حاول مرة أخرى.';
}

/**
 * Filled at the first use and kept for the life of the page, so a support number changed in the
 * settings after that has no effect until the page is loaded again.
 */
let whatsAppUri: string | null = null;

/** A click-to-chat address for the support number; a setting that is already an address is taken as it is. */
function _whatsAppUri(): string {
  if (whatsAppUri === null) {
    const value = settings.supportWhatsapp.trim();
    // Everything except the digits 0 to 9 is removed, because the chat address takes a bare
    // number: "+12 34-56" becomes 123456. Digits of other scripts are removed as well.
    whatsAppUri = /^https?:\/\//i.test(value) ? value : `https://wa.me/${value.replace(/\D/g, '')}`;
  }
  return whatsAppUri;
}

/**
 * A light check for obvious slips: after trimming, an "@" anywhere is enough, and the backend
 * decides the rest.
 */
function emailValidator(value: string): string | null {
  const email = value.trim();
  if (email === '') return 'هذا الحقل مطلوب';
  if (!email.includes('@')) return 'أدخل بريداً إلكترونياً صحيحاً';
  return null;
}

/**
 * Not trimmed, unlike the e-mail: a single space counts as a password, because spaces can be part
 * of one.
 */
function passwordValidator(value: string): string | null {
  return value === '' ? 'هذا الحقل مطلوب' : null;
}

export interface SupabaseLoginScreenProps {
  /** The backend client; the application's one client when omitted. */
  client?: SupabaseClient;
}

/** E-mail and password sign-in, and the support contact for people without an account. */
export function SupabaseLoginScreen({ client }: SupabaseLoginScreenProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const [showLoginForm, setShowLoginForm] = useState(false);
  // The sentence above the submit button, separate from the two field errors. The imported
  // errorText function goes by the name describeError so that this state does not hide it.
  const [errorText, setErrorText] = useState<string | null>(null);
  const [snackbar, setSnackbar] = useState<string | null>(null);
  // Read after awaits, since a sign-in can remove this screen before its own promise has settled.
  const mounted = useRef(true);
  const passwordInput = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    // Needed for StrictMode's second mount in development, where the cleanup has just set the ref
    // to false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async () => {
    // Both fields are checked before returning, so one press shows both messages.
    const nextEmailError = emailValidator(email);
    const nextPasswordError = passwordValidator(password);
    setEmailError(nextEmailError);
    setPasswordError(nextPasswordError);
    if (nextEmailError !== null || nextPasswordError !== null) return;
    setIsLoading(true);
    // Takes the last attempt's sentence away, so it does not stand beside the spinner of the new
    // one.
    setErrorText(null);
    try {
      // The shared client is asked for at this point and not during rendering, so showing the
      // screen does not need it yet. The e-mail is trimmed, as it was for the check, and the
      // password goes out exactly as typed.
      const { error } = await (client ?? supabaseClient()).auth.signInWithPassword({ email: email.trim(), password });
      // The client returns refusals as a value. Throwing them sends returned and thrown errors
      // through the same catch, and so through the same sentences.
      if (error) throw error;
    } catch (error) {
      if (!mounted.current) return;
      setErrorText(_readableLoginError(error));
    }
    // After a success inside the gate, the new session usually replaces this screen. Where the
    // screen is still there, this makes the buttons usable again.
    if (mounted.current) setIsLoading(false);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // Covers a submit event that arrives while a request is running, so one attempt cannot start a
    // second.
    if (isLoading) return;
    void submit();
  };

  const openWhatsApp = async () => {
    let opened = false;
    try {
      opened = await launchUri(_whatsAppUri(), { external: true });
    } catch {
      return;
    }
    // The message belongs to an answer of false, as when the browser blocks the new window, and is
    // skipped if the screen has gone in the meantime.
    if (!opened && mounted.current) setSnackbar('تعذر فتح واتساب على هذا الجهاز.');
  };

  // Used in both directions. It clears the sentence of a failed attempt but leaves the typed
  // values and the field errors alone, so going back and forth loses no input.
  const showForm = (shown: boolean) => {
    setShowLoginForm(shown);
    setErrorText(null);
  };

  const onEmailKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      // Enter in a text field would otherwise submit the form, and the user would get an error for
      // a password not yet typed. In the password field Enter keeps its normal effect and submits.
      event.preventDefault();
      passwordInput.current?.focus();
    }
  };

  // These buttons sit inside the form element without submitting it, because an MUI button has the
  // type "button" unless told otherwise.
  const entryOptions = (
    <>
      <Button variant="contained" fullWidth startIcon={<LoginRounded />} onClick={() => showForm(true)}>
        لدي حساب
      </Button>
      <Button variant="outlined" fullWidth startIcon={<ChatRounded />} onClick={() => void openWhatsApp()}>
        أريد تجربة النظام (واتساب)
      </Button>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
        الحسابات تُنشأ من قبل إدارة النظام. للتجربة أو إنشاء عيادة تواصل معنا عبر واتساب.
      </Typography>
    </>
  );

  // The way back is disabled during a request, so its result cannot arrive in a view without a
  // place for the error. The submit button carries an aria-label because the spinner replaces its
  // visible text and would leave it without a name.
  const loginForm = (
    <>
      <Button
        variant="text"
        startIcon={<ArrowForwardRounded />}
        disabled={isLoading}
        onClick={() => showForm(false)}
        sx={{ alignSelf: 'flex-start' }}
      >
        رجوع
      </Button>
      <TextField
        label="البريد الإلكتروني"
        value={email}
        onChange={(event) => setEmail(event.target.value)}
        onKeyDown={onEmailKeyDown}
        error={emailError !== null}
        helperText={emailError ?? undefined}
        fullWidth
        autoComplete="username"
        slotProps={{
          htmlInput: { inputMode: 'email', enterKeyHint: 'next', autoCapitalize: 'none', spellCheck: false, dir: 'ltr' },
        }}
      />
      <TextField
        label="كلمة المرور"
        type="password"
        value={password}
        onChange={(event) => setPassword(event.target.value)}
        error={passwordError !== null}
        helperText={passwordError ?? undefined}
        fullWidth
        autoComplete="current-password"
        inputRef={passwordInput}
        slotProps={{ htmlInput: { enterKeyHint: 'go', dir: 'ltr' } }}
      />
      {errorText !== null && (
        <Typography role="alert" data-testid="login-error" sx={{ color: errorRed, textAlign: 'center', fontWeight: 600 }}>
          {errorText}
        </Typography>
      )}
      <Button type="submit" variant="contained" fullWidth disabled={isLoading} aria-label="دخول">
        {isLoading ? <CircularProgress size={22} color="inherit" aria-hidden /> : 'دخول'}
      </Button>
      <Button variant="outlined" fullWidth startIcon={<ChatRounded />} onClick={() => void openWhatsApp()}>
        التواصل عبر واتساب
      </Button>
    </>
  );

  // noValidate on the form turns off the browser's own checks, so the messages of the two
  // validators are the ones shown. The snackbar stays outside the form and works the same in both
  // views.
  return (
    <Box
      component="main"
      data-testid="login-screen"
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
      <Card sx={{ width: '100%', maxWidth: 420 }}>
        <CardContent sx={{ p: 3, '&:last-child': { pb: 3 } }}>
          <Box
            component="form"
            noValidate
            onSubmit={onSubmit}
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}
          >
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <BrandMark size={88} />
            </Box>
            <Typography variant="h5" component="h1" sx={{ fontWeight: 800, textAlign: 'center' }}>
              {showLoginForm ? (
                'تسجيل الدخول'
              ) : (
                <>
                  مرحبًا بك في <Ltr testId="welcome-brand">Tavrin+</Ltr>
                </>
              )}
            </Typography>
            <Typography variant="body1" color="text.secondary" sx={{ textAlign: 'center', mt: -1 }}>
              {showLoginForm ? 'استخدم البريد الإلكتروني وكلمة المرور الخاصة بحساب العيادة.' : 'اختر طريقة البدء المناسبة لك.'}
            </Typography>
            {showLoginForm ? loginForm : entryOptions}
            <DeveloperCredit centered onDark={false} />
          </Box>
        </CardContent>
      </Card>
      <Snackbar open={snackbar !== null} autoHideDuration={4000} onClose={() => setSnackbar(null)} message={snackbar ?? ''} />
    </Box>
  );
}
