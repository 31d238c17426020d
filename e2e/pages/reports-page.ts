/*
 * Puts an api on window through which a browser test can time report builds and run whole exports.
 * The build calls go straight to the builders and return measurements, whereas the export calls
 * pass the same builders to the report services and return the resulting message. The inputs are
 * fixtures sized by the caller or fixed here. For financial exports the browser's save picker is
 * replaced first, so no dialog needs a user.
 */
import { MemoryFileStore, OpfsFileStore } from '../../src/platform/file-store';
import { fixtureFinancialInput, fixturePatientInput } from '../../src/reports/report-fixtures';
import { workerReportBuilders } from '../../src/reports/report-worker-client';
import { FinancialReportService } from '../../src/services/financial-report-service';
import { PatientReportService } from '../../src/services/patient-report-service';

// Test page for the browser tests and the benchmark: builds and exports the reports through the real worker.

interface Timed {
  ms: number;
  /** Longest time the page's own thread did not run a 4 ms timer during the build. */
  longestBlock: number;
  /**
   * Length of the built file in bytes.
   */
  size: number;
  /**
   * The first five bytes as text; a PDF starts with %PDF-.
   */
  header: string;
}

/**
 * Each tick measures the time since the one before. With ticks at 4 and 8 ms and the thread then
 * held until 60 ms, the next tick records 52.
 */
async function whileTicking(work: () => Promise<Uint8Array>): Promise<Timed> {
  let last = performance.now();
  let longestBlock = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longestBlock = Math.max(longestBlock, now - last);
    last = now;
  }, 4);
  const start = performance.now();
  try {
    const bytes = await work();
    const ms = performance.now() - start;
    // A block that lasts until the work ends may leave no tick to record it, so the stretch since
    // the last tick is counted here.
    longestBlock = Math.max(longestBlock, performance.now() - last);
    return { ms, longestBlock, size: bytes.length, header: String.fromCharCode(...bytes.slice(0, 5)) };
  } finally {
    clearInterval(timer);
  }
}

const builders = workerReportBuilders();

type PickerMode = 'save' | 'dismiss' | 'none';

function standInPicker(mode: PickerMode): void {
  const target = window as unknown as { showSaveFilePicker?: unknown };
  if (mode === 'none') {
    delete target.showSaveFilePicker;
    Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true, writable: true });
    return;
  }
  // Stands in for the user's choice: a file of the origin's own storage under another name.
  target.showSaveFilePicker = async () => {
    // An AbortError is how the browser's own picker reports that the user closed it.
    if (mode === 'dismiss') throw new DOMException('The user aborted a request.', 'AbortError');
    return (await navigator.storage.getDirectory()).getFileHandle('chosen-name.pdf', { create: true });
  };
}

/**
 * Without the create option the lookup rejects for a missing name, so a size of 0 means the file
 * exists but is empty.
 */
async function opfsBytes(name: string): Promise<number> {
  const file = await (await (await navigator.storage.getDirectory()).getFileHandle(name)).getFile();
  return file.size;
}

const api = {
  buildPatient: (size: { visits: number; plans: number; paymentsPerPlan: number; media: number }) =>
    whileTicking(() => builders.patient.build(fixturePatientInput(size))),
  buildFinancial: (size: { payments: number; expenses: number }) =>
    whileTicking(() => builders.financial.build(fixtureFinancialInput(size))),
  async exportPatient(logoPath: string | null): Promise<string> {
    const input = fixturePatientInput({ visits: 8, plans: 2, paymentsPerPlan: 3, media: 2 });
    const service = new PatientReportService(builders.patient, { files: new OpfsFileStore() });
    const result = await service.exportPatientSummary({ ...input, clinicProfile: input.clinicProfile.copyWith({ logoPath }) });
    return result.message;
  },
  async exportFinancial(share: boolean, picker: PickerMode): Promise<{ message: string | null; chosenSize: number | null }> {
    standInPicker(picker);
    const service = new FinancialReportService(builders.financial, { files: new MemoryFileStore() });
    const result = await service.export({ ...fixtureFinancialInput({ payments: 60, expenses: 20 }), share });
    return { message: result?.message ?? null, chosenSize: picker === 'save' ? await opfsBytes('chosen-name.pdf') : null };
  },
};

declare global {
  interface Window {
    reports: typeof api;
  }
}

// The api is assigned before the status turns ready, so a test that waits for the text can call it
// right away.
window.reports = api;
document.getElementById('status')!.textContent = 'ready';
