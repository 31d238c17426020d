/*
 * Checks over HTTP that reads which would grow without bound are refused with 400 while ordinary
 * ones still succeed. The first suite uses a shared backend with two clinics, one of them given
 * many patients, and covers the shape of embeds. The second starts its own backend with a small
 * answer limit and covers size, for reads and for writes that return rows. Timings gather in one
 * list and are printed at the end; no assertion depends on them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from './index';
import { accessToken, clinicIdOf, raw, startTestBackend, userClient } from './test-kit';

// Reads one signed-in user can ask for that would hold the database for every clinic: embeds within
// embeds grow with a power of the row count, and an answer has no natural size. Each is refused at
// once, and another clinic's reads are answered as usual meanwhile.

const PATIENTS = 200;
const clinicColumns = 'name, phone, address, doctor_name, owner_is_doctor, specialty, license_number, currency_label, logo_url, procedure_prices, onboarding_completed';
/**
 * Read from patients, each return to that table multiplies the rows by the clinic's patient count.
 * With 200 patients that is 200 × 200 × 200, or 8 million innermost ids, for one short request.
 */
const backAndForth = 'id,clinics(id,patients(id,clinics(id,patients(id))))';
const figures: string[] = [];

let backend: LocalBackend;
let tokenA: string;
let tokenB: string;
let clinicA: string;
let clinicB: string;

// The clinic ids are looked up before the insert because the new rows are tied to clinic A. Clinic
// B gets no extra rows, so its reads stay small.
beforeAll(async () => {
  backend = await startTestBackend();
  clinicA = await clinicIdOf(backend, 'owner.a@demo.local');
  clinicB = await clinicIdOf(backend, 'owner.b@demo.local');
  tokenA = await accessToken(await userClient(backend, 'owner.a@demo.local'));
  tokenB = await accessToken(await userClient(backend, 'owner.b@demo.local'));
  await backend.sql(
    `insert into public.patients (id, clinic_id, full_name, age, phone, next_procedure, visits, teeth)
     select 'heavy_' || g, $1, 'مريض ' || g, 30, '0590000000', 'فحص أولي', '[]', '{}' from generate_series(1, ${PATIENTS}) g`,
    [clinicA],
  );
}, 60_000);

afterAll(async () => {
  // If startup failed, backend is still undefined and this hook runs anyway; the optional call
  // keeps a second error from covering the first.
  await backend?.stop();
  if (figures.length) console.log(`heavy reads (${process.env.STANDIN_DB ?? 'pglite'}): ${figures.join('; ')}`);
});

const get = (path: string, token: string) => raw(backend, path, { token });
const ms = (since: number) => `${(performance.now() - since).toFixed(1)} ms`;

describe('embedded reads', () => {
  it.each([
    ['a profile with its clinic, as the sign-in reads it', `id,clinic_id,full_name,role,must_change_password,clinics(${clinicColumns})`],
    ['a profile with two clinic columns', 'role, must_change_password, clinic_id, clinics(onboarding_completed, owner_is_doctor)'],
    ['a profile with an aliased clinic', 'id,clinic:clinics(name)'],
  ])('answers %s', async (_label, select) => {
    const owner = await userClient(backend, 'owner.a@demo.local');
    const { data, error, status } = await owner.from('profiles').select(select);
    expect({ error, status }).toEqual({ error: null, status: 200 });
    const rows = data as unknown as Record<string, unknown>[];
    expect(rows.length).toBeGreaterThan(0);
    // The aliased case returns its embed under 'clinic', the other two under 'clinics'.
    const embedded = rows.map((row) => row.clinics ?? row.clinic);
    // A profile points to one clinic, so the embed must be a single object; an array or null fails
    // here.
    expect(embedded.every((clinic) => typeof clinic === 'object' && clinic !== null && !Array.isArray(clinic))).toBe(true);
  });

  it('answers a clinic with its patients, one level down', async () => {
    const reply = await get(`/rest/v1/clinics?select=${encodeURIComponent('id,patients(id)')}&id=eq.${clinicA}`, tokenA);
    expect(reply.status).toBe(200);
    // A lower bound, since the clinic may hold patients besides the 200 inserted above.
    expect((reply.json as { patients: unknown[] }[])[0]?.patients.length).toBeGreaterThanOrEqual(PATIENTS);
  });

  // The details name the offending table. Nesting is what gets reported in the first case,
  // although patients is also the table being read. In the third, the aliases a and b do not make
  // the two embeds count as different tables.
  it.each([
    ['patients, clinics and back, four levels deep', 'patients', backAndForth, "'patients' is embedded within an embedded resource"],
    ['an embed within an embed', 'profiles', 'id,clinics(id,patients(id))', "'patients' is embedded within an embedded resource"],
    ['the same table twice', 'patients', 'id,a:appointments(id),b:appointments(id)', "'appointments' appears more than once in the select"],
    ['the read table within itself', 'clinics', 'id,clinics(id)', "'clinics' appears more than once in the select"],
  ])('refuses %s with 400 PGRST100', async (_label, table, select, details) => {
    const started = performance.now();
    const reply = await get(`/rest/v1/${table}?select=${encodeURIComponent(select)}`, tokenA);
    figures.push(`${_label} refused in ${ms(started)}`);
    expect(reply.status).toBe(400);
    // Compared in full, so a changed hint or an extra field fails too. The message must quote the
    // select in its decoded form, inside double quotes.
    expect(reply.json).toEqual({
      code: 'PGRST100',
      message: `"failed to parse select parameter (${select})"`,
      details,
      hint: 'Embed related tables one level deep, each once',
    });
  });

  it("serves clinic B's reads while clinic A sends sixteen deep embeds at once", async () => {
    // The assertions sit inside the helper, so both the quiet read and the one under load must
    // succeed with rows, not merely return.
    const readB = async () => {
      const started = performance.now();
      const reply = await get(`/rest/v1/patients?select=id,full_name&clinic_id=eq.${clinicB}`, tokenB);
      expect(reply.status).toBe(200);
      expect((reply.json as unknown[]).length).toBeGreaterThan(0);
      return performance.now() - started;
    };
    const quiet = await readB();
    const started = performance.now();
    // The sixteen requests are started but not awaited, so clinic B's next read is sent while they
    // are pending. Awaiting them here would leave nothing to compete with.
    const deep = Array.from({ length: 16 }, () => get(`/rest/v1/patients?select=${encodeURIComponent(backAndForth)}`, tokenA));
    const during = await readB();
    const replies = await Promise.all(deep);
    figures.push(`clinic B read ${quiet.toFixed(1)} ms alone, ${during.toFixed(1)} ms during 16 deep embeds of clinic A (${PATIENTS} patients), all 16 answered in ${ms(started)}`);
    // Every deep embed must be refused; a single 200 among them fails the comparison.
    expect(replies.map((reply) => reply.status)).toEqual(Array(16).fill(400));
  });
});

describe('the size of one answer', () => {
  let small: LocalBackend;
  let token: string;
  const max = 64 * 1024;

  beforeAll(async () => {
    // The limit is passed at startup, so this suite needs a backend of its own; the shared one
    // keeps its default.
    small = await startTestBackend({ maxAnswerBytes: max });
    token = await accessToken(await userClient(small, 'owner.a@demo.local'));
    const clinic = await clinicIdOf(small, 'owner.a@demo.local');
    // About 2 KB a row, so 64 rows come to twice the bound.
    await small.sql(
      `insert into public.expenses (id, clinic_id, title, amount) select 'expense_big_' || g, $1, repeat('ب', 1000), g from generate_series(1, 64) g`,
      [clinic],
    );
  }, 60_000);

  afterAll(async () => {
    await small?.stop();
  });

  const tooLarge = { code: '54000', message: `The answer is larger than ${max} bytes`, hint: 'Select fewer columns, or read the rows in pages with limit and offset' };

  // The limit is 65,536 bytes and each title is 1000 two-byte letters. All 64 titles come to
  // 128,000 bytes and are refused, while 20 of them come to about 40,000 and fit. The third case
  // reads all the rows too, which shows that bytes are bounded rather than row count.
  it.each([
    ['all the rows', '/rest/v1/expenses?select=id,title', 400],
    ['one page of the rows', '/rest/v1/expenses?select=id,title&order=id&limit=20', 200],
    ['all the rows, small columns only', '/rest/v1/expenses?select=id,amount', 200],
  ])('reads %s: %i', async (_label, path, status) => {
    const reply = await raw(small, path, { token });
    expect(reply.status).toBe(status);
    // The exact byte and row figures depend on how the answer is encoded, so only the wording
    // around them is fixed.
    if (status === 400) expect(reply.json).toMatchObject({ ...tooLarge, details: expect.stringMatching(/^The answer would hold \d+ bytes in \d+ rows$/) });
    else expect(reply.text.length).toBeLessThanOrEqual(max);
  });

  it('refuses a write whose returned rows are too large, and keeps the rows as they were', async () => {
    // The Prefer header asks for the changed rows back, which is what brings a write under the
    // answer limit: 64 new titles of 2000 bytes each exceed it.
    const reply = await raw(small, '/rest/v1/expenses?id=like.expense_big_*', {
      method: 'PATCH',
      token,
      body: JSON.stringify({ title: 'ج'.repeat(1000) }),
      headers: { Prefer: 'return=representation' },
    });
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject(tooLarge);
    // The seeded titles start with another letter, so a match could only come from this PATCH. An
    // empty result shows that the refusal also undid the update.
    expect(await small.sql(`select 1 from public.expenses where id like 'expense_big_%' and title like 'ج%'`)).toEqual([]);
  });
});
