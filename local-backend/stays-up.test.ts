/*
 * Sends the backend requests that are too deep, badly encoded or wrongly typed, and checks both
 * the refusal and that an ordinary request still works afterwards. Most cases go through one
 * shared backend as raw HTTP, since a client library would not send such bodies as they are. Row
 * counts taken before and after show that nothing was stored. Two further groups depend on the
 * engine: a statement timeout on Postgres, and the reopening of a broken PGlite instance.
 * Durations gather in timings and are printed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite } from './db';
import type { LocalBackend } from './index';
import { accessToken, clinicIdOf, pngBytes, raw, startTestBackend, userClient } from './test-kit';

// Requests that once brought the backend down, or stored what nobody can read. Each is refused, and
// the next ordinary request (a sign-in and a read) is answered as usual right after it.

let backend: LocalBackend;
let token: string;
let clinicA: string;
const timings: string[] = [];

/** `patients?select=id,appointments(id,patients(id,…))` nested `levels` deep. */
function nestedSelect(levels: number): string {
  // Built from the innermost level outwards. For two levels, level 1 gives id,patients(id), then
  // level 0 wraps it as id,appointments(id,patients(id)); the outermost embed is thus
  // appointments, which fits a select on patients.
  let select = 'id';
  for (let level = levels - 1; level >= 0; level -= 1) select = `id,${level % 2 === 0 ? 'appointments' : 'patients'}(${select})`;
  return select;
}

/**
 * Signs in afresh instead of reusing a client, so that authentication and a table read are both
 * exercised. Returns the milliseconds the two took together; a failure shows as a failed
 * expectation.
 */
async function ordinaryRequestSucceeds(): Promise<number> {
  const started = performance.now();
  const client = await userClient(backend, 'reception.a@demo.local');
  const { data, error } = await client.from('patients').select('id, full_name').eq('clinic_id', clinicA);
  expect(error).toBeNull();
  expect(data?.length).toBeGreaterThan(0);
  return performance.now() - started;
}

async function storedObjects(): Promise<number> {
  return (await backend.sql('select 1 from storage.objects')).length;
}

beforeAll(async () => {
  backend = await startTestBackend();
  token = await accessToken(await userClient(backend, 'owner.a@demo.local'));
  clinicA = await clinicIdOf(backend, 'owner.a@demo.local');
});

afterAll(async () => {
  await backend?.stop();
  if (timings.length) console.log(`stays up: ${timings.join('; ')}`);
});

/**
 * deepJson(3) is [[[]]]: valid JSON whose only peculiarity is its depth, so a refusal cannot come
 * from a syntax error.
 */
const deepJson = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
/**
 * Returns bytes, because a string body would be encoded into valid UTF-8 on sending. 0xff and 0xfe
 * occur in no UTF-8 text, and 0xc3 opens a two-byte character but is followed here by an ASCII
 * one.
 */
const notUtf8 = (json: string) => {
  const [head, tail] = json.split('@');
  return new Uint8Array([...Buffer.from(head!), 0xff, 0xfe, 0xc3, ...Buffer.from(tail!)]);
};

describe('requests that must not bring the backend down', () => {
  it('answers 400 to a select nested a hundred levels, anonymously, and serves the next request', async () => {
    const started = performance.now();
    // No token is passed: the select has to be refused for callers who have not signed in, too.
    const reply = await raw(backend, `/rest/v1/patients?select=${encodeURIComponent(nestedSelect(100))}`);
    const crashMs = performance.now() - started;
    expect(reply.status).toBe(400);
    expect(reply.json).toMatchObject({ code: 'PGRST100' });
    const nextMs = await ordinaryRequestSucceeds();
    timings.push(`select nested 100 levels -> ${reply.status} in ${crashMs.toFixed(0)} ms, next request ${nextMs.toFixed(0)} ms`);
  });

  // The accepted rows fix the limit from below and the refused ones from above: one level passes
  // and two do not, three different tables side by side pass and the same table twice does not,
  // even under two aliases.
  it.each([
    ['one level', nestedSelect(1), 200],
    ['three tables side by side', 'id,appointments(id),treatment_plans(id),patient_media(id)', 200],
    ['two levels', nestedSelect(2), 400],
    ['four levels', nestedSelect(4), 400],
    ['one table twice side by side', 'id,a:appointments(id),b:appointments(id)', 400],
    ['sixteen embeds side by side', `id,${Array.from({ length: 16 }, (_, i) => `a${i}:appointments(id)`).join(',')}`, 400],
  ])('embeds %s: %i', async (_label, select, status) => {
    const reply = await raw(backend, `/rest/v1/patients?select=${encodeURIComponent(select)}`, { token });
    expect(reply.status).toBe(status);
    await ordinaryRequestSucceeds();
  });

  // The enclosing object adds a level of its own, so deepJson(64) inside it makes 65. The bodies
  // go to REST, procedures, storage and sign-in, as each of these reads JSON from a request.
  it.each([
    ['a REST body', '/rest/v1/expenses', 'POST', deepJson(100_000)],
    ['a REST body just past the limit', '/rest/v1/expenses', 'POST', `{"id": "expense_deep", "title": ${deepJson(64)}}`],
    ['a procedure call', '/rest/v1/rpc/get_clinic_users', 'POST', `{"x": ${deepJson(10_000)}}`],
    ['a storage removal', '/storage/v1/object/patient-media', 'DELETE', `{"prefixes": ${deepJson(10_000)}}`],
    ['a sign-in', '/auth/v1/token?grant_type=password', 'POST', `{"email": ${deepJson(10_000)}}`],
  ])('answers 400 to JSON nested too deep in %s', async (_label, path, method, body) => {
    const before = (await backend.sql('select count(*)::int as n from public.expenses'))[0];
    const reply = await raw(backend, path, { method, token, body });
    expect(reply.status).toBe(400);
    expect((await backend.sql('select count(*)::int as n from public.expenses'))[0]).toEqual(before);
    await ordinaryRequestSucceeds();
  });

  it('still takes JSON nested as deep as the limit', async () => {
    // 62 arrays inside one object make 63 levels, which the parser accepts. PGRST202 means that no
    // function with these arguments was found, an answer that comes only after parsing.
    const reply = await raw(backend, '/rest/v1/rpc/get_clinic_users', { method: 'POST', token, body: `{"x": ${deepJson(62)}}` });
    // Past the parser, the unknown argument is what is refused.
    expect(reply.json).toMatchObject({ code: 'PGRST202' });
  });

  // The bodies are functions because the first one contains clinicA, which is not set until
  // beforeAll has run, after this table is built.
  it.each([
    ['a REST insert', '/rest/v1/expenses', 'POST', () => notUtf8(`{"id": "expense_latin1", "clinic_id": "${clinicA}", "title": "@"}`)],
    ['a sign-in', '/auth/v1/token?grant_type=password', 'POST', () => notUtf8('{"email": "owner.a@demo.local", "password": "Demo-pass-2026@"}')],
    ['a server function', '/functions/v1/create-clinic-account', 'POST', () => notUtf8('{"email": "@"}')],
  ])('answers 400 to a body that is not UTF-8 in %s, storing nothing', async (_label, path, method, body) => {
    const reply = await raw(backend, path, { method, token, body: body() });
    expect(reply.status).toBe(400);
    expect(await backend.sql(`select 1 from public.expenses where id = 'expense_latin1'`)).toEqual([]);
    await ordinaryRequestSucceeds();
  });

  it.each([
    ['HTML declared as a PNG', 'image/png', new Uint8Array(Buffer.from('<html><script>alert(1)</script></html>')), 415],
    ['a PDF declared as a JPEG', 'image/jpeg', new Uint8Array(Buffer.from('%PDF-1.7\n')), 415],
    ['half a PNG signature', 'image/png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 415],
    ['an empty image', 'image/webp', new Uint8Array(), 415],
    ['a PNG', 'image/png', pngBytes(1, 2, 3), 200],
    ['a PNG whose name says JPEG', 'image/jpeg', pngBytes(1, 2, 3), 200],
  ])('uploads %s: %i', async (label, contentType, bytes, status) => {
    const before = await storedObjects();
    // Every run of characters outside letters, digits and underscore becomes one underscore, as in
    // HTML_declared_as_a_PNG.img. Labels differ, so no case meets a name that another has stored.
    const path = `${clinicA}/p/${label.replace(/\W+/g, '_')}.img`;
    const reply = await raw(backend, `/storage/v1/object/patient-media/${path}`, { method: 'POST', token, body: bytes as Uint8Array<ArrayBuffer>, headers: { 'Content-Type': contentType } });
    expect(reply.status).toBe(status);
    expect(await storedObjects()).toBe(status === 200 ? before + 1 : before);
    await ordinaryRequestSucceeds();
  });
});

// PGlite ignores statement_timeout: the engine cannot be interrupted while it runs a statement.
describe.runIf(process.env.STANDIN_DB === 'postgres')('a statement that runs too long', () => {
  // A second backend with its own short timeout, so the limit of 100 ms does not touch the cases
  // above.
  let slow: LocalBackend;
  afterAll(async () => {
    await slow?.stop();
  });

  it('is cancelled with an error, and the next request is answered', async () => {
    slow = await startTestBackend({ statementTimeoutMs: 100 });
    const clinic = await clinicIdOf(slow, 'owner.a@demo.local');
    // 300,000 rows make reading and sorting them by title take longer than the 100 ms allowed.
    await slow.sql(
      `insert into public.expenses (id, clinic_id, title, amount) select 'expense_load_' || g, $1, 'بند ' || g, g from generate_series(1, 300000) g`,
      [clinic],
    );
    const owner = await userClient(slow, 'owner.a@demo.local');
    const { error, status } = await owner.from('expenses').select('*').order('title');
    expect(status).toBe(500);
    // 57014 is the Postgres code for a cancelled query, which tells the timeout apart from other
    // causes of a 500.
    expect(error).toMatchObject({ code: '57014' });
    const { data } = await owner.from('patients').select('id');
    expect(data?.length).toBeGreaterThan(0);
  });
});

describe.runIf(process.env.STANDIN_DB !== 'postgres')('an embedded engine broken by a statement', () => {
  it('is reopened with every committed row, and the next statement is answered', async () => {
    // Opened directly, without a backend in front, because the statement has to reach the engine
    // as it is written.
    const db = await openPglite(null);
    try {
      await db.exec('create table kept (x int)');
      await db.transaction(async (tx) => {
        await tx.query('insert into kept values (1), (2)');
      });
      // A thousand nested sub-selects overrun a stack inside PGlite: depending on the host's stack, the
      // engine traps or is left inside an aborted transaction that no longer ends.
      let statement = 'select 1';
      // After two rounds the text is select (select (select 1) as c) as c; a thousand rounds keep
      // it valid SQL, so the depth alone makes it fail.
      for (let i = 0; i < 1000; i += 1) statement = `select (${statement}) as c`;
      const started = performance.now();
      await expect(db.transaction((tx) => tx.query(statement))).rejects.toThrow();
      const failedMs = performance.now() - started;
      const next = performance.now();
      // Two rows prove that the data committed before the failure survived it; an engine opened
      // empty would not know the table at all.
      expect(await db.query('select count(*)::int as n from kept')).toEqual([{ n: 2 }]);
      timings.push(`statement that broke the engine answered in ${failedMs.toFixed(0)} ms, next statement ${(performance.now() - next).toFixed(0)} ms`);
      // Reading is not enough: a new transaction must also begin, write and commit, which takes
      // the count from 2 to 3.
      await db.transaction(async (tx) => {
        await tx.query('insert into kept values (3)');
      });
      expect(await db.query('select count(*)::int as n from kept')).toEqual([{ n: 3 }]);
    } finally {
      await db.close();
    }
  });
});
