/*
 * Runs the clinic user service against a local backend started once with demo data, and checks
 * both what the service returns and which HTTP requests it sends. Each test signs in with its own
 * recording client, whose log is emptied after sign-in so that it holds the calls under test.
 * Where a particular reply is needed, a prepared one is put in front of the server. The tests
 * share one database and some write to it: the reception account's password is reset in a late
 * test, and no test after that signs in with that account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { ClinicUserAccount } from '../models';
import { AuthError } from '../utils/errors';
import { createRecordingClient, signIn, type RecordedRequest } from '../../tests/support/supabase-node';
import { SupabaseFunctionError } from './backend-errors';
import {
  CreateClinicUserRequest,
  SupabaseClinicUserService,
  UpdateClinicUserRequest,
} from './supabase-clinic-user-service';

const password = 'Demo-pass-2026';
const sessionKey = 'sb-127-auth-token';
/**
 * Must equal the service's own sentence character for character, because the tests compare it with
 * `toBe`; the service does not export its constant.
 */
const expiredSentence = 'انتهت جلسة تسجيل الدخول. يرجى تسجيل الخروج ثم تسجيل الدخول مرة أخرى.';
/**
 * Set in `beforeAll`, so the helpers that read it may run only inside a test or hook, not while a
 * `describe` body is being collected.
 */
let backend: LocalBackend;

type Recording = ReturnType<typeof createRecordingClient>;

async function signedIn(email: string): Promise<Recording> {
  const recording = createRecordingClient(backend.url, backend.publishableKey);
  await signIn(recording.client, email, password);
  // Emptied in place rather than replaced, so the recording keeps the same array. Without this the
  // sign-in requests would stand before the calls that tests expect at index 0 or compare as a
  // whole list.
  recording.requests.length = 0;
  return recording;
}

/**
 * With the JSON type the body is serialised, so a string would gain quotes; a string under another
 * type is sent as it is. `json('done', 200, 'text/plain')` therefore carries the bare word done.
 */
function json(body: unknown, status = 200, contentType = 'application/json'): Response {
  return new Response(typeof body === 'string' && contentType !== 'application/json' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': contentType },
  });
}

/** Answers requests to one path with the given replies in turn; the rest go to the server. */
function answer(recording: Recording, pathname: string, ...replies: Array<() => Response>): void {
  // Setting the handler replaces the previous one, so a test can call `answer` again for another
  // path. Answered requests still show up in the recording, which the checks through `kinds`
  // depend on.
  recording.handle.current = async (request, send) => {
    // Each reply is used up once: with two replies the first and second matching requests get
    // them, and a third would reach the server.
    if (request.url.pathname === pathname && replies.length > 0) return replies.shift()!();
    return send();
  };
}

/**
 * Reduces the log to short labels in sending order, so a refresh between two calls reads
 * `function`, `token:refresh_token`, `function`. The grant type is part of the label because a
 * password sign-in uses the same path.
 */
function kinds(recording: Recording): string[] {
  return recording.requests.map((r: RecordedRequest) =>
    r.url.pathname.startsWith('/functions/v1/') ? 'function' : r.url.pathname === '/auth/v1/token' ? `token:${r.url.searchParams.get('grant_type')}` : r.url.pathname,
  );
}

/** Replaces the stored access token by one the server refuses; the client still takes it for valid. */
async function spoilStoredSession(recording: Recording, { refreshToken }: { refreshToken?: string } = {}): Promise<void> {
  const stored = JSON.parse(recording.storage.getItem(sessionKey)!) as Record<string, unknown> & { user: { id: string } };
  // The token keeps the user's id and is valid for an hour, so the signature, made with a
  // different key, is what the server refuses.
  const forged = await new SignJWT({ role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(stored.user.id)
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode('a secret that is not the server one'));
  // The rest of the session, its expiry time included, stays as it was; an expired one would make
  // the client refresh by itself before the call. The refresh token is replaced only on request,
  // which decides whether a later refresh can succeed.
  recording.storage.setItem(
    sessionKey,
    JSON.stringify({ ...stored, access_token: forged, ...(refreshToken ? { refresh_token: refreshToken } : {}) }),
  );
}

/**
 * Turns a failure into a value that can be examined. An unexpected success becomes a plain `Error`
 * with its own message, so the checks on class or sentence that follow still fail.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );
}

/**
 * Reads the id directly from the database, so no request enters a recording. An unknown address
 * gives no row and fails on `row!.id`.
 */
async function profileId(email: string): Promise<string> {
  const [row] = await backend.sql<{ id: string }>('select id::text as id from auth.users where email = $1', [email]);
  return row!.id;
}

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, dataDir: null, seedDemo: true });
});

afterAll(async () => {
  // `backend` is still undefined when the start failed; the optional call keeps a second error
  // from covering the first.
  await backend?.stop();
});

describe('listing', () => {
  it('lists the clinic accounts through the remote procedure', async () => {
    const recording = await signedIn('owner.a@demo.local');
    const users = await new SupabaseClinicUserService(recording.client).fetchClinicUsers();
    expect(recording.requests.map((r) => `${r.method} ${r.url.pathname}`)).toEqual(['POST /rest/v1/rpc/get_clinic_users']);
    expect(users.every((u) => u instanceof ClinicUserAccount)).toBe(true);
    // Checks only that these accounts are present, so further accounts in the clinic do not break
    // the test.
    expect(users.map((u) => u.email)).toEqual(expect.arrayContaining(['doctor.a@demo.local', 'reception.a@demo.local']));
    expect(users.find((u) => u.email === 'doctor.a@demo.local')).toMatchObject({ fullName: 'د. ليلى حسن', role: 'doctor', isActive: true });
  });

  it('fills the defaults of a listed row', async () => {
    const recording = await signedIn('owner.a@demo.local');
    // The first row has nothing but an id, so its other values are defaults. The second sets every
    // key, and its `false` must survive: only null or a missing key takes the default.
    answer(recording, '/rest/v1/rpc/get_clinic_users', () => json([{ id: 'u1' }, { id: 'u2', email: 'x@y.z', full_name: 'س', role: 'admin', is_active: false }]));
    const users = await new SupabaseClinicUserService(recording.client).fetchClinicUsers();
    expect(users.map((u) => ({ ...u }))).toEqual([
      { id: 'u1', email: 'غير متوفر', fullName: '', role: 'doctor', isActive: true },
      { id: 'u2', email: 'x@y.z', fullName: 'س', role: 'admin', isActive: false },
    ]);
  });

  // Each reply is tried on both listing procedures. In the second case the first row is good,
  // which shows that one bad element fails the whole list instead of being skipped.
  it.each([
    ['an answer that is not a list', { id: 'u1' }],
    ['an element that is not an object', [{ id: 'u1' }, 'u2']],
    ['an id that is not text', [{ id: 5 }]],
    ['an active flag that is not true or false', [{ id: 'u', is_active: 'yes' }]],
  ])('fails with a type error on %s', async (_case, reply) => {
    const recording = await signedIn('owner.a@demo.local');
    const service = new SupabaseClinicUserService(recording.client);
    answer(recording, '/rest/v1/rpc/get_clinic_users', () => json(reply));
    await expect(service.fetchClinicUsers()).rejects.toBeInstanceOf(TypeError);
    answer(recording, '/rest/v1/rpc/get_clinic_bookable_doctors', () => json(reply));
    await expect(service.fetchBookableDoctors()).rejects.toBeInstanceOf(TypeError);
  });

  it('gives bookable doctors an empty e-mail', async () => {
    const recording = await signedIn('reception.a@demo.local');
    const service = new SupabaseClinicUserService(recording.client);
    const doctors = await service.fetchBookableDoctors();
    expect(doctors.length).toBeGreaterThan(0);
    expect(doctors.every((d) => d.email === '')).toBe(true);

    // This row does carry an e-mail, to show that the service ignores it; role and active flag are
    // missing and take their defaults.
    answer(recording, '/rest/v1/rpc/get_clinic_bookable_doctors', () => json([{ id: 'd', email: 'd@x.y', full_name: 'د' }]));
    expect((await service.fetchBookableDoctors()).map((d) => ({ ...d }))).toEqual([
      { id: 'd', email: '', fullName: 'د', role: 'doctor', isActive: true },
    ]);
  });

  // The order of the two cases matters: suspending comes first and activating second, so the
  // shared account ends up active.
  it.each([
    ['suspends', false],
    ['activates', true],
  ])('%s an account with next_active %s', async (_verb, nextActive) => {
    const recording = await signedIn('owner.a@demo.local');
    const target = await profileId('reception.a@demo.local');
    await new SupabaseClinicUserService(recording.client).setClinicUserActive(nextActive, target);
    expect(JSON.parse(recording.requests[0]!.body!)).toEqual({ target_profile_id: target, next_active: nextActive });
    // Read straight from the table, so the result does not depend on the service's own listing.
    expect(await backend.sql('select is_active from public.profiles where id = $1::uuid', [target])).toEqual([{ is_active: nextActive }]);
  });
});

describe('server functions', () => {
  // One chain of steps on one account: the reset is expected to report the name that the update
  // before it stored, so the steps cannot be reordered or split without other setup.
  it('creates an account, changes it and gives it a new temporary password', async () => {
    const recording = await signedIn('owner.a@demo.local');
    const service = new SupabaseClinicUserService(recording.client);
    // A random part keeps the address from colliding with an account that already exists.
    const email = `new.${crypto.randomUUID().slice(0, 8)}@demo.local`;

    const created = await service.createClinicUser(new CreateClinicUserRequest({ email, fullName: 'موظف جديد', role: 'reception' }));
    const call = recording.requests.find((r) => r.url.pathname === '/functions/v1/create-clinic-user')!;
    expect(call.method).toBe('POST');
    expect(call.headers.get('content-type')).toBe('application/json');
    expect(JSON.parse(call.body!)).toEqual({ email, fullName: 'موظف جديد', role: 'reception' });
    expect(created).toMatchObject({ email, fullName: 'موظف جديد', role: 'reception' });
    expect(created.temporaryPassword.length).toBeGreaterThan(7);

    // The creation result carries no id, so it is looked up by the new e-mail address.
    const targetUserId = await profileId(email);
    const updated = await service.updateClinicUser(new UpdateClinicUserRequest({ targetUserId, fullName: 'موظف معدل', role: 'doctor' }));
    expect(updated).toEqual({ fullName: 'موظف معدل', role: 'doctor' });

    const reset = await service.resetClinicUserPassword(targetUserId);
    expect(reset).toMatchObject({ email, fullName: 'موظف معدل' });
    expect(reset.temporaryPassword).not.toBe(created.temporaryPassword);
  });

  it('keeps the request values where the reply leaves them out', async () => {
    const recording = await signedIn('owner.a@demo.local');
    const service = new SupabaseClinicUserService(recording.client);
    // A null e-mail and the missing name and role are treated alike: all three come from the
    // request. The password has no counterpart there and becomes empty text.
    answer(recording, '/functions/v1/create-clinic-user', () => json({ userId: 'u', email: null }));
    expect({ ...(await service.createClinicUser(new CreateClinicUserRequest({ email: 'a@b.c', fullName: 'ن', role: 'admin' }))) }).toEqual({
      email: 'a@b.c',
      fullName: 'ن',
      role: 'admin',
      temporaryPassword: '',
    });
    answer(recording, '/functions/v1/update-clinic-user', () => json({ userId: 'u' }));
    expect({ ...(await service.updateClinicUser(new UpdateClinicUserRequest({ targetUserId: 'u', fullName: 'ن', role: 'doctor' }))) }).toEqual({
      fullName: 'ن',
      role: 'doctor',
    });
    // A reset sends only the user's id, so there is no e-mail or name to fall back on and all
    // three values become empty.
    answer(recording, '/functions/v1/reset-clinic-user-password', () => json({}));
    expect({ ...(await service.resetClinicUserPassword('u')) }).toEqual({ email: '', fullName: '', temporaryPassword: '' });
  });

  // Successful replies that hold no JSON object. The last fails while its JSON is parsed, which
  // `callServerFunction` turns into empty text, so all three end at the same check in the calling
  // method.
  const unreadable: ReadonlyArray<[string, () => Response]> = [
    ['a JSON array', () => json([{ email: 'a@b.c' }])],
    ['text', () => json('done', 200, 'text/plain')],
    ['an empty JSON body', () => new Response('', { status: 200, headers: { 'content-type': 'application/json' } })],
  ];
  const calls: ReadonlyArray<[string, string, (s: SupabaseClinicUserService) => Promise<unknown>]> = [
    ['create-clinic-user', 'تعذر قراءة نتيجة إنشاء المستخدم.', (s) => s.createClinicUser(new CreateClinicUserRequest({ email: 'a@b.c', fullName: 'ن', role: 'admin' }))],
    ['update-clinic-user', 'تعذر قراءة نتيجة تحديث المستخدم.', (s) => s.updateClinicUser(new UpdateClinicUserRequest({ targetUserId: 'u', fullName: 'ن', role: 'doctor' }))],
    ['reset-clinic-user-password', 'تعذر قراءة نتيجة إعادة تعيين كلمة المرور.', (s) => s.resetClinicUserPassword('u')],
  ];

  // Crosses three calls with three replies, giving nine cases. The function name and the kind of
  // reply come first in each tuple because the two `%s` in the title take the values in order.
  it.each(calls.flatMap(([name, sentence, run]) => unreadable.map(([kind, reply]) => [name, kind, sentence, run, reply] as const)))(
    '%s with a reply that is %s raises its sentence',
    async (name, _kind, sentence, run, reply) => {
      const recording = await signedIn('owner.a@demo.local');
      answer(recording, `/functions/v1/${name}`, reply);
      const failure = await rejection(run(new SupabaseClinicUserService(recording.client)));
      expect(failure).toBeInstanceOf(AuthError);
      expect((failure as Error).message).toBe(sentence);
    },
  );

  // The address belongs to a demo account, so the server itself refuses. The text is not one that
  // counts as unauthorized, so the failure must come through unchanged; the exact status is left
  // open.
  it('passes a refusal on with its status and reply', async () => {
    const recording = await signedIn('owner.a@demo.local');
    const failure = await rejection(
      new SupabaseClinicUserService(recording.client).createClinicUser(
        new CreateClinicUserRequest({ email: 'doctor.a@demo.local', fullName: 'مكرر', role: 'doctor' }),
      ),
    );
    expect(failure).toBeInstanceOf(SupabaseFunctionError);
    expect(String(failure)).toMatch(/status: \d{3}/);
    expect(String(failure).toLowerCase()).toContain('already been registered');
  });
});

describe('unauthorized server-function calls', () => {
  // The id need not belong to an account, because the tests that use this call either have it
  // refused as unauthorized or give it a prepared reply.
  const reset = (s: SupabaseClinicUserService) => s.resetClinicUserPassword('00000000-0000-4000-8000-000000000000');

  it('refreshes once after a refused access token and repeats once', async () => {
    const recording = await signedIn('owner.a@demo.local');
    const target = await profileId('reception.a@demo.local');
    // Only the access token is spoiled; the refresh token still works, so the repeat goes out with
    // a good token.
    await spoilStoredSession(recording);
    const result = await new SupabaseClinicUserService(recording.client).resetClinicUserPassword(target);
    expect(result.temporaryPassword).not.toBe('');
    expect(kinds(recording)).toEqual(['function', 'token:refresh_token', 'function']);
  });

  it('gives the session-expired sentence when the refresh is refused', async () => {
    const recording = await signedIn('owner.a@demo.local');
    await spoilStoredSession(recording, { refreshToken: 'not-a-refresh-token' });
    const failure = await rejection(reset(new SupabaseClinicUserService(recording.client)));
    expect(failure).toBeInstanceOf(AuthError);
    expect((failure as Error).message).toBe(expiredSentence);
    // Counts the function calls alone: a failed refresh must not lead to a repeat, while the
    // number of refresh requests is left open.
    expect(kinds(recording).filter((k) => k === 'function')).toHaveLength(1);
  });

  it('gives the session-expired sentence when the repeat is refused again', async () => {
    const recording = await signedIn('owner.a@demo.local');
    // Spoils the header of each function call on its way out but lets the refresh through
    // untouched. The refresh thus succeeds, the repeat is still refused, and the log shows that no
    // third attempt follows.
    recording.handle.current = (request, send) =>
      request.url.pathname.startsWith('/functions/v1/') ? send({ headers: { ...Object.fromEntries(request.headers), authorization: 'Bearer spoiled' } }) : send();
    const failure = await rejection(reset(new SupabaseClinicUserService(recording.client)));
    expect((failure as Error).message).toBe(expiredSentence);
    expect(kinds(recording)).toEqual(['function', 'token:refresh_token', 'function']);
  });

  it.each([
    ['a 401 reply', true, 401, { message: 'nope' }],
    ['a reply naming an INVALID jwt', true, 400, { message: 'INVALID Jwt' }],
    ['a reply saying unauthorized', true, 400, { msg: 'Unauthorized caller' }],
    ['a 403 reply', false, 403, { message: 'forbidden' }],
    ['a 500 reply', false, 500, { message: 'failed' }],
  ])('%s counts as unauthorized: %s', async (_case, unauthorized, status, body) => {
    const recording = await signedIn('owner.a@demo.local');
    // The second reply is used only if the service repeats the call. With status 403 or 500 it
    // stays unused and the first failure is expected back, while the refresh in the other cases
    // goes to the real server.
    answer(recording, '/functions/v1/reset-clinic-user-password', () => json(body, status), () => json({ email: 'e', fullName: 'f', temporaryPassword: 't' }));
    const outcome = await reset(new SupabaseClinicUserService(recording.client)).catch((error: unknown) => error);
    if (unauthorized) {
      expect(outcome).toMatchObject({ temporaryPassword: 't' });
      expect(kinds(recording)).toEqual(['function', 'token:refresh_token', 'function']);
    } else {
      expect(outcome).toBeInstanceOf(SupabaseFunctionError);
      expect((outcome as SupabaseFunctionError).status).toBe(status);
      expect((outcome as SupabaseFunctionError).reply).toEqual(body);
      expect(String(outcome)).toContain(`status: ${status}`);
      expect(kinds(recording)).toEqual(['function']);
    }
  });

  // The same spoiled token that a server function recovers from is final here: procedures are
  // called directly, outside the refresh and repeat.
  it('never repeats or refreshes a remote procedure', async () => {
    const recording = await signedIn('owner.a@demo.local');
    await spoilStoredSession(recording);
    await expect(new SupabaseClinicUserService(recording.client).fetchClinicUsers()).rejects.toThrow();
    expect(kinds(recording)).toEqual(['/rest/v1/rpc/get_clinic_users']);
  });
});
