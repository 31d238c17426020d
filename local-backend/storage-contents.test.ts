/*
 * Uploads real and disguised images to the media bucket and checks which are stored, then checks
 * which object names are taken. All cases share one backend and the owner's session, so counts of
 * stored objects are compared with the count just before, not with a fixed number. The name cases
 * use raw requests to see status and error code directly, and the storage client where an ordinary
 * upload is wanted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from './index';
import { accessToken, clinicIdOf, gifBytes, jpegBytes, pngBytes, raw, startTestBackend, userClient, webpBytes } from './test-kit';

// What the media bucket stores: images by the whole header of their format, under names that read
// as they are stored.

let backend: LocalBackend;
let owner: SupabaseClient;
let token: string;
let clinicA: string;
/**
 * Goes up by one per upload and starts each name, as in 0_a_PNG_signature_then_a_page, so no two
 * uploads collide.
 */
let uploaded = 0;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await userClient(backend, 'owner.a@demo.local');
  token = await accessToken(owner);
  clinicA = await clinicIdOf(backend, 'owner.a@demo.local');
});

afterAll(async () => {
  await backend?.stop();
});

const page = new TextEncoder().encode('<html><body><script>alert(document.cookie)</script></body></html>');
const joined = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((part) => [...part]));
const objects = async () => (await backend.sql('select 1 from storage.objects')).length;

describe('uploaded contents', () => {
  // Each disguised file keeps a true beginning and goes on as HTML: 8 bytes are the PNG signature,
  // 6 the GIF signature, 13 that plus the GIF screen descriptor, 12 the RIFF and WEBP labels with
  // the size between them. A check of the first bytes alone would let these through.
  it.each([
    ['a PNG signature, then a page', 'image/png', joined(pngBytes().subarray(0, 8), page), 415],
    ['a GIF signature, then a page', 'image/gif', joined(gifBytes().subarray(0, 6), page), 415],
    ['a GIF screen, then a page', 'image/gif', joined(gifBytes().subarray(0, 13), page), 415],
    ['a JPEG start, then a page', 'image/jpeg', joined(jpegBytes().subarray(0, 3), page), 415],
    ['a WebP label, then a page', 'image/webp', joined(webpBytes().subarray(0, 12), page), 415],
    ['a PNG', 'image/png', pngBytes(1, 2, 3), 200],
    ['a GIF', 'image/gif', gifBytes(), 200],
    ['a JPEG', 'image/jpeg', jpegBytes(), 200],
    ['a WebP', 'image/webp', webpBytes(1, 2, 3), 200],
    ['a GIF whose name says PNG', 'image/png', gifBytes(), 200],
  ])('%s, declared %s', async (label, contentType, bytes, status) => {
    const before = await objects();
    const { error } = await owner.storage.from('patient-media').upload(`${clinicA}/p/${uploaded++}_${label.replace(/\W+/g, '_')}`, bytes, { contentType });
    expect(error === null ? 200 : (error as { status?: number }).status).toBe(status);
    expect(await objects()).toBe(before + (status === 200 ? 1 : 0));
  });
});

describe('object names', () => {
  const controls = ['\u061c', '\u200e', '\u200f', '\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'];

  // The title gives the code point because the character itself is invisible; padding turns 61C
  // into U+061C.
  it.each(controls.map((control) => [`U+${control.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`, control]))(
    'refuses a new name with %s in it, and still reads, signs and removes an object stored under one before',
    async (_label, control) => {
      // With U+202E in the middle, what follows is shown reversed, so the name reads as
      // scanexe.png although it ends in .exe.
      const key = `${clinicA}/p/scan${control}gnp.exe`;
      const encoded = key.split('/').map(encodeURIComponent).join('/');
      const before = await objects();
      const uploads = [
        await raw(backend, `/storage/v1/object/patient-media/${encoded}`, { method: 'POST', token, body: pngBytes(), headers: { 'Content-Type': 'image/png' } }),
        await raw(backend, `/storage/v1/object/patient-media/${encoded}`, { method: 'PUT', token, body: pngBytes(), headers: { 'Content-Type': 'image/png' } }),
      ];
      // PUT must fail on the name as well; if the name were accepted, the missing object would
      // give a 404 instead.
      expect(uploads.map((reply) => [reply.status, (reply.json as { error?: string }).error])).toEqual(Array(2).fill([400, 'InvalidKey']));
      expect(await objects()).toBe(before);

      const plain = `${clinicA}/p/stored_${control.codePointAt(0)}.png`;
      expect((await owner.storage.from('patient-media').upload(plain, pngBytes(3), { contentType: 'image/png' })).error).toBeNull();
      // Uploads refuse such a name, so the object is stored under a plain one and renamed in the
      // table. This works because contents are found by version, not by name.
      await backend.sql('update storage.objects set name = $1 where name = $2', [key, plain]);
      // Removal comes last, as reading and signing need the object; it also brings the count back
      // to where it started.
      const replies = [
        await raw(backend, `/storage/v1/object/authenticated/patient-media/${encoded}`, { token }),
        await raw(backend, `/storage/v1/object/sign/patient-media/${encoded}`, { method: 'POST', token, body: JSON.stringify({ expiresIn: 60 }) }),
        await raw(backend, '/storage/v1/object/patient-media', { method: 'DELETE', token, body: JSON.stringify({ prefixes: [key] }) }),
      ];
      expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
      expect(await objects()).toBe(before);
    },
  );

  it('takes an Arabic name without controls, and gives the same bytes back', async () => {
    // Arabic letters run right to left by themselves; only explicit direction controls are
    // refused, not the script.
    const key = `${clinicA}/p/صورة الأشعة ١.png`;
    const bucket = owner.storage.from('patient-media');
    expect((await bucket.upload(key, pngBytes(7), { contentType: 'image/png' })).error).toBeNull();
    const { data } = await bucket.download(key);
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(pngBytes(7));
  });
});
