/*
 * Runs the patient media service against a local backend with demo accounts, using a scripted
 * picker in place of a real one. Each test signs in through a recording client, so it can check
 * the requests sent as well as the service's answer and the stored rows. The upload tests cover
 * progress calls, titles, object paths and refused files; the others cover grouping, deletion and
 * downloads. The backend is started once and shared, so tests that store media first register a
 * patient of their own under a random id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { MediaIcons, MediaItem, PatientRecord } from '../models';
import { MemoryFileStore } from '../platform/file-store';
import { ScriptedImagePicker, type PickedImage } from '../platform/image-picker';
import { StateError } from '../utils/errors';
import { createRecordingClient, signIn, type RecordedRequest } from '../../tests/support/supabase-node';
import { SupabasePatientMediaService } from './supabase-patient-media-service';
import { SupabasePatientService } from './supabase-patient-service';
import { newRecord } from '../../tests/support/merged-write';
import { gifBytes, pngBytes } from '../../tests/support/image-bytes';

const password = 'Demo-pass-2026';
let backend: LocalBackend;
let clinicA: string;

type Recording = ReturnType<typeof createRecordingClient>;

/**
 * Returns a client together with its request log. Signing in is itself recorded, so the log is
 * emptied before it is handed over and later checks see only what the test caused.
 */
async function signedIn(email: string): Promise<Recording> {
  const recording = createRecordingClient(backend.url, backend.publishableKey);
  await signIn(recording.client, email, password);
  recording.requests.length = 0;
  return recording;
}

/**
 * The seed changes the values given to `pngBytes`, so seed 1 passes 1, 2, 3 and seed 7 passes 7,
 * 8, 9. A download can then be matched to the file it came from.
 */
function png(seed: number): Uint8Array {
  return pngBytes(seed, seed + 1, seed + 2);
}

/**
 * With null bytes and a path, the service has to read the file through its file store; with bytes,
 * the path is not needed.
 */
function picked(name: string, bytes: Uint8Array | null, path: string | null = null): PickedImage {
  return { name, bytes, path };
}

// Patients are registered by the reception; the doctor then attaches images.
async function newPatient(recording: Recording): Promise<string> {
  const id = crypto.randomUUID();
  // The reception account has its own recording, so saving the patient does not show up in the log
  // of the caller.
  const reception = await signedIn('reception.a@demo.local');
  await new SupabasePatientService(reception.client).savePatient(newRecord(
    new PatientRecord({
      id,
      name: 'مريض الصور',
      age: 30,
      phone: '',
      chronicConditions: 'لا يوجد',
      allergies: 'لا يوجد',
      nextProcedure: 'فحص أولي',
      visits: [],
      media: [],
      teeth: new Map(),
    }),
  ));
  // The caller's log starts empty from here, whatever it did before the patient was registered.
  recording.requests.length = 0;
  return id;
}

/**
 * The method matters as well as the path: removing an object goes to the same part of the storage
 * API, but as a DELETE.
 */
function uploads(recording: Recording): RecordedRequest[] {
  return recording.requests.filter((r) => r.method === 'POST' && r.url.pathname.startsWith('/storage/v1/object/'));
}

/**
 * Names are percent-encoded in the URL, so they are decoded to compare Arabic letters and other
 * characters as written.
 */
function objectPathOf(request: RecordedRequest): string {
  return decodeURIComponent(request.url.pathname.replace('/storage/v1/object/patient-media/', ''));
}

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, dataDir: null, seedDemo: true });
  // The id is read from the database through the owner's profile. The doctor account used below
  // belongs to the same clinic, which is why its object paths are expected to start with this id.
  const [row] = await backend.sql<{ clinic_id: string }>(
    'select p.clinic_id from public.profiles p join auth.users u on u.id = p.id where u.email = $1',
    ['owner.a@demo.local'],
  );
  clinicA = row!.clinic_id;
});

afterAll(async () => {
  // If the start failed, `backend` is still undefined; the optional call keeps the clean-up from
  // adding a second error that hides the first.
  await backend?.stop();
});

describe('upload batch', () => {
  it('stores each readable file, reports the unreadable one by name and calls back as it goes', async () => {
    const recording = await signedIn('doctor.a@demo.local');
    const patientId = await newPatient(recording);
    const files = new MemoryFileStore();
    await files.createDirectory('tmp/picked');
    await files.writeBytes('tmp/picked/third.webp', png(3));
    // Three ways a pick can arrive: bytes in memory, a path to a file that was never written, and
    // a path to a file that exists in the store.
    const picker = new ScriptedImagePicker([
      [picked('first.png', png(1)), picked('second.jpg', null, 'tmp/picked/missing.jpg'), picked('third.webp', null, 'tmp/picked/third.webp')],
    ]);
    const progress: Array<[number, number, string]> = [];
    const service = new SupabasePatientMediaService(recording.client, { picker, files });

    const result = await service.pickUploadAndCreateMedia((done, total, name) => progress.push([done, total, name]), patientId);

    expect(picker.requests).toEqual([{ multiple: true }]);
    // One call comes before the clinic lookup, then two for each file, making 1 + 2 × 3 = 7. That
    // is why the first entry appears twice. The failed second file still moves the count from 1 to
    // 2, so the total is reached.
    expect(progress).toEqual([
      [0, 3, 'first.png'],
      [0, 3, 'first.png'],
      [1, 3, 'first.png'],
      [1, 3, 'second.jpg'],
      [2, 3, 'second.jpg'],
      [2, 3, 'third.webp'],
      [3, 3, 'third.webp'],
    ]);
    expect(result?.failedFileNames).toEqual(['second.jpg']);
    expect(result?.uploadedItems.map((item) => item.title)).toEqual(['first.png', 'third.webp']);
    const [first] = result!.uploadedItems as [MediaItem];
    expect(first).toMatchObject({ caption: 'صورة محفوظة داخل ملف المريض', iconKey: 'collections', icon: MediaIcons.collections });
    // The digits are the upload time in milliseconds, which the test cannot know in advance.
    expect(first.storagePath).toMatch(new RegExp(`^${clinicA}/${patientId}/\\d+_first\\.png$`));
    expect(first.filePath).toBe(recording.client.storage.from('patient-media').getPublicUrl(first.storagePath!).data.publicUrl);

    const rows = await backend.sql('select title, caption, storage_path, public_url, icon_key from public.patient_media where patient_id = $1 order by title', [patientId]);
    expect(rows).toEqual(
      result!.uploadedItems.map((item) => ({
        title: item.title,
        caption: item.caption,
        storage_path: item.storagePath,
        public_url: item.filePath,
        icon_key: 'collections',
      })),
    );

    // The bucket is private: the image is read with the session, never through its public address.
    expect(await service.downloadMediaBytes(first.storagePath!)).toEqual(png(1));
    // A plain fetch carries no session, so the same image that was just downloaded must be refused
    // at its public address.
    expect((await fetch(first.filePath!)).ok).toBe(false);
  });

  // The picked bytes are the same PNG in every row, so the expected type follows from the name's
  // extension alone. The title keeps the name apart from outer blanks, while the path also swaps
  // inner blanks and slashes for underscores, drops direction marks and gains `.jpg` when there is
  // no extension. For example, `.hidden` has its only point at the start, so its path ends in
  // `.hidden.jpg`.
  it.each([
    ['my photo.PNG', 'my photo.PNG', /_my_photo\.PNG$/, 'image/png'],
    ['  scan  ', 'scan', /_scan\.jpg$/, 'image/jpeg'],
    ['', /^image_\d+\.jpg$/, /_image_\d+\.jpg$/, 'image/jpeg'],
    ['.hidden', '.hidden', /_\.hidden\.jpg$/, 'image/jpeg'],
    ['x-ray.HEIF', 'x-ray.HEIF', /_x-ray\.HEIF$/, 'image/heic'],
    ['a b\tc.gif', 'a b\tc.gif', /_a_b_c\.gif$/, 'image/gif'],
    ['scan.bmp', 'scan.bmp', /_scan\.bmp$/, 'image/bmp'],
    ['dir/../escape.png', 'dir/../escape.png', /\/\d+_dir_\.\._escape\.png$/, 'image/png'],
    ['scan\u202egnp.exe', 'scan\u202egnp.exe', /\/\d+_scangnp\.exe$/, 'image/jpeg'],
    ['\u200fصورة\u2066 ١\u2069.png', '\u200fصورة\u2066 ١\u2069.png', /\/\d+_صورة_١\.png$/, 'image/png'],
  ])('the picked name %j gives the title %s, an object path ending %s and the type %s', async (name, title, pathEnd, contentType) => {
    const recording = await signedIn('doctor.a@demo.local');
    const patientId = await newPatient(recording);
    const picker = new ScriptedImagePicker([[picked(name, png(7))]]);
    const result = await new SupabasePatientMediaService(recording.client, { picker }).pickUploadAndCreateMedia(() => undefined, patientId);

    const [item] = result!.uploadedItems;
    // An empty name gets a title built from the clock, which can only be matched by a pattern.
    if (typeof title === 'string') expect(item?.title).toBe(title);
    else expect(item?.title).toMatch(title);
    const [upload] = uploads(recording);
    expect(objectPathOf(upload!)).toMatch(pathEnd);
    expect(objectPathOf(upload!).startsWith(`${clinicA}/${patientId}/`)).toBe(true);
    expect(upload?.headers.get('content-type')).toBe(contentType);
    // Without upsert, an object already stored at the path is not replaced.
    expect(upload?.headers.get('x-upsert')).toBe('false');
    expect(upload?.headers.get('cache-control')).toBe('max-age=3600');
  });

  it('refuses by name a picked file that is not an image, whatever its name says, and stores nothing of it', async () => {
    const recording = await signedIn('doctor.a@demo.local');
    const patientId = await newPatient(recording);
    // `page.png` begins with the first 8 bytes of a PNG and `script.gif` with the first 6 of a
    // GIF, so looking at the opening bytes alone would let them through. The last file is a real
    // image with a hostile name and must be stored.
    const picker = new ScriptedImagePicker([
      [
        picked('notes.png', new TextEncoder().encode('plain text')),
        picked('page.png', new Uint8Array([...png(1).subarray(0, 8), ...new TextEncoder().encode('<html><script>alert(1)</script>')])),
        picked('script.gif', new Uint8Array([...gifBytes().subarray(0, 6), ...new TextEncoder().encode('<script>alert(1)</script>')])),
        picked('../../other-clinic/scan.png', png(9)),
      ],
    ]);
    const result = await new SupabasePatientMediaService(recording.client, { picker }).pickUploadAndCreateMedia(() => undefined, patientId);
    expect(result?.failedFileNames).toEqual(['notes.png', 'page.png', 'script.gif']);
    const paths = uploads(recording).map(objectPathOf);
    expect(paths).toHaveLength(1);
    // Each slash became an underscore, so `../../other-clinic/scan.png` is one object name inside
    // the patient's folder and not a route out of it.
    expect(paths[0]).toMatch(new RegExp(`^${clinicA}/${patientId}/\\d+_\\.\\._\\.\\._other-clinic_scan\\.png$`));
  });

  it('returns nothing, with no callback and no request, when the picker is cancelled', async () => {
    const recording = await signedIn('doctor.a@demo.local');
    const progress: unknown[] = [];
    // A picker may answer a cancel with null or with an empty list; both must end before the first
    // progress call and the clinic lookup.
    for (const answer of [null, []]) {
      const picker = new ScriptedImagePicker([answer]);
      const result = await new SupabasePatientMediaService(recording.client, { picker }).pickUploadAndCreateMedia((...call) => progress.push(call), 'p');
      expect(result).toBeNull();
    }
    expect(progress).toEqual([]);
    expect(recording.requests).toEqual([]);
  });

  it('raises "No active clinic" after the first callback and before any upload', async () => {
    const recording = await signedIn('no.clinic@demo.local');
    const progress: unknown[] = [];
    const picker = new ScriptedImagePicker([[picked('a.png', png(1)), picked('b.png', png(2))]]);
    // The rejection is turned into a value so that its type, its message and the callbacks made
    // before it can all be checked.
    const failure = await new SupabasePatientMediaService(recording.client, { picker })
      .pickUploadAndCreateMedia((...call) => progress.push(call), 'p')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe('No active clinic for media upload');
    // The opening callback runs before the clinic lookup, so exactly one entry is left when the
    // lookup ends the batch.
    expect(progress).toEqual([[0, 2, 'a.png']]);
    expect(uploads(recording)).toEqual([]);
  });

  it('reports a file whose row cannot be written, and a batch where every file failed still gives a result', async () => {
    const recording = await signedIn('doctor.a@demo.local');
    // The two files fail at different points: the first is uploaded and then its row is refused
    // for the unknown patient, while the second has no bytes and never reaches the storage. Hence
    // two failed names but one upload.
    const picker = new ScriptedImagePicker([[picked('a.png', png(1)), picked('b.png', new Uint8Array())]]);
    const result = await new SupabasePatientMediaService(recording.client, { picker }).pickUploadAndCreateMedia(() => undefined, 'no-such-patient');
    expect(result).toEqual({ uploadedItems: [], failedFileNames: ['a.png', 'b.png'] });
    expect(uploads(recording)).toHaveLength(1);
  });
});

describe('reading and deleting media', () => {
  it('groups the clinic media by patient, newest first, with the icon of each key', async () => {
    const recording = await signedIn('doctor.a@demo.local');
    const [p1, p2] = [await newPatient(recording), await newPatient(recording)];
    // The rows differ in age so the order can be checked, and hold nulls, outer blanks and an
    // unknown icon key. They are inserted with SQL because the service would not write such values
    // itself.
    await backend.sql(
      `insert into public.patient_media (clinic_id, patient_id, title, caption, storage_path, public_url, icon_key, created_at) values
       ($1, $2, ' قديمة ', null, null, null, 'monitor_heart', now() - interval '2 days'),
       ($1, $2, 'حديثة', ' وصف ', ' a/b ', ' https://x/y ', 'unknown_key', now() - interval '1 day'),
       ($1, $3, 'وحيدة', '', '', '', null, now())`,
      [clinicA, p1, p2],
    );
    const grouped = await new SupabasePatientMediaService(recording.client).fetchMediaGroupedByPatient();
    // Null texts come back as empty strings and the others trimmed. The unknown key is kept as
    // stored.
    expect(grouped.get(p1)?.map((m) => m.toJson())).toEqual([
      { title: 'حديثة', caption: 'وصف', iconKey: 'unknown_key', filePath: 'https://x/y', storagePath: 'a/b' },
      { title: 'قديمة', caption: '', iconKey: 'monitor_heart', filePath: '', storagePath: '' },
    ]);
    // A key without an icon of its own falls back to the folder, as does a null key in the next
    // check.
    expect(grouped.get(p1)?.map((m) => m.icon)).toEqual([MediaIcons.folder, MediaIcons.monitorHeart]);
    expect(grouped.get(p2)?.map((m) => [m.iconKey, m.icon])).toEqual([[null, MediaIcons.folder]]);
  });

  it('drops rows without a patient id and fails on a text column of another kind', async () => {
    const recording = await signedIn('doctor.a@demo.local');
    const service = new SupabasePatientMediaService(recording.client);
    // Only the media read gets the canned rows; other requests, such as the clinic lookup, still
    // go to the backend.
    const reply = (rows: unknown[]) => {
      recording.handle.current = async (request, send) =>
        request.url.pathname === '/rest/v1/patient_media'
          ? new Response(JSON.stringify(rows), { status: 200, headers: { 'content-type': 'application/json' } })
          : send();
    };
    // Three of the four entries must be skipped: a null patient id, an empty one and a value that
    // is no object.
    reply([{ patient_id: null, title: 'a', caption: '' }, { patient_id: '', title: 'b' }, 'x', { patient_id: 'p', title: 'c' }]);
    expect([...(await service.fetchMediaGroupedByPatient()).keys()]).toEqual(['p']);
    // A number in a text column makes the whole read fail; the row is not skipped as the ones
    // above were.
    reply([{ patient_id: 'p', title: 5 }]);
    await expect(service.fetchMediaGroupedByPatient()).rejects.toBeInstanceOf(TypeError);
  });

  it('removes an uploaded image and its row', async () => {
    const recording = await signedIn('doctor.a@demo.local');
    const patientId = await newPatient(recording);
    const picker = new ScriptedImagePicker([[picked('gone.png', png(9))]]);
    const service = new SupabasePatientMediaService(recording.client, { picker });
    const [item] = (await service.pickUploadAndCreateMedia(() => undefined, patientId))!.uploadedItems as [MediaItem];
    // The upload also posted to the storage and to the media table. Clearing the log makes the
    // `find` calls below hit the deletion's requests.
    recording.requests.length = 0;

    await service.deleteMedia(item, patientId);

    const removal = recording.requests.find((r) => r.url.pathname.startsWith('/storage/'))!;
    expect(`${removal.method} ${removal.url.pathname}`).toBe('DELETE /storage/v1/object/patient-media');
    expect(JSON.parse(removal.body!)).toEqual({ prefixes: [item.storagePath] });
    const rowDelete = recording.requests.find((r) => r.url.pathname === '/rest/v1/patient_media')!;
    expect(rowDelete.method).toBe('DELETE');
    // The filters are compared as a complete set, so a lost clinic, patient or path condition,
    // which would widen the deletion, fails here.
    expect(Object.fromEntries(rowDelete.url.searchParams)).toEqual({
      clinic_id: `eq.${clinicA}`,
      patient_id: `eq.${patientId}`,
      title: 'eq.gone.png',
      storage_path: `eq.${item.storagePath}`,
    });
    expect(await backend.sql('select 1 from public.patient_media where patient_id = $1', [patientId])).toEqual([]);
    await expect(service.downloadMediaBytes(item.storagePath!)).rejects.toThrow();
  });

  it('deletes every row of the patient with the title when the item has no storage path', async () => {
    const recording = await signedIn('doctor.a@demo.local');
    const patientId = await newPatient(recording);
    await backend.sql(
      `insert into public.patient_media (clinic_id, patient_id, title, caption) values ($1, $2, 'صورة', ''), ($1, $2, 'صورة', ''), ($1, $2, 'أخرى', '')`,
      [clinicA, patientId],
    );
    // With no storage path the title is the only thing left to tell the patient's rows apart, so
    // both rows of that title go and the third stays.
    await new SupabasePatientMediaService(recording.client).deleteMedia(new MediaItem({ title: 'صورة', caption: '' }), patientId);
    expect(recording.requests.some((r) => r.url.pathname.startsWith('/storage/'))).toBe(false);
    expect(await backend.sql('select title from public.patient_media where patient_id = $1', [patientId])).toEqual([{ title: 'أخرى' }]);
  });
});
