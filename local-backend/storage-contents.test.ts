import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalBackend } from './index';
import { clinicIdOf, gifBytes, jpegBytes, pngBytes, startTestBackend, userClient, webpBytes } from './test-kit';

// What the media bucket stores: images by the whole header of their format.

let backend: LocalBackend;
let owner: SupabaseClient;
let clinicA: string;
let uploaded = 0;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await userClient(backend, 'owner.a@demo.local');
  clinicA = await clinicIdOf(backend, 'owner.a@demo.local');
});

afterAll(async () => {
  await backend?.stop();
});

const page = new TextEncoder().encode('<html><body><script>alert(document.cookie)</script></body></html>');
const joined = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((part) => [...part]));
const objects = async () => (await backend.sql('select 1 from storage.objects')).length;

describe('uploaded contents', () => {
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
