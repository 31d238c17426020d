/*
 * Loads a controller from a running backend, stops that backend, and checks how saves and reads
 * fail afterwards. The client records its requests, and attempt turns one call into its failure,
 * its duration and the requests it made. The cases then check the kind or wording of the error and
 * that no request was repeated. Setup order matters, since signing in and loading patients both
 * need the server that the cases need gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClinicController } from '../src/controllers/clinic-controller';
import { ControllerTestKit } from '../src/controllers/controller-test-kit';
import { BackendNetworkError } from '../src/supabase/backend-errors';
import { SupabasePatientService } from '../src/supabase/supabase-patient-service';
import { createRecordingClient, rejection, signIn } from '../tests/support/supabase-node';
import { PASSWORD, startTestBackend, userIdOf } from './test-kit';

// A device whose server has stopped: each save and read is asked once and fails at once with the
// network sentence, instead of being tried again while the user waits.

const kit = new ControllerTestKit();
const timings: string[] = [];
let recording: ReturnType<typeof createRecordingClient>;
let controller: ClinicController;

beforeAll(async () => {
  const backend = await startTestBackend();
  recording = createRecordingClient(backend.url, backend.publishableKey);
  await signIn(recording.client, 'owner.a@demo.local', PASSWORD);
  controller = await kit.controller({ client: recording.client });
  controller.role = 'owner';
  controller.currentUserId = await userIdOf(backend, 'owner.a@demo.local');
  // Must come before the stop: the case that changes a patient takes the first one from this
  // loaded list.
  await controller.loadPatientsFromRemote();
  await backend.stop();
});

afterAll(() => {
  kit.dispose();
  if (timings.length) console.log(`against a stopped backend: ${timings.join('; ')}`);
});

/**
 * The whole message is compared, with the action's own wording put in, so a failure reported under
 * another action's name does not pass.
 */
const sentence = (action: string) => `تعذر ${action} بسبب مشكلة في الاتصال بالإنترنت أو بالخادم. حاول مرة أخرى بعد عودة الشبكة.`;

/** Runs `call` from a fresh record of requests; what it failed with, the requests it made and how long it took. */
async function attempt(call: () => Promise<unknown>) {
  // Emptied in place, so requests from the setup or an earlier attempt are not counted in this
  // one.
  recording.requests.length = 0;
  const started = performance.now();
  const failure = await rejection(call());
  const elapsed = performance.now() - started;
  const requests = recording.requests.map((request) => `${request.method} ${request.url.pathname}${request.url.search}`);
  // The x-retry-count header marks a request sent again, so a retry shows even where method and
  // address alone would not tell.
  return { failure, elapsed, requests, retried: recording.requests.some((request) => request.headers.has('x-retry-count')) };
}

describe('with the backend stopped', () => {
  it.each<[string, string, () => Promise<unknown>]>([
    ['adding a patient', 'إضافة المريض', () => controller.addPatient({ name: 'مريض جديد', age: 30, phone: '0590000000', chronicConditions: '', allergies: '' })],
    [
      'changing a patient',
      'تعديل بيانات المريض',
      () => {
        // Read when the case runs, not when the table is built, because the controller exists only
        // after beforeAll.
        const patient = controller.patients[0]!;
        return controller.updatePatient({ patient, name: patient.name, age: patient.age + 1, phone: patient.phone, chronicConditions: '', allergies: '', nextProcedure: '' });
      },
    ],
  ])('%s fails with the network sentence, each request asked once', async (label, action, call) => {
    const { failure, elapsed, requests, retried } = await attempt(call);
    timings.push(`${label} failed after ${elapsed.toFixed(0)} ms with ${requests.length} request(s)`);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(sentence(action));
    expect(requests.length).toBeGreaterThan(0);
    // A set drops duplicates: the same method, path and query sent twice would give a size of 1
    // against a length of 2. Different requests within one save are allowed.
    expect(new Set(requests).size).toBe(requests.length);
    expect(retried).toBe(false);
  }, 30_000);

  it('fails a table read at once as a network error, after one request', async () => {
    const { failure, elapsed, requests, retried } = await attempt(() => new SupabasePatientService(recording.client).fetchPatients());
    timings.push(`a table read failed after ${elapsed.toFixed(0)} ms with ${requests.length} request(s)`);
    expect(failure).toBeInstanceOf(BackendNetworkError);
    // Stricter than for the saves: a table read may make exactly one request.
    expect(requests).toHaveLength(1);
    expect(retried).toBe(false);
  }, 30_000);
});
