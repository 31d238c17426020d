import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeConnectionOptions } from '../database/node-executor';
import { ClinicProfile, PatientRecord, defaultClinicProfile, type PatientRecordFields } from '../models';
import { MemoryPreferences } from '../platform/preferences';
import { ClinicRepository } from '../repositories/clinic-repository';
import { ClinicProfileStorageService, clinicProfilePreferenceKey } from '../services/clinic-profile-storage-service';
import { createNodeClient } from '../../tests/support/supabase-node';
import { ClinicController, type ClinicControllerOptions } from './clinic-controller';

/** Test helpers for controllers over a real SQLite file and in-memory preferences. */
export class ControllerTestKit {
  readonly directory = mkdtempSync(join(tmpdir(), 'clinic-controller-'));
  readonly preferences = new MemoryPreferences();
  readonly profileStorage = new ClinicProfileStorageService(this.preferences);

  openRepository(): Promise<ClinicRepository> {
    return ClinicRepository.open(nodeConnectionOptions(this.directory));
  }

  /**
   * What a fresh start would read back from the device, as plain JSON; without the ids of plans,
   * expenses and stock items, which the local tables do not keep and every load makes anew.
   */
  async savedState(): Promise<{ tables: unknown; profile: string | null }> {
    const snapshot = await (await this.openRepository()).loadSnapshot();
    const withoutIds = (rows: readonly { toJson(): object }[]) =>
      rows.map((row) => ({ ...row.toJson(), id: undefined }));
    return {
      tables: snapshot
        ? {
            ...snapshot.toJson(),
            clinicProfile: undefined,
            treatmentPlans: withoutIds(snapshot.treatmentPlans),
            expenses: withoutIds(snapshot.expenses),
            inventory: withoutIds(snapshot.inventory),
          }
        : null,
      profile: this.preferences.getString(clinicProfilePreferenceKey),
    };
  }

  async controller(
    fields: Partial<Omit<ClinicControllerOptions, 'repository' | 'profileStorage'>> = {},
  ): Promise<ClinicController> {
    return new ClinicController({
      client: fields.client ?? unreachableClient(),
      clinicProfile: defaultClinicProfile,
      tasks: [],
      patients: [],
      appointments: [],
      treatmentPlans: [],
      expenses: [],
      inventory: [],
      ...fields,
      repository: await this.openRepository(),
      profileStorage: this.profileStorage,
    });
  }

  dispose(): void {
    rmSync(this.directory, { recursive: true, force: true });
  }
}

/** A client whose backend never answers; for tests that make no backend call. */
export function unreachableClient(): SupabaseClient {
  return createNodeClient('http://127.0.0.1:9', 'sb_publishable_local_development_key');
}

export function patient(fields: Partial<PatientRecordFields> & { id: string }): PatientRecord {
  return new PatientRecord({
    name: `مريض ${fields.id}`,
    age: 30,
    phone: '0599000000',
    chronicConditions: 'لا يوجد',
    allergies: 'لا يوجد',
    nextProcedure: 'فحص أولي',
    visits: [],
    media: [],
    teeth: new Map(),
    ...fields,
  });
}

export function profileNamed(clinicName: string, changes: Partial<ConstructorParameters<typeof ClinicProfile>[0]> = {}) {
  return defaultClinicProfile.copyWith({ clinicName, ...changes });
}

/** Gives private members of the controller to a test. */
export function internals<T>(controller: ClinicController): T {
  return controller as unknown as T;
}
