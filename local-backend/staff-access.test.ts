/*
 * Drives the staff and operator endpoints with signed-in clients and checks that callers without
 * the right are refused. beforeAll starts one backend, signs five users in and looks up the ids
 * that the call tables refer to. Both tables are crossed with lists of callers, and each resulting
 * case compares a snapshot of accounts and clinics taken before the call with one taken after it.
 * The cases share that one backend, so a refused call that did change something would also disturb
 * the cases after it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from './index';
import { clinicIdOf, startTestBackend, userClient, userIdOf } from './test-kit';

// The staff and operator calls made straight with the client, past the screens, by callers the
// screens would never offer them to. Each refusal must also leave accounts and clinics as they were.
let backend: LocalBackend;
const callers: Record<string, SupabaseClient> = {};
let doctorA: string;
let receptionA: string;
let clinicA: string;

/**
 * Ordering by id makes two snapshots of unchanged data the same string. A password reset would
 * show in encrypted_password, a suspension in is_active, and a new account as an extra row.
 */
async function snapshot(): Promise<string> {
  const profiles = await backend.sql('select id, clinic_id, role, full_name, is_active, must_change_password from public.profiles order by id');
  const users = await backend.sql('select id, email, encrypted_password, banned_until from auth.users order by id');
  const clinics = await backend.sql('select id from public.clinics order by id');
  return JSON.stringify([profiles, users, clinics]);
}

type Call = (client: SupabaseClient) => PromiseLike<{ error: unknown; data: unknown }>;

/**
 * Entries are functions because the table is built while tests are collected, before beforeAll has
 * set doctorA and receptionA; ids written in directly would still be undefined.
 */
const staffCalls: Array<[string, Call]> = [
  ['lists the staff', (c) => c.rpc('get_clinic_users')],
  ['suspends a doctor', (c) => c.rpc('set_clinic_user_active', { target_profile_id: doctorA, next_active: false })],
  ['creates an account', (c) => c.functions.invoke('create-clinic-user', { body: { email: 'sneaky@demo.local', fullName: 'x', role: 'admin' } })],
  ['edits a doctor', (c) => c.functions.invoke('update-clinic-user', { body: { targetUserId: doctorA, fullName: 'x', role: 'admin' } })],
  ['resets a password', (c) => c.functions.invoke('reset-clinic-user-password', { body: { targetUserId: receptionA } })],
];

const operatorCalls: Array<[string, Call]> = [
  ['lists the clinics', (c) => c.rpc('get_super_admin_clinics_overview')],
  ['lists a clinic’s users', (c) => c.rpc('get_super_admin_clinic_users', { target_clinic_id: clinicA })],
  ['creates a clinic account', (c) => c.functions.invoke('create-clinic-account', { body: { email: 'sneaky.owner@demo.local', ownerFullName: 'x', ownerIsDoctor: true } })],
];

beforeAll(async () => {
  backend = await startTestBackend();
  for (const email of ['reception.a@demo.local', 'doctor.a@demo.local', 'owner.b@demo.local', 'owner.a@demo.local', 'admin.a@demo.local']) {
    callers[email] = await userClient(backend, email);
  }
  doctorA = await userIdOf(backend, 'doctor.a@demo.local');
  receptionA = await userIdOf(backend, 'reception.a@demo.local');
  clinicA = await clinicIdOf(backend, 'owner.a@demo.local');
});

afterAll(async () => {
  // If the start failed, backend is still undefined, and the optional call keeps that first error
  // from being joined by a second one here.
  await backend?.stop();
});

describe('staff calls on clinic A’s accounts', () => {
  // Another clinic's owner creates accounts in its own clinic only, so creating is no case for it.
  const cases = ['reception.a@demo.local', 'doctor.a@demo.local', 'owner.b@demo.local'].flatMap((caller) =>
    staffCalls.filter(([label]) => caller !== 'owner.b@demo.local' || label !== 'creates an account').map(([label, call]) => [caller, label, call] as const),
  );

  // Three callers times five calls, less the one filtered out, gives 14 cases. The label fills the
  // title and also picks out the one case that is expected to succeed.
  it.each(cases)('refuses %s when it %s', async (caller, _label, call) => {
    const before = await snapshot();
    const { error, data } = await call(callers[caller]!);
    // A reply without an array counts as an empty list, so the refusal branch can also check that
    // no rows came along with the error.
    const listed = Array.isArray(data) ? (data as Array<{ id: string }>) : [];
    // Another clinic's owner lists only its own staff; that is not a refusal but must not show clinic A's.
    if (caller === 'owner.b@demo.local' && _label === 'lists the staff') {
      expect(error).toBeNull();
      expect(listed.some((row) => row.id === doctorA || row.id === receptionA)).toBe(false);
    } else {
      expect(error).not.toBeNull();
      expect(listed).toEqual([]);
    }
    expect(await snapshot()).toBe(before);
  });

  // The counterpart to the refusals: without it they would also pass if get_clinic_users refused
  // everybody. arrayContaining leaves room for further staff in the clinic.
  it('still lets the owner and the admin list their staff', async () => {
    for (const email of ['owner.a@demo.local', 'admin.a@demo.local']) {
      const { data, error } = await callers[email]!.rpc('get_clinic_users');
      expect(error).toBeNull();
      expect((data as Array<{ id: string }>).map((row) => row.id)).toEqual(expect.arrayContaining([doctorA, receptionA]));
    }
  });
});

describe('operator calls', () => {
  const cases = ['owner.a@demo.local', 'admin.a@demo.local', 'doctor.a@demo.local', 'reception.a@demo.local'].flatMap((caller) =>
    operatorCalls.map(([label, call]) => [caller, label, call] as const),
  );

  it.each(cases)('refuses %s when it %s', async (caller, _label, call) => {
    const before = await snapshot();
    const { error, data } = await call(callers[caller]!);
    expect(error).not.toBeNull();
    // Null and undefined both count as no data, so the check holds for rpc and function calls
    // alike.
    expect(data ?? null).toBeNull();
    expect(await snapshot()).toBe(before);
  });
});

describe('server-function replies in a browser', () => {
  it('carry one allowed origin, which a browser needs to read them', async () => {
    const session = (await callers['owner.a@demo.local']!.auth.getSession()).data.session!;
    // Sent with plain fetch because the reply's headers are what is checked. The malformed id
    // forces an error reply, which needs the header as much as a success does.
    const response = await fetch(`${backend.url}/functions/v1/reset-clinic-user-password`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, Authorization: `Bearer ${session.access_token}`, 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:5173' },
      body: JSON.stringify({ targetUserId: 'not-an-id' }),
    });
    expect(response.status).toBe(400);
    // headers.get joins repeated headers with a comma, so a header set twice would read "*, *" and
    // fail here.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });
});
