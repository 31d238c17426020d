import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { inject } from 'vitest';
import { createNodeClient } from '../tests/support/supabase-node';
import { backendUrl, DEMO_PASSWORD } from './app-session';

// A clinic of the test's own on the shared local backend, so that browser test files can run
// side by side without touching each other's rows or the demo clinics.

export type StaffRole = 'owner' | 'admin' | 'doctor' | 'reception';

export interface TestAccount {
  email: string;
  password: string;
  userId: string;
  fullName: string;
  role: StaffRole;
}

export interface TestClinic {
  clinicId: string;
  name: string;
  accounts: Record<StaffRole, TestAccount>;
  /** A service-role client: bypasses row-level security, for seeding and checking rows. */
  admin: SupabaseClient;
}

export interface TestClinicOptions {
  name?: string;
  currencyLabel?: string;
  procedurePrices?: Record<string, number>;
  onboardingCompleted?: boolean;
  /** Full names of the accounts; each role gets one account. */
  names?: Partial<Record<StaffRole, string>>;
}

const DEFAULT_NAMES: Record<StaffRole, string> = {
  owner: 'د. سامر الاختبار',
  admin: 'هالة الإدارية',
  doctor: 'د. رامي الطبيب',
  reception: 'جنى الاستقبال',
};

export function serviceClient(): SupabaseClient {
  const key = (inject as (name: string) => unknown)('serviceRoleKey');
  if (typeof key !== 'string' || !key) throw new Error('the browser tests were started without a service-role key');
  return createNodeClient(backendUrl(), key);
}

function must<T>(result: { data: T; error: unknown }, what: string): T {
  if (result.error) throw new Error(`${what}: ${JSON.stringify(result.error)}`);
  return result.data;
}

/** A new clinic with an owner, an admin, a doctor and a reception account, all with the demo password. */
export async function createTestClinic(options: TestClinicOptions = {}): Promise<TestClinic> {
  const admin = serviceClient();
  const clinicId = randomUUID();
  const tag = clinicId.slice(0, 8);
  const name = options.name ?? `عيادة الاختبار ${tag}`;
  must(
    await admin.from('clinics').insert({
      id: clinicId,
      name,
      phone: '0591112223',
      address: 'رام الله',
      doctor_name: options.names?.owner ?? DEFAULT_NAMES.owner,
      owner_is_doctor: true,
      specialty: 'طب أسنان عام',
      license_number: 'LIC-T1',
      currency_label: options.currencyLabel ?? 'شيكل',
      procedure_prices: options.procedurePrices ?? { كشف: 100, تنظيف: 150, حشو: 250, 'علاج عصب': 600, خلع: 200 },
      onboarding_completed: options.onboardingCompleted ?? true,
    }),
    'insert clinic',
  );
  const accounts = {} as Record<StaffRole, TestAccount>;
  for (const role of ['owner', 'admin', 'doctor', 'reception'] as const) {
    const email = `${role}.${tag}@test.local`;
    const fullName = options.names?.[role] ?? DEFAULT_NAMES[role];
    const created = await admin.auth.admin.createUser({
      email,
      password: DEMO_PASSWORD,
      email_confirm: true,
      user_metadata: { full_name: fullName },
    });
    if (created.error) throw new Error(`create ${email}: ${created.error.message}`);
    const userId = created.data.user?.id;
    if (!userId) throw new Error(`no id for ${email}`);
    must(
      await admin.from('profiles').insert({ id: userId, clinic_id: clinicId, full_name: fullName, role, must_change_password: false }),
      `profile of ${email}`,
    );
    accounts[role] = { email, password: DEMO_PASSWORD, userId, fullName, role };
  }
  return { clinicId, name, accounts, admin };
}

/** Inserts rows for the clinic into a backend table (clinic_id is filled in). */
export async function seedRows(clinic: TestClinic, table: string, rows: Array<Record<string, unknown>>): Promise<void> {
  if (rows.length === 0) return;
  must(await clinic.admin.from(table).insert(rows.map((row) => ({ clinic_id: clinic.clinicId, ...row }))), `seed ${table}`);
}
