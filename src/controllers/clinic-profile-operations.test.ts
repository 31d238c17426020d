/*
 * Checks how the clinic profile and its logo are changed: who may do it, how texts are trimmed or
 * defaulted, what is saved and which logo files remain. The branding service inside the controller
 * works on the same in-memory file store and scripted picker as the test, so a test queues a pick,
 * calls the controller and then looks at the files. Results are read from the controller's
 * profile, the kit's profile storage and the listener calls. A refused role shows up differently
 * by operation: an error for the profile, false for a new logo, and silence for a removal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultClinicProfile } from '../models';
import { MemoryFileStore } from '../platform/file-store';
import { ScriptedImagePicker } from '../platform/image-picker';
import { ClinicBrandingService } from '../services/clinic-branding-service';
import { StateError } from '../utils/errors';
import type { ClinicController } from './clinic-controller';
import { ControllerTestKit } from './controller-test-kit';

/**
 * Has to match the directory the branding service copies logos into, because the tests plant files
 * here and list what is left.
 */
const logoDirectory = 'documents/clinic_branding';
const pickedDirectory = 'tmp/picked';

let kit: ControllerTestKit;
let files: MemoryFileStore;
let picker: ScriptedImagePicker;

// Everything is rebuilt for each test, so no queued pick, file or saved profile carries over. The
// picked directory is made here because offerPick writes into it.
beforeEach(async () => {
  kit = new ControllerTestKit();
  files = new MemoryFileStore();
  picker = new ScriptedImagePicker();
  await files.createDirectory(pickedDirectory);
});

afterEach(() => kit.dispose());

/**
 * The starting profile is only handed to the controller, not saved, so a null from storedProfile
 * later means that the tested call saved nothing.
 */
async function controllerWithLogo(logoPath: string | null, role = 'owner'): Promise<ClinicController> {
  const controller = await kit.controller({
    clinicProfile: defaultClinicProfile.copyWith({ logoPath }),
    brandingService: new ClinicBrandingService({ picker, files }),
  });
  controller.role = role;
  return controller;
}

/**
 * Queues a pick that has a path but no bytes, so the image must be read from the file store. Call
 * it before updateClinicLogo, which uses up the answer.
 */
async function offerPick(name: string, bytes: Uint8Array): Promise<void> {
  const path = `${pickedDirectory}/${name}`;
  await files.writeBytes(path, bytes);
  picker.answerNext([{ name, path, bytes: null }]);
}

async function storedProfile() {
  return kit.profileStorage.load();
}

/**
 * The texts carry outer blanks so that trimming shows in the result; neither the logo nor the
 * owner flag is among the changes.
 */
const changes = {
  clinicName: '  عيادة الأمل ',
  phone: ' 0599 ',
  address: ' رام الله ',
  doctorName: ' د. سامي ',
  specialty: ' تقويم ',
  licenseNumber: ' 42 ',
  currencyLabel: ' دينار ',
  procedurePrices: new Map([['كشفية', 150]]),
};

describe('updateClinicProfile', () => {
  it('trims the fields, keeps the logo and owner flag, notifies and saves', async () => {
    const controller = await controllerWithLogo('https://example.test/logo.png');
    const listener = vi.fn();
    controller.subscribe(listener);

    await controller.updateClinicProfile(changes);

    // Starting from the default profile means that fields missing from the changes must come
    // through untouched, while the logo must stay the one the controller began with.
    const expected = {
      ...defaultClinicProfile.toJson(),
      clinicName: 'عيادة الأمل',
      phone: '0599',
      address: 'رام الله',
      doctorName: 'د. سامي',
      specialty: 'تقويم',
      licenseNumber: '42',
      currencyLabel: 'دينار',
      procedurePrices: { كشفية: 150 },
      logoPath: 'https://example.test/logo.png',
    };
    expect(controller.clinicProfile.toJson()).toEqual(expected);
    expect((await storedProfile())?.toJson()).toEqual(expected);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('falls back to the default clinic name and currency label for blanks', async () => {
    const controller = await controllerWithLogo(null);

    // A text of blanks is empty once trimmed, and these two fields then take their defaults
    // instead of being stored empty.
    await controller.updateClinicProfile({ ...changes, clinicName: '   ', currencyLabel: ' ' });

    expect(controller.clinicProfile.clinicName).toBe('Tavrin+');
    expect(controller.clinicProfile.currencyLabel).toBe('شيكل');
  });

  // The capitalised 'Owner' is refused as well, so the role is matched with case.
  it.each(['doctor', 'reception', 'Owner'])('refuses the role %s before anything changes', async (role) => {
    const controller = await controllerWithLogo(null, role);

    await expect(controller.updateClinicProfile(changes)).rejects.toThrow(
      new StateError('غير مسموح لك بتعديل إعدادات العيادة.'),
    );
    expect(controller.clinicProfile).toEqual(defaultClinicProfile);
    expect(await storedProfile()).toBeNull();
  });
});

describe('updateClinicLogo', () => {
  // The type follows the text after the last dot, in either case: scan.final.JPEG gives
  // image/jpeg. A name without an extension is treated as PNG.
  it.each([
    ['an upper-case .JPEG name', 'scan.final.JPEG', 'image/jpeg'],
    ['a .png name', 'logo.png', 'image/png'],
    ['a .webp name', 'logo.webp', 'image/webp'],
    ['a .gif name', 'logo.GIF', 'image/gif'],
    ['a name without extension', 'logo', 'image/png'],
  ])('turns %s into a data address and deletes the copy', async (_case, name, mimeType) => {
    const controller = await controllerWithLogo(null);
    await offerPick(name, new Uint8Array([1, 2, 3, 250]));

    expect(await controller.updateClinicLogo()).toBe(true);

    // Bytes 1, 2, 3 encode to AQID and the lone 250 to +g==, so the padding and the + of the
    // standard base64 alphabet are both covered.
    expect(controller.clinicProfile.logoPath).toBe(`data:${mimeType};base64,AQID+g==`);
    // Once the image is held in the address itself, the copied file is no longer needed and must
    // be gone.
    expect(await files.list(logoDirectory)).toEqual([]);
    expect((await storedProfile())?.logoPath).toBe(controller.clinicProfile.logoPath);
  });

  // With no bytes there is nothing to put into a data address, so the logo falls back to the path
  // of the copy, which therefore has to stay on disk.
  it('keeps the copied file as the logo when the picked image is empty', async () => {
    const controller = await controllerWithLogo(null);
    await offerPick('empty.png', new Uint8Array());

    expect(await controller.updateClinicLogo()).toBe(true);

    expect(controller.clinicProfile.logoPath).toBe(`${logoDirectory}/clinic_logo.png`);
    expect(await files.fileExists(`${logoDirectory}/clinic_logo.png`)).toBe(true);
  });

  // The new copy is named clinic_logo.png and would not overwrite clinic_logo.jpg, so the earlier
  // file needs a deletion of its own.
  it('deletes an earlier local logo file of another extension', async () => {
    await files.createDirectory(logoDirectory);
    await files.writeBytes(`${logoDirectory}/clinic_logo.jpg`, new Uint8Array([9]));
    const controller = await controllerWithLogo(`${logoDirectory}/clinic_logo.jpg`);
    await offerPick('new.png', new Uint8Array([1]));

    expect(await controller.updateClinicLogo()).toBe(true);

    expect(await files.list(logoDirectory)).toEqual([]);
  });

  // Deletion goes by the earlier logo path, not by what lies in the directory: a file that the
  // profile did not point to is left alone.
  it.each([
    ['a web address', 'https://example.test/logo.png'],
    ['a data address', 'data:image/png;base64,AQ=='],
  ])('deletes no other file when the earlier logo was %s', async (_case, previous) => {
    await files.createDirectory(logoDirectory);
    await files.writeBytes(`${logoDirectory}/clinic_logo.jpg`, new Uint8Array([9]));
    const controller = await controllerWithLogo(previous);
    await offerPick('new.png', new Uint8Array([1]));

    expect(await controller.updateClinicLogo()).toBe(true);

    expect(await files.list(logoDirectory)).toEqual(['clinic_logo.jpg']);
  });

  // The picks are queued by functions because the table is built before beforeEach has created a
  // picker.
  it.each([
    ['a refused role', 'reception', () => undefined],
    ['a cancelled pick', 'owner', () => picker.answerNext(null)],
    ['a failing picker', 'owner', () => picker.answerNext(new Error('picker broke'))],
    ['a picked file that is gone', 'owner', () => picker.answerNext([{ name: 'x.png', path: 'tmp/picked/gone.png', bytes: null }])],
  ])('gives false for %s and changes nothing', async (_case, role, arrange) => {
    const controller = await controllerWithLogo('https://example.test/logo.png', role);
    arrange();
    const listener = vi.fn();
    controller.subscribe(listener);

    // A refusal, a cancelled pick and a failure all end in the same false, without a rejection for
    // the caller to handle.
    expect(await controller.updateClinicLogo()).toBe(false);

    expect(controller.clinicProfile.logoPath).toBe('https://example.test/logo.png');
    expect(listener).not.toHaveBeenCalled();
    expect(await storedProfile()).toBeNull();
  });

  it('gives false instead of failing when the save fails', async () => {
    const controller = await controllerWithLogo(null);
    await offerPick('logo.png', new Uint8Array([1]));
    // The pick itself is valid and only the save is made to fail, once, so the false comes from
    // the last stage of the update.
    vi.spyOn(controller, 'persist').mockRejectedValueOnce(new Error('disk full'));

    await expect(controller.updateClinicLogo()).resolves.toBe(false);
  });
});

describe('removeClinicLogo', () => {
  it('deletes a local logo file and saves the profile without a logo', async () => {
    await files.createDirectory(logoDirectory);
    await files.writeBytes(`${logoDirectory}/clinic_logo.png`, new Uint8Array([1]));
    const controller = await controllerWithLogo(`${logoDirectory}/clinic_logo.png`);

    await controller.removeClinicLogo();

    expect(controller.clinicProfile.logoPath).toBeNull();
    expect(await files.list(logoDirectory)).toEqual([]);
    // If nothing had been saved this would be undefined, which toBeNull rejects, so the line also
    // proves that a profile was stored.
    expect((await storedProfile())?.logoPath).toBeNull();
  });

  // A data address names no file, so the planted clinic_logo.png must survive although it has the
  // name a local logo would have.
  it('deletes no file for a data address', async () => {
    await files.createDirectory(logoDirectory);
    await files.writeBytes(`${logoDirectory}/clinic_logo.png`, new Uint8Array([1]));
    const controller = await controllerWithLogo('data:image/png;base64,AQ==');

    await controller.removeClinicLogo();

    expect(controller.clinicProfile.logoPath).toBeNull();
    expect(await files.list(logoDirectory)).toEqual(['clinic_logo.png']);
  });

  it.each(['doctor', 'reception'])('does nothing for the role %s', async (role) => {
    const controller = await controllerWithLogo('data:image/png;base64,AQ==', role);
    const listener = vi.fn();
    controller.subscribe(listener);

    // A rejection would fail the test here, so the refusal has to be silent.
    await controller.removeClinicLogo();

    expect(controller.clinicProfile.logoPath).toBe('data:image/png;base64,AQ==');
    expect(listener).not.toHaveBeenCalled();
  });
});
