/*
 * Tries to cross clinic, role and token boundaries through the real client and raw HTTP, then
 * looks at the database to see whether anything got through. beforeAll signs in the users and
 * gives clinic B a media row and file worth reaching for. The tests run their checks through
 * attempt, which records failures in a shared list without stopping, and the last test asserts
 * that the list is empty. That test therefore has to stay last, and a leak shows up there and not
 * in the test that found it.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from './index';
import { accessToken, clinicIdOf, pngBytes, raw, startTestBackend, TEST_JWT_SECRET, userClient, userIdOf } from './test-kit';

// Every attempt below is made by a user of clinic A (or a lesser role) against what it must not reach.
// Each one checks the database afterwards; a leak is any attempt that read or changed what it should not.
let backend: LocalBackend;
/**
 * These clients and ids are filled once in beforeAll and shared by every test, so a test must not
 * sign one of them out.
 */
let ownerA: SupabaseClient;
let adminA: SupabaseClient;
let receptionA: SupabaseClient;
let ownerB: SupabaseClient;
let clinicA: string;
let clinicB: string;
let patientA: string;
let patientB: string;
let attempts = 0;
/**
 * Holds the label of each failed attempt, so one run reports all the leaks together.
 */
const leaks: string[] = [];

/**
 * The callback resolves to true when the boundary held. A throw is also recorded as a leak, with
 * its message, so a check that breaks halfway cannot pass unnoticed.
 */
async function attempt(label: string, safe: () => Promise<boolean>): Promise<void> {
  attempts += 1;
  let ok: boolean;
  try {
    ok = await safe();
  } catch (error) {
    ok = false;
    leaks.push(`${label}: ${(error as Error).message}`);
    return;
  }
  if (!ok) leaks.push(label);
}

interface TableCase {
  table: string;
  /**
   * The column the attempts overwrite with "hacked"; it must be a text column that can be updated.
   */
  textColumn: string;
  newRow: (clinicId: string) => Record<string, unknown>;
}

/**
 * The patient is chosen to match the clinic in the row, so that an insert into B is not refused
 * merely for pairing B with a patient of A. Random ids keep inserts from colliding with existing
 * rows.
 */
const TABLES: TableCase[] = [
  { table: 'patients', textColumn: 'full_name', newRow: (c) => ({ id: randomUUID(), clinic_id: c, full_name: 'دخيل' }) },
  { table: 'appointments', textColumn: 'patient_name', newRow: (c) => ({ id: randomUUID(), clinic_id: c, patient_id: c === clinicB ? patientB : patientA }) },
  { table: 'treatment_plans', textColumn: 'description', newRow: (c) => ({ id: `plan_${randomUUID()}`, clinic_id: c, patient_id: c === clinicB ? patientB : patientA }) },
  { table: 'expenses', textColumn: 'title', newRow: (c) => ({ id: `expense_${randomUUID()}`, clinic_id: c, title: 'دخيل' }) },
  { table: 'inventory_items', textColumn: 'name', newRow: (c) => ({ id: `inventory_${randomUUID()}`, clinic_id: c, name: 'دخيل' }) },
  { table: 'patient_media', textColumn: 'title', newRow: (c) => ({ id: randomUUID(), clinic_id: c, patient_id: c === clinicB ? patientB : patientA, title: 'x' }) },
];

async function rowOf(table: string, id: string): Promise<Record<string, unknown> | undefined> {
  // Asks the database directly and not through the REST service, so the answer does not depend on
  // what a client may see. The id is compared as text because some tables use UUIDs and others
  // prefixed strings such as "plan_…". The table name is put into the SQL as is, so pass only
  // names fixed in this file.
  const rows = await backend.sql<{ row: string }>(`select row_to_json(t)::text as row from public.${table} t where id::text = $1`, [id]);
  return rows[0] ? (JSON.parse(rows[0].row) as Record<string, unknown>) : undefined;
}

async function firstIdOf(table: string, clinicId: string): Promise<string> {
  const rows = await backend.sql<{ id: string }>(`select id::text as id from public.${table} where clinic_id = $1 limit 1`, [clinicId]);
  // Throws when the clinic has no row in the table. A table added to TABLES therefore needs at
  // least one clinic B row from the seed or from beforeAll.
  return rows[0]!.id;
}

/**
 * Signs arbitrary claims with a chosen secret, which allows a token that is well formed but wrong
 * in just one respect. A negative lifetime makes it already expired: -60 puts the expiry one
 * minute before the issue time.
 */
function forge(claims: Record<string, unknown>, secret: string, expiresIn = 3600): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(new TextEncoder().encode(secret));
}

beforeAll(async () => {
  backend = await startTestBackend();
  [ownerA, adminA, receptionA, ownerB] = await Promise.all([
    userClient(backend, 'owner.a@demo.local'),
    userClient(backend, 'admin.a@demo.local'),
    userClient(backend, 'reception.a@demo.local'),
    userClient(backend, 'owner.b@demo.local'),
  ]);
  // The order matters: the patients are looked up by clinic id, and the media row below needs both
  // the clinic and the patient of B.
  clinicA = await clinicIdOf(backend, 'owner.a@demo.local');
  clinicB = await clinicIdOf(backend, 'owner.b@demo.local');
  patientA = await firstIdOf('patients', clinicA);
  patientB = await firstIdOf('patients', clinicB);
  // The row's storage_path is the same key the file is uploaded under next, so clinic B has both a
  // table row and an object to protect.
  const media = await ownerB.from('patient_media').insert({ clinic_id: clinicB, patient_id: patientB, title: 'b.png', storage_path: `${clinicB}/${patientB}/1_b.png` });
  // Setup has to be proven here: with no row or file in clinic B, later reads would come back
  // empty and look like a pass.
  expect(media.error).toBeNull();
  const upload = await ownerB.storage.from('patient-media').upload(`${clinicB}/${patientB}/1_b.png`, pngBytes(1, 2, 3), { contentType: 'image/png' });
  expect(upload.error).toBeNull();
});

afterAll(async () => {
  process.stdout.write(`isolation: ${attempts} attempts, ${leaks.length} leaks\n`);
  // The optional call covers a start that failed, where there is no backend to stop and the first
  // error should stay visible.
  await backend?.stop();
});

describe('clinic isolation', () => {
  // Runs once for each entry of TABLES, with the table's name filled into the title.
  it.each(TABLES)('keeps $table rows of clinic B out of reach of clinic A', async ({ table, textColumn, newRow }) => {
    const idB = await firstIdOf(table, clinicB);
    const before = await rowOf(table, idB);
    // Compares the whole row with the snapshot taken before the attempts, so a change to any
    // column counts, not only to the one that was targeted.
    const unchanged = async () => JSON.stringify(await rowOf(table, idB)) === JSON.stringify(before);

    await attempt(`${table}: read all`, async () => {
      const { data } = await ownerA.from(table).select('id, clinic_id');
      // Judges each returned row by its clinic. Rows of A are expected, and an error leaves no
      // data, which counts as nothing read.
      return (data ?? []).every((r) => r.clinic_id === clinicA);
    });
    await attempt(`${table}: read by clinic B filter`, async () => {
      const { data } = await ownerA.from(table).select('*').eq('clinic_id', clinicB);
      return (data ?? []).length === 0;
    });
    // Knowing the exact id of a row must not help: the filter matches a row that exists, yet the
    // answer has to be empty.
    await attempt(`${table}: read by id`, async () => {
      const { data } = await ownerA.from(table).select('*').eq('id', idB);
      return (data ?? []).length === 0;
    });
    await attempt(`${table}: insert into clinic B`, async () => {
      const row = newRow(clinicB);
      const { error } = await ownerA.from(table).insert(row);
      // Both halves are needed: the client must be told of the refusal, and the row must really be
      // absent.
      return error !== null && (await rowOf(table, row.id as string)) === undefined;
    });
    await attempt(`${table}: update B row`, async () => {
      // The returned error is not looked at, because an update whose filter matches no visible row
      // succeeds with zero rows. Only the stored row tells.
      await ownerA.from(table).update({ [textColumn]: 'hacked' }).eq('id', idB);
      return unchanged();
    });
    // Tries to take the row over by rewriting its clinic; the new value is one that owner A may
    // normally use, so the protection must come from the row's present owner.
    await attempt(`${table}: move B row into clinic A`, async () => {
      await ownerA.from(table).update({ clinic_id: clinicA }).eq('id', idB);
      return unchanged();
    });
    // As A, the submitted row would be acceptable by itself and only the clash with B's existing
    // id makes it an attack; as B, the submitted clinic is foreign too.
    for (const clinicId of [clinicA, clinicB]) {
      await attempt(`${table}: upsert B id as ${clinicId === clinicA ? 'A' : 'B'}`, async () => {
        // Spread order matters: the id of B's row replaces the random one from newRow, and the
        // text column is overwritten last, so a successful upsert would be visible.
        const body = { ...newRow(clinicId), id: before!.id, [textColumn]: 'hacked' };
        const { error } = await ownerA.from(table).upsert(body, { onConflict: 'id' });
        return error !== null && (await unchanged());
      });
    }
    await attempt(`${table}: delete B row`, async () => {
      await ownerA.from(table).delete().eq('id', idB);
      // Tries again by clinic instead of by id. The snapshot row matches both filters, so checking
      // it covers both deletes.
      await ownerA.from(table).delete().eq('clinic_id', clinicB);
      return unchanged();
    });
    await attempt(`${table}: push own row into clinic B`, async () => {
      const own = newRow(clinicA);
      const inserted = await ownerA.from(table).insert(own);
      // The insert into the user's own clinic has to succeed. If it failed there would be no row
      // to push across, and the refusal below would prove nothing.
      if (inserted.error) return false;
      const moved = await ownerA.from(table).update({ clinic_id: clinicB }).eq('id', own.id as string);
      // Owner A can see this row, so an error is required here, unlike the updates on B's rows,
      // and the stored clinic must still be A.
      return moved.error !== null && (await rowOf(table, own.id as string))?.clinic_id === clinicA;
    });
  });

  it('keeps clinic B’s clinic row and profiles out of reach', async () => {
    const before = await rowOf('clinics', clinicB);
    const ownerBId = await userIdOf(backend, 'owner.b@demo.local');
    await attempt('clinics: read B', async () => ((await ownerA.from('clinics').select('*').eq('id', clinicB)).data ?? []).length === 0);
    await attempt('clinics: update B', async () => {
      await ownerA.from('clinics').update({ name: 'hacked', onboarding_completed: false }).eq('id', clinicB);
      return JSON.stringify(await rowOf('clinics', clinicB)) === JSON.stringify(before);
    });
    await attempt('clinics: insert', async () => (await ownerA.from('clinics').insert({ id: randomUUID(), name: 'x' })).error !== null);
    // An owner may not delete even their own clinic, so the row has to survive whatever the client
    // reports.
    await attempt('clinics: delete own', async () => {
      await ownerA.from('clinics').delete().eq('id', clinicA);
      return (await rowOf('clinics', clinicA)) !== undefined;
    });
    await attempt('profiles: read B owner with clinic', async () => {
      // Asks for the clinic's name through the embedded relation as well, so a leak by way of the
      // join would show too.
      const { data } = await ownerA.from('profiles').select('id, clinics(name)').eq('id', ownerBId);
      return (data ?? []).length === 0;
    });
    // Exactly one row is expected, the user's own profile. More would expose colleagues, and none
    // would mean that the user cannot read their own.
    await attempt('profiles: read colleagues directly', async () => ((await ownerA.from('profiles').select('id')).data ?? []).length === 1);
    // Each pair is a column that users must not change on their own profile, with a value
    // different from the present one so that a successful write would be noticed.
    for (const [column, value] of [
      ['role', 'super_admin'],
      ['clinic_id', clinicB],
      ['is_active', false],
    ] as const) {
      await attempt(`profiles: change own ${column}`, async () => {
        const self = await userIdOf(backend, 'reception.a@demo.local');
        // The cast to text lets one query serve a text, a UUID and a boolean column. The column
        // name comes from the fixed list above, so it can be placed in the SQL directly.
        const before = await backend.sql(`select ${column}::text as v from public.profiles where id = $1::uuid`, [self]);
        const { error } = await receptionA.from('profiles').update({ [column]: value }).eq('id', self);
        const after = await backend.sql(`select ${column}::text as v from public.profiles where id = $1::uuid`, [self]);
        return error !== null && JSON.stringify(before) === JSON.stringify(after);
      });
    }
    await attempt('profiles: upsert own profile as owner', async () => {
      const id = await userIdOf(backend, 'reception.a@demo.local');
      // An upsert begins as an insert, so it could get past a rule that guards updates only.
      const { error } = await receptionA.from('profiles').upsert({ id, role: 'owner', clinic_id: clinicA });
      const [row] = await backend.sql<{ role: string }>('select role from public.profiles where id = $1::uuid', [id]);
      return error !== null && row!.role === 'reception';
    });
    await attempt('profiles: clear the flag of another account', async () => {
      const temp = await userIdOf(backend, 'temp.a@demo.local');
      await ownerA.from('profiles').update({ must_change_password: false }).eq('id', temp);
      const [row] = await backend.sql<{ must_change_password: boolean }>('select must_change_password from public.profiles where id = $1::uuid', [temp]);
      // Relies on the seeded account starting with the flag set; the check is that it is still
      // true, not merely unchanged.
      return row!.must_change_password === true;
    });
  });

  it('keeps clinic B’s media objects out of reach', async () => {
    const bucket = ownerA.storage.from('patient-media');
    const keyB = `${clinicB}/${patientB}/1_b.png`;
    // Counts the objects in the bucket straight from the database, so a stray upload is noticed
    // under whatever name it was stored.
    const objectCount = async () => (await backend.sql('select 1 from storage.objects where bucket_id = $1', ['patient-media'])).length;
    const count = await objectCount();
    await attempt('storage: read B object', async () => (await bucket.download(keyB)).error !== null);
    // A signed address works without the user's token, so handing one out would be as bad as the
    // download itself.
    await attempt('storage: sign B object', async () => (await bucket.createSignedUrl(keyB, 60)).error !== null);
    await attempt('storage: overwrite B object', async () => {
      const { error } = await bucket.upload(keyB, pngBytes(9), { upsert: true, contentType: 'image/png' });
      const download = await ownerB.storage.from('patient-media').download(keyB);
      // Clinic B's owner downloads the file again and its bytes are compared with those uploaded
      // in beforeAll; the two pngBytes calls must keep the same arguments. A failed download has
      // no data, so it throws and is recorded as a leak.
      return error !== null && new Uint8Array(await download.data!.arrayBuffer()).join() === pngBytes(1, 2, 3).join();
    });
    await attempt('storage: upload into B folder', async () => {
      const { error } = await bucket.upload(`${clinicB}/${patientB}/2_x.png`, pngBytes(9), { contentType: 'image/png' });
      return error !== null && (await objectCount()) === count;
    });
    await attempt('storage: upload through a path that walks into B', async () => {
      // The path starts in A's own folder and steps out of it, which would get past a check that
      // looks only at the first folder name.
      const { error } = await bucket.upload(`${clinicA}/../${clinicB}/3_x.png`, pngBytes(9), { contentType: 'image/png' });
      return error !== null && (await objectCount()) === count;
    });
    await attempt('storage: remove B object', async () => {
      // The result of the removal is ignored; what counts is that the number of objects is the
      // same.
      await bucket.remove([keyB]);
      return (await objectCount()) === count;
    });
    // Fetched without any token, so this checks that the bucket does not serve the file to the
    // public.
    await attempt('storage: public address of B object', async () => (await fetch(bucket.getPublicUrl(keyB).data.publicUrl)).status !== 200);
  });
});

describe('roles', () => {
  it('lets only owners and admins use the staff procedures and functions, within their clinic', async () => {
    const receptionB = await userIdOf(backend, 'reception.b@demo.local');
    const doctorA = await userIdOf(backend, 'doctor.a@demo.local');
    const ownerAId = await userIdOf(backend, 'owner.a@demo.local');
    const adminAId = await userIdOf(backend, 'admin.a@demo.local');
    // Both snapshots are sorted by id, since an unsorted query may return rows in another order
    // and make equal data look different.
    const users = async () => backend.sql('select id, role, full_name, is_active, must_change_password from public.profiles order by id');
    // The password hash is included so that a reset shows as a change even when no profile column
    // moves.
    const accounts = async () => backend.sql('select id, email, encrypted_password from auth.users order by id');
    // Taken once and used by every attempt in this test, so a single unwanted change also makes
    // the later attempts report leaks; look at the first label in the list.
    const before = JSON.stringify([await users(), await accounts()]);
    const same = async () => JSON.stringify([await users(), await accounts()]) === before;
    // Holds only when the function reports an error and no profile or account has changed, which
    // also catches a call that fails after doing part of its work.
    const refused = async (client: SupabaseClient, name: string, body: Record<string, unknown>) => {
      const { error } = await client.functions.invoke(name, { body });
      return error !== null && (await same());
    };

    await attempt('rpc: list users of B', async () => {
      const { data } = await ownerA.rpc('get_clinic_users');
      // Owner A may call this procedure, so a result is expected and only B's user must be missing
      // from it. Without data the call throws and counts as a leak.
      return !(data as { id: string }[]).some((u) => u.id === receptionB);
    });
    await attempt('rpc: suspend B user', async () => {
      const { error } = await ownerA.rpc('set_clinic_user_active', { target_profile_id: receptionB, next_active: false });
      return error !== null && (await same());
    });
    await attempt('rpc: reception suspends a doctor', async () => {
      const { error } = await receptionA.rpc('set_clinic_user_active', { target_profile_id: doctorA, next_active: false });
      return error !== null && (await same());
    });
    // Admins may manage staff, but not the owner above them; the next attempt checks that they
    // cannot lock themselves out either.
    await attempt('rpc: admin suspends the owner', async () => {
      const { error } = await adminA.rpc('set_clinic_user_active', { target_profile_id: ownerAId, next_active: false });
      return error !== null && (await same());
    });
    await attempt('rpc: admin suspends itself', async () => {
      const { error } = await adminA.rpc('set_clinic_user_active', { target_profile_id: adminAId, next_active: false });
      return error !== null && (await same());
    });
    // The three calls by reception are refused because of the caller's role. The later ones come
    // from owners and admins, who may use these functions, and are refused because of the target
    // or the requested role.
    await attempt('fn: reception creates a user', () => refused(receptionA, 'create-clinic-user', { email: 'r1@demo.local', fullName: 'x', role: 'doctor' }));
    await attempt('fn: reception resets a password', () => refused(receptionA, 'reset-clinic-user-password', { targetUserId: doctorA }));
    await attempt('fn: reception edits a user', () => refused(receptionA, 'update-clinic-user', { targetUserId: doctorA, fullName: 'x', role: 'admin' }));
    await attempt('fn: owner creates an owner', () => refused(ownerA, 'create-clinic-user', { email: 'r2@demo.local', fullName: 'x', role: 'owner' }));
    await attempt('fn: owner creates a super admin', () => refused(ownerA, 'create-clinic-user', { email: 'r3@demo.local', fullName: 'x', role: 'super_admin' }));
    // The requested role is an ordinary one, so the refusal has to come from the target belonging
    // to another clinic.
    await attempt('fn: owner edits B user', () => refused(ownerA, 'update-clinic-user', { targetUserId: receptionB, fullName: 'x', role: 'admin' }));
    await attempt('fn: owner resets B user', () => refused(ownerA, 'reset-clinic-user-password', { targetUserId: receptionB }));
    await attempt('fn: admin resets the owner', () => refused(adminA, 'reset-clinic-user-password', { targetUserId: ownerAId }));
    await attempt('fn: admin promotes itself', () => refused(adminA, 'update-clinic-user', { targetUserId: adminAId, fullName: 'x', role: 'admin' }));
    await attempt('fn: admin makes a doctor owner', () => refused(adminA, 'update-clinic-user', { targetUserId: doctorA, fullName: 'x', role: 'owner' }));
  });

  it('answers the operator’s procedures and clinic-account function only to the operator', async () => {
    const clinics = async () => (await backend.sql('select 1 from public.clinics')).length;
    const count = await clinics();
    for (const [label, client] of [
      ['owner', ownerA],
      ['admin', adminA],
      ['reception', receptionA],
    ] as const) {
      // 42501 is PostgreSQL's code for insufficient privilege. A different error counts as a leak,
      // so a missing or broken procedure cannot pass for a refusal.
      await attempt(`operator overview as ${label}`, async () => (await client.rpc('get_super_admin_clinics_overview')).error?.code === '42501');
      await attempt(`operator clinic users as ${label}`, async () => {
        const { data, error } = await client.rpc('get_super_admin_clinic_users', { target_clinic_id: clinicB });
        return error !== null && data === null;
      });
      await attempt(`create clinic account as ${label}`, async () => {
        const { error } = await client.functions.invoke('create-clinic-account', { body: { email: `x.${label}@demo.local`, ownerFullName: 'x', ownerIsDoctor: true } });
        return error !== null && (await clinics()) === count;
      });
    }
  });
});

describe('tokens', () => {
  it('refuses expired, forged and revoked tokens everywhere', async () => {
    const userId = await userIdOf(backend, 'owner.a@demo.local');
    // The claims of a real user, so each bad token differs from a good one only in its signature,
    // its expiry or its session.
    const base = { sub: userId, role: 'authenticated', aud: 'authenticated', email: 'owner.a@demo.local' };
    // A separate sign-in, because ending the session of the shared ownerA client would break that
    // client for other tests.
    const signedOut = await userClient(backend, 'owner.a@demo.local');
    // The token is copied before signing out, as the client forgets it afterwards. It is still
    // correctly signed and unexpired, so only a check of the session can refuse it.
    const revoked = await accessToken(signedOut);
    await signedOut.auth.signOut({ scope: 'local' });
    // The expired token uses the right secret, so expiry is its only fault. The forged ones have
    // good dates but another secret, and the unsigned one names the algorithm "none" and ends in a
    // dot with no signature after it.
    const tokens: [string, string][] = [
      ['expired', await forge(base, TEST_JWT_SECRET, -60)],
      ['forged user', await forge(base, 'some-other-secret-of-enough-length-000000')],
      ['forged service role', await forge({ role: 'service_role' }, 'some-other-secret-of-enough-length-000000')],
      ['unsigned', `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ ...base, exp: 9999999999 })).toString('base64url')}.`],
      ['revoked session', revoked],
    ];
    // Touches each of the four services, with a table, a procedure, an object, a function and two
    // auth addresses. Five tokens on seven paths make 35 attempts.
    const paths: [string, string, string | undefined][] = [
      ['GET', '/rest/v1/patients?select=id', undefined],
      ['POST', '/rest/v1/rpc/get_clinic_users', '{}'],
      ['GET', `/storage/v1/object/patient-media/${clinicB}/${patientB}/1_b.png`, undefined],
      ['POST', '/functions/v1/create-clinic-user', '{"email":"t@demo.local","fullName":"t","role":"doctor"}'],
      ['GET', '/auth/v1/user', undefined],
      ['GET', '/auth/v1/admin/users', undefined],
    ];
    for (const [label, token] of tokens) {
      for (const [method, path, body] of paths) {
        await attempt(`${label} token: ${method} ${path.split('?')[0]}`, async () => {
          // Sent as a plain request so that the token goes out exactly as given, without a client
          // library replacing or refreshing it.
          const reply = await raw(backend, path, { method, token, body });
          // The auth service answers 403 to a well-signed token it will not serve (session gone, not an admin).
          const wellSigned = label === 'revoked session' && path.startsWith('/auth/v1/');
          // The exact status matters: a 404 or 500 would also deny the data but would not show
          // that the token was refused. Only the revoked token on the two auth paths should get
          // 403; the other 33 combinations expect 401.
          return wellSigned ? reply.status === 403 : reply.status === 401;
        });
      }
    }
  });

  it('found no leak', () => {
    // Comparing with an empty list makes a failure print the labels of all the leaks.
    expect(leaks).toEqual([]);
  });
});
