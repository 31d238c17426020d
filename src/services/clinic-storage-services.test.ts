/*
 * Checks how the clinic profile and the clinic logo are stored, with preferences, files and picker
 * passed in through the constructors so that each test sets what is stored or picked. The profile
 * tests save and load through one preferences object and also look at the raw text in it. The logo
 * tests fill a file store, queue the picker's answers, call the service and then check both its
 * result and what the store holds.
 */
import { describe, expect, it } from 'vitest';
import { ClinicProfile, defaultClinicProfile } from '../models';
import { MemoryFileStore } from '../platform/file-store';
import { ScriptedImagePicker, type PickedImage } from '../platform/image-picker';
import { MemoryPreferences } from '../platform/preferences';
import { ClinicBrandingService, logoExtension } from './clinic-branding-service';
import { ClinicProfileStorageService, clinicProfilePreferenceKey } from './clinic-profile-storage-service';

describe('ClinicProfileStorageService', () => {
  // An empty text counts as nothing stored; handed to JSON.parse it would throw instead.
  it.each([
    ['nothing stored', {}],
    ['an empty text', { [clinicProfilePreferenceKey]: '' }],
  ])('loads nothing when %s', async (_case, stored) => {
    expect(await new ClinicProfileStorageService(new MemoryPreferences(stored)).load()).toBeNull();
  });

  it('saves the profile as JSON and reads it back', async () => {
    const preferences = new MemoryPreferences();
    const storage = new ClinicProfileStorageService(preferences);
    const profile = defaultClinicProfile.copyWith({ clinicName: 'عيادة النور', procedurePrices: new Map([['حشو', 250]]) });
    await storage.save(profile);
    // Reads the raw entry, so the stored form is checked independently of load.
    expect(JSON.parse(preferences.getString(clinicProfilePreferenceKey)!)).toMatchObject({ clinicName: 'عيادة النور' });
    const loaded = await storage.load();
    expect(loaded).toBeInstanceOf(ClinicProfile);
    // Loading builds a new profile, so the two are compared through their JSON forms.
    expect(loaded?.toJson()).toEqual(profile.toJson());
  });

  it("notes the profile's clinic and keeps a copy for each clinic, leaving the others' copies", async () => {
    const preferences = new MemoryPreferences();
    const storage = new ClinicProfileStorageService(preferences);
    const prices = new Map([['حشو', 250]]);
    const ofA = defaultClinicProfile.copyWith({ clinicName: 'أ', logoPath: 'data:image/png;base64,QQ==', procedurePrices: prices });
    const ofB = defaultClinicProfile.copyWith({ clinicName: 'ب', procedurePrices: prices });
    // Without a clinic id only the shared entry is written, so there is neither a noted clinic nor
    // a copy for "a".
    await storage.save(ofA);
    expect([await storage.loadClinicId(), await storage.loadOfClinic('a')]).toEqual([null, null]);
    // The order matters: "b" is saved last, so the shared entry and the noted clinic are its own,
    // while the profile of "a" survives only in the copy under its own key.
    await storage.save(ofA, 'a');
    await storage.save(ofB, 'b');
    expect(await storage.loadClinicId()).toBe('b');
    expect((await storage.load())?.toJson()).toEqual(ofB.toJson());
    expect([(await storage.loadOfClinic('a'))?.toJson(), (await storage.loadOfClinic('b'))?.toJson()]).toEqual([ofA.toJson(), ofB.toJson()]);
    expect(await storage.loadOfClinic('')).toBeNull();
  });

  // The cases fail at different steps: "{oops" in JSON.parse, the list, number and text at the
  // check for an object, and the wrong flag when the profile is built from the object.
  it.each([
    ['text that is not JSON', '{oops', SyntaxError],
    ['a JSON list', '[]', TypeError],
    ['a JSON number', '5', TypeError],
    ['a JSON text', '"x"', TypeError],
    ['a flag of the wrong kind', '{"ownerIsDoctor":"yes"}', TypeError],
  ])('fails on %s and keeps the stored text', async (_case, text, kind) => {
    const preferences = new MemoryPreferences({ [clinicProfilePreferenceKey]: text });
    await expect(new ClinicProfileStorageService(preferences).load()).rejects.toThrow(kind);
    // A failed load must not overwrite or clear the entry, or the stored data would be lost.
    expect(preferences.getString(clinicProfilePreferenceKey)).toBe(text);
  });
});

describe('ClinicBrandingService', () => {
  // Creates the parent directory of each file before writing it: "tmp/a/logo.png" first needs
  // "tmp/a". Each call gives a new store and picker, so tests share no files.
  async function setUp(files: Record<string, Uint8Array> = {}) {
    const store = new MemoryFileStore();
    for (const [path, bytes] of Object.entries(files)) {
      await store.createDirectory(path.split('/').slice(0, -1).join('/'));
      await store.writeBytes(path, bytes);
    }
    const picker = new ScriptedImagePicker();
    return { store, picker, service: new ClinicBrandingService({ picker, files: store }) };
  }

  // The name defaults to the path, or to "x" when the path is null. The bytes are null, so the
  // service has to work from the path.
  const picked = (path: string | null, name = path ?? 'x'): PickedImage[] => [{ name, path, bytes: null }];

  // The extension starts at the last dot and keeps its case, so "logo.final.PNG" gives ".PNG". A
  // dot at index 0 does not count, so ".hidden" is stored as plain "clinic_logo".
  it.each([
    ['logo.final.PNG', '.PNG'],
    ['photo.jpeg', '.jpeg'],
    ['logo', ''],
    ['.hidden', ''],
  ])('names the copy of %s after its extension %j', async (name, extension) => {
    const { store, picker, service } = await setUp({ [`tmp/picked/1/${name}`]: new Uint8Array([1, 2, 3]) });
    picker.answerNext(picked(`tmp/picked/1/${name}`));
    const stored = await service.pickAndStoreLogo();
    expect(stored?.path).toBe(`documents/clinic_branding/clinic_logo${extension}`);
    // Compares the contents too, since a correct path alone would not show that the file was
    // copied.
    expect(await store.readBytes(stored!.path)).toEqual(new Uint8Array([1, 2, 3]));
    expect(picker.requests).toEqual([{ multiple: false }]);
    expect(logoExtension(name)).toBe(extension);
  });

  // The target name depends only on the extension, so a PNG and a JPEG are kept side by side,
  // whereas two PNG picks would share one target path.
  it('keeps one copy per extension', async () => {
    const { store, picker, service } = await setUp({
      'tmp/a/logo.png': new Uint8Array([1]),
      'tmp/b/logo.jpg': new Uint8Array([2]),
    });
    // Both answers are queued up front, one for each of the two picks below.
    picker.answerNext(picked('tmp/a/logo.png'));
    picker.answerNext(picked('tmp/b/logo.jpg'));
    await service.pickAndStoreLogo();
    await service.pickAndStoreLogo();
    expect(await store.list('documents/clinic_branding')).toEqual(['clinic_logo.jpg', 'clinic_logo.png']);
  });

  // The service makes these checks before it creates the directory, so a pick without a usable
  // file leaves no trace in the store. In the last row the path is well formed and only the file
  // is absent.
  it.each([
    ['a cancelled pick', null],
    ['no file picked', []],
    ['a file without a path', picked(null)],
    ['a path with no file', picked('tmp/gone.png')],
  ])('gives nothing and creates no directory for %s', async (_case, answer) => {
    const { store, picker, service } = await setUp();
    picker.answerNext(answer);
    expect(await service.pickAndStoreLogo()).toBeNull();
    expect(await store.directoryExists('documents/clinic_branding')).toBe(false);
  });

  // The error reaches the caller, which can so tell a broken picker from a cancelled pick, where
  // the result is null.
  it('passes a failing picker on', async () => {
    const { picker, service } = await setUp();
    picker.answerNext(new Error('picker broke'));
    await expect(service.pickAndStoreLogo()).rejects.toThrow('picker broke');
  });

  it('deletes a stored copy, and does nothing for no path, a missing file or a file outside the logo directory', async () => {
    const { store, service } = await setUp({
      'documents/clinic_branding/clinic_logo.png': new Uint8Array([1]),
      'documents/patients/scan.png': new Uint8Array([2]),
    });
    // The .gif path lies in the logo directory but has no file. The scan exists and its path has
    // as many segments as a logo's, so it is the directory name, "patients" against
    // "clinic_branding", that protects it.
    for (const path of [null, undefined, '', 'documents/clinic_branding/clinic_logo.gif', 'documents/patients/scan.png', '../x']) {
      await expect(service.deleteStoredLogo(path)).resolves.toBeUndefined();
    }
    // deleteStoredLogo resolves the same way whether or not it deleted something, so only the
    // store shows that the scan was left alone.
    expect(await store.fileExists('documents/patients/scan.png')).toBe(true);
    await service.deleteStoredLogo('documents/clinic_branding/clinic_logo.png');
    expect(await store.fileExists('documents/clinic_branding/clinic_logo.png')).toBe(false);
  });

  // The extension is part of the path, so a stored .png does not answer a request for the .jpg.
  it('reads a stored copy, or nothing when it is gone', async () => {
    const { service } = await setUp({ 'documents/clinic_branding/clinic_logo.png': new Uint8Array([7]) });
    expect(await service.readStoredLogo('documents/clinic_branding/clinic_logo.png')).toEqual(new Uint8Array([7]));
    expect(await service.readStoredLogo('documents/clinic_branding/clinic_logo.jpg')).toBeNull();
  });
});
