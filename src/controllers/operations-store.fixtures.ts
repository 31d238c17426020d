/*
 * Opens the repositories and the preference storage that tests hand to a controller. Tests that
 * need no file use the in-memory database, and those that must reopen their data use the variant
 * over a path.
 */
import { dirname } from 'node:path';
import { NodeSqlExecutor, openNodeExecutor } from '../database/node-executor';
import { MemoryPreferences } from '../platform/preferences';
import { ClinicRepository } from '../repositories/clinic-repository';
import { ClinicProfileStorageService } from '../services/clinic-profile-storage-service';

// The local stores of the clinic-operation tests: real SQLite through better-sqlite3, preferences in memory.

export interface TestRepository {
  repository: ClinicRepository;
  close(): Promise<void>;
}

export async function openTestRepository(): Promise<TestRepository> {
  const repository = await ClinicRepository.open({
    documentsDirectory: async () => '',
    // SQLite keeps a ':memory:' database only for its own connection, so each call starts empty
    // and closing loses the data.
    openExecutor: async () => new NodeSqlExecutor(':memory:'),
  });
  return { repository, close: () => repository.close() };
}

/** A repository over the database file at `filePath`. */
export function openFileRepository(filePath: string): Promise<ClinicRepository> {
  // Only the folder of `filePath` is passed on; its file name is dropped here.
  return ClinicRepository.open({ documentsDirectory: async () => dirname(filePath), openExecutor: openNodeExecutor });
}

export function openTestProfileStorage(): ClinicProfileStorageService {
  return new ClinicProfileStorageService(new MemoryPreferences());
}
