/*
 * Checks how the controller loads a device, saves it, notifies its listeners and looks up
 * patients. A new ControllerTestKit before each test supplies the storage, so a test can prepare a
 * device, load or persist a controller and read the result back through savedState. The saved
 * state has two parts, the tables and the clinic profile; several tests pin down how load combines
 * them and what remains when one of them fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaItem, TaskItem, defaultClinicProfile } from '../models';
import { ClinicRepository } from '../repositories/clinic-repository';
import { clinicProfilePreferenceKey } from '../services/clinic-profile-storage-service';
import { StateError } from '../utils/errors';
import { ClinicController } from './clinic-controller';
import { ControllerTestKit, patient, profileNamed, unreachableClient } from './controller-test-kit';

let kit: ControllerTestKit;

beforeEach(() => {
  kit = new ControllerTestKit();
});

afterEach(() => {
  // Without this, the spy on ClinicRepository.prototype would carry over into the tests that
  // follow.
  vi.restoreAllMocks();
  kit.dispose();
});

/**
 * The client cannot reach a backend, so loading has to manage with what the device has stored.
 */
function load(): Promise<ClinicController> {
  return ClinicController.load({
    openRepository: () => kit.openRepository(),
    profileStorage: kit.profileStorage,
    client: unreachableClient(),
  });
}

describe('ClinicController.load', () => {
  it('starts an empty device with the sample clinic and saves it with its profile', async () => {
    const controller = await load();

    expect(controller.clinicProfile.clinicName).toBe('Tavrin+');
    expect(controller.patients.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(controller.tasks.map((t) => t.id)).toEqual(['t1', 't2', 't3']);
    expect(controller.inventory).toHaveLength(4);
    // The role and the empty user id are what a controller holds straight after loading, before
    // anything sets an identity.
    expect(controller.role).toBe('doctor');
    expect(controller.currentUserId).toBe('');

    const saved = await kit.savedState();
    const tables = saved.tables as { patients: Array<{ id: string }>; appointments: unknown[] };
    expect(tables.patients.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(tables.appointments).toHaveLength(4);
    // savedState gives the profile as JSON text. The 'null' fallback turns a missing profile into
    // a failed comparison instead of a parse error.
    expect(JSON.parse(saved.profile ?? 'null')).toEqual(defaultClinicProfile.toJson());
  });

  it('puts a stored profile in place of the sample profile on an empty device and saves both', async () => {
    // The currency and price differ as well as the name, so the comparison shows that the whole
    // profile is taken over while the patients still come from the sample.
    const stored = profileNamed('عيادة البسمة', { currencyLabel: 'دينار', procedurePrices: new Map([['كشفية', 150]]) });
    await kit.profileStorage.save(stored);

    const controller = await load();

    expect(controller.clinicProfile.toJson()).toEqual(stored.toJson());
    expect(controller.patients.map((p) => p.id)).toEqual(['p1', 'p2']);
    const saved = await kit.savedState();
    expect((saved.tables as { patients: unknown[] }).patients).toHaveLength(2);
    expect(JSON.parse(saved.profile ?? 'null')).toEqual(stored.toJson());
  });

  it.each([
    ['with a stored profile', profileNamed('عيادة البسمة'), 'عيادة البسمة'],
    ['without a stored profile', null, 'Tavrin+'],
  ])('reads a saved device %s and writes nothing', async (_case, stored, clinicName) => {
    const first = await kit.controller({
      tasks: [new TaskItem({ id: 'only', title: 'مهمة', owner: 'الاستقبال', done: false })],
      patients: [patient({ id: 'x1' })],
    });
    // The setup skips persist because that would also write a profile, and the case without a
    // stored profile could not arise.
    await saveTablesOnly(first);
    if (stored) await kit.profileStorage.save(stored);
    const profileBefore = kit.preferences.getString(clinicProfilePreferenceKey);
    // Spies on the prototype because load opens a repository instance of its own. The spy is
    // installed after the setup save, so it counts only what load does; calls still go through to
    // the real method.
    const save = vi.spyOn(ClinicRepository.prototype, 'saveSnapshot');

    const controller = await load();

    expect(controller.clinicProfile.clinicName).toBe(clinicName);
    expect(controller.tasks.map((t) => t.id)).toEqual(['only']);
    expect(controller.patients.map((p) => p.id)).toEqual(['x1']);
    expect(save).not.toHaveBeenCalled();
    expect(kit.preferences.getString(clinicProfilePreferenceKey)).toBe(profileBefore);
  });

  it('fails with the stored profile error and saves nothing', async () => {
    // This is valid JSON but an array, not a profile object. Loading must fail on it instead of
    // falling back to the sample profile, and it must fail before the sample tables are saved.
    kit.preferences.setString(clinicProfilePreferenceKey, '[1, 2]');

    await expect(load()).rejects.toBeInstanceOf(TypeError);
    expect((await kit.savedState()).tables).toBeNull();
  });
});

/**
 * Goes straight to the repository, so the profile in the preferences is left as it is.
 */
async function saveTablesOnly(controller: ClinicController): Promise<void> {
  await (await kit.openRepository()).saveSnapshot(controller.toSnapshot());
}

describe('persist', () => {
  it('writes the tables and then the profile', async () => {
    const controller = await kit.controller({ clinicProfile: profileNamed('عيادة أ'), patients: [patient({ id: 'a' })] });

    await controller.persist();

    const saved = await kit.savedState();
    expect((saved.tables as { patients: Array<{ id: string }> }).patients.map((p) => p.id)).toEqual(['a']);
    expect(JSON.parse(saved.profile ?? 'null').clinicName).toBe('عيادة أ');
  });

  it('leaves the profile unsaved when the tables cannot be written', async () => {
    const good = await kit.controller({ patients: [patient({ id: 'a' })] });
    await good.persist();
    const before = await kit.savedState();
    // Two patients with the same id make the table write fail. Because persist writes the profile
    // after the tables, the new profile is not reached, and the earlier tables and profile both
    // remain.
    const broken = await kit.controller({
      clinicProfile: profileNamed('لن تحفظ'),
      patients: [patient({ id: 'dup' }), patient({ id: 'dup' })],
    });

    await expect(broken.persist()).rejects.toThrow();

    expect(await kit.savedState()).toEqual(before);
  });

  it('hands the repository the lists themselves', async () => {
    const controller = await kit.controller({ patients: [patient({ id: 'a' })] });
    // The snapshot shares the controller's lists instead of copying them, so a list changed in
    // place afterwards changes the snapshot too.
    const snapshot = controller.toSnapshot();
    expect(snapshot.patients).toBe(controller.patients);
    expect(snapshot.inventory).toBe(controller.inventory);
    expect(snapshot.clinicProfile).toBe(controller.clinicProfile);
  });
});

describe('listeners', () => {
  it('are called synchronously on every notification until they unsubscribe', async () => {
    const controller = await kit.controller();
    const calls: number[] = [];
    const unsubscribe = controller.subscribe(() => calls.push(controller.version));

    controller.notifyListeners();
    controller.notifyListeners();
    unsubscribe();
    controller.notifyListeners();

    // The version is raised before the listeners run, so the first call already sees 1. The third
    // notification reaches nobody but still raises the version to 3.
    expect(calls).toEqual([1, 2]);
    expect(controller.version).toBe(3);
  });
});

describe('lookups', () => {
  it('requestPatientFocus trims the id, counts every request and ignores blanks', async () => {
    const controller = await kit.controller();
    const listener = vi.fn();
    controller.subscribe(listener);

    controller.requestPatientFocus('   ');
    expect(controller.focusRequestVersion).toBe(0);
    expect(controller.focusedPatientId).toBeNull();
    expect(listener).not.toHaveBeenCalled();

    controller.requestPatientFocus('  p1 ');
    // A repeated request for the same patient leaves the id unchanged, so focusRequestVersion is
    // what lets a listener tell the second request from the first.
    controller.requestPatientFocus('  p1 ');
    expect(controller.focusedPatientId).toBe('p1');
    expect(controller.focusRequestVersion).toBe(2);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('patientById finds the exact id or fails with "No element"', async () => {
    const a = patient({ id: 'a' });
    const controller = await kit.controller({ patients: [a, patient({ id: 'b' })] });

    expect(controller.patientById('a')).toBe(a);
    // The lookup neither trims nor folds case, unlike requestPatientFocus, which trims its id.
    // Callers must pass the id exactly as stored.
    for (const id of ['c', ' a', 'A']) {
      expect(() => controller.patientById(id)).toThrow(new StateError('No element'));
    }
  });

  it.each([
    ['a phone with blanks around it', 'a', '0599 1'],
    ['a phone of blanks only', 'blank', null],
    ['an id no patient has', 'missing', null],
  ])('phoneForPatient: %s', async (_case, id, expected) => {
    const controller = await kit.controller({
      patients: [patient({ id: 'a', phone: '  0599 1 ' }), patient({ id: 'blank', phone: '   ' })],
    });
    // Blanks at the ends are removed while the one inside '0599 1' stays. A blank phone and an
    // unknown id both give null, so unlike patientById this lookup does not throw.
    expect(controller.phoneForPatient(id)).toBe(expected);
  });

  it('totalMediaCount sums the media of every patient', async () => {
    const media = (title: string) => new MediaItem({ title, caption: '', iconKey: 'collections' });
    const none = await kit.controller();
    const withoutMedia = await kit.controller({ patients: [patient({ id: 'a' })] });
    const withMedia = await kit.controller({
      patients: [patient({ id: 'a', media: [media('1'), media('2')] }), patient({ id: 'b', media: [media('3')] })],
    });

    // No patients and a patient without media both give 0; the last controller gives 2 + 1 = 3.
    expect([none.totalMediaCount, withoutMedia.totalMediaCount, withMedia.totalMediaCount]).toEqual([0, 0, 3]);
  });
});
