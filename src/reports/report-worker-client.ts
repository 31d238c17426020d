/*
 * Turns report building into promise-based calls on a background worker. A builder passes its
 * input to the client, which numbers the request, remembers its promise and posts it; the answer
 * with the same id settles that promise. A crash settles all waiting promises at once and drops
 * the worker, so the next request makes another. Both application builders share one client and
 * therefore one worker.
 */
import type { FinancialReportBuildInput, FinancialReportPdfBuilder } from '../services/financial-report-service';
import type { PatientReportBuildInput, PatientReportPdfBuilder } from '../services/patient-report-service';
import type { ReportRequest, ReportResponse } from './report-protocol';

/** Posts report requests to one lazily started worker and answers each with its bytes. */
export class ReportWorkerClient {
  private _worker: Worker | null = null;
  private _nextId = 1;
  /**
   * An entry lives from the request until its answer, a failed post or a worker crash, so each
   * promise settles once.
   */
  private readonly _pending = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();

  constructor(private readonly _makeWorker: () => Worker = defaultWorker) {}

  request(request: Omit<ReportRequest, 'id'>): Promise<Uint8Array> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...request, id } as ReportRequest);
      } catch (error) {
        // postMessage throws at once when the input cannot be cloned. No answer will come for this
        // id, so the entry goes, while the worker stays usable for other requests.
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = this._makeWorker();
    worker.onmessage = (event: MessageEvent<ReportResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      // Only name and message cross from the worker, so callers can tell errors apart by name but
      // not with instanceof.
      if (response.ok) pending.resolve(new Uint8Array(response.bytes));
      else pending.reject(Object.assign(new Error(response.message), { name: response.name }));
    };
    worker.onerror = (event) => {
      // The worker failed to start or crashed: every waiting build fails and the next one starts afresh.
      const error = new Error(event.message || 'The report worker failed');
      // All waiting builds receive the same Error object.
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
      worker.terminate();
      this._worker = null;
    };
    this._worker = worker;
    return worker;
  }
}

function defaultWorker(): Worker {
  // Keep the URL inline in the Worker call: bundlers such as Vite recognise this literal form and
  // bundle the worker script from it.
  return new Worker(new URL('./report-worker.ts', import.meta.url), { type: 'module', name: 'reports' });
}

export class WorkerPatientReportPdfBuilder implements PatientReportPdfBuilder {
  currencyLabel = 'شيكل';
  constructor(private readonly _client: ReportWorkerClient) {}

  build(input: PatientReportBuildInput): Promise<Uint8Array> {
    // Set before the request is posted, so the label follows the latest build started, even if
    // that build later fails.
    this.currencyLabel = input.clinicProfile.currencyLabel;
    return this._client.request({ kind: 'patient', input });
  }
}

export class WorkerFinancialReportPdfBuilder implements FinancialReportPdfBuilder {
  constructor(private readonly _client: ReportWorkerClient) {}

  build(input: FinancialReportBuildInput): Promise<Uint8Array> {
    return this._client.request({ kind: 'financial', input });
  }
}

let shared: { patient: WorkerPatientReportPdfBuilder; financial: WorkerFinancialReportPdfBuilder } | null = null;

/** The application's two report builders over one shared worker. */
export function workerReportBuilders(): {
  patient: WorkerPatientReportPdfBuilder;
  financial: WorkerFinancialReportPdfBuilder;
} {
  // Created on first call and kept, so repeated calls return the same builders; the worker itself
  // starts only with the first build.
  if (!shared) {
    const client = new ReportWorkerClient();
    shared = { patient: new WorkerPatientReportPdfBuilder(client), financial: new WorkerFinancialReportPdfBuilder(client) };
  }
  return shared;
}
