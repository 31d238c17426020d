/*
 * Drives one running backend through the Supabase client, and through plain requests where a bare
 * status or header matters, to fix the replies an application depends on. The backend, an owner's
 * session and the id of that owner's clinic are set up once and shared by the suites. Rows,
 * accounts and passwords changed by one test therefore stay for the tests after it, and several
 * expectations rely on the order in the file. Direct SQL is used where a test needs to see what
 * was really stored.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeClient, signIn } from '../tests/support/supabase-node';
import type { LocalBackend } from './index';
import { accessToken, anonClient, clinicIdOf, PASSWORD, pngBytes, raw, startTestBackend, userClient, userIdOf, webpBytes } from './test-kit';

let backend: LocalBackend;
let owner: SupabaseClient;
let clinicA: string;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await userClient(backend, 'owner.a@demo.local');
  clinicA = await clinicIdOf(backend, 'owner.a@demo.local');
});

afterAll(async () => {
  // The optional call matters when start-up itself failed and there is nothing to stop; without it
  // a second error would cover the first.
  await backend?.stop();
});

/**
 * The functions client reports a refusal as an error that carries the raw Response. A response
 * body can be read only once, so status and text are taken together here.
 */
async function functionError(error: unknown): Promise<{ status: number; body: string }> {
  expect(error).toBeInstanceOf(FunctionsHttpError);
  const response = (error as FunctionsHttpError).context as Response;
  return { status: response.status, body: await response.text() };
}

/**
 * Inserts a patient through the given client and returns its id. The filter test further down
 * depends on the values set here: age 30 and no phone.
 */
async function newPatient(client: SupabaseClient, clinicId: string, name = 'مريض تجريبي'): Promise<string> {
  const id = randomUUID();
  const { error } = await client.from('patients').insert({ id, clinic_id: clinicId, full_name: name, age: 30, visits: [], teeth: { '18': 'healthy' } });
  expect(error).toBeNull();
  return id;
}

describe('auth', () => {
  it('signs in, reads the user and answers with the API version header', async () => {
    const client = anonClient(backend);
    const { data, error } = await client.auth.signInWithPassword({ email: 'Doctor.A@demo.local', password: PASSWORD });
    expect(error).toBeNull();
    // The expiry is in seconds while Date.now() is in milliseconds, hence the division.
    expect(data.session?.expires_at).toBeGreaterThan(Date.now() / 1000);
    const user = await client.auth.getUser();
    expect(user.data.user?.email).toBe('doctor.a@demo.local');
    // The client does not hand out response headers, so the same read is repeated as a plain
    // request.
    const reply = await raw(backend, '/auth/v1/user', { token: data.session!.access_token });
    expect(reply.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  // A wrong password and an unknown account must give the same status, code and message, so the
  // reply does not tell which addresses have accounts.
  it.each([
    ['a wrong password', 'owner.a@demo.local', 'wrong-password'],
    ['an unknown account', 'nobody@demo.local', PASSWORD],
  ])('refuses %s with invalid_credentials', async (_label, email, password) => {
    const { error } = await anonClient(backend).auth.signInWithPassword({ email, password });
    expect(error?.status).toBe(400);
    expect(error?.code).toBe('invalid_credentials');
    expect(error?.message).toBe('Invalid login credentials');
  });

  it('rotates refresh tokens and ends only the local session on sign-out', async () => {
    // Two separate sessions of one account: the first is refreshed and signed out, the second must
    // come through untouched.
    const first = await userClient(backend, 'admin.a@demo.local');
    const second = await userClient(backend, 'admin.a@demo.local');
    const before = (await first.auth.getSession()).data.session!;
    const refreshed = await first.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    // A refresh hands out a new refresh token in place of the one it was given.
    expect(refreshed.data.session?.refresh_token).not.toBe(before.refresh_token);

    // Taken before sign-out, because the client forgets its session then and the token is needed
    // for the next request.
    const token = await accessToken(first);
    expect((await first.auth.signOut({ scope: 'local' })).error).toBeNull();
    // The access token was issued moments ago and has not run out, yet it is refused. The backend
    // must therefore tie a token to a live session and not look at its signature and expiry alone.
    expect((await raw(backend, '/rest/v1/clinics?select=id', { token })).status).toBe(401);
    // The newest refresh token is used here, so the refusal comes from the ended session and not
    // from the earlier rotation.
    const reuse = await anonClient(backend).auth.refreshSession({ refresh_token: refreshed.data.session!.refresh_token });
    expect(reuse.error?.code).toBe('refresh_token_not_found');
    const other = await second.from('clinics').select('id');
    // The other session still reads its own clinic and nothing else: one row.
    expect(other.data).toHaveLength(1);
  });

  it('updates the password of the signed-in user', async () => {
    // This account starts with its own temporary password instead of the shared one. The test
    // replaces it for good, so a later test cannot sign in with the old value.
    const client = await userClient(backend, 'temp.a@demo.local', 'Temp-pass-2026');
    const weak = await client.auth.updateUser({ password: '123' });
    expect(weak.error?.code).toBe('weak_password');
    expect((await client.auth.updateUser({ password: 'Fresh-pass-2026' })).error).toBeNull();
    // The user clears the flag with their own session, as an application would after a forced
    // password change.
    const cleared = await client.from('profiles').update({ must_change_password: false }).eq('id', await userIdOf(backend, 'temp.a@demo.local'));
    expect(cleared.error).toBeNull();
    // Both directions are checked: the old password must stop working and the new one must work.
    await expect(userClient(backend, 'temp.a@demo.local', 'Temp-pass-2026')).rejects.toThrow(/Invalid login credentials/);
    await userClient(backend, 'temp.a@demo.local', 'Fresh-pass-2026');
  });
});

describe('tables', () => {
  it('reads the profile with its clinic embedded', async () => {
    const id = await userIdOf(backend, 'owner.a@demo.local');
    // The clinic arrives nested under the key "clinics", joined by the server in a single request.
    const { data, error } = await owner
      .from('profiles')
      .select(
        'id, clinic_id, full_name, role, must_change_password, clinics(name, phone, address, doctor_name, owner_is_doctor, specialty, license_number, currency_label, logo_url, procedure_prices, onboarding_completed)',
      )
      .eq('id', id)
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ id, clinic_id: clinicA, role: 'owner', must_change_password: false });
    const clinic = (data as unknown as { clinics: Record<string, unknown> }).clinics;
    expect(clinic.name).toBe('عيادة النور لطب الأسنان');
    expect(clinic.onboarding_completed).toBe(true);
    // A price map keeps the order it was written in.
    expect(Object.keys(clinic.procedure_prices as object)[0]).toBe('كشف');
  });

  it('orders by two columns descending with nulls last', async () => {
    // A patient of its own keeps the demo appointments out of the ordered result.
    const patient = await newPatient(owner, clinicA);
    const rows = [
      { id: randomUUID(), appointment_date: '2030-01-02', appointment_time: '09:00' },
      { id: randomUUID(), appointment_date: '2030-01-02', appointment_time: '14:30' },
      { id: randomUUID(), appointment_date: null, appointment_time: null },
      { id: randomUUID(), appointment_date: '2030-01-03', appointment_time: null },
    ].map((r) => ({ ...r, clinic_id: clinicA, patient_id: patient, patient_name: 'x', status: 'no_show', fee: 12.5 }));
    expect((await owner.from('appointments').insert(rows)).error).toBeNull();
    const { data, error } = await owner
      .from('appointments')
      .select('id, appointment_date, appointment_time, fee, status')
      .eq('clinic_id', clinicA)
      .eq('patient_id', patient)
      .order('appointment_date', { ascending: false, nullsFirst: false })
      .order('appointment_time', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    // The date decides first, so the row of 3 January leads although it has no time. The two rows
    // of 2 January are then split by time, 14:30 before 09:00. Postgres puts nulls first when
    // sorting downwards, so the row without a date is last only because the request asks for it.
    // Times written as 09:00 come back with seconds.
    expect(data!.map((r) => [r.appointment_date, r.appointment_time])).toEqual([
      ['2030-01-03', null],
      ['2030-01-02', '14:30:00'],
      ['2030-01-02', '09:00:00'],
      [null, null],
    ]);
    // The fee has to arrive as a number, not as the text "12.5".
    expect(data![1]!.fee).toBe(12.5);
  });

  it('updates returning ids, else inserts, and deletes', async () => {
    const id = randomUUID();
    const body = { id, clinic_id: clinicA, full_name: 'سلمى', age: 40, phone: '059', visits: [], teeth: { '18': 'cavity', '11': 'healthy' } };
    // An update that matches no row is not an error; it returns an empty list. A caller that saves
    // by updating first can use that to know it must insert instead.
    const missing = await owner.from('patients').update(body).eq('clinic_id', clinicA).eq('id', id).select('id');
    expect(missing).toMatchObject({ error: null, data: [] });
    expect((await owner.from('patients').insert(body)).status).toBe(201);
    const present = await owner.from('patients').update({ ...body, age: 41 }).eq('clinic_id', clinicA).eq('id', id).select('id');
    expect(present.data).toEqual([{ id }]);
    const read = await owner.from('patients').select('age, teeth').eq('id', id).single();
    expect(read.data).toEqual({ age: 41, teeth: { '18': 'cavity', '11': 'healthy' } });
    // 204 means the delete was carried out without returning rows, so the read after it is what
    // shows that the row is gone.
    expect((await owner.from('patients').delete().eq('clinic_id', clinicA).eq('id', id)).status).toBe(204);
    expect((await owner.from('patients').select('id').eq('id', id)).data).toEqual([]);
  });

  it('upserts on id, leaving one row with the last values', async () => {
    const id = `expense_${Date.now()}000`;
    // The first pass inserts the row with 10.5. The second meets the same id and overwrites it
    // with 99, leaving one row.
    for (const amount of [10.5, 99]) {
      const { error } = await owner
        .from('expenses')
        .upsert({ id, clinic_id: clinicA, title: 'ورق', category: 'مستلزمات', amount, expense_date: '2030-05-01' }, { onConflict: 'id' });
      expect(error).toBeNull();
    }
    const { data } = await owner.from('expenses').select('id, amount, expense_date').eq('id', id);
    // The date comes back as the plain day that was written, with no time or zone added.
    expect(data).toEqual([{ id, amount: 99, expense_date: '2030-05-01' }]);
  });

  it('answers a single-row read with 406 unless exactly one row matches', async () => {
    // Asking for a single row turns an empty result into an error, while maybeSingle turns the
    // same empty result into null data without one.
    const none = await owner.from('patients').select('id').eq('id', 'no-such-id').single();
    expect(none.status).toBe(406);
    expect(none.error?.code).toBe('PGRST116');
    const maybe = await owner.from('patients').select('id').eq('id', 'no-such-id').maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('supports the other filters, counts and paging', async () => {
    const patient = await newPatient(owner, clinicA, 'نادية');
    await newPatient(owner, clinicA, 'ناصر');
    // The star works as the wildcard in a like filter. Both new patients match the prefix and the
    // age; the id filter drops the first, and the phone filter drops the second because the helper
    // sets no phone. The result is therefore empty.
    const filters = await owner
      .from('patients')
      .select('full_name', { count: 'exact' })
      .eq('clinic_id', clinicA)
      .like('full_name', 'نا*')
      .neq('id', patient)
      .not('phone', 'is', 'null')
      .in('age', [30, 31])
      .limit(5);
    expect(filters.error).toBeNull();
    expect(filters.data).toEqual([]);
    // The range 0 to 0 asks for one row, but the exact count covers the whole match: 2 counted, 1
    // returned. It also requires that no other visible patient has this prefix.
    const counted = await owner.from('patients').select('id', { count: 'exact' }).ilike('full_name', 'نا%').order('full_name').range(0, 0);
    expect(counted.count).toBe(2);
    expect(counted.data).toHaveLength(1);
  });

  it('deleting a patient removes its appointments, plans and media rows', async () => {
    const patient = await newPatient(owner, clinicA);
    await owner.from('appointments').insert({ id: randomUUID(), clinic_id: clinicA, patient_id: patient, appointment_date: '2030-02-02' });
    await owner.from('treatment_plans').insert({ id: `plan_${Date.now()}111`, clinic_id: clinicA, patient_id: patient, total: 100, payments: [] });
    await owner.from('patient_media').insert({ clinic_id: clinicA, patient_id: patient, title: 'a.png', storage_path: `${clinicA}/${patient}/1_a.png` });
    expect((await owner.from('patients').delete().eq('clinic_id', clinicA).eq('id', patient)).error).toBeNull();
    for (const table of ['appointments', 'treatment_plans', 'patient_media']) {
      // Looks at the tables directly, so a leftover row cannot be missed because the owner's
      // session is not shown it.
      const rows = await backend.sql(`select 1 from public.${table} where patient_id = $1`, [patient]);
      expect(rows, table).toEqual([]);
    }
  });

  // A browser sends this request on its own, without a key or session, before the real one. If it
  // were refused, the real request would never leave the page.
  it('answers preflight requests with the CORS headers the browser needs', async () => {
    const response = await fetch(`${backend.url}/rest/v1/patients`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'PATCH' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    for (const header of ['authorization', 'apikey', 'prefer', 'x-upsert', 'content-profile']) {
      expect(response.headers.get('access-control-allow-headers')).toContain(header);
    }
    // Browser code can read a response header outside the basic set only when the server names it
    // here.
    expect(response.headers.get('access-control-expose-headers')).toContain('x-supabase-api-version');
  });
});

describe('procedures', () => {
  it('lists the clinic users and the bookable doctors', async () => {
    const users = await owner.rpc('get_clinic_users');
    expect(users.error).toBeNull();
    // Five holds because the test that adds a doctor to this clinic comes later in the file.
    // Moving that suite up would change the number.
    expect(users.data).toHaveLength(5);
    for (const row of users.data as Record<string, unknown>[]) {
      // The comparison is on the complete key set, so a column added to the procedure by accident
      // fails as well as a missing one.
      expect(Object.keys(row).sort()).toEqual(['email', 'full_name', 'id', 'is_active', 'role']);
    }
    const doctors = await owner.rpc('get_clinic_bookable_doctors');
    const roles = (doctors.data as { role: string }[]).map((d) => d.role).sort();
    // Roles are sorted first because the order of the rows is not part of the check. The owner is
    // listed beside the two doctors.
    expect(roles).toEqual(['doctor', 'doctor', 'owner']);
    expect(Object.keys((doctors.data as object[])[0]!).sort()).toEqual(['full_name', 'id', 'is_active', 'role']);
  });

  it('suspends an account, which then cannot sign in or use its token, and activates it again', async () => {
    const reception = await userClient(backend, 'reception.a@demo.local');
    // Issued while the account is still active, to show below that suspension also cuts off tokens
    // already handed out.
    const token = await accessToken(reception);
    const target = await userIdOf(backend, 'reception.a@demo.local');
    const suspended = await owner.rpc('set_clinic_user_active', { target_profile_id: target, next_active: false });
    expect(suspended).toMatchObject({ error: null, status: 204 });
    expect((await raw(backend, '/rest/v1/patients?select=id', { token })).status).toBe(401);
    const refused = await anonClient(backend).auth.signInWithPassword({ email: 'reception.a@demo.local', password: PASSWORD });
    // The password is right here, so the reply names the suspension and not invalid credentials.
    expect(refused.error?.code).toBe('user_banned');
    const listed = (await owner.rpc('get_clinic_users')).data as { id: string; is_active: boolean }[];
    // A suspended user stays in the list, marked inactive, which is how the owner can find and
    // activate them again.
    expect(listed.find((u) => u.id === target)?.is_active).toBe(false);
    // The account is shared with other tests, so it is activated again; the sign-in afterwards
    // throws if the suspension is still in force.
    expect((await owner.rpc('set_clinic_user_active', { target_profile_id: target, next_active: true })).error).toBeNull();
    await userClient(backend, 'reception.a@demo.local');
  });

  it('gives the operator the clinics overview and one clinic’s users', async () => {
    const operator = await userClient(backend, 'super.admin@demo.local');
    const overview = await operator.rpc('get_super_admin_clinics_overview');
    expect(overview.error).toBeNull();
    const rows = overview.data as Record<string, unknown>[];
    const a = rows.find((r) => r.clinic_id === clinicA)!;
    expect(a).toMatchObject({ clinic_name: 'عيادة النور لطب الأسنان', account_email: 'owner.a@demo.local' });
    expect(a.current_users).toBeTypeOf('number');
    expect(Object.keys(a).sort()).toEqual(['account_email', 'clinic_id', 'clinic_name', 'current_users', 'doctor_name', 'phone']);
    const users = await operator.rpc('get_super_admin_clinic_users', { target_clinic_id: clinicA });
    // The overview's number is compared with the length of the user list instead of a constant, so
    // the two procedures must agree however many accounts exist by then.
    expect((users.data as unknown[]).length).toBe(a.current_users);
    expect(Object.keys((users.data as object[])[0]!).sort()).toEqual(['email', 'full_name', 'id', 'is_active', 'role']);
  });
});

describe('server functions', () => {
  it('creates a staff account with a one-time temporary password', async () => {
    // The time in the address keeps it from meeting an account that already exists; the conflict
    // tested at the end needs exactly one earlier registration.
    const email = `new.doctor.${Date.now()}@demo.local`;
    const { data, error } = await owner.functions.invoke('create-clinic-user', { body: { email, fullName: 'د. سامي', role: 'doctor' } });
    expect(error).toBeNull();
    expect(Object.keys(data).sort()).toEqual(['email', 'fullName', 'role', 'temporaryPassword', 'userId']);
    expect(data).toMatchObject({ email, fullName: 'د. سامي', role: 'doctor' });
    // Four groups of four letters or digits joined by hyphens, 19 characters in all, such as
    // aB3d-Ef6h-Jk9m-Np2q.
    expect(data.temporaryPassword).toMatch(/^[A-Za-z0-9]{4}(-[A-Za-z0-9]{4}){3}$/);
    const [profile] = await backend.sql<{ must_change_password: boolean; clinic_id: string }>(
      'select must_change_password, clinic_id from public.profiles where id = $1::uuid',
      [data.userId],
    );
    // The new profile must land in the caller's clinic, although the request body names no clinic.
    expect(profile).toEqual({ must_change_password: true, clinic_id: clinicA });
    const stored = await backend.sql<{ encrypted_password: string }>('select encrypted_password from auth.users where id = $1::uuid', [data.userId]);
    // The temporary password is shown once in the reply; the stored column must not contain it as
    // readable text.
    expect(stored[0]!.encrypted_password).not.toContain(data.temporaryPassword);
    await userClient(backend, email, data.temporaryPassword);

    // The same address a second time is a conflict, not a second account and not a silent update.
    const again = await owner.functions.invoke('create-clinic-user', { body: { email, fullName: 'x', role: 'doctor' } });
    const refusal = await functionError(again.error);
    expect(refusal.status).toBe(409);
    expect(refusal.body).toContain('already been registered');
  });

  it('changes name and role, and resets a password', async () => {
    const target = await userIdOf(backend, 'doctor.a@demo.local');
    const updated = await owner.functions.invoke('update-clinic-user', { body: { targetUserId: target, fullName: 'د. ليلى', role: 'admin' } });
    expect(updated.data).toEqual({ userId: target, fullName: 'د. ليلى', role: 'admin' });
    // Puts the role back to doctor, because this demo account is shared and was made an admin only
    // for the check above.
    await owner.functions.invoke('update-clinic-user', { body: { targetUserId: target, fullName: 'د. ليلى حسن', role: 'doctor' } });

    const reset = await owner.functions.invoke('reset-clinic-user-password', { body: { targetUserId: target } });
    expect(reset.error).toBeNull();
    expect(Object.keys(reset.data).sort()).toEqual(['email', 'fullName', 'temporaryPassword', 'userId']);
    expect(reset.data.email).toBe('doctor.a@demo.local');
    // A reset replaces the password at once: the shared one fails and the one from the reply
    // works. Tests placed after this one cannot sign this doctor in with the shared password.
    await expect(userClient(backend, 'doctor.a@demo.local')).rejects.toThrow();
    await userClient(backend, 'doctor.a@demo.local', reset.data.temporaryPassword);
    const [flag] = await backend.sql<{ must_change_password: boolean }>('select must_change_password from public.profiles where id = $1::uuid', [target]);
    expect(flag!.must_change_password).toBe(true);
  });

  it('creates a clinic account whose owner must change the password and complete onboarding', async () => {
    const operator = await userClient(backend, 'super.admin@demo.local');
    const email = `clinic.${Date.now()}@demo.local`;
    const { data, error } = await operator.functions.invoke('create-clinic-account', {
      body: { email: ` ${email.toUpperCase()} `, ownerFullName: 'د. هالة', ownerIsDoctor: false },
    });
    expect(error).toBeNull();
    expect(Object.keys(data).sort()).toEqual(['clinicId', 'email', 'temporaryPassword', 'userId']);
    expect(data.email).toBe(email);
    const ownerClient = await userClient(backend, email, data.temporaryPassword);
    const profile = await ownerClient
      .from('profiles')
      .select('role, must_change_password, clinic_id, clinics(onboarding_completed, owner_is_doctor)')
      .eq('id', data.userId)
      .single();
    // The nested clinic shows both halves of the job: the profile is an owner who has to change
    // the password, and the clinic starts with onboarding open and the doctor flag that was sent.
    expect(profile.data).toEqual({
      role: 'owner',
      must_change_password: true,
      clinic_id: data.clinicId,
      clinics: { onboarding_completed: false, owner_is_doctor: false },
    });
    const overview = (await operator.rpc('get_super_admin_clinics_overview')).data as { clinic_id: string; account_email: string }[];
    expect(overview.find((c) => c.clinic_id === data.clinicId)?.account_email).toBe(email);

    const noAt = await operator.functions.invoke('create-clinic-account', { body: { email: 'no-at-sign', ownerFullName: 'x', ownerIsDoctor: true } });
    expect((await functionError(noAt.error)).status).toBe(400);
  });

  it('refuses a missing or invalid bearer at the gateway', async () => {
    // No token, the public key in place of a user token, and text that is not a token must be
    // turned away alike.
    for (const token of [null, backend.publishableKey, 'not-a-jwt']) {
      const reply = await raw(backend, '/functions/v1/create-clinic-user', { method: 'POST', token, body: '{}' });
      expect(reply.status).toBe(401);
    }
    // With a valid token the missing function is reported as 404, so the 401 replies above come
    // from the token and not from the name or the body.
    const unknown = await raw(backend, '/functions/v1/no-such-function', { method: 'POST', token: await accessToken(owner), body: '{}' });
    expect(unknown.status).toBe(404);
  });
});

describe('storage', () => {
  it('uploads without overwriting, reads through the session, signs addresses and removes', async () => {
    const bucket = owner.storage.from('patient-media');
    // The clinic id is the first folder of the path, and the time in the name keeps repeated runs
    // apart.
    const path = `${clinicA}/patient-1/${Date.now()}_my_photo.PNG`;
    const bytes = pngBytes(1, 2, 3);
    const uploaded = await bucket.upload(path, bytes, { cacheControl: '3600', upsert: false, contentType: 'image/png' });
    expect(uploaded.error).toBeNull();
    expect(uploaded.data?.path).toBe(path);
    // Without upsert a second upload to the same path is refused, even with identical bytes.
    const duplicate = await bucket.upload(path, bytes, { upsert: false, contentType: 'image/png' });
    expect(duplicate.error?.message).toBe('The resource already exists');

    const downloaded = await bucket.download(path);
    expect(new Uint8Array(await downloaded.data!.arrayBuffer())).toEqual(bytes);
    expect(downloaded.data!.type).toBe('image/png');

    const publicUrl = bucket.getPublicUrl(path).data.publicUrl;
    // The client builds a public address without asking the server, so getting one proves nothing;
    // fetching it must fail because these files are not public.
    expect((await fetch(publicUrl)).status).toBe(400);
    const signed = await bucket.createSignedUrl(path, 60);
    // A plain fetch with no session: the signature inside the address is what grants the read,
    // here for 60 seconds.
    const viaSigned = await fetch(signed.data!.signedUrl);
    expect(viaSigned.status).toBe(200);
    expect(new Uint8Array(await viaSigned.arrayBuffer())).toEqual(bytes);

    const removed = await bucket.remove([path]);
    expect(removed.data).toHaveLength(1);
    expect((await bucket.download(path)).error).not.toBeNull();
    // The signature is still within its 60 seconds, but the file is gone, so a signed address does
    // not keep a removed object readable.
    expect((await fetch(signed.data!.signedUrl)).status).toBe(404);
  });

  it('accepts a browser-style multipart upload and refuses other media types', async () => {
    const bucket = owner.storage.from('patient-media');
    const path = `${clinicA}/patient-2/${Date.now()}_scan.webp`;
    // The storage client sends a Blob as a multipart form, as a browser does, whereas the byte
    // array in the test above travels as the plain body. The two take different paths through the
    // server's parsing.
    const file = new Blob([webpBytes(1, 2, 3)], { type: 'image/webp' });
    expect((await bucket.upload(path, file, { upsert: false })).error).toBeNull();
    expect((await bucket.download(path)).data?.type).toBe('image/webp');
    const script = await bucket.upload(`${clinicA}/patient-2/x.html`, new Blob(['<script>'], { type: 'text/html' }));
    expect(script.error).not.toBeNull();
  });
});

describe('signed-out clients', () => {
  it('read nothing and cannot write', async () => {
    const client = createNodeClient(backend.url, backend.publishableKey);
    const read = await client.from('patients').select('id');
    // The read must be refused outright with 401; an empty list would look like a clinic without
    // patients.
    expect(read.status).toBe(401);
    const write = await client.from('expenses').insert({ id: 'expense_anon', clinic_id: clinicA });
    expect(write.status).toBe(401);
    await signIn(client, 'reception.b@demo.local', PASSWORD);
    expect((await client.from('expenses').select('id').eq('id', 'expense_anon')).data).toEqual([]);
  });
});

describe('reachability', () => {
  it('drops connections while unreachable and serves again afterwards', async () => {
    // The method is optional on the backend type, hence the exclamation mark. While it is off,
    // fetch itself rejects, as with a lost network, instead of getting an error status.
    backend.setReachable!(false);
    await expect(fetch(`${backend.url}/health`)).rejects.toThrow();
    backend.setReachable!(true);
    // The same instance has to answer again, without a restart.
    expect((await fetch(`${backend.url}/health`)).status).toBe(200);
  });
});
