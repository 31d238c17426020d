/*
 * Sends malformed, hostile and oversized requests to a running test backend and checks that each
 * is refused with the expected status or error code. One digest of the tables is taken before the
 * tests and one in the last test, and the two must be equal. The tests share one backend, one
 * owner's token and that digest, so they depend on running in the written order. The one test that
 * stores a row deletes it again before the final comparison.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from './index';
import { accessToken, clinicIdOf, raw, startTestBackend, userClient } from './test-kit';

let backend: LocalBackend;
let token: string;
let clinicA: string;
let snapshot: string;

/**
 * These names are put straight into the SQL text below, so the list must stay a fixed one. A table
 * left out of it is not compared.
 */
const TABLES = ['clinics', 'profiles', 'patients', 'appointments', 'treatment_plans', 'expenses', 'inventory_items', 'patient_media'];

async function everything(): Promise<string> {
  const parts: unknown[] = [];
  for (const table of TABLES) {
    // One digest and one row count per table. Sorting by the row's text makes the digest
    // independent of the order in which rows are read. string_agg gives null for a table without
    // rows, and coalesce turns that into text md5 can hash.
    parts.push(await backend.sql(`select md5(coalesce(string_agg(t::text, '|' order by t::text), '')) as h, count(*)::int as n from public.${table} t`));
  }
  // Stored objects are compared by number only, which is enough to notice an upload that got
  // through.
  parts.push(await backend.sql('select count(*)::int as n from storage.objects'));
  return JSON.stringify(parts);
}

// Sends the path exactly as written; fetch would resolve dot segments first.
function rawPath(method: string, path: string, body?: Buffer): Promise<{ status: number; text: string }> {
  // Only host and port come from the parsed URL. The path goes to the request untouched.
  const url = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers: { apikey: backend.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'image/png', 'x-upsert': 'false' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Chunks are joined before decoding, so a multi-byte character split between two of them
        // is still read correctly.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    // Handing over the whole buffer at once lets Node set Content-Length itself. With no body, the
    // request simply ends.
    req.end(body);
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  token = await accessToken(await userClient(backend, 'owner.a@demo.local'));
  clinicA = await clinicIdOf(backend, 'owner.a@demo.local');
  // Taken last, so anything that starting up and signing in changed is already part of the
  // baseline.
  snapshot = await everything();
});

afterAll(async () => {
  // If the start failed, backend is still undefined, and the optional call keeps teardown from
  // adding a second error.
  await backend?.stop();
});

describe('bad input', () => {
  const json = (body: unknown) => JSON.stringify(body);

  // Columns are label, method, path, body, expected status and expected error code. Percent
  // escapes carry the SQL through the URL: the quoted table name decodes to patients";drop table
  // patients;-- and must be treated as one unknown name, hence 404 and not a database error. Codes
  // starting with PGRST are PostgREST's, while 42703 and 22P02 are Postgres's own for an undefined
  // column and for text that does not fit the type.
  it.each([
    ['an unknown table', 'GET', '/rest/v1/no_such_table?select=*', undefined, 404, 'PGRST205'],
    ['a quoted table name', 'GET', '/rest/v1/patients%22%3Bdrop%20table%20patients%3B--?select=*', undefined, 404, 'PGRST205'],
    ['a nested path', 'GET', '/rest/v1/patients/extra', undefined, 404, 'PGRST125'],
    ['an unknown select column', 'GET', '/rest/v1/patients?select=id,password', undefined, 400, '42703'],
    ['a cast in select', 'GET', '/rest/v1/patients?select=id::text', undefined, 400, 'PGRST100'],
    ['a sub-query in select', 'GET', '/rest/v1/patients?select=id,(select%201)', undefined, 400, 'PGRST100'],
    ['an unknown embedded table', 'GET', '/rest/v1/profiles?select=id,secrets(*)', undefined, 400, 'PGRST200'],
    ['an unknown filter column', 'GET', '/rest/v1/patients?select=id&1=eq.1', undefined, 400, '42703'],
    ['an unknown operator', 'GET', '/rest/v1/patients?select=id&id=matches.x', undefined, 400, 'PGRST100'],
    ['a bad is value', 'GET', '/rest/v1/patients?select=id&id=is.1%3Ddrop', undefined, 400, 'PGRST100'],
    ['an or filter', 'GET', '/rest/v1/patients?select=id&or=(id.eq.1,id.eq.2)', undefined, 400, 'PGRST100'],
    ['SQL in order', 'GET', '/rest/v1/patients?select=id&order=full_name%3Bdrop%20table%20patients', undefined, 400, '42703'],
    ['a bad order keyword', 'GET', '/rest/v1/patients?select=id&order=full_name.sideways', undefined, 400, 'PGRST100'],
    ['a bad limit', 'GET', '/rest/v1/patients?select=id&limit=1;drop', undefined, 400, 'PGRST100'],
    ['a value of the wrong type', 'GET', '/rest/v1/patients?select=id&age=eq.1%20or%201%3D1', undefined, 400, '22P02'],
    ['malformed JSON', 'POST', '/rest/v1/expenses', '{"id": "expense_1",', 400, 'PGRST102'],
    ['an empty body', 'PATCH', '/rest/v1/expenses?id=eq.x', '', 400, 'PGRST102'],
    ['a non-object row', 'POST', '/rest/v1/expenses', '[1, 2]', 400, 'PGRST102'],
    ['an unknown body column', 'POST', '/rest/v1/expenses', json({ id: 'expense_2', clinic_id: 'c', 'title"); drop table expenses; --': 'x' }), 400, 'PGRST204'],
    ['an unknown columns parameter', 'POST', '/rest/v1/expenses?columns=id,nope', json([{ id: 'expense_3' }]), 400, 'PGRST204'],
    ['an unknown conflict column', 'POST', '/rest/v1/expenses?on_conflict=nope', json({ id: 'expense_4' }), 400, '42703'],
    ['an unknown function', 'POST', '/rest/v1/rpc/pg_sleep', json({ seconds: 1 }), 404, 'PGRST202'],
    ['an unknown argument', 'POST', '/rest/v1/rpc/get_clinic_users', json({ "x'); drop table patients; --": 1 }), 404, 'PGRST202'],
    ['a private helper', 'POST', '/rest/v1/rpc/current_clinic_id', json({}), 404, 'PGRST202'],
    ['another schema', 'GET', '/rest/v1/users?select=*', undefined, 404, 'PGRST205'],
  ])('refuses %s', async (_label, method, path, body, status, code) => {
    const reply = await raw(backend, path, { method, token, body: body as string | undefined });
    expect(reply.status).toBe(status);
    expect(reply.json).toMatchObject({ code });
    // toMatchObject tolerates extra fields, so the exact key list is checked too: an error body
    // carries these four keys and nothing else.
    expect(Object.keys(reply.json as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('refuses other schemas, missing keys and oversized bodies', async () => {
    // The same path without the header gives 404 in the table above. Naming the auth schema in
    // Accept-Profile is refused earlier, as 406.
    const schema = await raw(backend, '/rest/v1/users?select=*', { token, headers: { 'Accept-Profile': 'auth' } });
    expect(schema.status).toBe(406);
    // The token is valid in both calls, so this shows that a signed-in user does not make up for
    // the API key.
    expect((await raw(backend, '/rest/v1/patients?select=id', { token, apikey: null })).status).toBe(401);
    expect((await raw(backend, '/rest/v1/patients?select=id', { token, apikey: 'wrong-key' })).status).toBe(401);
    // The title alone is 11 * 1024 * 1024 = 11,534,336 bytes. The row is otherwise ordinary, with
    // the user's own clinic, so its size is the reason for the 413.
    const big = json({ id: 'expense_big', clinic_id: clinicA, title: 'x'.repeat(11 * 1024 * 1024) });
    const oversized = await raw(backend, '/rest/v1/expenses', { method: 'POST', token, body: big });
    expect(oversized.status).toBe(413);
  });

  it('binds values, so SQL in a value is only text', async () => {
    const injected = "x' or '1'='1";
    // If the quote ended the literal, the or-clause would be true for all rows. An empty list with
    // status 200 shows that the whole text was compared with full_name.
    const read = await raw(backend, `/rest/v1/patients?select=id&full_name=eq.${encodeURIComponent(injected)}`, { token });
    expect(read).toMatchObject({ status: 200, json: [] });
    // Decoded, the filter reads in.(1) or (1=1). The inner brackets must count as part of the
    // value and not close the list.
    const list = await raw(backend, `/rest/v1/patients?select=id&id=in.(${encodeURIComponent("1) or (1=1")})`, { token });
    expect(list).toMatchObject({ status: 200, json: [] });
    const id = 'expense_injection';
    const title = "'); delete from public.expenses; --";
    const written = await raw(backend, '/rest/v1/expenses', { method: 'POST', token, body: json({ id, clinic_id: clinicA, title }), headers: { Prefer: 'return=representation' } });
    expect(written.status).toBe(201);
    // The title is read back through SQL, not through the API, and must match character for
    // character.
    expect((await backend.sql<{ title: string }>('select title from public.expenses where id = $1', [id]))[0]?.title).toBe(title);
    // Had the delete inside the title run, at most the new row could remain. More than one row
    // means the earlier ones are still there.
    expect((await backend.sql('select 1 from public.expenses')).length).toBeGreaterThan(1);
    // Puts the table back to its starting content. Without this the digest of expenses would
    // differ in the last test.
    await raw(backend, `/rest/v1/expenses?id=eq.${id}`, { method: 'DELETE', token });
  });

  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has set clinicA. The encoded parent case decodes to <clinic>/p/../../x.png, which
  // would resolve to x.png at the top of the bucket, outside the clinic's folder.
  it.each([
    ['a parent segment', (a: string) => `/storage/v1/object/patient-media/${a}/../x.png`],
    ['an encoded parent segment', (a: string) => `/storage/v1/object/patient-media/${a}/p/%2e%2e/%2e%2e/x.png`],
    ['a current segment', (a: string) => `/storage/v1/object/patient-media/${a}/./x.png`],
    ['an empty segment', (a: string) => `/storage/v1/object/patient-media/${a}//x.png`],
    ['an encoded slash', (a: string) => `/storage/v1/object/patient-media/${a}%2F..%2Fx.png`],
    ['a backslash', (a: string) => `/storage/v1/object/patient-media/${a}/..%5Cx.png`],
    ['a control character', (a: string) => `/storage/v1/object/patient-media/${a}/x%00.png`],
    ['a bad escape', (a: string) => `/storage/v1/object/patient-media/${a}/x%zz.png`],
  ])('refuses a storage path with %s', async (_label, path) => {
    const reply = await rawPath('POST', path(clinicA), Buffer.from([1, 2, 3]));
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text)).toMatchObject({ error: 'InvalidKey' });
  });

  it('refuses oversized uploads and malformed removal bodies', async () => {
    // The key is well formed this time, so the 21 MiB (22,020,096 bytes) are what gets it refused.
    const tooBig = await rawPath('POST', `/storage/v1/object/patient-media/${clinicA}/p/big.png`, Buffer.alloc(21 * 1024 * 1024));
    expect(tooBig.status).toBe(413);
    // Valid JSON of the wrong shape, a string where a list belongs, is refused with the same
    // status as the unparsable body below.
    const remove = await raw(backend, '/storage/v1/object/patient-media', { method: 'DELETE', token, body: '{"prefixes": "all"}' });
    expect(remove.status).toBe(400);
    const broken = await raw(backend, '/storage/v1/object/patient-media', { method: 'DELETE', token, body: '{' });
    expect(broken.status).toBe(400);
    const bucket = await rawPath('POST', '/storage/v1/object/other-bucket/x.png', Buffer.from([1]));
    expect(bucket.status).toBe(404);
  });

  // Must stay last, since it covers the writes tried by the tests above it.
  it('changed nothing', async () => {
    expect(await everything()).toBe(snapshot);
  });
});
