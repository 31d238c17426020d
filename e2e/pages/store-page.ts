import { ClinicDatabase, type SqlExecutor } from '../../src/database';
import { openWorkerExecutor, type WorkerSqlExecutor } from '../../src/database/worker-executor';
import { fileStore } from '../../src/platform/file-store';
import { ClinicRepository, storeTimings } from '../../src/repositories/clinic-repository';
import { ClinicBrandingService } from '../../src/services/clinic-branding-service';
import { buildClinic, keptJson, scaledClinic } from '../../scripts/bench/clinic-fixtures';
import { ClinicSnapshot } from '../../src/models';

// Test page for the browser tests and the benchmark: drives the real SQLite worker on OPFS.

let worker: Promise<WorkerSqlExecutor> | undefined;
let repository: ClinicRepository | undefined;
let database: ClinicDatabase | undefined;
const built = new Map<number, ClinicSnapshot>();

// The repository and the raw statements share one worker, as one tab may hold the file only once.
const connection = {
  openExecutor: (path: string): Promise<SqlExecutor> => (worker ??= openWorkerExecutor(path)),
};

async function repo(): Promise<ClinicRepository> {
  repository ??= await ClinicRepository.open(connection);
  return repository;
}

function db(): ClinicDatabase {
  database ??= ClinicDatabase.open(connection);
  return database;
}

function clinic(scale: number): ClinicSnapshot {
  let snapshot = built.get(scale);
  if (!snapshot) {
    snapshot = buildClinic(scaledClinic(scale));
    built.set(scale, snapshot);
  }
  return snapshot;
}

function describeError(error: unknown): { name: string; message: string } {
  return error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) };
}

/** The snapshot's lists, each reversed on odd runs. */
function ordered(snapshot: ClinicSnapshot, run: number): ClinicSnapshot {
  const order = <T,>(list: readonly T[]): T[] => (run % 2 === 1 ? [...list].reverse() : [...list]);
  return new ClinicSnapshot({
    clinicProfile: snapshot.clinicProfile,
    tasks: order(snapshot.tasks),
    patients: order(snapshot.patients),
    appointments: order(snapshot.appointments),
    treatmentPlans: order(snapshot.treatmentPlans),
    expenses: order(snapshot.expenses),
    inventory: order(snapshot.inventory),
  });
}

/** The time the work took and the longest gap between timer ticks meanwhile: how long the page's thread was held. */
async function ticking(work: () => Promise<unknown>): Promise<{ ms: number; longestTickGap: number; timings: typeof storeTimings }> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  clearInterval(timer);
  longest = Math.max(longest, performance.now() - last);
  return { ms, longestTickGap: longest, timings: JSON.parse(JSON.stringify(storeTimings)) as typeof storeTimings };
}

const api = {
  /** Saves the clinic of this scale; gives the time the save took, in milliseconds. */
  async save(scale: number): Promise<number> {
    const snapshot = clinic(scale);
    const r = await repo();
    const start = performance.now();
    await r.saveSnapshot(snapshot);
    return performance.now() - start;
  },
  /** Saves the clinic of this scale with its first patient twice; gives the failure. */
  async saveWithDuplicatePatient(scale: number): Promise<{ name: string; message: string } | null> {
    const snapshot = clinic(scale);
    const broken = new ClinicSnapshot({ ...snapshot, patients: [...snapshot.patients, snapshot.patients[0]!] });
    try {
      await (await repo()).saveSnapshot(broken);
      return null;
    } catch (error) {
      return describeError(error);
    }
  },
  /** Starts a save without waiting for it. */
  startSave(scale: number): void {
    const snapshot = clinic(scale);
    void repo().then((r) => r.saveSnapshot(snapshot).catch(() => undefined));
  },
  async load(withKept = true): Promise<{ ms: number; kept: string | null }> {
    const r = await repo();
    const start = performance.now();
    const snapshot = await r.loadSnapshot();
    const ms = performance.now() - start;
    return { ms, kept: snapshot && withKept ? keptJson(snapshot) : null };
  },
  /** What the clinic of this scale looks like after a round trip through the tables. */
  expected(scale: number): string {
    return keptJson(clinic(scale));
  },
  async tryLoad(): Promise<{ ok: true; kept: string | null } | { ok: false; error: { name: string; message: string } }> {
    try {
      const { kept } = await api.load();
      return { ok: true, kept };
    } catch (error) {
      return { ok: false, error: describeError(error) };
    }
  },
  async sql(text: string) {
    return db().customStatement(text);
  },
  /** Sends a transaction made of these statements and does not wait for it. */
  startTransaction(statements: string[]): void {
    void db()
      .transaction(statements.map((sql) => ({ sql })))
      .catch(() => undefined);
  },
  /** Measures how long the page's own thread is held while a save runs: the longest gap between timer ticks. */
  async saveWhileTicking(scale: number): Promise<{ ms: number; longestTickGap: number }> {
    const snapshot = clinic(scale);
    const r = await repo();
    let last = performance.now();
    let longest = 0;
    const timer = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 5);
    const start = performance.now();
    await r.saveSnapshot(snapshot);
    const ms = performance.now() - start;
    clearInterval(timer);
    return { ms, longestTickGap: longest };
  },
  /**
   * A save of records never seen before, every list reversed on odd runs: after a save of the other
   * parity every table is rewritten, after one of the same parity none is.
   */
  async timedSave(scale: number, run: number) {
    const r = await repo();
    const snapshot = ordered(buildClinic(scaledClinic(scale)), run);
    return ticking(() => r.saveSnapshot(snapshot));
  },
  /** A save of the same records as the last call for this scale, every list reversed on odd runs: every table rewritten, the records' JSON texts known. */
  async timedResave(scale: number, run: number) {
    const r = await repo();
    const snapshot = ordered(clinic(scale), run);
    return ticking(() => r.saveSnapshot(snapshot));
  },
  async timedLoad() {
    const r = await repo();
    return ticking(() => r.loadSnapshot());
  },
  async terminate(): Promise<void> {
    (await worker)?.terminate();
    worker = undefined;
    repository = undefined;
    database = undefined;
  },
  async pickLogo(): Promise<{ path: string; bytes: number[] } | null> {
    const service = new ClinicBrandingService();
    const stored = await service.pickAndStoreLogo();
    if (!stored) return null;
    const bytes = await service.readStoredLogo(stored.path);
    return { path: stored.path, bytes: [...(bytes ?? [])] };
  },
  async listFiles(path: string): Promise<string[]> {
    return fileStore().list(path);
  },
};

declare global {
  interface Window {
    store: typeof api;
  }
}

window.store = api;
document.getElementById('status')!.textContent = 'ready';
