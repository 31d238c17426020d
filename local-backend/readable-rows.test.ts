import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SupabaseAppointmentService } from '../src/supabase/supabase-appointment-service';
import { SupabaseFinancialService } from '../src/supabase/supabase-financial-service';
import { SupabaseInventoryService } from '../src/supabase/supabase-inventory-service';
import { SupabasePatientService } from '../src/supabase/supabase-patient-service';
import type { LocalBackend } from './index';
import { accessToken, clinicIdOf, raw, startTestBackend, userClient } from './test-kit';

// Rows the application's readers would refuse are refused by the backend, whoever writes them, and
// the clinic keeps signing in. Rows the readers accept (including what they skip) are still stored.

type Role = 'owner' | 'reception';
const EMAIL: Record<Role, string> = { owner: 'owner.a@demo.local', reception: 'reception.a@demo.local' };
const TABLES = ['patients', 'appointments', 'treatment_plans', 'expenses', 'inventory_items'];

let backend: LocalBackend;
let clinicA: string;
const clients = new Map<Role, SupabaseClient>();
const ids: Record<string, string> = {};
let tried = 0;
let stored = 0;

async function everything(): Promise<string> {
  const parts: unknown[] = [];
  for (const table of TABLES) {
    parts.push(await backend.sql(`select md5(coalesce(string_agg(t::text, '|' order by t::text), '')) as h, count(*)::int as n from public.${table} t`));
  }
  return JSON.stringify(parts);
}

const payment = { amount: 100, method: 'cash', date: '2026-01-10 10:00', note: '' };
const movement = { type: 'inbound', quantity: 5, date: '2026-01-10 09:00', note: '' };
const visit = { date: '2026-01-10', summary: 'جلسة', nextAction: '', appointmentId: null, doctorId: null, doctorName: '', treatmentPlanId: null, treatmentPlanDescription: '', attachments: [] };

interface Write {
  role: Role;
  table: string;
  /** A JSON body; text is sent as it is, for numbers JSON.stringify cannot write. */
  body: Record<string, unknown> | string;
  /** Insert a new row instead of changing the demo row of the table. */
  insert?: boolean;
}

async function send(write: Write): Promise<{ status: number; text: string }> {
  const client = clients.get(write.role)!;
  const token = await accessToken(client);
  const text = typeof write.body === 'string' ? write.body : JSON.stringify(write.body);
  const parent = write.table === 'treatment_plans' ? { patient_id: ids.patients } : {};
  const body = write.insert ? JSON.stringify({ ...JSON.parse(text), ...parent, id: randomUUID(), clinic_id: clinicA }) : text;
  const path = write.insert ? `/rest/v1/${write.table}` : `/rest/v1/${write.table}?id=eq.${encodeURIComponent(ids[write.table]!)}`;
  return raw(backend, path, { method: write.insert ? 'POST' : 'PATCH', token, body, headers: { Prefer: 'return=minimal' } });
}

const REFUSED: [string, Write][] = [
  ['payments of the wrong shape and a huge negative paid', { role: 'reception', table: 'treatment_plans', body: { payments: [{ amount: 'lots', method: 'cash' }, 7, null], paid: -1e12 } }],
  ['a payment by card', { role: 'reception', table: 'treatment_plans', body: { payments: [{ ...payment, method: 'card' }], paid: 100 } }],
  ['a payment without an amount', { role: 'reception', table: 'treatment_plans', body: { payments: [{ method: 'cash', date: '2026-01-10', note: '' }] } }],
  ['a payment past the largest number', { role: 'reception', table: 'treatment_plans', body: '{"payments": [{"amount": 1e400, "method": "cash", "date": "2026-01-10", "note": ""}]}' }],
  ['a payment without a date', { role: 'reception', table: 'treatment_plans', body: { payments: [{ amount: 5, method: 'tap', note: '' }] } }],
  ['a payment whose note is a number', { role: 'owner', table: 'treatment_plans', body: { payments: [{ ...payment, note: 5 }] } }],
  ['a paid amount that is not a number', { role: 'reception', table: 'treatment_plans', body: { paid: 'NaN' } }],
  ['an infinite total', { role: 'owner', table: 'treatment_plans', body: { total: 'Infinity' } }],
  ['an infinite negative paid', { role: 'owner', table: 'treatment_plans', body: { paid: '-Infinity' } }],
  ['an appointment fee that is not a number', { role: 'reception', table: 'appointments', body: { fee: 'NaN' } }],
  ['an infinite expense', { role: 'owner', table: 'expenses', body: { amount: 'Infinity' } }],
  ['a stock movement of an unknown type', { role: 'owner', table: 'inventory_items', body: { movements: [{ ...movement, type: 'lost' }] } }],
  ['a stock movement of half a unit', { role: 'owner', table: 'inventory_items', body: { movements: [{ ...movement, quantity: 2.5 }] } }],
  ['a stock movement whose quantity is text', { role: 'owner', table: 'inventory_items', body: { movements: [{ ...movement, quantity: '3' }] } }],
  ['a stock movement past the whole numbers', { role: 'owner', table: 'inventory_items', body: { movements: [{ ...movement, quantity: 9007199254740992 }] } }],
  ['a stock movement without a date', { role: 'owner', table: 'inventory_items', body: { movements: [{ type: 'outbound', quantity: 1 }] } }],
  ['a visit without a summary', { role: 'owner', table: 'patients', body: { visits: [{ date: '2026-01-10', nextAction: '' }] } }],
  ['a visit whose date is a number', { role: 'owner', table: 'patients', body: { visits: [{ ...visit, date: 20260110 }] } }],
  ['a visit whose doctor id is a number', { role: 'owner', table: 'patients', body: { visits: [{ ...visit, doctorId: 5 }] } }],
  ['a visit whose attachments are text', { role: 'owner', table: 'patients', body: { visits: [{ ...visit, attachments: 'x' }] } }],
  ['a visit attachment that is not an object', { role: 'owner', table: 'patients', body: { visits: [{ ...visit, attachments: [1] }] } }],
  ['a visit attachment without a title', { role: 'owner', table: 'patients', body: { visits: [{ ...visit, attachments: [{ filePath: null }] }] } }],
  ['a tooth of an unknown condition', { role: 'owner', table: 'patients', body: { teeth: { '11': 'broken' } } }],
  ['a tooth whose condition is a number', { role: 'owner', table: 'patients', body: { teeth: { '11': 1 } } }],
  ['a tooth number that is not whole', { role: 'owner', table: 'patients', body: { teeth: { '1.5': 'healthy' } } }],
  ['a tooth number past the whole numbers', { role: 'owner', table: 'patients', body: { teeth: { '99999999999999999999': 'healthy' } } }],
  ['a new patient with a malformed visit', { role: 'owner', table: 'patients', insert: true, body: { full_name: 'جديد', visits: [{ date: 1 }] } }],
  ['a new plan with a card payment', { role: 'owner', table: 'treatment_plans', insert: true, body: { payments: [{ ...payment, method: 'card' }] } }],
];

// What the readers accept today, including what they skip, stays writable.
const ACCEPTED: [string, Write][] = [
  ['payments beside entries the reader skips', { role: 'reception', table: 'treatment_plans', body: { payments: [payment, 7, null], paid: 100 } }],
  ['a correction payment and a paid amount of an opening balance', { role: 'reception', table: 'treatment_plans', body: { payments: [{ ...payment, amount: -50 }], paid: 123.45 } }],
  ['a movement quantity written with a decimal point', { role: 'owner', table: 'inventory_items', body: '{"movements": [{"type": "outbound", "quantity": 5.0, "date": "2026-01-10"}]}' }],
  ['a visit with only the keys the reader needs', { role: 'owner', table: 'patients', body: { visits: [{ date: '2026-01-10', summary: 'جلسة', nextAction: '', extra: true }] } }],
  ['signed and zero-padded tooth numbers', { role: 'owner', table: 'patients', body: { teeth: { '+11': 'cavity', '021': 'rootCanal' } } }],
];

beforeAll(async () => {
  backend = await startTestBackend();
  clinicA = await clinicIdOf(backend, EMAIL.owner);
  for (const role of Object.keys(EMAIL) as Role[]) clients.set(role, await userClient(backend, EMAIL[role]));
  for (const table of TABLES) {
    const rows = await backend.sql<{ id: string }>(`select id from public.${table} where clinic_id = $1 order by created_at limit 1`, [clinicA]);
    ids[table] = rows[0]!.id;
  }
}, 120_000);

afterAll(async () => {
  await backend?.stop();
  console.log(`malformed rows: ${tried} tried, ${stored} stored`);
});

describe('rows the application cannot read', () => {
  it.each(REFUSED)('refuses %s, changing nothing', async (_label, write) => {
    const before = await everything();
    const reply = await send(write);
    tried += 1;
    const after = await everything();
    if (after !== before) stored += 1;
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text)).toMatchObject({ code: expect.stringMatching(/^(23514|22P02)$/) });
    expect(after).toBe(before);
  });

  it('refuses them from every writer, not only signed-in users', async () => {
    const before = await everything();
    await expect(
      backend.sql(`update public.treatment_plans set payments = '[{"amount": "lots", "method": "cash"}]' where id = $1`, [ids.treatment_plans]),
    ).rejects.toMatchObject({ code: '23514' });
    await expect(backend.sql(`update public.expenses set amount = 'NaN' where id = $1`, [ids.expenses])).rejects.toMatchObject({ code: '23514' });
    tried += 2;
    expect(await everything()).toBe(before);
  });

  it.each(ACCEPTED)('still stores %s', async (_label, write) => {
    const before = await everything();
    const reply = await send(write);
    expect(reply.status).toBe(204);
    expect(await everything()).not.toBe(before);
  });

  it('leaves a clinic that signs in and loads through the application', async () => {
    for (const role of Object.keys(EMAIL) as Role[]) {
      const client = await userClient(backend, EMAIL[role]);
      const patients = await new SupabasePatientService(client).fetchPatients();
      const plans = await new SupabaseFinancialService(client).fetchTreatmentPlans();
      const appointments = await new SupabaseAppointmentService(client).fetchAppointments();
      expect(patients.length).toBeGreaterThan(0);
      expect(plans.length).toBeGreaterThan(0);
      expect(appointments.length).toBeGreaterThan(0);
      if (role === 'owner') {
        expect((await new SupabaseInventoryService(client).fetchInventory()).length).toBeGreaterThan(0);
        expect((await new SupabaseFinancialService(client).fetchExpenses()).length).toBeGreaterThan(0);
      }
    }
  });
});
