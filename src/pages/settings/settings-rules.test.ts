/*
 * Checks the rules behind the settings page: reading and showing prices, adding procedures,
 * labels, margins, the support link and the wording of staff-account errors. Most tests are tables
 * of inputs and expected results and need no setup. The last block starts a local backend and
 * feeds readableClinicUserError the errors that the real staff-account service raises, so the
 * matching is tried on actual failures as well as on made-up ones. Its tests take a newly
 * signed-in client apiece, so a diverted request or altered session stays within one test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { startLocalBackend, type LocalBackend } from '../../../local-backend/index';
import { createRecordingClient, rejection, signIn } from '../../../tests/support/supabase-node';
import { AuthError } from '../../utils/errors';
import { CreateClinicUserRequest, SupabaseClinicUserService } from '../../supabase/supabase-clinic-user-service';
import {
  checkNewProcedure,
  filterPriceInput,
  formEncode,
  initialCurrency,
  parseFlexibleNumber,
  readPriceRows,
  readableClinicUserError,
  roleLabel,
  settingsPageMargins,
  supportMailLink,
  wholePriceText,
} from './settings-rules';

describe('price rows', () => {
  // A comma counts as a decimal point and not as a thousands separator, so '1,200' reads as 1.2.
  // Spaces around the number are allowed, but signs, exponents and a second separator give null.
  // The run of 400 nines is too large for a double, and the expected null shows that infinity is
  // not let through.
  it.each([
    ['120', 120],
    ['١٢٠', 120],
    ['١٢٫٥', null], // the Arabic decimal separator is not a comma
    ['12,5', 12.5],
    ['1,200', 1.2],
    ['٣,٥', 3.5],
    [' 7 ', 7],
    ['.5', 0.5],
    ['5.', 5],
    ['', null],
    ['   ', null],
    ['.', null],
    ['1.2.3', null],
    ['1,2,3', null],
    ['12a', null],
    ['abc', null],
    ['1 2', null],
    ['-5', null],
    ['1e3', null],
    ['۱۲۰', null], // Persian digits are not converted
    ['9'.repeat(400), null],
  ])('reads %j as %s', (text, expected) => {
    expect(parseFlexibleNumber(text)).toBe(expected);
  });

  // Characters are dropped one by one without regard to the number's meaning: '-3.5e2' loses the
  // minus and the e and becomes '3.52', not 350. Arabic digits pass unchanged, as converting them
  // is left to parsing.
  it.each([
    ['12a,5', '12,5'],
    ['١٢٠ ريال', '١٢٠'],
    ['-3.5e2', '3.52'],
    ['  ', ''],
    ['۱۲', ''],
  ])('lets %j through as %j', (typed, kept) => {
    expect(filterPriceInput(typed)).toBe(kept);
  });

  // Rounds to the nearest whole number with halves going up, so 12.5 gives '13' and 175.49 gives
  // '175'.
  it.each([
    [120, '120'],
    [12.5, '13'],
    [0.4, '0'],
    [175.49, '175'],
  ])('shows %d as %j', (price, text) => {
    expect(wholePriceText(price)).toBe(text);
  });

  // Expects either the prices or a message, not both. One bad row rejects the whole list, and the
  // message names that row; zero counts as bad. An empty list has its own message.
  it.each<[string, Array<[string, string]>, unknown]>([
    ['keeps the order and reads every row', [['كشف', '١٢٠'], ['حشو', '12,5']], { prices: new Map([['كشف', 120], ['حشو', 12.5]]) }],
    ['stops at a zero price', [['كشف', '120'], ['حشو', '0']], { message: 'تحقق من سعر الإجراء: حشو.' }],
    ['stops at an empty price', [['كشف', ''], ['حشو', '5']], { message: 'تحقق من سعر الإجراء: كشف.' }],
    ['stops at an unreadable price', [['كشف', '1.2.3']], { message: 'تحقق من سعر الإجراء: كشف.' }],
    ['asks for one row', [], { message: 'أضف إجراء واحدًا على الأقل.' }],
  ])('%s', (_label, rows, expected) => {
    expect(readPriceRows(rows)).toEqual(expected);
  });

  // The dialog is stricter than the price rows: '12,5' and Arabic digits are refused here although
  // the rows accept them. The name is trimmed before the reserved and duplicate checks, so spaces
  // around an existing name do not get past them.
  it.each([
    ['تقويم', '120', { name: 'تقويم', price: 120 }],
    [' تقويم ', '12.5', { name: 'تقويم', price: 12.5 }],
    ['تقويم', '0.4', { name: 'تقويم', price: 0.4 }],
    ['تقويم', '١٢٠', { message: 'أدخل اسم إجراء وسعر صحيح.' }],
    ['تقويم', '12,5', { message: 'أدخل اسم إجراء وسعر صحيح.' }],
    ['تقويم', '', { message: 'أدخل اسم إجراء وسعر صحيح.' }],
    ['  ', '50', { message: 'أدخل اسم إجراء وسعر صحيح.' }],
    [' أخرى ', '50', { message: 'اسم "أخرى" محجوز لخيار الإدخال اليدوي.' }],
    [' حشو ', '50', { message: 'هذا الإجراء موجود مسبقًا.' }],
  ])('the add dialog takes %j with the price %j as %j', (name, price, expected) => {
    expect(checkNewProcedure(name, price, ['كشف', 'حشو'])).toEqual(expected);
  });
});

describe('labels and layout', () => {
  // Three roles have a label of their own. The rest, super_admin and unknown ones included, fall
  // back to the doctor's label.
  it.each([
    ['owner', 'مالك'],
    ['admin', 'إداري'],
    ['reception', 'استقبال'],
    ['doctor', 'طبيب'],
    ['super_admin', 'طبيب'],
    ['nurse', 'طبيب'],
  ])('labels the role %s as %s', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });

  // The stored currency has to match an offered one exactly. A leading space is enough to fall
  // back to the default, as is an empty text.
  it.each([
    ['دينار', 'دينار'],
    ['', 'شيكل'],
    ['جنيه مصري', 'شيكل'],
    [' ريال', 'شيكل'],
  ])('starts the currency %j at %j', (stored, shown) => {
    expect(initialCurrency(stored)).toBe(shown);
  });

  // The pairs sit on either side of the limits: 420 and 720 already belong to the wider layout.
  // Below 420 the side margin shrinks to 12 while the vertical one stays at 16.
  it.each([
    [419, 12, 16],
    [420, 16, 16],
    [719, 16, 16],
    [720, 20, 20],
  ])('gives the width %d side margins of %d and vertical ones of %d', (width, side, vertical) => {
    expect(settingsPageMargins(width)).toEqual({ side, vertical });
  });

  it('writes the support mail link with a form-encoded subject', () => {
    // Form encoding writes a space as a plus, so a real plus has to become %2B or it would be read
    // back as a space.
    expect(formEncode('a b+c')).toBe('a+b%2Bc');
    const link = supportMailLink('help@example.com');
    expect(link.startsWith('mailto:help@example.com?subject=')).toBe(true);
    // URLSearchParams undoes form encoding, so this proves that the spaces and the literal plus at
    // the end survive the round trip.
    expect(new URLSearchParams(link.split('?')[1]).get('subject')).toBe('طلب دعم فني - Tavrin+');
    expect(link).not.toContain(' ');
  });
});

describe('the readable staff-account error', () => {
  const fallback = 'تعذر إنشاء المستخدم حالياً.';
  // An AuthError counts as an expired session by its type, whatever its message says. The plain
  // errors are told apart by their text.
  it.each([
    ['an authentication error of any message', new AuthError('تعذر قراءة نتيجة إنشاء المستخدم.'), 'expired'],
    ['a 401 text', new Error('status: 401, reasonPhrase: Unauthorized'), 'expired'],
    ['an Arabic session text', new Error('انتهت جلسة تسجيل الدخول.'), 'expired'],
    ['a socket failure', new Error('SocketException: connection refused'), 'network'],
    ['a failed host lookup', new Error('Failed host lookup: backend'), 'network'],
    ['a duplicate key', new Error('duplicate key value violates unique constraint'), 'duplicate'],
    ['anything else', new Error('boom'), 'other'],
  ])('maps %s', (_label, error, kind) => {
    // Expired sessions and duplicates replace the fallback, since they tell the user what to do.
    // Network and unknown errors keep it as the first line and add the cause below.
    const message = readableClinicUserError(error, fallback);
    if (kind === 'expired') expect(message).toBe('انتهت جلسة تسجيل الدخول. يرجى تسجيل الخروج ثم تسجيل الدخول مرة أخرى.');
    else if (kind === 'network') expect(message).toBe(`${fallback}\nتعذر الاتصال بالخادم. تحقق من الإنترنت ثم حاول مجددًا.`);
    else if (kind === 'duplicate') expect(message).toBe('هذا البريد الإلكتروني مستخدم مسبقًا. أدخل بريدًا آخر لمستخدم جديد.');
    else expect(message).toBe(`${fallback}\nError: boom`);
  });
});

describe('the readable staff-account error on the real client’s failures', () => {
  let backend: LocalBackend;
  const fallback = 'تعذر إنشاء المستخدم حالياً.';

  beforeAll(async () => {
    // Port 0 leaves the choice of a free port to the system, so the tests must take the address
    // from backend.url. They also rely on the seeded demo accounts.
    backend = await startLocalBackend({ port: 0, dataDir: null, seedDemo: true });
  });
  afterAll(async () => {
    await backend?.stop();
  });

  // Signs in a new recording client per call. Signing in here, before a test installs its handler,
  // keeps the login out of the simulated failures.
  async function ownerClient() {
    const recording = createRecordingClient(backend.url, backend.publishableKey);
    await signIn(recording.client, 'owner.a@demo.local', 'Demo-pass-2026');
    return recording;
  }

  it('says the e-mail is taken when the backend already knows it', async () => {
    const { client } = await ownerClient();
    // The name is new but the e-mail belongs to a demo account, so the address is what collides.
    const request = new CreateClinicUserRequest({ email: 'doctor.a@demo.local', fullName: 'نسخة', role: 'doctor' });
    const error = await rejection(new SupabaseClinicUserService(client).createClinicUser(request));
    expect(readableClinicUserError(error, fallback)).toBe('هذا البريد الإلكتروني مستخدم مسبقًا. أدخل بريدًا آخر لمستخدم جديد.');
  });

  it('names the connection when the server cannot be reached', async () => {
    const recording = await ownerClient();
    // Diverts the function calls to an address where fetch itself rejects, which yields a
    // connection error and not an HTTP status.
    recording.handle.current = (request, send) => (request.url.pathname.startsWith('/functions/') ? fetch('http://127.0.0.1:9/unreachable') : send());
    const service = new SupabaseClinicUserService(recording.client);
    const request = new CreateClinicUserRequest({ email: 'never.sent@demo.local', fullName: 'لا', role: 'doctor' });
    expect(readableClinicUserError(await rejection(service.createClinicUser(request)), fallback)).toBe(
      `${fallback}\nتعذر الاتصال بالخادم. تحقق من الإنترنت ثم حاول مجددًا.`,
    );
    // Changing the active state goes through /rest/ and not through a function, so that path needs
    // its own diversion. The id 'x' does not reach the backend.
    recording.handle.current = (request, send) => (request.url.pathname.startsWith('/rest/') ? fetch('http://127.0.0.1:9/unreachable') : send());
    expect(readableClinicUserError(await rejection(service.setClinicUserActive(false, 'x')), 'تعذر تحديث حالة المستخدم.')).toBe(
      'تعذر تحديث حالة المستخدم.\nتعذر الاتصال بالخادم. تحقق من الإنترنت ثم حاول مجددًا.',
    );
  });

  it('asks to sign in again when the session has expired', async () => {
    const recording = await ownerClient();
    // supabase-js builds this storage key from the first label of the backend's host name, here
    // 127 from 127.0.0.1. With another host the lookup below would find nothing.
    const key = 'sb-127-auth-token';
    const stored = JSON.parse(recording.storage.getItem(key)!) as Record<string, unknown> & { user: { id: string } };
    // The token names the real user and is valid for an hour, but it is signed with a different
    // key. It looks current to the client, so the refusal has to come from the server.
    const forged = await new SignJWT({ role: 'authenticated', aud: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(stored.user.id)
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not the server secret'));
    // The other session fields stay as they were; just the two tokens change. The refresh token is
    // replaced too, so the client cannot quietly obtain a working session.
    recording.storage.setItem(key, JSON.stringify({ ...stored, access_token: forged, refresh_token: 'revoked' }));
    const request = new CreateClinicUserRequest({ email: 'never.made@demo.local', fullName: 'لا', role: 'doctor' });
    const error = await rejection(new SupabaseClinicUserService(recording.client).createClinicUser(request));
    expect(readableClinicUserError(error, fallback)).toBe('انتهت جلسة تسجيل الدخول. يرجى تسجيل الخروج ثم تسجيل الدخول مرة أخرى.');
  });
});
